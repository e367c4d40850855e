/*
 * Drives the HWP executor core against a fake worker whose requests stay pending until a test
 * answers or fails them. The first group checks the queue: time-outs, cancel, step skipping and
 * failures; the second checks the warm-up, the helper processes it reports, worker exits and the
 * start-up probe. Requests show up in worker.sent in the order the worker gets them. The queue
 * hands over one at a time, so a test flushes, settles the current request and flushes again
 * before it can reach the next.
 */
import { FakeClock } from '../../../../../../test/support/fakeClock';
import { describe, expect, it } from 'vitest';
import type {
  ExecutorToolRequest,
  InitialUserState,
  JsonObject,
  UserEnvironment,
} from '../../../../../shared/protocol/records';
import {
  PythonRequestTimeoutError,
  FakeWorkerRequester,
  flushMicrotasks as flush,
} from '../../../../../../test/executors/fakeWorkerRequester';
import { HwpExecutorCore } from './HwpExecutorCore';
import { RecordingLogger } from '../../../../../../test/support/recordingLogger';

const ctx = { sessionId: 's', cycleId: 'c', messageId: 'm' };
/**
 * The id matters for streamed edits: step skipping looks for the tool use id followed by ":step",
 * so "a:step" belongs to edit "a".
 */
const call = (id: string, tool_name: string, tool_input: JsonObject = {}): ExecutorToolRequest => ({
  id,
  tool_name,
  tool_input,
  logging_context: ctx,
});
/**
 * Together with hwpOpen this is a context in which the warm-up is sent; the cases that send
 * nothing change one condition at a time.
 */
const hwpEnv: UserEnvironment = {
  desktop_path: '/d',
  os: 'linux',
  hwp: { installed: true, default_version: 2022 },
  excel: { installed: false },
};
const hwpOpen: InitialUserState = {
  open_document_list: [{ format: 'hwp', file_name: 'a.hwp', local_path: '/a.hwp', is_active_document: true }],
  selected_region: null,
};

/**
 * With the default empty map no helper has a start time, so cleanup goes by the pid alone.
 */
function makeCore(startTimes = new Map<number, string>()) {
  const worker = new FakeWorkerRequester();
  const logger = new RecordingLogger();
  const records = logger.lines;
  const killed: number[] = [];
  const core = new HwpExecutorCore({
    worker,
    logger,
    clock: new FakeClock(),
    defaultRequestTimeoutMs: 300000,
    pingTimeoutMs: 5000,
    // Puts code, tool and seconds into the text, so an assertion can tell which request a time-out
    // answer names and whose seconds it carries.
    formatToolError: (code, p) => `${code}:${p.tool_name}:${p.timeout_seconds}`,
    // Only records the pid, so the made-up pids in these tests never reach a real process.
    killProcessTree: async (pid) => {
      killed.push(pid);
      return true;
    },
    probeStartTime: (pid) => startTimes.get(pid) ?? null,
  });
  return { core, worker, records, killed };
}

const helperAnswer = (list: unknown[]) => ({
  status: 'success',
  content: 'warmed',
  metadata: { hwp_helper_runtime: list },
});

describe('HwpExecutorCore queue', () => {
  it('gives each kind its time-out: edit requests 300 s, warm-up 30 s, ordinary calls the policy, own time-out first', async () => {
    const { core, worker } = makeCore();
    // Without this context the warm-up returns an empty list and sends nothing, and the loop below
    // would find no sixth request to answer.
    core.setWarmupContext(hwpEnv, hwpOpen);
    void core.execute(call('1', 'hwp_read_pages'));
    void core.enqueue(call('t:begin', 'hwp_edit_begin', { local_path: '/a.hwp', auto_save: true }));
    void core.enqueue(call('t:step', 'hwp_edit_by_step', { step: { name: 's1' } }));
    void core.enqueue(call('t:end', 'hwp_edit_end'));
    // The call runs synchronously as far as its enqueue, so the warm-up takes its place between
    // the edit's end and hwp_search.
    void core.warmupCycleHiddenHelpers('cy').catch(() => {});
    void core.enqueue(call('2', 'hwp_search'), 1234);
    // Each flush lets the queue pass on item i, and its answer frees the worker for item i + 1.
    for (let i = 0; i < 6; i++) {
      await flush();
      worker.sent[i]!.answer({ status: 'success', content: String(i) });
    }
    expect(worker.sent.map((s) => [s.record.tool_name, s.timeoutMs])).toEqual([
      ['hwp_read_pages', 300000],
      ['hwp_edit_begin', 300000],
      ['hwp_edit_by_step', 300000],
      ['hwp_edit_end', 300000],
      ['warmup_cycle_hidden_helpers', 30000],
      ['hwp_search', 1234],
    ]);
  });

  it("cancel stops the waiting items only; the running request completes and an open edit's end still closes it", async () => {
    const { core, worker, records } = makeCore();
    const running = core.execute(call('1', 'hwp_read_pages'));
    // Both wait behind the running read, so the cancel takes them; the end queued next also waits
    // but is spared by its tool name.
    const waiting = [
      core.execute(call('2', 'hwp_search')),
      core.enqueue(call('t:step', 'hwp_edit_by_step', { step: { name: 's1' } })),
    ];
    const end = core.enqueue(call('t:end', 'hwp_edit_end'));
    await flush();
    core.abortActiveRequest();
    core.abortActiveRequest('again'); // only the end waits: no log
    // Cancelled items resolve with a stopped result instead of rejecting, and do so while the
    // first request is still unanswered.
    expect(await Promise.all(waiting)).toEqual([
      { status: 'stopped', content: 'Interrupted: user cancellation' },
      { status: 'stopped', content: 'Interrupted: user cancellation' },
    ]);
    worker.sent[0]!.answer({ status: 'success', content: 'pages' });
    expect(await running).toEqual({ status: 'success', content: 'pages' });
    // Two cancels leave one record, and its count of 2 leaves out the end request.
    expect(records.filter((r) => r.msg === 'HWP executor queued request abort').map((r) => r.meta)).toEqual([
      { reason: 'user cancellation', queuedItems: 2 },
    ]);
    await flush();
    // The search and the step were taken out of the queue before the worker saw them.
    expect(worker.sent.map((s) => s.record.tool_name)).toEqual(['hwp_read_pages', 'hwp_edit_end']);
    worker.sent[1]!.answer({ status: 'success', content: 'closed' });
    expect(await end).toEqual({ status: 'success', content: 'closed' });
  });

  it("step skipping takes only that edit's waiting steps, leaving its end and other edits in order", async () => {
    const { core, worker, records } = makeCore();
    // This step is already with the worker when the skipping starts, so it keeps its own result
    // although its id matches.
    const running = core.enqueue(call('a:step', 'hwp_edit_by_step', { step: { name: '1' } }));
    const skipped = [
      core.enqueue(call('a:step', 'hwp_edit_by_step', { step: { name: '2' } })),
      core.enqueue(call('a:step', 'hwp_edit_by_step', { step: { name: '3' } })),
    ];
    void core.enqueue(call('b:step', 'hwp_edit_by_step', { step: { name: 'other' } }));
    void core.enqueue(call('a:step', 'hwp_read_pages')); // same id, other tool: stays
    void core.enqueue(call('a:end', 'hwp_edit_end'));
    await flush();
    // The bare tool use id is passed; the core adds ":step" and also compares the tool name.
    core.abortQueuedStepsForToolUse('a');
    expect(await Promise.all(skipped)).toEqual([
      { status: 'stopped', content: 'Step skipped due to earlier step failure in same session' },
      { status: 'stopped', content: 'Step skipped due to earlier step failure in same session' },
    ]);
    expect(records.find((r) => r.msg === 'HWP edit session step drain')!.meta).toEqual({
      toolUseId: 'a',
      drained: 2,
    });
    // An error answer from the worker is an ordinary result: the promise resolves, and the queue
    // moves on to the next item.
    worker.sent[0]!.answer({ status: 'error', content: 'step failed' });
    expect((await running).status).toBe('error');
    // Starts at 1 because request 0 is answered above; the three items that were not skipped
    // follow in their original order.
    for (let i = 1; i < 4; i++) {
      await flush();
      worker.sent[i]!.answer({ status: 'success', content: '' });
    }
    expect(worker.sent.map((s) => [s.record.tool_name, (s.record.tool_input as JsonObject).step])).toEqual([
      ['hwp_edit_by_step', { name: '1' }],
      ['hwp_edit_by_step', { name: 'other' }],
      ['hwp_read_pages', undefined],
      ['hwp_edit_end', undefined],
    ]);
  });

  it('a warm-up time-out fails the warm-up and answers the waiting steps and end with the seconds of the warm-up', async () => {
    const { core, worker } = makeCore();
    core.setWarmupContext(hwpEnv, hwpOpen);
    // Queued first, so the step and the end are still waiting when it times out.
    const warmup = core.warmupCycleHiddenHelpers('cy');
    const step = core.enqueue(call('t:step', 'hwp_edit_by_step'));
    const end = core.enqueue(call('t:end', 'hwp_edit_end'));
    await flush();
    // The error carries milliseconds, while the answers show seconds: 30000 becomes 30.
    worker.sent[0]!.fail(new PythonRequestTimeoutError('HwpToolExecutor', 30000));
    // The queue turns the time-out into an error result; parsing the helper list then throws on
    // that result, which is why the warm-up rejects.
    await expect(warmup).rejects.toThrow(
      'warmup_cycle_hidden_helpers failed: HWP_COM_TIMEOUT:warmup_cycle_hidden_helpers:30',
    );
    // A time-out drains the end request too, unlike a cancel. The 30 is the warm-up's limit, not
    // the 300 seconds these edit requests would have had.
    expect(await Promise.all([step, end])).toEqual([
      { status: 'error', content: 'HWP_COM_TIMEOUT:hwp_edit_by_step:30' },
      { status: 'error', content: 'HWP_COM_TIMEOUT:hwp_edit_end:30' },
    ]);
  });

  it('other failures fail only their item', async () => {
    const { core, worker } = makeCore();
    const first = core.execute(call('1', 'hwp_search'));
    const second = core.execute(call('2', 'hwp_search'));
    await flush();
    // A plain error is not a time-out, so it rejects its own caller and leaves the waiting item in
    // the queue.
    worker.sent[0]!.fail(new Error('HwpToolExecutor process exited'));
    await expect(first).rejects.toThrow('HwpToolExecutor process exited');
    await flush();
    worker.sent[1]!.answer({ status: 'success', content: 'ok' });
    expect((await second).content).toBe('ok');
  });
});

describe('HwpExecutorCore warm-up and helpers', () => {
  // Each row breaks one condition: the first two the context, the last two the state of the
  // worker.
  it.each([
    ['no warm-up context', (c: HwpExecutorCore) => c.setWarmupContext(null, null), {}],
    [
      'HWP 2014',
      (c: HwpExecutorCore) =>
        c.setWarmupContext({ ...hwpEnv, hwp: { installed: true, default_version: 2014 } }, hwpOpen),
      {},
    ],
    [
      'a worker that is not ready',
      (c: HwpExecutorCore) => c.setWarmupContext(hwpEnv, hwpOpen),
      { isReady: false },
    ],
    ['no worker process', (c: HwpExecutorCore) => c.setWarmupContext(hwpEnv, hwpOpen), { pid: null }],
  ])('sends nothing with %s', async (_name, setup, workerState) => {
    const { core, worker } = makeCore();
    Object.assign(worker, workerState);
    setup(core);
    // Resolves without a flush or an answer, because the core returns before it queues anything.
    expect(await core.warmupCycleHiddenHelpers('cy')).toEqual([]);
    expect(worker.sent).toHaveLength(0);
  });

  it('tracks the later of two entries with one scope, returns both, and keeps them after a malformed answer', async () => {
    const { core, worker } = makeCore();
    core.setWarmupContext(hwpEnv, hwpOpen);
    const first = core.warmupCycleHiddenHelpers('cy1');
    await flush();
    // The cycle id appears twice, as cycleId and at the end of messageId; the session id is a
    // fixed internal one, as no user session asked for this request.
    expect(worker.sent[0]!.record).toEqual({
      tool_name: 'warmup_cycle_hidden_helpers',
      tool_input: {},
      logging_context: {
        sessionId: '__internal_hwp_executor__',
        cycleId: 'cy1',
        messageId: 'internal:warmup_cycle_hidden_helpers:cy1',
      },
    });
    worker.sent[0]!.answer(
      helperAnswer([
        { helper_role: 'r', pid: 11, scope_key: 'k' },
        { helper_role: 'r', pid: 12, scope_key: 'k' },
      ]),
    );
    // The caller gets the parsed list as reported, while the tracker holds one helper per scope
    // key, so pid 12 replaces pid 11.
    expect(await first).toHaveLength(2);
    expect(core.getAllActiveHelpers()).toEqual([{ helperRole: 'r', pid: 12, scopeKey: 'k' }]);

    const second = core.warmupCycleHiddenHelpers('cy2');
    await flush();
    // Parsing throws on the empty scope key before the tracker is touched, so the helpers of the
    // first cycle stay tracked.
    worker.sent[1]!.answer(helperAnswer([{ pid: 13, scope_key: '' }]));
    await expect(second).rejects.toThrow('without scope_key');
    expect(core.getAllActiveHelpers()).toEqual([{ helperRole: 'r', pid: 12, scopeKey: 'k' }]);
  });

  // Runs one whole warm-up. Awaiting it at the end matters: the helpers are tracked only after the
  // answer has been parsed, and an exit before that would find none.
  async function track(core: HwpExecutorCore, worker: FakeWorkerRequester, list: unknown[]) {
    core.setWarmupContext(hwpEnv, hwpOpen);
    const warm = core.warmupCycleHiddenHelpers('cy');
    await flush();
    worker.sent.at(-1)!.answer(helperAnswer(list));
    await warm;
  }

  it('an unexpected exit ends each distinct helper once and forgets them', async () => {
    const { core, worker, killed } = makeCore();
    // Of these four entries one target is left: pid 10 counts once although two scopes name it,
    // and 0 and null are not usable pids.
    await track(core, worker, [
      { pid: 10, scope_key: 'a' },
      { pid: 10, scope_key: 'b' },
      { pid: 0, scope_key: 'c' },
      { pid: null, scope_key: 'd' },
    ]);
    core.onWorkerExit(null, 'SIGKILL', false);
    // The helpers are forgotten synchronously, but the killing is not awaited by onWorkerExit,
    // hence the flush before killed is read.
    expect(core.getAllActiveHelpers()).toEqual([]);
    await flush();
    expect(killed).toEqual([10]);
  });

  // Only the first row has all three signs of a clean stop: stopping set, code 0 and no signal.
  // The last row shows that code 0 alone is not enough.
  it.each([
    ['a clean stop', 0, null, true, []],
    ['a stop that had to kill', 1, null, true, [10]],
    ['a stop ended by a signal', null, 'SIGTERM', true, [10]],
    ['a crash with code 0', 0, null, false, [10]],
  ])('%s: helpers forgotten, ended only when unexpected', async (_name, code, signal, stopping, expected) => {
    const { core, worker, killed } = makeCore();
    await track(core, worker, [{ pid: 10, scope_key: 'a' }]);
    core.onWorkerExit(code, signal, stopping);
    await flush();
    expect(core.getAllActiveHelpers()).toEqual([]);
    expect(killed).toEqual(expected);
  });

  it('runs the runtime probe outside the queue after a start and ignores its failure', async () => {
    const { core, worker, records } = makeCore();
    void core.execute(call('1', 'hwp_read_pages')); // with the worker; the probe does not wait for it
    // Not awaited yet, since it stays pending until the ping is settled below.
    const started = core.afterHealthyStart(true);
    await flush();
    expect(worker.sent.map((s) => [s.record.tool_name, s.timeoutMs])).toEqual([
      ['hwp_read_pages', 300000],
      ['ping', 5000],
    ]);
    worker.sent[1]!.fail(new Error('HwpToolExecutor is unhealthy'));
    await started;
    // The last two records suffice, as the enqueue of the read has logged before them. The restart
    // message follows the warning, so a failed probe does not hold up the start.
    expect(records.map((r) => [r.level, r.msg, r.meta]).slice(-2)).toEqual([
      ['warn', 'HWP executor runtime capability probe failed', { error: 'HwpToolExecutor is unhealthy' }],
      ['info', 'Python 프로세스 재시작 완료', undefined],
    ]);
  });
});
