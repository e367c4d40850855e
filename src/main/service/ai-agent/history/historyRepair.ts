// Repairs that make a message list rebuilt from stored blocks acceptable to the model. Each returns
// its input list itself when nothing needs changing.
import { randomUUID } from 'node:crypto';
import type { LlmMessage, LlmMessageItem } from '../../../../shared/protocol/records';
import { getLogger } from '../logging/logger';

type ToolResultItem = Extract<LlmMessageItem, { type: 'tool_result' }>;

const logger = getLogger('HISTORY-REPAIR');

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

export function repairToolPairing(messages: LlmMessage[]): LlmMessage[] {
  if (messages.length === 0) return messages;

  const knownCalls = new Set<string>();
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    for (const item of message.items) {
      const id = toolCallIdOf(item);
      if (id !== undefined) knownCalls.add(id);
    }
  }

  const consumed = new Set<string>();
  const answered = new Set<string>();
  const output: LlmMessage[] = [];
  const counts = { repaired: 0, pulledForward: 0, synthesised: 0, orphans: 0, duplicates: 0 };
  let changed = false;

  messages.forEach((message, index) => {
    if (message.role === 'assistant') {
      output.push(message);
      const calls = message.items.map(toolCallIdOf).filter((id): id is string => id !== undefined);
      if (calls.length === 0) return;
      const callSet = new Set(calls);
      const found = new Map<string, { item: ToolResultItem; key: string }>();
      let needsRepair = false;
      for (let j = index + 1; j < messages.length && messages[j]!.role === 'user'; j++) {
        const items = messages[j]!.items;
        const hasOtherContent = items.some((item) => !isToolResult(item));
        if (hasOtherContent && found.size < calls.length) needsRepair = true;
        items.forEach((item, itemIndex) => {
          if (isToolResult(item) && callSet.has(item.toolUseId) && !found.has(item.toolUseId)) {
            found.set(item.toolUseId, { item, key: positionKey(j, itemIndex) });
          }
        });
        // A call id repeated within one message can never reach this, so such an exchange is rebuilt.
        if (found.size === calls.length) {
          if (hasOtherContent) needsRepair = true;
          break;
        }
      }
      if (found.size < calls.length) needsRepair = true;
      if (!needsRepair) return;

      const items: LlmMessageItem[] = calls.map((id) => {
        answered.add(id);
        const hit = found.get(id);
        if (hit) {
          consumed.add(hit.key);
          counts.pulledForward++;
          return hit.item;
        }
        counts.synthesised++;
        return { type: 'tool_result', toolUseId: id, content: INTERRUPTED_TOOL_RESULT_TEXT, status: 'error' };
      });
      counts.repaired++;
      changed = true;
      output.push({ messageId: `synthetic-user-${randomUUID()}`, role: 'user', items });
      return;
    }

    const kept: LlmMessageItem[] = [];
    message.items.forEach((item, itemIndex) => {
      if (!isToolResult(item)) {
        kept.push(item);
        return;
      }
      if (consumed.has(positionKey(index, itemIndex))) return;
      if (!knownCalls.has(item.toolUseId)) {
        counts.orphans++;
        return;
      }
      if (answered.has(item.toolUseId)) {
        counts.duplicates++;
        return;
      }
      answered.add(item.toolUseId);
      kept.push(item);
    });
    if (kept.length === message.items.length && kept.length > 0 && message.role === 'user') {
      output.push(message);
      return;
    }
    changed = true;
    if (kept.length > 0) output.push({ messageId: message.messageId, role: 'user', items: kept });
  });

  if (counts.repaired + counts.orphans + counts.duplicates > 0) {
    logger.warn('Repaired tool call pairing in message history', {
      exchangesRepaired: counts.repaired,
      resultsPulledForward: counts.pulledForward,
      resultsSynthesised: counts.synthesised,
      orphansRemoved: counts.orphans,
      duplicatesRemoved: counts.duplicates,
    });
  }
  return changed ? output : messages;
}

const isToolResultOnly = (message: LlmMessage): boolean =>
  message.role === 'user' && message.items.length > 0 && message.items.every(isToolResult);

export function mergeConsecutiveToolResultMessages(messages: LlmMessage[]): LlmMessage[] {
  if (messages.length < 2) return messages;
  const hasAdjacentPair = messages.some(
    (message, i) => i > 0 && isToolResultOnly(message) && isToolResultOnly(messages[i - 1]!),
  );
  if (!hasAdjacentPair) return messages;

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

export function repairConsecutiveUserTextMessages(messages: LlmMessage[]): LlmMessage[] {
  if (messages.length < 2) return messages;
  const hasAdjacentPair = messages.some(
    (message, i) => i > 0 && isUserWithText(message) && isUserWithText(messages[i - 1]!),
  );
  if (!hasAdjacentPair) return messages;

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
