// A small stand-in for the page's run store in work-log tests: folds the messages an agent sends its parent
// into the chat records the work log reads, the way the store keeps them (a delta replaces the records it
// touches and keeps every other one; the end of a run stops intermediate calls and completes the rest).
import type { AgentBlock, AgentMessage, SubagentEvent } from '../../src/renderer/worklog/runRecords';
import demo from '../fixtures/worklog/demo.json';
import hwpEdit from '../fixtures/worklog/hwp-edit.json';
import toolTour from '../fixtures/worklog/tool-tour.json';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
/**
 * The id is required here because later events find their message by it.
 */
export type FoldMessage = AgentMessage & { readonly messageId: string };
export type AgentEventLine = { type: string; [field: string]: unknown };

/**
 * Tool result statuses that still wait for an outcome; endRun turns these into 'stopped' and
 * leaves others, such as 'success' or 'error', alone.
 */
const INTERMEDIATE = new Set(['generating', 'permission_pending', 'running']);

/**
 * Runs of the agent against the stand-in backend as `npm run dev:agent -- --script <name>` printed them, kept
 * to the messages the page's store folds (temporary folders written as /home/user/playground).
 */
const RECORDED_RUNS = { 'tool-tour': toolTour, demo, 'hwp-edit': hwpEdit } as const;

export type RecordedRun = keyof typeof RECORDED_RUNS;

/**
 * Returns the imported array itself, not a copy, so a caller that changes it changes what later
 * callers read.
 */
export function readAgentEventFixture(name: RecordedRun): AgentEventLine[] {
  return RECORDED_RUNS[name] as AgentEventLine[];
}

/**
 * Updates build new message and block objects instead of changing old ones, so a record read
 * earlier stays as it was. Messages are found by messageId, blocks by blockIndex within their
 * message, and tool calls by toolUseId across all messages.
 */
export class RunStoreFold {
  messages: readonly FoldMessage[] = [];

  /**
   * The clock only fills in for events without a time of their own; its default of 0 keeps results
   * repeatable.
   */
  constructor(private readonly now: () => number = () => 0) {}

  /**
   * Event types without a case leave the records untouched.
   */
  apply(event: AgentEventLine): void {
    const e = event as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    switch (event.type) {
      case 'STREAM_DELTA':
        return this.delta(e.delta);
      case 'ITEM_COMPLETE':
        return this.updateBlock(e.messageId, e.blockIndex, (b) => ({
          ...b,
          status: 'complete',
          eventTs: b.eventTs ?? this.now(),
        }));
      case 'REPLY_COMPLETE':
        return this.updateMessage(e.messageId, (m) => ({
          ...m,
          status: 'complete',
          stopReason: e.stopReason,
        }));
      case 'TOOL_STATUS':
        // Starts a new result with empty content; metadata of an earlier result is not carried
        // over.
        return this.updateTool(e.toolUseId, (b) => ({ ...b, toolResult: { status: e.status, content: '' } }));
      case 'TOOL_RESULT': {
        const r = e.result;
        return this.updateTool(r.toolUseId, (b) => ({
          ...b,
          toolResult: {
            status: r.status,
            content: r.content,
            ...(r.metadata === undefined ? {} : { metadata: r.metadata }),
          },
        }));
      }
      case 'TOOL_PROGRESS_NOTE':
        return this.updateTool(e.toolUseId, (b) => ({
          ...b,
          progressNotes: { hwpAutoSaveStage: e.note.stage },
        }));
      case 'CYCLE_DONE':
        return this.endRun();
    }
  }

  /** Ends the run as the store does when a run stops, whatever its cause. */
  endRun(): void {
    // Covers every message held, not just the latest one. A streaming tool call whose result is
    // 'running' ends as a 'complete' block with a 'stopped' result; a call without a result gets
    // none.
    this.messages = this.messages.map((m) => ({
      ...m,
      status: 'complete',
      blocks: m.blocks.map((b) => {
        let next: Mutable<AgentBlock> = b;
        if (b.type === 'tool_use' && b.toolResult && INTERMEDIATE.has(b.toolResult.status))
          next = { ...next, toolResult: { ...b.toolResult, status: 'stopped' } };
        if (b.type === 'compaction' && b.status === 'streaming') next = { ...next, errorMessage: 'Stopped' };
        return next.status === 'streaming' ? { ...next, status: 'complete' } : next;
      }),
    }));
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private delta(d: Record<string, any>): void {
    if (d.op === 'text' || d.op === 'thinking' || d.op === 'tool_use') {
      this.ensureMessage(d.messageId);
      const existing = this.find(d.messageId)?.blocks.find((b) => b.blockIndex === d.blockIndex);
      if (!existing) {
        // Starts empty because the update below adds the content of this same delta.
        // startTimestamp is set here once, while eventTs moves on with later text.
        const block: Mutable<AgentBlock> = {
          type: d.op,
          blockIndex: d.blockIndex,
          content: '',
          status: 'streaming',
          cycleId: d.cycleId,
          eventTs: d.eventTs,
          startTimestamp: d.eventTs ?? this.now(),
        };
        // updateTool can find the block only once it has this id.
        if (d.op === 'tool_use') Object.assign(block, { toolUseId: d.toolUseId, toolName: d.toolName });
        this.updateMessage(d.messageId, (m) => ({ ...m, blocks: [...m.blocks, block] }));
      }
      this.updateBlock(d.messageId, d.blockIndex, (b) => {
        // Tool input replaces the earlier input whole, while text is appended: 'a' then 'b' gives
        // 'ab'. A tool delta without input, such as one that only names the tool, changes nothing.
        if (d.op === 'tool_use') return d.toolInput === undefined ? b : { ...b, toolInput: d.toolInput };
        return { ...b, content: b.content + d.content, eventTs: d.eventTs ?? b.eventTs };
      });
      return;
    }
    // Sub-agent steps live in the delegate call's result.
    this.updateTool(d.toolUseId, (b) => {
      // A sub-agent step may come before any result; 'running' lets endRun stop the call later.
      const result = b.toolResult ?? { status: 'running', content: '' };
      const metadata = (result.metadata ?? {}) as { subagentEvents?: SubagentEvent[] };
      // Copied, since the steps below write into the array and the old record must keep its own.
      const events = [...(metadata.subagentEvents ?? [])];
      const timestamp = new Date(d.eventTs ?? this.now()).toISOString();
      // The report replaces the content rather than adding to it, and the recorded steps stay.
      if (d.op === 'subagent_report_delta') return { ...b, toolResult: { ...result, content: d.content } };
      if (d.op === 'subagent_thinking') {
        // Thinking joins only a directly preceding thinking step, keeping that step's first
        // timestamp. Thinking, a tool call, then thinking gives three entries.
        const last = events[events.length - 1];
        if (last?.type === 'thinking')
          events[events.length - 1] = { ...last, content: last.content + d.content };
        else events.push({ type: 'thinking', content: d.content, timestamp });
      } else {
        const event: SubagentEvent =
          d.op === 'subagent_tool_use'
            ? {
                type: 'tool_use',
                toolName: d.subagentToolName,
                toolUseId: d.subagentToolUseId,
                toolInput: d.subagentToolInput,
                timestamp,
              }
            : {
                type: 'tool_result',
                toolName: d.subagentToolName,
                toolUseId: d.subagentToolUseId,
                result: d.subagentToolResult,
                timestamp,
              };
        // Type and id must both match, so a call and its result stay two entries, while a repeated
        // one replaces its earlier entry in place.
        const at = events.findIndex(
          (x) => x.type === event.type && 'toolUseId' in x && x.toolUseId === event.toolUseId,
        );
        if (at >= 0) events[at] = event;
        else events.push(event);
      }
      return { ...b, toolResult: { ...result, metadata: { ...metadata, subagentEvents: events } } };
    });
  }

  private find(messageId: string): FoldMessage | undefined {
    return this.messages.find((m) => m.messageId === messageId);
  }

  private ensureMessage(messageId: string): void {
    if (this.find(messageId)) return;
    this.messages = [...this.messages, { messageId, role: 'assistant', status: 'streaming', blocks: [] }];
  }

  private updateMessage(messageId: string, change: (m: FoldMessage) => FoldMessage): void {
    this.messages = this.messages.map((m) => (m.messageId === messageId ? change(m) : m));
  }

  private updateBlock(messageId: string, blockIndex: number, change: (b: AgentBlock) => AgentBlock): void {
    this.updateMessage(messageId, (m) => ({
      ...m,
      blocks: m.blocks.map((b) => (b.blockIndex === blockIndex ? change(b) : b)),
    }));
  }

  /**
   * The events behind this update need not name a message, so the owner is searched for. An
   * unknown id is ignored and leaves the messages array itself unchanged.
   */
  private updateTool(toolUseId: string, change: (b: AgentBlock) => AgentBlock): void {
    const owner = this.messages.find((m) => m.blocks.some((b) => b.toolUseId === toolUseId));
    if (!owner) return;
    this.updateMessage(owner.messageId, (m) => ({
      ...m,
      blocks: m.blocks.map((b) => (b.toolUseId === toolUseId ? change(b) : b)),
    }));
  }
}
