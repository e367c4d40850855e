/*
 * Tests skill-pack records and what happens to loaded packs when compaction removes their blocks.
 * The small cases cover the two record checks, key normalisation and format matching. The later
 * ones follow the full path: static packs with a compacted block become candidates, one is chosen
 * by the active document's format, and the loaded list is pruned around that choice. List order
 * stands for age throughout, with the newest entry last.
 */
import { describe, expect, it } from 'vitest';
import type { InitialUserState, LoadedSkillPackEntry } from '../../../../shared/protocol/records';
import {
  getCompactedStaticSkillCandidates,
  isSkillPackApiResponse,
  isValidSkillPackRef,
  matchesDocumentFormat,
  normalizeSkillKey,
  pruneLoadedSkillPacksAfterCompaction,
  selectCurrentStaticSkillPack,
  skillPacksAfterCompaction,
} from './skillPacks';

/**
 * `blocks` is the tool-use id followed by the tool-result id. The placeholder is the key in
 * brackets, and that text is what selection returns and pruning compares. `extra` is spread last,
 * so it can override any default.
 */
const entry = (
  key: string,
  blocks: [string, string],
  extra: Partial<LoadedSkillPackEntry> = {},
): LoadedSkillPackEntry => ({
  key,
  placeholderText: `[${key}]`,
  charLength: 10,
  byteLength: 10,
  isStatic: true,
  isPublic: false,
  toolUseBlockUuid: blocks[0],
  toolResultBlockUuid: blocks[1],
  ...extra,
});

/**
 * The inactive HWP document comes first on purpose: code that took the first document instead of
 * the active one would fail the excel case.
 */
const activeDocument = (format: 'excel' | 'hwp'): InitialUserState =>
  ({
    open_document_list: [
      { format: 'hwp', file_name: 'a.hwp', local_path: '/a.hwp', is_active_document: false },
      { format, file_name: 'b', local_path: '/b', is_active_document: true },
    ],
    selected_region: null,
  }) as unknown as InitialUserState;

const reply = {
  key: 'k',
  placeholderText: 'p',
  charLength: 3,
  byteLength: 4,
  isStatic: false,
  isPublic: true,
  content: 'abc',
};

describe('skill-pack records', () => {
  it.each([
    ['a complete public reply', reply, true],
    ['a private reply without content', { ...reply, isPublic: false, content: undefined }, true],
    ['charLength 10.5', { ...reply, charLength: 10.5 }, false],
    ['a negative byteLength', { ...reply, byteLength: -1 }, false],
    ['an empty content string', { ...reply, content: '' }, false],
    ['a blank selectionGroup', { ...reply, selectionGroup: '  ' }, false],
    ['a blank key', { ...reply, key: ' ' }, false],
    ['a list', [reply], false],
  ])('the reply contract: %s', (_label, value, ok) => {
    expect(isSkillPackApiResponse(value)).toBe(ok);
  });

  // A ref needs only finite, non-negative lengths and non-empty strings, so 10.5 and a single
  // blank pass here although the reply contract above rejects both.
  it.each([
    ['fractions and blanks are allowed', { ...reply, charLength: 10.5, key: ' ', selectionGroup: '' }, true],
    ['an empty placeholder is not', { ...reply, placeholderText: '' }, false],
    ['a text flag is not', { ...reply, isStatic: 'true' }, false],
    ['an infinite length is not', { ...reply, byteLength: Infinity }, false],
  ])('a ref on a tool result: %s', (_label, value, ok) => {
    expect(isValidSkillPackRef(value)).toBe(ok);
  });
});

describe('choosing the current static skill pack', () => {
  // Only the text up to the first colon is dropped, so 'a:b:excel' keeps 'b:'. An empty prefix, as
  // in ':HWP', is dropped as well.
  it.each([
    ['team:Excel-Charts', 'excel-charts'],
    ['a:b:excel', 'b:excel'],
    [':HWP', 'hwp'],
    ['excelerate', 'excelerate'],
  ])('normalizeSkillKey(%s) is %s', (key, expected) => {
    expect(normalizeSkillKey(key)).toBe(expected);
  });

  // The format must be the whole key or be followed by '-', '_' or '/', which is why 'excelerate'
  // fails. A non-empty group decides alone: 'excel-charts' with group 'hwp' does not match excel
  // despite its key.
  it.each([
    ['team:Excel-Charts', undefined, true],
    ['excel_forms', undefined, true],
    ['excel/pivot', undefined, true],
    ['excel', undefined, true],
    ['excelerate', undefined, false],
    ['a:b:excel', undefined, false],
    ['whatever', 'Excel', true],
    ['excel-charts', 'hwp', false],
  ])('key %s with group %s matches excel: %s', (key, selectionGroup, expected) => {
    expect(matchesDocumentFormat({ key, ...(selectionGroup ? { selectionGroup } : {}) }, 'excel')).toBe(
      expected,
    );
  });

  const older = entry('team:Excel-Charts', ['u1', 'r1']);
  const newer = entry('hwp_forms', ['u2', 'r2']);

  it.each([
    ['an active workbook picks the matching older pack', activeDocument('excel'), '[team:Excel-Charts]'],
    ['an active HWP document picks the matching newer pack', activeDocument('hwp'), '[hwp_forms]'],
    ['no open document picks the newest', null, '[hwp_forms]'],
  ])('%s', (_label, state, expected) => {
    expect(selectCurrentStaticSkillPack([older, newer], state)).toBe(expected);
  });

  // Neither 'legal' nor 'student' matches excel, so the last in the list wins.
  it('falls back to the newest candidate when none matches, and gives none without candidates', () => {
    expect(
      selectCurrentStaticSkillPack(
        [entry('legal', ['a', 'b']), entry('student', ['c', 'd'])],
        activeDocument('excel'),
      ),
    ).toBe('[student]');
    expect(selectCurrentStaticSkillPack([], activeDocument('excel'))).toBeUndefined();
  });

  it('takes as candidates only static entries with a compacted block', () => {
    const packs = [
      older,
      entry('dynamic', ['u1', 'r9'], { isStatic: false }),
      entry('kept', ['u7', 'r7']),
      newer,
    ];
    // One block is enough: the first pack is found by its result block r1, the last by its use
    // block u2. 'dynamic' shares u1 but is not static, and neither block of 'kept' is listed.
    expect(getCompactedStaticSkillCandidates(packs, ['r1', 'u2']).map((p) => p.key)).toEqual([
      'team:Excel-Charts',
      'hwp_forms',
    ]);
  });
});

describe('pruning after a compaction', () => {
  it('keeps the current static pack first even when its blocks are gone, then the remaining packs once each', () => {
    const first = entry('static', ['u1', 'r1']);
    const again = entry('static', ['u2', 'r2']);
    const live = entry('live', ['u3', 'r3'], { isStatic: false });
    const duplicate = { ...live };
    // The search for '[static]' runs from the end, so `again` is taken and `first` is dropped.
    // `live` and its copy both remain through r3, but they share one pair of block ids and
    // collapse into one entry.
    expect(
      pruneLoadedSkillPacksAfterCompaction([first, again, live, duplicate], ['r3', 'x'], '[static]'),
    ).toEqual([again, live]);
  });

  // Placeholders are compared exactly, so ' [a] ' finds nothing and acts like no current pack.
  // '[b]' is collected twice, as current and as remaining, and then reduced to one.
  it.each([
    ['no current pack', undefined, ['u2']],
    ['a placeholder that differs by blanks', ' [a] ', ['u2']],
    ['the current pack also remaining', '[b]', ['u2']],
  ])('%s', (_label, current, expectedUses) => {
    const packs = [entry('a', ['u1', 'r1']), entry('b', ['u2', 'r2'])];
    expect(
      pruneLoadedSkillPacksAfterCompaction(packs, ['r2'], current).map((p) => p.toolUseBlockUuid),
    ).toEqual(expectedUses);
  });

  it('applies a compaction outcome: a compacted static pack becomes current, otherwise the previous one stays', () => {
    const compacted = entry('excel-tips', ['u1', 'r1']);
    const remaining = entry('hwp-tips', ['u5', 'r5']);
    // The remaining blocks are fixed at u5 and r5, so `remaining` survives in both cases; only the
    // previous pack and the compacted ids vary.
    const outcome = (currentStaticSkillPack: string | undefined, compactedBlockUuids: string[]) => ({
      sessionContext: { loadedSkillPacks: [compacted, remaining], currentStaticSkillPack },
      currentBlocks: [{ uuid: 'u5' }, { uuid: 'r5' }],
      compactedBlockUuids,
    });
    // `compacted` replaces '[old]' and stays in the list although u1 and r1 are gone, because it
    // is now the current pack.
    expect(skillPacksAfterCompaction(outcome('[old]', ['u1', 'r1']), null)).toEqual({
      loadedSkillPacks: [compacted, remaining],
      currentStaticSkillPack: '[excel-tips]',
    });
    // x1 belongs to no pack, so there is no candidate and the previous pack stays. `compacted` is
    // then neither current nor backed by a remaining block, and drops out.
    expect(skillPacksAfterCompaction(outcome('[hwp-tips]', ['x1']), null)).toEqual({
      loadedSkillPacks: [remaining],
      currentStaticSkillPack: '[hwp-tips]',
    });
  });
});
