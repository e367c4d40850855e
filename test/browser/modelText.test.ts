// Model-written text on the built chat page in headless chromium: an answer and a question that nest far too
// deeply, or that cost the parser or the drawing seconds, neither crash nor freeze the page, in a stored
// conversation reopened (and reloaded) or in a run as it streams; the rest of such a text shows as written,
// and the question can still be answered.
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PageGlobals } from '../support/pageGlobals';
import { SCREENSHOT_DIR, useBuiltMainPage } from './builtMainPage';
import { openSignedInChat } from './chatBridgeScript';

/**
 * Drives the chat page with texts made by repetition and compares what it draws with those same
 * strings. The first test places a finished conversation in the fake bridge before the page opens.
 * The other two send a message, take the session and cycle ids from the recorded 'run' call and
 * feed the answer in slices through the bridge's agentEvents. The reading is done inside the page
 * and comes back as plain values. The tests share one rig, but each opens its own page and expects
 * its list of errors to be empty before closing it.
 */
const rig = useBuiltMainPage('model-text');

/** The page's elements, as far as these tests read them (the files compile without the browser's types). */
interface PageElement {
  readonly textContent: string | null;
  querySelector(selector: string): PageElement | null;
}
interface PageDocument {
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): Iterable<PageElement>;
}

/**
 * One quote inside another, 2,500 levels deep, on a single line of 2,507 characters.
 */
const NESTED_QUOTES = '>'.repeat(2500) + ' quoted';
/**
 * Each '- ' opens a list inside the item before it, so this one line of 16,006 characters nests
 * 8,000 lists.
 */
const NESTED_LISTS = '- '.repeat(8000) + 'listed';
/**
 * The bold word comes first so that the tests can tell ordinary Markdown from the part kept as
 * written. The blank lines keep the three parts separate blocks.
 */
const ANSWER = `The file is **copied**.\n\n${NESTED_QUOTES}\n\n${NESTED_LISTS}`;
const STORED_ID = '1767272400000-nested';

function storedConversation() {
  const time = '2026-01-01T09:00:00.000Z';
  const text = (content: string) => [{ blockIndex: 0, type: 'text', content, status: 'complete' }];
  return {
    meta: { sessionId: STORED_ID, title: 'nested', createdAt: time, updatedAt: time, orgId: null },
    messages: [
      { messageId: 'u1', role: 'user', status: 'complete', blocks: text('Copy the report') },
      { messageId: 'a1', role: 'assistant', status: 'complete', blocks: text(ANSWER) },
    ],
  };
}

/** The answer as drawn: its bold word from the Markdown, and the text beyond the bounds as written. */
async function drawnAnswer(page: Page) {
  // The bold word is the sign that the answer has been drawn; without this wait the reading below
  // could find no text block at all.
  await page.locator('[data-slot="text-block"] strong').first().waitFor({ timeout: 30_000 });
  return page.evaluate(() => {
    const doc = (globalThis as unknown as { document: PageDocument }).document;
    // The last text block is the newest answer. The assertion holds because the wait above has
    // already seen one.
    const block = [...doc.querySelectorAll('[data-slot="text-block"]')].at(-1)!;
    // A missing element gives undefined here, which fails the comparison with the expected strings
    // instead of throwing inside the page.
    return {
      bold: block.querySelector('strong')?.textContent,
      plain: block.querySelector('.md-plain')?.textContent,
      errorScreen: doc.querySelector('.error-fallback') !== null,
    };
  });
}

/**
 * Returns the whole recorded entries: index 0 is the call's name, so the first argument is at
 * index 1.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((n) => (globalThis as unknown as PageGlobals).__bridge.calls.filter((c) => c[0] === n), name);

describe('model-written text on the chat page', () => {
  it('a stored answer that nests too deeply opens, and opens again after a reload', async () => {
    // The conversation is written into the setup script as a JSON literal, under the same id the
    // page is asked to open.
    const { page, errors } = await openSignedInChat(rig, STORED_ID, 'u-nested', {
      setup: `window.__bridge.chat.details[${JSON.stringify(STORED_ID)}] = ${JSON.stringify(storedConversation())};`,
      width: 1280,
      height: 900,
    });
    // Both nested parts are expected in one plain element, with the blank line between them kept.
    const expected = { bold: 'copied', plain: `${NESTED_QUOTES}\n\n${NESTED_LISTS}`, errorScreen: false };
    expect(await drawnAnswer(page)).toEqual(expected);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'chat-nested-answer.png') });
    await page.reload();
    // The reload makes the page draw the stored conversation from nothing, so the same three
    // values must come out a second time.
    expect(await drawnAnswer(page)).toEqual(expected);
    await page.locator('[data-composer-input="true"]').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);

  it('streamed answers of unmatched closers, a wide table and thousands of formulas show as written on a wide window', async () => {
    // The sizes are 99,000 characters of unmatched closers, a table of 400 columns and 4,000
    // one-cell rows, and 16,000 formulas. Drawn in full, the table alone would come to 1.6 million
    // cells, since short rows are filled up to the header's width.
    const costly = [
      'a* '.repeat(33_000),
      `|${'a|'.repeat(400)}\n|${'-|'.repeat(400)}\n${'x\n'.repeat(4_000)}`,
      '$x$ '.repeat(16_000),
    ];
    const { page, errors } = await openSignedInChat(rig, '1767272400000-costly', 'u-costly', {
      width: 1920,
      height: 1080,
    });
    await page.locator('[data-composer-input="true"]').fill('Summarise it');
    await page
      .getByRole('button', { name: '보내기' })
      .or(page.getByRole('button', { name: 'Send' }))
      .first()
      .click();
    // The click returns before the page has necessarily called the bridge, so the entry is polled
    // for before it is read.
    await expect.poll(async () => (await calls(page, 'run')).length).toBe(1);
    const run = (await calls(page, 'run'))[0]![1] as { sessionId: string; cycleId: string };
    // The event is spread after the session id, so an event that carries its own sessionId would
    // replace this one.
    const push = (event: Record<string, unknown>) =>
      page.evaluate((e) => (globalThis as unknown as PageGlobals).__bridge.notify('agentEvents', e), {
        sessionId: run.sessionId,
        ...event,
      });
    for (const [index, text] of costly.entries()) {
      // The bold index marks which answer was drawn, and the costly text starts a block of its own
      // after it.
      const answer = `Answer **${index}**.\n\n${text}`;
      const delta = { cycleId: run.cycleId, op: 'text', messageId: `m${index}`, blockIndex: 0 };
      // Slices of 2,000 characters stand for the stream. The first answer has 99,015 characters,
      // so it takes 50 deltas, the last with 1,015; slice stops at the end by itself.
      for (let end = 0; end < answer.length; end += 2_000) {
        const content = answer.slice(end, end + 2_000);
        await push({ type: 'STREAM_DELTA', delta: { ...delta, eventTs: Date.now(), content } });
      }
    }
    // Compares the full strings in the order sent, trailing spaces and line breaks included, so a
    // text that is cut, trimmed or partly formatted fails. The longer timeout leaves room for the
    // drawing to catch up.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [
              ...(globalThis as unknown as { document: PageDocument }).document.querySelectorAll(
                '[data-slot="text-block"] .md-plain',
              ),
            ].map((element) => element.textContent),
          ),
        { timeout: 30_000 },
      )
      .toEqual(costly);
    await push({ type: 'CYCLE_DONE', cycleId: run.cycleId });
    // The opening line of each answer must still be formatted although the rest of it is shown
    // plain.
    expect(await page.locator('[data-slot="text-block"] strong').allTextContents()).toEqual(['0', '1', '2']);
    // No table cell and no formula may have been drawn in any of the three answers.
    expect(await page.locator('[data-slot="text-block"] td, [data-slot="text-block"] .katex').count()).toBe(
      0,
    );
    await page.locator('[data-composer-input="true"]').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);

  it('a streamed answer and a question that nest too deeply leave the page working and the question answerable', async () => {
    const { page, errors } = await openSignedInChat(rig, '1767272400000-streamed', 'u-nested');
    const input = page.locator('[data-composer-input="true"]');
    await input.fill('Copy the report');
    await page
      .getByRole('button', { name: '보내기' })
      .or(page.getByRole('button', { name: 'Send' }))
      .first()
      .click();
    await expect.poll(async () => (await calls(page, 'run')).length).toBe(1);
    const run = (await calls(page, 'run'))[0]![1] as { sessionId: string; cycleId: string };
    const push = (event: Record<string, unknown>) =>
      page.evaluate((e) => (globalThis as unknown as PageGlobals).__bridge.notify('agentEvents', e), {
        sessionId: run.sessionId,
        ...event,
      });
    const delta = { cycleId: run.cycleId, op: 'text', messageId: 'm1', blockIndex: 0 };
    await push({ type: 'STREAM_DELTA', delta: { ...delta, eventTs: Date.now(), content: '' } });
    // The answer's 18,540 characters go out in 13 slices, cut without regard to the Markdown, so
    // the page also has to cope with half-arrived nesting.
    for (let end = 0; end < ANSWER.length; end += 1500) {
      const content = ANSWER.slice(end, end + 1500);
      await push({ type: 'STREAM_DELTA', delta: { ...delta, eventTs: Date.now(), content } });
    }
    // Lengths are enough here and keep a failure readable: 2,507 + 2 + 16,006 gives 18,515, in
    // exactly one plain element.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [
            ...(globalThis as unknown as { document: PageDocument }).document.querySelectorAll(
              '[data-slot="text-block"] .md-plain',
            ),
          ].map((element) => element.textContent?.length ?? 0),
        ),
      )
      .toEqual([NESTED_QUOTES.length + 2 + NESTED_LISTS.length]);
    expect((await drawnAnswer(page)).bold).toBe('copied');

    // The question goes out while the cycle is still open, as no CYCLE_DONE has been pushed.
    await push({
      type: 'ASK_USER_QUESTION_REQUEST',
      request: {
        type: 'ASK_USER_QUESTION_REQUEST',
        toolUseId: 'q1',
        sessionId: run.sessionId,
        timestamp: new Date().toISOString(),
        question: `Where should it go?\n\n${NESTED_QUOTES}`,
        options: [{ title: 'Documents' }, { title: 'Desktop' }],
        multi_select: false,
      },
    });
    await page.getByRole('button', { name: 'Desktop' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'chat-nested-question.png') });
    await page.getByRole('button', { name: 'Desktop' }).click();
    // Exactly one answer must reach the bridge, which shows that the button works beside the
    // deeply nested question.
    await expect.poll(async () => (await calls(page, 'agent:question-answer')).length).toBe(1);
    await input.waitFor();
    expect(await page.locator('.error-fallback').count()).toBe(0);
    expect(errors).toEqual([]);
    // The list belongs to the browser and not to one page, so requests of pages opened in it
    // earlier count as well.
    expect(rig.browser.foreignRequests).toEqual([]);
    await page.close();
  }, 90_000);
});
