// The two ports every service of every process is given: the clock (time and timers) and the logger. Types
// only, so that the main process, the agent library and the page can all name them; a service that needs
// less takes a `Pick` of one.
import type { LogLevel } from './protocol/agentChannel';

/** A timer as the host's own timer functions hand it out. */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** How a wait ended: its time passed, or its signal fired first. */
export type SleepOutcome = 'elapsed' | 'aborted';

/** Every reading of the time and every wait goes through this, so that tests run time on by hand. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Waits `ms`; resolves "aborted" at once when the signal fires before or during the wait. */
  sleep(ms: number, signal?: AbortSignal): Promise<SleepOutcome>;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export type LogFn = (msg: string, meta?: unknown) => void;

/**
 * The four levels. A message opens with its component's tag in brackets ("[SettingsStore] Settings file is
 * unusable"); details go in `meta`, never into the text, so that redaction and the log format see them.
 */
export interface Logger {
  debug: LogFn;
  info: LogFn;
  warn: LogFn;
  error: LogFn;
}

export type { LogLevel };
