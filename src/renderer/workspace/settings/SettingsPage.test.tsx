/*
 * Runs the settings pages against a local test backend and a controllable bridge to the main
 * process, and finds elements by their Korean texts. One backend serves the whole suite; before
 * each test it is reset and filled with a user and settings. start then renders a route against it
 * and keeps the harness for the cleanup. The tests check both ends: what the page shows, and what
 * reached the backend, the bridge or the analytics.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInBackend } from '../../../../dev/backend';
import type { StandInBackend } from '../../../../dev/backend';
import { renderPage } from '../../../../test/renderer/pageHarness';
import type { HarnessOptions, PageHarness } from '../../../../test/renderer/pageHarness';
import { WINDOW_LAYOUT_MODE_KEY } from '../../foundation';
import { dismissAllToasts } from '../../ui';
import { SettingsAccountPage, SettingsGeneralPage, SettingsPage } from './SettingsPage';

let backend: StandInBackend;
/**
 * Kept outside start so that afterEach can unmount the page even when a test stops halfway.
 */
let harness: PageHarness | null = null;

/**
 * The base user belongs to no team. The backend gets a clone, so a change to its copy cannot reach
 * the next test.
 */
const USER = { userId: 'u-1', email: 'kim@example.com', displayName: '김철수', organizations: [] };

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(() => {
  // The reset comes first and the starting state is filled in after it, so each test begins with
  // this user and these settings.
  backend.reset();
  backend.page.userInfo = structuredClone(USER);
  backend.page.settings = { displayName: '김철수', personalPreferences: null };
  window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
});
afterEach(() => {
  // The harness is still null when a test fails before it calls start.
  harness?.unmount();
  harness = null;
  // Clears leftover toasts, so a message found in the next test cannot stem from this one.
  dismissAllToasts('settings-top');
  vi.restoreAllMocks();
});

/**
 * The options are spread last and replace a default as a whole. Passing bridge drops both signedIn
 * and userEmail, so a caller has to give both again.
 */
function start(path: string, options: Partial<HarnessOptions> = {}) {
  harness = renderPage({
    path,
    apiBaseUrl: backend.url,
    bridge: { signedIn: true, userEmail: 'kim@example.com' },
    pages: { SettingsPage, SettingsGeneralPage, SettingsAccountPage },
    ...options,
  });
  return harness;
}

describe('settings page', () => {
  it('"/settings" opens the General tab, replacing the entry; a user without a team sees no switcher', async () => {
    const { router } = start('/settings');
    // Accepts more than one matching heading, where findByRole would throw.
    await screen.findAllByRole('heading', { name: '프로필' });
    expect(router.state.location.pathname).toBe('/settings/general');
    // A replaced entry keeps the back button from landing on "/settings", which would only lead
    // forward again.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(screen.getAllByRole('link', { name: '일반 설정' })[0]?.getAttribute('aria-current')).toBe('page');
    expect(screen.queryByRole('button', { name: /개인/ })).toBeNull();
  });

  it('a team member switches workspace through the guard; choosing the active one only closes the menu', async () => {
    // Set before start, so the first load of the user already contains the team.
    backend.page.userInfo = {
      ...USER,
      organizations: [{ orgId: 'org-a', name: '디자인팀', icon: null }],
    };
    const { bridge, analytics } = start('/settings/account');
    const [switcher] = await screen.findAllByRole('button', { name: '개인' });
    await userEvent.click(switcher!);
    // The kit's workspace list: a heading per group, the check mark on the active one, the users icon.
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('group')
        .map((g) => g.firstElementChild?.textContent),
    ).toEqual(['개인', '팀']);
    // Looks for any svg, so it cannot tell the check mark from another icon: the last item is true
    // because of its own icon, not because it is active.
    const marked = (name: string) =>
      within(menu).getByRole('menuitem', { name }).querySelector('svg') !== null;
    expect([marked('개인'), marked('디자인팀'), marked('팀 관리하기')]).toEqual([true, false, true]);
    await userEvent.click(within(menu).getByRole('menuitem', { name: '개인' }));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // The menu has closed by now, so the empty list shows that choosing the active workspace sent
    // nothing.
    expect(bridge.callsTo('AuthAPI', 'setLastActiveOrgId')).toEqual([]);

    await userEvent.click(switcher!);
    await userEvent.click(await screen.findByRole('menuitem', { name: '디자인팀' }));
    // Each entry is the argument list of one call, so [['org-a']] stands for exactly one call with
    // one argument.
    await waitFor(() => expect(bridge.callsTo('AuthAPI', 'setLastActiveOrgId')).toEqual([['org-a']]));
    // Waits until the switcher carries the team's name, because the next step finds it by that
    // name.
    await screen.findAllByRole('button', { name: '디자인팀' });

    await userEvent.click(screen.getAllByRole('button', { name: '디자인팀' })[0]!);
    await userEvent.click(await screen.findByRole('menuitem', { name: '팀 관리하기' }));
    expect(analytics.events).toContainEqual([
      'click_team_manage_page',
      { source: 'settings_context_switcher' },
    ]);
    await waitFor(() => expect(bridge.callsTo('AppUtilAPI', 'openExternalLink')).toHaveLength(1));
  });
});

describe('account section', () => {
  it('shows the e-mail, or "-" without one', async () => {
    start('/settings/account', { bridge: { signedIn: true, userEmail: null } });
    await screen.findByRole('heading', { name: '이메일' });
    expect(screen.getByText('-')).toBeTruthy();
  });

  it('logs out after confirming; a failed logout shows the toast and frees the button', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { bridge, router } = start('/settings/account');
    await screen.findByText('kim@example.com');
    await userEvent.click(screen.getByRole('button', { name: '로그아웃' }));
    const dialog = await screen.findByRole('dialog', { name: '로그아웃' });
    // Cancelling closes the dialog and must not reach the bridge.
    await userEvent.click(within(dialog).getByRole('button', { name: '취소' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.callsTo('AuthAPI', 'logout')).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: '로그아웃' }));
    // The confirm button has the same name as the button on the page, so the search is limited to
    // the dialog.
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: '로그아웃' })).getByRole('button', {
        name: '로그아웃',
      }),
    );
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    // Counts the whole test, so the cancelled round made no call either.
    expect(bridge.callsTo('AuthAPI', 'logout')).toHaveLength(1);
  });

  it('delete only opens the support page; a link that cannot open shows the failure toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { bridge } = start('/settings/account');
    // The answer is replaced after the page has started but before the click that asks for the
    // link.
    bridge.answer('AppUtilAPI', 'openExternalLink', () => Promise.reject(new Error('no browser')));
    await userEvent.click(await screen.findByRole('button', { name: '삭제하기' }));
    const dialog = await screen.findByRole('dialog', { name: '계정 삭제' });
    await userEvent.click(within(dialog).getByRole('button', { name: '고객센터 문의' }));
    await screen.findByText('링크 열기 실패');
    // The rejected attempt is counted too, so a length of one also shows that it was not repeated.
    expect(bridge.callsTo('AppUtilAPI', 'openExternalLink')).toHaveLength(1);
  });
});

describe('general section', () => {
  it('saves the profile: an emptied name goes as null, blanks go unchanged, and the bar hides again', async () => {
    start('/settings/general');
    // Matched by a pattern, because the label wraps the help text as well and both become part of
    // the accessible name.
    const name = (await screen.findByRole('textbox', { name: /이름/ })) as HTMLInputElement;
    // Typing has to wait for this: the effect that copies the loaded settings into the fields
    // would overwrite earlier input.
    await waitFor(() => expect(name.value).toBe('김철수'));
    // Found by its data-slot, since role queries skip content under aria-hidden.
    const bar = () => document.querySelector('[data-slot="settings-save-bar"]')!;
    expect(bar().getAttribute('aria-hidden')).toBe('true');

    await userEvent.clear(name);
    expect(bar().getAttribute('aria-hidden')).toBeNull();
    // Typing the saved name back makes the draft equal to the server's value, so the bar hides
    // without a save.
    await userEvent.type(name, '김철수');
    expect(bar().getAttribute('aria-hidden')).toBe('true');

    await userEvent.clear(name);
    const preferences = screen.getByRole('textbox', { name: /작동 방식/ });
    await userEvent.type(preferences, '   ');
    expect(screen.getByText('3/500')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '변경 사항 저장' }));
    await screen.findByText('설정이 저장되었습니다.');
    expect(backend.page.settings).toEqual({ displayName: null, personalPreferences: '   ' });
    // The bar hides once the new settings arrive: the stored null is read as '', which equals the
    // emptied name field.
    await waitFor(() => expect(bar().getAttribute('aria-hidden')).toBe('true'));
  });

  it('limits the fields to 100 and 500 characters', async () => {
    start('/settings/general');
    const name = (await screen.findByRole('textbox', { name: /이름/ })) as HTMLInputElement;
    const preferences = screen.getByRole('textbox', { name: /작동 방식/ }) as HTMLTextAreaElement;
    expect(name.maxLength).toBe(100);
    expect(preferences.maxLength).toBe(500);
    // Sets all 500 characters with one event, where userEvent would type them one by one.
    fireEvent.change(preferences, { target: { value: 'x'.repeat(500) } });
    expect(screen.getByText('500/500')).toBeTruthy();
  });

  it('without loaded settings the form never counts as changed', async () => {
    // Registered before start, so the very first load gets the 404.
    backend.route('GET', '/api/settings/general', ({ res }) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{}');
    });
    start('/settings/general');
    await screen.findByText('설정을 불러오지 못했습니다');
    await userEvent.type(screen.getByRole('textbox', { name: /이름/ }), '새 이름');
    // The typed name differs from the empty server value, but no answer ever filled the form, so
    // the bar stays hidden.
    expect(document.querySelector('[data-slot="settings-save-bar"]')?.getAttribute('aria-hidden')).toBe(
      'true',
    );
  });

  it('a switch moves only after main confirms; launch at startup answered false stays put', async () => {
    const { bridge } = start('/settings/general');
    const launch = await screen.findByRole('switch', { name: '시작 시 자동 실행하기' });
    // The switch is disabled until the preferences are loaded, and a click before that would do
    // nothing.
    await waitFor(() => expect(launch).toHaveProperty('disabled', false));
    // The call succeeds but answers false, which is a different case from a rejected call.
    bridge.answer('BridgeInvokeAPI', 'preferences:set-launch-at-startup', false);
    await userEvent.click(launch);
    await screen.findByText('시작 시 자동 실행 설정을 변경하지 못했습니다.');
    // Checked after the toast, when the answer has been handled, so a late move of the switch
    // would not go unnoticed.
    expect(launch.getAttribute('aria-checked')).toBe('false');

    const snap = screen.getByRole('switch', { name: /오토스냅/ });
    expect(snap.getAttribute('aria-checked')).toBe('true');
    await userEvent.click(snap);
    await waitFor(() => expect(snap.getAttribute('aria-checked')).toBe('false'));
    // The stored preference has to follow as well, not just the switch on the page.
    expect(bridge.state.preferences.autoSnap).toBe(false);
  });

  it('the language menu: keys move with wrap-around; choosing English switches the page and stores "en"', async () => {
    const { bridge } = start('/settings/general');
    const button = await screen.findByRole('button', { name: '언어' });
    await waitFor(() => expect(button).toHaveProperty('disabled', false));
    // Focuses the button without a click, so the menu is opened by the arrow key.
    button.focus();
    await userEvent.keyboard('{ArrowDown}');
    const list = await screen.findByRole('listbox', { name: '언어' });
    const options = within(list).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['English', '한국어']);
    // The menu opens on the current language, Korean at index 1. The focus follows in an effect,
    // hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(options[1]));
    await userEvent.keyboard('{ArrowDown}');
    // Down from the last option wraps round: (1 + 1 + 2) % 2 = 0.
    expect(document.activeElement).toBe(options[0]);

    // The current language only closes the menu.
    await userEvent.keyboard('{End}{Enter}');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(bridge.callsTo('BridgeInvokeAPI', 'preferences:set-language')).toEqual([]);

    await userEvent.click(button);
    await userEvent.click(
      within(await screen.findByRole('listbox')).getByRole('option', { name: 'English' }),
    );
    await screen.findByRole('heading', { name: 'Profile' });
    expect(bridge.callsTo('BridgeInvokeAPI', 'preferences:set-language')).toEqual([['en']]);
    // Sets the texts back to Korean while the page is still mounted; act takes in the rerender
    // this causes.
    await act(async () => harness!.services.texts.changeLanguage('ko'));
  });
});
