// The three tool executors against the stand-in workers, started the way development starts the real ones.
import { systemClock } from '../../../../shared/systemClock';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ExecutorToolRequest, JsonObject, ToolExecuteResult } from '../../../../shared/protocol/records';
import {
  PYTHON,
  REPO_ROOT,
  ScriptDir,
  killGroup,
  shortPolicies,
  until,
} from '../../../../../test/support/standInWorkers';
import type { PythonProcessController } from '../python/PythonProcessController';
import { killProcessTree } from '../utils/killProcessTree';
import { ExcelToolExecutor } from './excel/ExcelToolExecutor';
import { HwpToolExecutor } from './hwp/HwpToolExecutor';
import { LocalFileToolExecutor } from './localFile/LocalFileToolExecutor';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Running, not merely a zombie waiting for whoever adopted it to reap it. */
function alive(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** A session folder and a worker script; both removed after the test. */
function scratch(script: Record<string, unknown> = {}) {
  const scriptDir = new ScriptDir();
  const sessionDir = mkdtempSync(path.join(tmpdir(), 'executor-session-'));
  const scriptEnv = scriptDir.write(script);
  cleanups.push(() => {
    scriptDir.remove();
    rmSync(sessionDir, { recursive: true, force: true });
  });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OSTREL_IS_PACKAGED: 'false',
    OSTREL_BASE_PATH: REPO_ROOT,
    OSTREL_PYTHON_PATH: PYTHON,
    OSTREL_PYTHON_RUNTIME_DIR: '',
    ...scriptEnv,
  };
  const toolRequests = () =>
    scriptDir
      .records()
      .filter((r) => r.request.tool_name !== 'ping')
      .map((r) => ({ ...r, tool: r.request.tool_name as string }));
  return { scriptDir, sessionDir, env, toolRequests };
}

/** Stops the executor after the test and ends whatever its worker group left behind. */
function track<T extends PythonProcessController>(executor: T): T {
  cleanups.push(async () => {
    const pid = executor.pid;
    await executor.stop();
    if (pid) await killGroup(pid);
  });
  return executor;
}

const quiet = () => new RecordingLogger();

let seq = 0;
function call(tool_name: string, tool_input: JsonObject = {}, id = `call-${++seq}`): ExecutorToolRequest {
  return { id, tool_name, tool_input, logging_context: { sessionId: 's1', cycleId: 'c1', messageId: 'm1' } };
}

const settle = (p: Promise<ToolExecuteResult>) =>
  p.then(
    (r) => ({ ok: true as const, r }),
    (e: Error) => ({ ok: false as const, message: e.message }),
  );

describe('ExcelToolExecutor', () => {
  it('sends parallel calls one at a time in arrival order', async () => {
    const s = scratch({
      rules: [{ match: { tool_name: 'excel_scan_document' }, actions: [{ delay_ms: 150 }] }],
    });
    const excel = track(
      new ExcelToolExecutor(s.sessionDir, {
        clock: systemClock,
        env: s.env,
        logger: quiet(),
        policies: shortPolicies(),
      }),
    );
    await excel.start();
    const results = Promise.all([
      excel.execute(call('excel_scan_document', { local_path: '/a.xlsx' })),
      excel.execute(call('excel_read_range', { local_path: '/a.xlsx' })),
      excel.execute(call('local_list_open_document')),
    ]);
    await until(() => s.toolRequests().length === 1);
    // The first answer is still being held: nothing else may have reached the worker.
    await new Promise((r) => setTimeout(r, 60));
    expect(s.toolRequests()).toHaveLength(1);
    expect((await results).map((r) => r.status)).toHaveLength(3);
    expect(s.toolRequests().map((r) => r.tool)).toEqual([
      'excel_scan_document',
      'excel_read_range',
      'local_list_open_document',
    ]);
    expect(s.toolRequests()[0]!.request).toMatchObject({
      tool_input: { local_path: '/a.xlsx' },
      logging_context: { sessionId: 's1', cycleId: 'c1', messageId: 'm1' },
    });
    expect(s.toolRequests()[0]!.request).not.toHaveProperty('id', expect.stringMatching(/^call-/));
  });

  it('answers a request Excel does not answer, and every call behind it, with EXCEL_COM_TIMEOUT; later calls reach the restarted worker', async () => {
    const s = scratch({
      rules: [{ match: { tool_name: 'excel_read_range' }, start: 1, actions: [{ no_answer: true }] }],
    });
    const excel = track(
      new ExcelToolExecutor(s.sessionDir, {
        clock: systemClock,
        env: s.env,
        logger: quiet(),
        policies: shortPolicies({ request: { timeoutMs: 600 } }),
      }),
    );
    await excel.start();
    const firstPid = excel.pid;
    const results = await Promise.all(
      ['excel_read_range', 'excel_search', 'excel_error_check'].map((t) => excel.execute(call(t))),
    );
    for (const [i, tool] of ['excel_read_range', 'excel_search', 'excel_error_check'].entries()) {
      expect(results[i]!.status).toBe('error');
      expect(results[i]!.content).toContain(
        `the tool \`${tool}\` failed. Excel did not respond within 1 seconds.`,
      );
    }
    // The waiting calls never reached the worker.
    expect(s.toolRequests().map((r) => r.tool)).toEqual(['excel_read_range']);
    await until(() => excel.isReady && excel.pid !== firstPid, 5000);
    const later = await excel.execute(call('excel_search', { local_path: '/a.xlsx', query: 'x' }));
    expect(later.content).not.toContain('did not respond');
    expect(s.toolRequests().at(-1)).toMatchObject({ tool: 'excel_search', start: 2 });
  });

  it.each([
    [{ OSTREL_IS_PACKAGED: 'true', OSTREL_PYTHON_RUNTIME_DIR: '' }, 'OSTREL_PYTHON_RUNTIME_DIR is not set'],
    [{ OSTREL_PYTHON_PATH: '/no/such/python' }, 'OSTREL_PYTHON_PATH does not exist: /no/such/python'],
  ])('fails to start with %j', async (overrides, message) => {
    const s = scratch();
    const logger = new RecordingLogger();
    const excel = track(
      new ExcelToolExecutor(s.sessionDir, {
        clock: systemClock,
        env: { ...s.env, ...overrides },
        logger,
        policies: shortPolicies(),
      }),
    );
    await expect(excel.start()).rejects.toThrow(new Error(message));
    expect(excel.pid).toBeNull();
  });
});

describe('LocalFileToolExecutor', () => {
  it('starts the worker with its session folder, token and attachment folder, and hands attachments back as references', async () => {
    const s = scratch({
      record_env: ['SESSION_DIR', 'ATTACHMENT_DIR', 'OSTREL_ACCESS_TOKEN', 'PYTHONUNBUFFERED', 'PYTHONUTF8'],
    });
    const files = mkdtempSync(path.join(tmpdir(), 'executor-files-'));
    cleanups.push(() => rmSync(files, { recursive: true, force: true }));
    const image = path.join(files, 'p1.png');
    writeFileSync(image, Buffer.from('89504e470d0a1a0a', 'hex'));
    mkdirSync(path.join(files, 'sub'));

    const local = track(
      new LocalFileToolExecutor(s.sessionDir, 'token-abc', {
        clock: systemClock,
        env: s.env,
        logger: quiet(),
        policies: shortPolicies(),
      }),
    );
    await local.start();
    const result = await local.execute(call('local_read_files', { files_to_read: [{ local_path: image }] }));

    expect((s.toolRequests()[0] as { env?: unknown }).env).toEqual({
      SESSION_DIR: s.sessionDir,
      ATTACHMENT_DIR: path.join(s.sessionDir, 'attachments'),
      OSTREL_ACCESS_TOKEN: 'token-abc',
      PYTHONUNBUFFERED: '1',
      PYTHONUTF8: '1',
    });
    expect(result.status).toBe('success');
    expect(result.attachments).toEqual([
      {
        type: 'image',
        localPath: expect.stringMatching(
          new RegExp(`^${path.join(s.sessionDir, 'attachments')}/.*p1\\.png$`),
        ),
        mediaType: 'image/png',
        fileName: 'p1.png',
      },
    ]);
  });

  it('fails a timed-out call without draining: the next call goes on to the restarting worker', async () => {
    const s = scratch({
      rules: [
        { match: { tool_name: 'local_search_files' }, start: 1, times: 1, actions: [{ no_answer: true }] },
      ],
    });
    const local = track(
      new LocalFileToolExecutor(s.sessionDir, 't', {
        clock: systemClock,
        env: s.env,
        logger: quiet(),
        policies: shortPolicies({ request: { timeoutMs: 300 } }),
      }),
    );
    await local.start();
    const [first, second] = await Promise.all([
      settle(local.execute(call('local_search_files', { scope_paths: [s.sessionDir], query: 'x' }))),
      settle(local.execute(call('local_search_files', { scope_paths: [s.sessionDir], query: 'y' }))),
    ]);
    expect(first).toEqual({ ok: false, message: 'LocalFileToolExecutor request timeout (300ms)' });
    // The second call was sent, not answered for the model: refused while the worker restarts, or run by it.
    if (second.ok) {
      expect(s.toolRequests().at(-1)).toMatchObject({ start: 2, request: { tool_input: { query: 'y' } } });
    } else {
      expect(['LocalFileToolExecutor is unhealthy', 'LocalFileToolExecutor is not running']).toContain(
        second.message,
      );
    }
  });
});

describe('HwpToolExecutor', () => {
  const hwpEnv = {
    desktop_path: '/d',
    os: 'linux',
    hwp: { installed: true, default_version: 2022 },
    excel: { installed: false },
  };
  const hwpOpen = {
    open_document_list: [
      { format: 'hwp' as const, file_name: 'a.hwp', local_path: '/a.hwp', is_active_document: true },
    ],
    selected_region: null,
  };

  function makeHwp(script: Record<string, unknown>, policies = shortPolicies()) {
    const s = scratch(script);
    const logger = new RecordingLogger();
    const records = logger.lines;
    // Orphaned helpers here may linger as zombies, which the kill waits for; keep its grace short.
    const runtime = { killProcessTree: (pid: number) => killProcessTree(pid, { graceMs: 100 }) };
    const hwp = track(
      new HwpToolExecutor(s.sessionDir, { clock: systemClock, env: s.env, policies, logger, runtime }),
    );
    return { s, hwp, logs: records };
  }

  /** Warms up with helpers the stand-in really starts, and ends them after the test whatever happened. */
  async function warmWithHelpers(hwp: HwpToolExecutor, count: number): Promise<number[]> {
    hwp.setWarmupContext(hwpEnv, hwpOpen);
    const helpers = await hwp.warmupCycleHiddenHelpers('cycle-1');
    const pids = helpers.map((h) => h.pid!);
    cleanups.push(() => {
      for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    expect(pids).toHaveLength(count);
    return pids;
  }

  it('takes its own model from a script that also carries the other workers’ models', async () => {
    const { hwp } = makeHwp({
      // The document interaction worker's open documents, in its own shape, beside the HWP model.
      state: { documents: [{ hwnd: 1, pid: 2, format: 'hwp', local_path: '/a.hwp' }] },
      states: { 'HWP-EXECUTOR': { documents: { '/a.hwp': ['첫 쪽'] } } },
    });
    await hwp.start();
    const read = await hwp.execute(call('hwp_read_pages', { local_path: '/a.hwp' }));
    expect(read.status).toBe('success');
    expect(String(read.content)).toContain('첫 쪽');
  });

  it('runs the runtime probe after its start, outside any tool call', async () => {
    const { s, hwp } = makeHwp({});
    await hwp.start();
    const pings = s.scriptDir.records().filter((r) => r.request.tool_name === 'ping');
    expect(pings.length).toBeGreaterThanOrEqual(2);
    expect(pings.at(-1)!.request).not.toHaveProperty('logging_context');
  });

  it("a cancel stops the waiting calls but not an edit's end; the one with the worker completes", async () => {
    const { s, hwp } = makeHwp({
      rules: [
        {
          match: { tool_name: 'hwp_read_pages' },
          actions: [{ delay_ms: 150 }, { result: { status: 'success', content: 'pages' } }],
        },
      ],
    });
    await hwp.start();
    const running = hwp.execute(call('hwp_read_pages'));
    const waiting = [hwp.execute(call('hwp_search')), hwp.enqueue(call('hwp_edit_by_step'))];
    const end = hwp.enqueue(call('hwp_edit_end'));
    await until(() => s.toolRequests().length === 1);
    hwp.abortActiveRequest();
    expect(await Promise.all(waiting)).toEqual([
      { status: 'stopped', content: 'Interrupted: user cancellation' },
      { status: 'stopped', content: 'Interrupted: user cancellation' },
    ]);
    expect(await running).toEqual({ status: 'success', content: 'pages' });
    expect((await end).status).not.toBe('stopped');
    expect(s.toolRequests().map((r) => r.tool)).toEqual(['hwp_read_pages', 'hwp_edit_end']);
  });

  it("skipping a failed edit's steps keeps its end request and the other edit's steps", async () => {
    const { s, hwp } = makeHwp({
      rules: [
        {
          match: { tool_name: 'hwp_edit_by_step', 'tool_input.step.name': 's1' },
          actions: [{ delay_ms: 150 }, { result: { status: 'error', content: 'step s1 failed' } }],
        },
      ],
    });
    await hwp.start();
    const step = (toolUseId: string, name: string) =>
      hwp.enqueue(call('hwp_edit_by_step', { step: { name } }, `${toolUseId}:step`));
    const first = step('A', 's1');
    const skipped = [step('A', 's2'), step('A', 's3')];
    const other = step('B', 'b1');
    const end = hwp.enqueue(call('hwp_edit_end', {}, 'A:end'));
    expect((await first).status).toBe('error');
    hwp.abortQueuedStepsForToolUse('A');
    expect(await Promise.all(skipped)).toEqual([
      { status: 'stopped', content: 'Step skipped due to earlier step failure in same session' },
      { status: 'stopped', content: 'Step skipped due to earlier step failure in same session' },
    ]);
    await Promise.all([other, end]);
    expect(s.toolRequests().map((r) => [r.tool, (r.request.tool_input as JsonObject).step])).toEqual([
      ['hwp_edit_by_step', { name: 's1' }],
      ['hwp_edit_by_step', { name: 'b1' }],
      ['hwp_edit_end', undefined],
    ]);
  });

  it('tracks the hidden helpers of the warm-up and ends them after the worker crashes', async () => {
    const { s, hwp, logs } = makeHwp({
      rules: [
        { match: { tool_name: 'warmup_cycle_hidden_helpers' }, actions: [{ spawn_helpers: 2 }] },
        { match: { tool_name: 'hwp_search' }, actions: [{ exit: 3 }] },
      ],
    });
    await hwp.start();
    const pids = await warmWithHelpers(hwp, 2);
    expect(s.toolRequests()[0]!.request).toMatchObject({
      logging_context: {
        sessionId: '__internal_hwp_executor__',
        cycleId: 'cycle-1',
        messageId: 'internal:warmup_cycle_hidden_helpers:cycle-1',
      },
    });
    expect(hwp.getAllActiveHelpers().map((h) => h.pid)).toEqual(pids);
    expect(pids.every(alive)).toBe(true);

    await expect(hwp.execute(call('hwp_search'))).rejects.toThrow('HwpToolExecutor process exited');
    expect(hwp.getAllActiveHelpers()).toEqual([]);
    const cleaned = () => logs.filter((l) => l.msg === 'Hidden helper 정리 결과');
    await until(() => cleaned().length === pids.length, 8000);
    expect(pids.some(alive)).toBe(false);
    expect(logs.filter((l) => l.msg === 'Hidden helper 정리 결과').map((l) => l.meta)).toEqual(
      pids.map((helperPid) => ({ helperPid, code: 3, signal: null, killed: true })),
    );
  });

  it('after a clean stop the helpers are only forgotten; what the worker left in its group goes with it', async () => {
    const { hwp, logs } = makeHwp({
      keep_helpers_on_exit: true,
      rules: [{ match: { tool_name: 'warmup_cycle_hidden_helpers' }, actions: [{ spawn_helpers: 1 }] }],
    });
    await hwp.start();
    const pids = await warmWithHelpers(hwp, 1);
    await hwp.stop();
    expect(hwp.getAllActiveHelpers()).toEqual([]);
    expect(logs.some((l) => l.msg.startsWith('Hidden helper'))).toBe(false);
    await until(() => !pids.some(alive));
  });

  it('fails to start with the detailed resolver text', async () => {
    const s = scratch();
    const hwp = track(
      new HwpToolExecutor(s.sessionDir, {
        clock: systemClock,
        env: { ...s.env, OSTREL_PYTHON_PATH: '' },
        logger: new RecordingLogger(),
        policies: shortPolicies(),
      }),
    );
    await expect(hwp.start()).rejects.toThrow(
      new Error(
        'Required env var OSTREL_PYTHON_PATH is not set (child process spawn configuration for agent_hwp_tool_executor, isPackaged=false)',
      ),
    );
  });
});
