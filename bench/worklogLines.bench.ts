// A long work-log section of the chat page in Chromium. First, the page's cost of one tool line (its call
// arriving, then its result) in a running cycle whose section already holds 1,000 lines, against one that
// holds 10 (the floor). Then drawing: opening a stored conversation whose answer holds 1,000 finished lines,
// to its first paint, against one of 100 (the floor). Cases run interleaved, round after round; medians print
// with their ratios. Fails when a line at 1,000 costs over 2 times a line at 10, or 1,000 lines take over
// 5 times 100 to draw.
import type { Page } from 'playwright-core';
import { endRun, finishChatBench, openChatPage, startRun, type BenchWindow, type Run } from './chatPage';
import { median } from './median';

const SMALL = 10;
const LARGE = 1000;
const LINES_TIMED = 30;
const DRAW_SMALL = 100;
const DRAW_LARGE = 1000;
const ROUNDS = 3;
const LINE_LIMIT = 2;
const DRAW_LIMIT = 5;

/** One finished folder listing as the store keeps it. */
const listing = (i: number) => ({
  blockIndex: i,
  type: 'tool_use',
  content: '',
  status: 'complete',
  toolUseId: `stored-${i}`,
  toolName: 'local_list_dir',
  toolInput: { local_path: `/home/user/reports/${2020 + (i % 6)}/folder-${i}` },
  toolResult: { status: 'success', content: 'q1.xlsx\nq2.xlsx' },
  startTimestamp: 1_800_000_000_000 + i * 1000,
});

/** A stored conversation: one request, and an answer of `lines` folder listings and a closing text. */
const storedLines = (sessionId: string, lines: number) => ({
  meta: { sessionId, title: 'bench', createdAt: '2026-12-01T09:00:00Z', updatedAt: '2026-12-01T09:00:00Z' },
  messages: [
    {
      messageId: 'u',
      role: 'user',
      status: 'complete',
      blocks: [{ blockIndex: 0, type: 'text', content: '폴더를 모두 살펴봐 줘', status: 'complete' }],
    },
    {
      messageId: 'a',
      role: 'assistant',
      status: 'complete',
      blocks: [
        ...Array.from({ length: lines }, (_, i) => listing(i)),
        {
          blockIndex: lines,
          type: 'text',
          content: '모두 살펴봤습니다.',
          status: 'complete',
          startTimestamp: 1_800_000_000_000 + lines * 1000,
        },
      ],
    },
  ],
});

/**
 * In the running cycle `run`, streams `existing` folder listings into one answer message, then times
 * `timed` more: each one's call (a new line) and then its result, each from its arrival to its drawing.
 */
const lineCosts = (page: Page, run: Run, existing: number, timed: number) =>
  page.evaluate(
    async ([sessionId, cycleId, before, count]) => {
      const bridge = (window as unknown as BenchWindow).__bridge;
      const scroll = document.querySelector('.message-stream__scroll') as HTMLElement;
      let ts = Date.now();
      const push = (event: Record<string, unknown>) => bridge.notify('agentEvents', { sessionId, ...event });
      const call = (i: number) =>
        push({
          type: 'STREAM_DELTA',
          delta: {
            cycleId,
            eventTs: (ts += 1),
            messageId: 'lines',
            blockIndex: i,
            op: 'tool_use',
            toolUseId: `line-${i}`,
            toolName: 'local_list_dir',
            toolInput: { local_path: `/home/user/reports/${2020 + (i % 6)}/folder-${i}` },
          },
        });
      const result = (i: number) =>
        push({
          type: 'TOOL_RESULT',
          result: { toolUseId: `line-${i}`, status: 'success', content: 'q1.xlsx\nq2.xlsx' },
        });
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const { drawn } = (window as unknown as BenchWindow).__benchPage;
      for (let i = 0; i < before; i += 1) {
        call(i);
        result(i);
        if (i % 50 === 49) await frame();
      }
      await new Promise((r) => setTimeout(r, 500));
      const timedStep = async (step: () => void) => {
        await drawn();
        const start = performance.now();
        step();
        await drawn();
        // Reading the height brings the layout of what was drawn into the cost, if the draw left it to do.
        void scroll.scrollHeight;
        const cost = performance.now() - start;
        await frame();
        return cost;
      };
      const calls: number[] = [];
      const results: number[] = [];
      for (let i = before; i < before + count; i += 1) {
        calls.push(await timedStep(() => call(i)));
        results.push(await timedStep(() => result(i)));
      }
      const lines = document.querySelectorAll('[data-slot="worklog-category"]').length;
      return { calls, results, sections: lines };
    },
    [run.sessionId, run.cycleId, existing, timed] as const,
  );

/** Milliseconds from opening the stored conversation `id` to the paint that shows its closing text. */
const openCost = (page: Page, id: string) =>
  page.evaluate(
    (sessionId) =>
      (window as unknown as BenchWindow).__benchPage.openedAndPainted(sessionId, '모두 살펴봤습니다'),
    id,
  );

const details: Record<string, unknown> = {};
for (let round = -1; round < ROUNDS; round += 1) {
  details[`draw-small-${round}`] = storedLines(`draw-small-${round}`, DRAW_SMALL);
  details[`draw-large-${round}`] = storedLines(`draw-large-${round}`, DRAW_LARGE);
}
const chat = await openChatPage('start', `window.__bridge.chat.details = ${JSON.stringify(details)};`);
let failed = false;
try {
  const { page } = chat;
  let conversation = 0;
  /** A new conversation with one request running, and the costs of lines streamed into its answer. */
  const lines = async (existing: number) => {
    conversation += 1;
    const run = await startRun(page, `1767272400000-line${conversation}`, `폴더를 살펴봐 줘 ${conversation}`);
    await page.waitForTimeout(300);
    const costs = await lineCosts(page, run, existing, LINES_TIMED);
    await endRun(page, run);
    return costs;
  };

  // Warm-up of every case, then the rounds with the cases interleaved.
  await lines(SMALL);
  await openCost(page, 'draw-small--1');
  await openCost(page, 'draw-large--1');
  const small: Awaited<ReturnType<typeof lines>>[] = [];
  const large: Awaited<ReturnType<typeof lines>>[] = [];
  const drawSmall: number[] = [];
  const drawLarge: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    small.push(await lines(SMALL));
    large.push(await lines(LARGE));
    drawSmall.push(await openCost(page, `draw-small-${round}`));
    drawLarge.push(await openCost(page, `draw-large-${round}`));
  }
  const perLine = (runs: typeof small, key: 'calls' | 'results') => median(runs.flatMap((r) => r[key]));
  const report = (what: string, key: 'calls' | 'results') => {
    const at = [perLine(large, key), perLine(small, key)] as const;
    const ratio = at[0] / at[1];
    console.log(
      `${what}: ${at[0].toFixed(2)} ms at ${LARGE} lines, ${at[1].toFixed(2)} ms at ${SMALL} (floor); ` +
        `ratio ${ratio.toFixed(2)} (limit ${LINE_LIMIT})`,
    );
    return ratio;
  };
  const callRatio = report('one new tool line', 'calls');
  const resultRatio = report("one line's result", 'results');
  const drawn = [median(drawLarge), median(drawSmall)] as const;
  const drawRatio = drawn[0] / drawn[1];
  console.log(
    `opening an answer of ${DRAW_LARGE} lines to its first paint: ${drawn[0].toFixed(1)} ms; ` +
      `${DRAW_SMALL} lines (floor): ${drawn[1].toFixed(1)} ms; ratio ${drawRatio.toFixed(2)} (limit ${DRAW_LIMIT})`,
  );
  const sections = large.map((r) => r.sections);
  if (sections.some((n) => n !== 1))
    console.log(`expected one section per answer, found ${sections.join(', ')}`);
  failed =
    callRatio > LINE_LIMIT ||
    resultRatio > LINE_LIMIT ||
    drawRatio > DRAW_LIMIT ||
    sections.some((n) => n !== 1);
} finally {
  await finishChatBench(chat, failed);
}
