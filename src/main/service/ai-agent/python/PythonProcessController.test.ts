/*
 * Runs the controller against real child processes that follow a small script of rules, so
 * spawning, ready pings, time-outs, exits and restarts happen in earnest with short waits. A
 * shared `setup` builds each controller with recorders around its timers and tree kills, and the
 * tests compare those records with the process ids the script directory noted. Controllers and
 * script directories collect in two module-level lists, which the clean-up after each test
 * empties: controllers stop first, then their process groups must be gone. The last group feeds
 * log lines straight to a controller that is not started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../../../shared/ports';
import { systemClock } from '../../../../shared/systemClock';
import { PythonProcessController, PythonRequestTimeoutError } from './PythonProcessController';
import type { ProcessPolicies } from './PythonProcessController';
import { ToolExecutorJsonlCodec } from './workerLineCodecs';
import {
  STAND_IN_MODULE,
  ScriptDir,
  killGroup,
  shortPolicies,
  standInResolver,
  until,
  waitGroupsGone,
} from '../../../../../test/support/standInWorkers';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

const PING = { readyCheckJob: { tool_name: 'ping', tool_input: {} } };

/**
 * Opens two protected members to the tests: the healthy-start hook, whose restart flag is recorded
 * per successful start, and the level-based logging of one stderr line.
 */
class ProbeController extends PythonProcessController {
  readonly healthyStarts: boolean[] = [];
  protected override async onAfterHealthyStart(wasRestart: boolean): Promise<void> {
    this.healthyStarts.push(wasRestart);
  }
  logLine(line: string): void {
    this.handleLogByLevel(line);
  }
}

const scripts: ScriptDir[] = [];
const controllers: PythonProcessController[] = [];

/**
 * `kills` records tree kills alone. The group kill that `stop` issues after an exit keeps its
 * default here and so does not show up in that list.
 */
function setup(script: Record<string, unknown>, policies: ProcessPolicies = shortPolicies()) {
  const dir = new ScriptDir();
  scripts.push(dir);
  const env = dir.write(script);
  const logger = new RecordingLogger();
  const delays: number[] = [];
  const kills: number[] = [];
  const clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> = {
    ...systemClock,
    // Records the requested wait, then really waits. Ping time-outs, poll pauses and restart
    // delays all pass through here, so `delays` mixes them and a test has to pick out the values
    // it wants.
    setTimeout: (fn, ms) => {
      delays.push(ms);
      return systemClock.setTimeout(fn, ms);
    },
  };
  const controller = new ProbeController(
    'LocalFileToolExecutor',
    'LOCAL-FILE-TOOL',
    new ToolExecutorJsonlCodec({ error: () => undefined }),
    PING,
    standInResolver(STAND_IN_MODULE.LOCAL_FILE, env),
    policies,
    logger,
    {
      killProcessTree: (pid) => {
        kills.push(pid);
        return killGroup(pid);
      },
      clock,
      timing: { readyPollIntervalMs: 7, stopGraceMs: 300, stopKillWaitMs: 3000 },
    },
  );
  controllers.push(controller);
  return { controller, dir, logger, delays, kills };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a later test does not stop these
  // controllers again. Stopping must come before the group check, since a running worker would
  // still hold its group.
  await Promise.all(controllers.splice(0).map((c) => c.stop()));
  const pids = scripts.flatMap((s) => s.starts());
  // Every worker leads its own process group: nothing of any of them may remain.
  expect(await waitGroupsGone(pids)).toEqual([]);
  await Promise.all(pids.map(killGroup));
  scripts.splice(0).forEach((s) => s.remove());
});

describe('PythonProcessController against a stand-in worker', () => {
  it('counts a ping as ready only for a present, non-empty result', async () => {
    const { controller, dir } = setup(
      {
        rules: [
          { match: { tool_name: 'ping' }, times: 1, actions: [{ result: null }] },
          { match: { tool_name: 'ping' }, times: 1, actions: [{ result: 0 }] },
          { match: { tool_name: 'ping' }, times: 1, actions: [{ no_answer: true }] },
        ],
      },
      shortPolicies({ startup: { pingTimeoutMs: 150 } }),
    );
    await controller.start();
    expect(controller.isReady).toBe(true);
    const pings = dir.records().filter((r) => r.request.tool_name === 'ping');
    expect(pings).toHaveLength(4);
    // Each ping carries the controller's id and the ping time-out.
    expect(pings[0]?.request).toMatchObject({ tool_input: {}, timeout_ms: 150 });
    expect(String(pings[0]?.request.id)).toMatch(/^\d+-[0-9a-z]{6}$/);
  });

  // Pings run out at about 100, 207 and 314 ms, counting the 7 ms pauses, and the 300 ms limit is
  // then found to have passed. With one restart allowed that makes two starts. Both workers are
  // still alive when given up, so each is killed, in start order.
  it('fails a start with "check ready timeout" and ends every process it spawned', async () => {
    const { controller, dir, kills } = setup(
      { rules: [{ match: { tool_name: 'ping' }, actions: [{ no_answer: true }] }] },
      shortPolicies({ restart: { maxAttempts: 1 }, startup: { timeoutMs: 300, pingTimeoutMs: 100 } }),
    );
    await expect(controller.start()).rejects.toThrow('check ready timeout');
    expect(dir.starts()).toHaveLength(2);
    expect(kills).toEqual(dir.starts());
    expect(controller.pid).toBeNull();
  });

  // An exit during startup fails the attempt instead of launching a restart of its own, so one
  // loop does the counting: one first start plus restarts after 25, 50 and 100 ms gives four. The
  // caller receives the error of the first attempt.
  it('retries a worker that dies at once with doubling delays, then gives up with the first error', async () => {
    const { controller, dir, delays, logger } = setup({ on_start: [{ actions: [{ exit: 3 }] }] });
    await expect(controller.start()).rejects.toThrow('exited during startup: code=3, signal=null');
    expect(dir.starts()).toHaveLength(4);
    expect(delays.filter((d) => d === 25 || d === 50 || d === 100)).toEqual([25, 50, 100]);
    expect(logger.lines.some((l) => l.msg.includes('재시작 실패 - 최대 재시작 횟수 초과'))).toBe(true);
    await expect(controller.request({ tool_name: 'x', tool_input: {} })).rejects.toThrow(
      'LocalFileToolExecutor is not running',
    );
    // After giving up, a new start gets exactly one attempt: the count stays above the limit.
    await expect(controller.start()).rejects.toThrow('exited during startup: code=3, signal=null');
    expect(dir.starts()).toHaveLength(5);
  });

  // The exit rejects the open request before the restart wait begins. During those 400 ms there is
  // no child process, so the refusal says "not running" rather than "unhealthy".
  it('restarts a crashed worker after the delay and refuses requests meanwhile', async () => {
    const { controller, dir } = setup(
      { rules: [{ match: { tool_name: 'crash' }, start: 1, actions: [{ exit: 9 }] }] },
      shortPolicies({ restart: { initialDelayMs: 400 } }),
    );
    await controller.start();
    const firstPid = controller.pid;
    await expect(controller.request({ tool_name: 'crash', tool_input: {} })).rejects.toThrow(
      'LocalFileToolExecutor process exited',
    );
    await expect(controller.request({ tool_name: 'ping', tool_input: {} })).rejects.toThrow(
      'LocalFileToolExecutor is not running',
    );
    await until(() => controller.isReady);
    expect(controller.pid).not.toBe(firstPid);
    expect((controller as ProbeController).healthyStarts).toEqual([false, true]);
    await expect(controller.request({ tool_name: 'ping', tool_input: {} })).resolves.toMatchObject({
      content: 'pong',
    });
    expect(dir.starts()).toHaveLength(2);
  });

  // The owner's start finds no child process and spawns the second one. When the restart loop
  // wakes it sees that process and returns, so the hook reports false twice.
  it('an owner start during the restart delay brings up the one process; the delayed restart then stands down', async () => {
    const { controller, dir } = setup(
      { rules: [{ match: { tool_name: 'crash' }, start: 1, actions: [{ exit: 9 }] }] },
      shortPolicies({ restart: { initialDelayMs: 300 } }),
    );
    await controller.start();
    await expect(controller.request({ tool_name: 'crash', tool_input: {} })).rejects.toThrow(
      'process exited',
    );
    await controller.start();
    const pid = controller.pid;
    // Outlasts the 300 ms restart delay, so a surplus third process would have shown itself by
    // now.
    await new Promise((r) => setTimeout(r, 500));
    expect(dir.starts()).toHaveLength(2);
    expect(controller.pid).toBe(pid);
    expect((controller as ProbeController).healthyStarts).toEqual([false, false]);
  });

  // The answer would come after 400 ms but the request allows 120.
  it('kills and restarts a worker whose request times out, drops the late answer, and logs no request body', async () => {
    const { controller, kills, logger } = setup({
      rules: [
        {
          match: { tool_name: 'slow' },
          start: 1,
          actions: [{ delay_ms: 400 }, { result: { status: 'success', content: 'late' } }],
        },
      ],
    });
    await controller.start();
    const firstPid = controller.pid as number;
    const secret = 'password=hunter2';
    const timedOut = controller.request({ tool_name: 'slow', tool_input: { code: secret } }, 120);
    await expect(timedOut).rejects.toBeInstanceOf(PythonRequestTimeoutError);
    await expect(timedOut).rejects.toThrow('LocalFileToolExecutor request timeout (120ms)');
    // The kill is requested in the same synchronous step that rejects the request, so it is
    // already recorded here.
    expect(kills).toEqual([firstPid]);
    // Either wording is right: the worker counts as unhealthy until its exit is noticed, and as
    // not running afterwards.
    await expect(controller.request({ tool_name: 'ping', tool_input: {} })).rejects.toThrow(
      /is (unhealthy|not running)/,
    );
    await until(() => controller.isReady && controller.pid !== firstPid);
    const timeoutLine = logger.lines.find((l) => l.msg.includes('request timed out:'));
    expect(timeoutLine?.msg).toContain('slow');
    expect(JSON.stringify(logger.lines)).not.toContain('hunter2');
  });

  // The second answer overtakes the first by about 200 ms, so pairing by order of sending would
  // swap the results.
  it('matches answers given out of order and replaces a caller id with its own', async () => {
    const { controller, dir } = setup({
      rules: [
        { match: { tool_name: 'first' }, actions: [{ delay_ms: 200 }, { result: 'one' }] },
        { match: { tool_name: 'second' }, actions: [{ result: 'two' }] },
      ],
    });
    await controller.start();
    const order: string[] = [];
    const a = controller.request({ tool_name: 'first', tool_input: {}, id: 'caller-id' }).then((r) => {
      order.push(String(r));
      return r;
    });
    const b = controller.request({ tool_name: 'second', tool_input: {} }).then((r) => {
      order.push(String(r));
      return r;
    });
    expect(await Promise.all([a, b])).toEqual(['one', 'two']);
    expect(order).toEqual(['two', 'one']);
    const sent = dir.records().find((r) => r.request.tool_name === 'first')?.request;
    expect(sent?.id).not.toBe('caller-id');
    expect(Object.keys(sent ?? {})).toEqual(['tool_name', 'tool_input', 'id', 'timeout_ms']);
  });

  // Events are emitted as their line is read, ahead of the later answer line, so the list is
  // complete once the request resolves.
  it('hands events to listeners and drops malformed lines', async () => {
    const { controller } = setup({
      rules: [
        {
          match: { tool_name: 'noisy' },
          actions: [{ raw: 'not json {' }, { raw: '[1,2]' }, { event: { type: 'progress', step: 1 } }],
        },
      ],
    });
    await controller.start();
    const events: unknown[] = [];
    controller.on('py:event', (e) => events.push(e));
    await controller.request({ tool_name: 'noisy', tool_input: {} });
    expect(events).toEqual([{ kind: 'event', type: 'progress', step: 1 }]);
  });

  // In the first case the 300 ms grace runs out and the tree kill is used. In the second the
  // worker leaves in time, so `kills` stays empty and the group kill removes the helpers.
  it.each([
    ['ignores its closed input: its process tree is ended', { stdin_close: 'ignore' }, true],
    [
      'exits by itself but leaves helpers: the rest of its group is ended',
      { keep_helpers_on_exit: true },
      false,
    ],
  ])('stops a worker that %s, helpers included, and never restarts', async (_label, script, treeKilled) => {
    const { controller, dir, kills } = setup({ ...script, on_start: [{ actions: [{ spawn_helpers: 2 }] }] });
    const helpers: number[] = [];
    // Attached before the start because the helpers are spawned, and their ids announced, while
    // the worker starts up.
    controller.on('py:event', (e: { pids?: number[] }) => helpers.push(...(e.pids ?? [])));
    await controller.start();
    // Without both helpers running, the later check for an empty group would prove nothing about
    // them.
    await until(() => helpers.length === 2);
    const pid = controller.pid as number;
    await controller.stop();
    expect(kills).toEqual(treeKilled ? [pid] : []);
    expect(controller.pid).toBeNull();
    await expect(waitGroupsGone([pid])).resolves.toEqual([]);
    // Leaves time for an unwanted restart, whose first delay is 25 ms under the short policies, to
    // appear as a second start.
    await new Promise((r) => setTimeout(r, 150));
    expect(dir.starts()).toHaveLength(1);
  });

  it('stops a well-behaved worker by closing its input alone', async () => {
    const { controller, kills } = setup({});
    await controller.start();
    await controller.stop();
    expect(kills).toEqual([]);
    await expect(controller.request({ tool_name: 'ping', tool_input: {} })).rejects.toThrow(/is not running/);
  });
});

describe('standard error lines of a main-process worker', () => {
  // Built once while the tests are collected and shared by all rows. The first clean-up stops it,
  // which merely sets flags as it has no process, and logging does not depend on them.
  const { controller, logger } = setup({});
  // Level words match in upper case only: `error` and `TRACE` still lose their tag but fall back
  // to info. A line without this worker's tag is kept whole behind the process name. A leading
  // time stamp and the blanks after the tag are dropped.
  it.each([
    ['[LOCAL-FILE-TOOL-ERROR] disk gone', 'error', '❌ [LOCAL-FILE-TOOL] disk gone'],
    ['[LOCAL-FILE-TOOL-CRITICAL] boom', 'error', '❌ [LOCAL-FILE-TOOL] boom'],
    ['[12:01:02.345] [LOCAL-FILE-TOOL-WARNING] slow', 'warn', '\u26a0\ufe0f [LOCAL-FILE-TOOL] slow'],
    ['[LOCAL-FILE-TOOL-WARN]   spaced', 'warn', '\u26a0\ufe0f [LOCAL-FILE-TOOL] spaced'],
    ['[LOCAL-FILE-TOOL-INFO] hello', 'info', '\u2139\ufe0f [LOCAL-FILE-TOOL] hello'],
    ['[LOCAL-FILE-TOOL-DEBUG] detail', 'debug', '🔍 [LOCAL-FILE-TOOL] detail'],
    ['[LOCAL-FILE-TOOL-error] lower case', 'info', '🐍 [LOCAL-FILE-TOOL] lower case'],
    ['[LOCAL-FILE-TOOL-TRACE] other word', 'info', '🐍 [LOCAL-FILE-TOOL] other word'],
    ['[OTHER-ERROR] foreign prefix', 'info', '🐍 LocalFileToolExecutor: [OTHER-ERROR] foreign prefix'],
    [
      'Traceback (most recent call last):',
      'info',
      '🐍 LocalFileToolExecutor: Traceback (most recent call last):',
    ],
  ])('%s', (line, level, text) => {
    // The logger is shared between rows, so earlier lines must go before the exact comparison.
    logger.lines.length = 0;
    (controller as ProbeController).logLine(line);
    expect(logger.lines).toEqual([{ level, msg: text, extra: undefined }]);
  });
});
