/*
 * Checks when NotificationOutbox sends, keeps, drops or stops waiting for notifications. The
 * outbox's scheduler is replaced by a list that the tests empty by hand, so several pushes can be
 * made before a flush happens. Sequence numbers start at 1 in each outbox and identify the
 * notifications in the expected batches.
 */
import { describe, expect, it } from 'vitest';
import type { PageNotification } from '../../shared/protocol/pageBridge';
import { NotificationOutbox, type DeliveryFailure } from './pageMessaging';

/** An outbox whose turns of the event loop the test runs by hand. */
function outbox(
  deliver: (batch: PageNotification[]) => Promise<void>,
  failure: DeliveryFailure = 'page-gone',
) {
  const turns: (() => void)[] = [];
  const dropped: number[][] = [];
  const box = new NotificationOutbox(
    deliver,
    () => failure,
    (batch) => dropped.push(batch.map((n) => n.seq)),
    (run) => turns.push(run),
  );
  // The real event loop turn after each run lets the awaits inside the flush settle, so a flush
  // scheduled at its end is in the list before the loop looks again.
  const runTurns = async () => {
    while (turns.length) {
      turns.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { box, runTurns, dropped };
}

describe('the notification outbox', () => {
  it('sends what one turn pushed as one batch, only once the page listens', async () => {
    const batches: number[][] = [];
    const { box, runTurns } = outbox(async (batch) => void batches.push(batch.map((n) => n.seq)));
    box.push('a', [1]);
    box.push('b', [2]);
    await runTurns();
    expect(batches).toEqual([]);
    // Becoming ready only schedules a flush, so 'c', pushed before it runs, joins the two held
    // ones in a single batch.
    box.setReady(true);
    box.push('c', [3]);
    await runTurns();
    box.push('d', [4]);
    await runTurns();
    expect(batches).toEqual([[1, 2, 3], [4]]);
  });

  it('puts a batch that met a page going away back in front, and drops one the page can never take', async () => {
    let fail = true;
    const batches: number[][] = [];
    const gone = outbox(async (batch) => {
      if (fail) throw new Error('Execution context was destroyed');
      batches.push(batch.map((n) => n.seq));
    });
    gone.box.setReady(true);
    gone.box.push('a', [1]);
    await gone.runTurns();
    // The failed delivery has already marked the page as not listening, so this push only queues
    // behind the returned one, making two pending.
    gone.box.push('b', [2]);
    await gone.runTurns();
    expect(gone.box.pending).toBe(2);
    fail = false;
    gone.box.setReady(true);
    await gone.runTurns();
    expect(batches).toEqual([[1, 2]]);

    const bad = outbox(async () => {
      throw new Error('not serialisable');
    }, 'undeliverable');
    bad.box.setReady(true);
    bad.box.push('a', [() => {}]);
    await bad.runTurns();
    expect(bad.dropped).toEqual([[1]]);
    expect(bad.box.pending).toBe(0);
  });

  it('lets an answer wait for what was pushed before it, and ends the wait when the page stops listening', async () => {
    const { box, runTurns } = outbox(async () => {});
    box.setReady(true);
    box.push('a', [1]);
    let first = false;
    void box.sent().then(() => (first = true));
    // A real turn passes but the scheduled flush has not run, so the wait must still be open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(first).toBe(false);
    await runTurns();
    expect(first).toBe(true);

    box.push('b', [2]);
    let second = false;
    void box.sent().then(() => (second = true));
    // Ends the wait without a flush: notification 2 stays queued for the next load.
    box.setReady(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(second).toBe(true);
    expect(box.pending).toBe(1);
  });
});
