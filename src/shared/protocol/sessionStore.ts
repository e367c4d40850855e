// Records of the local conversation store as the main process and the page exchange them: the name of one
// conversation, an index entry, a conversation as the page opens it, and the conversation-list notification.
import type { AgentHostEvent } from './agentHostEvent';
import type { AgentBlock, AttachedFileRef, TodoItem } from './records';

/**
 * The folder inside a conversation's folder that holds its attachments. The agent process's local-file
 * worker writes there; the store only removes it with its conversation.
 */
export const SESSION_ATTACHMENTS_FOLDER = 'attachments';

/** Names one stored conversation; an absent, null or empty `orgId` is the personal context. */
export interface SessionQuery {
  sessionId: string;
  orgId?: string | null;
}

/** One entry of a context's conversation index. */
export interface SessionMetadata {
  sessionId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  orgId: string | null;
}

/** The page's chat message, rebuilt from stored history records. */
export interface AgentMessage {
  messageId: string;
  role: 'user' | 'assistant';
  blocks: AgentBlock[];
  status: 'complete';
  /** User messages only: the attachments stored with the user-turn record. */
  attachedFiles?: AttachedFileRef[];
}

/**
 * A run of the conversation that is still under way when the page opens it, perhaps begun or carried on while
 * another conversation was on screen: the events of the run that the stored history does not show yet, oldest
 * first, with the decision requests that still wait for the user among them.
 */
export interface LiveRun {
  /** The cycle id the page gave the run, when it gave one. */
  cycleId?: string;
  events: AgentHostEvent[];
}

/** A stored conversation as the page opens it. */
export interface SessionDetail {
  meta: SessionMetadata;
  messages: AgentMessage[];
  /** Present only when the saved to-do list is not empty. */
  todos?: TodoItem[];
  /** Present only while a run of the conversation goes on. */
  liveRun?: LiveRun;
  /**
   * Present only when the conversation's last run failed (its agent process was lost, or the agent ended it
   * with an error), perhaps while another conversation was on screen, and no run has saved anything since:
   * that run's events as for a live run, ending with the events that ended it.
   */
  failedRun?: LiveRun;
}

export const SESSION_SYNC_EVENT_TYPE = {
  CREATED: 'created',
  UPDATED: 'updated',
  DELETED: 'deleted',
} as const;

/** Payload of the conversation-list notification. */
export type SessionSyncEvent =
  | { type: typeof SESSION_SYNC_EVENT_TYPE.CREATED; session: SessionMetadata }
  | { type: typeof SESSION_SYNC_EVENT_TYPE.UPDATED; session: SessionMetadata }
  | { type: typeof SESSION_SYNC_EVENT_TYPE.DELETED; sessionId: string };
