// The one-shot graceful shutdown of an agent or sub-agent process.
import type { Clock } from '../../../../shared/ports';
import type { BootstrapLogger } from '../logging/logger';
import type { ExitProcess } from './processExit';
import { errorMessage } from '../../../../shared/guards';

/** What the shutdown needs of the orchestrator. */
export interface ShutdownRuntime {
  abort(): void;
  cleanup(): void | Promise<void>;
  waitForShutdownCompletion?(): Promise<void>;
}

export type ShutdownLabel = 'SIGTERM' | 'SIGINT' | 'SIGQUIT' | 'DISCONNECT' | 'SHUTDOWN_REQUEST';
export type ShutdownHandler = (label: ShutdownLabel | string) => Promise<void>;

/**
 * The safety limit is the latest exit the parent may count on, so no drain time is added after it: the
 * exit only waits for the next turn of the event loop, by which the last warning has normally been written.
 */
export const SAFETY_EXIT_DRAIN_MS = 0;

export function createGracefulShutdownHandler(
  getRuntime: () => ShutdownRuntime | null | undefined,
  clearRuntime: () => void,
  getLogger: () => BootstrapLogger,
  safetyTimeoutMs: number,
  exit: ExitProcess,
  // The safety timer must not keep the process alive by itself: give timers that do not hold it.
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>,
): ShutdownHandler {
  let shutdownInProgress = false;

  return async (label) => {
    if (shutdownInProgress) return;
    shutdownInProgress = true;
    const deadline = clock.now() + safetyTimeoutMs;
    const remaining = () => deadline - clock.now();
    const logger = getLogger();
    logger.info(`Received ${label}, starting graceful shutdown`);

    const runtime = getRuntime();
    if (!runtime) {
      logger.info('No runtime, exiting immediately');
      await exit(0, remaining());
      return;
    }

    const safetyTimer = clock.setTimeout(() => {
      getLogger().warn('Graceful shutdown safety timeout reached, forcing exit', { safetyTimeoutMs });
      void exit(0, SAFETY_EXIT_DRAIN_MS);
    }, safetyTimeoutMs);

    try {
      runtime.abort();
    } catch (error) {
      logger.error('Abort failed', { error: errorMessage(error) });
    }
    try {
      await runtime.cleanup();
    } catch (error) {
      logger.error('Cleanup request failed', { error: errorMessage(error) });
    }

    let completion = 'Cleanup completed (sync fallback)';
    if (typeof runtime.waitForShutdownCompletion === 'function') {
      completion = 'Cleanup completed';
      try {
        await runtime.waitForShutdownCompletion();
      } catch (error) {
        getLogger().warn('Waiting for shutdown completion failed', { error: errorMessage(error) });
      }
    }
    clearRuntime();
    clock.clearTimeout(safetyTimer);
    getLogger().info(completion);
    await exit(0, remaining());
  };
}
