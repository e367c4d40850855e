// Turns one stored item into the chat block the page shows when it reloads a conversation.
import type { AgentBlock } from '../../../../shared/protocol/records';

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

export function contentBlockToAgentBlock(
  item: unknown,
  blockIndex: number,
  cycleId: string,
  eventTs: number,
): AgentBlock {
  const common = { blockIndex, status: 'complete' as const, cycleId, eventTs };
  const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
  switch (record.type) {
    case 'thinking':
      return { ...common, type: 'thinking', content: asText(record.thinking) };
    case 'text':
      return { ...common, type: 'text', content: asText(record.text) };
    case 'tool_use': {
      const input = record.input;
      return {
        ...common,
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
        ...common,
        type: 'tool_result',
        toolUseId: asText(record.toolUseId),
        content,
        toolResult: { status: asText(record.status), content, metadata: record.metadata },
      };
    }
    default:
      return { ...common, type: 'text', content: JSON.stringify(item) ?? '' };
  }
}
