/*
 * Runs the real clock's sleep on fake time, then its timers on real time, and the console logger
 * over a sink of mock functions. The first test swaps the timer functions globally, so they are
 * put back after each test, even a failed one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsoleLogger } from './consoleLogger';
import { createSystemClock, systemClock } from './systemClock';

afterEach(() => {
  vi.useRealTimers();
});

describe('the system clock', () => {
  it('sleeps until its time passes, or answers "aborted" for a signal fired before or during the wait', async () => {
    vi.useFakeTimers();
    const elapsed = systemClock.sleep(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(elapsed).resolves.toBe('elapsed');

    const before = new AbortController();
    before.abort();
    // Fake time stands still here, so a sleep that missed the fired signal would never settle.
    await expect(systemClock.sleep(1000, before.signal)).resolves.toBe('aborted');

    const during = new AbortController();
    const waiting = systemClock.sleep(60_000, during.signal);
    during.abort();
    await expect(waiting).resolves.toBe('aborted');
    // The abort must also clear the 60 s timer, not just settle the promise; the count covers the
    // two earlier sleeps too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives timers that do not hold the process when asked to', () => {
    const held = createSystemClock().setTimeout(() => {}, 60_000);
    const loose = createSystemClock({ unrefTimers: true }).setInterval(() => {}, 60_000);
    // Node's timer objects; the page's numeric handles have nothing to unref.
    const hasRef = (handle: unknown) => (handle as { hasRef(): boolean }).hasRef();
    // Both are real 60 s timers, cleared even when an expectation fails.
    try {
      expect(hasRef(held)).toBe(true);
      expect(hasRef(loose)).toBe(false);
    } finally {
      clearTimeout(held);
      clearInterval(loose);
    }
  });
});

describe('the console logger', () => {
  it('writes each level to the console stream of that name, meta only when given, past its threshold', () => {
    const sink = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const logger = createConsoleLogger({ sink, enabled: (level) => level !== 'debug' });
    logger.debug('[T] hidden');
    logger.info('[T] plain');
    logger.error('[T] with meta', { code: 1 });
    expect(sink.debug).not.toHaveBeenCalled();
    // Compares whole argument lists: an undefined passed on as meta would make two arguments and
    // fail.
    expect(sink.info.mock.calls).toEqual([['[T] plain']]);
    expect(sink.error.mock.calls).toEqual([['[T] with meta', { code: 1 }]]);
  });
});
