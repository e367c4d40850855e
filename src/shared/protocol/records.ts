// Record shapes that cross process boundaries (agent process, its parent, sub-agents, the page).
// Field names are the wire names: history and backend records in lowerCamelCase, tool inputs and
// document state in snake_case.

export type JsonObject = { [key: string]: unknown };

export interface LoggingContext {
  sessionId: string;
  cycleId: string;
  messageId: string;
}

export interface LlmModelProfile {
  provider: string;
  model: string;
}

/** Per-model context and request-size limits. */
export interface ModelExecutionBudget {
  contextWindowTokens: number;
  thresholdTokens: number;
  maxRequestBodyBytes: number;
  requestBodyBytesThreshold: number;
}

export interface LlmModelCatalogEntry extends ModelExecutionBudget {
  provider: string;
}

/** Model name -> its provider and budget. */
export type LlmModelCatalog = Record<string, LlmModelCatalogEntry>;

// ---- history ----

export type ToolResultStatus = 'success' | 'error' | 'rejected' | 'stopped';
/** Statuses a call passes through before its final one; they travel only in tool-status notices. */
export type ToolProgressStatus = 'generating' | 'permission_pending' | 'running';

export interface AttachmentRef {
  type: string;
  localPath: string;
  mediaType: string;
  fileName: string;
  pageCount?: number;
}

export type LlmContentBlock =
  | { type: 'text'; text: string }
  | {
      type: 'image' | 'document';
      source: { type: 'base64'; mediaType: string; fileName: string; data: string };
    };

interface ItemStreamFields {
  itemIndex?: number;
  providerExtensions?: Record<string, JsonObject>;
}

export type LlmMessageItem =
  | ({ type: 'text'; text: string } & ItemStreamFields)
  | ({ type: 'thinking'; thinking: string } & ItemStreamFields)
  | ({ type: 'tool_use'; toolUseId: string; toolName: string; input: JsonObject } & ItemStreamFields)
  | ({
      type: 'tool_result';
      toolUseId: string;
      content: string | LlmContentBlock[];
      status: ToolResultStatus;
      metadata?: JsonObject;
      attachmentRefs?: AttachmentRef[];
    } & ItemStreamFields);

export interface LlmMessage {
  messageId: string;
  role: 'user' | 'assistant';
  items: LlmMessageItem[];
}

export interface AttachedFileRef {
  path: string;
  type: string;
  [key: string]: unknown;
}

export interface SessionRecordBlock {
  previousBlockUuid: string | null;
  sessionId: string;
  cycleId: string;
  messageId: string;
  providerResponseId?: string;
  llmModelProfile: LlmModelProfile;
  role: 'user' | 'assistant';
  items: LlmMessageItem[];
  attachedFiles?: AttachedFileRef[];
  uuid: string;
  timestamp: string;
}

/** A chat block of the page, rebuilt from one stored item. */
export interface AgentBlock {
  type: 'text' | 'thinking' | 'tool_use' | 'tool_result';
  blockIndex: number;
  status: 'complete';
  cycleId: string;
  eventTs: number;
  content: string;
  toolUseId?: string;
  toolName?: string;
  toolInput?: unknown;
  toolResult?: { status: string; content: string; metadata?: unknown };
}

export interface ObservedUsage {
  inputTokens: number;
  outputTokens: number;
  cacheCreationInputTokens: number;
  cacheReadInputTokens: number;
}

export interface SessionStats {
  updatedAt: string;
  lastObservedUsage: ObservedUsage | null;
  cachedPromptTokens: number;
}

export interface CompactedHistory {
  summary: string;
  compactedAt: string;
  compactedUpToBlockUuid: string;
  originalTokenCount: number;
}

export interface SkillPackRef {
  key: string;
  placeholderText: string;
  charLength: number;
  byteLength: number;
  isStatic: boolean;
  isPublic: boolean;
  selectionGroup?: string;
}

export interface LoadedSkillPackEntry extends SkillPackRef {
  toolUseBlockUuid: string;
  toolResultBlockUuid: string;
}

export type TodoStatus = 'pending' | 'in_progress' | 'completed' | 'cancelled';

export interface TodoItem {
  id?: string;
  content: string;
  status: TodoStatus;
}

export interface StoredTodos {
  updatedAt: string;
  todos: TodoItem[];
}

export interface SessionContext {
  compacted: CompactedHistory | null;
  stats: SessionStats;
  todos: StoredTodos | null;
  loadedSkillPacks?: LoadedSkillPackEntry[];
  /** Placeholder text of the static skill pack that the cycle starts with. */
  currentStaticSkillPack?: string | null;
  messagesAfterCutoff: LlmMessage[];
  blocksAfterCutoff: SessionRecordBlock[];
  lastBlockUuid: string | null;
}

// ---- what the run starts from ----

/**
 * One stored path of a working folder or an attached file or link. `normalizedPath` is the identity every
 * comparison uses; the times are ISO texts in UTC, in snake case as they are stored.
 */
export interface WorkspacePathEntry {
  path: string;
  type: 'folder' | 'file' | 'link';
  normalizedPath: string;
  created_at: string;
  updated_at: string;
}

export interface WorkingFolderEntry {
  path: string;
  type: 'folder';
  normalizedPath: string;
  created_at: string;
  updated_at: string;
  is_indexing_complete?: boolean;
}

export interface AttachedFileEntry {
  path: string;
  type: 'file' | 'link';
  normalizedPath: string;
  created_at: string;
  updated_at: string;
}

/** Summary of the local search index state handed to the agent and shown by the page. */
export interface IndexingStatusSummary {
  is_indexing_complete: boolean;
  items_pending: number;
}

export interface AllowedWorkingSpace {
  working_folders: WorkingFolderEntry[];
  attached_files: AttachedFileEntry[];
  indexing_status?: IndexingStatusSummary;
}

export interface OpenDocumentEntry {
  format: 'excel' | 'hwp';
  file_name: string;
  local_path: string;
  is_active_document: boolean;
  active_sheet_name?: string;
  total_pages?: number;
  active_page?: number;
  track_change_state?: 'accepted' | 'rejected' | 'present' | 'none';
  [key: string]: unknown;
}

/**
 * The user's selection in the active document, as the document interaction worker reports it. It reaches
 * each run's initial user state unchanged, so fields the worker adds are kept.
 */
export interface SelectedRegion {
  format: 'excel' | 'hwp';
  /** Excel: "range" or "object"; HWP: "visible_page" when only the visible pages are known, else a selection. */
  type: string;
  /** Excel range in A1 notation, possibly with "$" signs. */
  address?: string;
  /** Excel object selections: the kind of object and its name. */
  object_type?: string;
  name?: string;
  /** HWP "visible_page": the visible page and the visible page range. */
  page_number?: number;
  start_page?: number;
  end_page?: number;
  /** HWP selection: the kind of the selected control and the selected text. */
  ctrl_type?: string;
  selected_text?: string;
  [key: string]: unknown;
}

export interface InitialUserState {
  open_document_list: OpenDocumentEntry[];
  selected_region: SelectedRegion | null;
}

export type HwpVersionFailureReason = 'UNINSTALLED' | 'INVALID_VERSION';
export type HwpTypelibStatus = 'CHECK_PASSED' | 'NOT_REGISTERED' | 'VERSION_MISMATCH';

export interface DocumentAppCapabilityState {
  hwp: {
    installed: boolean;
    default_version?: number;
    versions?: number[];
    version_failure_reason?: HwpVersionFailureReason;
    typelib_status?: HwpTypelibStatus;
  };
  excel: { installed: boolean; version?: string };
}

export interface UserEnvironment extends DocumentAppCapabilityState {
  desktop_path: string;
  os: string;
}

export type ExecutionContext =
  | { kind: 'main' }
  | {
      kind: 'subagent';
      parentToolUseId: string;
      instruction: string;
      subagentType: string;
      mainAgentTodos: TodoItem[] | null;
      metadata?: JsonObject;
      loggingContext: LoggingContext;
    };

/** An attachment entry as the page sends it. */
export interface PageAttachment {
  path: string;
  type: 'file' | 'folder' | 'link';
  status?: string;
  [key: string]: unknown;
}

export interface UserRequest {
  sessionId: string;
  message: string;
  attached_files?: PageAttachment[];
  accessToken: string;
  sessionContext: SessionContext;
  initialUserState: InitialUserState | null;
  userEnvironment?: UserEnvironment;
  allowedWorkingSpace: AllowedWorkingSpace;
  llmModelProfile: LlmModelProfile;
  llmModelCatalog: LlmModelCatalog;
  executionContext: ExecutionContext;
  sessionDir?: string;
  orgId?: string | null;
  hwpAutoSave?: { enabled: boolean };
  /** The page's id for the cycle this request starts; the agent makes one when it is absent or unusable. */
  cycleId?: string;
}

// ---- tool results ----

export interface ToolExecuteResult {
  status: ToolResultStatus;
  content: string;
  metadata?: JsonObject;
  attachments?: AttachmentRef[];
  _hitlRequest?: { pids: number[] };
}

/** What the tool execution manager hands to a tool executor; `id` keys the executor's queue only and is never sent. */
export interface ExecutorToolRequest {
  id: string;
  tool_name: string;
  tool_input: JsonObject;
  logging_context: LoggingContext;
}

/** An attachment as the local-file worker returns it, before it becomes an AttachmentRef. */
export interface WorkerAttachment {
  type: string;
  local_path: string;
  media_type: string;
  file_name?: string | null;
  page_count?: number | null;
  [key: string]: unknown;
}

export interface ToolResultNotice {
  toolUseId: string;
  status: ToolResultStatus;
  content: string;
  metadata?: JsonObject;
  attachments?: AttachmentRef[];
  startedAtMs: number;
  finishedAtMs: number;
  durationMs: number;
}

/** A side notice about a running tool call, independent of its status. */
export interface ToolProgressNote {
  kind: 'hwp_auto_saved';
  stage: 'begin' | 'end';
}

export interface HwpHelperRuntimeEntry {
  helperRole: string;
  pid: number | null;
  scopeKey: string;
}

export type ToolErrorCategory =
  | 'missing_param'
  | 'resource_not_found'
  | 'operation_failed'
  | 'validation_failed'
  | 'code_error'
  | 'permission_denied'
  | 'rejected'
  | 'network_error'
  | 'system_error';

export type ToolExecutorType = 'sub_agent' | 'local_file' | 'excel' | 'hwp' | 'native' | 'tool_system';

export interface ToolExecutionFailureReport {
  errorCode: string;
  errorCategory: ToolErrorCategory;
  errorMessage: string;
  executorType: ToolExecutorType;
  meta: {
    toolUseId: string;
    cycleId?: string;
    messageId?: string;
    errorTitle?: string;
    errorSummary?: string;
    toolResultContent: string;
  };
}

// ---- streamed answer ----

interface DeltaBase {
  messageId: string;
  blockIndex: number;
  cycleId: string;
  eventTs: number;
}

export type AgentDelta =
  | (DeltaBase & { op: 'thinking' | 'text'; content: string })
  | (DeltaBase & {
      op: 'tool_use';
      toolUseId: string;
      toolName: string;
      toolInput?: JsonObject;
      partialJson?: string;
    })
  | (Omit<DeltaBase, 'cycleId'> & {
      op: 'subagent_thinking';
      toolUseId: string;
      content: string;
      cycleId?: string;
    })
  | (Omit<DeltaBase, 'cycleId'> & {
      op: 'subagent_tool_use';
      toolUseId: string;
      subagentToolUseId: string;
      subagentToolName: string;
      subagentToolInput?: JsonObject;
      cycleId: string;
    })
  | (Omit<DeltaBase, 'cycleId'> & {
      op: 'subagent_tool_result';
      toolUseId: string;
      subagentToolUseId: string;
      subagentToolName: string;
      subagentToolResult: { status: string; content: string; metadata?: JsonObject };
      cycleId?: string;
    })
  | (Omit<DeltaBase, 'cycleId'> & {
      op: 'subagent_report_delta';
      toolUseId: string;
      content: string;
      cycleId?: string;
    });

export type AgentDeltaOp = AgentDelta['op'];

// ---- user decisions ----

export type ApprovalMode = 'ask_before_edit' | 'apply_all';

/** The UI languages, in the order the settings page lists them. */
export const SUPPORTED_LANGUAGES = ['en', 'ko'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];
/** The language of the pages until the stored one is known, and in place of any answer that is not one. */
export const DEFAULT_APP_LANGUAGE: SupportedLanguage = 'ko';

export function isSupportedLanguage(value: unknown): value is SupportedLanguage {
  return (SUPPORTED_LANGUAGES as readonly unknown[]).includes(value);
}

export interface ApprovalQuestionOption {
  title: string;
  description?: string;
}
