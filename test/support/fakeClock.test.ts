/*
 * Pins down the fake clock's behaviour with callbacks that log the time they see. One test
 * advances by hand over one-shot, cleared and repeating timers; the other sleeps, once normally
 * and once with an aborted signal.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock';

describe('the fake clock', () => {
  it('fires due timers in time order as it advances, repeats intervals, and skips cleared ones', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`late@${clock.now()}`), 300);
    clock.setTimeout(() => fired.push(`early@${clock.now()}`), 100);
    const cancelled = clock.setTimeout(() => fired.push('cancelled'), 200);
    const tick = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 150);
    clock.clearTimeout(cancelled);
    clock.advance(320);
    clock.clearInterval(tick);
    clock.advance(1000);
    // The interval due at 150 is rescheduled to 300, where it ties with the late timeout; the
    // timeout goes first because it was added earlier.
    expect(fired).toEqual(['early@100', 'tick@150', 'late@300', 'tick@300']);
    expect(clock.now()).toBe(1320);
  });

  it('sleeps at once, moving the time on and recording the wait; an aborted signal does not wait', async () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.now()), 50);
    await expect(clock.sleep(80)).resolves.toBe('elapsed');
    const aborted = new AbortController();
    aborted.abort();
    await expect(clock.sleep(80, aborted.signal)).resolves.toBe('aborted');
    // The aborted sleep adds neither 80 ms nor a record.
    expect({ now: clock.now(), sleeps: clock.sleeps, fired }).toEqual({ now: 80, sleeps: [80], fired: [50] });
  });
});
