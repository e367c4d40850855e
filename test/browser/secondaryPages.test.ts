// The secondary pages of the built main page in headless chromium with the fake bridge and the stand-in backend:
// the login page with its notice for earlier members, the one-click HWP tools on an HWP document (one stopped,
// one finished), and the settings pages with a language change and a sign-out back to the login page.
import type { PageGlobals } from '../support/pageGlobals';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageUserInfo } from '../../dev/backend';
import { SCREENSHOT_DIR, useBuiltMainPage } from './builtMainPage';
import { chatBridgeScript } from './chatBridgeScript';
import { fakeBridgeScript } from './fakeBridgeScript';
import type { FakeBridgeScriptOptions } from './fakeBridgeScript';
import { frameBridgeScript } from './frameBridgeScript';

/**
 * Walks through the login, HWP tools and settings pages as a user would, finding controls by role
 * and visible name. Each test calls open, which first resets the backend's user and settings, then
 * loads the page with the bridge scripts joined into one and returns it with the list of its
 * errors. What the page asked of the main process is read back from the bridge's recorded calls.
 * Accessible names are Korean until a test switches the language, so the order of steps decides
 * which names can be found.
 */
const USER = { userId: 'u-pages', email: 'kim@example.com', displayName: '김철수', organizations: [] };
/**
 * The one open document. Its hwnd 11 and pid 22 come back in the recorded macro calls, so changing
 * them here means changing that expectation too.
 */
const HWP_DOCUMENT = {
  open_document_list: [
    {
      hwnd: 11,
      pid: 22,
      format: 'hwp',
      file_name: '주간보고.hwp',
      local_path: '/home/kim/주간보고.hwp',
      is_active_document: true,
      active_page: 2,
      total_pages: 5,
    },
  ],
  selected_region: null,
};

const rig = useBuiltMainPage('secondary-pages');

/**
 * The hash is appended to '#/main', so callers pass only the part after it. The address also says
 * 'main' or 'login' according to the signedIn flag.
 */
async function open(
  hash: string,
  bridge: FakeBridgeScriptOptions,
  size = { width: 1280, height: 860 },
  user: PageUserInfo = USER,
) {
  // The backend gets its own copy, so a change made to its user during one test cannot reach the
  // shared USER constant.
  rig.backend.page.userInfo = structuredClone(user);
  rig.backend.page.settings = { displayName: '김철수', personalPreferences: null };
  const page = await rig.browser.open(`/index.html?wlm=${bridge.signedIn ? 'main' : 'login'}#/main${hash}`, {
    // The frame's own bridge objects (conversations, working space, open documents) answer from the same
    // open-documents snapshot as the common script.
    initScript:
      fakeBridgeScript(bridge) +
      chatBridgeScript() +
      frameBridgeScript() +
      'window.__bridge.frame.documents = window.__bridge.state.documentInfo;',
    ...size,
    passThroughOrigins: [rig.backend.url],
  });
  // The listener keeps adding to the array that is returned, so a test has to read it after its
  // last step.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

/**
 * Animations are switched off for the picture, so that it does not depend on the moment it was
 * taken.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
/**
 * The call's name is cut off, leaving one array of arguments per call. A call without arguments
 * therefore shows up as an empty array.
 */
const calls = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (globalThis as unknown as PageGlobals).__bridge.calls.filter((c) => c[0] === n).map((c) => c.slice(1)),
    name,
  );

describe('secondary pages', () => {
  it('login page: the notice for earlier members, then the welcome step', async () => {
    const { page, errors } = await open(
      '/login',
      { legacyEmail: 'old@example.com' },
      { width: 600, height: 800 },
    );
    const notice = page.getByRole('dialog', { name: '기존 회원 공지' });
    await notice.waitFor();
    await shot(page, 'login-update-notice');
    await notice.getByRole('button', { name: '확인' }).click();
    // The notice has to be gone before the stored mark is read and the page below is pictured and
    // clicked.
    await notice.waitFor({ state: 'detached' });
    // Confirming the notice must have stored a value ending in 'Z', as an ISO time in UTC does; a
    // missing entry fails the match.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).localStorage.getItem('update_notice_v1'),
      ),
    ).toMatch(/Z$/);
    await shot(page, 'login-welcome');
    await page.getByRole('button', { name: '로그인' }).click();
    await page.getByRole('button', { name: '홈으로 돌아가기' }).waitFor();
    await shot(page, 'login-redirect');
    expect(errors).toEqual([]);
  });

  it('HWP tools: a stopped tool and a finished one, each with its toast', async () => {
    const { page, errors } = await open('/agent/hwp-tools?sessionId=s-1', {
      signedIn: true,
      userEmail: USER.email,
      documentInfo: HWP_DOCUMENT,
    });
    await page.getByRole('heading', { name: '도구 사용하기' }).waitFor();
    // The address was opened without naming a tool: the page fills in 'trim' and must keep the
    // session id in doing so.
    expect(new URL(page.url()).hash).toBe('#/main/agent/hwp-tools/trim?sessionId=s-1');
    await shot(page, 'hwp-tools-trim');

    await page.getByRole('link', { name: '문서 꾸미기' }).click();
    const card = page.getByRole('button', { name: '제목 (남색)' });
    await card.click();
    // The stop button appears only once the run is under way, so waiting for it makes sure that
    // there is something to stop.
    await page.getByRole('button', { name: '중지하기' }).waitFor();
    await shot(page, 'hwp-tools-running');
    await page.getByRole('button', { name: '중지하기' }).click();
    await page.getByText('도구 실행이 중지되었습니다.').waitFor();
    await shot(page, 'hwp-tools-stopped');

    await page.getByRole('button', { name: '기본표 (3x3)' }).click();
    await page.getByRole('button', { name: '중지하기' }).waitFor();
    // This run is ended from the test through the bridge, and only after the stop button has shown
    // that it started.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).__bridge.finishMacro());
    await page.getByText(/적용이 완료되었습니다/).waitFor();
    await shot(page, 'hwp-tools-applied');
    // The stopped run counts as a call too, so two entries are expected, in the order the cards
    // were clicked.
    expect(await calls(page, 'hwpRunMacro')).toEqual([
      [{ hwnd: 11, pid: 22, macroId: 'decorate.title_blue' }],
      [{ hwnd: 11, pid: 22, macroId: 'decorate.table_3x3' }],
    ]);

    await page.getByRole('link', { name: '서식 추가하기' }).click();
    await page.getByRole('heading', { name: '학교용 서식' }).waitFor();
    await shot(page, 'hwp-tools-template');
    expect(errors).toEqual([]);
  });

  it('settings: the general tab switches the language; the account tab signs out to the login page', async () => {
    const { page, errors } = await open('/settings', { signedIn: true, userEmail: USER.email });
    await page.getByRole('heading', { name: '프로필' }).waitFor();
    expect(new URL(page.url()).hash).toBe('#/main/settings/general');
    await page.getByRole('textbox', { name: /이름/ }).fill('김철수 님');
    await shot(page, 'settings-general');

    await page.getByRole('button', { name: '언어' }).click();
    await page.getByRole('option', { name: 'English' }).click();
    // The English heading shows that the new language is drawn; from here on the controls are
    // looked up by their English names.
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    expect(await calls(page, 'preferences:set-language')).toEqual([['en']]);
    const autoSnap = page.getByRole('switch', { name: 'Auto Snap' });
    await autoSnap.click();
    // A single click has to leave the switch off, so the test relies on it having started on.
    await expect.poll(() => autoSnap.getAttribute('aria-checked')).toBe('false');

    // After a restart the page reads both back from the main process.
    await page.reload();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    await expect
      .poll(() => page.getByRole('switch', { name: 'Auto Snap' }).getAttribute('aria-checked'))
      .toBe('false');
    await page.setViewportSize({ width: 900, height: 860 });
    await shot(page, 'settings-general-en-narrow');

    // More than one link may carry this name, and a click on several matches would be refused,
    // hence the first.
    await page.getByRole('link', { name: 'Account' }).first().click();
    await page.getByText('kim@example.com').waitFor();
    await page.setViewportSize({ width: 1280, height: 860 });
    await shot(page, 'settings-account');
    await page.getByRole('button', { name: 'Log out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log out' });
    await dialog.waitFor();
    await shot(page, 'settings-logout-confirm');
    // The page's button and the dialog's confirming button are both called 'Log out', so the
    // second is looked up inside the dialog.
    await dialog.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(new URL(page.url()).hash).toBe('#/main/login');
    // One sign-out, called without arguments: the outer array holds the calls, the inner one the
    // arguments.
    expect(await calls(page, 'logout')).toEqual([[]]);
    expect(errors).toEqual([]);
  });

  it('settings: the workspace switcher of a team member lists the workspaces under their headings', async () => {
    const team = { ...USER, organizations: [{ orgId: 'org-a', name: '디자인팀', icon: null }] };
    // Passing undefined for the size keeps the default of 1280 by 860 while still handing over the
    // team member as the user.
    const { page, errors } = await open(
      '/settings/account',
      { signedIn: true, userEmail: USER.email },
      undefined,
      team,
    );
    await page.locator('[data-slot="settings-side"]').getByRole('button', { name: '개인' }).click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: '디자인팀' }).waitFor();
    await shot(page, 'settings-context-switcher');
    // Takes the first child of each group, which is its heading, so this checks the order of the
    // groups as well as their names.
    expect(await menu.locator('[role="group"] > :first-child').allInnerTexts()).toEqual(['개인', '팀']);
    // The menu is as wide as its button, once it has grown into place.
    const button = await page.locator('[data-slot="settings-side"] .settings-context').boundingBox();
    // Polled because the menu's width changes while it opens; a single reading could catch it half
    // grown.
    await expect.poll(async () => (await menu.boundingBox())?.width).toBe(button?.width);
    expect(errors).toEqual([]);
  });
});
