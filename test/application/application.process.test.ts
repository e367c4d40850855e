// The built application as a real process on a temporary user-data folder, its windows in headless Chromium:
// splash, then the main window with the login page; the sign-in goes the real road (the portal opened through
// the desktop's browser handler, the callback handed over by a second launch); quitting leaves no process and
// no token in the log files.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_SCHEME,
  quitApplication,
  readAppState,
  signInThroughPortal,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../support/realApplication';

let rig: RealApplicationRig;

beforeAll(async () => {
  rig = await startRealApplicationRig();
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('the built application', () => {
  it('shows the splash then the login page, signs in through the portal and a second launch, and quits clean', async () => {
    const app = rig.launch([]);
    expect(await rig.waitFor('the first line', () => rig.output().split('\n')[0] || null)).toBe(
      '[Init] no display: the windows run headless',
    );

    const browser = await rig.connect();
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    const splash = await rig.waitFor('the splash page', () =>
      pages().find((p) => p.url().includes('/splash/')),
    );
    expect(await splash.locator('body').count()).toBe(1);
    const main = await rig.mainPage(browser);
    await main.getByRole('button', { name: '로그인' }).waitFor({ timeout: 60_000 });
    // The hand-over destroys the splash once the main page has loaded.
    await rig.waitFor('the splash to go', () => !pages().some((p) => p.url().includes('/splash/')));
    // Chromium keeps no page of its own beside ours (its address bar's pop-up, loaded ahead in a renderer of
    // its own, is tens of megabytes the application never shows).
    const { targetInfos } = await (await browser.newBrowserCDPSession()).send('Target.getTargets');
    expect(targetInfos.filter((t) => t.url.startsWith('chrome://')).map((t) => t.url)).toEqual([]);
    expect(rig.descendants().filter((p) => /--type=renderer.*--top-chrome-webui/.test(p.args))).toEqual([]);

    const { callback, secondLaunchExit, secondData } = await signInThroughPortal(rig, main);
    expect(callback.startsWith(`${APP_SCHEME}://`)).toBe(true);
    // The second launch hands its command line over before it opens anything: pointed at a data folder of
    // its own, it leaves no trace there.
    expect(secondLaunchExit).toBe(0);
    expect(fs.existsSync(secondData)).toBe(false);
    await rig.waitFor('the sign-in', () => readAppState(rig).userId === 'user_alice');
    expect(readAppState(rig).userEmail).toBe('alice@example.com');

    expect(await quitApplication(rig, { app, browser })).toBe(0);

    const token = new URL(callback).searchParams.get('access_token')!;
    const logs = path.join(rig.userDataDir, 'logs');
    const logText = fs.existsSync(logs)
      ? fs
          .readdirSync(logs, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'))
          .join('\n')
      : '';
    expect(logText + rig.output()).not.toContain(token);
  }, 180_000);
});
