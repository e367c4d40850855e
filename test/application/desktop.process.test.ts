// The built application on a desktop of its own (an X server with a window manager and a session bus): Korean
// typed with real key presses (xdotool, through the X server as a keyboard gives them) into the composer with
// the IBus Hangul input method, and the main page's process killed after the splash has gone, whose page the
// crash dialog's "새로고침" opens again in an app window like the one it replaces (no tab strip, no address
// bar), of its size; and the windows that show from the launch on, watched through the X server.
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { textTurn } from '../scriptedTurns';
import type { PageGlobals } from '../support/pageGlobals';
import { pageShot } from '../support/mainPageActions';
import { crashChromium, openApplication } from '../support/realApplication';
import { rigPerTest } from '../support/rigPerTest';
import { signInPastFirstStart } from '../support/signedInChat';
import { startTestDisplay, type TestDisplay } from '../support/testDisplay';
import type { ScreenLook } from '../support/x11Windows';
import {
  description,
  LOGIN_WINDOW_HEIGHT,
  LOGIN_WINDOW_WIDTH,
} from '../../src/main/service/ai-agent/utils/environment';
import { PAGE_TROUBLE_TITLE } from '../../src/main/windows/crashDialogs';
import { SPLASH_WINDOW_HEIGHT, SPLASH_WINDOW_WIDTH } from '../../src/main/windows/windowLayouts';

let desktop: TestDisplay | undefined;
// Registered before the rig's, so run after it: the display stops once the application on it has quit.
afterEach(async () => {
  await desktop?.stop();
  desktop = undefined;
});
const startRig = rigPerTest();

it("takes Hangul from the input method: one Enter sends the composer's whole text with its last syllable once, and saves a new title in the rename dialog", async () => {
  const rig = await startRig();
  desktop = await startTestDisplay();
  // The input method keeps its address in the user's config folder, where the application's Chromium looks.
  await desktop.startHangulInputMethod(rig.env.XDG_CONFIG_HOME!);
  const { page, errors } = await openApplication(rig, [], {
    DISPLAY: desktop.display,
    DBUS_SESSION_BUS_ADDRESS: desktop.env.DBUS_SESSION_BUS_ADDRESS,
    GTK_IM_MODULE: 'ibus',
    XMODIFIERS: '@im=ibus',
    // A session that keeps to X leaves the Wayland variable set but empty (`WAYLAND_DISPLAY= npm start`).
    WAYLAND_DISPLAY: '',
  });
  const input = await signInPastFirstStart(rig, page);
  const userMessages = page.locator('[data-slot="user-message"]');
  // The main window takes the keyboard as the user's click gives it.
  await desktop.xdotool(
    'search',
    '--sync',
    '--onlyvisible',
    '--name',
    '^Ostrel AI',
    'windowactivate',
    '--sync',
  );
  await input.click();

  // "dkssud" on a Korean keyboard: 안 is written, 녕 is still being composed when Enter comes.
  await desktop.xdotool('type', '--delay', '80', 'dkssud');
  await expect.poll(() => input.inputValue(), { timeout: 10_000 }).toBe('안녕');
  await pageShot(page, 'app-hangul-input');
  rig.backend.enqueue('/api/agent', { lines: textTurn('반갑습니다.') });
  // The input method commits 녕 with that Enter and passes the key on: the text goes, 녕 in it once.
  await desktop.xdotool('key', 'Return');
  await page.getByText('반갑습니다.').waitFor({ timeout: 30_000 });
  expect(await userMessages.allInnerTexts()).toEqual(['안녕']);
  const sent = rig.backend.requestsTo('/api/agent')[0]!.body as {
    messages: Array<{ items: Array<{ text?: string }> }>;
  };
  const sentText = sent.messages.at(-1)!.items[0]!.text!;
  expect(sentText).toContain('안녕');
  expect(sentText.split('녕')).toHaveLength(2);
  // Nothing of the syllable is left behind in the emptied field.
  await page.waitForTimeout(1_000);
  expect(await input.inputValue()).toBe('');
  expect(rig.backend.requestsTo('/api/agent')).toHaveLength(1);
  await pageShot(page, 'app-hangul-sent');

  // The rename dialog saves with the same one Enter: "qhrhtj" is 보고서, 서 still being composed.
  // The window is wide enough for the sidebar to stand open beside the chat.
  const row = page.locator('.session-item', { hasText: '안녕' });
  await row.hover();
  await row.getByRole('button', { name: 'Session menu' }).click();
  await page.getByRole('menuitem', { name: '이름 변경하기' }).click();
  const rename = page.getByRole('dialog', { name: '채팅 이름 변경' });
  const title = rename.getByRole('textbox');
  await title.click();
  await title.press('Control+a');
  await desktop.xdotool('type', '--delay', '80', 'qhrhtj');
  await expect.poll(() => title.inputValue(), { timeout: 10_000 }).toBe('보고서');
  await desktop.xdotool('key', 'Return');
  await rename.waitFor({ state: 'detached', timeout: 10_000 });
  await expect.poll(() => page.locator('.session-item').allInnerTexts()).toEqual(['보고서']);
  await pageShot(page, 'app-hangul-renamed');
  expect(errors).toEqual([]);
}, 180_000);

it('shows the splash as the first window from the launch on, and no other window until the main window shows its page', async () => {
  const rig = await startRig();
  desktop = await startTestDisplay();
  const watch = await desktop.watchSeenWindows();
  let looks: ScreenLook[] = [];
  try {
    const { page, browser } = await openApplication(rig, [], { DISPLAY: desktop.display });
    await page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 60_000 });
    await rig.waitFor('the splash to go', () =>
      browser.contexts().flatMap((c) => c.pages()).length === 1 ? true : null,
    );
  } finally {
    looks = await watch.stop();
  }
  const seen = looks.slice(looks.findIndex((look) => look.seen.length > 0));
  // From the first window on, some window is always seen: one goes as the next comes.
  expect(seen.filter((look) => look.seen.length === 0)).toEqual([]);
  // The first window seen is the splash's, at the splash's size.
  expect(seen[0]!.seen.map((w) => [w.width, w.height])).toEqual([
    [SPLASH_WINDOW_WIDTH, SPLASH_WINDOW_HEIGHT],
  ]);
  const splash = seen[0]!.seen[0]!.id;
  // Any other window seen is the main window with its page, in the sign-in layout: never a blank one. The
  // splash is kept above the others meanwhile.
  const others = seen.flatMap((look) => look.seen.filter((w) => w.id !== splash));
  expect(others.length).toBeGreaterThan(0);
  for (const window of others)
    expect({ title: window.title, width: window.width, height: window.height }).toEqual({
      title: expect.stringMatching(new RegExp(`^(${description}|Ostrel AI)$`)),
      width: LOGIN_WINDOW_WIDTH,
      height: LOGIN_WINDOW_HEIGHT,
    });
  expect(seen.some((look) => look.seen.some((w) => w.id === splash && w.above))).toBe(true);
  // At the end only the main window is seen.
  expect(seen.at(-1)!.seen.map((w) => w.id)).toEqual([others[0]!.id]);
}, 180_000);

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

it('opens the crashed main page again in an app window of the same size, on the conversation that was open', async () => {
  const rig = await startRig();
  desktop = await startTestDisplay();
  const { page, browser } = await openApplication(rig, [], { DISPLAY: desktop.display });
  const input = await signInPastFirstStart(rig, page);
  // The splash has handed over: the main window is the only window left.
  await rig.waitFor('the splash to go', () =>
    browser.contexts().flatMap((c) => c.pages()).length === 1 ? true : null,
  );
  rig.backend.enqueue('/api/agent', { lines: textTurn('분기 보고서를 요약했습니다.') });
  await input.fill('분기 보고서를 요약해 줘');
  await input.press('Enter');
  await page.getByText('분기 보고서를 요약했습니다.').waitFor({ timeout: 30_000 });
  // The conversation's own address, not the new conversation's.
  await expect.poll(() => new URL(page.url()).hash, { timeout: 10_000 }).toMatch(/sessionId=/);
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
  await reopened.getByText('분기 보고서를 요약했습니다.').waitFor({ timeout: 30_000 });
  await reopened
    .locator('[data-slot="user-message"]')
    .filter({ hasText: '분기 보고서를 요약해 줘' })
    .waitFor();
  await pageShot(reopened, 'app-crash-reopened');
  expect(await reopened.evaluate(browserChrome)).toBeLessThan(40);
  expect(await windowSize(reopened)).toEqual(before);
  await rig.waitFor('the crashed page to go', () => page.isClosed());
}, 180_000);

it('opens the main page again in a fresh Chromium, in an app window of the same size, when the whole of Chromium crashes and the user answers the crash dialog', async () => {
  // The machine's own zenity shows the crash dialog on the display.
  const rig = await startRig({ dialogs: 'system' });
  desktop = await startTestDisplay();
  const { app, page, browser } = await openApplication(rig, [], { DISPLAY: desktop.display });
  await page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 60_000 });
  await rig.waitFor('the splash to go', () =>
    browser.contexts().flatMap((c) => c.pages()).length === 1 ? true : null,
  );
  const before = await windowSize(page);

  const reopening = crashChromium(rig, browser);
  const dialog = await desktop.xdotool('search', '--sync', '--name', `^${PAGE_TROUBLE_TITLE}$`);
  // Enter takes the default button, "새로고침": the page opens again, in the Chromium the application starts.
  await desktop.xdotool('windowactivate', '--sync', dialog.split('\n')[0]!);
  await desktop.xdotool('key', 'Return');
  const { browser: fresh, page: reopened } = await reopening;
  await reopened.getByRole('button', { name: '로그인' }).waitFor({ timeout: 30_000 });
  await pageShot(reopened, 'app-chromium-crash-reopened');
  expect(app.exitCode).toBeNull();
  expect(await reopened.evaluate(browserChrome)).toBeLessThan(40);
  expect(await windowSize(reopened)).toEqual(before);
  expect(fresh.contexts().flatMap((c) => c.pages())).toHaveLength(1);
}, 180_000);
