// The parent channel of the agent process and of the sub-agent process: every message in both directions.
// Each message is one structured record whose `type` is its kind tag; there is no framing and no
// acknowledgement, and records arrive in the order they were sent.
import type {
  AgentDelta,
  AllowedWorkingSpace,
  ApprovalMode,
  ApprovalQuestionOption,
  CompactedHistory,
  HwpHelperRuntimeEntry,
  HwpTypelibStatus,
  JsonObject,
  LlmModelProfile,
  LoadedSkillPackEntry,
  LoggingContext,
  ModelExecutionBudget,
  SessionRecordBlock,
  SessionStats,
  StoredTodos,
  TodoItem,
  ToolExecutionFailureReport,
  ToolProgressNote,
  ToolProgressStatus,
  ToolResultNotice,
  ToolResultStatus,
  UserRequest,
} from './records';
import { isRecord } from '../guards';
import type { KindRoutes } from './kindRoutes';

export const AGENT_CHANNEL_KIND = {
  // ---- parent -> agent process ----
  /** Start one cycle for the user's request (payload: UserRequest). */
  RUN_REQUEST: 'RUN_REQUEST',
  /** Stop the running cycle; the process, its orchestrator and workers stay. */
  CANCEL_REQUEST: 'CANCEL_REQUEST',
  /** Shut the process down gracefully. */
  SHUTDOWN_REQUEST: 'SHUTDOWN_REQUEST',
  /** The conversation's allowed working space changed; applies from the next tool call. */
  WORKING_SPACE_UPDATE: 'WORKING_SPACE_UPDATE',
  /** Approval mode sent to a new process before its first run request. */
  INITIAL_APPROVAL_MODE: 'INITIAL_APPROVAL_MODE',
  /** The user changed the approval mode. */
  APPROVAL_MODE_CHANGE: 'APPROVAL_MODE_CHANGE',
  /** Answer to a token request. */
  TOKEN_RESPONSE: 'TOKEN_RESPONSE',
  /** Development check of error reporting. */
  TEST_ERROR_TRIGGER: 'TEST_ERROR_TRIGGER',
  /** The user's answer to an approval request. */
  TOOL_EXECUTION_APPROVAL_RESPONSE: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
  /** The user's answer to a working-folder request. */
  REQUEST_WORKING_FOLDER_RESPONSE: 'REQUEST_WORKING_FOLDER_RESPONSE',
  /** The user's answer to a question of the model. */
  ASK_USER_QUESTION_RESPONSE: 'ASK_USER_QUESTION_RESPONSE',
  /** The user's answer to an Excel-blocked-by-dialog request. */
  EXCEL_BLOCKED_BY_MODAL_RESPONSE: 'EXCEL_BLOCKED_BY_MODAL_RESPONSE',
  /** The user's answer to an HWP type-library registration request. */
  HWP_TYPELIB_REGISTRATION_RESPONSE: 'HWP_TYPELIB_REGISTRATION_RESPONSE',
  /** Agent process -> its sub-agent process: the delegated task. */
  DELEGATION_REQUEST: 'DELEGATION_REQUEST',

  // ---- agent (or sub-agent) process -> parent ----
  /** Sent once after start-up. */
  READY: 'READY',
  /** One log record for the parent's log. */
  LOG: 'LOG',
  /** Ask the parent for a fresh access token. */
  TOKEN_REQUEST: 'TOKEN_REQUEST',
  /** One streamed change of the answer being written. */
  STREAM_DELTA: 'STREAM_DELTA',
  /** One item of a model turn is finished. */
  ITEM_COMPLETE: 'ITEM_COMPLETE',
  /** A model turn is finished. */
  REPLY_COMPLETE: 'REPLY_COMPLETE',
  /** Store the conversation's latest token usage. */
  USAGE_SAVE: 'USAGE_SAVE',
  /** A tool call changed status (permission_pending, running, or final). */
  TOOL_STATUS: 'TOOL_STATUS',
  /** A side note about a running tool call. */
  TOOL_PROGRESS_NOTE: 'TOOL_PROGRESS_NOTE',
  /** The final result of one tool call. */
  TOOL_RESULT: 'TOOL_RESULT',
  /** An executed tool call ended in error; for error monitoring. */
  TOOL_FAILURE_REPORT: 'TOOL_FAILURE_REPORT',
  /** Append one history block to the conversation. */
  BLOCK_SAVE: 'BLOCK_SAVE',
  /** Replace the conversation's compaction summary. */
  SUMMARY_SAVE: 'SUMMARY_SAVE',
  /** A history compaction started. */
  COMPACTION_START: 'COMPACTION_START',
  /** A history compaction ended. */
  COMPACTION_END: 'COMPACTION_END',
  /** Replace the conversation's loaded skill packs. */
  SKILL_PACK_SAVE: 'SKILL_PACK_SAVE',
  /** Replace the conversation's stored to-do list. */
  TODO_SAVE: 'TODO_SAVE',
  /** The to-do list changed (for the page). */
  TODO_UPDATE: 'TODO_UPDATE',
  /** The hidden HWP helper processes of the conversation. */
  HWP_HELPER_RUNTIME: 'HWP_HELPER_RUNTIME',
  /** Ask the user to approve a tool call. */
  TOOL_EXECUTION_APPROVAL_REQUEST: 'TOOL_EXECUTION_APPROVAL_REQUEST',
  /** Ask the user for a working folder. */
  REQUEST_WORKING_FOLDER_REQUEST: 'REQUEST_WORKING_FOLDER_REQUEST',
  /** Ask the user a question of the model. */
  ASK_USER_QUESTION_REQUEST: 'ASK_USER_QUESTION_REQUEST',
  /** Ask the user what to do about Excel instances blocked by a dialog. */
  EXCEL_BLOCKED_BY_MODAL_REQUEST: 'EXCEL_BLOCKED_BY_MODAL_REQUEST',
  /** Ask the user to allow repairing HWP's type-library registration. */
  HWP_TYPELIB_REGISTRATION_REQUEST: 'HWP_TYPELIB_REGISTRATION_REQUEST',
  /** The cycle ended (completed, terminal tool, or cancelled). */
  CYCLE_DONE: 'CYCLE_DONE',
  /** The cycle failed; the text is shown to the user. */
  AGENT_ERROR: 'AGENT_ERROR',
} as const;

export type AgentChannelKind = (typeof AGENT_CHANNEL_KIND)[keyof typeof AGENT_CHANNEL_KIND];
type K = typeof AGENT_CHANNEL_KIND;

// ---- user decisions: requests (agent -> parent) and answers (parent -> agent) ----

interface DecisionBase {
  toolUseId: string;
  sessionId: string;
  timestamp: string;
}

export interface ToolExecutionApprovalRequest extends DecisionBase {
  type: K['TOOL_EXECUTION_APPROVAL_REQUEST'];
  toolName: string;
  parameters: JsonObject;
  description: string;
}
export interface WorkingFolderRequest extends DecisionBase {
  type: K['REQUEST_WORKING_FOLDER_REQUEST'];
  localPath?: string;
}
export interface AskUserQuestionRequest extends DecisionBase {
  type: K['ASK_USER_QUESTION_REQUEST'];
  question: string;
  options: ApprovalQuestionOption[];
  multi_select: boolean;
}
export interface ExcelBlockedByModalRequest extends DecisionBase {
  type: K['EXCEL_BLOCKED_BY_MODAL_REQUEST'];
  blockedPids: number[];
  phase?: 2;
}
export interface HwpTypelibRegistrationRequest extends DecisionBase {
  type: K['HWP_TYPELIB_REGISTRATION_REQUEST'];
  status: Exclude<HwpTypelibStatus, 'CHECK_PASSED'>;
}

export type ApprovalAction = 'apply' | 'apply_all' | 'reject' | 'reject_with_comment';
/** `comment` (the user's reason, possibly empty) comes only with "reject_with_comment". */
export type ToolExecutionApprovalResponse = DecisionBase & {
  type: K['TOOL_EXECUTION_APPROVAL_RESPONSE'];
} & (
    | { action: Exclude<ApprovalAction, 'reject_with_comment'>; comment?: never }
    | { action: 'reject_with_comment'; comment?: string }
  );

/** The chosen folders and the rebuilt working space come only with "choose_folder". */
export type RequestWorkingFolderResponse = DecisionBase & {
  type: K['REQUEST_WORKING_FOLDER_RESPONSE'];
} & (
    | { action: 'choose_folder'; folderPaths?: string[]; updatedAllowedWorkingSpace?: AllowedWorkingSpace }
    | { action: 'deny'; folderPaths?: never; updatedAllowedWorkingSpace?: never }
  );

/** `selectedOptions` (indexes into the request's options) and `freeText` come only with "answer". */
export type AskUserQuestionResponse = DecisionBase & {
  type: K['ASK_USER_QUESTION_RESPONSE'];
} & (
    | { action: 'answer'; selectedOptions?: number[]; freeText?: string }
    | { action: 'skip'; selectedOptions?: never; freeText?: never }
  );

/** "auto_close" or "cancel" answer the first dialog, "recheck" or "cancel" the second. */
export interface ExcelBlockedByModalResponse extends DecisionBase {
  type: K['EXCEL_BLOCKED_BY_MODAL_RESPONSE'];
  action: 'auto_close' | 'recheck' | 'cancel';
}

export type HwpTypelibRegistrationResult =
  'SUCCESS_AND_AUTO_RESTART' | 'SUCCESS_AND_USER_RESTART' | 'USER_CANCELLED' | 'FAILED';
/** `result` is the outcome of the registration attempt, when there was one. */
export type HwpTypelibRegistrationResponse = DecisionBase & {
  type: K['HWP_TYPELIB_REGISTRATION_RESPONSE'];
} & (
    | { action: 'registered'; result?: 'SUCCESS_AND_AUTO_RESTART' | 'SUCCESS_AND_USER_RESTART' }
    | { action: 'failed'; result?: 'FAILED' }
    | { action: 'cancel'; result?: 'USER_CANCELLED' }
  );

export type DecisionRequest =
  | ToolExecutionApprovalRequest
  | WorkingFolderRequest
  | AskUserQuestionRequest
  | ExcelBlockedByModalRequest
  | HwpTypelibRegistrationRequest;

export type DecisionResponse =
  | ToolExecutionApprovalResponse
  | RequestWorkingFolderResponse
  | AskUserQuestionResponse
  | ExcelBlockedByModalResponse
  | HwpTypelibRegistrationResponse;

/** Each decision request's kind with the kind of its answer. */
export const DECISION_ANSWER_KIND = {
  TOOL_EXECUTION_APPROVAL_REQUEST: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
  REQUEST_WORKING_FOLDER_REQUEST: 'REQUEST_WORKING_FOLDER_RESPONSE',
  ASK_USER_QUESTION_REQUEST: 'ASK_USER_QUESTION_RESPONSE',
  EXCEL_BLOCKED_BY_MODAL_REQUEST: 'EXCEL_BLOCKED_BY_MODAL_RESPONSE',
  HWP_TYPELIB_REGISTRATION_REQUEST: 'HWP_TYPELIB_REGISTRATION_RESPONSE',
} as const satisfies { [T in DecisionRequest['type']]: DecisionResponse['type'] };

/** The kind of request each answer kind answers: the same table read the other way. */
export const ANSWERED_REQUEST_KIND = Object.fromEntries(
  Object.entries(DECISION_ANSWER_KIND).map(([request, answer]) => [answer, request]),
) as { readonly [T in DecisionResponse['type']]: DecisionRequest['type'] };

// ---- parent -> agent process ----

export type RunRequestMessage = { type: K['RUN_REQUEST'] } & UserRequest;
export interface CancelRequestMessage {
  type: K['CANCEL_REQUEST'];
  sessionId: string;
}
export interface ShutdownRequestMessage {
  type: K['SHUTDOWN_REQUEST'];
  sessionId?: string;
  reason?: string;
}
export interface WorkingSpaceUpdateMessage {
  type: K['WORKING_SPACE_UPDATE'];
  sessionId: string;
  allowedWorkingSpace: AllowedWorkingSpace;
}
export interface InitialApprovalModeMessage {
  type: K['INITIAL_APPROVAL_MODE'];
  approvalMode: ApprovalMode | string;
}
export interface ApprovalModeChangeMessage {
  type: K['APPROVAL_MODE_CHANGE'];
  approvalMode: ApprovalMode | string;
}
export interface TokenResponseMessage {
  type: K['TOKEN_RESPONSE'];
  requestId: string;
  accessToken?: string;
  error?: string;
}
export interface TestErrorTriggerMessage {
  type: K['TEST_ERROR_TRIGGER'];
  point: string;
}

export type ParentToAgentMessage =
  | RunRequestMessage
  | CancelRequestMessage
  | ShutdownRequestMessage
  | WorkingSpaceUpdateMessage
  | InitialApprovalModeMessage
  | ApprovalModeChangeMessage
  | TokenResponseMessage
  | TestErrorTriggerMessage
  | DecisionResponse;

/** The approval-mode messages, which the user-decision gate takes. */
export type ApprovalModeMessage = InitialApprovalModeMessage | ApprovalModeChangeMessage;

/** The one table of the agent process's listener: a handler for every kind its parent sends. */
export type ParentToAgentRoutes = KindRoutes<ParentToAgentMessage, void | Promise<void>>;

/** The delegated task that an agent process sends to the sub-agent process it forked. */
export interface DelegationRequestMessage {
  type: K['DELEGATION_REQUEST'];
  sessionId: string;
  parentToolUseId: string;
  instruction: string;
  metadata?: JsonObject;
  accessToken: string;
  agentType: string;
  llmModelProfile: LlmModelProfile;
  modelExecutionBudget: ModelExecutionBudget;
  todos: TodoItem[] | null;
  loggingContext: LoggingContext;
  sessionDir: string;
  hwpAutoSave: { enabled: boolean };
}

/**
 * What the sub-agent process receives from the agent process that forked it. The decision answers are
 * the manager's own (it does not relay a sub-agent's decision requests to the user); the sub-agent's gate
 * takes them.
 */
export type SubAgentManagerToChildMessage =
  DelegationRequestMessage | TokenResponseMessage | ShutdownRequestMessage | DecisionResponse;

/** The one table of the sub-agent process's listener. */
export type SubAgentManagerToChildRoutes = KindRoutes<SubAgentManagerToChildMessage, void | Promise<void>>;

// ---- agent (or sub-agent) process -> parent ----

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface ReadyMessage {
  type: K['READY'];
}
export interface LogRecordMessage {
  type: K['LOG'];
  sessionId: string;
  prefix: string;
  level: LogLevel;
  msg: string;
  meta?: unknown;
  ts: number;
}
export interface TokenRequestMessage {
  type: K['TOKEN_REQUEST'];
  requestId: string;
}
export interface StreamDeltaMessage {
  type: K['STREAM_DELTA'];
  sessionId: string;
  delta: AgentDelta;
}
export interface ItemCompleteMessage {
  type: K['ITEM_COMPLETE'];
  sessionId: string;
  messageId: string;
  blockIndex: number;
  toolUseId?: string;
}
export interface ReplyCompleteMessage {
  type: K['REPLY_COMPLETE'];
  sessionId: string;
  messageId: string;
  stopReason: 'tool_use' | 'end_turn';
  startedAtMs?: number;
  finishedAtMs?: number;
  durationMs?: number;
}
export interface UsageSaveMessage {
  type: K['USAGE_SAVE'];
  sessionId: string;
  stats: SessionStats;
}
export interface ToolStatusMessage {
  type: K['TOOL_STATUS'];
  sessionId: string;
  toolUseId: string;
  status: ToolResultStatus | ToolProgressStatus;
}
export interface ToolProgressNoteMessage {
  type: K['TOOL_PROGRESS_NOTE'];
  sessionId: string;
  toolUseId: string;
  note: ToolProgressNote;
}
export interface ToolResultMessage {
  type: K['TOOL_RESULT'];
  sessionId: string;
  result: ToolResultNotice;
}
export type ToolFailureReportMessage = {
  type: K['TOOL_FAILURE_REPORT'];
  sessionId: string;
  toolName: string;
  ts: number;
} & ToolExecutionFailureReport;
export interface BlockSaveMessage {
  type: K['BLOCK_SAVE'];
  block: SessionRecordBlock;
}
export interface SummarySaveMessage {
  type: K['SUMMARY_SAVE'];
  sessionId: string;
  compacted: CompactedHistory;
}
export interface CompactionStartMessage {
  type: K['COMPACTION_START'];
  sessionId: string;
  triggerReason: 'tokens' | 'bodySize';
  messageId?: string;
}
export interface CompactionEndMessage {
  type: K['COMPACTION_END'];
  sessionId: string;
  success: boolean;
  error?: string;
  messageId?: string;
}
export interface SkillPackSaveMessage {
  type: K['SKILL_PACK_SAVE'];
  sessionId: string;
  skillPacks: LoadedSkillPackEntry[];
}
export interface TodoSaveMessage {
  type: K['TODO_SAVE'];
  sessionId: string;
  todos: StoredTodos;
}
export interface TodoUpdateMessage {
  type: K['TODO_UPDATE'];
  sessionId: string;
  todos: TodoItem[];
}
export interface HwpHelperRuntimeMessage {
  type: K['HWP_HELPER_RUNTIME'];
  sessionId: string;
  helpers: HwpHelperRuntimeEntry[];
}
export interface CycleDoneMessage {
  type: K['CYCLE_DONE'];
  sessionId: string;
  /** The cycle that ended. */
  cycleId?: string;
}
export interface AgentErrorMessage {
  type: K['AGENT_ERROR'];
  sessionId: string | null;
  error: string;
  /** The cycle that failed; absent when the failure came before a cycle began (or from the host). */
  cycleId?: string;
}

export type AgentToParentMessage =
  | ReadyMessage
  | LogRecordMessage
  | TokenRequestMessage
  | StreamDeltaMessage
  | ItemCompleteMessage
  | ReplyCompleteMessage
  | UsageSaveMessage
  | ToolStatusMessage
  | ToolProgressNoteMessage
  | ToolResultMessage
  | ToolFailureReportMessage
  | BlockSaveMessage
  | SummarySaveMessage
  | CompactionStartMessage
  | CompactionEndMessage
  | SkillPackSaveMessage
  | TodoSaveMessage
  | TodoUpdateMessage
  | HwpHelperRuntimeMessage
  | DecisionRequest
  | CycleDoneMessage
  | AgentErrorMessage;

/** The one table of the parent's listener on a process; `C` is what the listener knows of the sender. */
export type AgentToParentRoutes<C> = KindRoutes<AgentToParentMessage, void, C>;

export type AgentChannelMessage = ParentToAgentMessage | AgentToParentMessage | DelegationRequestMessage;

/** The message of one kind. */
export type AgentChannelMessageOf<T extends AgentChannelKind> = Extract<AgentChannelMessage, { type: T }>;

// ---- checks of records that arrive from another process ----
// Only the fields that a receiver relies on before it looks further are checked here; the receivers
// check the rest themselves where the behaviour of a missing field is specified (a run request without
// a model profile, for example, is answered by the agent loop with its own error).

type FieldRule =
  | 'string'
  | 'number'
  | 'boolean'
  | 'object'
  | 'array'
  | 'string?'
  | 'number?'
  | 'boolean?'
  | 'object?'
  | 'array?'
  | 'string|null';

const DECISION_FIELDS = { toolUseId: 'string', sessionId: 'string?', timestamp: 'string?' } as const;

const PARENT_TO_AGENT_RULES: Record<ParentToAgentMessage['type'], Record<string, FieldRule>> = {
  RUN_REQUEST: { sessionId: 'string' },
  CANCEL_REQUEST: { sessionId: 'string?' },
  SHUTDOWN_REQUEST: { sessionId: 'string?', reason: 'string?' },
  WORKING_SPACE_UPDATE: { sessionId: 'string?', allowedWorkingSpace: 'object' },
  INITIAL_APPROVAL_MODE: { approvalMode: 'string' },
  APPROVAL_MODE_CHANGE: { approvalMode: 'string' },
  TOKEN_RESPONSE: { requestId: 'string', accessToken: 'string?', error: 'string?' },
  TEST_ERROR_TRIGGER: { point: 'string?' },
  TOOL_EXECUTION_APPROVAL_RESPONSE: { ...DECISION_FIELDS, action: 'string', comment: 'string?' },
  REQUEST_WORKING_FOLDER_RESPONSE: {
    ...DECISION_FIELDS,
    action: 'string',
    folderPaths: 'array?',
    updatedAllowedWorkingSpace: 'object?',
  },
  ASK_USER_QUESTION_RESPONSE: {
    ...DECISION_FIELDS,
    action: 'string',
    selectedOptions: 'array?',
    freeText: 'string?',
  },
  EXCEL_BLOCKED_BY_MODAL_RESPONSE: { ...DECISION_FIELDS, action: 'string' },
  HWP_TYPELIB_REGISTRATION_RESPONSE: { ...DECISION_FIELDS, action: 'string', result: 'string?' },
};

const SUB_AGENT_CHILD_RULES: Record<SubAgentManagerToChildMessage['type'], Record<string, FieldRule>> = {
  DELEGATION_REQUEST: {
    sessionId: 'string',
    parentToolUseId: 'string?',
    instruction: 'string?',
    agentType: 'string?',
  },
  TOKEN_RESPONSE: PARENT_TO_AGENT_RULES.TOKEN_RESPONSE,
  SHUTDOWN_REQUEST: PARENT_TO_AGENT_RULES.SHUTDOWN_REQUEST,
  TOOL_EXECUTION_APPROVAL_RESPONSE: PARENT_TO_AGENT_RULES.TOOL_EXECUTION_APPROVAL_RESPONSE,
  REQUEST_WORKING_FOLDER_RESPONSE: PARENT_TO_AGENT_RULES.REQUEST_WORKING_FOLDER_RESPONSE,
  ASK_USER_QUESTION_RESPONSE: PARENT_TO_AGENT_RULES.ASK_USER_QUESTION_RESPONSE,
  EXCEL_BLOCKED_BY_MODAL_RESPONSE: PARENT_TO_AGENT_RULES.EXCEL_BLOCKED_BY_MODAL_RESPONSE,
  HWP_TYPELIB_REGISTRATION_RESPONSE: PARENT_TO_AGENT_RULES.HWP_TYPELIB_REGISTRATION_RESPONSE,
};

const AGENT_TO_PARENT_RULES: Record<AgentToParentMessage['type'], Record<string, FieldRule>> = {
  READY: {},
  LOG: { sessionId: 'string', prefix: 'string', level: 'string', msg: 'string', ts: 'number' },
  TOKEN_REQUEST: { requestId: 'string' },
  STREAM_DELTA: { sessionId: 'string', delta: 'object' },
  ITEM_COMPLETE: { sessionId: 'string', messageId: 'string', blockIndex: 'number', toolUseId: 'string?' },
  REPLY_COMPLETE: { sessionId: 'string', messageId: 'string', stopReason: 'string' },
  USAGE_SAVE: { sessionId: 'string', stats: 'object' },
  TOOL_STATUS: { sessionId: 'string', toolUseId: 'string', status: 'string' },
  TOOL_PROGRESS_NOTE: { sessionId: 'string', toolUseId: 'string', note: 'object' },
  TOOL_RESULT: { sessionId: 'string', result: 'object' },
  TOOL_FAILURE_REPORT: {
    sessionId: 'string',
    toolName: 'string',
    errorCode: 'string',
    errorCategory: 'string',
    executorType: 'string',
    errorMessage: 'string',
    meta: 'object',
    ts: 'number',
  },
  BLOCK_SAVE: { block: 'object' },
  SUMMARY_SAVE: { sessionId: 'string', compacted: 'object' },
  COMPACTION_START: { sessionId: 'string', triggerReason: 'string', messageId: 'string?' },
  COMPACTION_END: { sessionId: 'string', success: 'boolean', error: 'string?', messageId: 'string?' },
  SKILL_PACK_SAVE: { sessionId: 'string', skillPacks: 'array' },
  TODO_SAVE: { sessionId: 'string', todos: 'object' },
  TODO_UPDATE: { sessionId: 'string', todos: 'array' },
  HWP_HELPER_RUNTIME: { sessionId: 'string', helpers: 'array' },
  TOOL_EXECUTION_APPROVAL_REQUEST: {
    ...DECISION_FIELDS,
    sessionId: 'string',
    toolName: 'string',
    parameters: 'object',
    description: 'string',
  },
  REQUEST_WORKING_FOLDER_REQUEST: { ...DECISION_FIELDS, sessionId: 'string', localPath: 'string?' },
  ASK_USER_QUESTION_REQUEST: {
    ...DECISION_FIELDS,
    sessionId: 'string',
    question: 'string',
    options: 'array',
    multi_select: 'boolean',
  },
  EXCEL_BLOCKED_BY_MODAL_REQUEST: {
    ...DECISION_FIELDS,
    sessionId: 'string',
    blockedPids: 'array',
    phase: 'number?',
  },
  HWP_TYPELIB_REGISTRATION_REQUEST: { ...DECISION_FIELDS, sessionId: 'string', status: 'string' },
  CYCLE_DONE: { sessionId: 'string' },
  AGENT_ERROR: { sessionId: 'string|null', error: 'string' },
};

export type ChannelCheck<T> = { ok: true; message: T } | { ok: false; reason: string };

function fieldMatches(value: unknown, rule: FieldRule): boolean {
  if (rule === 'string|null') return value === null || typeof value === 'string';
  const optional = rule.endsWith('?');
  if (value === undefined) return optional;
  const base = optional ? rule.slice(0, -1) : rule;
  switch (base) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return isRecord(value);
    case 'array':
      return Array.isArray(value);
    default:
      return false;
  }
}

function checkAgainst<T>(
  value: unknown,
  rules: Record<string, Record<string, FieldRule>>,
  channel: string,
): ChannelCheck<T> {
  if (!isRecord(value)) return { ok: false, reason: `${channel}: message is not an object` };
  const kind = value.type;
  if (typeof kind !== 'string') return { ok: false, reason: `${channel}: message has no kind` };
  const fields = Object.prototype.hasOwnProperty.call(rules, kind) ? rules[kind] : undefined;
  if (!fields) return { ok: false, reason: `${channel}: unknown message kind ${JSON.stringify(kind)}` };
  for (const [field, rule] of Object.entries(fields)) {
    if (!fieldMatches(value[field], rule)) {
      return { ok: false, reason: `${channel}: ${kind}.${field} must be ${rule}` };
    }
  }
  return { ok: true, message: value as T };
}

/** A working space whose entries were each checked; `dropped` counts the malformed entries left out. */
export type WorkingSpaceCheck =
  | { ok: true; space: AllowedWorkingSpace; dropped: { working_folders: number; attached_files: number } }
  | { ok: false; reason: string };

// What the path check and the user turn read of an entry: its path and its canonical form.
const isWorkingSpaceEntry = (value: unknown): boolean =>
  isRecord(value) && typeof value.path === 'string' && typeof value.normalizedPath === 'string';

/**
 * Checks every entry of a working space sent by the parent. Lists that are not lists refuse the whole space;
 * malformed entries (null, a record without a path or canonical path) are left out and counted.
 */
export function checkAllowedWorkingSpace(value: unknown): WorkingSpaceCheck {
  if (!isRecord(value)) return { ok: false, reason: 'working space is not an object' };
  const { working_folders: folders, attached_files: files } = value;
  if (!Array.isArray(folders)) return { ok: false, reason: 'working_folders must be array' };
  if (!Array.isArray(files)) return { ok: false, reason: 'attached_files must be array' };
  const keptFolders = folders.filter(isWorkingSpaceEntry) as AllowedWorkingSpace['working_folders'];
  const keptFiles = files.filter(isWorkingSpaceEntry) as AllowedWorkingSpace['attached_files'];
  const badStatus = value.indexing_status !== undefined && !isRecord(value.indexing_status);
  const intact = keptFolders.length === folders.length && keptFiles.length === files.length && !badStatus;
  // A sound space is handed on as it came; only a repaired one is a copy.
  const space = (intact
    ? value
    : {
        ...value,
        working_folders: keptFolders,
        attached_files: keptFiles,
      }) as unknown as AllowedWorkingSpace;
  if (badStatus) delete space.indexing_status;
  return {
    ok: true,
    space,
    dropped: {
      working_folders: folders.length - keptFolders.length,
      attached_files: files.length - keptFiles.length,
    },
  };
}

/** Checks a record that the agent process received from its parent. */
export function checkParentToAgentMessage(value: unknown): ChannelCheck<ParentToAgentMessage> {
  return checkAgainst(value, PARENT_TO_AGENT_RULES, 'parent message');
}

/** Checks a record that the sub-agent process received from the agent process. */
export function checkSubAgentManagerMessage(value: unknown): ChannelCheck<SubAgentManagerToChildMessage> {
  return checkAgainst(value, SUB_AGENT_CHILD_RULES, 'manager message');
}

/** Checks a record that the parent received from an agent or sub-agent process. */
export function checkAgentToParentMessage(value: unknown): ChannelCheck<AgentToParentMessage> {
  return checkAgainst(value, AGENT_TO_PARENT_RULES, 'agent message');
}

export function isParentToAgentMessage(value: unknown): value is ParentToAgentMessage {
  return checkParentToAgentMessage(value).ok;
}

export function isAgentToParentMessage(value: unknown): value is AgentToParentMessage {
  return checkAgentToParentMessage(value).ok;
}

/** Kinds of the parent-to-agent direction, in catalogue order. */
export const PARENT_TO_AGENT_KINDS = Object.keys(PARENT_TO_AGENT_RULES) as ParentToAgentMessage['type'][];
/** Kinds of the agent-to-parent direction, in catalogue order. */
export const AGENT_TO_PARENT_KINDS = Object.keys(AGENT_TO_PARENT_RULES) as AgentToParentMessage['type'][];
