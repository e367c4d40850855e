/*
 * Checks the one-line texts shown for tool calls, together with the helpers that cut, label and
 * key their parts. Most cases go through `line`, which builds the segments for a tool, status and
 * input and then flattens them with `show`, so one expected string covers both the wording and the
 * kind and order of the segments. The texts come from the shared English and Korean services, so a
 * change of wording there shows up here too. The remaining tables call the helpers directly with
 * edge-case inputs.
 */
import { describe, expect, it } from 'vitest';
import { useTextServices } from '../../../test/renderer/textServices';
import { getParentDir } from './pathNames';
import type { DisplaySegment } from './toolCopy';
import {
  formatPageRangeLabel,
  formatRange,
  getCellRefAriaLabel,
  getDisplayName,
  getDisplaySegments,
  segmentKey,
  truncate,
} from './toolCopy';

const texts = useTextServices();

/** A line as text: chips in angle brackets, cell references in braces, page labels in square brackets. */
const show = (segments: DisplaySegment[]) =>
  segments
    .map((s) => {
      // Strings must be handled first, because `in` throws on a primitive.
      if (typeof s === 'string') return s;
      if ('pageRange' in s) return `[${s.pageRange}]`;
      if ('cellRef' in s) return `{${s.cellRef}${s.sheetName === undefined ? '' : `@${s.sheetName}`}}`;
      return `<${s.folder ? 'folder' : 'file'}:${s.file ?? ''}>`;
    })
    .join('');
const line = (tool: string, status: string, input?: unknown, language: 'en' | 'ko' = 'en') =>
  show(getDisplaySegments(tool, status, input, texts[language].t));

describe('tool lines', () => {
  // One character over the limit of 60, so the result is 60 letters plus "...", while the
  // 60-letter query stays whole.
  const query61 = 'q'.repeat(61);
  // Several rows pin down fallbacks. A status the code does not know reads as generating, and
  // "rejected" reads as failed. A tool without an entry in the copy table shows its name with
  // spaces for underscores. Input that is undefined or holds a wrong type, such as the path 42,
  // still gives a line. A lone string in `urls` counts as one page. Cell references appear only
  // while running or after success, which is why the failed read shows none.
  it.each<[string, string, unknown, string]>([
    ['web_search', 'running', {}, 'Searching the web for ""'],
    ['web_search', 'running', { query: 'q'.repeat(60) }, `Searching the web for "${'q'.repeat(60)}"`],
    ['web_search', 'success', { query: query61 }, `Searched the web for "${'q'.repeat(60)}..."`],
    ['web_search', 'generating', { query: 'x' }, 'Crafting query...'],
    ['hwp_search', 'running', {}, 'Searching HWP document'],
    ['hwp_search', 'success', { search_text: '예산' }, 'Searched HWP document for "예산"'],
    ['web_fetch', 'running', { urls: ['a', 'b', 'c'] }, 'Reading 3 pages'],
    ['web_fetch', 'running', { urls: 'a' }, 'Reading 1 page'],
    ['local_read_files', 'success', { files_to_read: [{}] }, 'Read 1 file'],
    ['excel_scan_document', 'running', { sheet_name: '   ' }, 'Scanning active sheet'],
    ['excel_scan_document', 'running', { sheet_name: 'Q1' }, 'Scanning sheet "Q1"'],
    ['excel_scan_document', 'stopped', {}, 'Stopped scanning active sheet'],
    ['local_list_dir', 'generating', { local_path: '/d' }, 'Resolving path...'],
    ['local_list_dir', 'permission_pending', { local_path: '/d' }, 'Waiting for approval to list files'],
    ['local_list_dir', 'error', { local_path: '/d' }, "Couldn't list files in <folder:/d>"],
    [
      'local_move_file',
      'success',
      { source_local_path: '/a/n.txt', destination_local_path: '/b/c/n.txt' },
      'Moved <file:/a/n.txt> to <folder:/b/c>',
    ],
    ['local_move_file', 'running', { source_local_path: '/a/n.txt' }, 'Moving <file:/a/n.txt> to <folder:>'],
    [
      'local_move_file',
      'permission_pending',
      { source_local_path: '/a' },
      'Waiting for approval to move <file:/a>',
    ],
    [
      'local_rename_file',
      'running',
      { target_local_path: '/a/o.txt', new_name: 'n.txt' },
      'Renaming <file:/a/o.txt> to n.txt',
    ],
    [
      'local_rename_file',
      'rejected',
      { target_local_path: '/a/o.txt', new_name: 'n' },
      "Couldn't rename <file:/a/o.txt>",
    ],
    ['local_create_dir', 'success', { local_path: '/a/new' }, 'Created <folder:/a/new>'],
    ['open_file', 'running', { local_path: 42 }, 'Opening <file:>'],
    ['excel_read_range', 'success', { address: 'A1:C3', sheet_name: 'S' }, 'Read cells{A1:C3@S}'],
    ['excel_read_range', 'error', { address: 'A1' }, "Couldn't read cells"],
    ['excel_read_object', 'running', { name: 'Table1' }, 'Reading objects{Table1}'],
    ['excel_run_python_code', 'running', { local_path: '/b.xlsx' }, 'Running code<file:/b.xlsx>'],
    [
      'hwp_read_pages',
      'success',
      { local_path: '/r.hwp', range: [3, 5] },
      'Read pages: <file:/r.hwp> · [p.3–5]',
    ],
    ['hwp_read_pages', 'running', { range: ['ALL '] }, 'Reading pages: [All pages]'],
    ['hwp_read_pages', 'running', { local_path: '/r.hwp', range: ['4', 9] }, 'Reading pages: <file:/r.hwp>'],
    ['hwp_read_pages', 'running', { range: [] }, 'Reading pages'],
    ['hwp_edit_by_steps', 'stopped', { local_path: '/r.hwp' }, 'Stopped editing document<file:/r.hwp>'],
    ['excel_error_check', 'success', {}, 'excel error check'],
    ['web_search', 'something new', { query: 'x' }, 'Crafting query...'],
    ['local_list_open_document', 'running', undefined, 'Listing open documents'],
  ])('%s %s %j reads %j', (tool, status, input, expected) => {
    expect(line(tool, status, input)).toBe(expected);
  });

  it('uses the Korean texts, the arrow and the query in every state of an Excel search', () => {
    // The Excel search keeps its query one level down, in `content`, whereas the HWP search takes
    // `search_text` itself as the string.
    const search = { search_text: { content: '매출' } };
    expect(line('excel_search', 'error', search, 'ko')).toBe('검색 시도함: "매출"');
    expect(line('excel_search', 'stopped', search, 'ko')).toBe('검색 중단됨: "매출"');
    expect(
      line(
        'local_move_file',
        'success',
        { source_local_path: 'C:\\a\\b.txt', destination_local_path: 'D:\\x\\b.txt' },
        'ko',
      ),
    ).toBe('파일 이동 완료: <file:C:\\a\\b.txt> → <folder:D:\\x>');
  });

  it('keys each segment by its kind and content', () => {
    // The prefix keeps kinds apart, so a text and a file with the same content get different keys.
    // A reference without a sheet keeps its last colon, giving "c:B2:".
    expect(
      [
        'Read',
        { pageRange: 'p.3' },
        { cellRef: 'A1', sheetName: 'S' },
        { cellRef: 'B2' },
        { file: '/a' },
      ].map(segmentKey),
    ).toEqual(['s:Read', 'p:p.3', 'c:A1:S', 'c:B2:', 'f:/a']);
  });

  it('labels a clickable cell reference with its whole sheet name, or without one', () => {
    // Sheet names in the label are not passed through `truncate`, so all 38 letters must come
    // back. An empty name counts as no sheet and selects the shorter text.
    const sheet = 'S'.repeat(38);
    expect(getCellRefAriaLabel('A1', sheet, texts.en.t)).toBe(`Select Excel range A1 on sheet ${sheet}`);
    expect(getCellRefAriaLabel('A1', '', texts.en.t)).toBe('Select Excel range A1');
  });
});

describe('texts and labels', () => {
  // Each emoji takes two units. In "abc😀😀" a cut at 5 falls just after the first pair, so it
  // stays. In "abcd😀😀" the fifth unit is the first half of a pair, so the cut moves back to 4. The
  // 31 emoji make 62 units, and 60 of them are exactly 30 whole pairs.
  it.each<[unknown, number, string]>([
    [undefined, 5, ''],
    ['', 5, ''],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcde...'],
    // Counted in UTF-16 code units; a cut on the first half of a pair leaves that half out.
    ['abc😀😀', 5, 'abc😀...'],
    ['abcd😀😀', 5, 'abcd...'],
    ['😀😀😀', 3, '😀...'],
    ['😀'.repeat(31), 60, `${'😀'.repeat(30)}...`],
  ])('truncate(%j, %i) is %j', (text, max, expected) => {
    expect(truncate(text, max)).toBe(expected);
  });

  // Page numbers are neither sorted nor converted: [9, 4] keeps its order and the string "4" gives
  // no label. Members after the second are ignored, and equal first and last pages collapse into
  // one.
  it.each<[unknown, string | undefined]>([
    [['ALL '], 'All pages'],
    [[4], 'p.4'],
    [[4, 4], 'p.4'],
    [[4, 9], 'p.4–9'],
    [[9, 4], 'p.9–4'],
    [[4, 9, 12], 'p.4–9'],
    [[3.0], 'p.3'],
    [['4', 9], undefined],
    [[4, 'x'], undefined],
    [[], undefined],
    ['4', undefined],
  ])('page label of %j is %j', (range, label) => {
    expect(formatPageRangeLabel(range, texts.en.t)).toBe(label);
  });

  // The extension decides how a range is read, whatever its case. For a spreadsheet only the
  // strings count, so the 3 between two sheet names is dropped and [2, 5] leaves nothing to show.
  it.each<[string, unknown[] | undefined, string | undefined]>([
    ['report.pdf', [2, 5], 'p.2–5'],
    ['report.HWPX', [2], 'p.2'],
    ['data.xlsx', ['Sales', 3, 'Costs'], 'Sales, Costs'],
    ['data.xlsx', [2, 5], undefined],
    ['notes.txt', ['one'], undefined],
    ['report.pdf', [], undefined],
    ['report.pdf', undefined, undefined],
  ])('range of %s %j is %j', (name, range, expected) => {
    expect(formatRange(name, range)).toBe(expected);
  });

  it('drops trailing separators from a display name and finds a parent folder', () => {
    // The whole trailing run goes, even when both kinds of slash are mixed, while separators
    // inside the path stay.
    expect(getDisplayName('C:\\docs\\\\/')).toBe('C:\\docs');
    // A file directly under the root has "/" as its parent, but a bare name has an empty one.
    expect(['/a/b/c.txt', 'C:\\x\\y.txt', 'name.txt', '/c.txt', ''].map(getParentDir)).toEqual([
      '/a/b',
      'C:\\x',
      '',
      '/',
      '',
    ]);
  });
});
