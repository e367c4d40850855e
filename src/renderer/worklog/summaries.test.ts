/*
 * Checks the result parsers and the summary lines counted from them. Blocks are made by small
 * builders and passed straight to the functions, with nothing rendered. The parser tests fix which
 * list members are kept and when the answer is undefined rather than an empty list. The summary
 * tests compare whole translated sentences, so they cover the counting, the order of the segments
 * and the wording together, in English and in Korean.
 */
import { describe, expect, it } from 'vitest';
import { useTextServices } from '../../../test/renderer/textServices';
import type { AgentBlock } from './runRecords';
import {
  countWebPages,
  summarizeWorklogBlocks,
  tryParseFileListResults,
  tryParseSearchResults,
  tryParseWebFetchResults,
} from './summaries';
import type { WorklogFamily } from './summaries';

const texts = useTextServices();

/**
 * Gives each block built in this file its own blockIndex, including those built while the test
 * tables are set up.
 */
let index = 0;
/**
 * The block's own status is 'complete' throughout; the `status` argument is the outcome of the
 * call, which is what the parsers look at.
 */
const call = (
  toolName: string,
  toolInput: unknown = {},
  status = 'success',
  metadata?: unknown,
): AgentBlock => ({
  type: 'tool_use',
  blockIndex: index++,
  content: '',
  status: 'complete',
  toolName,
  toolInput,
  toolResult: { status, content: '', metadata },
});
const worklog = (list: unknown) => ({ worklog: list });
/**
 * Names the files in the input only and has no result metadata, so its counts come from the input.
 */
const reads = (...paths: string[]) =>
  call('local_read_files', { files_to_read: paths.map((local_path) => ({ local_path })) });

describe('result parsers', () => {
  it('reads search results that have a title and an address, with their domain when given', () => {
    // Two of five members survive: an empty title, a missing address and null each drop one. The
    // numeric title 7 becomes the text '7', and the empty domain is left off the row.
    const block = call(
      'web_search',
      {},
      'success',
      worklog([
        { title: 'A', url: 'https://a.example', domain: 'a.example' },
        { title: '', url: 'https://b.example' },
        { title: 'C' },
        null,
        { title: 7, url: 'https://d.example', domain: '' },
      ]),
    );
    expect(tryParseSearchResults(block)).toEqual([
      { title: 'A', url: 'https://a.example', domain: 'a.example' },
      { title: '7', url: 'https://d.example' },
    ]);
  });

  it('titles a fetched page without a title by its address', () => {
    // The address is the required part here: a member with only a title is dropped, and so is the
    // bare text 'y'.
    const block = call(
      'web_fetch',
      {},
      'success',
      worklog([{ title: '', url: 'https://x' }, { title: 'T' }, 'y']),
    );
    expect(tryParseWebFetchResults(block)).toEqual([{ title: 'https://x', url: 'https://x' }]);
  });

  // Each row breaks one condition: the status, the shape of the list, the tool's name. The last
  // has a valid empty list, yet the answer is undefined and not an empty list.
  it.each<[string, AgentBlock]>([
    ['a failed search', call('web_search', {}, 'error', worklog([{ title: 'A', url: 'u' }]))],
    ['a list that is no list', call('web_search', {}, 'success', worklog({ title: 'A' }))],
    ['another tool', call('web_fetch', {}, 'success', worklog([]))],
  ])('gives no search results for %s', (_name, block) => {
    expect(tryParseSearchResults(block)).toBeUndefined();
  });

  it('lists the files a read names in any status, with their ranges, leaving out unnamed ones', () => {
    // The call is 'rejected', yet both named files are listed because they come from the input.
    // The empty range is left off the second one.
    const block = call(
      'local_read_files',
      {
        files_to_read: [
          { local_path: '/d/a.pdf', range: [1, 2] },
          { range: [3] },
          { local_path: '/d/b.txt', range: [] },
          'x',
        ],
      },
      'rejected',
    );
    expect(tryParseFileListResults(block)).toEqual([
      { name: 'a.pdf', path: '/d/a.pdf', range: [1, 2] },
      { name: 'b.txt', path: '/d/b.txt' },
    ]);
    // Input that is no list and a list without one named file both end as undefined.
    expect(tryParseFileListResults(call('local_read_files', { files_to_read: 'a' }))).toBeUndefined();
    expect(tryParseFileListResults(call('local_read_files', { files_to_read: [{}] }))).toBeUndefined();
  });

  it('reads the paths a successful result lists, whatever form its members take', () => {
    // A member may be a text or a record with `path` or `local_path`. The path that ends in a
    // slash keeps the whole path as its name.
    const block = call(
      'local_list_dir',
      {},
      'success',
      worklog(['/d/a.txt', { path: '/d/sub/' }, { local_path: '/d/c.hwp' }, { path: '' }, 5, { title: 'x' }]),
    );
    expect(tryParseFileListResults(block)).toEqual([
      { name: 'a.txt', path: '/d/a.txt' },
      { name: '/d/sub/', path: '/d/sub/' },
      { name: 'c.hwp', path: '/d/c.hwp' },
    ]);
    // A successful result without paths gives an empty list, while the failed one below gives
    // undefined; callers can tell the two apart.
    expect(
      tryParseFileListResults(call('web_search', {}, 'success', worklog([{ title: 'A', url: 'u' }]))),
    ).toEqual([]);
    expect(tryParseFileListResults(call('local_list_dir', {}, 'error', worklog(['/a'])))).toBeUndefined();
  });
});

describe('summary lines', () => {
  // Each row is a name, the blocks and the sentence expected. In the web row the five pages are 3
  // requested addresses, 1 for a fetch that names none, and 1 search result. In the sheet row both
  // padded forms become the key '/b.xlsx::S', and the scan without a sheet name adds no key.
  it.each<[string, AgentBlock[], string]>([
    ['distinct files across reads', [reads('/a', '/b'), reads('/a')], 'Explored 2 files'],
    [
      'a listing counts its folder and what it lists',
      [
        call(
          'local_list_dir',
          { local_path: '/d' },
          'success',
          worklog([{ path: '/d/a' }, { path: '/d/s/' }]),
        ),
      ],
      'Explored 2 files 1 folder',
    ],
    ['paths as written, letter case apart', [reads('/a.txt'), reads('/A.txt')], 'Explored 2 files'],
    ['a search without a successful result', [call('web_search', { query: 'q' }, 'error')], 'Explored'],
    [
      'pages fetched (even when the fetch failed) and found',
      [
        call('web_fetch', { urls: ['a', 'b', 'c'] }, 'error'),
        call('web_fetch', {}, 'error'),
        call('web_search', {}, 'success', worklog([{ title: 'A', url: 'u' }])),
      ],
      'Explored 5 web pages',
    ],
    [
      'one sheet however its path is padded, and a scan of the whole workbook adds none',
      [
        call('excel_read_range', { local_path: ' /b.xlsx ', sheet_name: 'S' }),
        call('excel_search', { search_range: { local_path: '/b.xlsx', sheet_name: ' S ' } }),
        call('excel_scan_document', { local_path: '/b.xlsx' }),
      ],
      'Explored 1 sheet',
    ],
    [
      'files, folders, pages and sheets in that order',
      [
        call('excel_read_object', { sheet_name: 'S', name: 'T' }),
        call('web_fetch', { urls: ['a'] }),
        reads('/a', '/b', '/c'),
        call('local_list_dir', { local_path: '/d' }),
        call('local_list_dir', { local_path: '/e' }),
      ],
      'Explored 3 files 2 folders 1 web page 1 sheet',
    ],
  ])('explore: %s', (_name, blocks, expected) => {
    expect(summarizeWorklogBlocks('explore', blocks, texts.en.t)).toBe(expected);
  });

  it('counts distinct paths of local-file work, and edited sheets', () => {
    // Only the source of a move is counted, so the three calls give '/a', '/b/a' and '/a' again:
    // two distinct paths.
    const move = call('local_move_file', { source_local_path: '/a', destination_local_path: '/b/a' });
    const rename = call('local_rename_file', { target_local_path: '/b/a', new_name: 'c' });
    expect(
      summarizeWorklogBlocks(
        'work_local',
        [move, rename, call('open_file', { local_path: '/a' })],
        texts.en.t,
      ),
    ).toBe('Worked with 2 files');
    // A path of only spaces counts as no path, which leaves the sentence without a number.
    expect(summarizeWorklogBlocks('work_local', [call('close_file', { local_path: ' ' })], texts.en.t)).toBe(
      'Worked with your files',
    );
    // Without a sheet name there is no sheet to count, so the line speaks of the workbook.
    expect(
      summarizeWorklogBlocks('edit_excel', [call('excel_run_python_code', { local_path: '/b' })], texts.en.t),
    ).toBe('Edited Excel Workbook');
  });

  it('counts only the sub-agent exploring tools for a sub-agent group', () => {
    // The open document and the web page would both count in an 'explore' group; here only the
    // read does.
    const blocks = [
      call('local_list_open_document', {}, 'success', worklog([{ path: '/open.xlsx' }])),
      call('web_fetch', { urls: ['a'] }),
      reads('/a'),
    ];
    expect(summarizeWorklogBlocks('subagent_explore', blocks, texts.en.t)).toBe('Explored 1 file');
  });

  it('heads a group of any other family with the fallback', () => {
    // The cast gets a family outside the union past the type checker, to reach the default branch
    // of the switch.
    const other = 'edit_hwp' as WorklogFamily;
    expect(summarizeWorklogBlocks(other, [reads('/a')], texts.en.t)).toBe('Worked');
    expect(summarizeWorklogBlocks(other, [reads('/a')], texts.ko.t)).toBe('작업 완료');
  });

  it('puts the Korean segments before the verb', () => {
    // The segments are joined in the same order for both languages; the translated sentence
    // decides where the verb goes.
    const blocks = [
      reads('/a', '/b', '/c'),
      call('local_list_dir', { local_path: '/d' }),
      call('web_fetch', { urls: ['u'] }),
    ];
    expect(summarizeWorklogBlocks('explore', blocks, texts.ko.t)).toBe(
      '파일 3개 폴더 1개 웹 페이지 1개 탐색 완료',
    );
  });

  it('counts fetched pages without removing duplicates', () => {
    // The repeated address counts twice and the fetch with an empty list counts as one page, which
    // makes three.
    expect(countWebPages([call('web_fetch', { urls: ['a', 'a'] }), call('web_fetch', { urls: [] })])).toBe(3);
  });
});
