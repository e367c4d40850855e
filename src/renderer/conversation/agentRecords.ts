// The records of the page's run store: the open conversation's transcript as messages made of blocks, and the
// sub-agent steps kept on a delegate call's result. Records are values: a change builds new records for what
// it touches and keeps every other one, so readers tell changes by identity.
import type { TodoItem } from '../../shared/protocol/records';

export type { TodoItem };

// One shape of the records for the store and the work log that reads them, declared with the work log.
export {
  INTERMEDIATE_TOOL_STATUSES,
  isIntermediateToolStatus,
  isTerminalToolStatus,
  TERMINAL_TOOL_STATUSES,
  type AgentBlock,
  type AgentBlockType,
  type AgentMessage,
  type AgentToolResult,
  type SubagentEvent,
  type ToolCallStatus as ToolResultStatus,
} from '../worklog/runRecords';
import type { SubagentEvent } from '../worklog/runRecords';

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
