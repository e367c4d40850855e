// Timers of the page's services go through here, so tests drive them with fake timers or a fake clock.
import type { Clock } from '../../shared/ports';

/** The page's share of the clock port: the time and the timers, no sleeps. */
export type PageClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

export const browserClock: PageClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (id) => globalThis.clearInterval(id),
};
