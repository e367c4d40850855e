// Rebuilds the page's chat messages from stored history records: consecutive assistant records of one
// reply form one message, tool results are folded into the tool-call blocks they answer, and calls that
// never got a final result are shown as stopped.
import { contentBlockToAgentBlock } from '../../service/ai-agent/history/contentBlockToAgentBlock';
import type { AgentBlock, SessionRecordBlock } from '../../../shared/protocol/records';
import type { AgentMessage } from '../../../shared/protocol/sessionStore';

/** Result statuses of a call still in progress when the history was saved. */
const UNFINISHED_STATUSES = new Set(['generating', 'permission_pending', 'running']);

type Item = Record<string, unknown>;

function itemsOf(record: SessionRecordBlock): Item[] {
  return Array.isArray(record.items)
    ? (record.items as unknown[]).filter((i): i is Item => typeof i === 'object' && i !== null)
    : [];
}

function eventTsOf(record: SessionRecordBlock): number {
  const ms = Date.parse(record.timestamp);
  return Number.isFinite(ms) ? ms : 0;
}

function resultContent(content: unknown): string {
  return typeof content === 'string' ? content : (JSON.stringify(content) ?? '');
}

/** A user turn shows as one text block; it has no cycle or stream time of its own. */
function userTextBlock(content: string): AgentBlock {
  return { blockIndex: 0, type: 'text', content, status: 'complete' } as AgentBlock;
}

export function blocksToAgentMessages(records: readonly SessionRecordBlock[]): AgentMessage[] {
  const messages: AgentMessage[] = [];
  let open: AgentMessage | null = null;
  const close = () => {
    if (open) messages.push(open);
    open = null;
  };
  const convert = (record: SessionRecordBlock, items: Item[], firstIndex: number): AgentBlock[] =>
    items.map((item, i) => contentBlockToAgentBlock(item, firstIndex + i, record.cycleId, eventTsOf(record)));

  for (const record of records) {
    const items = itemsOf(record);
    if (record.role === 'user') {
      const results = items.filter((i) => i.type === 'tool_result');
      if (results.length > 0 && open) {
        const current: AgentMessage = open;
        for (const result of results) {
          const call = current.blocks.find((b) => b.type === 'tool_use' && b.toolUseId === result.toolUseId);
          if (!call) continue;
          call.toolResult = {
            status: typeof result.status === 'string' && result.status ? result.status : 'success',
            content: resultContent(result.content),
            metadata: result.metadata,
          };
        }
        continue;
      }
      close();
      const text = items
        .filter((i) => i.type === 'text')
        .map((i) => (typeof i.text === 'string' ? i.text : ''))
        .join('');
      messages.push({
        messageId: record.messageId,
        role: 'user',
        blocks: [userTextBlock(text)],
        status: 'complete',
        attachedFiles: record.attachedFiles,
      });
      continue;
    }
    if (record.role !== 'assistant') continue;
    const current: AgentMessage | null = open;
    if (current && current.messageId === record.messageId) {
      current.blocks.push(...convert(record, items, current.blocks.length));
      continue;
    }
    close();
    open = {
      messageId: record.messageId,
      role: 'assistant',
      blocks: convert(record, items, 0),
      status: 'complete',
    };
  }
  close();

  for (const message of messages) {
    for (const block of message.blocks) {
      if (block.type !== 'tool_use') continue;
      if (!block.toolResult) block.toolResult = { status: 'stopped', content: '' };
      else if (UNFINISHED_STATUSES.has(block.toolResult.status)) {
        block.toolResult = { ...block.toolResult, status: 'stopped' };
      }
    }
  }
  return messages;
}
