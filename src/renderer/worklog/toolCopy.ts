// The one-line copy of every tool call: what the tool is about to do, is doing, did, failed or stopped doing,
// as a list of segments (texts, page labels, cell references, file chips) that the tool line draws in order.
import { EXCEL_FILE_EXTENSIONS, HWP_FILE_EXTENSIONS } from '../../shared/fileTypes';
import { isRecord } from '../../shared/guards';
import { getParentDir } from './pathNames';
import type { Translate } from './runRecords';

export type DisplaySegment =
  | string
  | { readonly pageRange: string }
  | { readonly cellRef: string; readonly sheetName?: string }
  | { readonly file?: string; readonly folder?: boolean };

/** Identity of a segment within its line, so redraws keep the drawn pieces. */
export function segmentKey(segment: DisplaySegment): string {
  if (typeof segment === 'string') return `s:${segment}`;
  if ('pageRange' in segment) return `p:${segment.pageRange}`;
  if ('cellRef' in segment) return `c:${segment.cellRef}:${segment.sheetName ?? ''}`;
  return `f:${segment.file ?? ''}`;
}

/**
 * Cuts a text longer than `max` UTF-16 code units to its first `max` units followed by "...". A cut that would
 * end on the first half of a surrogate pair (an emoji, a rare Hanja) leaves that half out, so no broken
 * character is drawn.
 */
export function truncate(text: unknown, max: number): string {
  if (typeof text !== 'string' || text === '') return '';
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return `${text.slice(0, end)}...`;
}

export const HWP_EXTS: ReadonlySet<string> = new Set(HWP_FILE_EXTENSIONS);
export const PAGED_EXTS: ReadonlySet<string> = new Set(['pdf', 'docx', 'doc', 'pptx', 'ppt', ...HWP_EXTS]);
export const SHEET_EXTS: ReadonlySet<string> = new Set([...EXCEL_FILE_EXTENSIONS, 'csv']);

/** The text after the last ".", lower-cased; a name without a dot is its own extension. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** "p.N", or "p.N–M" when a distinct last page is given. */
function pageLabel(first: number, second: unknown): string | undefined {
  if (second === undefined || second === first) return `p.${first}`;
  return isNumber(second) ? `p.${first}\u2013${second}` : undefined;
}

/** The page label of an HWP page range; undefined when the range gives none. */
export function formatPageRangeLabel(range: unknown, t: Translate): string | undefined {
  if (!Array.isArray(range) || range.length === 0) return undefined;
  const [first, second] = range as unknown[];
  if (range.length === 1) {
    if (typeof first === 'string' && first.trim().toLowerCase() === 'all')
      return t('chat:tool.hwpReadPages.allPages');
    return isNumber(first) ? `p.${first}` : undefined;
  }
  return isNumber(first) ? pageLabel(first, second) : undefined;
}

export function buildHwpPageRangeSegments(
  range: unknown,
  localPath: unknown,
  t: Translate,
): DisplaySegment[] {
  const label = formatPageRangeLabel(range, t);
  const path = typeof localPath === 'string' && localPath !== '' ? localPath : undefined;
  if (label !== undefined && path !== undefined)
    return [': ', { file: path }, ' \u00b7 ', { pageRange: label }];
  if (label !== undefined) return [': ', { pageRange: label }];
  if (path !== undefined) return [': ', { file: path }];
  return [];
}

/** The range label of one file that a read named: pages of a paged format, sheet names of a spreadsheet. */
export function formatRange(name: string, range: readonly unknown[] | undefined): string | undefined {
  if (!range || range.length === 0) return undefined;
  const ext = extensionOf(name);
  const [first, second] = range;
  if (PAGED_EXTS.has(ext) && isNumber(first)) {
    const label = pageLabel(first, second);
    if (label !== undefined) return label;
  }
  if (SHEET_EXTS.has(ext)) {
    const sheets = range.filter((member): member is string => typeof member === 'string');
    if (sheets.length > 0) return sheets.join(', ');
  }
  return undefined;
}

/** A name without its trailing slashes and backslashes. */
export function getDisplayName(name: string): string {
  return name.replace(/[/\\]+$/, '');
}

export function getCellRefAriaLabel(address: string, sheetName: string | undefined, t: Translate): string {
  return sheetName
    ? t('chat:tool.selectExcelRange', { address, sheet: sheetName })
    : t('chat:tool.selectExcelRangeNoSheet', { address });
}

// ---- the copy table ----

type DisplayState = 'generating' | 'permissionPending' | 'running' | 'after' | 'failed' | 'stopped';
type Input = Record<string, unknown>;
/** Looks up one leaf of the tool's text group. */
type GroupText = (leaf: string, values?: Record<string, unknown>) => string;

interface ToolCopyEntry {
  /** The tool's text group under `chat:tool`. */
  readonly group: string;
  /** Values for the state texts (all but generating). */
  readonly values?: (input: Input) => Record<string, unknown>;
  /** The leaf of a state's text when it is not the state's own name. */
  readonly leaf?: (state: DisplayState, input: Input) => string;
  /** What follows the state text (never in generating). */
  readonly tail?: (state: DisplayState, input: Input, text: GroupText, t: Translate) => DisplaySegment[];
}

const stringField = (input: Input, field: string): string => {
  const value = input[field];
  return typeof value === 'string' ? value : '';
};
const countOf = (value: unknown): number => (Array.isArray(value) ? value.length : 1);
const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

const file =
  (field: string) =>
  (state: DisplayState, input: Input): DisplaySegment[] =>
    state === 'generating' ? [] : [{ file: stringField(input, field) }];
const folder =
  (field: string) =>
  (state: DisplayState, input: Input): DisplaySegment[] =>
    state === 'generating' ? [] : [{ file: stringField(input, field), folder: true }];
const cell =
  (field: string) =>
  (state: DisplayState, input: Input): DisplaySegment[] => {
    if (state !== 'running' && state !== 'after') return [];
    const sheet = input.sheet_name;
    return [
      { cellRef: stringField(input, field), ...(typeof sheet === 'string' ? { sheetName: sheet } : {}) },
    ];
  };
const query = (read: (input: Input) => unknown) => (input: Input) => ({ query: truncate(read(input), 60) });

/** Sheet-named or active-sheet text of the Excel scan. */
const sheetLeaf = (state: DisplayState, input: Input): string =>
  `${state}${isBlank(input.sheet_name) ? 'Active' : 'Sheet'}`;

export const TOOL_COPY: Readonly<Record<string, ToolCopyEntry>> = {
  web_search: { group: 'webSearch', values: query((input) => input.query) },
  web_fetch: { group: 'webFetch', values: (input) => ({ count: countOf(input.urls) }) },
  local_search_files: { group: 'localSearchFiles', values: query((input) => input.query) },
  // Waiting for approval, the listing names no folder.
  local_list_dir: {
    group: 'localListDir',
    tail: (state, input) => (state === 'permissionPending' ? [] : folder('local_path')(state, input)),
  },
  local_read_files: { group: 'localReadFiles', values: (input) => ({ count: countOf(input.files_to_read) }) },
  local_list_open_document: { group: 'localListOpenDocument' },
  local_move_file: {
    group: 'localMoveFile',
    tail: (state, input, text) => {
      const head = file('source_local_path')(state, input);
      if (state !== 'running' && state !== 'after') return head;
      return [
        ...head,
        text(`${state}To`),
        { file: getParentDir(stringField(input, 'destination_local_path')), folder: true },
      ];
    },
  },
  local_rename_file: {
    group: 'localRenameFile',
    values: (input) => ({ name: truncate(input.new_name, 40) }),
    tail: (state, input, text) => {
      const head = file('target_local_path')(state, input);
      if (state !== 'running' && state !== 'after') return head;
      return [...head, text(`${state}To`, { name: truncate(input.new_name, 40) })];
    },
  },
  local_duplicate_file: { group: 'localDuplicateFile', tail: file('target_local_path') },
  local_create_dir: { group: 'localCreateDir', tail: folder('local_path') },
  open_file: { group: 'openFile', tail: file('local_path') },
  close_file: { group: 'closeFile', tail: file('local_path') },
  excel_scan_document: {
    group: 'excelScanDocument',
    values: (input) => ({ sheet: truncate(input.sheet_name, 40) }),
    leaf: (state, input) =>
      state === 'generating' || state === 'permissionPending' ? state : sheetLeaf(state, input),
  },
  excel_read_range: { group: 'excelReadRange', tail: cell('address') },
  // The Korean failed and stopped texts name the query too, so every state gets it.
  excel_search: {
    group: 'excelSearch',
    values: query((input) => (isRecord(input.search_text) ? input.search_text.content : undefined)),
  },
  excel_run_python_code: { group: 'excelRunPythonCode', tail: file('local_path') },
  excel_read_object: { group: 'excelReadObject', tail: cell('name') },
  hwp_scan_document: { group: 'hwpScanDocument', tail: file('local_path') },
  hwp_read_pages: {
    group: 'hwpReadPages',
    tail: (state, input, _text, t) => buildHwpPageRangeSegments(input.range, input.local_path, t),
  },
  hwp_search: {
    group: 'hwpSearch',
    values: query((input) => input.search_text),
    leaf: (state, input) =>
      (state === 'running' || state === 'after') && truncate(input.search_text, 60) === ''
        ? `${state}NoQuery`
        : state,
  },
  hwp_edit_by_steps: { group: 'hwpEditBySteps', tail: file('local_path') },
};

function displayStateOf(status: string): DisplayState {
  switch (status) {
    case 'success':
      return 'after';
    case 'error':
    case 'rejected':
      return 'failed';
    case 'stopped':
      return 'stopped';
    case 'permission_pending':
      return 'permissionPending';
    case 'running':
      return 'running';
    default:
      return 'generating';
  }
}

/** The segments of one tool line; never fails, whatever the input holds while it streams. */
export function getDisplaySegments(
  toolName: string,
  status: string,
  toolInput: unknown,
  t: Translate,
): DisplaySegment[] {
  const entry = Object.hasOwn(TOOL_COPY, toolName) ? TOOL_COPY[toolName] : undefined;
  if (!entry) return [toolName.replaceAll('_', ' ')];
  const state = displayStateOf(status);
  const text: GroupText = (leaf, values) => t(`chat:tool.${entry.group}.${leaf}`, values);
  if (state === 'generating') return [text('generating')];
  const input: Input = isRecord(toolInput) ? toolInput : {};
  const head = text(entry.leaf?.(state, input) ?? state, entry.values?.(input));
  return [head, ...(entry.tail?.(state, input, text, t) ?? [])];
}
