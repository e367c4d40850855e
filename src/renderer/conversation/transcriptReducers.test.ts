/*
 * Drives the compaction and sub-agent reducers with small hand-built message lists and checks the
 * lists that come back. The first group opens and closes compaction lines on assistant messages.
 * The second feeds tool, thinking and report deltas to one delegate block and reads the tool
 * result that builds up there, ending with the merge of a final result. Output of one call is
 * often the input of the next, so the order of calls inside a case matters. Checks with `toBe` on
 * a list assert that the very same array came back, which is how the reducers report that nothing
 * changed.
 */
import { describe, expect, it } from 'vitest';
import type { AgentDelta } from '../../shared/protocol/records';
import type { AgentBlock, AgentMessage, SubagentEvent } from './agentRecords';
import {
  applyCompactionCompletedToMessages,
  applyCompactionStartedToMessages,
  applySubagentDeltaToMessages,
  applySubagentReportDeltaToMessages,
  applySubagentThinkingDeltaToMessages,
  mergeToolResultPreservingSubagentMetadata,
} from './transcriptReducers';

/**
 * A fixed clock. Compaction lines take their `eventTs` from it, while the sub-agent deltas below
 * carry their own `eventTs`, so 1000 shows up as `1970-01-01T00:00:01.000Z`.
 */
const now = () => 9_000;
const assistant = (messageId: string, blocks: AgentBlock[] = []): AgentMessage => ({
  messageId,
  role: 'assistant',
  status: 'streaming',
  blocks,
});
const textBlock = (blockIndex: number): AgentBlock => ({
  blockIndex,
  type: 'text',
  content: 'x',
  status: 'complete',
});

describe('compaction lines', () => {
  it('a start naming an unknown message opens one at the end with index -1; its reply joins it', () => {
    const list = applyCompactionStartedToMessages(
      [assistant('old', [textBlock(0)])],
      { messageId: 'new' },
      now,
    );
    expect(list[1]).toMatchObject({ messageId: 'new', status: 'streaming' });
    // The index is -1 and not the block count of 0, because the message was opened by the
    // compaction itself. This places the line below an ordinary block index of 0.
    expect(list[1]!.blocks).toEqual([
      { blockIndex: -1, type: 'compaction', content: '', status: 'streaming', eventTs: 9_000 },
    ]);
  });

  it('a start on a known message takes its block count; a second start adds nothing', () => {
    const once = applyCompactionStartedToMessages(
      [assistant('m', [textBlock(0), textBlock(1)])],
      { messageId: 'm' },
      now,
    );
    // The two text blocks hold indexes 0 and 1, so the default index, the block count, is 2.
    expect(once[0]!.blocks[2]).toMatchObject({ blockIndex: 2, type: 'compaction' });
    expect(applyCompactionStartedToMessages(once, { messageId: 'm' }, now)).toBe(once);
    // Without an id the start goes to the last assistant message. That is `m` again, whose last
    // block is already a streaming compaction line.
    const unnamed = applyCompactionStartedToMessages(once, {}, now);
    expect(unnamed).toBe(once);
  });

  it('a start without message and without any assistant message changes nothing', () => {
    // The only message has the role `user`, so the search for the last assistant message finds
    // none.
    const list: AgentMessage[] = [{ ...assistant('u'), role: 'user' }];
    expect(applyCompactionStartedToMessages(list, {}, now)).toBe(list);
  });

  // The middle column is spread into the end notice and the last column is the expected
  // `errorMessage`. In the third row the end is still a failure, but there is no text to show, so
  // the block completes without a message.
  it.each([
    ['success absent counts as success', {}, undefined],
    ['failure with text', { success: false, error: 'too big' }, 'too big'],
    ['failure without text', { success: false }, undefined],
  ])('%s', (_name, end, errorMessage) => {
    const started = applyCompactionStartedToMessages([assistant('m')], { messageId: 'm' }, now);
    const [block] = applyCompactionCompletedToMessages(started, { ...end, messageId: 'm' })[0]!.blocks;
    expect(block).toMatchObject({ status: 'complete' });
    expect(block!.errorMessage).toBe(errorMessage);
  });

  it('an end naming a message completes only its streaming lines; a second end changes nothing', () => {
    // Both messages get a streaming line first, so that completing `a` can be told apart from
    // completing everything.
    let list = applyCompactionStartedToMessages([assistant('a'), assistant('b')], { messageId: 'a' }, now);
    list = applyCompactionStartedToMessages(list, { messageId: 'b' }, now);
    const ended = applyCompactionCompletedToMessages(list, { messageId: 'a' });
    expect(ended.map((m) => m.blocks[0]!.status)).toEqual(['complete', 'streaming']);
    // The untouched message keeps its identity even though the list around it was copied.
    expect(ended[1]).toBe(list[1]);
    expect(applyCompactionCompletedToMessages(ended, { messageId: 'a' })).toBe(ended);
  });
});

describe('sub-agent activity on the delegate block', () => {
  // The block meets the three conditions a delta is matched on: a `tool_use` block, the delegate
  // tool's name and the call id `d1`. `input.type` is what the sub-agent type is read from.
  const delegate = (input: Record<string, unknown> = { type: 'local_file_explorer' }): AgentMessage[] => [
    assistant('m', [
      {
        blockIndex: 0,
        type: 'tool_use',
        content: '',
        status: 'complete',
        toolUseId: 'd1',
        toolName: 'delegate_to_subagent',
        toolInput: input,
      },
    ]),
  ];
  // `extra` is spread last, so a case can override any field, `op` and `toolUseId` included. The
  // cast lets the malformed deltas of the dropped cases through the type check.
  const toolDelta = (
    op: 'subagent_tool_use' | 'subagent_tool_result',
    extra: object,
    eventTs = 1000,
  ): AgentDelta =>
    ({
      op,
      toolUseId: 'd1',
      messageId: '',
      blockIndex: 0,
      subagentToolUseId: 's1',
      subagentToolName: 'local_list_dir',
      eventTs,
      ...extra,
    }) as AgentDelta;
  const thinking = (content: string, eventTs: number): AgentDelta =>
    ({
      op: 'subagent_thinking',
      toolUseId: 'd1',
      messageId: '',
      blockIndex: 0,
      content,
      eventTs,
    }) as AgentDelta;
  // Reads the only block of the only message. The `!` marks silence the type checker and do not
  // guard, so call it after a delta has created the result.
  const resultOf = (list: AgentMessage[]) => list[0]!.blocks[0]!.toolResult!;
  const eventsOf = (list: AgentMessage[]) =>
    (resultOf(list).metadata as Record<string, unknown>).subagentEvents as SubagentEvent[];

  it('the first tool delta makes a generating result carrying the sub-agent type only when supported', () => {
    // The delta has no `subagentToolInput`, hence the empty `toolInput` in the recorded event.
    const list = applySubagentDeltaToMessages(delegate(), toolDelta('subagent_tool_use', {}), now);
    expect(resultOf(list)).toEqual({
      status: 'generating',
      content: '',
      metadata: {
        subagentType: 'local_file_explorer',
        subagentEvents: [
          {
            type: 'tool_use',
            toolName: 'local_list_dir',
            toolUseId: 's1',
            toolInput: {},
            timestamp: '1970-01-01T00:00:01.000Z',
          },
        ],
      },
    });
    // An unsupported type leaves the key out of the metadata altogether.
    const other = applySubagentDeltaToMessages(
      delegate({ type: 'other' }),
      toolDelta('subagent_tool_use', {}),
      now,
    );
    expect(resultOf(other).metadata).not.toHaveProperty('subagentType');
  });

  it('start and end of one call give one event in place of the first, with the full input and later time', () => {
    let list = applySubagentDeltaToMessages(delegate(), toolDelta('subagent_tool_use', {}, 1000), now);
    list = applySubagentThinkingDeltaToMessages(list, thinking('hmm', 1500), now);
    // Same event type and same call id `s1` as the first delta, so it takes over position 0 ahead
    // of the thinking event, although its time of 2000 is later than 1500.
    list = applySubagentDeltaToMessages(
      list,
      toolDelta('subagent_tool_use', { subagentToolInput: { path: '/x' } }, 2000),
      now,
    );
    expect(
      eventsOf(list).map((e) => [e.type, e.timestamp, e.type === 'tool_use' ? e.toolInput : null]),
    ).toEqual([
      ['tool_use', '1970-01-01T00:00:02.000Z', { path: '/x' }],
      ['thinking', '1970-01-01T00:00:01.500Z', null],
    ]);
  });

  it('thinking pieces join until a tool event comes between them', () => {
    let list = applySubagentThinkingDeltaToMessages(delegate(), thinking('a', 1000), now);
    list = applySubagentThinkingDeltaToMessages(list, thinking('b', 1100), now);
    list = applySubagentDeltaToMessages(
      list,
      toolDelta('subagent_tool_result', { subagentToolResult: { status: 'success', content: '...' } }),
      now,
    );
    // The tool result has the default time 1000, earlier than the 1100 of the joined thinking, yet
    // it stays behind it. Events keep their order of arrival and are not sorted by time.
    list = applySubagentThinkingDeltaToMessages(list, thinking('c', 1200), now);
    expect(eventsOf(list).map((e) => (e.type === 'thinking' ? e.content : e.type))).toEqual([
      'ab',
      'tool_result',
      'c',
    ]);
    expect(applySubagentThinkingDeltaToMessages(list, thinking('', 1300), now)).toBe(list);
  });

  // Each row breaks one condition. The third also switches `op` to a tool result, since a tool use
  // with a bad input would be kept with `{}`.
  it.each([
    ['no delegate id', { toolUseId: '' }],
    ['no sub-agent call id', { subagentToolUseId: undefined }],
    ['result that is not an object', { op: 'subagent_tool_result', subagentToolResult: 'x' }],
    ['delegate not in the list yet', { toolUseId: 'later' }],
  ])('a tool delta with %s is dropped', (_name, extra) => {
    const list = delegate();
    expect(applySubagentDeltaToMessages(list, toolDelta('subagent_tool_use', extra), now)).toBe(list);
  });

  it('a report replaces the content whole; an equal report keeps the list', () => {
    const report = (content: string) =>
      ({
        op: 'subagent_report_delta',
        toolUseId: 'd1',
        messageId: '',
        blockIndex: 0,
        content,
        eventTs: 1,
      }) as AgentDelta;
    // Each report carries the whole text so far, so the second one must not be appended to the
    // first.
    const once = applySubagentReportDeltaToMessages(delegate(), report('so far'));
    const longer = applySubagentReportDeltaToMessages(once, report('so far, and more'));
    expect(resultOf(longer).content).toBe('so far, and more');
    expect(applySubagentReportDeltaToMessages(longer, report('so far, and more'))).toBe(longer);
  });

  it('the final result replaces tool events by key, keeps thinking and keeps the known sub-agent type', () => {
    // The live list is tool use, then thinking. The final tool use has the same key and replaces
    // the first entry; the final tool result matches nothing and goes to the end, which gives the
    // order checked below.
    let list = applySubagentDeltaToMessages(delegate(), toolDelta('subagent_tool_use', {}), now);
    list = applySubagentThinkingDeltaToMessages(list, thinking('t', 1500), now);
    const finalEvents: SubagentEvent[] = [
      {
        type: 'tool_use',
        toolName: 'local_list_dir',
        toolUseId: 's1',
        toolInput: { path: '/full' },
        timestamp: 'T1',
      },
      {
        type: 'tool_result',
        toolName: 'local_list_dir',
        toolUseId: 's1',
        result: { status: 'success', content: 'all' },
        timestamp: 'T2',
      },
    ];
    const merged = mergeToolResultPreservingSubagentMetadata(resultOf(list), {
      status: 'success',
      content: 'report',
      metadata: { subagentEvents: finalEvents },
    });
    // The incoming metadata names no type, so this value can only come from the live result.
    expect(merged.metadata!.subagentType).toBe('local_file_explorer');
    expect((merged.metadata!.subagentEvents as SubagentEvent[]).map((e) => [e.type, e.timestamp])).toEqual([
      ['tool_use', 'T1'],
      ['thinking', '1970-01-01T00:00:01.500Z'],
      ['tool_result', 'T2'],
    ]);
    // With no live result and no events on either side, the metadata is still a record, just an
    // empty one.
    expect(mergeToolResultPreservingSubagentMetadata(undefined, { status: 'error', content: '' })).toEqual({
      status: 'error',
      content: '',
      metadata: {},
    });
  });
});
