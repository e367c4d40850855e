// The built application on a desktop: when the main page's process dies after the splash has gone, the page
// that the crash dialog's "새로고침" opens again is an app window like the one it replaces (no tab strip, no
// address bar), of its size.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { SCREENSHOT_DIR } from '../../test/browser/builtMainPage';
import type { PageGlobals } from '../../test/support/pageGlobals';
import {
  openApplication,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../../test/support/realApplication';
import { startTestDisplay, type TestDisplay } from '../../test/support/testDisplay';

let rig: RealApplicationRig | undefined;
let desktop: TestDisplay | undefined;
afterAll(async () => {
  await rig?.close();
  await desktop?.stop();
});

/** The height a browser window's tab strip and address bar take out of the page's; none in an app window. */
const browserChrome = () =>
  (globalThis as unknown as PageGlobals).outerHeight - (globalThis as unknown as PageGlobals).innerHeight;
/** The size of the page's window, as Chromium keeps it. */
async function windowSize(page: Page): Promise<{ width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
      bounds: { width: number; height: number };
    };
    return { width: bounds.width, height: bounds.height };
  } finally {
    await session.detach().catch(() => {});
  }
}

it('opens the crashed main page again in an app window of the same size', async () => {
  rig = await startRealApplicationRig();
  desktop = await startTestDisplay();
  const { page, browser } = await openApplication(rig, [], { DISPLAY: desktop.display });
  await page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 60_000 });
  // The splash has handed over: the main window is the only window left.
  await rig.waitFor('the splash to go', () =>
    browser.contexts().flatMap((c) => c.pages()).length === 1 ? true : null,
  );
  expect(await page.evaluate(browserChrome)).toBeLessThan(40);
  const before = await windowSize(page);
  const address = page.url();

  for (const renderer of rig.descendants().filter((p) => p.args.includes('--type=renderer')))
    process.kill(renderer.pid, 'SIGKILL');
  const reopened = await rig.waitFor('the page to open again', () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p !== page && p.url() === address),
  );
  await reopened.getByRole('button', { name: '로그인' }).waitFor({ timeout: 30_000 });
  await reopened.screenshot({
    path: path.join(SCREENSHOT_DIR, 'app-crash-reopened.png'),
    animations: 'disabled',
  });
  expect(await reopened.evaluate(browserChrome)).toBeLessThan(40);
  expect(await windowSize(reopened)).toEqual(before);
  await rig.waitFor('the crashed page to go', () => page.isClosed());
}, 180_000);
