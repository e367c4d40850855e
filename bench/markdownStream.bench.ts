// The answer text block while it streams, in Chromium on the development page: the cost of one appended token
// on an answer of 50 paragraphs against one of 1 paragraph, and the Markdown parses that fast streaming causes:
// at most one in any display frame, and how many a second against the block's refresh rate.
import { launchDevelopmentPages } from '../test/browser/pageBrowser';

const REFRESH_MS = 50;
const APPENDS = 60;

type BenchGlobals = {
  __worklogBench: {
    setText(text: string, streaming: boolean): void;
    parses: number;
    commits: number;
    commitMs: number;
  };
};

const PARAGRAPH =
  'The **quarterly total** rose to $\\sum_i x_i = 1{,}234$ while the average of `Sheet1!B2:B9` held at 61.7; ' +
  'see [the source](https://example.com) for the method, with *notes* and a few more words to fill the line.';

const browser = await launchDevelopmentPages();
let failed = false;
try {
  const page = await browser.open('/index.html#/dev/worklog?bench=1', {
    // The page functions come from tsx, which names inner functions through this helper.
    initScript:
      'window.AppUtilAPI = { setTitleBarOverlayDimmed() {} }; globalThis.__name = (target) => target;',
  });
  await page.waitForFunction(
    () => (globalThis as unknown as Partial<BenchGlobals>).__worklogBench !== undefined,
  );
  // The renderer loads when the block first draws; the rounds start once it has.
  await page.evaluate(() =>
    (globalThis as unknown as BenchGlobals).__worklogBench.setText('**ready**', false),
  );
  await page.locator('[data-slot="text-block"] strong').waitFor();

  /** Mean render time of one refresh after one appended token, on an answer of `paragraphs` paragraphs. */
  const appendCost = (paragraphs: number) =>
    page.evaluate(
      async ([count, paragraph, appends, tick]) => {
        const bench = (globalThis as unknown as BenchGlobals).__worklogBench;
        const base = Array.from({ length: count }, () => paragraph).join('\n\n');
        bench.setText(base, false);
        await new Promise((r) => setTimeout(r, tick * 2));
        bench.setText(base, true);
        await new Promise((r) => setTimeout(r, tick * 2));
        let text = base;
        let total = 0;
        for (let i = 0; i < appends; i += 1) {
          text += ` word${i}`;
          const before = bench.commitMs;
          bench.setText(text, true);
          await new Promise((r) => setTimeout(r, tick + 10));
          total += bench.commitMs - before;
        }
        bench.setText(text, false);
        await new Promise((r) => setTimeout(r, tick));
        return total / appends;
      },
      [paragraphs, PARAGRAPH, APPENDS, REFRESH_MS] as const,
    );

  await appendCost(5); // warm-up
  const one = await appendCost(1);
  const fifty = await appendCost(50);
  const ratio = fifty / one;
  console.log(
    `appending a token: ${fifty.toFixed(2)} ms on 50 paragraphs, ${one.toFixed(2)} ms on 1 paragraph; ratio ${ratio.toFixed(2)} (limit 2)`,
  );
  if (ratio > 2) failed = true;

  const rate = await page.evaluate(
    async ([paragraph]) => {
      const bench = (globalThis as unknown as BenchGlobals).__worklogBench;
      let text = paragraph;
      bench.setText(text, true);
      await new Promise((r) => setTimeout(r, 20));
      const parsesBefore = bench.parses;
      // The parses of each display frame, read at the start of the next one.
      let mostInFrame = 0;
      let seen = bench.parses;
      let counting = true;
      const frame = () => {
        mostInFrame = Math.max(mostInFrame, bench.parses - seen);
        seen = bench.parses;
        if (counting) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const start = performance.now();
      // A token every 2 ms for four seconds, far faster than the block refreshes.
      while (performance.now() - start < 4000) {
        text += ' token';
        if (text.length % 400 < 6) text += '\n\n' + paragraph;
        bench.setText(text, true);
        await new Promise((r) => setTimeout(r, 2));
      }
      const seconds = (performance.now() - start) / 1000;
      await new Promise((r) => setTimeout(r, 100));
      counting = false;
      return { parses: bench.parses - parsesBefore, seconds, mostInFrame };
    },
    [PARAGRAPH] as const,
  );
  console.log(
    `Markdown parses while streaming: at most ${rate.mostInFrame} in one display frame (limit 1); ` +
      `${(rate.parses / rate.seconds).toFixed(1)} per second (refresh rate ${1000 / REFRESH_MS} per second)`,
  );
  if (rate.mostInFrame > 1) failed = true;
} finally {
  await browser.close();
}
if (failed) process.exitCode = 1;
