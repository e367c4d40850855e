// Repairs that make a message list rebuilt from stored blocks acceptable to the model. Each returns
// its input list itself when nothing needs changing.
import { randomUUID } from 'node:crypto';
import type { LlmMessage, LlmMessageItem } from '../../../../shared/protocol/records';
import type { Logger } from '../../../../shared/ports';

type ToolResultItem = Extract<LlmMessageItem, { type: 'tool_result' }>;

/** Where a repair reports what it changed. */
export type RepairLogger = Pick<Logger, 'warn'>;

export const INTERRUPTED_TOOL_RESULT_TEXT = '[Tool execution was interrupted]';
export const INTERRUPTED_REQUEST_TEXT = '[Previous request was interrupted before completion.]';

/** The call id of a tool_use item: `toolUseId`, else the legacy `id`. */
export function toolCallIdOf(item: unknown): string | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
  const candidate = item as { type?: unknown; toolUseId?: unknown; id?: unknown };
  if (candidate.type !== 'tool_use') return undefined;
  const id = candidate.toolUseId ?? candidate.id;
  return typeof id === 'string' ? id : undefined;
}

const isToolResult = (item: LlmMessageItem): item is ToolResultItem => item?.type === 'tool_result';

const positionKey = (messageIndex: number, itemIndex: number): string => `${messageIndex}:${itemIndex}`;

/** The call ids among a message's items, in order; null when there are none (no array is made then). */
function callIdsOf(items: readonly LlmMessageItem[]): string[] | null {
  let calls: string[] | null = null;
  for (const item of items) {
    const id = toolCallIdOf(item);
    if (id !== undefined) (calls ??= []).push(id);
  }
  return calls;
}

export function repairToolPairing(messages: LlmMessage[], logger: RepairLogger): LlmMessage[] {
  if (messages.length === 0) return messages;

  const knownCalls = new Set<string>();
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    for (const item of message.items) {
      const id = toolCallIdOf(item);
      if (id !== undefined) knownCalls.add(id);
    }
  }

  // Positions of the results moved up to their call; empty unless an exchange was repaired.
  const consumed = new Set<string>();
  const answered = new Set<string>();
  // Made at the first change, from the messages before it; while null, the list stays as it is.
  let output: LlmMessage[] | null = null;
  const counts = { repaired: 0, pulledForward: 0, synthesised: 0, orphans: 0, duplicates: 0 };

  // One pass; a list that needs no repair is only read.
  for (let index = 0; index < messages.length; index++) {
    const message = messages[index]!;
    if (message.role === 'assistant') {
      output?.push(message);
      const calls = callIdsOf(message.items);
      if (calls === null) continue;
      const callSet = calls.length > 1 ? new Set(calls) : null;
      const found = new Map<string, { item: ToolResultItem; at: number; itemIndex: number }>();
      let needsRepair = false;
      for (let j = index + 1; j < messages.length && messages[j]!.role === 'user'; j++) {
        const items = messages[j]!.items;
        let hasOtherContent = false;
        for (let itemIndex = 0; itemIndex < items.length; itemIndex++) {
          const item = items[itemIndex]!;
          if (!isToolResult(item)) {
            hasOtherContent = true;
            continue;
          }
          const isCall = callSet ? callSet.has(item.toolUseId) : item.toolUseId === calls[0];
          if (isCall && !found.has(item.toolUseId)) {
            found.set(item.toolUseId, { item, at: j, itemIndex });
          }
        }
        // Results must come alone, right after their call: a message that holds more is rebuilt.
        if (hasOtherContent) needsRepair = true;
        // A call id repeated within one message can never reach this, so such an exchange is rebuilt.
        if (found.size === calls.length) break;
      }
      if (found.size < calls.length) needsRepair = true;
      if (!needsRepair) continue;

      const items: LlmMessageItem[] = calls.map((id) => {
        answered.add(id);
        const hit = found.get(id);
        if (hit) {
          consumed.add(positionKey(hit.at, hit.itemIndex));
          counts.pulledForward++;
          return hit.item;
        }
        counts.synthesised++;
        return { type: 'tool_result', toolUseId: id, content: INTERRUPTED_TOOL_RESULT_TEXT, status: 'error' };
      });
      counts.repaired++;
      output ??= messages.slice(0, index + 1);
      output.push({ messageId: `synthetic-user-${randomUUID()}`, role: 'user', items });
      continue;
    }

    const items = message.items;
    // Made at the first item left out; while null, every item so far is kept.
    let kept: LlmMessageItem[] | null = null;
    for (let itemIndex = 0; itemIndex < items.length; itemIndex++) {
      const item = items[itemIndex]!;
      let keep = true;
      if (isToolResult(item)) {
        if (consumed.size > 0 && consumed.has(positionKey(index, itemIndex))) {
          keep = false;
        } else if (!knownCalls.has(item.toolUseId)) {
          counts.orphans++;
          keep = false;
        } else if (answered.has(item.toolUseId)) {
          counts.duplicates++;
          keep = false;
        } else {
          answered.add(item.toolUseId);
        }
      }
      if (keep) kept?.push(item);
      else kept ??= items.slice(0, itemIndex);
    }
    if (kept === null && items.length > 0 && message.role === 'user') {
      output?.push(message);
      continue;
    }
    output ??= messages.slice(0, index);
    const rest = kept ?? items.slice();
    if (rest.length > 0) output.push({ messageId: message.messageId, role: 'user', items: rest });
  }

  if (counts.repaired + counts.orphans + counts.duplicates > 0) {
    logger.warn('Repaired tool call pairing in message history', {
      exchangesRepaired: counts.repaired,
      resultsPulledForward: counts.pulledForward,
      resultsSynthesised: counts.synthesised,
      orphansRemoved: counts.orphans,
      duplicatesRemoved: counts.duplicates,
    });
  }
  return output ?? messages;
}

/** Whether two neighbouring messages both pass `test`; each message is tested once. */
function hasAdjacentPair(messages: readonly LlmMessage[], test: (message: LlmMessage) => boolean): boolean {
  let previous = false;
  for (const message of messages) {
    const current = test(message);
    if (current && previous) return true;
    previous = current;
  }
  return false;
}

const isToolResultOnly = (message: LlmMessage): boolean =>
  message.role === 'user' && message.items.length > 0 && message.items.every(isToolResult);

export function mergeConsecutiveToolResultMessages(messages: LlmMessage[]): LlmMessage[] {
  if (messages.length < 2) return messages;
  if (!hasAdjacentPair(messages, isToolResultOnly)) return messages;

  const output: LlmMessage[] = [];
  for (const message of messages) {
    const previous = output[output.length - 1];
    if (previous && isToolResultOnly(previous) && isToolResultOnly(message)) {
      output[output.length - 1] = { ...previous, items: [...previous.items, ...message.items] };
    } else {
      output.push(message);
    }
  }
  return output;
}

const isUserWithText = (message: LlmMessage): boolean =>
  message.role === 'user' && message.items.some((item) => item?.type === 'text');

export function repairConsecutiveUserTextMessages(
  messages: LlmMessage[],
  logger: RepairLogger,
): LlmMessage[] {
  if (messages.length < 2) return messages;
  if (!hasAdjacentPair(messages, isUserWithText)) return messages;

  const output: LlmMessage[] = [];
  messages.forEach((message, i) => {
    if (i > 0 && isUserWithText(message) && isUserWithText(messages[i - 1]!)) {
      output.push({
        messageId: `synthetic-assistant-${randomUUID()}`,
        role: 'assistant',
        items: [{ type: 'text', text: INTERRUPTED_REQUEST_TEXT }],
      });
    }
    output.push(message);
  });
  logger.warn('Inserted placeholder replies between consecutive user messages');
  return output;
}
