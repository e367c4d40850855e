// Model-written Markdown that the parser or the drawing find costly, on the built chat page in Chromium on a
// wide window: the longest main-thread task while each answer is drawn, against that of a plain answer of
// 100,000 characters in paragraphs drawn whole in the same place (the floor). Each answer is drawn in a new
// conversation whole (one delta) and streamed in 2,000-character pieces, and as the text of a question and of
// an approval request; some go beyond the bounds and are drawn as written, others stand at the bounds and are
// drawn as Markdown. Tasks are read from a trace of the page's main thread. Prints each case's ratio to the
// floor (and, streamed, to the plain answer streamed); fails when one is over 3.
import type { CDPSession, Page } from 'playwright-core';
import { endRun, finishChatBench, openChatPage, startRun, type BenchWindow, type Run } from './chatPage';
import { median } from './median';

const LIMIT = 3;
const ROUNDS = 3;
const STREAM_PIECE = 2_000;
const STREAM_GAP_MS = 60;

const PROSE =
  'The quarterly totals rose in every region, and the two largest cities together made up more than half of ' +
  'the whole. Returns were kept apart from the sums, which follow the method of the source table closely.';
const paragraphs = (length: number) => {
  let text = PROSE;
  while (text.length + PROSE.length + 2 <= length) text += '\n\n' + PROSE;
  return text;
};

const CASES: [string, string][] = [
  ['plain paragraphs (floor)', paragraphs(100_000)],
  // Beyond the bounds: each is drawn as written.
  ['`a* ` 33,000 times', 'a* '.repeat(33_000)],
  ['400-column header over 4,000 rows', `|${'a|'.repeat(400)}\n|${'-|'.repeat(400)}\n${'x\n'.repeat(4_000)}`],
  ['16,000 inline formulas', '$x$ '.repeat(16_000)],
  ['`a] ` 33,000 times', 'a] '.repeat(33_000)],
  ['`*a* ` 25,000 times', '*a* '.repeat(25_000)],
  // At the bounds: drawn as Markdown.
  ['1,000 closers in a 98,000-character paragraph', `${'word '.repeat(19)}a* `.repeat(1_000)],
  [
    'a table of 5,000 cells',
    `|${'a|'.repeat(10)}\n|${'-|'.repeat(10)}\n${`|${'x|'.repeat(10)}\n`.repeat(499)}`,
  ],
  ['500 formulas, 100 a paragraph', Array.from({ length: 5 }, () => '$x$ '.repeat(100)).join('\n\n')],
  ['a formula of 990 signs', `$${'x+'.repeat(495)}$`],
];

const MODES = ['transcript, whole', 'transcript, streamed', 'question panel', 'approval panel'] as const;
type Mode = (typeof MODES)[number];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Runs `work` under a trace and gives the longest task of the page's main thread in ms. */
async function longestTask(cdp: CDPSession, work: () => Promise<void>): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => void events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline', '__metadata'] },
  });
  try {
    await work();
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The page's renderer is the one that worked; others (blank pages) hardly run.
  const byThread = new Map<string, { total: number; longest: number }>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.name !== 'RunTask' || e.ph !== 'X' || !mainThreads.has(thread)) continue;
    const sums = byThread.get(thread) ?? { total: 0, longest: 0 };
    sums.total += e.dur ?? 0;
    sums.longest = Math.max(sums.longest, e.dur ?? 0);
    byThread.set(thread, sums);
  }
  const busiest = [...byThread.values()].sort((a, b) => b.total - a.total)[0];
  return (busiest?.longest ?? 0) / 1000;
}

/** Waits until the page's main thread has been free of long tasks for a second. */
const settle = (page: Page) =>
  page.evaluate(async () => {
    for (;;) {
      const start = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 250));
      // A timer that comes late by far ran behind a long task.
      if (performance.now() - start < 400) {
        await new Promise((resolve) => setTimeout(resolve, 750));
        if (performance.now() - start < 1_300) return;
      }
    }
  });

const notify = (page: Page, event: Record<string, unknown>) =>
  page.evaluate((e) => (window as unknown as BenchWindow).__bridge.notify('agentEvents', e), event);

async function draw(page: Page, run: Run, mode: Mode, text: string, id: string): Promise<void> {
  const delta = (content: string) =>
    notify(page, {
      type: 'STREAM_DELTA',
      sessionId: run.sessionId,
      delta: { cycleId: run.cycleId, eventTs: Date.now(), messageId: id, blockIndex: 0, op: 'text', content },
    });
  const request = { sessionId: run.sessionId, timestamp: new Date().toISOString() };
  switch (mode) {
    case 'transcript, whole':
      await delta(text);
      await page.locator('[data-slot="text-block"]').last().waitFor();
      await endRun(page, run);
      break;
    case 'transcript, streamed':
      for (let at = 0; at < text.length; at += STREAM_PIECE) {
        await delta(text.slice(at, at + STREAM_PIECE));
        await page.waitForTimeout(STREAM_GAP_MS);
      }
      await endRun(page, run);
      break;
    case 'question panel':
      await notify(page, {
        type: 'ASK_USER_QUESTION_REQUEST',
        sessionId: run.sessionId,
        request: {
          ...request,
          type: 'ASK_USER_QUESTION_REQUEST',
          toolUseId: `q-${id}`,
          question: text,
          options: [{ title: 'Yes' }, { title: 'No' }],
          multi_select: false,
        },
      });
      await page.locator('[data-slot="question-box"]').waitFor({ timeout: 120_000 });
      break;
    case 'approval panel':
      await notify(page, {
        type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
        sessionId: run.sessionId,
        request: {
          ...request,
          type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
          toolUseId: `t-${id}`,
          toolName: 'hwp_edit_by_steps',
          parameters: {},
          description: text,
        },
      });
      await page.locator('[data-slot="approval-box"]').waitFor({ timeout: 120_000 });
      break;
  }
  await settle(page);
}

const chat = await openChatPage('start', '', { width: 1920, height: 1080 });
let failed = false;
try {
  const { page } = chat;
  const cdp = await page.context().newCDPSession(page);
  let conversation = 0;
  const measure = async (mode: Mode, text: string) => {
    conversation += 1;
    const run = await startRun(page, `1767272400000-hostile${conversation}`, `정리해 줘 ${conversation}`);
    await settle(page);
    const longest = await longestTask(cdp, () => draw(page, run, mode, text, `answer-${conversation}`));
    await endRun(page, run);
    return longest;
  };

  await measure('transcript, whole', CASES[0]![1]); // warm-up: the renderer loads
  await measure('question panel', CASES[0]![1]);
  const results = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const mode of MODES) {
      for (const [name, text] of CASES) {
        const key = `${mode}|${name}`;
        results.set(key, [...(results.get(key) ?? []), await measure(mode, text)]);
      }
    }
  }
  const longest = (mode: Mode, name: string) => median(results.get(`${mode}|${name}`)!);
  const floorName = CASES[0]![0];
  const streamedFloor = longest('transcript, streamed', floorName);
  for (const mode of MODES) {
    const floor = longest(mode === 'transcript, streamed' ? 'transcript, whole' : mode, floorName);
    const streamed = mode === 'transcript, streamed';
    console.log(
      `${mode}: the floor's longest task ${floor.toFixed(0)} ms` +
        (streamed ? ` (the plain answer streamed: ${streamedFloor.toFixed(0)} ms)` : ''),
    );
    for (const [name] of CASES.slice(1)) {
      const ms = longest(mode, name);
      const ratio = ms / floor;
      if (ratio > LIMIT) failed = true;
      const against = streamed ? `; ${(ms / streamedFloor).toFixed(2)} to the plain answer streamed` : '';
      console.log(`  ${name}: ${ms.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (limit ${LIMIT})${against}`);
    }
  }
} finally {
  await finishChatBench(chat, failed);
}
