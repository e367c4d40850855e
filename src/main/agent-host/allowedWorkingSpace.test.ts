/*
 * Checks how the allowed working space is assembled, along with two small helpers for run
 * requests. A factory supplies in-memory sources and a frozen clock, and a case overrides just the
 * source it varies. Results are compared by path, normalized path and index flag.
 */
import { describe, expect, it } from 'vitest';
import type { AttachedFileEntry, WorkspacePathEntry } from '../../shared/protocol/records';
import { buildAllowedWorkingSpace, type WorkingSpaceSources } from './allowedWorkingSpace';
import { getUserEnvironmentOs } from './runRequestParts';
import { defaultSessionTitle } from '../../shared/userTurnText';

/**
 * With the 15,000 ms grace period, a folder must have been created before 00:00:15.000 to count as
 * settled at this time.
 */
const NOW = Date.parse('2026-03-01T00:00:30.000Z');
const folder = (p: string, createdAt: string): WorkspacePathEntry => ({
  path: p,
  type: 'folder',
  normalizedPath: p.toLowerCase(),
  created_at: createdAt,
  updated_at: createdAt,
});

function sources(overrides: Partial<WorkingSpaceSources> = {}): WorkingSpaceSources {
  const stored: AttachedFileEntry = {
    path: '/Docs/A.txt',
    type: 'file',
    normalizedPath: '/docs/a.txt',
    created_at: 'then',
    updated_at: 'then',
  };
  return {
    // Ages against NOW are 15,001 ms, exactly 15,000 ms and NaN. The comparison is strict and
    // needs a finite date, so just the first folder is settled.
    getWorkingFolders: () => [
      folder('/Old', '2026-03-01T00:00:14.999Z'),
      folder('/Edge', '2026-03-01T00:00:15.000Z'),
      folder('/Odd', 'not a time'),
    ],
    loadAttachedFiles: () => [stored],
    getIndexingStatus: async () => ({
      success: true,
      requires_admin: false,
      data: {
        catalog_status: 'idle',
        items_pending: 0,
        items_pending_incremental: 0,
        items_pending_notification: 0,
        items_pending_high_priority: 0,
        is_idle: true,
      },
    }),
    normalizePath: (p) => p.toLowerCase(),
    now: () => NOW,
    ...overrides,
  };
}

describe('allowed working space', () => {
  it('adds the run’s own files and links once, never folders, and flags only settled folders as indexed', async () => {
    // The first attachment lowercases to the stored file's normalized path and is dropped as a
    // duplicate; the folder is skipped by its type.
    const space = await buildAllowedWorkingSpace(sources(), { sessionId: 's1' }, [
      { path: '/docs/a.TXT', type: 'file' },
      { path: 'https://Example.com/A', type: 'link' },
      { path: '/Docs', type: 'folder' },
    ]);
    // The link keeps its capitals in its normalized path, although the normalizer passed in
    // lowercases.
    expect(space.attached_files.map((f) => [f.path, f.normalizedPath])).toEqual([
      ['/Docs/A.txt', '/docs/a.txt'],
      ['https://Example.com/A', 'https://Example.com/A'],
    ]);
    expect(space.working_folders.map((f) => [f.path, f.is_indexing_complete])).toEqual([
      ['/Old', true],
      ['/Edge', false],
      ['/Odd', false],
    ]);
    expect(space.indexing_status).toEqual({ is_indexing_complete: true, items_pending: 0 });
  });

  it('carries no index state and no folder flags when the status cannot be had', async () => {
    const space = await buildAllowedWorkingSpace(
      sources({ getIndexingStatus: () => Promise.reject(new Error('worker broke')) }),
      { sessionId: 's1' },
    );
    expect(space).not.toHaveProperty('indexing_status');
    // Absent rather than false, which keeps an unknown index state apart from an unfinished one.
    expect(space.working_folders.every((f) => !('is_indexing_complete' in f))).toBe(true);
  });
});

describe('run request parts', () => {
  // Fifty characters fit whole; 51 are cut to 49 plus the ellipsis, which makes 50 again.
  it.each([
    ['가'.repeat(50), '가'.repeat(50)],
    ['가'.repeat(51), `${'가'.repeat(49)}…`],
  ])('title of a %#-th message', (message, title) => expect(defaultSessionTitle(message)).toBe(title));

  it.each([
    ['win32', 'Windows'],
    ['darwin', 'Darwin'],
    ['linux', 'Linux'],
    ['freebsd', 'freebsd'],
  ])('%s is reported as %s', (platform, os) => expect(getUserEnvironmentOs(platform)).toBe(os));
});
