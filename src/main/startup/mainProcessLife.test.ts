/*
 * Checks the order of work when the main process starts, turns away a second launch, shuts down
 * after a fatal failure and cleans up on quit. Fakes take the place of the application and its
 * workers, and each pushes its name into an array that the assertions compare. The start-up tests
 * run one sequence over recording steps and vary which of them throw; the shutdown tests drive a
 * fake lifecycle and look at what was done before the process exits.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../platform/appLifecycle';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import {
  attachQuitCleanup,
  FORCED_EXIT_AFTER_MS,
  MainProcessShutdown,
  makeAppWithSingleInstanceLock,
  runStartUpSequence,
  type StartUpSteps,
} from './mainProcessLife';

/**
 * The order of a run in which nothing fails, compared whole, so a step added to the sequence or
 * moved in it must be changed here too. abandonStartUp and recoverHandOver are absent because such
 * a run calls neither.
 */
const ORDER: (keyof StartUpSteps)[] = [
  'startErrorReporting',
  'ensureDeviceId',
  'registerDeeplinks',
  'whenShellReady',
  'initLogCrypto',
  'scheduleTray',
  'cleanUpLegacyInstalls',
  'bootstrapLaunchAtStartup',
  'registerIpcHandlers',
  'createSplashWindow',
  'createMainWindow',
  'attachQuitCleanup',
  'startDocumentInteraction',
  'detectDocumentApps',
  'finishCapabilityCheck',
  'startLocalSearchIndex',
  'waitForMainPage',
  'startLogsReporter',
  'handOver',
];

/** Steps that record their calls; `failing` steps throw. */
function recordingSteps(failing: (keyof StartUpSteps)[] = []) {
  const calls: string[] = [];
  const offers: unknown[] = [];
  const steps = Object.fromEntries(
    [...ORDER, 'abandonStartUp', 'recoverHandOver'].map((name) => [
      name,
      async (arg?: unknown) => {
        // Recorded before the throw, so a failing step still appears in the list: with handOver
        // failing, it ends in handOver, recoverHandOver.
        calls.push(name);
        if (name === 'finishCapabilityCheck') offers.push(arg);
        if (failing.includes(name as keyof StartUpSteps)) throw new Error(`${name} broke`);
        // Only the detection gives a result, which the sequence must pass on to
        // finishCapabilityCheck.
        return name === 'detectDocumentApps' ? { status: 'NOT_REGISTERED' } : undefined;
      },
    ]),
  ) as unknown as StartUpSteps;
  // These two are synchronous in the sequence.
  steps.attachQuitCleanup = () => void calls.push('attachQuitCleanup');
  // Keeps the argument as well as the call, so a test can tell a detected status from the null
  // given when detection failed.
  steps.finishCapabilityCheck = (offer) => {
    calls.push('finishCapabilityCheck');
    offers.push(offer);
  };
  steps.abandonStartUp = () => void calls.push('abandonStartUp');
  return { steps, calls, offers };
}

describe('start-up sequence', () => {
  it('runs every step in order, attaching the quit clean-up before any worker starts', async () => {
    const { steps, calls, offers } = recordingSteps();
    const logger = new RecordingLogger();
    expect(await runStartUpSequence(steps, { loggingEnabled: true, logger })).toBe(true);
    expect(calls).toEqual(ORDER);
    expect(offers).toEqual([{ status: 'NOT_REGISTERED' }]);
  });

  it('survives failing steps with their warnings, and still finishes the capability check', async () => {
    const { steps, calls, offers } = recordingSteps([
      'startDocumentInteraction',
      'detectDocumentApps',
      'handOver',
    ]);
    const logger = new RecordingLogger();
    // Still true: none of these three failures ends the start-up, each leaves one warning.
    expect(await runStartUpSequence(steps, { loggingEnabled: false, logger })).toBe(true);
    expect(calls).not.toContain('startLogsReporter');
    // With logging off no reporter starts, so handOver directly follows waitForMainPage; its
    // failure then brings in recoverHandOver.
    expect(calls.slice(-3)).toEqual(['waitForMainPage', 'handOver', 'recoverHandOver']);
    expect(offers).toEqual([null]);
    const warnings = logger.lines.filter((l) => l.level === 'warn').map((l) => l.msg);
    expect(warnings).toEqual([
      '[Init] Document Interaction Worker start failed, awaiting auto-recovery',
      '[Init] document app environment check failed',
      '[Init] splash-to-main transition failed',
    ]);
  });

  it('ends after a failed main window, with the quit clean-up attached and no worker started', async () => {
    const { steps, calls } = recordingSteps(['createMainWindow']);
    expect(await runStartUpSequence(steps, { loggingEnabled: false, logger: new RecordingLogger() })).toBe(
      false,
    );
    // The clean-up is attached even though the window failed, and before the start-up is
    // abandoned, so a quit from there on already finds it in place.
    expect(calls.slice(-3)).toEqual(['createMainWindow', 'attachQuitCleanup', 'abandonStartUp']);
    expect(calls).not.toContain('startDocumentInteraction');
  });
});

describe('single instance', () => {
  it('a second launch quits before its start-up runs', async () => {
    const lifecycle = new FakeAppLifecycle({ lockHeldElsewhere: true });
    const startUp = vi.fn(async () => undefined);
    expect(await makeAppWithSingleInstanceLock(lifecycle, startUp, new RecordingLogger())).toBe(false);
    expect(startUp).not.toHaveBeenCalled();
    // Polled, since the exit need not be recorded by the time the call above resolves.
    await vi.waitFor(() => expect(lifecycle.actions).toEqual(['exit:0']));
  });
});

describe('fatal shutdown', () => {
  function rig() {
    // Faked before the shutdown is built, so its timers run on the test's time. A test that calls
    // rig must restore the real timers itself, even when it fails.
    vi.useFakeTimers();
    // Closing the windows never settles, which leaves the quit hanging and the forced exit as the
    // only way out.
    const lifecycle = new FakeAppLifecycle({ closeAllWindows: () => new Promise(() => {}) });
    const handlers: Record<string, (reason: unknown) => void> = {};
    const exits: number[] = [];
    const codes: number[] = [];
    const shutdown = new MainProcessShutdown({
      lifecycle,
      process: {
        // Exit codes and exits are recorded instead of applied, as a real exit would end the test
        // run.
        setExitCode: (c) => void codes.push(c),
        exit: (c) => void exits.push(c),
        // Kept by event name, so the test raises a failure by calling the handler itself.
        on: (event, listener) => void (handlers[event] = listener),
      },
      clock: {
        sleep: (ms: number) => new Promise((r) => setTimeout(r, ms)),
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      } as never,
    });
    const order: string[] = [];
    const logger = new RecordingLogger();
    const deps = {
      logger,
      trayBuilder: { destroy: () => void order.push('tray') },
      documentInteractionController: { stop: async () => void order.push('document worker') },
      localSearchIndexController: {
        // Records its call and then rejects: a worker that cannot be stopped must not keep the
        // shutdown from going on.
        stop: async () => {
          order.push('search worker');
          throw new Error('already gone');
        },
      },
    };
    shutdown.registerGlobalErrorHandlers(deps);
    return { handlers, exits, codes, order, logger };
  }

  it('an unhandled failure removes the tray, stops both workers, quits, and ends the process by the deadline', async () => {
    const { handlers, exits, codes, order, logger } = rig();
    try {
      // Both failures are raised without a wait between them, so the second arrives while the
      // shutdown of the first is still under way.
      handlers.unhandledRejection!(new Error('lost'));
      handlers.uncaughtException!(new Error('second'));
      await vi.advanceTimersByTimeAsync(200);
      expect(order).toEqual(['tray', 'document worker', 'search worker']);
      // One code for two failures: the second request did not start a shutdown of its own.
      expect(codes).toEqual([1]);
      // The quit is held by the window's close, so only the forced exit ends the process.
      await vi.advanceTimersByTimeAsync(FORCED_EXIT_AFTER_MS);
      // The clock has moved 200 ms plus the whole deadline, so a timer set at any point of those
      // first 200 ms has fired, and just once.
      expect(exits).toEqual([1]);
      const errors = logger.lines.filter((l) => l.level === 'error').map((l) => l.msg);
      expect(errors).toContain('🛑 Duplicate shutdown request ignored');
      expect(errors).toContain('Force exiting main process after shutdown timeout');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('quit clean-up', () => {
  it('holds the first quit until logs, tray, both workers and the agent processes are done', async () => {
    const lifecycle = new FakeAppLifecycle();
    const order: string[] = [];
    attachQuitCleanup({
      lifecycle,
      logsReporter: {
        onAppWillQuit: async () => void order.push('upload'),
        stop: () => void order.push('stop reporter'),
      },
      trayBuilder: { destroy: () => void order.push('tray') },
      documentInteractionController: { stop: async () => void order.push('document worker') },
      localSearchIndexController: { stop: async () => void order.push('search worker') },
      stopAgents: async () => void order.push('agents'),
      logger: new RecordingLogger(),
    });
    lifecycle.quit();
    // The exit is awaited before the order is read. If the quit were not held, it could be
    // recorded with some of the clean-up still missing from the list below.
    await vi.waitFor(() => expect(lifecycle.actions).toEqual(['exit:0']));
    expect(order).toEqual(['upload', 'stop reporter', 'tray', 'document worker', 'search worker', 'agents']);
  });
});
