// The chat records the work log reads, as the page's run store keeps them. The work log only reads these:
// the store owns them and, on every delta, replaces the records a delta touches and keeps the others, so an
// unchanged block or message is the same object from one change to the next. Blocks rebuilt from stored
// history fit these shapes as they are.
import type { ToolProgressStatus, ToolResultStatus } from '../../shared/protocol/records';

/** A tool call's status as a line shows it: final, or one of the steps before that. */
export type ToolCallStatus = ToolResultStatus | ToolProgressStatus;

/** Final statuses of a tool call: after one of these only a tool-result notice changes it. */
export const TERMINAL_TOOL_STATUSES = [
  'success',
  'error',
  'rejected',
  'stopped',
] as const satisfies readonly ToolResultStatus[];
/** Statuses a call passes through before its final one. */
export const INTERMEDIATE_TOOL_STATUSES = [
  'generating',
  'permission_pending',
  'running',
] as const satisfies readonly ToolProgressStatus[];

/** The steps a call passes through before its final status. */
export const TOOL_PROGRESS_STATUSES: ReadonlySet<string> = new Set<string>(INTERMEDIATE_TOOL_STATUSES);
const TERMINAL = new Set<string>(TERMINAL_TOOL_STATUSES);

export const isTerminalToolStatus = (status: unknown): boolean =>
  typeof status === 'string' && TERMINAL.has(status);
export const isIntermediateToolStatus = (status: unknown): boolean =>
  typeof status === 'string' && TOOL_PROGRESS_STATUSES.has(status);

/** A tool call without its final result yet: no result, or one of the steps before it. */
export function isToolStillRunning(status: string | undefined): boolean {
  return status === undefined || TOOL_PROGRESS_STATUSES.has(status);
}

export type AgentBlockType = 'text' | 'thinking' | 'tool_use' | 'tool_result' | 'compaction' | 'approval';

export interface AgentToolResult {
  /** A `ToolCallStatus`; kept as text because stored history and events are not validated. */
  readonly status: string;
  readonly content: string;
  /** A record on every result the page made; anything on one rebuilt from stored history. */
  readonly metadata?: unknown;
  readonly attachments?: unknown;
  readonly startedAtMs?: number;
  readonly finishedAtMs?: number;
  readonly durationMs?: number;
}

export interface AgentBlockProgressNotes {
  readonly hwpAutoSaveStage?: 'begin' | 'end';
}

export interface AgentBlock {
  /** Unique within its message. */
  readonly blockIndex: number;
  readonly type: AgentBlockType;
  readonly content: string;
  readonly status: 'streaming' | 'complete';
  readonly toolUseId?: string;
  readonly toolName?: string;
  /** The call's input record as the model wrote it so far; anything while it streams or when stored. */
  readonly toolInput?: unknown;
  readonly toolResult?: AgentToolResult;
  readonly cycleId?: string;
  /** Milliseconds since the epoch. */
  readonly eventTs?: number;
  /** Milliseconds since the epoch; only on blocks made from a stream delta. */
  readonly startTimestamp?: number;
  readonly progressNotes?: AgentBlockProgressNotes;
  readonly errorMessage?: string;
}

export interface AgentMessage {
  readonly messageId: string;
  readonly role: 'user' | 'assistant';
  readonly status: 'streaming' | 'complete';
  /** Set when the message completes; missing on messages loaded from history. */
  readonly stopReason?: 'tool_use' | 'end_turn';
  readonly blocks: readonly AgentBlock[];
  readonly attachedFiles?: readonly unknown[];
}

/** One step of a sub-agent, oldest first in its delegate call's result metadata (`subagentEvents`). */
export type SubagentEvent =
  | {
      readonly type: 'tool_use';
      readonly toolName: string;
      readonly toolUseId: string;
      readonly toolInput: Record<string, unknown>;
      readonly timestamp: string;
    }
  | {
      readonly type: 'tool_result';
      readonly toolName: string;
      readonly toolUseId: string;
      readonly result: { readonly status: string; readonly content: string; readonly metadata?: unknown };
      readonly timestamp: string;
    }
  | { readonly type: 'thinking'; readonly content: string; readonly timestamp: string };

/** A text lookup by key in the current language, as the page's text service gives it. */
export type Translate = (key: string, options?: Record<string, unknown>) => string;
