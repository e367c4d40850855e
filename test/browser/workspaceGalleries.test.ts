// Pictures and dialogs of the secondary pages in a development build of the main page, in headless chromium.
import type { PageGlobals } from '../support/pageGlobals';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR } from './builtMainPage';
import { launchDevelopmentPages, type PageBrowser } from './pageBrowser';

/**
 * Both suites pass this script to the page as initScript. The one method does nothing, so page
 * code can call it without a desktop shell, while any other member of AppUtilAPI would read as
 * undefined.
 */
const FAKE_BRIDGE = `window.AppUtilAPI = { setTitleBarOverlayDimmed: () => {} };`;

let browser: PageBrowser;

beforeAll(async () => {
  browser = await launchDevelopmentPages();
}, 120_000);

afterAll(async () => {
  // The browser stays undefined when the launch in beforeAll fails; the optional call keeps that
  // failure from being followed by a second one here.
  await browser?.close();
});

describe('tool card pictures', () => {
  it('loads every bundled sample image from the page itself and draws each card', async () => {
    const page = await browser.open('/index.html#/dev/hwp-tools', { initScript: FAKE_BRIDGE, width: 1200 });
    const errors: string[] = [];
    // Uncaught page exceptions are gathered and checked last, so the pictures are still written
    // when a card throws.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.getByRole('heading', { name: '도구 그림 모음' }).waitFor();
    // Lazy images load once scrolled to; a full-page picture needs them all.
    await page.evaluate(() => {
      // This callback runs inside the page and cannot reach variables of the test. The inner page
      // is the browser's global object and shadows the Playwright page outside.
      const page = globalThis as unknown as PageGlobals;
      page.scrollTo(0, page.document.body.scrollHeight);
    });
    // An image that failed to load also reports complete, so only a naturalWidth above 0 proves it
    // was decoded. The undefined fills the argument slot; without it the timeout would be passed
    // to the callback as data.
    await page.waitForFunction(
      () =>
        [...(globalThis as unknown as PageGlobals).document.images].every(
          (image) => image.complete && image.naturalWidth > 0,
        ),
      undefined,
      { timeout: 15_000 },
    );
    await page
      .locator('.gallery-section')
      .last()
      .screenshot({ path: join(SCREENSHOT_DIR, 'hwp-tool-pictures-school.png'), animations: 'disabled' });
    await page.evaluate(() => (globalThis as unknown as PageGlobals).scrollTo(0, 0));
    await page.screenshot({
      path: join(SCREENSHOT_DIR, 'hwp-tool-pictures.png'),
      fullPage: true,
      animations: 'disabled',
    });

    // No card fell back to its drawing: each shows its thumbnail beside the drawn preview.
    const fallbacks = await page.evaluate(
      () =>
        [
          ...(globalThis as unknown as PageGlobals).document.querySelectorAll('.gallery-tool-pictures'),
        ].filter((pair) => !pair.querySelector('img')).length,
    );
    expect(fallbacks).toBe(0);
    expect(errors).toEqual([]);
    expect(browser.foreignRequests).toEqual([]);
  });
});

describe('after-update dialogs', () => {
  // Each row gives the dialog and lang query values, the accessible name to wait for and the
  // picture's file name. The first row opens ?dialog=notes&lang=ko and writes update-notes-ko.png.
  it.each([
    ['notes', 'ko', '업데이트 노트', 'update-notes-ko.png'],
    ['notes', 'en', "What's new", 'update-notes-en.png'],
    ['tour', 'ko', '새로워진 Ostrel AI를 빠르게 둘러보세요', 'release-highlights-ko.png'],
    ['import-selecting', 'ko', '클라우드 채팅 기록, 내 컴퓨터로 불러오기', 'history-import-selecting.png'],
    ['import-migrating', 'ko', '채팅 기록 이전 중...', 'history-import-migrating.png'],
    ['import-done', 'ko', '채팅 기록 불러오기 완료', 'history-import-done.png'],
    ['import-error', 'ko', '이전 실패', 'history-import-error.png'],
  ])('draws the %s dialog in %s', async (dialog, lang, title, picture) => {
    const page = await browser.open(`/index.html#/dev/release-notes?dialog=${dialog}&lang=${lang}`, {
      initScript: FAKE_BRIDGE,
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.getByRole('dialog', { name: title }).waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, picture), animations: 'disabled' });
    expect(errors).toEqual([]);
    expect(browser.foreignRequests).toEqual([]);
  });
});
