// The chat page's main thread while an answer streams in Chromium, with the loading animation moving under it:
// tokens arrive at 2,000 a second for a few seconds into an answer of 50 paragraphs, and into one of a single
// paragraph (the floor). Prints the main thread's busy share while streaming into 50 paragraphs, and the main
// thread's time per token at 50 paragraphs against 1; also the busy share with the stream paused (the
// animation alone). Cases run interleaved, round after round. Fails when a token at 50 paragraphs costs over
// 1.2 times one at 1, or the main thread is over a quarter busy while streaming into 50 paragraphs.
import type { CDPSession, Page } from 'playwright-core';
import { endRun, finishChatBench, openChatPage, startRun, type BenchWindow, type Run } from './chatPage';
import { median } from './median';

const TOKENS_PER_SECOND = 2000;
const STREAM_MS = 3000;
const IDLE_MS = 2000;
/** How often the tokens that are due are handed to the page. */
const DELIVERY_MS = 5;
const ROUNDS = 5;
const TOKEN_LIMIT = 1.2;
const BUSY_LIMIT = 0.25;

const PARAGRAPH =
  '분기 매출은 **지역별**로 고르게 늘었고, 서울과 부산이 전체의 절반을 넘었습니다. `Sheet1!B2:B40` 범위를 ' +
  '기준으로 합계를 냈으며 반품은 따로 빼 두었습니다. The totals follow the method of the source table.';

/** Main-thread task time in seconds so far, as Chromium counts it. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Runs `work` in the page and gives the main thread's busy share over it and its length in ms. */
async function busy(
  cdp: CDPSession,
  work: () => Promise<number>,
): Promise<{ share: number; units: number; ms: number }> {
  const before = await taskSeconds(cdp);
  const start = Date.now();
  const units = await work();
  const ms = Date.now() - start;
  const seconds = (await taskSeconds(cdp)) - before;
  return { share: (seconds * 1000) / ms, units, ms: (seconds * 1000) / Math.max(units, 1) };
}

/** Streams tokens into answer `messageId` at the given rate for `durationMs`; resolves with the token count. */
const streamTokens = (page: Page, run: Run, messageId: string) =>
  page.evaluate(
    ([sessionId, cycleId, id, rate, duration, tickMs]) =>
      new Promise<number>((resolve) => {
        const bridge = (window as unknown as BenchWindow).__bridge;
        const start = performance.now();
        let sent = 0;
        // Every few milliseconds a task hands over the tokens that are due, as the bridge delivers a tick's.
        const tick = () => {
          const elapsed = performance.now() - start;
          const due = Math.min(Math.floor((elapsed * rate) / 1000), Math.floor((duration * rate) / 1000));
          for (; sent < due; sent += 1) {
            bridge.notify('agentEvents', {
              type: 'STREAM_DELTA',
              sessionId,
              delta: {
                cycleId,
                eventTs: Date.now(),
                messageId: id,
                blockIndex: 0,
                op: 'text',
                content: sent % 40 === 39 ? ' 단어.\n\n' : ' 단어',
              },
            });
          }
          if (elapsed >= duration) resolve(sent);
          else setTimeout(tick, tickMs);
        };
        tick();
      }),
    [run.sessionId, run.cycleId, messageId, TOKENS_PER_SECOND, STREAM_MS, DELIVERY_MS] as const,
  );

const chat = await openChatPage('start', '');
let failed = false;
try {
  const { page } = chat;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let conversation = 0;
  /** A new conversation whose running answer holds `paragraphs` paragraphs; its idle and streaming costs. */
  const measure = async (paragraphs: number) => {
    conversation += 1;
    const run = await startRun(
      page,
      `1767272400000-stream${conversation}`,
      `보고서를 정리해 줘 ${conversation}`,
    );
    const messageId = `answer-${conversation}`;
    const text = Array.from({ length: paragraphs }, () => PARAGRAPH).join('\n\n');
    await page.evaluate(
      ([sessionId, cycleId, id, content]) =>
        (window as unknown as BenchWindow).__bridge.notify('agentEvents', {
          type: 'STREAM_DELTA',
          sessionId,
          delta: { cycleId, eventTs: Date.now(), messageId: id, blockIndex: 0, op: 'text', content },
        }),
      [run.sessionId, run.cycleId, messageId, text] as const,
    );
    await page.waitForTimeout(1000);
    const idle = await busy(cdp, async () => {
      await page.waitForTimeout(IDLE_MS);
      return 1;
    });
    const streaming = await busy(cdp, () => streamTokens(page, run, messageId));
    await endRun(page, run);
    return { idle: idle.share, busy: streaming.share, perToken: streaming.ms };
  };

  await measure(1); // warm-up
  const one: Awaited<ReturnType<typeof measure>>[] = [];
  const fifty: Awaited<ReturnType<typeof measure>>[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    one.push(await measure(1));
    fifty.push(await measure(50));
  }
  const med = (runs: typeof one, key: keyof (typeof one)[number]) => median(runs.map((r) => r[key]));
  const tokenRatio = med(fifty, 'perToken') / med(one, 'perToken');
  const busyShare = med(fifty, 'busy');
  console.log(
    `main thread per token at ${TOKENS_PER_SECOND}/s: ${med(fifty, 'perToken').toFixed(3)} ms at 50 paragraphs, ` +
      `${med(one, 'perToken').toFixed(3)} ms at 1 (floor); ratio ${tokenRatio.toFixed(2)} (limit ${TOKEN_LIMIT})`,
  );
  console.log(
    `main thread busy while streaming into 50 paragraphs: ${(busyShare * 100).toFixed(1)}% ` +
      `(1 paragraph: ${(med(one, 'busy') * 100).toFixed(1)}%; limit ${BUSY_LIMIT * 100}%)`,
  );
  console.log(
    `main thread busy with the stream paused, animation moving: ${(med(fifty, 'idle') * 100).toFixed(1)}% ` +
      `beside 50 paragraphs, ${(med(one, 'idle') * 100).toFixed(1)}% beside 1`,
  );
  failed = tokenRatio > TOKEN_LIMIT || busyShare > BUSY_LIMIT;
} finally {
  await finishChatBench(chat, failed);
}
