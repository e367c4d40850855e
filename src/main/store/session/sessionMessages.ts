// Rebuilds the page's chat messages from stored history records: consecutive assistant records of one
// reply form one message, tool results are folded into the tool-call blocks they answer, and calls that
// never got a final result are shown as stopped, unless their cycle is the run still under way. A reopen converts the whole history before the page can
// draw it, so the walk is one pass that allocates only what the page receives.
import { contentBlockToAgentBlock } from '../../service/ai-agent/history/contentBlockToAgentBlock';
import type { AgentBlock, SessionRecordBlock } from '../../../shared/protocol/records';
import type { AgentMessage } from '../../../shared/protocol/sessionStore';

/** Result statuses of a call still in progress when the history was saved. */
const UNFINISHED_STATUSES = new Set(['generating', 'permission_pending', 'running']);

type Item = Record<string, unknown>;

const NO_ITEMS: readonly unknown[] = [];
const isItem = (value: unknown): value is Item => typeof value === 'object' && value !== null;

function itemsOf(record: SessionRecordBlock): readonly unknown[] {
  return Array.isArray(record.items) ? (record.items as unknown[]) : NO_ITEMS;
}

function eventTsOf(record: SessionRecordBlock): number {
  const ms = Date.parse(record.timestamp);
  return Number.isFinite(ms) ? ms : 0;
}

function resultContent(content: unknown): string {
  return typeof content === 'string' ? content : (JSON.stringify(content) ?? '');
}

function hasToolResult(items: readonly unknown[]): boolean {
  for (const item of items) if (isItem(item) && item.type === 'tool_result') return true;
  return false;
}

/** A user turn shows as one text block; it has no cycle or stream time of its own. */
function userTextBlock(content: string): AgentBlock {
  return { blockIndex: 0, type: 'text', content, status: 'complete' } as AgentBlock;
}

/** The reply being gathered, with its calls by id (the first call of an id takes the result). */
interface OpenReply {
  readonly message: AgentMessage;
  readonly calls: Map<string, AgentBlock>;
}

/**
 * Builds the page's messages record by record, so that a history can be converted while it is read.
 * `openCycleId`: the cycle of the conversation's run that goes on, whose calls may still be waiting or running.
 */
export class PageMessageBuilder {
  private readonly messages: AgentMessage[] = [];
  private readonly toolCalls: AgentBlock[] = [];
  private open: OpenReply | null = null;

  constructor(private readonly openCycleId?: string) {}

  add(record: SessionRecordBlock): void {
    const items = itemsOf(record);
    const open = this.open;
    if (record.role === 'user') {
      if (open && hasToolResult(items)) {
        for (const result of items) {
          if (!isItem(result) || result.type !== 'tool_result') continue;
          const call = open.calls.get(result.toolUseId as string);
          if (!call) continue;
          call.toolResult = {
            status: typeof result.status === 'string' && result.status ? result.status : 'success',
            content: resultContent(result.content),
            metadata: result.metadata,
          };
        }
        return;
      }
      if (open) this.messages.push(open.message);
      this.open = null;
      let text = '';
      for (const item of items) {
        if (isItem(item) && item.type === 'text' && typeof item.text === 'string') text += item.text;
      }
      this.messages.push({
        messageId: record.messageId,
        role: 'user',
        blocks: [userTextBlock(text)],
        status: 'complete',
        attachedFiles: record.attachedFiles,
      });
      return;
    }
    if (record.role !== 'assistant') return;
    let reply = open;
    if (!reply || reply.message.messageId !== record.messageId) {
      if (reply) this.messages.push(reply.message);
      reply = this.open = {
        message: { messageId: record.messageId, role: 'assistant', blocks: [], status: 'complete' },
        calls: new Map(),
      };
    }
    const blocks = reply.message.blocks;
    const eventTs = eventTsOf(record);
    for (const item of items) {
      if (!isItem(item)) continue;
      const block = contentBlockToAgentBlock(item, blocks.length, record.cycleId, eventTs);
      blocks.push(block);
      if (block.type !== 'tool_use') continue;
      this.toolCalls.push(block);
      if (!reply.calls.has(block.toolUseId!)) reply.calls.set(block.toolUseId!, block);
    }
  }

  /** The messages; a call that never got its final result shows as stopped, outside the open cycle. */
  finish(): AgentMessage[] {
    if (this.open) this.messages.push(this.open.message);
    this.open = null;
    const openCycleId = this.openCycleId;
    for (const call of this.toolCalls) {
      if (openCycleId !== undefined && call.cycleId === openCycleId) continue;
      if (!call.toolResult) call.toolResult = { status: 'stopped', content: '' };
      else if (UNFINISHED_STATUSES.has(call.toolResult.status)) {
        call.toolResult = { ...call.toolResult, status: 'stopped' };
      }
    }
    this.toolCalls.length = 0;
    return this.messages;
  }
}

export function blocksToAgentMessages(
  records: readonly SessionRecordBlock[],
  openCycleId?: string,
): AgentMessage[] {
  const builder = new PageMessageBuilder(openCycleId);
  for (const record of records) builder.add(record);
  return builder.finish();
}
