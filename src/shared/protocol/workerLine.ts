// The line protocol between a worker controller and its worker program: one JSON object per line on the
// worker's standard input (requests) and standard output (answers and events); log lines on standard error.
// Two families share it: the tool workers (Excel, HWP, local files), which answer tool requests, and the two
// main-process workers (document interaction, local search index), which answer namespaced commands.
import type { JsonObject, LoggingContext, ToolExecuteResult } from './records';
import { isRecord } from '../guards';

// ---- fixed wire values ----

/** `kind` of the lines a worker writes to standard output. */
export const WORKER_LINE_KIND = {
  EVENT: 'event',
  RESPONSE: 'response',
} as const;
export type WorkerLineKind = (typeof WORKER_LINE_KIND)[keyof typeof WORKER_LINE_KIND];

/** The ready check of a tool worker is a tool request under this name with an empty input. */
export const TOOL_WORKER_PING_TOOL_NAME = 'ping';
/** The ready check of a main-process worker is a command of this type, without a namespace. */
export const WORKER_COMMAND_PING_TYPE = 'ping';

/** Namespaces of the main-process workers' commands ("<namespace>:<command>"). */
export const WORKER_COMMAND_NAMESPACE = {
  DOCUMENT_INTERACTION: 'document-interaction',
  SEARCH_INDEX: 'search-index',
} as const;
export type WorkerCommandNamespace = (typeof WORKER_COMMAND_NAMESPACE)[keyof typeof WORKER_COMMAND_NAMESPACE];

/** Commands of the document interaction worker. */
export const DOCUMENT_INTERACTION_COMMAND = {
  REFRESH_DOCUMENT_INFO: 'document-interaction:refresh_document_info',
  OPEN_DOCUMENT_BY_PATH: 'document-interaction:open_document_by_path',
  PLACE_WINDOWS: 'document-interaction:place_windows',
  EXCEL_SELECT_RANGE: 'document-interaction:excel_select_range',
  SET_HWP_HELPER_RUNTIME: 'document-interaction:set_hwp_helper_runtime',
  HWP_RUN_MACRO: 'document-interaction:hwp_run_macro',
  CHECK_EXCEL_ENVIRONMENT: 'document-interaction:check_excel_environment',
  SET_DOCUMENT_APP_ENV: 'document-interaction:set_document_app_env',
  ESCAPE_EXCEL_BLOCK: 'document-interaction:escape_excel_block',
  PAUSE_POLLING: 'document-interaction:pause_polling',
  RESUME_POLLING: 'document-interaction:resume_polling',
  NOTIFY_AGENT_LIFECYCLE: 'document-interaction:notify_agent_lifecycle',
  HWP_APPLY_ALL_TRACK_CHANGES: 'document-interaction:hwp_apply_all_track_changes',
  HWP_CANCEL_ALL_TRACK_CHANGES: 'document-interaction:hwp_cancel_all_track_changes',
} as const;
export type DocumentInteractionCommandType =
  (typeof DOCUMENT_INTERACTION_COMMAND)[keyof typeof DOCUMENT_INTERACTION_COMMAND];

/** Fields of the set-document-app-env command: what the worker learns of the installed applications. */
export interface DocumentAppEnv {
  /** The default Hwp.exe; empty when HWP was not found. */
  exe_path: string;
  /** The default HWP year; the unsupported year recognised, or 0, when HWP was not found. */
  hwp_version: number;
  hwp_installed: boolean;
  /** Installed supported years, ascending. */
  hwp_versions: number[];
  hwp_version_failure_reason?: 'UNINSTALLED' | 'INVALID_VERSION';
  /** Left out when the type-library check did not run. */
  hwp_typelib_status?: 'CHECK_PASSED' | 'NOT_REGISTERED' | 'VERSION_MISMATCH';
  excel_installed: boolean;
  /** Empty when unknown. */
  excel_version: string;
}

/** The result of the check-excel-environment command. */
export interface ExcelEnvironmentInfo {
  installed: boolean;
  version: string;
}

/** Events of the document interaction worker. */
export const DOCUMENT_INTERACTION_EVENT = {
  DOCUMENT_INFO: 'document_info',
} as const;

/** Commands of the local search index worker. */
export const SEARCH_INDEX_COMMAND = {
  ENUMERATE_SCOPE_RULES: 'search-index:enumerate_scope_rules',
  ADD_USER_SCOPE_RULE: 'search-index:add_user_scope_rule',
  REMOVE_USER_SCOPE_RULE: 'search-index:remove_user_scope_rule',
  CHECK_SCOPE_INCLUSION: 'search-index:check_scope_inclusion',
  GET_INDEXING_STATUS: 'search-index:get_indexing_status',
  STOP_POLLING: 'search-index:stop_polling',
  START_POLLING: 'search-index:start_polling',
} as const;
export type SearchIndexCommandType = (typeof SEARCH_INDEX_COMMAND)[keyof typeof SEARCH_INDEX_COMMAND];

/** Events of the local search index worker. */
export const SEARCH_INDEX_EVENT = {
  INDEXING_STATUS: 'indexing_status',
  SERVICE_UNAVAILABLE: 'service_unavailable',
  SERVICE_RECOVERED: 'service_recovered',
} as const;

/** Internal operations of the tool workers beside the model's tools. */
export const TOOL_WORKER_INTERNAL_OPERATION = {
  ESCAPE_EXCEL_BLOCK: '__escape_excel_block',
  HWP_EDIT_BEGIN: 'hwp_edit_begin',
  HWP_EDIT_BY_STEP: 'hwp_edit_by_step',
  HWP_EDIT_END: 'hwp_edit_end',
  WARMUP_CYCLE_HIDDEN_HELPERS: 'warmup_cycle_hidden_helpers',
} as const;

/** Environment variables a tool worker is started with, beside the parent's own environment. */
export const WORKER_ENV = {
  PYTHONUNBUFFERED: 'PYTHONUNBUFFERED',
  PYTHONUTF8: 'PYTHONUTF8',
  SESSION_DIR: 'SESSION_DIR',
  ATTACHMENT_DIR: 'ATTACHMENT_DIR',
  OSTREL_ACCESS_TOKEN: 'OSTREL_ACCESS_TOKEN',
} as const;

// ---- request line ----

/** Fields the controller appends to every request record it writes. */
export interface WorkerRequestEnvelope {
  id: string;
  timeout_ms: number;
}

/** Any request record before the controller adds its envelope. */
export type WorkerRequestRecord = JsonObject;

export interface ToolWorkerRequest extends WorkerRequestEnvelope {
  tool_name: string;
  tool_input: JsonObject;
  /** Absent on the ready check and the runtime probe. */
  logging_context?: LoggingContext;
}

export interface WorkerCommand extends WorkerRequestEnvelope {
  type: string;
  [field: string]: unknown;
}

/** The id of one request line: milliseconds since the epoch, "-", six base-36 characters. */
export function makeWorkerRequestId(nowMs: number, random: () => number = Math.random): string {
  let suffix = '';
  while (suffix.length < 6) suffix += random().toString(36).slice(2);
  return `${nowMs}-${suffix.slice(0, 6).padEnd(6, '0')}`;
}

/** The request line: the caller's fields in their order, then `id` (replacing any of the caller's) and `timeout_ms`. */
export function encodeWorkerRequestLine(record: WorkerRequestRecord, id: string, timeoutMs: number): string {
  const { id: _callerId, timeout_ms: _callerTimeout, ...fields } = record;
  return `${JSON.stringify({ ...fields, id, timeout_ms: timeoutMs })}\n`;
}

// ---- tool workers' output ----

/** A tool worker's result; besides the fields the system reads, anything else is handed on unchanged. */
export type ToolWorkerResult = ToolExecuteResult & JsonObject;

export interface ToolWorkerResponse {
  id: string;
  success: boolean;
  /** On success the tool's result; on failure a record whose `content` is the error text. */
  result: unknown;
}

export interface ToolWorkerEvent {
  kind: typeof WORKER_LINE_KIND.EVENT;
  type: string;
  [field: string]: unknown;
}

/** A response: `id` is text, `success` boolean, and the key `result` is present (its value may be null). */
export function isToolWorkerResponse(value: unknown): value is ToolWorkerResponse {
  if (!isRecord(value)) return false;
  return typeof value.id === 'string' && typeof value.success === 'boolean' && 'result' in value;
}

export function isToolWorkerEvent(value: unknown): value is ToolWorkerEvent {
  return isRecord(value) && value.kind === WORKER_LINE_KIND.EVENT && typeof value.type === 'string';
}

// ---- main-process workers' output ----

export interface WorkerCommandResponse {
  kind: typeof WORKER_LINE_KIND.RESPONSE;
  id: string;
  success: boolean;
  result?: unknown;
  error?: string;
}

export interface WorkerEvent {
  kind: typeof WORKER_LINE_KIND.EVENT;
  type: string;
  data?: JsonObject;
}

export function isWorkerCommandResponse(value: unknown): value is WorkerCommandResponse {
  return isRecord(value) && value.kind === WORKER_LINE_KIND.RESPONSE;
}

export function isWorkerEvent(value: unknown): value is WorkerEvent {
  return isRecord(value) && value.kind === WORKER_LINE_KIND.EVENT;
}

// ---- what a codec yields ----

export type ParsedWorkerResponse =
  | { kind: typeof WORKER_LINE_KIND.RESPONSE; id: string; success: true; result: unknown }
  | { kind: typeof WORKER_LINE_KIND.RESPONSE; id: string; success: false; errorMessage: string };

export interface ParsedWorkerEvent<E = unknown> {
  kind: typeof WORKER_LINE_KIND.EVENT;
  event: E;
}

export type ParsedWorkerLine<E = unknown> = ParsedWorkerResponse | ParsedWorkerEvent<E>;

/** The event record a main-process controller's `handleEvent` receives. */
export interface WorkerEventRecord {
  type: unknown;
  data: unknown;
}
