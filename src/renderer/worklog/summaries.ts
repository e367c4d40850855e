// The counted summary line of a consolidated work-log group, and the result parsers it counts with (the same
// parsers decide which result cards a tool line gets).
import { isRecord } from '../../shared/guards';
import { TOOL_NAMES, TOOL_WORKLOG_SECTIONS } from '../../shared/tools/toolNames';
import type { WorklogSection } from '../../shared/tools/toolNames';
import { basename } from './pathNames';
import type { AgentBlock, Translate } from './runRecords';

export interface WebResultItem {
  title: string;
  url: string;
  /**
   * Left out, not set to an empty text, when the result gives none.
   */
  domain?: string;
}

export interface FileListItem {
  name: string;
  path: string;
  range?: readonly unknown[];
}

/**
 * Decides which tools of a group are counted and which sentence is used.
 */
export type WorklogFamily = 'explore' | 'work_local' | 'edit_excel' | 'subagent_explore';

/** The tools of the exploring sections, and of the local-file work section, as the registry files them. */
const toolsOfSections = (...sections: WorklogSection[]): ReadonlySet<string> =>
  new Set(TOOL_NAMES.filter((name) => sections.includes(TOOL_WORKLOG_SECTIONS[name] as WorklogSection)));
/**
 * Built once when the module loads, so a tool filed under one of these sections in the registry is
 * counted without a change here.
 */
export const EXPLORE_TOOL_NAMES = toolsOfSections('exploring_web', 'exploring_files', 'exploring_excel');
export const WORK_LOCAL_TOOL_NAMES = toolsOfSections('working_with_local_files');
/**
 * Listed by hand and narrower than the exploring sections: web, spreadsheet and open-document
 * tools are not counted for a sub-agent.
 */
export const SUBAGENT_EXPLORE_TOOL_NAMES: ReadonlySet<string> = new Set([
  'local_list_dir',
  'local_search_files',
  'local_read_files',
]);

/**
 * Gives an empty record for input of any other shape, so callers can read fields without a check.
 */
const inputOf = (block: AgentBlock): Record<string, unknown> =>
  isRecord(block.toolInput) ? block.toolInput : {};
/**
 * Result paths need only be non-empty, while input paths and sheet names go through the stricter
 * check below, which also refuses text made of spaces.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const nonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The result's work-log list when the call succeeded. */
function successfulWorklog(block: AgentBlock): unknown[] | undefined {
  // Undefined means there is no usable list: no result, a status other than 'success', or metadata
  // without a list. An empty list means the call succeeded and found nothing.
  const result = block.toolResult;
  if (!result || result.status !== 'success' || !isRecord(result.metadata)) return undefined;
  const list = result.metadata.worklog;
  return Array.isArray(list) ? list : undefined;
}

export function tryParseSearchResults(block: AgentBlock): WebResultItem[] | undefined {
  if (block.toolName !== 'web_search') return undefined;
  const list = successfulWorklog(block);
  if (!list) return undefined;
  const rows: WebResultItem[] = [];
  for (const member of list) {
    // A search row needs both a title and an address; members lacking either are skipped without
    // failing the rest.
    if (!isRecord(member) || !member.title || !member.url) continue;
    // The values are untyped, so they are turned into text: a title of 7 becomes '7'.
    const row: WebResultItem = { title: String(member.title), url: String(member.url) };
    if (member.domain) row.domain = String(member.domain);
    rows.push(row);
  }
  return rows;
}

export function tryParseWebFetchResults(block: AgentBlock): WebResultItem[] | undefined {
  if (block.toolName !== 'web_fetch') return undefined;
  const list = successfulWorklog(block);
  if (!list) return undefined;
  const rows: WebResultItem[] = [];
  for (const member of list) {
    if (!isRecord(member) || !member.url) continue;
    const url = String(member.url);
    // Unlike a search row, a page without a title is kept and shows its address instead.
    rows.push({ title: member.title ? String(member.title) : url, url });
  }
  return rows;
}

/**
 * A path whose last part comes out empty keeps the full path as its name, so no row is nameless.
 */
const fileItem = (path: string): FileListItem => ({ name: basename(path) || path, path });

/**
 * Gives undefined when there is nothing to list from, and rows otherwise. Reads that carry
 * files_to_read are answered from their input; other calls use the list in a successful result,
 * whatever the tool, so callers have to choose the tools themselves.
 */
export function tryParseFileListResults(block: AgentBlock): FileListItem[] | undefined {
  const input = inputOf(block);
  // A read lists the files it names, whatever became of the call.
  if (block.toolName === 'local_read_files' && 'files_to_read' in input) {
    const files = input.files_to_read;
    if (!Array.isArray(files)) return undefined;
    const rows: FileListItem[] = [];
    for (const member of files) {
      // Members without a usable path are skipped, even if they carry a range.
      if (!isRecord(member) || !nonEmptyText(member.local_path)) continue;
      const row = fileItem(member.local_path);
      if (Array.isArray(member.range) && member.range.length > 0) row.range = member.range;
      rows.push(row);
    }
    // A read that names no file gives undefined, whereas the result branch below gives an empty
    // list when no member has a path.
    return rows.length > 0 ? rows : undefined;
  }
  const list = successfulWorklog(block);
  if (!list) return undefined;
  const rows: FileListItem[] = [];
  for (const member of list) {
    // `path` comes first and `local_path` is used only when it is null or missing; an empty `path`
    // is not replaced, and the member is skipped.
    const path =
      typeof member === 'string' ? member : isRecord(member) ? (member.path ?? member.local_path) : undefined;
    if (nonEmptyText(path)) rows.push(fileItem(path));
  }
  return rows;
}

// ---- collectors ----

export function addFileResultPaths(files: Set<string>, block: AgentBlock): void {
  // The set drops repeats by exact text, so '/a.txt' and '/A.txt' stay two files. A call without a
  // list adds nothing.
  for (const item of tryParseFileListResults(block) ?? []) if (item.path) files.add(item.path);
}

/**
 * Adds the open-document listing to what a sub-agent group counts and leaves the other tools to
 * the shared function.
 */
export function addExploreFilePaths(files: Set<string>, folders: Set<string>, block: AgentBlock): void {
  if (block.toolName === 'local_list_open_document') addFileResultPaths(files, block);
  else addSubagentExploreFilePaths(files, folders, block);
}

/**
 * Puts paths into the sets the caller owns, so repeats across several calls are counted once.
 * Tools without a case add nothing.
 */
export function addSubagentExploreFilePaths(
  files: Set<string>,
  folders: Set<string>,
  block: AgentBlock,
): void {
  switch (block.toolName) {
    case 'local_list_dir': {
      const path = inputOf(block).local_path;
      // The listed folder comes from the input, so it counts even if the listing failed. What it
      // contained counts as files, subfolders included: '/d' with '/d/a' and '/d/s/' gives 2 files
      // and 1 folder.
      if (nonBlankText(path)) folders.add(path);
      addFileResultPaths(files, block);
      return;
    }
    // Both add files only; the folder a search ran in is not counted.
    case 'local_search_files':
    case 'local_read_files':
      addFileResultPaths(files, block);
  }
}

/** The key of one sheet of one workbook. */
export function getPathKey(path: string, sheetName: string): string {
  // Trimming both parts makes ' /b.xlsx ' with 'S' and '/b.xlsx' with ' S ' the same key,
  // '/b.xlsx::S'.
  const sheet = sheetName.trim();
  return sheet ? `${path.trim()}::${sheet}` : path.trim();
}

/**
 * These tools hold the path and sheet name at the top level of their input. excel_search is not
 * among them because it keeps both inside search_range.
 */
const SHEET_TOOLS: ReadonlySet<string> = new Set([
  'excel_scan_document',
  'excel_read_range',
  'excel_read_object',
  'excel_run_python_code',
]);

/**
 * Works from the input alone, so a failed call counts its sheet as well.
 */
export function addSheetKeys(sheets: Set<string>, block: AgentBlock): void {
  const input = inputOf(block);
  let where: Record<string, unknown> | undefined;
  if (block.toolName === 'excel_search')
    where = isRecord(input.search_range) ? input.search_range : undefined;
  else if (block.toolName !== undefined && SHEET_TOOLS.has(block.toolName)) where = input;
  // A call that names no sheet, such as a scan of a whole workbook, adds no key.
  if (!where || !nonBlankText(where.sheet_name)) return;
  // A missing path becomes an empty text, so the sheet still counts under a key such as '::S'.
  sheets.add(getPathKey(typeof where.local_path === 'string' ? where.local_path : '', where.sheet_name));
}

/** Web pages fetched or found, duplicates counted. */
export function countWebPages(blocks: readonly AgentBlock[]): number {
  let pages = 0;
  for (const block of blocks) {
    if (block.toolName === 'web_fetch') {
      const urls = inputOf(block).urls;
      // The requested addresses decide when there are any, even if the fetch failed. Otherwise the
      // parsed results are counted, and `||` turns both no list and an empty one into 1, since a
      // fetch stands for at least one page.
      if (Array.isArray(urls) && urls.length > 0) pages += urls.length;
      else pages += tryParseWebFetchResults(block)?.length || 1;
    } else if (block.toolName === 'web_search') {
      // A search adds only what it found, so a failed or empty one adds 0.
      pages += tryParseSearchResults(block)?.length ?? 0;
    }
  }
  return pages;
}

// ---- summaries ----

export function formatCount(
  count: number,
  segment: 'file' | 'folder' | 'webPage' | 'sheet',
  t: Translate,
): string {
  // The count is passed to the translation, which can choose between forms such as '1 file' and '2
  // files'.
  return t(`chat:worklog.summary.segment.${segment}`, { count });
}

function exploredLine(
  counts: ReadonlyArray<[number, 'file' | 'folder' | 'webPage' | 'sheet']>,
  t: Translate,
) {
  // Zero counts are dropped and the others keep the caller's order, so 2 files, 0 folders and 1
  // page read '2 files 1 web page'. If all are zero, the sentence without segments is used.
  const segments = counts.filter(([count]) => count > 0).map(([count, name]) => formatCount(count, name, t));
  return segments.length > 0
    ? t('chat:worklog.summary.explored', { segments: segments.join(' ') })
    : t('chat:worklog.summary.exploredFallback');
}

function summarizeExplore(blocks: readonly AgentBlock[], t: Translate): string {
  const files = new Set<string>();
  const folders = new Set<string>();
  const sheets = new Set<string>();
  for (const block of blocks) {
    // Blocks of tools outside the exploring sections add neither files nor sheets.
    if (block.toolName === undefined || !EXPLORE_TOOL_NAMES.has(block.toolName)) continue;
    addExploreFilePaths(files, folders, block);
    addSheetKeys(sheets, block);
  }
  // The array fixes the order of the segments. Pages are counted over all blocks, since
  // countWebPages picks out the web tools by name itself.
  return exploredLine(
    [
      [files.size, 'file'],
      [folders.size, 'folder'],
      [countWebPages(blocks), 'webPage'],
      [sheets.size, 'sheet'],
    ],
    t,
  );
}

/**
 * Names the one input field that identifies the file for each tool. A move counts its source and
 * not its destination, so one moved file is one path.
 */
const WORK_LOCAL_PATH_FIELD: Readonly<Record<string, string>> = {
  local_move_file: 'source_local_path',
  local_rename_file: 'target_local_path',
  local_duplicate_file: 'target_local_path',
  local_create_dir: 'local_path',
  open_file: 'local_path',
  close_file: 'local_path',
};

function summarizeWorkLocal(blocks: readonly AgentBlock[], t: Translate): string {
  const paths = new Set<string>();
  for (const block of blocks) {
    // A tool without an entry has no field and adds no path, but its block may still be part of
    // the group.
    const field = block.toolName === undefined ? undefined : WORK_LOCAL_PATH_FIELD[block.toolName];
    const path = field === undefined ? undefined : inputOf(block)[field];
    if (nonBlankText(path)) paths.add(path);
  }
  // Without a usable path the sentence carries no number, instead of claiming 0 files.
  return paths.size === 0
    ? t('chat:worklog.summary.workedWithFiles')
    : t('chat:worklog.summary.workedWithCount', { count: paths.size });
}

function summarizeEditExcel(blocks: readonly AgentBlock[], t: Translate): string {
  const sheets = new Set<string>();
  // Only this tool's sheets count as edited; sheets that were merely read in the same group are
  // left out.
  for (const block of blocks) if (block.toolName === 'excel_run_python_code') addSheetKeys(sheets, block);
  return sheets.size === 0
    ? t('chat:worklog.summary.editedExcelWorkbook')
    : t('chat:worklog.summary.editedSheets', { count: sheets.size });
}

/**
 * Counts files and folders only. Other tools in the group, a web fetch for example, leave the line
 * unchanged.
 */
function summarizeSubagentExplore(blocks: readonly AgentBlock[], t: Translate): string {
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const block of blocks) {
    if (block.toolName !== undefined && SUBAGENT_EXPLORE_TOOL_NAMES.has(block.toolName))
      addSubagentExploreFilePaths(files, folders, block);
  }
  return exploredLine(
    [
      [files.size, 'file'],
      [folders.size, 'folder'],
    ],
    t,
  );
}

/** The summary line of a group of one family, over the blocks of its tool entries. */
export function summarizeWorklogBlocks(
  family: WorklogFamily,
  blocks: readonly AgentBlock[],
  t: Translate,
): string {
  // A family added to the type needs its own case here, or its groups get the general fallback
  // sentence.
  switch (family) {
    case 'explore':
      return summarizeExplore(blocks, t);
    case 'work_local':
      return summarizeWorkLocal(blocks, t);
    case 'edit_excel':
      return summarizeEditExcel(blocks, t);
    case 'subagent_explore':
      return summarizeSubagentExplore(blocks, t);
    default:
      // A family this page does not know yet (a record from a newer agent) still gets a header.
      return t('chat:worklog.summary.workedFallback');
  }
}
