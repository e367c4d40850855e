// The allowed working space an agent run carries: the stored working folders, the conversation's attached
// files plus the run's own attachments, and the search index state. Rebuilt from the stores every time.
import fs from 'node:fs';
import path from 'node:path';
import type {
  AllowedWorkingSpace,
  AttachedFileEntry,
  IndexingStatusSummary,
  PageAttachment,
  WorkingFolderEntry,
  WorkspacePathEntry,
} from '../../shared/protocol/records';
import type { IndexingStatusResponse } from '../../shared/protocol/searchIndex';
import { toIndexingStatusSummary } from '../../shared/protocol/searchIndex';
import type { SessionQuery } from '../../shared/protocol/sessionStore';
import { attachedFileNormalizedPath, type NormalizePathFn } from '../store/session/attachedFiles';

/** A folder added this recently is not trusted to be in the index yet, even when the indexer is idle. */
export const SCOPE_GRACE_PERIOD_MS = 15_000;

export interface WorkingSpaceSources {
  getWorkingFolders(): WorkspacePathEntry[];
  loadAttachedFiles(query: SessionQuery): AttachedFileEntry[];
  getIndexingStatus(): Promise<IndexingStatusResponse>;
  normalizePath: NormalizePathFn;
  now(): number;
}

/** The summary of a successful status answer with data; anything else gives none. */
export function summaryOfStatus(
  answer: IndexingStatusResponse | null | undefined,
): IndexingStatusSummary | null {
  if (!answer || answer.success !== true || !answer.data) return null;
  return toIndexingStatusSummary(answer.data);
}

export async function buildAllowedWorkingSpace(
  sources: WorkingSpaceSources,
  query: SessionQuery,
  payloadAttachedFiles?: readonly PageAttachment[],
  indexingStatus?: IndexingStatusSummary | null,
): Promise<AllowedWorkingSpace> {
  const folders = sources.getWorkingFolders() as WorkingFolderEntry[];
  const attached = [...sources.loadAttachedFiles(query)];
  const nowMs = sources.now();
  if (payloadAttachedFiles && payloadAttachedFiles.length > 0) {
    const at = new Date(nowMs).toISOString();
    for (const item of payloadAttachedFiles) {
      if (item.type !== 'file' && item.type !== 'link') continue;
      const normalizedPath = attachedFileNormalizedPath(item.path, item.type, sources.normalizePath);
      if (attached.some((entry) => entry.normalizedPath === normalizedPath)) continue;
      attached.push({ path: item.path, type: item.type, normalizedPath, created_at: at, updated_at: at });
    }
  }
  let status = indexingStatus ?? null;
  if (!status) {
    try {
      status = summaryOfStatus(await sources.getIndexingStatus());
    } catch {
      // Built without the index state; the folders then carry no flag.
      status = null;
    }
  }
  if (!status) return { working_folders: folders, attached_files: attached };
  const complete = status.is_indexing_complete;
  const working_folders = folders.map((folder) => {
    const created = Date.parse(folder.created_at);
    const settled = Number.isFinite(created) && nowMs - created > SCOPE_GRACE_PERIOD_MS;
    return { ...folder, is_indexing_complete: complete && settled };
  });
  return { working_folders, attached_files: attached, indexing_status: status };
}

export type FolderGrantCheck = { ok: true } | { ok: false; reason: string };

const isSameOrInside = (inner: string, outer: string): boolean => {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/**
 * A folder the user grants from the page: an absolute path of an existing folder, and neither the
 * application's user-data folder (where every user's history and keys live) nor anything that contains it.
 */
export function checkGrantedFolder(
  folderPath: string,
  userDataPath: string,
  realPath: (p: string) => string = (p) => fs.realpathSync.native(p),
): FolderGrantCheck {
  if (!path.isAbsolute(folderPath)) return { ok: false, reason: 'not an absolute path' };
  let real: string;
  try {
    real = realPath(folderPath);
    if (!fs.statSync(real).isDirectory()) return { ok: false, reason: 'not a folder' };
  } catch {
    return { ok: false, reason: 'no such folder' };
  }
  let userData = path.resolve(userDataPath);
  try {
    userData = realPath(userData);
  } catch {
    // A user-data folder that does not exist yet is compared as written.
  }
  if (isSameOrInside(userData, real)) return { ok: false, reason: 'the user-data folder or one holding it' };
  return { ok: true };
}
