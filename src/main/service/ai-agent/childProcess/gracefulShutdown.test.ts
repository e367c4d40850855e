/*
 * Drives the one-shot shutdown handler on fake timers, with a recording logger and a mocked exit,
 * so that elapsed time and the drain budget can be checked to the millisecond. The setup keeps the
 * runtime in a closure that the handler reads and clears, as a process entry would. The cases
 * differ in how the runtime behaves: its steps throw, its completion never comes, or it comes
 * late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BootstrapLogger } from '../logging/logger';
import { createSystemClock } from '../../../../shared/systemClock';
import { createGracefulShutdownHandler, type ShutdownRuntime } from './gracefulShutdown';

/**
 * Keeps level and message but drops the metadata argument, so expected lines stay plain text.
 */
function recorder() {
  const lines: string[] = [];
  const logger: BootstrapLogger = {
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  return { lines, logger };
}

describe('graceful shutdown handler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(runtime: ShutdownRuntime | null) {
    const { lines, logger } = recorder();
    let current = runtime;
    const exit = vi.fn(async (_code: number, _drainMs: number) => {});
    const handler = createGracefulShutdownHandler(
      () => current,
      () => (current = null),
      () => logger,
      10000,
      exit,
      createSystemClock({ unrefTimers: true }),
    );
    return { lines, exit, handler, cleared: () => current === null };
  }

  it('goes on after abort and cleanup throw, and uses the sync fallback without a completion wait', async () => {
    const { lines, exit, handler, cleared } = setup({
      abort: () => {
        throw new Error('a');
      },
      cleanup: () => {
        throw new Error('c');
      },
    });
    // Neither throw may escape: each step has its own catch, so this await resolves and exit is
    // still reached.
    await handler('SIGTERM');
    expect(lines).toEqual([
      'info Received SIGTERM, starting graceful shutdown',
      'error Abort failed',
      'error Cleanup request failed',
      'info Cleanup completed (sync fallback)',
    ]);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0, expect.any(Number));
    expect(cleared()).toBe(true);
    // A safety timer left pending here would call exit a second time at 10000 ms.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is one-shot and forces the exit at the safety limit when the cycle never finishes', async () => {
    const { lines, exit, handler } = setup({
      abort: () => {},
      cleanup: () => {},
      waitForShutdownCompletion: () => new Promise(() => {}),
    });
    // Not awaited, since this promise stays pending for good. The second call returns at the
    // in-progress flag, which is why no SIGINT line is logged.
    void handler('SHUTDOWN_REQUEST');
    void handler('SIGINT');
    await vi.advanceTimersByTimeAsync(9999);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Nothing is added after the limit: the parent may count on the exit by then.
    expect(exit).toHaveBeenCalledExactlyOnceWith(0, 0);
    expect(lines).toEqual([
      'info Received SHUTDOWN_REQUEST, starting graceful shutdown',
      'warn Graceful shutdown safety timeout reached, forcing exit',
    ]);
  });

  it('waits for the completion and drains within what is left of the safety limit', async () => {
    let finish!: () => void;
    const { exit, handler } = setup({
      abort: () => {},
      cleanup: () => {},
      waitForShutdownCompletion: () => new Promise<void>((r) => (finish = r)),
    });
    const done = handler('DISCONNECT');
    await vi.advanceTimersByTimeAsync(4000);
    // The resolver exists by now: advancing the timers also ran the microtasks that take the
    // handler past cleanup to the completion wait.
    finish();
    await done;
    // Limit 10000 minus the 4000 already spent leaves 6000 for draining.
    expect(exit).toHaveBeenCalledExactlyOnceWith(0, 6000);
  });
});
