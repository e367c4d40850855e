// Streaming an answer into the last cycle of the chat page's transcript in Chromium: the page's cost of one
// text delta (fold into the run store, draw, lay out) late in a long conversation, with all of its 155 earlier
// cycles shown, against early in a conversation of one earlier cycle. Prints both medians and their ratio,
// which stays near 1 when the settled cycles are left alone; fails over 2, or when a delta changed anything in
// a settled cycle.
import type { Page } from 'playwright-core';
import {
  finishChatBench,
  openChatPage,
  sendFromComposer,
  storedConversation,
  type BenchWindow,
} from './chatPage';
import { median } from './median';

const DELTAS = 60;
const ROUNDS = 2;
const LIMIT = 2;

const short = storedConversation(7, 'short');
const long = storedConversation(1000, 'long');

/** Shows every cycle of the open transcript by scrolling to its top until no older cycles are left to load. */
async function showAllCycles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const scroll = document.querySelector('.message-stream__scroll') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    for (let i = 0; i < 5000 && document.querySelector('[data-slot="load-older"]'); i += 1) {
      scroll.scrollTop = 0;
      await frame();
    }
    return document.querySelectorAll('[data-slot="message-cycle"]').length;
  });
}

interface DeltaRun {
  /** Folding the delta into the store and drawing it, per delta. */
  costs: number[];
  settledChanges: number;
}

/** Streams `count` text deltas into a new answer of the running cycle, one a frame, timing each one. */
const streamDeltas = (
  page: Page,
  run: { sessionId: string; cycleId: string },
  count: number,
  messageId: string,
) =>
  page.evaluate(
    async ([sessionId, cycleId, n, id]) => {
      const bridge = (window as unknown as BenchWindow).__bridge;
      const scroll = document.querySelector('.message-stream__scroll') as HTMLElement;
      const push = (delta: Record<string, unknown>) =>
        bridge.notify('agentEvents', {
          type: 'STREAM_DELTA',
          sessionId,
          delta: { cycleId, eventTs: Date.now(), messageId: id, blockIndex: 0, op: 'text', ...delta },
        });
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // A task after the store's change: the page's draw of it is done by then.
      const { drawn } = (window as unknown as BenchWindow).__benchPage;
      push({ content: '' });
      await frame();
      await frame();
      let settledChanges = 0;
      const watch = new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          if (!target?.closest('[data-slot="message-cycle"][data-last="true"]')) settledChanges += 1;
        }
      });
      watch.observe(scroll, { childList: true, subtree: true, characterData: true, attributes: true });
      const costs: number[] = [];
      for (let i = 0; i < n; i += 1) {
        // Each delta arrives in a task of its own between frames, as the bridge delivers them.
        await drawn();
        const start = performance.now();
        push({ content: `${i % 7 === 0 ? '\n\n' : ' '}word${i} **bold** more text` });
        await drawn();
        // Reading the height brings the layout of what was drawn into the cost, if the draw left it to do.
        void scroll.scrollHeight;
        costs.push(performance.now() - start);
        await frame();
      }
      watch.disconnect();
      return { costs, settledChanges };
    },
    [run.sessionId, run.cycleId, count, messageId] as const,
  ) as Promise<DeltaRun>;

const finish = (page: Page, run: { sessionId: string; cycleId: string }, messageId: string) =>
  page.evaluate(
    ([sessionId, cycleId, id]) => {
      const bridge = (window as unknown as BenchWindow).__bridge;
      bridge.notify('agentEvents', { type: 'ITEM_COMPLETE', sessionId, messageId: id, blockIndex: 0 });
      bridge.notify('agentEvents', {
        type: 'REPLY_COMPLETE',
        sessionId,
        messageId: id,
        stopReason: 'end_turn',
      });
      bridge.notify('agentEvents', { type: 'CYCLE_DONE', sessionId, cycleId });
    },
    [run.sessionId, run.cycleId, messageId] as const,
  );

const chat = await openChatPage(
  'short',
  `window.__bridge.chat.details = ${JSON.stringify({ short, long })};`,
);
let failed = false;
try {
  const { page } = chat;
  /** Opens `id`, shows all of its cycles, sends a request and streams its answer. */
  const measure = async (id: string, round: number) => {
    await page.evaluate((sessionId) => (window.location.hash = `#/main/agent?sessionId=${sessionId}`), id);
    await page.locator('[data-slot="message-cycle"]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(800);
    const cycles = await showAllCycles(page);
    const run = await sendFromComposer(page, `Bench request ${round}`);
    await page.waitForTimeout(500);
    const result = await streamDeltas(page, run, DELTAS, `answer-${round}`);
    await finish(page, run, `answer-${round}`);
    await page.waitForTimeout(300);
    return { ...result, cycles: cycles + 1 };
  };
  await measure('short', 0); // warm-up
  // Early and late in turns, so that a change of the machine's load between them weighs on both.
  const early: Awaited<ReturnType<typeof measure>>[] = [];
  const late: Awaited<ReturnType<typeof measure>>[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    early.push(await measure('short', round * 2 - 1));
    late.push(await measure('long', round * 2));
  }
  const earlyMs = median(early.flatMap((r) => r.costs));
  const lateMs = median(late.flatMap((r) => r.costs));
  const ratio = lateMs / earlyMs;
  const settled = (runs: typeof early) => runs.reduce((sum, r) => sum + r.settledChanges, 0);
  console.log(
    `one streamed delta: ${lateMs.toFixed(2)} ms late (${late[0]!.cycles} cycles shown), ` +
      `${earlyMs.toFixed(2)} ms early (${early[0]!.cycles} cycles shown, floor); ratio ${ratio.toFixed(2)} (limit ${LIMIT})`,
  );
  console.log(
    `changes to settled cycles while streaming: ${settled(late)} late, ${settled(early)} early (limit 0)`,
  );
  failed = ratio > LIMIT || settled(late) > 0 || settled(early) > 0;
} finally {
  await finishChatBench(chat, failed);
}
