/*
 * Checks how a worker's snake_case attachments become camelCase records, one odd input per table
 * row, while status, content and metadata pass through untouched. The last test covers results
 * that have no attachment list to rewrite.
 */
import { describe, expect, it } from 'vitest';
import type { ToolExecuteResult } from '../../../../../shared/protocol/records';
import { normalizeToolExecuteResult } from './normalizeToolExecuteResult';

const png = '/s/attachments/p1.png';
/**
 * The double cast lets malformed attachments, such as a bare string, through the type checker.
 */
const withAttachments = (attachments: unknown) =>
  ({ status: 'success', content: 'read', metadata: { k: 1 }, attachments }) as unknown as ToolExecuteResult;

describe('normalizeToolExecuteResult', () => {
  // Page count 0 must survive while null is dropped, so a plain truthiness test would break the
  // second row. An empty name counts as missing, and the backslash path must give p2.png on every
  // platform. Without a path the name becomes attachment.bin.
  it.each([
    [
      'no file name and no page count',
      { type: 'image', local_path: png, media_type: 'image/png' },
      { type: 'image', localPath: png, mediaType: 'image/png', fileName: 'p1.png' },
    ],
    [
      'page count 0 and extra fields',
      { type: 'image', local_path: png, media_type: 'image/png', page_count: 0, extra: 1 },
      { type: 'image', localPath: png, mediaType: 'image/png', fileName: 'p1.png', pageCount: 0 },
    ],
    [
      'a null page count and a given name',
      {
        type: 'document',
        local_path: png,
        media_type: 'application/pdf',
        file_name: 'r.pdf',
        page_count: null,
      },
      { type: 'document', localPath: png, mediaType: 'application/pdf', fileName: 'r.pdf' },
    ],
    [
      'a Windows path and an empty name',
      { type: 'image', local_path: 'C:\\s\\attachments\\p2.png', media_type: 'image/png', file_name: '' },
      { type: 'image', localPath: 'C:\\s\\attachments\\p2.png', mediaType: 'image/png', fileName: 'p2.png' },
    ],
    [
      'no path at all',
      { type: 'image', media_type: 'image/png' },
      { type: 'image', localPath: undefined, mediaType: 'image/png', fileName: 'attachment.bin' },
    ],
  ])('rewrites an attachment with %s', (_name, worker, ref) => {
    // toEqual treats an undefined property as absent, so the row without a path accepts a
    // localPath that is either undefined or missing.
    expect(normalizeToolExecuteResult(withAttachments([worker]))).toEqual({ ...withAttachments([ref]) });
  });

  it('drops attachments that are not a list and leaves a result without them unchanged', () => {
    expect(normalizeToolExecuteResult(withAttachments('p1.png'))).toEqual({
      status: 'success',
      content: 'read',
      metadata: { k: 1 },
    });
    const plain: ToolExecuteResult = { status: 'error', content: 'x' };
    // toBe demands the very same object, not an equal copy.
    expect(normalizeToolExecuteResult(plain)).toBe(plain);
  });
});
