// The page of examples in a development build of the main page, in headless chromium with a fake bridge.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR } from './builtMainPage';
import type { PageGlobals } from '../support/pageGlobals';
import { launchDevelopmentPages, type PageBrowser } from './pageBrowser';

// Records the page's one-way title-bar messages where the test can read them.
const FAKE_BRIDGE = `
  window.__dimCalls = [];
  window.AppUtilAPI = { setTitleBarOverlayDimmed: (dimmed) => window.__dimCalls.push(dimmed) };
`;

/**
 * Assigned in beforeAll and shared by the test and the teardown; it stays undefined when the
 * launch fails.
 */
let browser: PageBrowser;

beforeAll(async () => {
  browser = await launchDevelopmentPages();
}, 120_000);

afterAll(async () => {
  // The optional call keeps a failed launch as the reported error, since there is then no browser
  // to close.
  await browser?.close();
});

describe('page of examples', () => {
  it('renders every block without page errors, loads nothing from outside, and dims the title bar for a dialog', async () => {
    const page = await browser.open('/index.html#/dev/gallery', { initScript: FAKE_BRIDGE, height: 1500 });
    // Page exceptions and console errors land in one list, which must still be empty after the
    // last dialog has closed.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.getByRole('heading', { name: '구성 요소 모음' }).waitFor();
    await page.getByText('문서를 열지 못했습니다.').waitFor();
    await page.screenshot({
      path: join(SCREENSHOT_DIR, 'kit-gallery.png'),
      fullPage: true,
      animations: 'disabled',
    });

    await page.getByRole('button', { name: '확인 대화 상자' }).click();
    await page.getByRole('dialog', { name: '대화를 삭제하시겠습니까?' }).waitFor();
    // The fake bridge appends each dimming value to __dimCalls, so a true anywhere in the list
    // shows that the dialog dimmed the title bar.
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).__dimCalls.includes(true));
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'kit-gallery-dialog.png'), animations: 'disabled' });
    await page.keyboard.press('Escape');
    // Here the last value counts, not its mere presence: after Escape a list such as [true, false]
    // passes, while [true, false, true] would keep waiting.
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).__dimCalls.at(-1) === false);

    for (const [button, name, picture] of [
      ['내용 대화 상자', '기록 가져오기', 'kit-gallery-content-dialog.png'],
      ['입력 대화 상자', '이름 바꾸기', 'kit-gallery-input-dialog.png'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      await page.getByRole('dialog', { name }).waitFor();
      await page.screenshot({ path: join(SCREENSHOT_DIR, picture), animations: 'disabled' });
      await page.keyboard.press('Escape');
      // The next round must not start over a dialog that is still closing; this locator has no
      // name and would match two dialogs at once.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }

    expect(errors).toEqual([]);
    expect(browser.foreignRequests).toEqual([]);
  });
});
