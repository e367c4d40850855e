// The user turn: fixed tagged sections that tell the model what is open, attached, allowed, when it is
// and what the user has selected. The model reads these texts literally, so they are built to the
// character; the conversation page never parses them.
import type {
  AllowedWorkingSpace,
  InitialUserState,
  OpenDocumentEntry,
  PageAttachment,
  SelectedRegion,
  WorkingFolderEntry,
} from '../../../../shared/protocol/records';
import { isRecord } from '../../../../shared/guards';

/** An attached entry of the run request: at least a type and a path. */
export type UserTurnAttachment = Pick<PageAttachment, 'path' | 'type'> & Record<string, unknown>;

const NONE = '(none)';
const SELECTION_PREVIEW_MAX_CHARS = 300;

const REJECTED_EDIT_LINE =
  'The user has rejected your edit. Document map is outdated and needs to be refresed by read_pages.';
const ACCEPTED_EDIT_LINE =
  'The user has accepted your edit. Document map is up to date. You can continue to edit without refreshing the document map.';

export const WORKSPACE_CHANGE_NOTICE_HEADER = '[System Notice] Your allowed working space has been updated.';

function section(tag: string, body: string): string {
  return `<${tag}>\n${body}\n</${tag}>`;
}

const quoted = (text: unknown): string => `"${text === undefined || text === null ? '' : String(text)}"`;
const isPresentNumber = (value: unknown): value is number =>
  typeof value === 'number' && !Number.isNaN(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function formatOpenDocument(doc: OpenDocumentEntry): string {
  const fileName = nonEmptyText(doc.file_name) ? doc.file_name : '(unknown)';
  const localPath = nonEmptyText(doc.local_path) ? doc.local_path : 'no path';
  const isActive = doc.is_active_document === true;
  const lines = [
    `  - "${fileName}" (${localPath})`,
    `    format: ${String(doc.format ?? '')}`,
    `    is_active: ${isActive}`,
  ];
  if (doc.format === 'excel') {
    if (isActive && nonEmptyText(doc.active_sheet_name))
      lines.push(`    active_sheet: "${doc.active_sheet_name}"`);
  } else {
    if (isPresentNumber(doc.total_pages)) lines.push(`    total_pages: ${doc.total_pages}`);
    if (isPresentNumber(doc.active_page) && doc.active_page !== 0)
      lines.push(`    current_page: ${doc.active_page}`);
    if (doc.track_change_state === 'rejected') lines.push(`    ${REJECTED_EDIT_LINE}`);
    else if (doc.track_change_state === 'accepted') lines.push(`    ${ACCEPTED_EDIT_LINE}`);
  }
  return lines.join('\n');
}

function formatOpenDocumentList(state: InitialUserState | null | undefined): string {
  const docs = state?.open_document_list;
  if (!Array.isArray(docs) || docs.length === 0) return section('open_document_list', NONE);
  return section('open_document_list', docs.map(formatOpenDocument).join('\n'));
}

/** The attached_files section of the user turn. */
export function formatAttachedFilesSection(
  attached: readonly UserTurnAttachment[] | null | undefined,
): string {
  if (!Array.isArray(attached) || attached.length === 0) return section('attached_files', NONE);
  const lines = [
    'The user explicitly attached these files for this message;',
    'when the user says "this file", "this" etc., they most likely refer to',
    'these attached files rather than the currently open Excel document:',
    ...attached.map((entry) => `  - [${String(entry.type)}] ${quoted(entry.path)}`),
  ];
  return section('attached_files', lines.join('\n'));
}

function folderLine(folder: WorkingFolderEntry): string {
  const suffix =
    folder.is_indexing_complete === true
      ? ' (Indexing completed)'
      : folder.is_indexing_complete === false
        ? ' (Still indexing)'
        : '';
  return `  - ${quoted(folder.path)}${suffix}`;
}

// Entries that are not records are skipped: the channel drops them, and nothing here may throw on one.
const workingFoldersOf = (space: AllowedWorkingSpace | null | undefined): WorkingFolderEntry[] =>
  Array.isArray(space?.working_folders)
    ? space.working_folders.filter((folder): folder is WorkingFolderEntry => isRecord(folder))
    : [];

function itemsPendingOf(space: AllowedWorkingSpace | null | undefined): number {
  const pending = space?.indexing_status?.items_pending;
  return typeof pending === 'number' && Number.isFinite(pending) ? pending : 0;
}

/** The note that some working folders are still being indexed, or undefined when none is. */
function formatIndexingNote(space: AllowedWorkingSpace | null | undefined): string | undefined {
  if (!workingFoldersOf(space).some((folder) => folder.is_indexing_complete === false)) return undefined;
  const pending = itemsPendingOf(space);
  return (
    'Note: Windows Search indexing is currently in progress' +
    (pending > 0 ? ` (${pending} items pending)` : '') +
    ' for some working folders. The local_search_files tool may return incomplete results for recently added working folders.'
  );
}

/** The allowed_working_space section and, when a folder is still being indexed, the indexing note. */
export function formatAllowedWorkingSpace(space: AllowedWorkingSpace | null | undefined): {
  block: string;
  warning: string | undefined;
} {
  const folders = workingFoldersOf(space);
  const files = Array.isArray(space?.attached_files) ? space.attached_files : [];
  const lines: string[] = [];
  if (folders.length > 0) lines.push('working_folders:', ...folders.map(folderLine));
  else lines.push(`working_folders: ${NONE}`);
  if (files.length > 0) {
    lines.push('attached_files:', ...files.map((file) => `  - [${String(file.type)}] ${quoted(file.path)}`));
  } else {
    lines.push(`attached_files: ${NONE}`);
  }
  return { block: section('allowed_working_space', lines.join('\n')), warning: formatIndexingNote(space) };
}

function formatSelectedRegionLine(region: SelectedRegion): string {
  if (region.format === 'hwp') {
    if (region.type === 'visible_page') {
      const pages =
        isPresentNumber(region.start_page) && isPresentNumber(region.end_page)
          ? `${region.start_page}~${region.end_page}`
          : String(region.page_number ?? '');
      return `the user is looking at page ${pages}`;
    }
    const text = typeof region.selected_text === 'string' ? region.selected_text : '';
    const preview = text.replace(/\s+/g, ' ').trim().slice(0, SELECTION_PREVIEW_MAX_CHARS);
    return (
      `the user has selected ${quoted(region.ctrl_type)}` + (preview ? `, selected_text: "${preview}"` : '')
    );
  }
  if (region.type === 'range') return `the user has selected the range ${quoted(region.address)}`;
  const name = nonEmptyText(region.name) ? `, name: "${region.name}"` : '';
  return `the user has selected the object "${String(region.object_type ?? '')}${name}"`;
}

function formatSelectedRegion(state: InitialUserState | null | undefined): string {
  const region = state?.selected_region;
  if (!region || typeof region !== 'object') return section('selected_region', NONE);
  return section('selected_region', formatSelectedRegionLine(region));
}

/** The sections of the user turn, in order, without the instruction section the loop appends. */
export function buildUserMessageSections(
  state: InitialUserState | null | undefined,
  attached: readonly UserTurnAttachment[] | null | undefined,
  space: AllowedWorkingSpace | null | undefined,
  currentTime: string,
): string[] {
  const { block, warning } = formatAllowedWorkingSpace(space);
  return [
    formatOpenDocumentList(state),
    formatAttachedFilesSection(attached),
    block,
    ...(warning ? [warning] : []),
    section('current_time', currentTime),
    formatSelectedRegion(state),
  ];
}

/** The instruction section: the user's message exactly as typed. */
export function formatUserInstructionSection(message: string): string {
  return section('user_instruction', message);
}

/** The whole user turn text: context sections, then the instruction, one blank line apart. */
export function buildUserTurnText(
  state: InitialUserState | null | undefined,
  attached: readonly UserTurnAttachment[] | null | undefined,
  space: AllowedWorkingSpace | null | undefined,
  currentTime: string,
  message: string,
): string {
  return [
    ...buildUserMessageSections(state, attached, space, currentTime),
    formatUserInstructionSection(message),
  ].join('\n\n');
}

/** Local time as year-month-day-hour-minute-second, every part after the year two digits. */
export function formatCurrentTimeText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return [
    String(date.getFullYear()),
    two(date.getMonth() + 1),
    two(date.getDate()),
    two(date.getHours()),
    two(date.getMinutes()),
    two(date.getSeconds()),
  ].join('-');
}

/** The notice appended to the last tool result of a batch when the working folders changed meanwhile. */
export function formatWorkspaceChangeNotice(space: AllowedWorkingSpace | null | undefined): string {
  const folders = workingFoldersOf(space);
  const folderPart =
    'working_folders:\n' + (folders.length > 0 ? folders.map(folderLine).join('\n') : `  ${NONE}`);
  const note = formatIndexingNote(space);
  return [WORKSPACE_CHANGE_NOTICE_HEADER, folderPart, ...(note ? [note] : [])].join('\n\n');
}

type IndexingState = 'true' | 'false' | 'missing';
const indexingStateOf = (folder: WorkingFolderEntry): IndexingState =>
  folder.is_indexing_complete === true ? 'true' : folder.is_indexing_complete === false ? 'false' : 'missing';

/** Whether the working folders differ (by normalized path and indexing state); attached files do not count. */
export function hasWorkspaceChanged(
  previous: AllowedWorkingSpace | null | undefined,
  current: AllowedWorkingSpace | null | undefined,
): boolean {
  const before = new Map<string, IndexingState>();
  for (const folder of workingFoldersOf(previous)) before.set(folder.normalizedPath, indexingStateOf(folder));
  const after = new Map<string, IndexingState>();
  for (const folder of workingFoldersOf(current)) after.set(folder.normalizedPath, indexingStateOf(folder));
  if (before.size !== after.size) return true;
  for (const [normalizedPath, state] of after) {
    if (!before.has(normalizedPath) || before.get(normalizedPath) !== state) return true;
  }
  return false;
}
