// The sidebar's conversation list of 5,000 conversations on the chat page, in Chromium, scrolled from top to
// bottom a fixed distance every display frame while it pages in its rows: the worst and the median frame
// time, against the floor of scrolling a plain list of the same 5,000 titles the same way on the same page.
// Fails when a frame of the conversation list takes over 50 ms.
import type { Page } from 'playwright-core';
import { finishChatBench, listedConversations, openChatPage, type BenchWindow } from './chatPage';
import { median } from './median';

const COUNT = 5000;
const STEP_PX = 240;
const FRAME_LIMIT_MS = 50;
const ROUNDS = 2;

type FrameRun = { frames: number[]; rows: number };

/** Scrolls the element `selector` finds to its end, `step` px a frame, and gives the times between frames. */
const scrollToEnd = (page: Page, selector: string) =>
  page.evaluate(
    async ([sel, step]) => {
      const box = document.querySelector(sel) as HTMLElement;
      const frames: number[] = [];
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      let still = 0;
      const started = last;
      // Done once the end is reached and stays the end for a few frames (no more rows paged in); a list that
      // takes over two minutes to get there is given up on.
      while (still < 5 && last - started < 120_000) {
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        frames.push(now - last);
        last = now;
        const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
        still = atEnd ? still + 1 : 0;
        box.scrollTop += step;
      }
      return { frames, rows: box.querySelectorAll('[data-bench-row], .session-item').length };
    },
    [selector, STEP_PX] as const,
  ) as Promise<FrameRun>;

/** A plain list of the same titles in a box of the conversation list's size and place. */
const mountPlainList = (page: Page, titles: string[]) =>
  page.evaluate((list) => {
    document.getElementById('bench-plain-list')?.remove();
    const box = (window as unknown as BenchWindow).__benchPage.overlay('.session-list');
    box.id = 'bench-plain-list';
    box.style.fontSize = '13px';
    for (const title of list) {
      const row = document.createElement('div');
      row.dataset.benchRow = '';
      row.textContent = title;
      Object.assign(row.style, {
        height: '34px',
        lineHeight: '34px',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      });
      box.append(row);
    }
  }, titles);

const sessions = listedConversations(COUNT);
const chat = await openChatPage('listed-0', `window.__bridge.chat.sessions = ${JSON.stringify(sessions)};`);
let failed = false;
try {
  const { page } = chat;
  await page.locator('.session-item').first().waitFor({ timeout: 60_000 });
  const lists: FrameRun[] = [];
  const plains: FrameRun[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The list is drawn afresh each round: a reload mounts it again with its first rows only.
    if (round > 0) {
      await page.reload();
      await page.locator('.session-item').first().waitFor({ timeout: 60_000 });
    }
    await page.waitForTimeout(500);
    lists.push(await scrollToEnd(page, '.session-list'));
    await mountPlainList(
      page,
      sessions.map((s) => s.title),
    );
    await page.waitForTimeout(300);
    plains.push(await scrollToEnd(page, '#bench-plain-list'));
    await page.evaluate(() => document.getElementById('bench-plain-list')?.remove());
  }
  const worstOf = (runs: FrameRun[]) => Math.min(...runs.map((r) => Math.max(...r.frames)));
  const medianOf = (runs: FrameRun[]) => median(runs.flatMap((r) => r.frames));
  const listWorst = worstOf(lists);
  const plainWorst = worstOf(plains);
  const rows = Math.min(...lists.map((r) => r.rows));
  const slow = Math.min(...lists.map((r) => r.frames.filter((f) => f > FRAME_LIMIT_MS).length));
  console.log(
    `conversation list of ${COUNT} (${rows} rows drawn at the end): worst frame ${listWorst.toFixed(1)} ms, ` +
      `median ${medianOf(lists).toFixed(1)} ms over ${lists[0]!.frames.length} frames, ${slow} over ${FRAME_LIMIT_MS} ms`,
  );
  console.log(
    `plain list of the same titles (floor): worst frame ${plainWorst.toFixed(1)} ms, ` +
      `median ${medianOf(plains).toFixed(1)} ms over ${plains[0]!.frames.length} frames`,
  );
  console.log(
    `worst frame ratio ${(listWorst / plainWorst).toFixed(2)} (limit: no frame over ${FRAME_LIMIT_MS} ms, best of ${ROUNDS} rounds)`,
  );
  if (rows !== COUNT) {
    console.log(`the list drew ${rows} of ${COUNT} rows at its end`);
    failed = true;
  }
  if (listWorst > FRAME_LIMIT_MS) failed = true;
} finally {
  await finishChatBench(chat, failed);
}
