// Pure functions over the run store's message list for the two kinds of event that need more than a field
// update: a history compaction's status line, and the live record of a delegated sub-agent on its delegate
// block. Each returns the very same list (or message) when nothing changed, so readers are not redrawn.
import type { AgentDelta } from '../../shared/protocol/records';
import { isRecord } from '../../shared/guards';
import {
  asSubAgentType,
  hasDuplicateKeys,
  PRE_TURN_COMPACTION_BLOCK_INDEX,
  toIsoTimestamp,
  type AgentBlock,
  type AgentMessage,
  type AgentToolResult,
  type SubagentEvent,
} from './agentRecords';
import { DELEGATE_TOOL_NAME } from '../../shared/tools/toolNames';

/**
 * The clock is passed in, so the reducers read no global time and a test can fix it.
 */
type Now = () => number;

// ---- compaction ----

function compactionBlock(blockIndex: number, now: Now): AgentBlock {
  // The `streaming` status marks the line as open: a repeated start and the matching end both look
  // for it.
  return { blockIndex, type: 'compaction', content: '', status: 'streaming', eventTs: now() };
}

/**
 * Adds an open compaction line, or returns the same message if its last block is already one,
 * which makes a repeated start harmless. The default index is the block count: after blocks 0 and
 * 1 the line gets 2.
 */
export function appendStreamingCompactionBlock(
  message: AgentMessage,
  now: Now,
  blockIndex: number = message.blocks.length,
): AgentMessage {
  // This is undefined for a message without blocks; the optional chaining below then lets the line
  // be added.
  const last = message.blocks[message.blocks.length - 1];
  if (last?.type === 'compaction' && last.status === 'streaming') return message;
  return { ...message, blocks: [...message.blocks, compactionBlock(blockIndex, now)] };
}

/**
 * Searches from the end, so user messages after the last reply are skipped. Gives -1 when there is
 * no assistant message, which callers must check before indexing.
 */
function lastAssistantIndex(messages: readonly AgentMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i]!.role === 'assistant') return i;
  return -1;
}

/** Maps each message through `change`; the very same list when no message changed. */
export function mapMessages(
  messages: AgentMessage[],
  change: (message: AgentMessage) => AgentMessage,
): AgentMessage[] {
  let result = messages;
  for (let i = 0; i < messages.length; i += 1) {
    const next = change(messages[i]!);
    if (next === messages[i]) continue;
    // Copies the list once, at the first change. Later changes write into that copy, the caller's
    // array is never written to, and unchanged messages keep their identity.
    if (result === messages) result = messages.slice();
    result[i] = next;
  }
  return result;
}

/** Maps each block of the messages `match` accepts through `change`; the same list when no record changed. */
export function mapBlocks(
  messages: AgentMessage[],
  match: (message: AgentMessage) => boolean,
  change: (block: AgentBlock) => AgentBlock,
): AgentMessage[] {
  return mapMessages(messages, (message) => {
    if (!match(message)) return message;
    // Stays null until a block really changes, so an untouched message is handed back as it is and
    // `mapMessages` can skip it.
    let blocks: AgentBlock[] | null = null;
    for (let j = 0; j < message.blocks.length; j += 1) {
      const next = change(message.blocks[j]!);
      if (next === message.blocks[j]) continue;
      blocks ??= message.blocks.slice();
      blocks[j] = next;
    }
    return blocks === null ? message : { ...message, blocks };
  });
}

/**
 * Passes on the "nothing changed" signal: a message returned unchanged gives the same list and no
 * copy.
 */
function replaceAt(messages: AgentMessage[], index: number, next: AgentMessage): AgentMessage[] {
  if (messages[index] === next) return messages;
  const copy = messages.slice();
  copy[index] = next;
  return copy;
}

/**
 * Puts an open compaction line on the named assistant message, or on the last assistant message
 * when no id is given. An empty id counts as none.
 */
export function applyCompactionStartedToMessages(
  messages: AgentMessage[],
  notice: { messageId?: string },
  now: Now,
): AgentMessage[] {
  const { messageId } = notice;
  if (messageId) {
    const index = messages.findIndex((m) => m.role === 'assistant' && m.messageId === messageId);
    // A named message that is not in the list is created rather than ignored, so the line is
    // visible at once. Falling back to the last assistant message here would put the line on an
    // older reply.
    if (index < 0) {
      return [
        ...messages,
        {
          messageId,
          role: 'assistant',
          status: 'streaming',
          blocks: [compactionBlock(PRE_TURN_COMPACTION_BLOCK_INDEX, now)],
        },
      ];
    }
    return replaceAt(messages, index, appendStreamingCompactionBlock(messages[index]!, now));
  }
  const index = lastAssistantIndex(messages);
  if (index < 0) return messages;
  return replaceAt(messages, index, appendStreamingCompactionBlock(messages[index]!, now));
}

/**
 * Completes every streaming compaction line of one message. Error text is attached only when the
 * end is a failure and has text; lines already complete are left alone, so a second end returns
 * the same message.
 */
function endCompactions(message: AgentMessage, success: boolean, error: string | undefined): AgentMessage {
  let changed = false;
  const blocks = message.blocks.map((block) => {
    if (block.type !== 'compaction' || block.status !== 'streaming') return block;
    changed = true;
    // Any earlier `errorMessage` is removed first, so the key is absent, not undefined, unless
    // this end sets it.
    const { errorMessage: _dropped, ...rest } = block;
    return success || error === undefined
      ? { ...rest, status: 'complete' as const }
      : { ...rest, status: 'complete' as const, errorMessage: error };
  });
  return changed ? { ...message, blocks } : message;
}

export function applyCompactionCompletedToMessages(
  messages: AgentMessage[],
  end: { success?: boolean; error?: string; messageId?: string },
): AgentMessage[] {
  // Only an explicit `false` is a failure; a missing `success` counts as success.
  const success = end.success !== false;
  const error = typeof end.error === 'string' ? end.error : undefined;
  if (end.messageId) {
    // An end for an unknown id changes nothing. Unlike a start, it creates no message.
    return mapMessages(messages, (m) =>
      m.role === 'assistant' && m.messageId === end.messageId ? endCompactions(m, success, error) : m,
    );
  }
  const index = lastAssistantIndex(messages);
  if (index < 0) return messages;
  return replaceAt(messages, index, endCompactions(messages[index]!, success, error));
}

// ---- sub-agent events ----

type SubagentToolDelta = Extract<AgentDelta, { op: 'subagent_tool_use' | 'subagent_tool_result' }>;

/**
 * Turns a tool delta into an event, or gives null when the op is another one, the call id or tool
 * name is missing or empty, or a tool result is not a record.
 */
export function normalizeSubagentEvent(delta: AgentDelta, now: Now): SubagentEvent | null {
  if (delta.op !== 'subagent_tool_use' && delta.op !== 'subagent_tool_result') return null;
  // `Partial` treats the fields as possibly missing, and the checks below settle what is really
  // there.
  const d = delta as Partial<SubagentToolDelta> & { op: string; eventTs?: number };
  const toolUseId = typeof d.subagentToolUseId === 'string' ? d.subagentToolUseId : '';
  const toolName = typeof d.subagentToolName === 'string' ? d.subagentToolName : '';
  if (!toolUseId || !toolName) return null;
  const timestamp = toIsoTimestamp(d.eventTs, now);
  if (d.op === 'subagent_tool_use') {
    const input = (d as { subagentToolInput?: unknown }).subagentToolInput;
    // A missing input does not drop the event: a call can be announced first and repeated later
    // with its full input.
    return { type: 'tool_use', toolName, toolUseId, toolInput: isRecord(input) ? input : {}, timestamp };
  }
  const result = (d as { subagentToolResult?: unknown }).subagentToolResult;
  if (!isRecord(result)) return null;
  return {
    type: 'tool_result',
    toolName,
    toolUseId,
    result: result as Extract<SubagentEvent, { type: 'tool_result' }>['result'],
    timestamp,
  };
}

/**
 * Events are keyed by type and call id together, so the use and the result of one call are two
 * entries. A match is replaced where it stands and anything else goes to the end; the input array
 * is not modified.
 */
export function upsertSubagentEvent(
  events: readonly SubagentEvent[],
  incoming: SubagentEvent,
): SubagentEvent[] {
  // Thinking events have no call id to match on.
  if (incoming.type === 'thinking') return [...events, incoming];
  const index = events.findIndex((e) => e.type === incoming.type && e.toolUseId === incoming.toolUseId);
  if (index < 0) return [...events, incoming];
  const current = events[index]!;
  let merged: SubagentEvent;
  if (incoming.type === 'tool_use') {
    const prev = current as Extract<SubagentEvent, { type: 'tool_use' }>;
    // `??` falls back only on null or undefined, so an incoming `{}` replaces the earlier input.
    merged = { ...incoming, toolInput: incoming.toolInput ?? prev.toolInput ?? {} };
  } else {
    const prev = current as Extract<SubagentEvent, { type: 'tool_result' }>;
    merged = { ...incoming, result: incoming.result ?? prev.result ?? { status: 'generating', content: '' } };
  }
  const copy = events.slice();
  copy[index] = merged;
  return copy;
}

/**
 * Applies the incoming events to the existing ones in order. Values that are not arrays count as
 * empty, and undefined is returned when both sides are empty, so the caller need not store an
 * empty list.
 */
export function mergeSubagentEvents(existing: unknown, incoming: unknown): SubagentEvent[] | undefined {
  const base = Array.isArray(existing) ? (existing as SubagentEvent[]) : [];
  const more = Array.isArray(incoming) ? (incoming as SubagentEvent[]) : [];
  if (base.length === 0 && more.length === 0) return undefined;
  // A base with repeated keys is folded first: each key keeps its first position and takes its
  // latest content. Otherwise an update would reach only the first of the duplicates.
  let events = hasDuplicateKeys(base)
    ? base.reduce<SubagentEvent[]>((acc, e) => upsertSubagentEvent(acc, e), [])
    : base.slice();
  for (const event of more) events = upsertSubagentEvent(events, event);
  return events;
}

/** A tool result whose metadata is a record, as the store makes them. */
type ToolResultWithMetadata = AgentToolResult & { readonly metadata: Record<string, unknown> };

/**
 * Gives callers a result whose metadata is surely a record and a fresh shallow copy. The sub-agent
 * type is read from the tool input only when there is no result yet; an existing one is not given
 * a type here.
 */
export function ensureToolResult(
  block: AgentBlock,
  existing: AgentToolResult | undefined,
): ToolResultWithMetadata {
  if (existing)
    return { ...existing, metadata: { ...(isRecord(existing.metadata) ? existing.metadata : {}) } };
  const subagentType = asSubAgentType(isRecord(block.toolInput) ? block.toolInput.type : undefined);
  return { status: 'generating', content: '', metadata: subagentType ? { subagentType } : {} };
}

/** Applies `change` to every delegate block of the delta's call; the same list when nothing changed. */
function updateDelegateBlocks(
  messages: AgentMessage[],
  delta: AgentDelta,
  change: (block: AgentBlock, base: ToolResultWithMetadata) => AgentToolResult | null,
): AgentMessage[] {
  // Not every delta op has this field, so it is read as unknown and checked.
  const rawId = (delta as { toolUseId?: unknown }).toolUseId;
  const delegateId = typeof rawId === 'string' ? rawId : '';
  if (!delegateId) return messages;
  // All messages are searched, because the match rests on the call id and the delta's `messageId`
  // is not consulted.
  return mapBlocks(
    messages,
    () => true,
    (block) => {
      if (
        block.type !== 'tool_use' ||
        block.toolName !== DELEGATE_TOOL_NAME ||
        block.toolUseId !== delegateId
      ) {
        return block;
      }
      // The base is a new object each time, so identity cannot show that nothing changed. `change`
      // must return null for that.
      const next = change(block, ensureToolResult(block, block.toolResult));
      return next ? { ...block, toolResult: next } : block;
    },
  );
}

export function applySubagentDeltaToMessages(
  messages: AgentMessage[],
  delta: AgentDelta,
  now: Now,
): AgentMessage[] {
  if (delta.op !== 'subagent_tool_use' && delta.op !== 'subagent_tool_result') return messages;
  const event = normalizeSubagentEvent(delta, now);
  if (!event) return messages;
  // Each valid tool delta that finds its block produces a new list, even when it repeats an
  // earlier event.
  return updateDelegateBlocks(messages, delta, (_block, base) => ({
    ...base,
    metadata: {
      ...base.metadata,
      subagentEvents: mergeSubagentEvents(base.metadata.subagentEvents, [event]),
    },
  }));
}

export function applySubagentReportDeltaToMessages(
  messages: AgentMessage[],
  delta: AgentDelta,
): AgentMessage[] {
  if (delta.op !== 'subagent_report_delta') return messages;
  const report = typeof delta.content === 'string' ? delta.content : '';
  // For a block without a result the base content is an empty string, so an empty report returns
  // null here and creates no result.
  return updateDelegateBlocks(messages, delta, (_block, base) =>
    base.content === report ? null : { ...base, content: report },
  );
}

export function applySubagentThinkingDeltaToMessages(
  messages: AgentMessage[],
  delta: AgentDelta,
  now: Now,
): AgentMessage[] {
  if (delta.op !== 'subagent_thinking') return messages;
  const piece = delta.content;
  // An empty piece is dropped before it can create a result or move a timestamp.
  if (typeof piece !== 'string' || piece === '') return messages;
  const timestamp = toIsoTimestamp(delta.eventTs, now);
  return updateDelegateBlocks(messages, delta, (_block, base) => {
    const events = Array.isArray(base.metadata.subagentEvents)
      ? (base.metadata.subagentEvents as SubagentEvent[])
      : [];
    // Only the last event can be extended, so a tool event in between starts a new thought. The
    // joined entry takes the newer time: `a` at 1000 and `b` at 1100 become `ab` at 1100.
    const last = events[events.length - 1];
    const next: SubagentEvent[] =
      last?.type === 'thinking'
        ? [...events.slice(0, -1), { type: 'thinking', content: last.content + piece, timestamp }]
        : [...events, { type: 'thinking', content: piece, timestamp }];
    return { ...base, metadata: { ...base.metadata, subagentEvents: next } };
  });
}

/**
 * Merges a tool result into the one built live, with incoming fields winning. Events are merged by
 * key instead, so thinking that is missing from the incoming list survives.
 */
export function mergeToolResultPreservingSubagentMetadata(
  existing: AgentToolResult | undefined,
  incoming: AgentToolResult,
): ToolResultWithMetadata {
  const before = isRecord(existing?.metadata) ? existing.metadata : {};
  const after = isRecord(incoming.metadata) ? incoming.metadata : {};
  const events = mergeSubagentEvents(before.subagentEvents, after.subagentEvents);
  const metadata: Record<string, unknown> = { ...before, ...after };
  // Must come after the spread, which has put the incoming event list over the live one.
  if (events) metadata.subagentEvents = events;
  // Covers an incoming type that is present but empty, which the spread would have let win.
  if (!metadata.subagentType && before.subagentType) metadata.subagentType = before.subagentType;
  return { ...(existing ?? {}), ...incoming, metadata };
}
