/*
 * Drives a fresh run store through its actions and checks the records that come out. Most cases
 * build a transcript from stream deltas, apply completions, statuses, results or the end-of-run
 * cleanup, then read the state again. Reading again matters because a change builds a new state
 * record, so one taken earlier keeps its old fields. Checks with `toBe` pin identity, which
 * readers rely on to tell changes, while `toEqual` and `toMatchObject` compare values. The clock
 * is fixed, so stamped times are exact.
 */
import { describe, expect, it } from 'vitest';
import type { AgentDelta } from '../../shared/protocol/records';
import type {
  AskUserQuestionRequest,
  ToolExecutionApprovalRequest,
} from '../../shared/protocol/agentChannel';
import type { AgentMessage } from './agentRecords';
import { createAgentRuntimeStore } from './agentRuntimeStore';

/**
 * Differs from the 100 and 200 the delta helpers carry, so a time taken from the clock can't be
 * mistaken for one taken from a delta.
 */
const NOW = 5_000;
const newStore = () => createAgentRuntimeStore({ now: () => NOW });

const text = (messageId: string, blockIndex: number, content: string, eventTs = 100): AgentDelta => ({
  op: 'text',
  messageId,
  blockIndex,
  content,
  cycleId: 'c1',
  eventTs,
});
/**
 * `fields` is spread last and an omitted one stays absent; the merge reads an absent field as
 * "keep what the block has".
 */
const toolUse = (
  messageId: string,
  blockIndex: number,
  fields: { toolUseId?: string; toolName?: string; toolInput?: Record<string, unknown> },
): AgentDelta =>
  ({ op: 'tool_use', messageId, blockIndex, cycleId: 'c1', eventTs: 200, ...fields }) as AgentDelta;

/**
 * Folds all the deltas in one `applyStreamDeltas` call, so each sees the result of the one before
 * it.
 */
function storeWith(...deltas: AgentDelta[]) {
  const store = newStore();
  store.getState().applyStreamDeltas(deltas);
  return store;
}
const blocksOf = (store: ReturnType<typeof newStore>, i = 0) => store.getState().messages[i]!.blocks;

describe('stream deltas', () => {
  it('first delta of a message makes it, whatever its index; a new index appends in arrival order', () => {
    // The first piece makes the message with block 2, the second finds no block 0 and appends one,
    // and the third finds block 2 again and joins its text: 'b' + 'c'. Blocks are matched by
    // `blockIndex`, not by their place in the array.
    const store = storeWith(text('m1', 2, 'b'), text('m1', 0, 'a'), text('m1', 2, 'c'));
    const [message] = store.getState().messages;
    expect(message).toMatchObject({ messageId: 'm1', role: 'assistant', status: 'streaming' });
    expect(message!.blocks.map((b) => [b.blockIndex, b.content])).toEqual([
      [2, 'bc'],
      [0, 'a'],
    ]);
  });

  it('a start delta stamps both times; later pieces move only eventTs; a piece without time keeps it', () => {
    // The block takes 10 as both times. The second piece moves `eventTs` to 30, and the third's 0
    // is falsy, so it counts as no time and 30 stays.
    const store = storeWith(
      { op: 'thinking', messageId: 'm', blockIndex: 0, content: '', cycleId: 'c', eventTs: 10 },
      { op: 'thinking', messageId: 'm', blockIndex: 0, content: 'x', cycleId: 'c', eventTs: 30 },
      { op: 'thinking', messageId: 'm', blockIndex: 0, content: 'y', cycleId: 'c', eventTs: 0 },
    );
    expect(blocksOf(store)[0]).toMatchObject({
      content: 'xy',
      startTimestamp: 10,
      eventTs: 30,
      status: 'streaming',
    });
    const untimed = storeWith({
      op: 'text',
      messageId: 'n',
      blockIndex: 0,
      content: '',
      cycleId: 'c',
    } as never);
    // A block without a delta time gets its start from the clock but no `eventTs`, which leaves
    // that field open for the stamp made on completion.
    expect(blocksOf(untimed)[0]!.eventTs).toBeUndefined();
    expect(blocksOf(untimed)[0]!.startTimestamp).toBe(NOW);
  });

  it('tool-call deltas keep values they do not carry and replace the input whole', () => {
    // The empty id in the second piece is falsy and so doesn't overwrite 't1'. The name is only
    // kept because it is absent: an empty name would replace it.
    const store = storeWith(
      toolUse('m', 0, { toolUseId: 't1', toolName: 'hwp_edit_by_steps' }),
      toolUse('m', 0, { toolUseId: '', toolInput: { local_path: 'C:/a.hwp', description: 'd' } }),
    );
    expect(store.getState().sessionWorkbooks).toEqual(['C:/a.hwp']);
    // This input lacks `description`, so a merge key by key would leave the old one behind and
    // fail the check below.
    store
      .getState()
      .applyStreamDeltas([toolUse('m', 0, { toolInput: { local_path: 'C:/a.hwp', steps: [] } })]);
    expect(blocksOf(store)[0]).toMatchObject({
      toolUseId: 't1',
      toolName: 'hwp_edit_by_steps',
      toolInput: { local_path: 'C:/a.hwp', steps: [] },
      content: '',
      eventTs: 200,
    });
  });

  it('session workbooks list each text local_path once, in order, and keep identity across text pieces', () => {
    // 42 is not text and is skipped; the second '/b.xlsx' is already in the set, so it keeps its
    // first place ahead of '/a.xlsx'.
    const store = storeWith(
      toolUse('m', 0, { toolUseId: 'a', toolName: 'x', toolInput: { local_path: '/b.xlsx' } }),
      toolUse('m', 1, { toolUseId: 'b', toolName: 'x', toolInput: { local_path: 42 } }),
      toolUse('m', 2, { toolUseId: 'c', toolName: 'x', toolInput: { local_path: '/a.xlsx' } }),
      toolUse('m', 3, { toolUseId: 'd', toolName: 'x', toolInput: { local_path: '/b.xlsx' } }),
    );
    const before = store.getState().sessionWorkbooks;
    expect(before).toEqual(['/b.xlsx', '/a.xlsx']);
    // A text piece carries no tool input, so the fold passes the current list on without deriving
    // it again.
    store.getState().applyStreamDeltas([text('m', 4, 'hi')]);
    expect(store.getState().sessionWorkbooks).toBe(before);
  });

  it('a delta keeps every record it does not touch', () => {
    const store = storeWith(text('m1', 0, 'a'), text('m2', 0, 'b'), text('m2', 1, 'c'));
    const [m1, m2] = store.getState().messages;
    // Only the list, m2 and its block 1 are rebuilt; m1 and block 0 of m2 are carried over by
    // reference.
    store.getState().applyStreamDeltas([text('m2', 1, 'd')]);
    const [n1, n2] = store.getState().messages;
    expect(n1).toBe(m1);
    expect(n2).not.toBe(m2);
    expect(n2!.blocks[0]).toBe(m2!.blocks[0]);
  });

  it('a delta after completion still appends', () => {
    const store = storeWith(text('m', 0, 'a'));
    store.getState().markBlockComplete('m', 0);
    store.getState().markMessageComplete('m', 'end_turn');
    // The merge copies the block and message with their statuses, so late text is kept without
    // reopening either one.
    store.getState().applyStreamDeltas([text('m', 0, 'b')]);
    expect(store.getState().messages[0]).toMatchObject({ status: 'complete', stopReason: 'end_turn' });
    expect(blocksOf(store)[0]).toMatchObject({ content: 'ab', status: 'complete' });
  });
});

describe('item completion', () => {
  it('keeps a set eventTs and stamps a missing one', () => {
    const store = storeWith(text('m', 0, 'a', 77), {
      op: 'text',
      messageId: 'm',
      blockIndex: 1,
      content: '',
    } as never);
    // Completion fills `eventTs` only where it is null or undefined: 77 stays, and block 1 gets
    // the clock's 5000.
    store.getState().markBlockComplete('m', 0);
    store.getState().markBlockComplete('m', 1);
    expect(blocksOf(store).map((b) => [b.status, b.eventTs])).toEqual([
      ['complete', 77],
      ['complete', NOW],
    ]);
  });
});

describe('tool status, progress notes and results', () => {
  const withCall = (toolName = 'local_list_dir') => storeWith(toolUse('m', 0, { toolUseId: 't', toolName }));

  // Each row sends the `before` statuses, then one more. A missing result is created with empty
  // content, an intermediate status gives way, and a final one makes the update return the block
  // untouched.
  it.each([
    ['no result yet', [], 'running', { status: 'running', content: '' }],
    ['intermediate to final', ['permission_pending'], 'rejected', { status: 'rejected', content: '' }],
    ['final stays', ['success'], 'running', { status: 'success', content: '' }],
  ])('%s', (_name, before, status, expected) => {
    const store = withCall();
    for (const s of before) store.getState().updateToolStatus('t', s);
    store.getState().updateToolStatus('t', status);
    expect(blocksOf(store)[0]!.toolResult).toEqual(expected);
  });

  it('a status for an unknown call changes no record', () => {
    const store = withCall();
    const messages = store.getState().messages;
    store.getState().updateToolStatus('other', 'running');
    // Subscribers are still told here, since the action sets a new state anyway; only the list's
    // identity shows that nothing changed.
    expect(store.getState().messages).toBe(messages);
  });

  it('progress notes land on HWP edits only, latest wins, after success too; otherwise nobody is told', () => {
    const store = withCall('hwp_edit_by_steps');
    // The result comes first on purpose: notes live in their own field beside `toolResult`, so a
    // final status doesn't block them.
    store.getState().applyToolResult('t', { toolUseId: 't', status: 'success', content: 'ok' });
    store.getState().applyToolProgressNote('t', { kind: 'hwp_auto_saved', stage: 'begin' });
    store.getState().applyToolProgressNote('t', { kind: 'hwp_auto_saved', stage: 'end' });
    expect(blocksOf(store)[0]!.progressNotes).toEqual({ hwpAutoSaveStage: 'end' });

    const other = withCall('local_list_dir');
    let told = 0;
    // Subscribed after the call was made, so only the two notes below could raise the count. The
    // first matches no block because of the tool's name; the second is dropped for its stage
    // before the transcript is searched.
    other.subscribe(() => (told += 1));
    other.getState().applyToolProgressNote('t', { kind: 'hwp_auto_saved', stage: 'end' });
    other.getState().applyToolProgressNote('t', { kind: 'hwp_auto_saved', stage: 'middle' } as never);
    expect(told).toBe(0);
  });

  it('a result after the run was cleaned up replaces "stopped"', () => {
    const store = withCall();
    store.getState().updateToolStatus('t', 'running');
    store.getState().cleanupAfterRun();
    expect(blocksOf(store)[0]!.toolResult!.status).toBe('stopped');
    // Unlike `updateToolStatus`, applying a result doesn't check for a final status, so the real
    // outcome wins over the one cleanup filled in. The result's own `toolUseId` is taken off
    // before merging.
    store
      .getState()
      .applyToolResult('t', { toolUseId: 't', status: 'success', content: 'done', metadata: { a: 1 } });
    expect(blocksOf(store)[0]!.toolResult).toEqual({
      status: 'success',
      content: 'done',
      metadata: { a: 1 },
    });
  });
});

describe('end of a run', () => {
  it('completes streaming records, stops calls that never finished and clears flags and requests', () => {
    // The three calls cover the cases cleanup tells apart: 'gen' never gets a status, 'run' is
    // left at an intermediate one and 'ok' has a final one.
    const store = storeWith(
      text('m', 0, 'a'),
      toolUse('m', 1, { toolUseId: 'gen', toolName: 'x' }),
      toolUse('m', 2, { toolUseId: 'run', toolName: 'x' }),
      toolUse('m', 3, { toolUseId: 'ok', toolName: 'x' }),
    );
    // The actions on this record stay usable after changes, since they fetch the current state
    // themselves; its data fields do not follow, hence the second `getState()` before the checks.
    const s = store.getState();
    s.updateToolStatus('run', 'running');
    s.applyToolResult('ok', { toolUseId: 'ok', status: 'success', content: 'fine' });
    s.setIsRunning(true);
    s.startCompaction({});
    s.setToolApprovalRequest({ toolUseId: 'x' } as ToolExecutionApprovalRequest);
    s.enqueueAskUserQuestion({ toolUseId: 'q' } as AskUserQuestionRequest);
    // The to-do list is the one thing set here that must outlive the run.
    s.setTodos([{ content: 'step', status: 'pending' }]);
    store.getState().cleanupAfterRun();
    const state = store.getState();
    expect(state.messages[0]!.status).toBe('complete');
    expect(
      state.messages[0]!.blocks.map((b) => [b.type, b.status, b.toolResult?.status, b.errorMessage]),
    ).toEqual([
      ['text', 'complete', undefined, undefined],
      ['tool_use', 'complete', 'stopped', undefined],
      ['tool_use', 'complete', 'stopped', undefined],
      ['tool_use', 'complete', 'success', undefined],
      ['compaction', 'complete', undefined, 'Stopped'],
    ]);
    expect(state).toMatchObject({
      isRunning: false,
      isCompacting: false,
      toolApprovalRequest: null,
      askUserQuestions: [],
      todos: [{ content: 'step', status: 'pending' }],
    });
  });

  it('a complete message with a running call stays complete; with nothing running every record is kept', () => {
    const store = storeWith(toolUse('m', 0, { toolUseId: 't', toolName: 'x' }), text('n', 0, 'x'));
    store.getState().markMessageComplete('m', 'tool_use');
    // Completing the message leaves its blocks alone, so the block needs its own call to be
    // settled before cleanup.
    store.getState().markBlockComplete('m', 0);
    store.getState().updateToolStatus('t', 'running');
    store.getState().cleanupAfterRun();
    expect(store.getState().messages[0]).toMatchObject({ status: 'complete', stopReason: 'tool_use' });
    expect(blocksOf(store)[0]!.toolResult!.status).toBe('stopped');
    // The first cleanup also completed 'n', which was still streaming. The second then finds
    // nothing to change and must hand back the very same list.
    const settled = store.getState().messages;
    store.getState().cleanupAfterRun();
    expect(store.getState().messages).toBe(settled);
  });
});

describe('requests and reset', () => {
  it('questions queue and leave by id; single slots keep the latest request', () => {
    const store = newStore();
    const s = store.getState();
    s.enqueueAskUserQuestion({ toolUseId: 'q1' } as AskUserQuestionRequest);
    s.enqueueAskUserQuestion({ toolUseId: 'q2' } as AskUserQuestionRequest);
    // An id that isn't queued must remove nothing, so 'q2' is still there after 'q1' leaves.
    s.removeAskUserQuestion('nope');
    s.removeAskUserQuestion('q1');
    expect(store.getState().askUserQuestions.map((q) => q.toolUseId)).toEqual(['q2']);
    s.setToolApprovalRequest({ toolUseId: 'a1' } as ToolExecutionApprovalRequest);
    s.setToolApprovalRequest({ toolUseId: 'a2' } as ToolExecutionApprovalRequest);
    expect(store.getState().toolApprovalRequest!.toolUseId).toBe('a2');
  });

  it('reset without arguments empties the transcript and leaves the loading flag', () => {
    const store = storeWith(text('m', 0, 'a'));
    // Reset doesn't name this flag in its change, so the current value is copied over; whoever
    // sets it must clear it.
    store.getState().setIsLoadingSession(true);
    store.getState().resetRuntimeState();
    expect(store.getState()).toMatchObject({
      messages: [],
      todos: [],
      isLoadingSession: true,
      sessionWorkbooks: [],
    });
    const loaded: AgentMessage[] = [
      {
        messageId: 'a',
        role: 'assistant',
        status: 'complete',
        blocks: [
          {
            blockIndex: 0,
            type: 'tool_use',
            content: '{}',
            status: 'complete',
            toolInput: { local_path: '/x.hwp' },
          },
        ],
      },
    ];
    // The paths are derived from the transcript handed in, read from `toolInput` and not from
    // `content`, so a loaded conversation lists its files without any delta.
    store.getState().resetRuntimeState(loaded);
    expect(store.getState().sessionWorkbooks).toEqual(['/x.hwp']);
  });
});
