// Turns a tool result's attachment references into base64 content parts for the model.
import fs from 'node:fs';
import path from 'node:path';
import type { AttachmentRef, LlmContentBlock } from '../../../../shared/protocol/records';
import { SESSION_ATTACHMENTS_FOLDER } from '../../../../shared/protocol/sessionStore';
import { isRecord } from '../../../../shared/guards';

/** Raw file bytes allowed per tool result. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

export const ATTACHMENT_REJECTED_TEXT = '[attachment rejected: path outside attachments directory]';
export const ATTACHMENT_SKIPPED_TEXT = '[attachment skipped: payload size limit exceeded]';
export const attachmentUnavailableText = (localPath: string): string =>
  `[attachment unavailable: ${localPath}]`;

/** The file-system calls attachment rehydration needs; tests swap in fakes. */
export interface AttachmentFileSystem {
  realpath(p: string): string;
  exists(p: string): boolean;
  size(p: string): number;
  read(p: string): Buffer;
}

export const nodeAttachmentFileSystem: AttachmentFileSystem = {
  realpath: (p) => fs.realpathSync.native(p),
  exists: (p) => fs.existsSync(p),
  size: (p) => fs.statSync(p).size,
  read: (p) => fs.readFileSync(p),
};

/**
 * Where a conversation's attachments may come from. Without a folder every attachment is refused,
 * so a model-chosen path can never pull an arbitrary file into a request.
 */
export interface AttachmentContext {
  attachmentsDir?: string | null;
  fileSystem?: AttachmentFileSystem;
}

export const attachmentsDirOf = (sessionDir: string): string =>
  path.join(sessionDir, SESSION_ATTACHMENTS_FOLDER);

function realpathOrLexical(fsys: AttachmentFileSystem, absolute: string): string {
  try {
    return fsys.realpath(absolute);
  } catch {
    // A missing file is judged by its folder's real path, so a deleted attachment reads as
    // unavailable rather than rejected.
    try {
      return path.join(fsys.realpath(path.dirname(absolute)), path.basename(absolute));
    } catch {
      return absolute;
    }
  }
}

/** Accepts a file only when its real path lies inside the real path of the attachments folder. */
export function isAllowedAttachmentPath(localPath: string, context: AttachmentContext = {}): boolean {
  const { attachmentsDir } = context;
  if (!attachmentsDir || typeof localPath !== 'string' || localPath === '') return false;
  const fsys = context.fileSystem ?? nodeAttachmentFileSystem;
  let root: string;
  try {
    root = fsys.realpath(path.resolve(attachmentsDir));
  } catch {
    return false;
  }
  const target = realpathOrLexical(fsys, path.resolve(localPath));
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export interface AttachmentBudget {
  totalBytes: number;
}

export function attachmentToBlock(
  ref: AttachmentRef,
  budget: AttachmentBudget,
  context: AttachmentContext = {},
): LlmContentBlock {
  const fsys = context.fileSystem ?? nodeAttachmentFileSystem;
  const localPath = ref.localPath;
  if (!isAllowedAttachmentPath(localPath, context)) {
    return { type: 'text', text: ATTACHMENT_REJECTED_TEXT };
  }
  if (!fsys.exists(localPath)) {
    return { type: 'text', text: attachmentUnavailableText(localPath) };
  }
  if (budget.totalBytes + fsys.size(localPath) > MAX_ATTACHMENT_BYTES) {
    return { type: 'text', text: ATTACHMENT_SKIPPED_TEXT };
  }
  const data = fsys.read(localPath);
  budget.totalBytes += data.length;
  const fileName = ref.fileName || (localPath ? path.basename(localPath) : 'attachment.bin');
  return {
    type: ref.type === 'document' ? 'document' : 'image',
    source: { type: 'base64', mediaType: ref.mediaType, fileName, data: data.toString('base64') },
  };
}

export function buildMultimodalContent(
  text: string,
  refs: AttachmentRef[],
  context: AttachmentContext = {},
): LlmContentBlock[] {
  const parts: LlmContentBlock[] = [];
  if (text) parts.push({ type: 'text', text });
  const budget: AttachmentBudget = { totalBytes: 0 };
  for (const ref of refs) {
    try {
      parts.push(attachmentToBlock(ref, budget, context));
    } catch {
      parts.push({ type: 'text', text: attachmentUnavailableText(ref?.localPath) });
    }
    // Only reachable when a file grew between being measured and being read.
    if (budget.totalBytes > MAX_ATTACHMENT_BYTES) break;
  }
  return parts;
}

function contentToText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .filter((part): part is { type: 'text'; text: string } => isRecord(part) && part.type === 'text')
      .map((part) => part.text)
      .join('\n');
  }
  if (content === undefined || content === null) return '';
  return typeof content === 'object' ? JSON.stringify(content) : String(content);
}

export function rehydrateAttachments(
  content: unknown,
  refs: AttachmentRef[],
  context: AttachmentContext = {},
): LlmContentBlock[] {
  return buildMultimodalContent(contentToText(content), refs, context);
}
