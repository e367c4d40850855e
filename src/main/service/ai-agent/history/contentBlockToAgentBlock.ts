// Turns one stored item into the chat block the page shows when it reloads a conversation.
import type { AgentBlock } from '../../../../shared/protocol/records';
import { isRecord } from '../../../../shared/guards';

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

// Each kind is written out as one literal rather than spread from shared fields: a reopen converts every
// block of the conversation, and literals of one shape are what the engine builds fastest.
export function contentBlockToAgentBlock(
  item: unknown,
  blockIndex: number,
  cycleId: string,
  eventTs: number,
): AgentBlock {
  const record = isRecord(item) ? item : {};
  switch (record.type) {
    case 'thinking':
      return {
        blockIndex,
        status: 'complete',
        cycleId,
        eventTs,
        type: 'thinking',
        content: asText(record.thinking),
      };
    case 'text':
      return { blockIndex, status: 'complete', cycleId, eventTs, type: 'text', content: asText(record.text) };
    case 'tool_use': {
      const input = record.input;
      return {
        blockIndex,
        status: 'complete',
        cycleId,
        eventTs,
        type: 'tool_use',
        toolUseId: asText(record.toolUseId ?? record.id),
        toolName: asText(record.toolName ?? record.name),
        toolInput: input,
        content: input === undefined || input === null ? '{}' : JSON.stringify(input),
      };
    }
    case 'tool_result': {
      const content =
        typeof record.content === 'string' ? record.content : (JSON.stringify(record.content) ?? '');
      return {
        blockIndex,
        status: 'complete',
        cycleId,
        eventTs,
        type: 'tool_result',
        toolUseId: asText(record.toolUseId),
        content,
        toolResult: { status: asText(record.status), content, metadata: record.metadata },
      };
    }
    default:
      return {
        blockIndex,
        status: 'complete',
        cycleId,
        eventTs,
        type: 'text',
        content: JSON.stringify(item) ?? '',
      };
  }
}
