// The real clock: the host's own time and timers, which browsers and Node both have, so the page, the main
// process and the agent library share it. The timer functions are looked up at each call, so that a test's
// fake timers apply to services built before they were installed.
import type { Clock, SleepOutcome, TimerHandle } from './ports';

export interface SystemClockOptions {
  /**
   * Timers that do not keep the process alive by themselves (Node only; a no-op on the page): for limits
   * and safety exits that must never hold a process that has nothing else left to do.
   */
  unrefTimers?: boolean;
}

export function createSystemClock(options: SystemClockOptions = {}): Clock {
  const held = (handle: TimerHandle): TimerHandle => {
    if (options.unrefTimers) (handle as { unref?: () => void }).unref?.();
    return handle;
  };
  return {
    now: () => Date.now(),
    sleep: (ms, signal) =>
      new Promise<SleepOutcome>((resolve) => {
        if (signal?.aborted) {
          resolve('aborted');
          return;
        }
        const onAbort = () => {
          clearTimeout(timer);
          resolve('aborted');
        };
        const timer = held(
          setTimeout(() => {
            signal?.removeEventListener('abort', onAbort);
            resolve('elapsed');
          }, ms),
        );
        signal?.addEventListener('abort', onAbort, { once: true });
      }),
    setTimeout: (fn, ms) => held(setTimeout(fn, ms)),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (fn, ms) => held(setInterval(fn, ms)),
    clearInterval: (handle) => clearInterval(handle),
  };
}

/** The host clock; stateless, so one value serves every service that is not given another. */
export const systemClock: Clock = createSystemClock();
