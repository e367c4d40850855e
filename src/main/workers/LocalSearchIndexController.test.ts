// The local search index controller against the stand-in worker, started as development starts the real one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAIN_WINDOW_NOTIFICATION as N } from '../../shared/protocol/mainWindowNotification';
import { SEARCH_INDEX_COMMAND as SI } from '../../shared/protocol/workerLine';
import { InMemoryMainWindow } from '../platform/mainWindow';
import type { Clock } from '../../shared/ports';
import { systemClock } from '../../shared/systemClock';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import {
  STAND_IN_MODULE,
  ScriptDir,
  killGroup,
  shortPolicies,
  standInResolver,
  until,
  waitGroupsGone,
} from '../../../test/support/standInWorkers';
import {
  INDEXING_STATUS_TIMEOUT_MS,
  LocalSearchIndexController,
  createIdleIndexingStatusFallback,
} from './LocalSearchIndexController';
import { createMainWorkerSpawnConfigResolver, mainProcessWorkerPolicies } from './mainProcessWorkers';

const started: Array<{ controller: LocalSearchIndexController; dir: ScriptDir }> = [];

/** The real clock, except that the status query's 3 s limit passes in 80 ms. */
const shortStatusClock: Clock = {
  ...systemClock,
  setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms === INDEXING_STATUS_TIMEOUT_MS ? 80 : ms),
};

function makeController(script: Record<string, unknown> = {}) {
  const dir = new ScriptDir();
  const window = new InMemoryMainWindow();
  const logger = new RecordingLogger();
  const controller = new LocalSearchIndexController({
    mainWindow: window,
    logger,
    // No status ticks of the stand-in's own: each test says which events the worker sends.
    spawnConfigResolver: standInResolver(
      STAND_IN_MODULE.SEARCH_INDEX,
      dir.write({ state: { poll_interval_ms: 600000 }, ...script }),
    ),
    policies: shortPolicies(),
    clock: shortStatusClock,
    runtime: {
      killProcessTree: killGroup,
      timing: { readyPollIntervalMs: 10, stopGraceMs: 1000 },
    },
  });
  started.push({ controller, dir });
  return { controller, dir, window, logger };
}

async function startController(script: Record<string, unknown> = {}) {
  const made = makeController(script);
  await made.controller.start();
  return made;
}

/** A rule that makes the worker write these events, in order, before answering the scope check of `trigger`. */
const emitOn = (trigger: string, events: Array<Record<string, unknown>>) => ({
  match: { type: SI.CHECK_SCOPE_INCLUSION, path: trigger },
  actions: events.map((event) => ({ event })),
});
const status = (is_idle: unknown, items_pending = 0) => ({
  type: 'indexing_status',
  data: { catalog_status: 'x', items_pending, is_idle },
});
const unavailable = { type: 'service_unavailable', data: { reason: 'wsearch_service_not_running' } };
const recovered = { type: 'service_recovered' };

afterEach(async () => {
  const all = started.splice(0);
  await Promise.all(all.map((s) => s.controller.stop()));
  const pids = all.flatMap((s) => s.dir.starts());
  expect(await waitGroupsGone(pids)).toEqual([]);
  all.forEach((s) => s.dir.remove());
});

describe('commands', () => {
  it('sends each operation with its fields and time-out and hands the reply value on', async () => {
    const { controller, dir } = await startController();
    expect(await controller.checkScopeInclusion('/data/a')).toEqual({
      success: true,
      data: { is_included: false },
    });
    await controller.addUserScopeRule('/data/a');
    await controller.addUserScopeRule('/data/b', false, true);
    expect(await controller.checkScopeInclusion('/data/a/x')).toMatchObject({ data: { is_included: true } });
    expect(await controller.enumerateScopeRules()).toMatchObject({
      rules: [{ path: '/data/a' }, { path: '/data/b' }],
    });
    expect(await controller.removeUserScopeRule('/data/b', false)).toEqual({ success: true });
    expect(await controller.getIndexingStatus()).toMatchObject({ success: true, data: { is_idle: true } });
    await controller.stopPolling();
    await controller.startPolling();

    const sent = dir
      .records()
      .map((r) => r.request)
      .filter((r) => r.type !== 'ping')
      .map(({ id: _id, ...fields }) => fields);
    expect(sent).toEqual([
      { type: SI.CHECK_SCOPE_INCLUSION, path: '/data/a', timeout_ms: 5000 },
      {
        type: SI.ADD_USER_SCOPE_RULE,
        path: '/data/a',
        include: true,
        override_children: false,
        timeout_ms: 5000,
      },
      {
        type: SI.ADD_USER_SCOPE_RULE,
        path: '/data/b',
        include: false,
        override_children: true,
        timeout_ms: 5000,
      },
      { type: SI.CHECK_SCOPE_INCLUSION, path: '/data/a/x', timeout_ms: 5000 },
      { type: SI.ENUMERATE_SCOPE_RULES, timeout_ms: 5000 },
      { type: SI.REMOVE_USER_SCOPE_RULE, path: '/data/b', include: false, timeout_ms: 5000 },
      { type: SI.GET_INDEXING_STATUS, timeout_ms: INDEXING_STATUS_TIMEOUT_MS },
      { type: SI.STOP_POLLING, timeout_ms: 5000 },
      { type: SI.START_POLLING, timeout_ms: 5000 },
    ]);
  });

  it('passes on the worker error text of a failed command', async () => {
    const { controller } = await startController({
      rules: [
        { match: { type: SI.ADD_USER_SCOPE_RULE }, actions: [{ fail: 'wsearch_service_not_running' }] },
      ],
    });
    await expect(controller.addUserScopeRule('/x')).rejects.toThrow('wsearch_service_not_running');
  });
});

describe('indexing status query', () => {
  it('answers a fresh record that claims neither success nor a finished index while the worker is not running', async () => {
    const { controller } = makeController();
    const first = await controller.getIndexingStatus();
    expect(first).toEqual(createIdleIndexingStatusFallback());
    expect(first).toMatchObject({ success: false, data: { catalog_status: 'unknown', is_idle: false } });
    expect(await controller.getIndexingStatus()).not.toBe(first);
  });

  it('fails with the worker text of an error answer, and hands on a value that says success false', async () => {
    const { controller } = await startController({
      rules: [
        { match: { type: SI.GET_INDEXING_STATUS }, times: 1, actions: [{ fail: 'access denied' }] },
        {
          match: { type: SI.GET_INDEXING_STATUS },
          actions: [{ result: { success: false, requires_admin: true } }],
        },
      ],
    });
    await expect(controller.getIndexingStatus()).rejects.toThrow('access denied');
    expect(await controller.getIndexingStatus()).toEqual({ success: false, requires_admin: true });
  });

  it('answers the unknown-state fallback when the worker is too slow, and restarts the worker', async () => {
    const { controller, dir, logger } = await startController({
      rules: [{ match: { type: SI.GET_INDEXING_STATUS }, start: 1, actions: [{ delay_ms: 2000 }] }],
    });
    expect(await controller.getIndexingStatus()).toEqual(createIdleIndexingStatusFallback());
    expect(logger.lines).toContainEqual(
      expect.objectContaining({ level: 'debug', msg: expect.stringContaining('request timeout (3000ms)') }),
    );
    await until(() => dir.starts().length === 2 && controller.isReady);
    expect(await controller.getIndexingStatus()).toMatchObject({ success: true, data: { is_idle: true } });
  });
});

describe('events', () => {
  it('sends status and health events to the main window and keeps the health snapshot', async () => {
    const { controller, window } = await startController({
      rules: [emitOn('u', [unavailable]), emitOn('s', [status(false, 7)]), emitOn('r', [recovered])],
    });
    expect(controller.getServiceHealth()).toEqual({ status: 'unknown' });

    await controller.checkScopeInclusion('u');
    expect(controller.getServiceHealth()).toEqual({
      status: 'unavailable',
      reason: 'wsearch_service_not_running',
    });
    await controller.checkScopeInclusion('s');
    expect(controller.getServiceHealth()).toEqual({ status: 'available' });
    await controller.checkScopeInclusion('u');
    await controller.checkScopeInclusion('r');
    expect(controller.getServiceHealth()).toEqual({ status: 'available' });

    expect(window.sent).toEqual([
      { channel: N.SEARCH_UNAVAILABLE, data: { reason: 'wsearch_service_not_running' } },
      { channel: N.INDEXING_STATUS, data: { catalog_status: 'x', items_pending: 7, is_idle: false } },
      { channel: N.SEARCH_UNAVAILABLE, data: { reason: 'wsearch_service_not_running' } },
      { channel: N.SEARCH_RECOVERED },
    ]);
  });

  it('drops notifications while the window or its page is destroyed, and keeps the health', async () => {
    const { controller, window } = await startController({ rules: [emitOn('s', [status(true)])] });
    window.pageDestroyed = true;
    await controller.checkScopeInclusion('s');
    window.pageDestroyed = false;
    window.destroyed = true;
    await controller.checkScopeInclusion('s');
    expect(window.sent).toEqual([]);
    expect(controller.getServiceHealth()).toEqual({ status: 'available' });
  });

  it.each([
    ['busy then idle', [status(false), status(true)], 1],
    ['idle then idle', [status(true), status(true)], 0],
    ['busy, unavailable, idle', [status(false), unavailable, status(true)], 0],
    ['busy, recovered, idle', [status(false), recovered, status(true)], 0],
    ['busy, idle flag missing, idle', [status(false), status(undefined), status(true)], 0],
    ['busy then idle as text', [status(false), status('true')], 0],
    ['two indexing runs', [status(false), status(true), status(false), status(true)], 2],
  ])('runs the idle-transition callback for %s: %i time(s)', async (_label, events, calls) => {
    const { controller } = await startController({ rules: [emitOn('go', events)] });
    const cb = vi.fn();
    controller.setOnIdleTransitionCallback(cb);
    await controller.checkScopeInclusion('go');
    expect(cb).toHaveBeenCalledTimes(calls);
  });

  it('logs a failing callback and goes on handling events', async () => {
    const { controller, window, logger } = await startController({
      rules: [emitOn('go', [status(false), status(true), status(false)])],
    });
    controller.setOnIdleTransitionCallback(() => Promise.reject(new Error('broadcast failed')));
    await controller.checkScopeInclusion('go');
    await until(() => logger.lines.some((l) => l.level === 'error' && /idle-transition/.test(l.msg)));
    expect(window.sent).toHaveLength(3);
  });
});

describe('restart', () => {
  it('fails the pending request when the worker dies, comes back, and keeps the health', async () => {
    const { controller, dir } = await startController({
      rules: [
        emitOn('u', [unavailable]),
        { match: { type: SI.ENUMERATE_SCOPE_RULES }, start: 1, actions: [{ exit: 3 }] },
      ],
    });
    await controller.checkScopeInclusion('u');
    await expect(controller.enumerateScopeRules()).rejects.toThrow('Local Search Index process exited');
    expect(controller.getServiceHealth()).toEqual({
      status: 'unavailable',
      reason: 'wsearch_service_not_running',
    });
    await until(() => dir.starts().length === 2 && controller.isReady);
    expect(await controller.enumerateScopeRules()).toEqual({ rules: [] });
  });
});

describe('worker program', () => {
  const exists = () => true;

  it.each([
    [
      'development',
      { isPackaged: false, basePath: '/app', env: { OSTREL_PYTHON_PATH: '/venv/python' } },
      {
        pythonPath: '/venv/python',
        args: ['-X', 'utf8', '-m', 'local_search_index_worker'],
        cwd: '/app/src/main/python-runtime/workers',
      },
    ],
    [
      'packaged',
      { isPackaged: true, basePath: '/opt/app', env: {} },
      {
        pythonPath: '/opt/app/runtimes/local_search_index_worker/local_search_index_worker',
        args: [],
        cwd: '/opt/app/runtimes/local_search_index_worker',
      },
    ],
  ])('is started as in %s', (_label, context, expected) => {
    const config = createMainWorkerSpawnConfigResolver('local_search_index_worker', {
      logger: new RecordingLogger(),
      platform: 'linux',
      existsSync: exists,
      ...context,
    }).resolve();
    expect(config).toMatchObject({ ...expected, windowsHide: true });
    expect(config.env).toMatchObject({ PYTHONUNBUFFERED: '1', PYTHONUTF8: '1' });
  });

  it('uses the main-process worker policy with a 10 s request time-out', () => {
    expect(mainProcessWorkerPolicies(10000)).toEqual({
      restart: { maxAttempts: 10, initialDelayMs: 3000, maxDelayMs: 60000, backoffMultiplier: 2 },
      startup: { timeoutMs: 60000, pingTimeoutMs: 10000 },
      request: { timeoutMs: 10000 },
    });
  });
});
