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
} as const;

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
}

export interface AgentHostDisconnectEvent {
  type: HostKind['HOST_DISCONNECT'];
  sessionId: string;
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
  | AgentHostDisconnectEvent;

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
