// Timers of the page's services go through the shared clock port, so tests drive them with fake timers or
// a fake clock; the page runs on the shared system clock.
import type { Clock } from '../../shared/ports';

/** The page's share of the clock port: the time and the timers, no sleeps. */
export type PageClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
