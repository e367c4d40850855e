// The main process's life from the shell's readiness to its exit: the start-up sequence with each step
// guarded on its own, the fatal shutdown that any unhandled failure ends in, and the clean-up at quit.
// Everything it runs is handed in, so the order is the one thing this module decides.
import { errorMessage } from '../../shared/guards';
import type { Clock, Logger } from '../../shared/ports';
import type { AppLifecycle } from '../platform/appLifecycle';

export const FORCED_EXIT_AFTER_MS = 4000;
export const SHUTDOWN_PAUSE_MS = 200;

/** The start-up steps, in the order they run. */
export interface StartUpSteps {
  startErrorReporting(): Promise<unknown>;
  ensureDeviceId(): unknown;
  registerDeeplinks(): unknown;
  whenShellReady(): Promise<void>;
  initLogCrypto(): Promise<unknown>;
  scheduleTray(): unknown;
  cleanUpLegacyInstalls(): Promise<unknown>;
  bootstrapLaunchAtStartup(): Promise<unknown>;
  registerIpcHandlers(): unknown;
  createSplashWindow(): Promise<unknown>;
  /** Makes the main window hidden and loading; its failure ends start-up. */
  createMainWindow(): Promise<unknown>;
  /** Destroys the splash and quits, after a failed main window. */
  abandonStartUp(error: unknown): void;
  /** Attached before the first worker or agent process starts, so an early quit leaves none behind. */
  attachQuitCleanup(): void;
  startDocumentInteraction(): Promise<unknown>;
  /** Detection of HWP and Excel; answers the repair offer for HWP's automation registration, if any. */
  detectDocumentApps(): Promise<unknown>;
  /** Releases every waiter of the capability snapshot and keeps the offer (null when detection failed). */
  finishCapabilityCheck(offer: unknown): void;
  startLocalSearchIndex(): Promise<unknown>;
  waitForMainPage(): Promise<unknown>;
  startLogsReporter(): Promise<unknown> | unknown;
  handOver(): Promise<unknown>;
  /** What the failed hand-over still owes: splash gone, readiness told, main window shown. */
  recoverHandOver(): Promise<unknown>;
}

type Step = keyof StartUpSteps;

export interface StartUpOptions {
  loggingEnabled: boolean;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** Runs one step; a failure is a warning with its own text and start-up goes on. */
async function guarded(
  logger: Pick<Logger, 'warn'>,
  warning: string,
  run: () => unknown,
): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    logger.warn(warning, errorMessage(error));
    return { ok: false };
  }
}

/** The start-up sequence: false when it ended early because the main window could not be made. */
export async function runStartUpSequence(steps: StartUpSteps, options: StartUpOptions): Promise<boolean> {
  const { logger } = options;
  const step = (name: Exclude<Step, 'abandonStartUp' | 'finishCapabilityCheck'>, warning: string) =>
    guarded(logger, warning, () => steps[name]());

  await step('startErrorReporting', '[Init] error monitoring is off');
  await step('ensureDeviceId', '[Init] device id unavailable, continuing without device id');
  await step('registerDeeplinks', '[Init] deeplink handler registration failed');
  await steps.whenShellReady();
  await step('initLogCrypto', '[Init] log crypto initialization failed, logs will remain plaintext');
  await step('scheduleTray', '[Init] tray icon scheduling failed');
  await step('cleanUpLegacyInstalls', '[Init] legacy Windows install cleanup failed');
  await step('bootstrapLaunchAtStartup', '[Init] launch-at-startup bootstrap failed');
  await step(
    'registerIpcHandlers',
    '[Init] IPC handler registration partially failed, some features may be unavailable',
  );
  await step('createSplashWindow', '[Init] splash window creation failed, continuing without splash');
  try {
    await steps.createMainWindow();
  } catch (error) {
    steps.attachQuitCleanup();
    steps.abandonStartUp(error);
    return false;
  }
  steps.attachQuitCleanup();
  await step(
    'startDocumentInteraction',
    '[Init] Document Interaction Worker start failed, awaiting auto-recovery',
  );
  const detected = await step('detectDocumentApps', '[Init] document app environment check failed');
  steps.finishCapabilityCheck(detected.ok ? detected.value : null);
  await step('startLocalSearchIndex', '[Init] Local Search Index start failed, awaiting auto-recovery');
  await step('waitForMainPage', '[Init] main window loading failed, attempting to show window anyway');
  if (options.loggingEnabled) await step('startLogsReporter', '[Init] logs reporter start failed');
  const handedOver = await step('handOver', '[Init] splash-to-main transition failed');
  if (!handedOver.ok)
    await step('recoverHandOver', '[Init] readiness callback failed during transition recovery');
  return true;
}

export interface ShutdownDependencies {
  logger: Pick<Logger, 'info' | 'warn' | 'error' | 'debug'>;
  trayBuilder: { destroy(): void } | null;
  documentInteractionController: { stop(): Promise<unknown> };
  localSearchIndexController: { stop(): Promise<unknown> };
}

/** What the fatal shutdown asks of the process. */
export interface ProcessControl {
  setExitCode(code: number): void;
  exit(code: number): void;
  on(event: 'unhandledRejection' | 'uncaughtException', listener: (reason: unknown) => void): void;
}

function failureDetails(reason: unknown): Record<string, unknown> {
  if (reason instanceof Error) {
    return { name: reason.name, message: reason.message, stack: reason.stack, cause: reason.cause };
  }
  return { value: String(reason), type: typeof reason };
}

/** The fatal shutdown and the global failure handlers that lead to it: one per main process. */
export class MainProcessShutdown {
  private shuttingDown = false;
  private handlersAttached = false;

  constructor(
    private readonly deps: {
      lifecycle: Pick<AppLifecycle, 'quit'>;
      process: ProcessControl;
      clock: Pick<Clock, 'sleep' | 'setTimeout'>;
    },
  ) {}

  registerGlobalErrorHandlers(dependencies: ShutdownDependencies): void {
    if (this.handlersAttached) return;
    this.handlersAttached = true;
    const { logger } = dependencies;
    this.deps.process.on('unhandledRejection', (reason) => {
      logger.error('unhandledRejection detected', errorMessage(reason));
      void this.safeShutdownAndExit(1, 'unhandledRejection', failureDetails(reason), dependencies);
    });
    this.deps.process.on('uncaughtException', (error) => {
      logger.error('uncaughtException detected', errorMessage(error));
      void this.safeShutdownAndExit(1, 'uncaughtException', failureDetails(error), dependencies);
    });
  }

  async safeShutdownAndExit(
    exitCode: number,
    context: string,
    details: Record<string, unknown>,
    dependencies: ShutdownDependencies,
  ): Promise<void> {
    const { logger } = dependencies;
    if (this.shuttingDown) {
      logger.error('🛑 Duplicate shutdown request ignored', { context, exitCode });
      return;
    }
    this.shuttingDown = true;
    try {
      logger.error('🛑 Fatal condition detected → initiating safe shutdown', { context, exitCode, details });
    } catch {
      // A logger that cannot write does not stop the shutdown.
    }
    try {
      dependencies.trayBuilder?.destroy();
    } catch (error) {
      logger.error('[Shutdown] tray removal failed', errorMessage(error));
    }
    for (const [name, worker] of [
      ['document interaction worker', dependencies.documentInteractionController],
      ['local search index worker', dependencies.localSearchIndexController],
    ] as const) {
      try {
        await worker.stop();
      } catch (error) {
        logger.error(`[Shutdown] ${name} stop failed`, errorMessage(error));
      }
    }
    await this.deps.clock.sleep(SHUTDOWN_PAUSE_MS);
    this.deps.process.setExitCode(exitCode);
    try {
      this.deps.lifecycle.quit();
      this.deps.clock.setTimeout(() => {
        logger.error('Force exiting main process after shutdown timeout');
        this.deps.process.exit(exitCode);
      }, FORCED_EXIT_AFTER_MS);
    } catch (error) {
      logger.error('[Shutdown] quit failed; exiting at once', errorMessage(error));
      this.deps.process.exit(exitCode);
    }
  }
}

export interface QuitCleanupDeps {
  lifecycle: Pick<AppLifecycle, 'onBeforeQuit'>;
  /** The log upload, when logging is on. */
  logsReporter: { onAppWillQuit(): Promise<unknown>; stop(): void } | null;
  trayBuilder: { destroy(): void } | null;
  documentInteractionController: { stop(): Promise<unknown> };
  localSearchIndexController: { stop(): Promise<unknown> };
  /** Ends every agent process still running (a quit from the tray does not ask the host otherwise). */
  stopAgents: () => Promise<unknown>;
  logger: Pick<Logger, 'error'>;
}

/** Holds the first quit until logs are uploaded, the tray is gone and every child process has stopped. */
export function attachQuitCleanup(deps: QuitCleanupDeps): void {
  let ran = false;
  deps.lifecycle.onBeforeQuit((quit) => {
    if (ran) return;
    ran = true;
    quit.hold(
      (async () => {
        if (deps.logsReporter) {
          await deps.logsReporter.onAppWillQuit().catch(() => undefined);
          deps.logsReporter.stop();
        }
        try {
          deps.trayBuilder?.destroy();
        } catch (error) {
          deps.logger.error('[Quit] tray removal failed', errorMessage(error));
        }
        for (const stop of [
          () => deps.documentInteractionController.stop(),
          () => deps.localSearchIndexController.stop(),
          deps.stopAgents,
        ]) {
          try {
            await stop();
          } catch (error) {
            deps.logger.error('[Quit] stopping a worker failed', errorMessage(error));
          }
        }
      })(),
    );
  });
}

/** Takes the single-instance lock before anything opens a file; without it this launch only hands over. */
export async function makeAppWithSingleInstanceLock(
  lifecycle: Pick<AppLifecycle, 'requestSingleInstanceLock' | 'quit'>,
  startUp: () => Promise<unknown>,
  logger: Pick<Logger, 'error'>,
): Promise<boolean> {
  if (!(await lifecycle.requestSingleInstanceLock())) {
    lifecycle.quit();
    return false;
  }
  try {
    await startUp();
  } catch (error) {
    logger.error('앱 초기화 중 치명적 오류:', errorMessage(error));
    lifecycle.quit();
  }
  return true;
}
