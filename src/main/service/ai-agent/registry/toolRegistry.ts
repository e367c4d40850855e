// The one table of the tools the model may call. Every other part of the tool system reads its decisions
// (validation, batch order, approvals, routing, failure classification) from here or from the sets below.
import { TOOL_NAMES, TOOL_WORKLOG_SECTIONS, isToolName } from '../../../../shared/tools/toolNames';
import type { ToolName, WorklogSection } from '../../../../shared/tools/toolNames';

export type { ToolName, WorklogSection };
export { TOOL_NAMES, isToolName };

export const ToolCategory = {
  WEB: 'web',
  EXPLORE_LOCAL: 'explore_local',
  WORK_LOCAL: 'work_local',
  HITL: 'hitl',
  MEMORY: 'memory',
  READ_EXCEL: 'read_excel',
  EDIT_EXCEL: 'edit_excel',
  READ_HWP: 'read_hwp',
  EDIT_HWP: 'edit_hwp',
} as const;
export type ToolCategory = (typeof ToolCategory)[keyof typeof ToolCategory];

export type ToolHitlMode = 'none' | 'approval' | 'special';

/**
 * Who runs a tool: a handler in this process, one of the worker executors, the executor of the document's
 * format ("cross_format"), a sub-agent, or the tool system layer itself (the questions to the user).
 */
export type ToolRoute =
  'native' | 'local_file' | 'excel' | 'hwp' | 'cross_format' | 'sub_agent' | 'tool_system';
export type ToolParamType = 'string' | 'boolean' | 'array' | 'object';

export interface ToolParamSpec {
  readonly type: ToolParamType;
  readonly required: boolean;
  /** Fields of an "object" parameter, or of each object entry of an "array" parameter. */
  readonly items?: ToolInputSchema;
  /** For an "object" used as a map: the schema every value must meet. */
  readonly values?: ToolParamSpec;
}

/** Parameter name -> spec; parameters not listed are allowed and not checked. */
export type ToolInputSchema = Readonly<Record<string, ToolParamSpec>>;

export interface ToolRegistryEntry {
  readonly category: ToolCategory;
  readonly parallel: boolean;
  readonly hitl: ToolHitlMode;
  readonly route: ToolRoute;
  readonly worklogSection: WorklogSection | null;
  readonly input: ToolInputSchema;
}

const str = (required = true): ToolParamSpec => ({ type: 'string', required });
const bool = (required = true): ToolParamSpec => ({ type: 'boolean', required });
const arr = (required = true, items?: ToolInputSchema): ToolParamSpec =>
  items ? { type: 'array', required, items } : { type: 'array', required };
const obj = (required = true, items?: ToolInputSchema): ToolParamSpec =>
  items ? { type: 'object', required, items } : { type: 'object', required };
const OPTIONAL = false;

type EntryWithoutSection = Omit<ToolRegistryEntry, 'worklogSection'>;

const entry = (
  category: ToolCategory,
  parallel: boolean,
  hitl: ToolHitlMode,
  route: ToolRoute,
  input: ToolInputSchema = {},
): EntryWithoutSection => ({ category, parallel, hitl, route, input });

const C = ToolCategory;

const TABLE: Record<ToolName, EntryWithoutSection> = {
  web_search: entry(C.WEB, true, 'none', 'native', { query: str() }),
  web_fetch: entry(C.WEB, true, 'none', 'native', { urls: arr(), query: str() }),
  local_list_open_document: entry(C.EXPLORE_LOCAL, true, 'none', 'cross_format'),
  local_list_dir: entry(C.EXPLORE_LOCAL, true, 'none', 'native', { local_path: str() }),
  local_search_files: entry(C.EXPLORE_LOCAL, true, 'none', 'local_file', {
    scope_paths: arr(),
    query: str(),
    file_types: arr(OPTIONAL),
  }),
  local_read_files: entry(C.EXPLORE_LOCAL, true, 'none', 'local_file', {
    files_to_read: arr(true, { local_path: str(), range: arr(OPTIONAL) }),
  }),
  local_move_file: entry(C.WORK_LOCAL, false, 'approval', 'native', {
    source_local_path: str(),
    destination_local_path: str(),
    description: str(),
  }),
  local_rename_file: entry(C.WORK_LOCAL, false, 'approval', 'native', {
    target_local_path: str(),
    new_name: str(),
    description: str(),
  }),
  local_duplicate_file: entry(C.WORK_LOCAL, false, 'approval', 'native', {
    target_local_path: str(),
    description: str(),
  }),
  local_create_dir: entry(C.WORK_LOCAL, false, 'approval', 'native', {
    local_path: str(),
    description: str(),
  }),
  open_file: entry(C.WORK_LOCAL, false, 'none', 'cross_format', {
    local_path: str(),
    is_new: bool(OPTIONAL),
  }),
  close_file: entry(C.WORK_LOCAL, false, 'none', 'cross_format', {
    local_path: str(),
    with_save: bool(OPTIONAL),
  }),
  ask_user_question: entry(C.HITL, false, 'special', 'tool_system', {
    question: str(),
    options: arr(true, { title: str(), description: str(OPTIONAL) }),
    multi_select: bool(OPTIONAL),
  }),
  request_working_folder: entry(C.HITL, false, 'special', 'tool_system', { local_path: str(OPTIONAL) }),
  learn_skills: entry(C.MEMORY, false, 'none', 'native', { skill_name: str() }),
  write_todo: entry(C.MEMORY, false, 'none', 'native', {
    todos: arr(true, { id: str(), content: str(), status: str() }),
    merge: bool(),
  }),
  delegate_to_subagent: entry(C.MEMORY, true, 'none', 'sub_agent', {
    type: str(),
    title: str(),
    instruction: str(),
    metadata: obj(OPTIONAL),
  }),
  write_report: entry(C.MEMORY, false, 'none', 'native', { report_content: str() }),
  excel_scan_document: entry(C.READ_EXCEL, true, 'none', 'excel', {
    local_path: str(),
    sheet_name: str(OPTIONAL),
  }),
  excel_read_range: entry(C.READ_EXCEL, true, 'none', 'excel', {
    local_path: str(),
    sheet_name: str(),
    address: str(),
  }),
  excel_read_object: entry(C.READ_EXCEL, true, 'none', 'excel', {
    local_path: str(),
    sheet_name: str(),
    name: str(),
  }),
  excel_search: entry(C.READ_EXCEL, true, 'none', 'excel', {
    search_range: obj(true, { local_path: str(), sheet_name: str(OPTIONAL), address: str(OPTIONAL) }),
    search_text: obj(OPTIONAL, { content: str(), case_sensitive: bool(OPTIONAL), type: str(OPTIONAL) }),
    number_format: str(OPTIONAL),
    cell_color: str(OPTIONAL),
  }),
  excel_error_check: entry(C.READ_EXCEL, true, 'none', 'excel', {
    local_path: str(),
    sheet_name: str(OPTIONAL),
  }),
  excel_run_python_code: entry(C.EDIT_EXCEL, false, 'approval', 'excel', {
    local_path: str(),
    code: str(),
    variables: { type: 'object', required: false, values: { type: 'string', required: true } },
    description: str(),
  }),
  hwp_scan_document: entry(C.READ_HWP, true, 'none', 'hwp', { local_path: str() }),
  hwp_read_pages: entry(C.READ_HWP, true, 'none', 'hwp', { local_path: str(), range: arr() }),
  hwp_search: entry(C.READ_HWP, false, 'none', 'hwp', {
    local_path: str(),
    search_text: str(OPTIONAL),
    font_size: str(OPTIONAL),
    font_family: str(OPTIONAL),
    text_color: str(OPTIONAL),
    align: str(OPTIONAL),
    bold: bool(OPTIONAL),
    italic: bool(OPTIONAL),
    underline: bool(OPTIONAL),
    case_sensitive: bool(OPTIONAL),
  }),
  hwp_edit_by_steps: entry(C.EDIT_HWP, false, 'approval', 'hwp', {
    local_path: str(),
    description: str(),
    steps: arr(),
  }),
};

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const TOOL_REGISTRY: Readonly<Record<ToolName, ToolRegistryEntry>> = deepFreeze(
  Object.fromEntries(
    TOOL_NAMES.map((name) => [name, { ...TABLE[name], worklogSection: TOOL_WORKLOG_SECTIONS[name] }]),
  ) as Record<ToolName, ToolRegistryEntry>,
);

/** The entry of a tool, matched exactly and in its letter case; undefined for any other name. */
export function getToolRegistryEntry(name: string): ToolRegistryEntry | undefined {
  return isToolName(name) ? TOOL_REGISTRY[name] : undefined;
}

// Typed over plain text so that a name straight from the model can be tested without a cast.
function namesWhere(test: (entry: ToolRegistryEntry) => boolean): ReadonlySet<string> {
  return new Set(TOOL_NAMES.filter((name) => test(TOOL_REGISTRY[name])));
}

export const PARALLEL_TOOLS = namesWhere((e) => e.parallel);
export const HITL_APPROVAL_TOOLS = namesWhere((e) => e.hitl === 'approval');
export const HITL_SPECIAL_TOOLS = namesWhere((e) => e.hitl === 'special');
export const HWP_TOOLS = namesWhere((e) => e.route === 'hwp');
export const LOCAL_FILE_TOOLS = namesWhere((e) => e.route === 'local_file');
export const CROSS_FORMAT_TOOLS = namesWhere((e) => e.route === 'cross_format');
export const NATIVE_TOOLS = namesWhere((e) => e.route === 'native');

/** The route of a tool name; a name outside the table has none. */
export function toolRouteOf(name: string): ToolRoute | undefined {
  return getToolRegistryEntry(name)?.route;
}
