/*
 * Checks the agent runtime hook from the outside: what it puts in the store, which toasts it
 * shows, and what it reports, tracks and sends over the bridge. Each test gets a new rig with a
 * scripted bridge and a clock moved by hand, and renders the hook together with its store.
 * Mounting with a valid id starts the read of that conversation, so an answer for the first read
 * has to be set before mount. After that a test emits host events or calls the runtime, lets
 * pending promises finish, and reads the store again.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AgentHostEvent } from '../../shared/protocol/agentHostEvent';
import type { SessionDetail } from '../../shared/protocol/sessionStore';
import { createConversationRig, type ConversationRig } from '../../../test/renderer/conversationHarness';
import { dismissAllToasts, getActiveToasts } from '../ui/toast/toastBus';
import { useAgentRuntimeStore, useAgentRuntimeStoreRef } from './AgentRuntimeStoreProvider';
import { FOLD_FALLBACK_MS } from './agentEventHandler';
import { AGENT_TOAST_SCOPE } from './conversationServices';
import { useAgentRuntime } from './useAgentRuntime';

let rig: ConversationRig;
// The toast bus is shared by the whole module and is not part of the rig, so toasts left by an
// earlier test are dismissed here; otherwise they would show up in the exact comparisons below.
beforeEach(async () => {
  rig = await createConversationRig('en');
  dismissAllToasts(AGENT_TOAST_SCOPE);
});

/**
 * An empty async act lets promises that are already settled run their callbacks and React apply
 * the updates. It does not move the rig's clock.
 */
const flush = () => act(async () => {});
/**
 * Pairs of title and message; a toast without a title gives undefined in the first place.
 */
const toasts = () => getActiveToasts(AGENT_TOAST_SCOPE).map((t) => [t.options.title, t.message]);

/**
 * Renders the hook and the store under one provider. The id is a prop, so rerender({ id })
 * switches the conversation within the same store, as the page would.
 */
function mount(initial: string | null = 's1') {
  const view = renderHook(({ id }) => ({ runtime: useAgentRuntime(id), store: useAgentRuntimeStoreRef() }), {
    wrapper: rig.wrapper,
    initialProps: { id: initial },
  });
  return {
    ...view,
    // Read through a function at each call: a state object or runtime taken once would be out of
    // date after the next render.
    state: () => view.result.current.store.getState(),
    runtime: () => view.result.current.runtime,
  };
}

/**
 * A promise the test settles by hand, to place the end of a read before or after other steps. The
 * executor runs at once, so resolve is set by the time it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const detail = (text: string): SessionDetail => ({
  meta: { sessionId: 's1', title: 't', createdAt: '', updatedAt: '', orgId: null },
  messages: [
    {
      messageId: 'u',
      role: 'user',
      status: 'complete',
      blocks: [{ blockIndex: 0, type: 'text', content: text, status: 'complete', cycleId: 'c', eventTs: 1 }],
    },
  ],
  todos: [{ content: 'step', status: 'pending' }],
});

describe('loading a conversation', () => {
  it('fills the store and keeps the loading state for at least 300 ms', async () => {
    const read = deferred<SessionDetail | null>();
    rig.bridge.answer('getSession', () => read.promise);
    const view = mount();
    expect(view.state().isLoadingSession).toBe(true);
    // The read ends 40 ms after the start; the content is there at once, but the loading state
    // lasts until 40 + 260 = 300 ms.
    rig.clock.advance(40);
    read.resolve(detail('hello'));
    await flush();
    expect(view.state().messages[0]!.blocks[0]!.content).toBe('hello');
    expect(view.state().todos).toHaveLength(1);
    expect(view.state().isLoadingSession).toBe(true);
    act(() => rig.clock.advance(260));
    expect(view.state().isLoadingSession).toBe(false);
  });

  it('a run that goes on comes back with what it streamed, shown at once', async () => {
    // The stored messages hold only the user's text; the answer so far comes from the events in
    // liveRun.
    rig.bridge.answer('getSession', () => ({
      ...detail('go'),
      liveRun: {
        cycleId: 'c',
        events: [
          {
            type: 'STREAM_DELTA',
            sessionId: 's1',
            delta: { op: 'text', messageId: 'a', blockIndex: 0, content: 'so far', cycleId: 'c', eventTs: 5 },
          },
        ],
      },
    }));
    const view = mount();
    // The clock is not advanced before the checks, so the replayed piece must be in the store
    // without waiting for a frame or a timer.
    await flush();
    expect(view.state().isRunning).toBe(true);
    expect(view.state().messages[1]!.blocks[0]).toMatchObject({ content: 'so far' });
  });

  it('a last run that failed comes back as it ended: what it streamed, complete, its error shown, not running', async () => {
    // The same replay, but the events end with the exit of the process. That exit has to close the
    // streamed message and show its error just as a live one would.
    rig.bridge.answer('getSession', () => ({
      ...detail('go'),
      failedRun: {
        cycleId: 'c',
        events: [
          {
            type: 'STREAM_DELTA',
            sessionId: 's1',
            delta: { op: 'text', messageId: 'a', blockIndex: 0, content: 'so far', cycleId: 'c', eventTs: 5 },
          },
          {
            type: 'AGENT_HOST_EXIT',
            sessionId: 's1',
            code: null,
            signal: 'SIGKILL',
            isError: true,
            cycleId: 'c',
          },
        ],
      },
    }));
    const view = mount();
    await flush();
    expect(view.state().isRunning).toBe(false);
    expect(view.state().messages[1]).toMatchObject({ status: 'complete', blocks: [{ content: 'so far' }] });
    // An exit code of null is worded as "unknown".
    expect(toasts()).toEqual([['Agent error', 'Agent process exited unexpectedly (code: unknown)']]);
  });

  it('a read slower than 300 ms clears the state at once; a missing conversation loads nothing silently', async () => {
    const read = deferred<SessionDetail | null>();
    rig.bridge.answer('getSession', () => read.promise);
    const view = mount();
    // Well past the 300 ms minimum, so no time is left to wait when the read ends and the flag
    // clears without another advance.
    rig.clock.advance(2000);
    // null is the answer for a conversation that is not stored. It counts as an empty
    // conversation, not as a failure, hence no toast and no report.
    read.resolve(null);
    await flush();
    expect(view.state()).toMatchObject({ isLoadingSession: false, messages: [] });
    expect(toasts()).toEqual([]);
    expect(rig.reports).toEqual([]);
  });

  it('a failed read is reported and shown, whatever its text says', async () => {
    // The text contains "not found" on purpose: a failure must not be taken for a missing
    // conversation because of its wording.
    rig.bridge.answer('getSession', new Error('IPC_TIMEOUT: sessions.get (60000ms) not found'));
    mount();
    await flush();
    expect(toasts()).toEqual([['Failed to load session', 'IPC_TIMEOUT: sessions.get (60000ms) not found']]);
    expect(rig.reports[0]!.context).toMatchObject({ action: 'load_session', tags: { sessionId: 's1' } });
  });

  it('an id outside the store format reaches nothing', async () => {
    const view = mount('../other');
    await flush();
    await act(() => view.runtime().sendMessage('hi'));
    // Neither the read at mount nor the send got as far as the bridge.
    expect(rig.bridge.calls.map((c) => c.op)).toEqual([]);
    expect(view.state().messages).toEqual([]);
  });

  it('switching while a read is pending drops it; only the newer read clears the loading state', async () => {
    const a = deferred<SessionDetail | null>();
    const b = deferred<SessionDetail | null>();
    rig.bridge.answer('getSession', (q: { sessionId: string }) =>
      q.sessionId === 'A' ? a.promise : b.promise,
    );
    const view = mount('A');
    view.rerender({ id: 'B' });
    // A's read ends after the switch to B, so its content must be dropped.
    a.resolve(detail('from A'));
    await flush();
    // Beyond the minimum time, so the loading state that remains can only be due to B's read,
    // which is still pending.
    act(() => rig.clock.advance(400));
    expect(view.state()).toMatchObject({ messages: [], isLoadingSession: true });
    b.resolve(null);
    await flush();
    expect(view.state().isLoadingSession).toBe(false);
    // Switching must remove the old event handler; with two left, each event would be handled
    // twice.
    expect(rig.bridge.handlerCount).toBe(1);
  });
});

describe('events of the open conversation', () => {
  // Brings the conversation to a run under way, the starting point of this group. This first send
  // gets the id 'cycle-1', which the events below refer to.
  async function running() {
    const view = mount();
    await flush();
    await act(() => view.runtime().sendMessage('go', undefined, { provider: 'openai', model: 'm' }, {}));
    return view;
  }
  // Fills in the open conversation's id, which an event may override. The cast allows events with
  // only the fields a test needs.
  const emit = (event: Record<string, unknown>) =>
    act(() => rig.bridge.emit({ sessionId: 's1', ...event } as AgentHostEvent));

  it('events of another conversation change nothing and show nothing', async () => {
    const view = await running();
    act(() => rig.bridge.emit({ type: 'AGENT_ERROR', sessionId: 'other', error: 'x' }));
    expect(view.state().isRunning).toBe(true);
    expect(toasts()).toEqual([]);
  });

  // Each row gives the event, the toast expected and the action reported. null means that the run
  // ends quietly, as for a cancel by the user or a normal end.
  it.each([
    [
      'agent error',
      { type: 'AGENT_ERROR', error: '로그인이 필요합니다. 다시 로그인해 주세요.' },
      ['Agent error', '로그인이 필요합니다. 다시 로그인해 주세요.'],
      'agent_error_event',
    ],
    [
      'host exit without code',
      { type: 'AGENT_HOST_EXIT', code: null, signal: 'SIGKILL', isError: true },
      ['Agent error', 'Agent process exited unexpectedly (code: unknown)'],
      'host_exit',
    ],
    [
      'host disconnect',
      { type: 'AGENT_HOST_DISCONNECT' },
      ['Agent error', 'Agent process disconnected unexpectedly'],
      'host_disconnect',
    ],
    ['cancel', { type: 'AGENT_CANCELLED' }, null, null],
    ['cycle done', { type: 'CYCLE_DONE' }, null, null],
  ])('%s ends the run', async (_name, event, shown, action) => {
    const view = await running();
    await emit(event);
    expect(view.state().isRunning).toBe(false);
    expect(toasts()).toEqual(shown ? [shown] : []);
    expect(rig.reports.map((r) => r.context.action)).toEqual(action ? [action] : []);
  });

  it('a reply-complete notice leaves the run going; an approval request is counted once seen', async () => {
    const view = await running();
    await emit({
      type: 'STREAM_DELTA',
      delta: { op: 'text', messageId: 'a', blockIndex: 0, content: 'hi', cycleId: 'cycle-1', eventTs: 5 },
    });
    // Ends one message, not the run: with the stop reason 'tool_use' the run goes on, here to an
    // approval request.
    await emit({ type: 'REPLY_COMPLETE', messageId: 'a', stopReason: 'tool_use' });
    await emit({ type: 'TOOL_EXECUTION_APPROVAL_REQUEST', request: { toolUseId: 't' } });
    expect(view.state().isRunning).toBe(true);
    expect(view.state().messages[1]).toMatchObject({ status: 'complete', stopReason: 'tool_use' });
    expect(view.state().toolApprovalRequest).toEqual({ toolUseId: 't' });
    expect(rig.tracked.map((t) => t.event)).toEqual(['see_tool_execution_approval_dialog']);
  });

  it('stream pieces of a conversation left before their frame never reach the one opened next', async () => {
    const view = await running();
    await emit({
      type: 'STREAM_DELTA',
      delta: {
        op: 'text',
        messageId: 'a',
        blockIndex: 0,
        content: 'from s1',
        cycleId: 'cycle-1',
        eventTs: 5,
      },
    });
    view.rerender({ id: 's2' });
    await flush();
    // Covers the timer that stands in for a frame; it runs on the rig's clock, whereas the frame
    // below needs real time.
    act(() => rig.clock.advance(FOLD_FALLBACK_MS));
    // Past the page's next display frame too.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(JSON.stringify(view.state().messages)).not.toContain('from s1');
  });

  it('a compaction end without a success flag completes the line as successful', async () => {
    const view = await running();
    await emit({ type: 'COMPACTION_START', messageId: 'r' });
    expect(view.state().isCompacting).toBe(true);
    // No success flag is sent, and a missing one must not be read as a failure.
    await emit({ type: 'COMPACTION_END', messageId: 'r' });
    expect(view.state().isCompacting).toBe(false);
    expect(view.state().messages[1]!.blocks[0]).toMatchObject({ type: 'compaction', status: 'complete' });
    expect(view.state().messages[1]!.blocks[0]).not.toHaveProperty('errorMessage');
  });

  it('the late end of a cancelled cycle does not end the run started after it', async () => {
    const view = await running();
    // Carries no cycle id and ends the current run; the late events below do carry one.
    await emit({ type: 'AGENT_CANCELLED' });
    await act(() => view.runtime().sendMessage('again', undefined, { provider: 'openai', model: 'm' }, {}));
    expect((rig.bridge.callsOf('run')[1]![0] as { cycleId: string }).cycleId).toBe('cycle-2');
    // Three kinds of late ending, all marked with the old cycle. Each would stop the run or show
    // an error if the id were not compared with the running 'cycle-2'.
    await emit({ type: 'CYCLE_DONE', cycleId: 'cycle-1' });
    await emit({ type: 'AGENT_ERROR', cycleId: 'cycle-1', error: 'aborted' });
    // The process of the cancelled cycle, winding down, dies.
    await emit({ type: 'AGENT_HOST_EXIT', code: 1, signal: null, isError: true, cycleId: 'cycle-1' });
    expect(view.state().isRunning).toBe(true);
    expect(toasts()).toEqual([]);
    // The counterpart: the same event with the current id does end the run.
    await emit({ type: 'CYCLE_DONE', cycleId: 'cycle-2' });
    expect(view.state().isRunning).toBe(false);
  });

  it.each([
    ['write_failed', 'could not be saved to disk'],
    ['key_unavailable', 'the key that protects your history cannot be read'],
  ])('a save that failed (%s) is shown while the run goes on', async (reason, text) => {
    const view = await running();
    // Failing to save does not stop the agent, so the user is warned while the answer continues.
    await emit({ type: 'AGENT_SAVE_FAILED', reason });
    expect(view.state().isRunning).toBe(true);
    expect(toasts()).toEqual([['Conversation not saved', expect.stringContaining(text)]]);
  });

  it.each([
    ['/keys/protected-strings.key.invalid-2027', 'was damaged', '/keys/protected-strings.key.invalid-2027'],
    [null, 'was not found', 'New conversations are saved again'],
  ])(
    'a replaced history key (kept file %s) is told, naming where the old key was kept',
    async (keptKeyFile, cause, tail) => {
      const view = await running();
      await emit({ type: 'AGENT_HISTORY_KEY_REPLACED', keptKeyFile });
      expect(view.state().isRunning).toBe(true);
      // The pattern wants the cause first and the closing words after it in one message: the place
      // of the kept file, or, when none was kept, that saving works again.
      expect(toasts()).toEqual([
        ['Earlier conversations cannot be read', expect.stringMatching(new RegExp(`${cause}.*${tail}`))],
      ]);
    },
  );
});

describe('starting and cancelling', () => {
  it('sends the request with the completed catalogue and shows the message at once', async () => {
    const view = mount();
    await flush();
    await act(() =>
      view.runtime().sendMessage(
        '  hi ',
        [{ path: '/a.pdf', type: 'file', status: 'default' }],
        { provider: 'openai', model: 'm' },
        {
          m: {
            provider: 'openai',
            contextWindowTokens: 1,
            thresholdTokens: 1,
            maxRequestBodyBytes: 1,
            requestBodyBytesThreshold: 1,
          },
        },
      ),
    );
    // The text goes out untrimmed, although blank text is refused. Of the attachment only the path
    // has to be there.
    const [request] = rig.bridge.callsOf('run')[0] as [Record<string, unknown>];
    expect(request).toMatchObject({
      sessionId: 's1',
      message: '  hi ',
      orgId: null,
      attached_files: [{ path: '/a.pdf' }],
    });
    // Only 'm' was handed in; the second entry is added by the runtime before it sends.
    expect(Object.keys(request.llmModelCatalog as object)).toEqual(['m', 'gpt-5.4-mini']);
    // The id is built from the rig's clock, which has not moved since the send, so it can be
    // compared exactly.
    expect(view.state().messages[0]).toMatchObject({
      messageId: `user-${rig.clock.now()}`,
      role: 'user',
      attachedFiles: [{ path: '/a.pdf', type: 'file', status: 'default' }],
      blocks: [{ blockIndex: 0, type: 'text', content: '  hi ', status: 'complete' }],
    });
    expect(view.state().isRunning).toBe(true);
  });

  // The three conditions that make a send do nothing, each tried alone with the others met.
  it.each([
    ['blank text', 's1', '   ', false],
    ['no conversation', null, 'hi', false],
    ['a run going', 's1', 'hi', true],
  ])('with %s nothing is sent and the toasts stay', async (_name, id, text, alreadyRunning) => {
    const view = mount(id);
    await flush();
    // Set directly in the store, so that no earlier 'run' call is recorded and the list of calls
    // can be expected empty.
    if (alreadyRunning) act(() => view.state().setIsRunning(true));
    act(() => void getActiveToasts(AGENT_TOAST_SCOPE));
    const { toast } = await import('../ui/toast/toastBus');
    // A toast from before the send shows whether a refused send wrongly clears the toasts.
    toast('earlier', { scope: AGENT_TOAST_SCOPE });
    await act(() => view.runtime().sendMessage(text));
    expect(rig.bridge.callsOf('run')).toEqual([]);
    expect(view.state().messages).toEqual([]);
    expect(toasts()).toEqual([[undefined, 'earlier']]);
  });

  it('a failed start leaves the message, shows why and frees the composer', async () => {
    rig.bridge.answer('run', new Error('AiAgentStreamAPI is not available on window'));
    const view = mount();
    await flush();
    await act(() => view.runtime().sendMessage('hi'));
    // The user's message stays in the list, while isRunning is taken back so that another send is
    // possible.
    expect(view.state()).toMatchObject({ isRunning: false, messages: [{ role: 'user' }] });
    expect(toasts()).toEqual([['Failed to send message', 'AiAgentStreamAPI is not available on window']]);
    // This failure is shown to the user but not reported, unlike a failed read.
    expect(rig.reports).toEqual([]);
  });

  it('cancel does nothing when no run goes; a failed cancel is logged and reported, the run stays', async () => {
    const view = mount();
    await flush();
    await act(() => view.runtime().cancelAgent());
    expect(rig.tracked).toEqual([]);
    expect(rig.bridge.callsOf('cancel')).toEqual([]);
    // The flag alone makes cancelAgent act; no run was started through the bridge.
    act(() => view.state().setIsRunning(true));
    rig.bridge.answer('cancel', new Error('IPC_TIMEOUT: cancel (60000ms)'));
    await act(() => view.runtime().cancelAgent());
    // Counted although the cancel failed: the event stands for the user's request, not for its
    // success.
    expect(rig.tracked.map((t) => t.event)).toEqual(['cancel_agent']);
    expect(rig.consoleLines[0]![0]).toBe('[useAgentRuntime] Failed to cancel agent:');
    expect(rig.reports[0]!.context.action).toBe('cancel_agent');
    // A failed cancel does not prove that the run ended, so the flag must stay set.
    expect(view.state().isRunning).toBe(true);
  });
});

describe('store access', () => {
  it.each([
    ['useAgentRuntimeStore', () => useAgentRuntimeStore((s) => s.messages)],
    ['useAgentRuntimeStoreRef', () => useAgentRuntimeStoreRef()],
  ] as Array<[string, () => unknown]>)('%s outside the provider says where it must be used', (name, hook) => {
    // Rendered without the wrapper. The hook throws while rendering, so the call is wrapped in a
    // function for expect to catch it.
    expect(() => renderHook(hook)).toThrow(`${name} must be used within AgentRuntimeStoreProvider`);
  });
});
