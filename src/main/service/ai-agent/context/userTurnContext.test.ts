/*
 * Pins the exact text of the user turn and the rule that decides whether the working folders
 * changed. Small factories build folder entries, spaces and user states; the tests pass them to
 * the section builders and compare whole strings, so a changed space, quote or line break fails.
 * Sections are picked by position in the returned array, which makes their order part of what is
 * checked. The second suite covers the change notice and the comparison of a previous space with a
 * current one. Everything runs on plain in-memory values, with the time passed in as text or as a
 * fixed date.
 */
import { describe, expect, it } from 'vitest';
import { getActiveDocumentFormat } from '../skills/skillPacks';
import type {
  AllowedWorkingSpace,
  InitialUserState,
  OpenDocumentEntry,
  SelectedRegion,
  WorkingFolderEntry,
} from '../../../../shared/protocol/records';
import {
  buildUserMessageSections,
  buildUserTurnText,
  formatCurrentTimeText,
  formatWorkspaceChangeNotice,
  hasWorkspaceChanged,
} from './userTurnContext';

/**
 * Leaving out the second argument omits the is_indexing_complete key altogether, because a missing
 * state is a third case beside true and false: it prints no suffix and counts as different from
 * false. Lowercasing gives normalizedPath the same value for paths that differ only in letter
 * case.
 */
const folder = (path: string, is_indexing_complete?: boolean): WorkingFolderEntry => ({
  path,
  type: 'folder',
  normalizedPath: path.toLowerCase(),
  created_at: '2025-01-01T00:00:00.000Z',
  updated_at: '2025-01-01T00:00:00.000Z',
  ...(is_indexing_complete === undefined ? {} : { is_indexing_complete }),
});

/**
 * Shared by several tests, so it must stay unmodified; a test that needs folders spreads it into a
 * new object instead.
 */
const emptySpace: AllowedWorkingSpace = { working_folders: [], attached_files: [] };

/**
 * The region defaults to null, which the builder renders as a "(none)" section, so tests about
 * documents need not mention it.
 */
const stateWith = (
  docs: OpenDocumentEntry[],
  selected_region: InitialUserState['selected_region'] = null,
) => ({
  open_document_list: docs,
  selected_region,
});

// The table's literals widen to plain texts; the worker's records reach the section as they are.
const selectedRegionOf = (region: Record<string, unknown>) =>
  buildUserMessageSections(stateWith([], region as SelectedRegion), undefined, emptySpace, 't').at(-1);

describe('user turn text', () => {
  // Null state and undefined attachments must still yield every tag with a "(none)" body rather
  // than drop a section. The two-line message shows that the instruction's own line break is kept,
  // while sections are joined by one blank line.
  it('without any state: every section empty, instruction last', () => {
    expect(buildUserTurnText(null, undefined, emptySpace, '2025-03-07-09-05-00', '안녕\n둘째 줄')).toBe(
      [
        '<open_document_list>\n(none)\n</open_document_list>',
        '<attached_files>\n(none)\n</attached_files>',
        '<allowed_working_space>\nworking_folders: (none)\nattached_files: (none)\n</allowed_working_space>',
        '<current_time>\n2025-03-07-09-05-00\n</current_time>',
        '<selected_region>\n(none)\n</selected_region>',
        '<user_instruction>\n안녕\n둘째 줄\n</user_instruction>',
      ].join('\n\n'),
    );
  });

  it('lists open documents: inactive Excel without sheet, HWP on page 0, track changes, missing names', () => {
    const docs: OpenDocumentEntry[] = [
      {
        format: 'excel',
        file_name: 'sales.xlsx',
        local_path: 'C:\\d\\sales.xlsx',
        is_active_document: false,
        active_sheet_name: 'Sheet1',
      },
      {
        format: 'excel',
        file_name: 'plan.xlsx',
        local_path: 'C:\\d\\plan.xlsx',
        is_active_document: true,
        active_sheet_name: 'Q1',
      },
      {
        format: 'hwp',
        file_name: 'memo.hwp',
        local_path: 'C:\\d\\memo.hwp',
        is_active_document: false,
        total_pages: 0,
        active_page: 0,
        track_change_state: 'rejected',
      },
      {
        format: 'hwp',
        file_name: '',
        local_path: '',
        is_active_document: false,
        total_pages: 12,
        active_page: 3,
        track_change_state: 'accepted',
      },
    ];
    // Index 0 is the document list. Zero is handled differently for the two page fields:
    // total_pages 0 is printed because it is a number, while active_page 0 suppresses the
    // current_page line. Sheet1 is absent because sales.xlsx is not active.
    expect(buildUserMessageSections(stateWith(docs), [], emptySpace, 't')[0]).toBe(
      [
        '<open_document_list>',
        '  - "sales.xlsx" (C:\\d\\sales.xlsx)',
        '    format: excel',
        '    is_active: false',
        '  - "plan.xlsx" (C:\\d\\plan.xlsx)',
        '    format: excel',
        '    is_active: true',
        '    active_sheet: "Q1"',
        '  - "memo.hwp" (C:\\d\\memo.hwp)',
        '    format: hwp',
        '    is_active: false',
        '    total_pages: 0',
        '    The user has rejected your edit. Document map is outdated and needs to be refresed by read_pages.',
        '  - "(unknown)" (no path)',
        '    format: hwp',
        '    is_active: false',
        '    total_pages: 12',
        '    current_page: 3',
        '    The user has accepted your edit. Document map is up to date. You can continue to edit without refreshing the document map.',
        '</open_document_list>',
      ].join('\n'),
    );
  });

  // The three folders cover true, false and missing indexing states. The false one, not
  // indexing_status.is_indexing_complete, triggers the note; indexing_status supplies just the
  // count of 42.
  it('lists attached entries and the allowed working space with indexing suffixes', () => {
    const space: AllowedWorkingSpace = {
      working_folders: [folder('D:\\work', true), folder('D:\\new', false), folder('D:\\plain')],
      attached_files: [
        {
          path: 'D:\\a.pdf',
          type: 'file',
          normalizedPath: 'd:\\a.pdf',
          created_at: '',
          updated_at: '',
        },
      ],
      indexing_status: { is_indexing_complete: false, items_pending: 42 },
    };
    const sections = buildUserMessageSections(
      null,
      [
        { type: 'file', path: 'D:\\a.pdf' },
        { type: 'link', path: 'https://example.com/x' },
      ],
      space,
      't',
    );
    // Attachments of this message come from the second argument, separate from the space's own
    // attached_files, so D:\a.pdf appears in both sections. The entry type is printed as given, so
    // a link needs no special handling.
    expect(sections[1]).toBe(
      [
        '<attached_files>',
        'The user explicitly attached these files for this message;',
        'when the user says "this file", "this" etc., they most likely refer to',
        'these attached files rather than the currently open Excel document:',
        '  - [file] "D:\\a.pdf"',
        '  - [link] "https://example.com/x"',
        '</attached_files>',
      ].join('\n'),
    );
    expect(sections[2]).toBe(
      [
        '<allowed_working_space>',
        'working_folders:',
        '  - "D:\\work" (Indexing completed)',
        '  - "D:\\new" (Still indexing)',
        '  - "D:\\plain"',
        'attached_files:',
        '  - [file] "D:\\a.pdf"',
        '</allowed_working_space>',
      ].join('\n'),
    );
    // The note is an untagged element placed right after the working space block, and it pushes
    // the time from index 3 to index 4.
    expect(sections[3]).toBe(
      'Note: Windows Search indexing is currently in progress (42 items pending) for some working folders. ' +
        'The local_search_files tool may return incomplete results for recently added working folders.',
    );
    expect(sections[4]).toBe('<current_time>\nt\n</current_time>');
  });

  // A count of 0 and an absent indexing_status both end up as 0 pending items, and the
  // parenthesised count is written just for numbers above 0. The note itself still appears, since
  // it depends on the folder's false state.
  it.each([
    ['pending 0', { is_indexing_complete: false, items_pending: 0 }],
    ['pending missing', undefined],
  ])('writes the indexing note without a count when %s', (_label, indexing_status) => {
    // Built anew for each case because the next line may assign a status to it.
    const space: AllowedWorkingSpace = { working_folders: [folder('D:\\new', false)], attached_files: [] };
    if (indexing_status) space.indexing_status = indexing_status;
    expect(buildUserMessageSections(null, [], space, 't')[3]).toBe(
      'Note: Windows Search indexing is currently in progress for some working folders. ' +
        'The local_search_files tool may return incomplete results for recently added working folders.',
    );
  });

  it('has no note when no folder is still indexing', () => {
    const sections = buildUserMessageSections(
      null,
      [],
      { ...emptySpace, working_folders: [folder('D:\\x', true)] },
      't',
    );
    // Five elements: documents, attachments, working space, time and region. A note would make it
    // six.
    expect(sections).toHaveLength(5);
  });

  // Page ranges win over page_number when both ends are numbers, so the first case prints 3~5
  // although page_number is 3. In the chart case the name goes inside the outer quotes, which is
  // why the expected line ends in two quote marks.
  it.each([
    [
      'visible pages 3~5',
      { format: 'hwp', type: 'visible_page', start_page: 3, end_page: 5, page_number: 3 },
      'the user is looking at page 3~5',
    ],
    [
      'visible page 4',
      { format: 'hwp', type: 'visible_page', page_number: 4 },
      'the user is looking at page 4',
    ],
    [
      'hwp control without text',
      { format: 'hwp', type: 'ctrl', ctrl_type: 'tbl' },
      'the user has selected "tbl"',
    ],
    [
      'excel range',
      { format: 'excel', type: 'range', address: 'A1:B2' },
      'the user has selected the range "A1:B2"',
    ],
    [
      'excel chart with a name',
      { format: 'excel', type: 'object', object_type: 'chart', name: 'Chart 1' },
      'the user has selected the object "chart, name: "Chart 1""',
    ],
    [
      'excel object without a name',
      { format: 'excel', type: 'object', object_type: 'shape' },
      'the user has selected the object "shape"',
    ],
  ])('selected region: %s', (_label, region, line) => {
    // The helper takes the last section, which holds the region whether or not an indexing note is
    // present.
    expect(selectedRegionOf(region)).toBe(`<selected_region>\n${line}\n</selected_region>`);
  });

  it('collapses a 500-character HWP selection to one line of its first 300 characters', () => {
    const words = Array.from({ length: 100 }, (_, i) => `w${String(i).padStart(3, '0')}`); // 4 chars each
    // Three whitespace characters between words and two spaces at each end exercise both
    // collapsing and trimming. The raw length is 400 + 99 * 3 + 4 = 701.
    const selected_text = '  ' + words.join('\n\t ') + '  ';
    expect(selected_text.length).toBeGreaterThanOrEqual(500);
    // Collapsed, the text has 400 + 99 = 499 characters, so the cut at 300 does take effect. Each
    // word plus its space is 5 characters, so the preview holds w000 to w059 and ends in a space:
    // trimming happens before the cut, not after.
    const preview = words.join(' ').slice(0, 300);
    // An empty ctrl_type still prints as a pair of quotes.
    expect(selectedRegionOf({ format: 'hwp', type: 'text', ctrl_type: '', selected_text })).toBe(
      `<selected_region>\nthe user has selected "", selected_text: "${preview}"\n</selected_region>`,
    );
    expect(preview).toHaveLength(300);
    // The single trailing space is allowed; runs of whitespace and line breaks are not.
    expect(preview).not.toMatch(/\s{2}|\n/);
  });

  // Months count from 0 in the Date constructor, so 2 is March and prints as 03. Constructor and
  // formatter both use local time, so the result does not depend on the machine's time zone.
  it('writes the current local time with zero-padded parts', () => {
    expect(formatCurrentTimeText(new Date(2025, 2, 7, 9, 5, 0))).toBe('2025-03-07-09-05-00');
    expect(formatCurrentTimeText(new Date(2025, 11, 31, 23, 59, 9))).toBe('2025-12-31-23-59-09');
  });

  it('gives the format of the first active document', () => {
    const docs = [
      { format: 'excel', file_name: 'a', local_path: 'a', is_active_document: false },
      { format: 'hwp', file_name: 'b', local_path: 'b', is_active_document: true },
      { format: 'excel', file_name: 'c', local_path: 'c', is_active_document: true },
    ] as OpenDocumentEntry[];
    // Both b and c are flagged active; the earlier one in list order decides.
    expect(getActiveDocumentFormat(stateWith(docs))).toBe('hwp');
    expect(getActiveDocumentFormat(null)).toBeUndefined();
  });
});

describe('workspace change', () => {
  it('notice lists folders with suffixes and the indexing note, never the attached files', () => {
    const space: AllowedWorkingSpace = {
      working_folders: [folder('D:\\work', true), folder('D:\\new', false)],
      attached_files: [
        { path: 'D:\\a', type: 'file', normalizedPath: 'd:\\a', created_at: '', updated_at: '' },
      ],
      indexing_status: { is_indexing_complete: false, items_pending: 3 },
    };
    // Unlike the tagged section, the notice joins header, folder list and note with blank lines,
    // and leaves out D:\a even though the space contains it.
    expect(formatWorkspaceChangeNotice(space)).toBe(
      [
        '[System Notice] Your allowed working space has been updated.',
        'working_folders:\n  - "D:\\work" (Indexing completed)\n  - "D:\\new" (Still indexing)',
        'Note: Windows Search indexing is currently in progress (3 items pending) for some working folders. ' +
          'The local_search_files tool may return incomplete results for recently added working folders.',
      ].join('\n\n'),
    );
    // With no folders, "(none)" stands on its own indented line here, whereas the tagged section
    // puts it on the same line as the label.
    expect(formatWorkspaceChangeNotice(emptySpace)).toBe(
      '[System Notice] Your allowed working space has been updated.\n\nworking_folders:\n  (none)',
    );
  });

  const space = (...folders: WorkingFolderEntry[]): AllowedWorkingSpace => ({
    working_folders: folders,
    attached_files: [],
  });

  // Folders are compared as maps from normalizedPath to indexing state. A swap leaves both sizes
  // at 1 and is found by the missing key; D:\A and d:\a share one key and count as equal. The null
  // entry is filtered out before any field is read, so it neither throws nor adds to the size.
  it.each([
    ['same folders', space(folder('D:\\a', true)), space(folder('D:\\a', true)), false],
    ['a folder added', space(folder('D:\\a')), space(folder('D:\\a'), folder('D:\\b')), true],
    ['a folder swapped', space(folder('D:\\a')), space(folder('D:\\b')), true],
    ['indexing state missing -> false', space(folder('D:\\a')), space(folder('D:\\a', false)), true],
    ['indexing state false -> true', space(folder('D:\\a', false)), space(folder('D:\\a', true)), true],
    ['only letter case of the path differs', space(folder('D:\\A')), space(folder('d:\\a')), false],
    [
      'only an attached file added',
      space(folder('D:\\a')),
      {
        ...space(folder('D:\\a')),
        attached_files: [{ path: 'x', type: 'file', normalizedPath: 'x', created_at: '', updated_at: '' }],
      } as AllowedWorkingSpace,
      false,
    ],
    [
      'a malformed entry among the folders is not a folder',
      space(folder('D:\\a')),
      { working_folders: [null, folder('D:\\a')], attached_files: [] } as unknown as AllowedWorkingSpace,
      false,
    ],
  ])('%s -> %s', (_label, previous, current, changed) => {
    expect(hasWorkspaceChanged(previous, current)).toBe(changed);
  });
});
