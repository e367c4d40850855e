// The tools the model may call and the work-log section each is shown under. Page-safe: the page groups
// its work log by these sections, and the agent's tool registry is built on the same names.

export const TOOL_NAMES = [
  'web_search',
  'web_fetch',
  'local_list_open_document',
  'local_list_dir',
  'local_search_files',
  'local_read_files',
  'local_move_file',
  'local_rename_file',
  'local_duplicate_file',
  'local_create_dir',
  'open_file',
  'close_file',
  'ask_user_question',
  'request_working_folder',
  'learn_skills',
  'write_todo',
  'delegate_to_subagent',
  'write_report',
  'excel_scan_document',
  'excel_read_range',
  'excel_read_object',
  'excel_search',
  'excel_error_check',
  'excel_run_python_code',
  'hwp_scan_document',
  'hwp_read_pages',
  'hwp_search',
  'hwp_edit_by_steps',
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

export const WORKLOG_SECTIONS = [
  'exploring_web',
  'exploring_files',
  'working_with_local_files',
  'exploring_excel',
  'editing_excel',
  'exploring_hwp',
  'editing_hwp',
] as const;

export type WorklogSection = (typeof WORKLOG_SECTIONS)[number];

/** Section of each tool; null for a tool that the page shows in its own way or not at all. */
export const TOOL_WORKLOG_SECTIONS: Readonly<Record<ToolName, WorklogSection | null>> = Object.freeze({
  web_search: 'exploring_web',
  web_fetch: 'exploring_web',
  local_list_open_document: 'exploring_files',
  local_list_dir: 'exploring_files',
  local_search_files: 'exploring_files',
  local_read_files: 'exploring_files',
  local_move_file: 'working_with_local_files',
  local_rename_file: 'working_with_local_files',
  local_duplicate_file: 'working_with_local_files',
  local_create_dir: 'working_with_local_files',
  open_file: 'working_with_local_files',
  close_file: 'working_with_local_files',
  ask_user_question: null,
  request_working_folder: null,
  learn_skills: null,
  write_todo: null,
  delegate_to_subagent: null,
  write_report: null,
  excel_scan_document: 'exploring_excel',
  excel_read_range: 'exploring_excel',
  excel_read_object: 'exploring_excel',
  excel_search: 'exploring_excel',
  excel_error_check: null,
  excel_run_python_code: 'editing_excel',
  hwp_scan_document: 'exploring_hwp',
  hwp_read_pages: 'exploring_hwp',
  hwp_search: 'exploring_hwp',
  hwp_edit_by_steps: 'editing_hwp',
});

const TOOL_NAME_SET: ReadonlySet<string> = new Set(TOOL_NAMES);

/** Exact, case-sensitive membership. */
export function isToolName(name: unknown): name is ToolName {
  return typeof name === 'string' && TOOL_NAME_SET.has(name);
}

/** The section of a tool, or null for a tool without one and for a name that is no tool. */
export function getWorklogSection(name: string): WorklogSection | null {
  return isToolName(name) ? TOOL_WORKLOG_SECTIONS[name] : null;
}

/** The HWP edit whose input streams into the document while the model writes it. */
export const HWP_EDIT_BY_STEPS_TOOL_NAME = 'hwp_edit_by_steps' satisfies ToolName;

/** The delegation to a sub-agent, which runs a conversation of its own. */
export const DELEGATE_TOOL_NAME = 'delegate_to_subagent' satisfies ToolName;
