// The records of the page's run store: the open conversation's transcript as messages made of blocks, and the
// sub-agent steps kept on a delegate call's result. Records are values: a change builds new records for what
// it touches and keeps every other one, so readers tell changes by identity.
import type { TodoItem } from '../../shared/protocol/records';

export type { TodoItem };

/** Final statuses of a tool call: after one of these only a tool-result notice changes it. */
export const TERMINAL_TOOL_STATUSES = ['success', 'error', 'rejected', 'stopped'] as const;
/** Statuses a call passes through before its final one. */
export const INTERMEDIATE_TOOL_STATUSES = ['generating', 'permission_pending', 'running'] as const;

export type TerminalToolStatus = (typeof TERMINAL_TOOL_STATUSES)[number];
export type IntermediateToolStatus = (typeof INTERMEDIATE_TOOL_STATUSES)[number];
export type ToolResultStatus = TerminalToolStatus | IntermediateToolStatus;

const TERMINAL = new Set<string>(TERMINAL_TOOL_STATUSES);
const INTERMEDIATE = new Set<string>(INTERMEDIATE_TOOL_STATUSES);

export const isTerminalToolStatus = (status: unknown): boolean =>
  typeof status === 'string' && TERMINAL.has(status);
export const isIntermediateToolStatus = (status: unknown): boolean =>
  typeof status === 'string' && INTERMEDIATE.has(status);

export interface AgentToolResult {
  /** A `ToolResultStatus`; kept as text because stored history and events are not validated. */
  status: string;
  content: string;
  metadata?: Record<string, unknown>;
  attachments?: unknown;
  startedAtMs?: number;
  finishedAtMs?: number;
  durationMs?: number;
}

export type AgentBlockType = 'text' | 'thinking' | 'tool_use' | 'compaction';

export interface AgentBlock {
  blockIndex: number;
  type: AgentBlockType;
  content: string;
  status: 'streaming' | 'complete';
  toolUseId?: string;
  toolName?: string;
  toolInput?: Record<string, unknown>;
  toolResult?: AgentToolResult;
  cycleId?: string;
  eventTs?: number;
  startTimestamp?: number;
  progressNotes?: { hwpAutoSaveStage?: 'begin' | 'end' };
  errorMessage?: string;
}

export interface AgentMessage {
  messageId: string;
  role: 'user' | 'assistant';
  blocks: AgentBlock[];
  status: 'streaming' | 'complete';
  attachedFiles?: unknown[];
  stopReason?: 'tool_use' | 'end_turn';
}

/** One step of a delegated sub-agent, oldest first in the delegate result's `subagentEvents`. */
export type SubagentEvent =
  | {
      type: 'tool_use';
      toolName: string;
      toolUseId: string;
      toolInput: Record<string, unknown>;
      timestamp: string;
    }
  | {
      type: 'tool_result';
      toolName: string;
      toolUseId: string;
      result: { status: string; content: string; metadata?: unknown };
      timestamp: string;
    }
  | { type: 'thinking'; content: string; timestamp: string };

/** The block index of a compaction line that opens a new assistant message. */
export const PRE_TURN_COMPACTION_BLOCK_INDEX = -1;

export const SUPPORTED_SUBAGENT_TYPES = ['local_file_explorer'] as const;
export type SubAgentType = (typeof SUPPORTED_SUBAGENT_TYPES)[number];

export function asSubAgentType(value: unknown): SubAgentType | undefined {
  return typeof value === 'string' && (SUPPORTED_SUBAGENT_TYPES as readonly string[]).includes(value)
    ? (value as SubAgentType)
    : undefined;
}

/** Thinking events are keyed by their time; tool events by kind and the sub-agent's call id. */
export function eventKey(event: SubagentEvent): string {
  return event.type === 'thinking' ? `thinking:${event.timestamp}` : `${event.type}:${event.toolUseId}`;
}

export function hasDuplicateKeys(events: readonly SubagentEvent[]): boolean {
  const seen = new Set<string>();
  for (const event of events) {
    const key = eventKey(event);
    if (seen.has(key)) return true;
    seen.add(key);
  }
  return false;
}

/** ISO-8601 UTC text with milliseconds of `eventTs`, or of `now` when the event carries no time. */
export function toIsoTimestamp(eventTs: number | undefined, now: () => number): string {
  return new Date(typeof eventTs === 'number' && Number.isFinite(eventTs) ? eventTs : now()).toISOString();
}
