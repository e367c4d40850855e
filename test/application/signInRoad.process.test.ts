// The sign-in road of the built application as the user meets it on the login page: callbacks that are not
// the sign-in's own, a browser that cannot be started, and a sign-in that has ended at the provider.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { PORTAL_DONE_TEXT, portalCallbackOf } from '../../dev/backend';
import { SCREENSHOT_DIR } from '../browser/builtMainPage';
import { passFirstStartDialogs } from '../support/signedInChat';
import { pageShot } from '../support/mainPageActions';
import {
  APP_SCHEME,
  exited,
  openApplication,
  quitApplication,
  readAppState,
  signInThroughPortal,
  type RealApplicationRig,
} from '../support/realApplication';
import { rigPerTest } from '../support/rigPerTest';

const startRig = rigPerTest();

/** Opens a callback address as the system does: a second launch that hands it to the running instance. */
async function openLink(r: RealApplicationRig, link: string): Promise<void> {
  const second = r.launch([link], { OSTREL_USER_DATA_DIR: path.join(r.root, 'second-launch-data') });
  expect(await exited(second)).toBe(0);
}

/** The portal's answer for a user who picked `user` on the sign-in page whose address was `pageUrl`. */
async function portalCallback(r: RealApplicationRig, pageUrl: string, user = 'user_alice'): Promise<string> {
  const state = new URL(pageUrl).searchParams.get('state')!;
  const done = await fetch(`${r.backend.url}/auth/complete?user=${user}&state=${encodeURIComponent(state)}`);
  return portalCallbackOf(await done.text())!;
}

const clickLogin = async (page: Page) => {
  const login = page.getByRole('button', { name: '로그인', exact: true });
  await login.waitFor({ timeout: 60_000 });
  await login.click();
};

const signedIn = (r: RealApplicationRig) =>
  r.waitFor('the sign-in', () => readAppState(r).userId === 'user_alice');

describe('the sign-in road on the login page', () => {
  it('tells the page of every callback that is not the sign-in it opened, lets no stray link spoil it, and takes the real one', async () => {
    const r = await startRig();
    const { page, errors } = await openApplication(r);
    await clickLogin(page);
    await r.waitFor('the portal to open', () => r.opened()[0]);
    const stray = r.backend.signIn.issueTokens('user_bob');
    const link = (state: string | null) =>
      `${APP_SCHEME}://auth?access_token=${stray.accessToken}&refresh_token=${stray.refreshToken}` +
      (state === null ? '' : `&state=${state}`);

    // A callback without the sign-in's state is refused, and the waiting page says the sign-in failed.
    await openLink(r, link(null));
    await page.getByText('로그인 실패').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '닫고 다시 시도하기' }).click();
    await clickLogin(page);
    const second = await r.waitFor('the portal to open again', () => r.opened()[1]);
    await page.getByText(/로그인\/회원가입을 완료해 주세요/).waitFor();
    await openLink(r, link('forged'));
    await page.getByText('로그인 실패').waitFor({ timeout: 30_000 });

    // A bare link, then the portal's own answer for the sign-in opened second: that one signs the user in.
    await openLink(r, `${APP_SCHEME}://auth`);
    await r.waitFor('the bare link', () =>
      r.output().includes('[DeeplinkHandler] auth callback missing tokens'),
    );
    await openLink(r, await portalCallback(r, second));
    await signedIn(r);
    await page.getByRole('button', { name: '시작하기' }).waitFor({ timeout: 30_000 });
    expect(readAppState(r).userId).toBe('user_alice');
    expect(errors).toEqual([]);
  }, 180_000);

  it('when the browser cannot be started, the login page gives the sign-in address to copy, and opening it by hand signs in', async () => {
    const r = await startRig();
    // The desktop's browser handler fails as Debian's chromium does when it refuses to run.
    fs.writeFileSync(
      path.join(r.root, 'bin', 'xdg-open'),
      `#!/bin/sh\necho "$1" >> "${r.root}/opened.txt"\nexit 4\n`,
    );
    const { page, browser, errors } = await openApplication(r);
    await clickLogin(page);
    const address = await r.waitFor('the attempt to open the portal', () => r.opened()[0]);
    await page.getByText(/웹 브라우저를 열지 못했습니다/).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('textbox', { name: '로그인 주소' }).inputValue()).toBe(address);
    // The shell lets the page write the clipboard; the test only asks to read it back afterwards (a grant
    // replaces the origin's others, so it comes after the copy).
    await page.getByRole('button', { name: '복사하기' }).click();
    await page.getByText('클립보드에 복사됨').waitFor();
    await browser.contexts()[0]!.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
        ).navigator.clipboard.readText(),
      ),
    ).toBe(address);

    // The user opens the copied address in a browser of their own and picks an account there.
    await openLink(r, await portalCallback(r, address));
    await signedIn(r);
    await page.getByRole('button', { name: '시작하기' }).waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
  }, 180_000);

  it('a sign-in that has ended at the provider signs the user out at the next start, and the login page says why', async () => {
    const r = await startRig();
    const first = await openApplication(r);
    await signInThroughPortal(r, first.page);
    await signedIn(r);
    expect(await quitApplication(r, first)).toBe(0);

    // Meanwhile the session ended: the provider refuses the stored refresh token.
    const ended = {
      status: 400,
      body: { error: 'invalid_grant', error_description: 'Session has already ended.' },
    };
    r.backend.enqueue('/user_management/authenticate', ended, ended);
    const { page, errors } = await openApplication(r, [], { OSTREL_LOG_LEVEL: 'info' });
    await page.getByText('로그인이 만료되었습니다. 다시 로그인해 주세요.').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '로그인', exact: true }).waitFor();
    expect(readAppState(r).userId).toBe('');
    expect(errors).toEqual([]);
  }, 180_000);

  it("the portal's tab says the sign-in is done once it has handed it over, and the user has one name in the account menu, the greeting and the settings", async () => {
    const r = await startRig();
    const { page, errors } = await openApplication(r);
    await clickLogin(page);
    const portal = await r.waitFor('the portal to open', () => r.opened()[0]);

    // The user's own browser: the account picked, its tab says the sign-in is done and may be closed.
    const own = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    try {
      const tab = await own.newPage();
      await tab.goto(portal);
      await tab.getByRole('link', { name: /앨리스/ }).click();
      await tab.getByText(PORTAL_DONE_TEXT).waitFor({ timeout: 15_000 });
      await tab.screenshot({ path: path.join(SCREENSHOT_DIR, 'portal-done.png') });
      expect(await tab.title()).toContain('로그인 완료');
    } finally {
      await own.close();
    }
    // The tab handed the callback to the system, which starts the application for it.
    await openLink(r, r.backend.signIn.openedCallbacks.at(-1)!);
    await signedIn(r);
    await passFirstStartDialogs(page);
    // The greeting names the user when the one it picks has a place for a name; the account menu always does.
    const home = page.locator('.agent-page__home');
    await home.waitFor({ timeout: 15_000 });
    expect(await home.innerText()).not.toContain('개발 사용자');
    // The narrow window shows the working panel and the sidebar as overlays: the one put away, the other opened.
    const panel = page.getByRole('dialog', { name: 'Working panel' });
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Toggle sidebar' }).first().click();
    const account = page.locator('.account-section__trigger');
    await expect.poll(() => account.innerText()).toContain('앨리스');
    await account.click();
    await page.getByRole('menuitem', { name: '설정' }).click();
    const name = page.getByRole('textbox', { name: /이름/ }).first();
    await expect.poll(() => name.inputValue(), { timeout: 15_000 }).toBe('앨리스');
    await pageShot(page, 'app-settings-name');
    expect(errors).toEqual([]);
  }, 180_000);
});
