/*
 * Drives AgentStreamProcessor with hand-written event lists and checks its effects: messages sent
 * to the parent, blocks saved, usage and HWP edit callbacks, and the assistant message appended to
 * the history. The process helper wires recording callbacks around one run, and the small builders
 * above and below it make the input events and the expected outputs. A fixed clock and counted
 * uuids make whole messages and blocks comparable by equality. The cases cover finished replies,
 * tool calls, streams that stop early, and failures.
 */
import { describe, expect, it } from 'vitest';
import type { AgentToParentMessage } from '../../../../shared/protocol/agentChannel';
import type { LlmMessage, SessionRecordBlock } from '../../../../shared/protocol/records';
import { AgentStreamProcessor } from './AgentStreamProcessor';
import type { StreamProcessorProfile } from './AgentStreamProcessor';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

const MAIN: StreamProcessorProfile = { forwardThinking: true, forwardText: true, persistSession: true };
/**
 * Spreads MAIN, so text and thinking are still forwarded; what differs is the named terminal tool
 * and persistSession being off. The tests below expect the first to stream partial JSON and the
 * second to suppress USAGE_SAVE.
 */
const SUB: StreamProcessorProfile = { ...MAIN, terminalToolName: 'write_report', persistSession: false };
const quiet = new RecordingLogger();
const T = 1_700_000_000_000;
const profile = { provider: 'openai', model: 'gpt-x' };

const started = (i: number, itemType: string, extra: object = {}) => ({
  type: 'response_item_started',
  itemIndex: i,
  payload: { itemType, ...extra },
});
const text = (i: number, piece: string) => ({
  type: 'response_item_delta',
  itemIndex: i,
  payload: { itemType: 'text', textDelta: piece },
});
const partial = (i: number, piece: string) => ({
  type: 'response_item_delta',
  itemIndex: i,
  payload: { itemType: 'tool_use', partialInput: piece },
});
const done = (i: number, item: object) => ({
  type: 'response_item_completed',
  itemIndex: i,
  payload: { item },
});
const completed = (nextAction?: unknown) => ({ type: 'response_completed', payload: { nextAction } });

/**
 * onRead runs just before an event is handed over, and a generator advances only when its consumer
 * asks for more, so the last index reported shows how far the processor read.
 */
async function* seq(events: unknown[], onRead?: (i: number) => void) {
  for (let i = 0; i < events.length; i++) {
    onRead?.(i);
    yield events[i];
  }
}

/**
 * The run promise is returned inside an object, so awaiting this helper does not await the run. A
 * test can therefore expect the run to reject and still inspect what was sent, saved and appended
 * before the failure. Inside this module the name hides Node's global process.
 */
async function process(events: unknown[], profileFlags = MAIN, messages: LlmMessage[] = []) {
  const sent: AgentToParentMessage[] = [];
  const blocks: SessionRecordBlock[] = [];
  const hwp: unknown[][] = [];
  let uuid = 0;
  let read = 0;
  const usage: number[] = [];
  const processor = new AgentStreamProcessor(profileFlags, {
    clock: { now: () => T },
    // Uuids count up as b1, b2 and so on, while the context starts from b0 as the last block. The
    // expected previousBlockUuid links can then be read straight off the order of saving.
    newUuid: () => `b${++uuid}`,
    logger: quiet,
    hwpEditParserLogger: quiet,
  });
  const run = processor.processAgentStream(
    seq(events, (i) => (read = i + 1)),
    messages,
    {
      sessionId: 's',
      cycleId: 'c',
      llmModelProfile: profile,
      currentMessageId: 'm',
      llmRequestStartedAtMs: T - 500,
      lastBlockUuid: 'b0',
    },
    {
      emitToParent: (m) => sent.push(m),
      saveSessionBlock: (b) => void blocks.push(b),
      onUsageObserved: (n) => usage.push(n),
      onHwpEditBaseReady: (...a) => hwp.push(['base', ...a]),
      onHwpEditStepReady: (...a) => hwp.push(['step', ...a]),
    },
  );
  // messages is the very array given to the processor, so an assistant message appended in place
  // shows up here once the run has settled.
  return { run, sent, blocks, hwp, messages, usage, read: () => read };
}

const delta = (blockIndex: number, rest: object) => ({
  type: 'STREAM_DELTA',
  sessionId: 's',
  delta: { ...rest, blockIndex, messageId: 'm', cycleId: 'c', eventTs: T },
});
const itemComplete = (blockIndex: number, toolUseId?: string) => ({
  type: 'ITEM_COMPLETE',
  sessionId: 's',
  messageId: 'm',
  blockIndex,
  ...(toolUseId ? { toolUseId } : {}),
});
/**
 * prev is the uuid of the block saved before this one, b0 for the first. providerResponseId
 * defaults to an empty string, which is what a block carries when it is saved before
 * response_started has arrived.
 */
const block = (uuid: string, prev: string, item: object, providerResponseId = '') => ({
  previousBlockUuid: prev,
  sessionId: 's',
  cycleId: 'c',
  messageId: 'm',
  providerResponseId,
  llmModelProfile: profile,
  role: 'assistant',
  items: [item],
  uuid,
  timestamp: new Date(T).toISOString(),
});
/**
 * The run starts at T - 500 and the clock stands still at T, hence the fixed duration of 500.
 */
const reply = (stopReason: string) => ({
  type: 'REPLY_COMPLETE',
  sessionId: 's',
  messageId: 'm',
  stopReason,
  startedAtMs: T - 500,
  finishedAtMs: T,
  durationMs: 500,
});

describe('AgentStreamProcessor', () => {
  it('relays a text item, saves it, and appends the assistant message', async () => {
    const p = await process([
      started(0, 'text'),
      text(0, '안'),
      text(0, '녕'),
      text(0, '하세요'),
      done(0, { type: 'text', text: '안녕하세요' }),
      { type: 'response_started', providerResponseId: 'resp-1' },
      started(1, 'text'),
      done(1, { type: 'text', text: '  ' }),
      completed('complete_agent'),
      { type: 'never-read' },
    ]);
    const result = await p.run;
    expect(p.sent).toEqual([
      delta(0, { op: 'text', content: '' }),
      delta(0, { op: 'text', content: '안' }),
      delta(0, { op: 'text', content: '녕' }),
      delta(0, { op: 'text', content: '하세요' }),
      itemComplete(0),
      delta(1, { op: 'text', content: '' }),
      itemComplete(1),
      reply('end_turn'),
    ]);
    // The blank second item gets its delta and its completion notice but no block and no place in
    // the message, so lastBlockUuid stays b1. The saved block has an empty providerResponseId
    // because resp-1 arrived after item 0 was complete; the result still reports resp-1.
    expect(p.blocks).toEqual([block('b1', 'b0', { type: 'text', text: '안녕하세요', itemIndex: 0 })]);
    // Ten events are offered and nine read: the processor stops at response_completed and never
    // pulls the one after it.
    expect(p.read()).toBe(9);
    expect(result).toEqual({
      toolUseRequests: [],
      nextAction: 'complete_agent',
      providerResponseId: 'resp-1',
      lastBlockUuid: 'b1',
      assistantMessageItems: [{ type: 'text', text: '안녕하세요', itemIndex: 0 }],
    });
    expect(p.messages).toEqual([{ messageId: 'm', role: 'assistant', items: result.assistantMessageItems }]);
  });

  // The flags silence only the deltas. Completion notices, blocks and the final reply are
  // unaffected, and a thinking item completed without any text is stored with an empty string.
  it('suppresses text and thinking deltas when the profile says so, and keeps blocks and notices', async () => {
    const p = await process(
      [
        started(0, 'thinking'),
        done(0, { type: 'thinking' }),
        started(1, 'text'),
        text(1, 'x'),
        done(1, { type: 'text', text: 'x' }),
        completed('complete_agent'),
      ],
      { ...MAIN, forwardText: false, forwardThinking: false },
    );
    await p.run;
    expect(p.sent).toEqual([itemComplete(0), itemComplete(1), reply('end_turn')]);
    expect(p.blocks.map((b) => b.items[0])).toEqual([
      { type: 'thinking', thinking: '', itemIndex: 0 },
      { type: 'text', text: 'x', itemIndex: 1 },
    ]);
  });

  // The partial input pieces cause no deltas for this tool; the parsed input goes out once, when
  // the item completes. The padded id and extension key check trimming, and the blank key and the
  // non-object extension value must be dropped.
  it('relays a tool call with its full input, saves usage, and returns the request', async () => {
    const input = { query: '날씨' };
    const p = await process([
      { type: 'response_started', providerResponseId: 'r' },
      started(0, 'tool_use', { toolUseId: 't1', toolName: 'web_search' }),
      partial(0, '{"query":'),
      partial(0, '"날씨"}'),
      {
        type: 'usage_updated',
        payload: { inputTokens: '12', outputTokens: 5, cacheCreationInputTokens: 7, cacheReadInputTokens: 3 },
      },
      done(0, {
        type: 'tool_use',
        toolUseId: ' t1 ',
        toolName: 'web_search',
        input,
        providerExtensions: { ' openai ': { id: 'x' }, '': { a: 1 }, bad: 1 },
      }),
      completed('await_tool_result'),
    ]);
    const result = await p.run;
    const item = {
      type: 'tool_use',
      toolUseId: 't1',
      toolName: 'web_search',
      input,
      itemIndex: 0,
      providerExtensions: { openai: { id: 'x' } },
    };
    expect(p.sent).toEqual([
      delta(0, { op: 'tool_use', toolUseId: 't1', toolName: 'web_search' }),
      {
        type: 'USAGE_SAVE',
        sessionId: 's',
        stats: {
          updatedAt: new Date(T).toISOString(),
          lastObservedUsage: {
            inputTokens: 0,
            outputTokens: 5,
            cacheCreationInputTokens: 7,
            cacheReadInputTokens: 3,
          },
          cachedPromptTokens: 10,
        },
      },
      delta(0, { op: 'tool_use', toolUseId: 't1', toolName: 'web_search', toolInput: input }),
      itemComplete(0, 't1'),
      reply('tool_use'),
    ]);
    // The input count is a string and is taken as 0, so the observed total is 0 + 5 + 7 + 3 = 15.
    // The cached prompt figure above adds only the two cache counts, 7 + 3 = 10.
    expect(p.usage).toEqual([15]);
    expect(p.blocks).toEqual([block('b1', 'b0', item, 'r')]);
    expect(result.toolUseRequests).toEqual([{ id: 't1', name: 'web_search', input }]);
    expect(result.nextAction).toBe('await_tool_result');
  });

  // Only the terminal tool's input is relayed piece by piece, as the raw JSON fragments received;
  // the empty piece in the middle must produce no delta. Usage still reaches the callback although
  // nothing is sent for saving.
  it('streams the terminal tool of the sub-agent profile as partial JSON and saves no usage', async () => {
    const p = await process(
      [
        started(0, 'tool_use', { toolUseId: 'w', toolName: 'write_report' }),
        partial(0, '{"report_content":"보'),
        partial(0, ''),
        partial(0, '고서"}'),
        { type: 'usage_updated', payload: { inputTokens: 1 } },
        done(0, {
          type: 'tool_use',
          toolUseId: 'w',
          toolName: 'write_report',
          input: { report_content: '보고서' },
        }),
        completed('await_tool_result'),
      ],
      SUB,
    );
    await p.run;
    expect(p.sent.slice(0, 3)).toEqual([
      delta(0, { op: 'tool_use', toolUseId: 'w', toolName: 'write_report' }),
      delta(0, {
        op: 'tool_use',
        toolUseId: 'w',
        toolName: 'write_report',
        partialJson: '{"report_content":"보',
      }),
      delta(0, { op: 'tool_use', toolUseId: 'w', toolName: 'write_report', partialJson: '고서"}' }),
    ]);
    expect(p.sent.some((m) => m.type === 'USAGE_SAVE')).toBe(false);
    expect(p.usage).toEqual([1]);
  });

  it('feeds a streamed HWP edit to the parser: early description delta and steps, no partial deltas', async () => {
    const args =
      '{"local_path":"C:\\\\d\\\\a.hwp","description":"굵게","steps":[{"name":"bold","args":{"on":true}}]}';
    // Cutting three characters before the steps key splits the description in the middle: the
    // first piece ends after its first character, and the second brings the rest with the closing
    // quote. The early delta must therefore carry the whole description, not the half that had
    // arrived first.
    const cut = args.indexOf('"steps"');
    const input = JSON.parse(args) as object;
    const p = await process(
      [
        started(2, 'tool_use', { toolUseId: 'h', toolName: 'hwp_edit_by_steps' }),
        partial(2, args.slice(0, cut - 3)),
        partial(2, args.slice(cut - 3, cut)),
        partial(2, args.slice(cut)),
        done(2, { type: 'tool_use', toolUseId: 'h', toolName: 'hwp_edit_by_steps', input }),
        completed('await_tool_result'),
      ],
      { ...SUB, terminalToolName: 'hwp_edit_by_steps' },
    );
    await p.run;
    expect(p.sent.slice(0, 2)).toEqual([
      delta(2, { op: 'tool_use', toolUseId: 'h', toolName: 'hwp_edit_by_steps' }),
      delta(2, {
        op: 'tool_use',
        toolUseId: 'h',
        toolName: 'hwp_edit_by_steps',
        toolInput: { local_path: 'C:\\d\\a.hwp', description: '굵게' },
      }),
    ]);
    // The profile names this tool as its terminal tool, which would normally stream partial JSON,
    // so this shows that the HWP edit handling takes precedence.
    expect(p.sent.filter((m) => m.type === 'STREAM_DELTA' && 'partialJson' in m.delta)).toEqual([]);
    expect(p.hwp).toEqual([
      ['base', 'h', 'C:\\d\\a.hwp', '굵게', 'm'],
      ['step', 'h', { name: 'bold', args: { on: true } }],
    ]);
  });

  it('saves the open items of a stream that ends without completion', async () => {
    const p = await process([
      started(0, 'thinking'),
      { type: 'response_item_delta', itemIndex: 0, payload: { itemType: 'thinking', thinkingDelta: '생각' } },
      started(1, 'text'),
      text(1, '부분'),
      done(1, { type: 'text', text: '부분 답' }),
      started(2, 'tool_use', { toolUseId: 't', toolName: 'local_list_dir' }),
      partial(2, '{"local_pa'),
      { done: true, aborted: true },
    ]);
    const result = await p.run;
    // Blocks are chained in the order of saving, not by item index. Item 1 completed during the
    // stream and takes b1; items 0 and 2 were still open at the end and follow as b2 and b3. The
    // thinking text comes from its deltas, and the tool input, cut off in mid-JSON, becomes an
    // empty object.
    expect(p.blocks.map((b) => [b.uuid, b.previousBlockUuid, b.items[0]])).toEqual([
      ['b1', 'b0', { type: 'text', text: '부분 답', itemIndex: 1 }],
      ['b2', 'b1', { type: 'thinking', thinking: '생각', itemIndex: 0 }],
      ['b3', 'b2', { type: 'tool_use', toolUseId: 't', toolName: 'local_list_dir', input: {}, itemIndex: 2 }],
    ]);
    expect(result.nextAction).toBeNull();
    // The unfinished call is still returned as a request, with a null nextAction and no
    // REPLY_COMPLETE, so a caller can't take the presence of requests as a sign that the reply
    // finished.
    expect(result.toolUseRequests).toEqual([{ id: 't', name: 'local_list_dir', input: {} }]);
    expect(p.sent.some((m) => m.type === 'REPLY_COMPLETE')).toBe(false);
    expect(p.messages).toEqual([{ messageId: 'm', role: 'assistant', items: result.assistantMessageItems }]);
    expect(result.assistantMessageItems).toHaveLength(3);
  });

  // Both an explicit stop and a missing action reject the run, each with its own message. The
  // finished item is saved and appended before that, while the second item, opened without any
  // text, leaves no block.
  it.each([
    ['stop', 'SEMANTIC_STREAM_STOP'],
    [undefined, 'SEMANTIC_STREAM_UNKNOWN_STOP'],
  ])('fails on the next action %s after appending the message', async (nextAction, message) => {
    const p = await process([
      started(0, 'text'),
      done(0, { type: 'text', text: 'a' }),
      started(1, 'text'),
      completed(nextAction),
    ]);
    await expect(p.run).rejects.toThrow(message);
    expect(p.messages).toHaveLength(1);
    expect(p.blocks).toHaveLength(1);
    expect(p.sent.some((m) => m.type === 'REPLY_COMPLETE')).toBe(false);
  });

  it('fails on an error event without a source and skips malformed events', async () => {
    const p = await process([
      'not an object',
      { type: 'response_item_started', payload: { itemType: 'text' } },
      { type: 'response_item_delta', itemIndex: 0, payload: {} },
      { type: 'response_item_completed', payload: { item: { type: 'image' } } },
      { type: 'error' },
    ]);
    await expect(p.run).rejects.toThrow('LLM_API_ERROR: [unknown_error] Unknown error from LLM API');
    // The malformed start and delta send nothing. The one message expected is a completion notice
    // at index 0, although the completed event names no itemIndex and holds an image item.
    expect(p.sent).toEqual([itemComplete(0)]);
  });
});
