// The transcript of the built chat page in headless chromium, with the scripted bridge: following a streamed
// answer to its last line, drawing the paragraphs that arrive together at once, the loading pen standing still
// while the agent waits for the user and after the run and pausing while scrolled out of view, a newer approval
// starting its box afresh, the placeholder of a loading conversation as wide as the column, and a long tool
// batch drawn only near its box's view.
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOT_DIR, useBuiltMainPage } from './builtMainPage';
import type { PageGlobals } from '../support/pageGlobals';
import { openSignedInChat } from './chatBridgeScript';

/**
 * Checks how the transcript behaves over time, mostly by sending agent events and then reading
 * scroll positions, canvas pictures or element counts from the page. startRun opens a chat, sends
 * one request and returns push and delta, which are bound to that run's session and cycle.
 * distanceToEnd and penMoves then let frames or time pass before they judge what is drawn. Events
 * have to follow the run call, since its ids are what ties them to the chat. Pages are gathered in
 * one shared list and closed after each test.
 */
const rig = useBuiltMainPage('transcript');

// Each page holds a stream to the backend open, and Chromium keeps at most six connections to one host: a
// page left open would hold back a later test's model list.
const opened: Page[] = [];
/**
 * Takes the same arguments as openSignedInChat and notes the page for closing. Tests here must
 * open chats through this or through startRun, or their page and its connection stay open.
 */
const openChat = async (...args: Parameters<typeof openSignedInChat>) => {
  const chat = await openSignedInChat(...args);
  opened.push(chat.page);
  return chat;
};
// Runs after a failed test as well. splice(0) empties the list while handing over its pages, so no
// page is closed a second time after the next test.
afterEach(async () => {
  for (const page of opened.splice(0)) await page.close();
});

/**
 * What a test holds of its run. push sends any agent event for the session; delta is the shorter
 * form for a piece of streamed output in the run's own cycle.
 */
interface Chat {
  page: Page;
  cycleId: string;
  errors: string[];
  push(event: Record<string, unknown>): Promise<void>;
  delta(d: Record<string, unknown>): Promise<void>;
}

/** A signed-in chat page with one request sent and its run under way; `beforeSend` sets up the page first. */
async function startRun(beforeSend?: (page: Page) => Promise<void>): Promise<Chat> {
  const { page, errors } = await openChat(rig, '1767272400000-tr', 'u-transcript');
  const input = page.locator('[data-composer-input="true"]');
  await input.waitFor();
  // Runs once the composer is there but before anything is sent, so that what it sets up is in
  // force when the run starts drawing.
  await beforeSend?.(page);
  await input.fill('보고서 폴더를 정리해 줘');
  await page.getByRole('button', { name: '보내기' }).click();
  const runs = () =>
    page.evaluate(() => (globalThis as unknown as PageGlobals).__bridge.calls.filter((c) => c[0] === 'run'));
  // The click does not wait for the page's call to the bridge. Expecting exactly one also catches
  // a request sent twice.
  await expect.poll(async () => (await runs()).length).toBe(1);
  // Index 0 of the entry is the call's name, index 1 its first argument, which holds the ids the
  // page gave the run.
  const run = (await runs())[0]![1] as { sessionId: string; cycleId: string };
  // Events are sent only once the request itself stands in the transcript.
  await page.locator('[data-slot="user-message"]').waitFor();
  // The session id comes first and the event is spread over it, so a caller may name another
  // session.
  const push = (event: Record<string, unknown>) =>
    page.evaluate((e) => (globalThis as unknown as PageGlobals).__bridge.notify('agentEvents', e), {
      sessionId: run.sessionId,
      ...event,
    });
  // The fields given come last and so win over the cycle id and the time filled in here.
  const delta = (d: Record<string, unknown>) =>
    push({ type: 'STREAM_DELTA', delta: { cycleId: run.cycleId, eventTs: Date.now(), ...d } });
  return { page, cycleId: run.cycleId, errors, push, delta };
}

/** The page's elements and globals as these tests read them; the file is compiled without the browser's types. */
interface PageBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  readonly width: number;
  toDataURL(): string;
  readonly textContent: string | null;
  readonly style: Record<string, string>;
  querySelector(selector: string): PageBox | null;
  querySelectorAll(selector: string): Iterable<PageBox>;
  getBoundingClientRect(): { top: number; bottom: number; width: number };
  append(child: PageBox): void;
  remove(): void;
  dispatchEvent(event: unknown): void;
}
/**
 * The page's globals, reached by casting globalThis inside evaluate. Such callbacks run in the
 * page and cannot see variables of the test unless these are passed as arguments.
 */
interface TranscriptPage {
  document: { querySelector(selector: string): PageBox | null; createElement(tag: string): PageBox };
  requestAnimationFrame(callback: () => void): number;
  Event: new (type: string) => unknown;
}

/** How far the transcript's end lies below its view, in px, once `frames` display frames have passed. */
const distanceToEnd = (page: Page, frames = 6) =>
  page.evaluate(async (n) => {
    const w = globalThis as unknown as TranscriptPage;
    // Each turn waits for one display frame, so the page has had n chances to scroll before it is
    // measured. At 60 frames a second, 20 frames are about a third of a second.
    for (let i = 0; i < n; i += 1) await new Promise((r) => w.requestAnimationFrame(() => r(undefined)));
    const view = w.document.querySelector('.message-stream__scroll')!;
    // Zero means the last line is in view. With 3,000 px of content, a view of 800 px and a
    // scrollTop of 2,000, the result is 200. The tests allow 1 px for rounding, as scrollTop may
    // be a fraction.
    return view.scrollHeight - view.scrollTop - view.clientHeight;
  }, frames);

/** Whether the transcript's loading pen changes its drawing over a third of a second. */
const penMoves = (page: Page) =>
  page.evaluate(async () => {
    const { document } = globalThis as unknown as TranscriptPage;
    // The picture of the canvas as a string, or null while there is no pen. Two equal strings mean
    // that not a pixel has changed.
    const drawing = () =>
      document.querySelector('.message-stream [data-slot="loading-indicator"] canvas')?.toDataURL() ?? null;
    // Gives the pen up to 100 waits of 50 ms, five seconds in all, to appear.
    for (let i = 0; i < 100 && drawing() === null; i += 1) await new Promise((r) => setTimeout(r, 50));
    const before = drawing();
    await new Promise((r) => setTimeout(r, 350));
    // Without a pen the answer is false after the full wait, so false covers both a pen that
    // stands still and one that is not there.
    return before !== null && drawing() !== before;
  });

describe('transcript', () => {
  it('follows a streamed answer to its last line, also between deltas and after the last one', async () => {
    const { page, cycleId, errors, push, delta } = await startRun();
    // Sends the paragraphs numbered from up to, but not including, to; (0, 60) followed by (60,
    // 90) therefore continues without a gap or a repeat.
    const paragraphs = async (from: number, to: number) => {
      for (let i = from; i < to; i += 1) {
        await delta({
          op: 'text',
          messageId: 'm1',
          blockIndex: 0,
          content: `${i}번째 줄을 정리했습니다.\n\n`,
        });
        // The short pause spreads the deltas over several frames, so the view has to follow many
        // small growths and not one large one.
        await page.waitForTimeout(15);
      }
    };
    await delta({ op: 'text', messageId: 'm1', blockIndex: 0, content: '' });
    await paragraphs(0, 60);
    // A pause in the stream: what the last deltas drew is in view.
    expect(await distanceToEnd(page, 20)).toBeLessThanOrEqual(1);
    await paragraphs(60, 90);
    // The end of a run in its order: the block, then the reply, then the cycle.
    await push({ type: 'ITEM_COMPLETE', messageId: 'm1', blockIndex: 0 });
    await push({ type: 'REPLY_COMPLETE', messageId: 'm1', stopReason: 'end_turn' });
    await push({ type: 'CYCLE_DONE', cycleId });
    // Measured again because the end of the run can change the layout below the text, and the view
    // has to follow that too.
    expect(await distanceToEnd(page, 20)).toBeLessThanOrEqual(1);
    expect(await page.getByText('89번째 줄을 정리했습니다.').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);

  it('draws the paragraphs that arrive together in one frame, not one paragraph a frame', async () => {
    const { page, errors, delta } = await startRun();
    await delta({ op: 'text', messageId: 'm1', blockIndex: 0, content: '첫 문단입니다.\n\n' });
    // The first paragraph has to be drawn before the watch starts, or the starting count would not
    // include it.
    await page.getByText('첫 문단입니다.').waitFor();
    // The paragraphs drawn, as each display frame shows them.
    await page.evaluate(() => {
      const w = globalThis as unknown as TranscriptPage & { __drawn: number[] };
      w.__drawn = [];
      const watch = () => {
        const count = [...(w.document.querySelector('.message-stream')?.querySelectorAll('p') ?? [])].length;
        // Notes a count only when it differs from the last one, so the list holds the steps of
        // growth and not an entry for each frame.
        if (w.__drawn[w.__drawn.length - 1] !== count) w.__drawn.push(count);
        // Asks for the next frame each time and so keeps watching for as long as the page lives.
        w.requestAnimationFrame(watch);
      };
      watch();
    });
    // Eight paragraphs, numbered 2 to 9, in a single delta.
    const more = Array.from({ length: 8 }, (_, i) => `${i + 2}번째 문단입니다.`).join('\n\n');
    await delta({ op: 'text', messageId: 'm1', blockIndex: 0, content: more });
    await page.getByText('9번째 문단입니다.').waitFor();
    const drawn = await page.evaluate(() => (globalThis as unknown as { __drawn: number[] }).__drawn);
    // The last two counts must be the starting one and that plus eight. Starting from 2, the list
    // has to end in 2, 10; drawn one a frame it would end in 9, 10.
    expect(drawn.slice(-2)).toEqual([drawn[0], drawn[0]! + 8]);
    expect(errors).toEqual([]);
  }, 60_000);

  it('keeps following when the output grows between a scroll of its own and the frame that reads it', async () => {
    const { page, cycleId, errors, push, delta } = await startRun();
    for (let i = 0; i < 40; i += 1) {
      await delta({ op: 'text', messageId: 'm1', blockIndex: 0, content: `${i}번째 줄입니다.\n\n` });
      await page.waitForTimeout(15);
    }
    await page.getByText('39번째 줄입니다.').waitFor();
    // The view must stand at the end before the growth is forced, or the check after it would say
    // nothing about following.
    expect(await distanceToEnd(page, 20)).toBeLessThanOrEqual(1);
    // The view's own scroll is read a frame later; by then the output below has grown past the distance at
    // which a user scrolling up stops the following.
    await page.evaluate(() => {
      // Growing the output and sending the scroll event happen in one callback, so no display
      // frame can fall between the two.
      const w = globalThis as unknown as TranscriptPage;
      const grown = w.document.createElement('div');
      grown.style.height = '200px';
      w.document.querySelector('.message-stream [data-slot="assistant-cycle"]')!.append(grown);
      w.document.querySelector('.message-stream__scroll')!.dispatchEvent(new w.Event('scroll'));
    });
    // The 200 px added must have been scrolled into view; had the following stopped, about that
    // much would be left.
    expect(await distanceToEnd(page, 20)).toBeLessThanOrEqual(1);
    // The stream goes on afterwards, to show that the following lasts for later output too.
    await delta({ op: 'text', messageId: 'm1', blockIndex: 0, content: '마지막 줄입니다.' });
    await push({ type: 'ITEM_COMPLETE', messageId: 'm1', blockIndex: 0 });
    await push({ type: 'REPLY_COMPLETE', messageId: 'm1', stopReason: 'end_turn' });
    await push({ type: 'CYCLE_DONE', cycleId });
    await page.getByText('마지막 줄입니다.').waitFor();
    expect(await distanceToEnd(page, 20)).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
  }, 60_000);

  it('draws the request of a settled cycle at the top of the transcript, where it stays pinned', async () => {
    const { page, cycleId, errors, push } = await startRun();
    // Streams twelve numbered lines and ends the cycle. Message id and cycle are parameters, so
    // the same answer can be given to both requests.
    const answer = async (id: string, cycle: string, send: typeof push) => {
      for (let i = 0; i < 12; i += 1)
        await send({
          type: 'STREAM_DELTA',
          delta: {
            cycleId: cycle,
            eventTs: Date.now(),
            op: 'text',
            messageId: id,
            blockIndex: 0,
            content: `${i}번째 줄입니다.\n\n`,
          },
        });
      await send({ type: 'ITEM_COMPLETE', messageId: id, blockIndex: 0 });
      await send({ type: 'REPLY_COMPLETE', messageId: id, stopReason: 'end_turn' });
      await send({ type: 'CYCLE_DONE', cycleId: cycle });
    };
    await answer('m1', cycleId, push);
    // A second request: the first cycle is settled now.
    await page.getByRole('button', { name: '보내기' }).waitFor();
    await page.locator('[data-composer-input="true"]').fill('다음 보고서도 정리해 줘');
    await page.getByRole('button', { name: '보내기' }).click();
    const runs = () =>
      page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__bridge.calls.filter((c) => c[0] === 'run'),
      );
    // The recorded calls include the first run, so the second one is expected as entry 1 of two.
    await expect.poll(async () => (await runs()).length).toBe(2);
    const second = (await runs())[1]![1] as { cycleId: string };
    await answer('m2', second.cycleId, push);
    // Both answers contain this line. The second match appears only when the later answer is drawn
    // as well.
    await page.getByText('11번째 줄입니다.').nth(1).waitFor();

    await page.evaluate(() => {
      (globalThis as unknown as TranscriptPage).document.querySelector('.message-stream__scroll')!.scrollTop =
        0;
    });
    // Used here only for the ten frames it waits, which let the page draw after the scroll; the
    // distance itself is of no interest.
    await distanceToEnd(page, 10);
    const request = page.locator('[data-slot="user-message"]').first();
    const drawn = await request.screenshot({ animations: 'disabled' });
    // The same place with nothing of the transcript skipped by the page.
    await page.addStyleTag({ content: '.message-stream * { content-visibility: visible !important; }' });
    // Another ten frames, so that the changed style has taken effect before the second picture.
    await distanceToEnd(page, 10);
    // Compares the two pictures byte for byte, so a shift of the request by a single pixel is
    // enough to fail.
    expect(drawn.equals(await request.screenshot({ animations: 'disabled' }))).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);

  it('the loading pen moves while the agent works, stands still while it waits for the user and after the run', async () => {
    const { page, cycleId, errors, push, delta } = await startRun();
    await delta({ op: 'text', messageId: 'm1', blockIndex: 0, content: '폴더를 살펴보겠습니다.' });
    expect(await penMoves(page)).toBe(true);

    // From here the run waits for the user. The cycle stays open, so the pen has to stop because
    // of the request and not because the run is over.
    await push({
      type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
      request: { type: 'TOOL_EXECUTION_APPROVAL_REQUEST', toolUseId: 't1', description: '파일 옮기기' },
    });
    await page.getByRole('button', { name: '한 번 승인하기' }).waitFor();
    // The approval's button was waited for first; measured sooner, the pen could still be moving
    // from before the request.
    expect(await penMoves(page)).toBe(false);
    await page.getByRole('button', { name: '한 번 승인하기' }).click();
    // The answer alone has to set the pen going again, as no further event has been pushed.
    expect(await penMoves(page)).toBe(true);

    await push({
      type: 'ASK_USER_QUESTION_REQUEST',
      request: {
        type: 'ASK_USER_QUESTION_REQUEST',
        toolUseId: 'q1',
        question: '어느 폴더로 옮길까요?',
        options: [{ title: 'docs' }, { title: 'archive' }],
        multi_select: false,
      },
    });
    await page.getByText('어느 폴더로 옮길까요?').waitFor();
    expect(await penMoves(page)).toBe(false);
    // The exact match keeps the click to the option itself and away from longer texts that contain
    // 'docs'.
    await page.getByText('docs', { exact: true }).click();
    expect(await penMoves(page)).toBe(true);

    await push({ type: 'CYCLE_DONE', cycleId });
    expect(await penMoves(page)).toBe(false);
    expect(errors).toEqual([]);
  }, 60_000);

  it('the loading pen pauses while the transcript is scrolled away from it and moves again when it is back', async () => {
    const { page, errors, delta } = await startRun();
    // Eighty paragraphs in one delta make the transcript far taller than its view, so the top and
    // the pen cannot be in view together. No end of the cycle is sent, so the run stays under way
    // throughout.
    const text = Array.from({ length: 80 }, (_, i) => `${i}번째 줄을 정리했습니다.`).join('\n\n');
    await delta({ op: 'text', messageId: 'm1', blockIndex: 0, content: text });
    // The view must have followed to the end first; the pen is in view there, and the next check
    // relies on that.
    expect(await distanceToEnd(page, 20)).toBeLessThanOrEqual(1);
    expect(await penMoves(page)).toBe(true);
    // Scrolls, then lets two display frames pass: the pen learns where it stands at the next one.
    const scrollTo = (end: boolean) =>
      page.evaluate(async (toEnd) => {
        const w = globalThis as unknown as TranscriptPage;
        const view = w.document.querySelector('.message-stream__scroll')!;
        view.scrollTop = toEnd ? view.scrollHeight : 0;
        for (let i = 0; i < 2; i += 1) await new Promise((r) => w.requestAnimationFrame(() => r(undefined)));
      }, end);
    // Scrolls to the top, which leaves the pen out of view below.
    await scrollTo(false);
    expect(await penMoves(page)).toBe(false);
    await scrollTo(true);
    expect(await penMoves(page)).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);

  it('the loading pen is drawn at the pixel density of a denser screen, and moves', async () => {
    const { page, errors, delta } = await startRun(async (p) => {
      // The density is set through a devtools session before the request is sent, so the pen is
      // first drawn on the denser screen. Width and height repeat the present ones, and only the
      // scale changes.
      const cdp = await p.context().newCDPSession(p);
      const { width, height } = p.viewportSize()!;
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: 2,
        mobile: false,
      });
    });
    await delta({ op: 'text', messageId: 'm1', blockIndex: 0, content: '폴더를 살펴보겠습니다.' });
    await page.getByText('폴더를 살펴보겠습니다.').waitFor();
    const penPixels = () =>
      page.evaluate(() => {
        const { document } = globalThis as unknown as TranscriptPage;
        // The width read is that of the canvas's own bitmap and not its size on the page. Zero
        // while there is no canvas lets the poll below go on waiting.
        const canvas = document.querySelector('.message-stream [data-slot="loading-indicator"] canvas');
        return canvas ? canvas.width : 0;
      });
    // 32 px of the page on a screen of two pixels to each.
    await expect.poll(penPixels).toBe(64);
    expect(await penMoves(page)).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);

  it('a newer approval in place of the waiting one starts its box afresh, without the comment begun', async () => {
    const { page, errors, push } = await startRun();
    // Pushes an approval request; only the id and the description tell one from the next.
    const approval = (toolUseId: string, description: string) =>
      push({
        type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
        request: { type: 'TOOL_EXECUTION_APPROVAL_REQUEST', toolUseId, description },
      });
    await approval('t1', '보고서.hwp 옮기기');
    await page.getByRole('button', { name: '거절하고 추가 요청하기' }).click();
    // Text typed into the first request's reason field, which must not turn up under the second.
    await page.getByLabel('거절 사유를 설명해 주세요…').fill('다른 폴더로');
    await approval('t2', '예산.xlsx 지우기');
    await page.getByText('예산.xlsx 지우기').waitFor();
    // The button to approve once is back and the reason field is gone, so the box has returned to
    // its first step for the new request.
    expect(await page.getByRole('button', { name: '한 번 승인하기' }).isVisible()).toBe(true);
    expect(await page.getByLabel('거절 사유를 설명해 주세요…').count()).toBe(0);
    expect(errors).toEqual([]);
  }, 60_000);

  it('the placeholder of a conversation while it loads spans the transcript column in the expanded frame', async () => {
    const id = '1767272400000-load';
    // The conversation comes back only when the test lets it, so the placeholder stays while it is measured.
    const setup = `
      window.__bridge.chat.sessions = [{ sessionId: '${id}', title: '분기 매출 정리', createdAt: '2026-12-01T09:00:00Z', updatedAt: '2026-12-01T09:00:00Z', orgId: null }];
      window.AiAgentSessionsAPI.get = () => new Promise(() => {});`;
    // Opened directly and not through startRun, since a stored conversation is being loaded and no
    // request is sent.
    const { page, errors } = await openChat(rig, id, 'u-loading', {
      setup,
      width: 1400,
      height: 880,
    });
    const placeholder = page.locator('[data-slot="chat-skeleton"]');
    await placeholder.waitFor();
    const width = (await placeholder.boundingBox())!.width;
    // The column the transcript will have: 70 character widths, or all the page has when that is less.
    const column = await page.evaluate(() => {
      const { document } = globalThis as unknown as TranscriptPage;
      const chat = document.querySelector('.agent-page__chat')!;
      // A probe inside the chat area takes on its font, so the browser itself works out what 70ch
      // is in px. It is removed again after the measuring.
      const probe = document.createElement('div');
      probe.style.width = '70ch';
      chat.append(probe);
      const widest = probe.getBoundingClientRect().width;
      probe.remove();
      // The narrower of the two limits the column: a probe of 630 px in a chat of 1,000 px gives
      // 630, in a chat of 500 px it gives 500.
      return Math.min(widest, chat.getBoundingClientRect().width);
    });
    // A tenth is left for padding: for a column of 630 px the placeholder has to be wider than 567
    // px.
    expect(width).toBeGreaterThan(column * 0.9);
    expect(errors).toEqual([]);
  });

  it('draws a long tool batch only near the view of its box, and the lines scrolled to', async () => {
    const { page, errors, push, delta } = await startRun();
    const LINES = 300;
    // Each call is followed at once by its result under the same toolUseId. The block index rises
    // with each call, so the 300 calls are separate blocks of one message.
    for (let i = 0; i < LINES; i += 1) {
      await delta({
        op: 'tool_use',
        messageId: 'm1',
        blockIndex: i,
        toolUseId: `t${i}`,
        toolName: 'local_list_dir',
        toolInput: { local_path: `/home/kim/reports/folder-${i}` },
      });
      await push({
        type: 'TOOL_RESULT',
        result: { toolUseId: `t${i}`, status: 'success', content: 'a.xlsx' },
      });
    }
    const box = page.locator('[data-slot="worklog-category"] .wl-section-body');
    // The exact match matters, as 'folder-1' would otherwise also find 'folder-10' and
    // 'folder-100'.
    const line = (i: number) => box.locator('.worklog-file-chip').getByText(`folder-${i}`, { exact: true });
    await line(LINES - 1).waitFor();
    // Fewer than 150 of the 300 entries may exist in the page. This is a loose bound on purpose
    // and does not fix how many are kept around the view.
    expect(await box.locator('.worklog-tool-entry').count()).toBeLessThan(LINES / 2);
    // The newest line is drawn and the first is absent altogether, not just hidden, since count
    // looks at the elements that exist.
    expect(await line(0).count()).toBe(0);

    // The box keeps the height of every line; the lines scrolled to are drawn in its view.
    for (const [at, shown] of [
      [0, 0],
      [0.5, LINES / 2],
    ] as const) {
      await box.evaluate((element, share) => {
        const el = element as unknown as PageBox;
        el.scrollTop = (el.scrollHeight - el.clientHeight) * share;
      }, at);
      await line(shown).waitFor();
      // Being in the page is not enough, since lines near the view are drawn too, so the chip's
      // edges are compared with those of the box. The 40 px allow for a line cut by an edge; a
      // chip that is not found counts as out of view.
      const inView = await box.evaluate((element, text) => {
        const el = element as unknown as PageBox;
        const chip = [...el.querySelectorAll('.worklog-file-chip')].find((c) => c.textContent === text);
        const rect = chip?.getBoundingClientRect();
        const view = el.getBoundingClientRect();
        return rect !== undefined && rect.top >= view.top - 40 && rect.bottom <= view.bottom + 40;
      }, `folder-${shown}`);
      expect(inView).toBe(true);
    }
    await page.screenshot({
      path: join(SCREENSHOT_DIR, 'transcript-long-batch.png'),
      animations: 'disabled',
    });
    expect(errors).toEqual([]);
  }, 90_000);

  it("copies from the page's menu a triple-clicked paragraph of the answer, whose selection runs on into the composer, as Ctrl+C does", async () => {
    const { page, cycleId, errors, push, delta } = await startRun();
    // Reading and writing the clipboard from the page needs these permissions, and the checks
    // below do both through the page's own clipboard object.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: page.url() });
    const clipboard = {
      read: () =>
        page.evaluate(() =>
          (
            globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
          ).navigator.clipboard.readText(),
        ),
      clear: () =>
        page.evaluate(() =>
          (
            globalThis as unknown as { navigator: { clipboard: { writeText(t: string): Promise<void> } } }
          ).navigator.clipboard.writeText(''),
        ),
    };
    await delta({
      op: 'text',
      messageId: 'm1',
      blockIndex: 0,
      content: '폴더를 정리했습니다.\n\n보고서 세 개를 **보관** 폴더로 옮겼습니다.',
    });
    await push({ type: 'CYCLE_DONE', cycleId });
    // Found by its opening words, which stand ahead of the bold one; the bold word splits the
    // paragraph into several text nodes, and the copy has to join them.
    const paragraph = page.locator('[data-slot="text-block"] p', { hasText: '보고서 세 개를' });
    await page.getByRole('button', { name: '보내기' }).waitFor();
    // Three clicks select the whole paragraph, and the browser may place the end of that selection
    // at the start of whatever follows it.
    await paragraph.click({ clickCount: 3 });
    const selection = () =>
      page.evaluate(() => {
        const g = globalThis as unknown as {
          getSelection(): { toString(): string; getRangeAt(i: number): { endContainer: PageBox } };
          document: { querySelector(s: string): { contains(n: unknown): boolean } };
        };
        // The text alone would not show where the selection ends, so the end container of its
        // range is looked at as well.
        const range = g.getSelection().getRangeAt(0);
        return {
          text: g.getSelection().toString(),
          endsInTranscript: g.document.querySelector('.message-stream')!.contains(range.endContainer),
        };
      });
    const selected = await selection();
    // Makes sure the case is the one meant: if the selection ended inside the transcript, the copy
    // from the menu would prove nothing new.
    expect(selected.endsInTranscript).toBe(false);

    await page.keyboard.press('Control+C');
    // Kept untrimmed, because the menu's copy is later compared with this text less only what
    // trails it.
    const byKeys = await clipboard.read();
    expect(byKeys.trim()).toBe('보고서 세 개를 보관 폴더로 옮겼습니다.');
    // Overwrites the keys' copy, so that the last check can pass only on what the menu itself has
    // written.
    await clipboard.clear();

    await paragraph.click({ button: 'right' });
    const copy = page.getByRole('menuitem', { name: '복사하기' });
    await copy.waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'transcript-copy-menu.png'), animations: 'disabled' });
    // The item has to be enabled, even though the selection reaches beyond the transcript.
    expect(await copy.getAttribute('aria-disabled')).not.toBe('true');
    // Reading the menu's text leaves the user's selection as it was.
    expect(await selection()).toEqual(selected);
    await copy.click();
    // The keys' copy ends with the line breaks of the part beyond the transcript; the menu's has its text.
    await expect.poll(clipboard.read).toBe(byKeys.trimEnd());
    expect(errors).toEqual([]);
  }, 60_000);
});
