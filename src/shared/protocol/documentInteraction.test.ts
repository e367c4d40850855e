/*
 * Pins how untrusted reports of open documents are read, with plain objects as input and no mocks
 * or shared mutable state. The cases go from the inside out: a single entry, then the selection,
 * then the whole report that combines both readers, and last the choice of the active entry from a
 * parsed report. Malformed input is expected to give null or a dropped field, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  getActiveDocumentEntry,
  parseDocumentInfo,
  parsePolledDocumentEntry,
  parseSelectedRegion,
} from './documentInteraction';

/**
 * A complete valid entry, used both as input and as expected output. Cases vary it by spreading
 * into a new object, so a field changed here changes the expectations of nearly every case below.
 */
const hwp = {
  hwnd: 11,
  pid: 7,
  format: 'hwp',
  file_name: '보고서.hwp',
  local_path: 'C:\\docs\\보고서.hwp',
  is_active_document: true,
  document_id: 3,
  total_pages: 12,
  active_page: 4,
  has_diff_content: 'pending',
};

describe('reading a report entry', () => {
  it.each([
    ['a full HWP entry keeps every field', hwp, hwp],
    [
      'an Excel entry with its sheet',
      {
        hwnd: 5,
        pid: 9,
        format: 'excel',
        file_name: 'a.xlsx',
        local_path: '/a.xlsx',
        active_sheet_name: 'S',
      },
      {
        hwnd: 5,
        pid: 9,
        format: 'excel',
        file_name: 'a.xlsx',
        local_path: '/a.xlsx',
        is_active_document: false,
        active_sheet_name: 'S',
      },
    ],
    [
      'handles that are not numbers read as 0, so the entry is shown but never placed',
      { hwnd: '11', pid: null, format: 'excel', file_name: 'a.xlsx', local_path: '/a.xlsx' },
      {
        hwnd: 0,
        pid: 0,
        format: 'excel',
        file_name: 'a.xlsx',
        local_path: '/a.xlsx',
        is_active_document: false,
      },
    ],
    [
      'an unknown change flag, a text page count and a true-like active flag are not taken',
      { ...hwp, has_diff_content: true, total_pages: '12', is_active_document: 1 },
      (({ has_diff_content: _d, total_pages: _t, ...rest }) => ({ ...rest, is_active_document: false }))(hwp),
    ],
    [
      'fields the record does not define are left out',
      { ...hwp, window_title: 'x', document_id: null },
      (({ document_id: _id, ...rest }) => rest)(hwp),
    ],
    ['an unknown format', { ...hwp, format: 'word' }, null],
    ['no file name', { ...hwp, file_name: undefined }, null],
    ['no path', { ...hwp, local_path: 5 }, null],
    ['not a record', ['hwp'], null],
  ])('%s', (_label, input, expected) => {
    // toEqual treats a key holding undefined as absent, so these rows fix the values read, not
    // whether an omitted field exists as a key.
    expect(parsePolledDocumentEntry(input)).toEqual(expected);
  });
});

describe('reading the selection', () => {
  it.each([
    ['an Excel range as reported', { format: 'excel', type: 'range', address: '$A$1:B2' }],
    [
      'an HWP page range',
      { format: 'hwp', type: 'visible_page', page_number: 2, start_page: 2, end_page: 3 },
    ],
    [
      'extra fields of the worker stay',
      { format: 'hwp', type: 'text', selected_text: '가', extra: { a: 1 } },
    ],
  ])('%s', (_label, region) => {
    // Unlike an entry, which is rebuilt from known fields, a selection is spread whole; only its
    // format and type are checked.
    expect(parseSelectedRegion(region)).toEqual(region);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['without a format', { type: 'range', address: 'A1' }],
    ['with an unknown format', { format: 'pdf', type: 'range' }],
    ['without a type', { format: 'excel', address: 'A1' }],
    ['a text', 'A1'],
  ])('a selection %s reads as null', (_label, region) => {
    expect(parseSelectedRegion(region)).toBeNull();
  });
});

describe('reading a report', () => {
  it('keeps the entries that can be shown, in order, and a missing selection is null', () => {
    // The pdf entry fails the format check and is skipped, so three items give two, with hwnd 11
    // still before 12.
    const info = parseDocumentInfo({
      open_document_list: [hwp, { format: 'pdf' }, { ...hwp, hwnd: 12, is_active_document: false }],
    });
    expect(info).toEqual({
      open_document_list: [hwp, { ...hwp, hwnd: 12, is_active_document: false }],
      selected_region: null,
    });
  });

  // Null here means there is no report, which differs from an empty list: an empty array would
  // still parse to a report with no documents.
  it.each([
    ['no data', undefined],
    ['a list instead of a record', [hwp]],
    ['no document list', { selected_region: null }],
    ['a document list that is not a list', { open_document_list: { 0: hwp } }],
  ])('%s is not a report', (_label, data) => {
    expect(parseDocumentInfo(data)).toBeNull();
  });

  it('the first entry that says so is the active one', () => {
    // Entries 2 and 3 both inherit the true flag from the fixture, so the search passes 1 and
    // stops at 2.
    const info = parseDocumentInfo({
      open_document_list: [
        { ...hwp, hwnd: 1, is_active_document: false },
        { ...hwp, hwnd: 2 },
        { ...hwp, hwnd: 3 },
      ],
    });
    expect(getActiveDocumentEntry(info)?.hwnd).toBe(2);
    expect(getActiveDocumentEntry(null)).toBeUndefined();
  });
});
