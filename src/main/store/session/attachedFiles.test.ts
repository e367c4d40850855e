/*
 * Checks the attached-file list functions on literal entries, with no disk or clock involved: the
 * current time and the path normaliser are passed in. Lower-casing serves as the comparison form,
 * so two spellings of a path count as one file while each entry keeps the text it was stored with.
 * The cases build on each other: picking times, merging a pair with those times, tidying a whole
 * stored list with that merge, then adding to and removing from a list.
 */
import { describe, expect, it } from 'vitest';
import type { AttachedFileEntry } from '../../../shared/protocol/records';
import {
  mergeWorkspacePathEntry,
  pickEarlierIso,
  pickLaterIso,
  recanonicalizeStoredAttachedFiles,
  removeAttachedFileEntries,
  upsertAttachedFileEntries,
} from './attachedFiles';

// Windows-like comparison: letter case does not count.
const lower = (p: string): string => p.toLowerCase();

/**
 * The spread comes last, so a given normalizedPath replaces the lower-cased one. Link entries pass
 * their own, because a link's form is its exact text.
 */
const entry = (fields: Partial<AttachedFileEntry> & Pick<AttachedFileEntry, 'path'>): AttachedFileEntry => ({
  type: 'file',
  normalizedPath: lower(fields.path),
  created_at: '2024-01-01T00:00:00.000Z',
  updated_at: '2024-01-01T00:00:00.000Z',
  ...fields,
});

describe('stored times', () => {
  // Each row holds the two inputs, then the expected earlier and later time. An empty or missing
  // time loses in both directions, and two missing ones give an empty string, not undefined.
  it.each([
    [
      '2024-01-02T00:00:00.000Z',
      '2024-01-01T00:00:00.000Z',
      '2024-01-01T00:00:00.000Z',
      '2024-01-02T00:00:00.000Z',
    ],
    ['', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
    [undefined, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
    ['2024-01-01T00:00:00.000Z', undefined, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z'],
    [undefined, undefined, '', ''],
  ])('earlier/later of %s and %s', (a, b, earlier, later) => {
    expect(pickEarlierIso(a, b)).toBe(earlier);
    expect(pickLaterIso(a, b)).toBe(later);
  });

  it('a merge keeps the earlier entry with the first and the latest time', () => {
    const merged = mergeWorkspacePathEntry(
      entry({ path: 'C:\\A.hwp', updated_at: '2024-01-03T00:00:00.000Z' }),
      entry({
        path: 'c:\\a.hwp',
        created_at: '2023-12-01T00:00:00.000Z',
        updated_at: '2024-01-05T00:00:00.000Z',
      }),
    );
    expect(merged).toEqual(
      entry({
        path: 'C:\\A.hwp',
        created_at: '2023-12-01T00:00:00.000Z',
        updated_at: '2024-01-05T00:00:00.000Z',
      }),
    );
  });
});

describe('recanonicalizeStoredAttachedFiles', () => {
  it('merges case variants into the first, keeps a link and a file of equal form, drops blank paths', () => {
    // The first and fourth items share type and form, so they become one entry created in January
    // and updated in March. The link has the same form but another type, which is part of the key,
    // so it stays separate. The type "folder" settles on "file", and the extra note field
    // survives.
    const stored = [
      {
        path: 'C:\\Docs\\A.xlsx',
        type: 'file',
        normalizedPath: 'stale',
        created_at: '2024-02-01T00:00:00.000Z',
        updated_at: '2024-02-01T00:00:00.000Z',
      },
      { path: '   ', type: 'file' },
      'not an entry',
      {
        path: 'c:\\docs\\a.xlsx',
        type: 'file',
        normalizedPath: 'c:\\docs\\a.xlsx',
        created_at: '2024-01-01T00:00:00.000Z',
        updated_at: '2024-03-01T00:00:00.000Z',
      },
      {
        path: 'c:\\docs\\a.xlsx',
        type: 'link',
        normalizedPath: 'c:\\docs\\a.xlsx',
        created_at: 'x',
        updated_at: 'x',
      },
      {
        path: 'https://e.com/x',
        type: 'folder',
        normalizedPath: 'https://e.com/x',
        created_at: 'y',
        updated_at: 'y',
        note: 'kept',
      },
    ];
    const { entries, changed } = recanonicalizeStoredAttachedFiles(stored, lower);
    expect(changed).toBe(true);
    expect(entries).toEqual([
      {
        path: 'C:\\Docs\\A.xlsx',
        type: 'file',
        normalizedPath: 'c:\\docs\\a.xlsx',
        created_at: '2024-01-01T00:00:00.000Z',
        updated_at: '2024-03-01T00:00:00.000Z',
      },
      {
        path: 'c:\\docs\\a.xlsx',
        type: 'link',
        normalizedPath: 'c:\\docs\\a.xlsx',
        created_at: 'x',
        updated_at: 'x',
      },
      {
        path: 'https://e.com/x',
        type: 'file',
        normalizedPath: 'https://e.com/x',
        created_at: 'y',
        updated_at: 'y',
        note: 'kept',
      },
    ]);
    // A tidied list must come out unchanged the second time; otherwise each load would write the
    // file back again.
    expect(recanonicalizeStoredAttachedFiles(entries, lower)).toEqual({ entries, changed: false });
  });
});

describe('upsert and remove', () => {
  const now = '2024-05-01T00:00:00.000Z';

  it('refreshes the first entry with the same form whatever its type and never adds a duplicate', () => {
    const current = [
      entry({ path: 'https://e.com/a', type: 'link', normalizedPath: 'https://e.com/a' }),
      entry({ path: 'C:\\A.hwp' }),
    ];
    // The second input is a file, yet it matches the stored link by form and only refreshes its
    // time. The fourth matches the entry the third has just added, so five inputs add one entry.
    const result = upsertAttachedFileEntries(
      current,
      [
        { path: 'c:\\a.HWP', type: 'file' },
        { path: 'https://e.com/a', type: 'file' },
        { path: 'C:\\New.hwp', type: 'file' },
        { path: 'c:\\new.hwp', type: 'file' },
        { path: ' ', type: 'file' },
      ],
      now,
      lower,
    );
    expect(result.map((e) => [e.path, e.type, e.created_at, e.updated_at])).toEqual([
      ['https://e.com/a', 'link', '2024-01-01T00:00:00.000Z', now],
      ['C:\\A.hwp', 'file', '2024-01-01T00:00:00.000Z', now],
      ['C:\\New.hwp', 'file', now, now],
    ]);
    expect(result[2]!.normalizedPath).toBe('c:\\new.hwp');
    // The update works on copies, so the caller's list keeps its old time.
    expect(current[1]!.updated_at).toBe('2024-01-01T00:00:00.000Z');
  });

  it('removes a link only by its exact text and a file by any text of the same form', () => {
    const current = [
      entry({ path: 'https://E.com/a', type: 'link', normalizedPath: 'https://E.com/a' }),
      entry({ path: 'https://e.com/b', type: 'link', normalizedPath: 'https://e.com/b' }),
      entry({ path: 'C:\\A.hwp' }),
      entry({ path: 'C:\\B.hwp' }),
    ];
    // The first link stays although lower-casing would make it equal to the given text: "E.com"
    // and "e.com" differ as exact texts. The blank path and the unknown one remove nothing.
    const rest = removeAttachedFileEntries(
      current,
      ['https://e.com/a', 'https://e.com/b', 'c:\\a.hwp', '', 'D:\\none'],
      lower,
    );
    expect(rest.map((e) => e.path)).toEqual(['https://E.com/a', 'C:\\B.hwp']);
  });
});
