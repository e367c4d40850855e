// What the document interaction worker reports about the open documents and the user's selection, in the
// shape the main process caches, the page shows and each agent run's initial user state is built from.
// Reports come from a program outside the system, so they are read field by field before anyone trusts them.
import type { SelectedRegion } from './records';
import { isRecord } from '../guards';

export type DocumentAppFormat = 'excel' | 'hwp';

/** The worker's change flag of the active HWP document: tracked changes present, none, or not yet known. */
export type HwpDiffContentFlag = 'true' | 'false' | 'pending';

/** One open document of a report. */
export interface PolledDocumentEntry {
  /** Native handle of the document's window; 0 or less means no usable window. */
  hwnd: number;
  /** Process id of the document application. */
  pid: number;
  format: DocumentAppFormat;
  file_name: string;
  local_path: string;
  /** Readers take the first entry that carries true as the active document. */
  is_active_document: boolean;
  /** HWP: the document inside its HWP process, as the worker assigns it; compared only for equality. */
  document_id?: unknown;
  active_sheet_name?: string;
  total_pages?: number;
  active_page?: number;
  /** Filled only for the active HWP document. */
  has_diff_content?: HwpDiffContentFlag;
}

/** Data of the worker's `document_info` event. */
export interface DocumentInfo {
  open_document_list: PolledDocumentEntry[];
  selected_region: SelectedRegion | null;
}

export type HwpTrackChangeActionKind = 'accepted' | 'rejected';

/** The last accept-all or reject-all of tracked changes, kept until a run consumes it. */
export interface HwpTrackChangeAction {
  pid: number;
  hwnd: number;
  action: HwpTrackChangeActionKind;
}

export interface OpenDocumentResult {
  success: boolean;
  format?: DocumentAppFormat;
  /** "OPEN_DOCUMENT_FAILED" or a capability failure code. */
  failureCode?: string;
  error?: string;
  message?: string;
}

export const OPEN_DOCUMENT_FAILED = 'OPEN_DOCUMENT_FAILED';

/** The one-click HWP macros, by the ids the worker knows them by; the main process runs no other id. */
export const HWP_TOOL_MACRO_IDS = {
  TRIM_OPTIMIZE_RANGE: 'trim.optimize_range',
  TRIM_OPTIMIZE_CURRENT_PAGE: 'trim.optimize_current_page',
  DECORATE_TITLE_BLUE: 'decorate.title_blue',
  DECORATE_TITLE_GREEN: 'decorate.title_green',
  DECORATE_TITLE_ORANGE: 'decorate.title_orange',
  DECORATE_SUBTITLE: 'decorate.subtitle',
  DECORATE_REFERENCE_HEADER: 'decorate.reference_header',
  DECORATE_ATTACHMENT_SUBTITLE: 'decorate.attachment_subtitle',
  DECORATE_STEP_VISUALIZATION_2: 'decorate.step_visualization_2',
  DECORATE_STEP_VISUALIZATION_3: 'decorate.step_visualization_3',
  DECORATE_STEP_VISUALIZATION_4: 'decorate.step_visualization_4',
  DECORATE_STEP_VISUALIZATION_6: 'decorate.step_visualization_6',
  DECORATE_SCHEDULE_TABLE: 'decorate.schedule_table',
  DECORATE_TABLE_3X3: 'decorate.table_3x3',
  DECORATE_TABLE_3X5: 'decorate.table_3x5',
  DECORATE_PICTURE_TABLE_2X2: 'decorate.picture_table_2x2',
  DECORATE_TEXTBOX: 'decorate.textbox',
  DECORATE_BORDERED_TEXTBOX: 'decorate.bordered_textbox',
  TEMPLATE_PUBLIC_GOV_PLAN_COVER: 'template.public.gov_plan_cover',
  TEMPLATE_PUBLIC_GOV_SIMPLE_REPORT: 'template.public.gov_simple_report',
  TEMPLATE_PUBLIC_GOV_REPORT_WITH_COVER: 'template.public.gov_report_with_cover',
  TEMPLATE_PUBLIC_GOV_PRESS_RELEASE: 'template.public.gov_press_release',
  TEMPLATE_SCHOOL_EXAM_PAPER: 'template.school.exam_paper',
  TEMPLATE_SCHOOL_KOR_HORIZONTAL_TWO_ROWS: 'template.school.kor_horizontal_two_rows',
  TEMPLATE_SCHOOL_KOR_HORIZONTAL_THREE_ROWS: 'template.school.kor_horizontal_three_rows',
  TEMPLATE_SCHOOL_KOR_VERTICAL: 'template.school.kor_vertical',
  TEMPLATE_SCHOOL_ALPHA_HORIZONTAL_TWO_ROWS: 'template.school.alpha_horizontal_two_rows',
  TEMPLATE_SCHOOL_ALPHA_HORIZONTAL_THREE_ROWS: 'template.school.alpha_horizontal_three_rows',
  TEMPLATE_SCHOOL_ALPHA_VERTICAL: 'template.school.alpha_vertical',
  TEMPLATE_SCHOOL_TEXT_BOX: 'template.school.text_box',
  TEMPLATE_SCHOOL_ANSWER_CHOICE_VERTICAL: 'template.school.answer_choice_vertical',
  TEMPLATE_SCHOOL_ANSWER_CHOICE_HORIZONTAL: 'template.school.answer_choice_horizontal',
  TEMPLATE_SCHOOL_EXAM_PASSAGE_NO_BORDER: 'template.school.exam_passage_no_border',
  TEMPLATE_SCHOOL_EXAM_PASSAGE_WITH_BORDER: 'template.school.exam_passage_with_border',
} as const;
export type HwpToolMacroId = (typeof HWP_TOOL_MACRO_IDS)[keyof typeof HWP_TOOL_MACRO_IDS];

export function isHwpToolMacroId(value: unknown): value is HwpToolMacroId {
  return (Object.values(HWP_TOOL_MACRO_IDS) as readonly unknown[]).includes(value);
}

/** These macros work on the page the user is on and need its number. */
export const ACTIVE_PAGE_REQUIRED_HWP_MACRO_IDS: ReadonlySet<string> = new Set([
  HWP_TOOL_MACRO_IDS.TRIM_OPTIMIZE_RANGE,
  HWP_TOOL_MACRO_IDS.TRIM_OPTIMIZE_CURRENT_PAGE,
]);

export const HWP_DIRECT_MACRO_TIMEOUT_MS = 300000;

// ---- reading reports ----

const isFormat = (value: unknown): value is DocumentAppFormat => value === 'excel' || value === 'hwp';
const finiteNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * One entry of a report, or null when it cannot be shown (no known format, no file name or path). A handle
 * or process id that is not a number reads as 0, so such an entry is shown but never placed.
 */
export function parsePolledDocumentEntry(value: unknown): PolledDocumentEntry | null {
  if (!isRecord(value)) return null;
  const { format, file_name, local_path } = value;
  if (!isFormat(format) || typeof file_name !== 'string' || typeof local_path !== 'string') return null;
  const entry: PolledDocumentEntry = {
    hwnd: finiteNumber(value.hwnd) ?? 0,
    pid: finiteNumber(value.pid) ?? 0,
    format,
    file_name,
    local_path,
    is_active_document: value.is_active_document === true,
  };
  if (value.document_id !== undefined && value.document_id !== null) entry.document_id = value.document_id;
  if (typeof value.active_sheet_name === 'string') entry.active_sheet_name = value.active_sheet_name;
  const totalPages = finiteNumber(value.total_pages);
  if (totalPages !== undefined) entry.total_pages = totalPages;
  const activePage = finiteNumber(value.active_page);
  if (activePage !== undefined) entry.active_page = activePage;
  const diff = value.has_diff_content;
  if (diff === 'true' || diff === 'false' || diff === 'pending') entry.has_diff_content = diff;
  return entry;
}

/** The selection as reported, or null when there is none or it names no known format and type. */
export function parseSelectedRegion(value: unknown): SelectedRegion | null {
  if (!isRecord(value) || !isFormat(value.format) || typeof value.type !== 'string') return null;
  return { ...value, format: value.format, type: value.type };
}

/**
 * The data of a `document_info` event, or null when it is not a report at all (no list of open documents):
 * a malformed line must not wipe the cached report. Entries that cannot be shown are left out.
 */
export function parseDocumentInfo(data: unknown): DocumentInfo | null {
  if (!isRecord(data) || !Array.isArray(data.open_document_list)) return null;
  const open_document_list: PolledDocumentEntry[] = [];
  for (const item of data.open_document_list) {
    const entry = parsePolledDocumentEntry(item);
    if (entry) open_document_list.push(entry);
  }
  return { open_document_list, selected_region: parseSelectedRegion(data.selected_region) };
}

/** The active document of a report: the first entry that says so. */
export function getActiveDocumentEntry(
  info: DocumentInfo | null | undefined,
): PolledDocumentEntry | undefined {
  return info?.open_document_list.find((entry) => entry.is_active_document);
}
