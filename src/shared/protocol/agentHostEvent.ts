// The agent event stream: what the main process sends the main window's page about the agent runs of every
// conversation. Most records are the agent process's own messages, passed on unchanged; the decision
// requests travel wrapped with the conversation id, the compaction notices trimmed, and the host adds the
// events it makes itself.
import type {
  AgentErrorMessage,
  CycleDoneMessage,
  DecisionRequest,
  ItemCompleteMessage,
  ReadyMessage,
  ReplyCompleteMessage,
  StreamDeltaMessage,
  TodoUpdateMessage,
  ToolProgressNoteMessage,
  ToolResultMessage,
  ToolStatusMessage,
} from './agentChannel';
import type { LlmModelCatalog, LlmModelProfile, PageAttachment } from './records';

/** Kinds the host makes itself; the other kinds keep the agent channel's tags. */
export const AGENT_HOST_EVENT_KIND = {
  /** The user cancelled the run; sent before the agent process hears of it. */
  CANCELLED: 'AGENT_CANCELLED',
  /** The agent process ended with a non-zero code or by a signal. */
  HOST_EXIT: 'AGENT_HOST_EXIT',
  /** The agent process's channel closed without a shutdown being asked for. */
  HOST_DISCONNECT: 'AGENT_HOST_DISCONNECT',
  /** What the agent process asked to save of the conversation could not be stored. */
  SAVE_FAILED: 'AGENT_SAVE_FAILED',
  /**
   * The user's stored history key can never be read again (the key protecting it is gone or damaged): a new
   * one was made, earlier conversations cannot be read. Told once.
   */
  HISTORY_KEY_REPLACED: 'AGENT_HISTORY_KEY_REPLACED',
} as const;

/** Why a save of the conversation did not reach the disk. */
export const SAVE_FAILURE_REASON = {
  /** The write failed (a full disk, say); the history's records wait in memory for room. */
  WRITE_FAILED: 'write_failed',
  /** The user's stored history key cannot be read now; the history's records wait in memory for it. */
  KEY_UNAVAILABLE: 'key_unavailable',
} as const;
export type SaveFailureReason = (typeof SAVE_FAILURE_REASON)[keyof typeof SAVE_FAILURE_REASON];

type HostKind = typeof AGENT_HOST_EVENT_KIND;

/** A user-decision request, wrapped with the conversation of the process that asked. */
export type DecisionRequestEvent = {
  [T in DecisionRequest['type']]: {
    type: T;
    sessionId: string;
    request: Extract<DecisionRequest, { type: T }>;
  };
}[DecisionRequest['type']];

export interface CompactionStartEvent {
  type: 'COMPACTION_START';
  sessionId: string;
  messageId?: string;
}

export interface CompactionEndEvent {
  type: 'COMPACTION_END';
  sessionId: string;
  success: boolean;
  error?: string;
  messageId?: string;
}

export interface AgentCancelledEvent {
  type: HostKind['CANCELLED'];
  sessionId: string;
}

export interface AgentHostExitEvent {
  type: HostKind['HOST_EXIT'];
  sessionId: string;
  code: number | null;
  signal: string | null;
  isError: true;
  /** The cycle of the last run handed to the process that exited, when the page named one. */
  cycleId?: string;
}

export interface AgentHostDisconnectEvent {
  type: HostKind['HOST_DISCONNECT'];
  sessionId: string;
}

/** Told once when a conversation's saves start to fail, and again after a save has gone through since. */
export interface AgentSaveFailedEvent {
  type: HostKind['SAVE_FAILED'];
  sessionId: string;
  reason: SaveFailureReason;
}

export interface AgentHistoryKeyReplacedEvent {
  type: HostKind['HISTORY_KEY_REPLACED'];
  sessionId: string;
  /** Where the damaged protection key file was kept; null when it was gone. */
  keptKeyFile: string | null;
}

export type AgentHostEvent =
  | ReadyMessage
  | StreamDeltaMessage
  | ItemCompleteMessage
  | ReplyCompleteMessage
  | ToolStatusMessage
  | ToolProgressNoteMessage
  | ToolResultMessage
  | TodoUpdateMessage
  | CycleDoneMessage
  | AgentErrorMessage
  | DecisionRequestEvent
  | CompactionStartEvent
  | CompactionEndEvent
  | AgentCancelledEvent
  | AgentHostExitEvent
  | AgentHostDisconnectEvent
  | AgentSaveFailedEvent
  | AgentHistoryKeyReplacedEvent;

/** The page's start-run request. The page sends a conversation's next run only after its previous one ended. */
export interface AgentRunRequest {
  sessionId: string;
  message: string;
  attached_files?: PageAttachment[];
  llmModelProfile: LlmModelProfile;
  llmModelCatalog: LlmModelCatalog;
  orgId?: string | null;
  /**
   * The id the page gives the run's cycle. The agent's events of the cycle, its end among them, carry it, so
   * that a late end of a cancelled cycle is told apart from the end of the run that followed.
   */
  cycleId?: string;
}
