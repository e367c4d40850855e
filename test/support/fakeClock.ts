// A clock for tests: the time moves only when the test (or a sleep) moves it. Sleeps return at once and
// move the time on by the slept amount; timers fire as `advance` passes their due time.
import type { Clock, SleepOutcome, TimerHandle } from '../../src/shared/ports';

interface FakeTimer {
  due: number;
  fn: () => void;
  everyMs: number | null;
}

export class FakeClock implements Clock {
  readonly sleeps: number[] = [];
  private readonly timers = new Map<number, FakeTimer>();
  private nextId = 1;

  constructor(private current = 1_700_000_000_000) {}

  now(): number {
    return this.current;
  }

  /** Moves the time on, firing each timer that falls due on the way, in due order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = [...this.timers.entries()]
        .filter(([, timer]) => timer.due <= end)
        .sort(([, a], [, b]) => a.due - b.due)[0];
      if (!next) break;
      const [id, timer] = next;
      this.current = timer.due;
      if (timer.everyMs === null) this.timers.delete(id);
      else timer.due += Math.max(1, timer.everyMs);
      timer.fn();
    }
    this.current = end;
  }

  async sleep(ms: number, signal?: AbortSignal): Promise<SleepOutcome> {
    if (signal?.aborted) return 'aborted';
    this.sleeps.push(ms);
    this.advance(ms);
    return 'elapsed';
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  private add(fn: () => void, ms: number, everyMs: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { due: this.current + Math.max(0, ms), fn, everyMs });
    return id as unknown as TimerHandle;
  }
}
