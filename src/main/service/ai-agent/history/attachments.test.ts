import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttachmentRef, LlmMessageItem } from '../../../../shared/protocol/records';
import {
  ATTACHMENT_REJECTED_TEXT,
  ATTACHMENT_SKIPPED_TEXT,
  MAX_ATTACHMENT_BYTES,
  buildMultimodalContent,
  isAllowedAttachmentPath,
  rehydrateAttachments,
  type AttachmentFileSystem,
} from './attachments';
import { compressBlocksToLLMMessages } from './compressBlocksToLLMMessages';
import { contentBlockToAgentBlock } from './contentBlockToAgentBlock';

/** The history repairs report to a logger nobody reads here. */
const quietHistory = { logger: { warn: () => undefined } };

const MiB = 1024 * 1024;

/** In-memory files with sizes only; reads return a buffer of the recorded length. */
function fakeFileSystem(files: Record<string, { size: number; readSize?: number }>): AttachmentFileSystem {
  return {
    realpath: (p) => {
      if (p === '/s/attachments' || p in files) return p;
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    },
    exists: (p) => p in files,
    size: (p) => files[p]!.size,
    read: (p) => Buffer.alloc(files[p]!.readSize ?? files[p]!.size, 1),
  };
}

const ref = (localPath: string, type = 'image'): AttachmentRef => ({
  type,
  localPath,
  mediaType: type === 'document' ? 'application/pdf' : 'image/png',
  fileName: '',
});

const summarise = (parts: ReturnType<typeof buildMultimodalContent>): string[] =>
  parts.map((p) =>
    p.type === 'text'
      ? p.text
      : `${p.type}:${p.source.fileName}:${Buffer.from(p.source.data, 'base64').length / MiB}MiB`,
  );

describe('attachment budget', () => {
  it('skips a file that would exceed 20 MiB but still fits a later, smaller one', () => {
    const fileSystem = fakeFileSystem({
      '/s/attachments/a.pdf': { size: 15 * MiB },
      '/s/attachments/b.png': { size: 10 * MiB },
      '/s/attachments/c.png': { size: 4 * MiB },
    });
    const parts = buildMultimodalContent(
      'read_file is success, result: 3 files',
      [ref('/s/attachments/a.pdf', 'document'), ref('/s/attachments/b.png'), ref('/s/attachments/c.png')],
      { attachmentsDir: '/s/attachments', fileSystem },
    );
    expect(summarise(parts)).toEqual([
      'read_file is success, result: 3 files',
      'document:a.pdf:15MiB',
      ATTACHMENT_SKIPPED_TEXT,
      'image:c.png:4MiB',
    ]);
  });

  it('stops after a file that grew past the budget between measuring and reading', () => {
    const fileSystem = fakeFileSystem({
      '/s/attachments/a.png': { size: 1 * MiB, readSize: MAX_ATTACHMENT_BYTES + 1 },
      '/s/attachments/b.png': { size: 1 },
    });
    const parts = buildMultimodalContent('', [ref('/s/attachments/a.png'), ref('/s/attachments/b.png')], {
      attachmentsDir: '/s/attachments',
      fileSystem,
    });
    expect(parts).toHaveLength(1);
    expect(parts[0]!.type).toBe('image');
  });
});

describe('attachment paths on disk', () => {
  let root: string;
  let sessionDir: string;
  let attachmentsDir: string;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-attach-'));
    sessionDir = path.join(root, 'session');
    attachmentsDir = path.join(sessionDir, 'attachments');
    fs.mkdirSync(attachmentsDir, { recursive: true });
    fs.writeFileSync(path.join(attachmentsDir, 'shot.png'), 'PNGDATA');
    // Another conversation's attachments folder and an outside secret reached through a link.
    fs.mkdirSync(path.join(root, 'other', 'attachments'), { recursive: true });
    fs.writeFileSync(path.join(root, 'other', 'attachments', 'theirs.png'), 'x');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(attachmentsDir, 'link.png'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each<[string, () => string, boolean]>([
    ['a file in the conversation folder', () => path.join(attachmentsDir, 'shot.png'), true],
    [
      'a file reached through ".." out of the folder',
      () => path.join(attachmentsDir, '..', '..', 'secret.txt'),
      false,
    ],
    ['another folder named attachments', () => path.join(root, 'other', 'attachments', 'theirs.png'), false],
    ['a link inside the folder pointing outside', () => path.join(attachmentsDir, 'link.png'), false],
    ['a Windows path with no attachments folder', () => 'C:\\data\\report.pdf', false],
    ['the folder itself', () => attachmentsDir, false],
  ])('%s', (_label, target, allowed) => {
    expect(isAllowedAttachmentPath(target(), { attachmentsDir })).toBe(allowed);
  });

  it('refuses everything when no attachments folder is known', () => {
    expect(isAllowedAttachmentPath(path.join(attachmentsDir, 'shot.png'))).toBe(false);
  });

  it('rehydrates a stored result: text parts joined, file read, deleted and outside files marked', () => {
    const gone = path.join(attachmentsDir, 'deleted.png');
    const parts = rehydrateAttachments(
      [{ type: 'text', text: 'line 1' }, { type: 'image' }, { type: 'text', text: 'line 2' }],
      [ref(path.join(attachmentsDir, 'shot.png')), ref(gone), ref(path.join(attachmentsDir, 'link.png'))],
      { attachmentsDir },
    );
    expect(parts).toEqual([
      { type: 'text', text: 'line 1\nline 2' },
      {
        type: 'image',
        source: {
          type: 'base64',
          mediaType: 'image/png',
          fileName: 'shot.png',
          data: Buffer.from('PNGDATA').toString('base64'),
        },
      },
      { type: 'text', text: `[attachment unavailable: ${gone}]` },
      { type: 'text', text: ATTACHMENT_REJECTED_TEXT },
    ]);
  });

  it('rebuilds a stored tool result with attachments as content parts', () => {
    const stored = {
      type: 'tool_result',
      toolUseId: 'c1',
      content: 'capture is success, result: ok',
      status: 'success',
      metadata: { elapsed: 5 },
      attachmentRefs: [{ ...ref(path.join(attachmentsDir, 'shot.png')), fileName: 'named.png' }],
    } as LlmMessageItem;
    const base = {
      previousBlockUuid: null,
      sessionId: 's',
      cycleId: 'c',
      llmModelProfile: { provider: 'p', model: 'm' },
      timestamp: 't',
    };
    const messages = compressBlocksToLLMMessages(
      [
        {
          ...base,
          messageId: 'm1',
          role: 'assistant',
          uuid: 'b1',
          items: [{ type: 'tool_use', toolUseId: 'c1', toolName: 'capture', input: {} }],
        },
        { ...base, messageId: 'm2', role: 'user', uuid: 'b2', items: [stored] },
      ],
      { ...quietHistory, attachmentsDir: path.join(sessionDir, 'attachments') },
    );
    const item = messages[1]!.items[0]!;
    expect(item).not.toHaveProperty('attachmentRefs');
    expect(item).not.toHaveProperty('metadata');
    expect(
      item.type === 'tool_result' && Array.isArray(item.content) && item.content.map((p) => p.type),
    ).toEqual(['text', 'image']);
  });
});

describe('contentBlockToAgentBlock', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['thinking', { type: 'thinking', thinking: 'hmm' }, { type: 'thinking', content: 'hmm' }],
    ['text without text', { type: 'text' }, { type: 'text', content: '' }],
    [
      'legacy tool_use',
      { type: 'tool_use', id: 't1', name: 'read_file', input: { local_path: 'a' } },
      {
        type: 'tool_use',
        toolUseId: 't1',
        toolName: 'read_file',
        toolInput: { local_path: 'a' },
        content: '{"local_path":"a"}',
      },
    ],
    ['tool_use without input', { type: 'tool_use', toolUseId: 't2', toolName: 'x' }, { content: '{}' }],
    [
      'tool_result with list content',
      {
        type: 'tool_result',
        toolUseId: 't1',
        status: 'error',
        content: [{ type: 'text', text: 'e' }],
        metadata: { a: 1 },
      },
      {
        type: 'tool_result',
        content: '[{"type":"text","text":"e"}]',
        toolResult: { status: 'error', content: '[{"type":"text","text":"e"}]', metadata: { a: 1 } },
      },
    ],
    ['unknown item', { type: 'image', x: 1 }, { type: 'text', content: '{"type":"image","x":1}' }],
  ])('%s', (_label, item, expected) => {
    const block = contentBlockToAgentBlock(item, 3, 'cy', 1700000000000);
    expect(block).toMatchObject({
      blockIndex: 3,
      status: 'complete',
      cycleId: 'cy',
      eventTs: 1700000000000,
      ...expected,
    });
  });
});
