/*
 * Exercises buildLightInitialState, which turns a polled document report and a consumed
 * tracked-change action into the open-document list and the selection of a run. Two factories
 * build a complete entry per format, so a case states just the fields it varies; info wraps
 * entries into a report, and hwpState reduces a result to its track_change_state values. The table
 * at the end covers how action, flag and active document decide that state.
 */
import { describe, expect, it } from 'vitest';
import type {
  DocumentInfo,
  HwpTrackChangeAction,
  PolledDocumentEntry,
} from '../../shared/protocol/documentInteraction';
import { buildLightInitialState } from './lightInitialState';

/**
 * The pid 10 and hwnd 20 are the pair that `accepted` names, so an unchanged entry matches that
 * action. has_diff_content is absent, so without a matching action the state stays undefined.
 */
const hwpDoc = (over: Partial<PolledDocumentEntry> = {}): PolledDocumentEntry => ({
  hwnd: 20,
  pid: 10,
  format: 'hwp',
  file_name: 'a.hwp',
  local_path: 'C:\\a.hwp',
  is_active_document: true,
  document_id: 1,
  total_pages: 5,
  active_page: 2,
  ...over,
});

const excelDoc = (over: Partial<PolledDocumentEntry> = {}): PolledDocumentEntry => ({
  hwnd: 30,
  pid: 40,
  format: 'excel',
  file_name: 'b.xlsx',
  local_path: 'C:\\b.xlsx',
  is_active_document: false,
  active_sheet_name: 'Sheet1',
  ...over,
});

const info = (docs: PolledDocumentEntry[], selected_region: DocumentInfo['selected_region'] = null) => ({
  open_document_list: docs,
  selected_region,
});

/**
 * Cases break the match with the default HWP entry by overriding pid or hwnd; both must agree for
 * the action to count.
 */
const accepted: HwpTrackChangeAction = { pid: 10, hwnd: 20, action: 'accepted' };
/**
 * One value per document in report order; undefined stands for a field that was left out.
 */
const hwpState = (docs: PolledDocumentEntry[], action: HwpTrackChangeAction | null) =>
  buildLightInitialState(info(docs), action).open_document_list.map((d) => d.track_change_state);

describe('the open documents of a run', () => {
  it('without a report there is nothing open and nothing selected', () => {
    // The action is given although there is no report: a null report returns before the action is
    // looked at.
    expect(buildLightInitialState(null, accepted)).toEqual({ open_document_list: [], selected_region: null });
  });

  it('keeps only the fields the model reads, per format', () => {
    const state = buildLightInitialState(
      info([hwpDoc({ has_diff_content: 'false' }), excelDoc()], {
        format: 'excel',
        type: 'range',
        address: 'A1',
      }),
      null,
    );
    // toEqual fails on extra defined fields, so this also proves that hwnd, pid, document_id and
    // has_diff_content are not carried over.
    expect(state).toEqual({
      open_document_list: [
        {
          format: 'hwp',
          file_name: 'a.hwp',
          local_path: 'C:\\a.hwp',
          is_active_document: true,
          total_pages: 5,
          active_page: 2,
          track_change_state: 'none',
        },
        {
          format: 'excel',
          file_name: 'b.xlsx',
          local_path: 'C:\\b.xlsx',
          is_active_document: false,
          active_sheet_name: 'Sheet1',
        },
      ],
      selected_region: { format: 'excel', type: 'range', address: 'A1' },
    });
  });

  it('leaves out an empty sheet name and HWP page numbers that were not reported', () => {
    const state = buildLightInitialState(
      info([excelDoc({ active_sheet_name: '' }), hwpDoc({ total_pages: undefined, active_page: undefined })]),
      null,
    );
    // toHaveProperty looks at the key itself, whereas toEqual would accept a key holding
    // undefined.
    expect(state.open_document_list[0]).not.toHaveProperty('active_sheet_name');
    expect(state.open_document_list[1]).not.toHaveProperty('total_pages');
    expect(state.open_document_list[1]).not.toHaveProperty('active_page');
    expect(state.open_document_list[1]).not.toHaveProperty('track_change_state');
  });

  // The expected array has one state per document. In the last case the first entry is the active
  // one but is hwnd 22, so the action does not fit it; the second entry fits the action but is not
  // the active one, so its flag "false" gives 'none'.
  it.each<[string, PolledDocumentEntry[], HwpTrackChangeAction | null, Array<string | undefined>]>([
    [
      'the consumed action for the matching active document',
      [hwpDoc({ has_diff_content: 'true' })],
      accepted,
      ['accepted'],
    ],
    ['a rejection likewise', [hwpDoc()], { ...accepted, action: 'rejected' }, ['rejected']],
    ['the worker flag "true" without an action', [hwpDoc({ has_diff_content: 'true' })], null, ['present']],
    ['the worker flag "false"', [hwpDoc({ has_diff_content: 'false' })], null, ['none']],
    ['"pending" says nothing', [hwpDoc({ has_diff_content: 'pending' })], null, [undefined]],
    [
      'an action of another window falls back to the flag',
      [hwpDoc({ hwnd: 21, has_diff_content: 'false' })],
      accepted,
      ['none'],
    ],
    ['an action of another process falls back to the flag', [hwpDoc({ pid: 11 })], accepted, [undefined]],
    [
      'the action belongs to the active document only',
      [hwpDoc({ is_active_document: false, has_diff_content: 'true' }), hwpDoc({ hwnd: 22, pid: 12 })],
      accepted,
      ['present', undefined],
    ],
    [
      'only the first active entry is the active one',
      [hwpDoc({ pid: 12, hwnd: 22 }), hwpDoc({ has_diff_content: 'false' })],
      accepted,
      [undefined, 'none'],
    ],
  ])('track change state: %s', (_label, docs, action, expected) => {
    expect(hwpState(docs, action)).toEqual(expected);
  });
});
