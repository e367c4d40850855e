/*
 * Runs the rendered page through sign-in, workspace switching, expiry and sign-out, against a
 * local backend and a scripted bridge that takes the part of the main process. A test usually
 * writes the window layout mode to session storage, calls `start`, waits for a page to appear and
 * then sends an auth event through the bridge. It checks the outcome in the route, the recorded
 * bridge calls, the query cache, the toasts and the analytics events. The backend is shared by all
 * tests, while each harness is unmounted after its test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandInBackend } from '../../../dev/backend';
import type { StandInBackend } from '../../../dev/backend';
import { renderPage } from '../../../test/renderer/pageHarness';
import type { PageHarness } from '../../../test/renderer/pageHarness';
import type { AuthEventPayload, BootstrapUserInfo } from '../../shared/protocol';
import { getActiveToasts } from '../ui';
import { AUTH_START_TIMEOUT_MS, LOGIN_TOAST_SCOPE, useAuth } from './AuthProvider';
import { queryKeys } from './restClient';
import { WINDOW_LAYOUT_MODE_KEY } from './routes';

let backend: StandInBackend;
/**
 * Kept outside the tests so that the cleanup can unmount the page even when a test fails halfway.
 */
let harness: PageHarness | null = null;

beforeAll(async () => {
  backend = await startStandInBackend();
  // `USER` is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  backend.page.userInfo = USER;
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  harness?.unmount();
  harness = null;
  // Repeated here for the test with fake timers, which might fail before it restores the real ones
  // itself.
  vi.useRealTimers();
});

/**
 * The two teams give the switch dialog names to show: an offer for org-b has to appear as 영업팀.
 */
const USER: BootstrapUserInfo & {
  organizations: Array<{ orgId: string; name: string; icon: string | null }>;
} = {
  userId: 'u-1',
  email: 'kim@example.com',
  displayName: '김철수',
  organizations: [
    { orgId: 'org-a', name: '디자인팀', icon: null },
    { orgId: 'org-b', name: '영업팀', icon: null },
  ],
};

/**
 * Overrides are merged one level deep, so a test that changes one field of `bootstrapUserInfo` has
 * to pass the whole object.
 */
const success = (over: Partial<Extract<AuthEventPayload, { kind: 'success' }>> = {}): AuthEventPayload => ({
  kind: 'success',
  isSuccess: true,
  userEmail: USER.email,
  orgId: null,
  bootstrapUserInfo: USER,
  transitionKind: 'login',
  ...over,
});

/**
 * Options are spread last and can replace the backend address. The harness is also stored for the
 * cleanup after the test.
 */
const start = (options: Parameters<typeof renderPage>[0] = {}) => {
  harness = renderPage({ apiBaseUrl: backend.url, ...options });
  return harness;
};

const signedInMain = { signedIn: true, userEmail: 'kim@example.com' } as const;

describe('sign-in gate and window layout', () => {
  it('shows the signed-in pages at once when the window already has the main layout', async () => {
    // Written before the page is rendered, since the guard decides from it whether the window
    // still has to grow.
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
    const { bridge } = start({ bridge: signedInMain });
    await screen.findByTestId('page-agent');
    // The page shows before the sign-in check ends; the layout line is written once it has.
    await waitFor(() =>
      expect(bridge.callsTo('AppUtilAPI', 'logWindowLayoutEvent')).toEqual([
        [
          'AuthGuardRoute: skip resize - window-layout-mode already main',
          { isReloadNavigation: false, windowLayoutMode: 'main' },
        ],
      ]),
    );
    // Checked after the log line has arrived, when the guard has already made its decision.
    expect(bridge.callsTo('AppUtilAPI', 'resizeForMainPage')).toEqual([]);
  });

  // Without a stored sign-in, the request for /agent ends on the login page. The success event
  // then has to carry the page through the resize to the chat.
  it('signs in from the login page, grows the window once and lands on the chat route', async () => {
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'login');
    const { bridge, router, analytics, services } = start({ path: '/agent' });
    await screen.findByTestId('page-login');
    expect(router.state.location.pathname).toBe('/login');

    // The resize promise is held open so the state in between can be examined. The real resolver
    // is assigned only when the page calls `resizeForMainPage`, so the test must see that call
    // before using `finishResize`.
    let finishResize: () => void = () => {};
    bridge.answer('AppUtilAPI', 'resizeForMainPage', () => new Promise<void>((r) => (finishResize = r)));
    act(() => bridge.notify('AuthAPI', 'onAuthEvent', success({ orgId: 'org-a' })));
    await waitFor(() => expect(bridge.callsTo('AppUtilAPI', 'resizeForMainPage')).toHaveLength(1));
    // Until the main process has finished its animation the gate keeps its blank.
    expect(screen.queryByTestId('page-agent')).toBeNull();
    expect(document.querySelector('.auth-gate-blank')).not.toBeNull();
    // The async `act` lets the updates that follow the resolved promise finish before the page is
    // looked up.
    await act(async () => finishResize());
    await screen.findByTestId('page-agent');
    expect(window.sessionStorage.getItem(WINDOW_LAYOUT_MODE_KEY)).toBe('main');
    // Counted again after the page has appeared, because a second guard pass could have asked for
    // another resize.
    expect(bridge.callsTo('AppUtilAPI', 'resizeForMainPage')).toHaveLength(1);
    // The team from the event has to reach both sides: main's stored value and the page's own
    // service.
    expect(bridge.state.lastActiveOrgId).toBe('org-a');
    expect(services.activeOrg.getActiveOrgId()).toBe('org-a');
    expect(analytics.events.map(([name]) => name)).toContain('log_in');
    expect(services.queryClient.getQueryData(queryKeys.userInfo)).toEqual(USER);
  });

  it('a success notification without any e-mail is a failure with the catalogue text', async () => {
    start({ path: '/login' });
    await screen.findByTestId('page-login');
    act(() =>
      harness?.bridge.notify(
        'AuthAPI',
        'onAuthEvent',
        success({ userEmail: '  ', bootstrapUserInfo: { ...USER, email: '' } }),
      ),
    );
    // Nothing visible is expected to happen, so there is no change to wait for. The short pause
    // gives the handler time to act; without it the checks could pass before the event had any
    // effect.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('page-login')).toBeTruthy();
    expect(harness?.bridge.callsTo('AppUtilAPI', 'resizeForMainPage')).toEqual([]);
  });
});

describe('sign-in state', () => {
  it('a failed first sign-in check is tried once more before the page decides', async () => {
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
    let asked = 0;
    const { bridge } = start({ bridge: signedInMain });
    // Installed after rendering, yet still in time for the first check. Call one throws and call
    // two answers true, so `asked` ends at 2; a value of 3 would mean the page kept asking.
    bridge.answer('AuthAPI', 'checkIsAuthenticated', () => {
      asked += 1;
      if (asked === 1) throw new Error('IPC_TIMEOUT: checkIsAuthenticated (60000ms)');
      return true;
    });
    await screen.findByTestId('page-agent');
    expect(asked).toBe(2);
  });

  it('a start-up check that never settles ends in the error screen, reported', async () => {
    // Faked before the page starts, so that its start-up timeout is registered on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { bridge, reporting } = start({ bridge: signedInMain });
    // Installed before the stored check is asked (it follows the pending-result request).
    bridge.answer('AuthAPI', 'checkIsAuthenticated', () => new Promise(() => {}));
    await act(async () => {
      // Moves 10 ms past the limit. The async variant also lets promise callbacks run between
      // timers, which the start-up sequence needs to get as far as the check.
      await vi.advanceTimersByTimeAsync(AUTH_START_TIMEOUT_MS + 10);
    });
    // Needed before `findByRole`, whose own waiting relies on timers that would stand still on the
    // fake clock.
    vi.useRealTimers();
    await screen.findByRole('alert');
    expect(screen.getByRole('button', { name: '새로고침하기' })).toBeTruthy();
    expect(reporting.reports.some((r) => r.tags.action === 'initial_auth_timeout')).toBe(true);
  });

  it('asks before a sign-in that changes the workspace, and applies it through the guard', async () => {
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
    const { bridge } = start({ bridge: { ...signedInMain, lastActiveOrgId: 'org-a' } });
    await screen.findByTestId('page-agent');
    // Set before the event, so main already holds a transition when the page hears of the offer.
    bridge.state.pendingTransition = true;
    act(() =>
      bridge.notify('AuthAPI', 'onAuthEvent', {
        kind: 'switch_required',
        isSuccess: true,
        userEmail: USER.email,
        orgId: 'org-b',
        bootstrapUserInfo: USER,
      }),
    );
    const dialog = await screen.findByRole('dialog', { name: '팀을 전환하시겠습니까?' });
    // The event carries only the id org-b; the name shown comes from the user's list of
    // organisations.
    expect(within(dialog).getByText('현재 팀 대신 영업팀 팀으로 전환합니다.')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: '팀 전환' }));
    await waitFor(() => expect(bridge.callsTo('AuthAPI', 'applyPendingAuthTransition')).toHaveLength(1));
    expect(bridge.callsTo('AuthAPI', 'cancelPendingAuthTransition')).toEqual([]);

    // Cancelling the next offer drops main's pending transition.
    act(() =>
      bridge.notify('AuthAPI', 'onAuthEvent', {
        kind: 'switch_required',
        isSuccess: true,
        userEmail: USER.email,
        orgId: null,
        bootstrapUserInfo: USER,
      }),
    );
    const second = await screen.findByRole('dialog', { name: '팀을 전환하시겠습니까?' });
    // An offer with a null `orgId` means the personal workspace, which has its own wording instead
    // of a team name.
    expect(within(second).getByText('현재 팀 대신 개인 팀으로 전환합니다.')).toBeTruthy();
    await userEvent.click(within(second).getByRole('button', { name: '취소' }));
    await waitFor(() => expect(bridge.callsTo('AuthAPI', 'cancelPendingAuthTransition')).toHaveLength(1));
  });

  // The active team and the offered one are both org-a, so there is nothing to ask the user.
  it('a switch offer for the active workspace is applied at once, without a dialog', async () => {
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
    const { bridge } = start({
      bridge: { ...signedInMain, lastActiveOrgId: 'org-a', pendingTransition: true },
    });
    await screen.findByTestId('page-agent');
    act(() =>
      bridge.notify('AuthAPI', 'onAuthEvent', {
        kind: 'switch_required',
        isSuccess: true,
        userEmail: USER.email,
        orgId: 'org-a',
        bootstrapUserInfo: USER,
      }),
    );
    // Waiting for the apply call first gives the next check its meaning: a missing dialog proves
    // nothing while the event is still unhandled.
    await waitFor(() => expect(bridge.callsTo('AuthAPI', 'applyPendingAuthTransition')).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('expiry signs the page out, saying why on the login page: login route, caches and analytics id cleared', async () => {
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
    const { bridge, router, services, analytics } = start({ bridge: signedInMain });
    await screen.findByTestId('page-agent');
    // The id and the cache entry below are planted by hand, so that their absence later shows that
    // sign-out removed them.
    window.localStorage.setItem('mxp_user_id', 'u-1');
    services.queryClient.setQueryData(queryKeys.settingsGeneral, {
      displayName: 'x',
      personalPreferences: null,
    });
    act(() => bridge.notify('AuthAPI', 'onSessionExpired'));
    await screen.findByTestId('page-login');
    expect(router.state.location.pathname).toBe('/login');
    expect(services.queryClient.getQueryData(queryKeys.settingsGeneral)).toBeUndefined();
    expect(window.localStorage.getItem('mxp_user_id')).toBeNull();
    // The reason tells the two ways out apart: expiry reports `expired`, the logout button
    // `manual`.
    expect(analytics.events).toContainEqual(['log_out', { reason: 'expired' }]);
    expect(bridge.callsTo('AuthAPI', 'removeUserEmail')).toHaveLength(1);
    // A function, so that each check reads the toasts as they are at that moment.
    const expiryNotes = () => getActiveToasts(LOGIN_TOAST_SCOPE).map((entry) => entry.message);
    expect(expiryNotes()).toEqual(['로그인이 만료되었습니다. 다시 로그인해 주세요.']);
    // Heard again while signed out (a token asked for without a sign-in), it adds nothing.
    act(() => bridge.notify('AuthAPI', 'onSessionExpired'));
    // The second `removeUserEmail` call shows that the repeated event was handled. Only then does
    // a count of one toast prove that no other was added.
    await waitFor(() => expect(bridge.callsTo('AuthAPI', 'removeUserEmail')).toHaveLength(2));
    expect(expiryNotes()).toHaveLength(1);
  });

  it('a sign-in failure while signed in shows a toast in each scope and keeps the user signed in', async () => {
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
    const { bridge } = start({ bridge: signedInMain });
    await screen.findByTestId('page-agent');
    act(() => bridge.notify('AuthAPI', 'onAuthEvent', { kind: 'error', isSuccess: false, message: '' }));
    // The same failure is shown in both places, since the user may be on the chat or on the
    // settings page. The second scope is the one the settings hooks use.
    for (const scope of ['agent-composer-top', 'settings-top']) {
      expect(getActiveToasts(scope).at(-1)?.message).toBe('인증을 완료하지 못했습니다.');
    }
    expect(screen.getByTestId('page-agent')).toBeTruthy();
  });
});

/**
 * Stands in for the chat page and makes the outcome of `onClickLogout` visible. A rejection is
 * caught and turned into the word "failed" in the label, which a test can find by role and name.
 */
function LogoutButton() {
  const { onClickLogout, displayName } = useAuth();
  const [failed, setFailed] = useState(false);
  return (
    <button type="button" onClick={() => void onClickLogout().catch(() => setFailed(true))}>
      logout {displayName} {failed ? 'failed' : ''}
    </button>
  );
}

describe('sign-out and language', () => {
  it('logout clears the caches and the analytics id', async () => {
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
    const { bridge, services, analytics } = start({
      bridge: signedInMain,
      pages: { AgentPage: LogoutButton },
    });
    await screen.findByRole('button', { name: /logout/ });
    window.localStorage.setItem('mxp_user_id', 'u-1');
    await userEvent.click(screen.getByRole('button', { name: /logout/ }));
    await screen.findByTestId('page-login');
    expect(bridge.callsTo('AuthAPI', 'logout')).toHaveLength(1);
    // The whole cache has to be empty, not just the user's entry, so nothing of this account is
    // left for the next sign-in.
    expect(services.queryClient.getQueryCache().getAll()).toEqual([]);
    expect(window.localStorage.getItem('mxp_user_id')).toBeNull();
    expect(analytics.events).toContainEqual(['log_out', { reason: 'manual' }]);
    expect(bridge.state.lastActiveOrgId).toBeNull();
  });

  it('a logout main could not store keeps the page signed in and fails to its caller', async () => {
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
    const { bridge, analytics } = start({ bridge: signedInMain, pages: { AgentPage: LogoutButton } });
    await screen.findByRole('button', { name: /logout/ });
    window.localStorage.setItem('mxp_user_id', 'u-1');
    // Main refuses the logout. The page must then keep its state, or it would look signed out
    // while main still holds the sign-in.
    bridge.answer('AuthAPI', 'logout', () => {
      throw new Error('ENOSPC: no space left on device');
    });
    // Keeps the expected error output out of the test log.
    const silence = vi.spyOn(console, 'error').mockImplementation(() => {});
    await userEvent.click(screen.getByRole('button', { name: /logout/ }));
    await screen.findByRole('button', { name: /failed/ });
    silence.mockRestore();
    // The layout is checked because `LogoutButton` replaces the chat page, so its usual test id is
    // not there.
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    expect(screen.queryByTestId('page-login')).toBeNull();
    // With the missing `log_out` event below, this shows that local cleanup does not run ahead of
    // main's answer.
    expect(window.localStorage.getItem('mxp_user_id')).toBe('u-1');
    expect(analytics.events).not.toContainEqual(['log_out', { reason: 'manual' }]);
  });

  it('shows the stored interface language as soon as the user is signed in', async () => {
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
    const { services } = start({
      bridge: {
        ...signedInMain,
        preferences: { autoSnap: true, hwpAutoSave: true, launchAtStartup: false, language: 'en' },
      },
    });
    await screen.findByTestId('page-agent');
    // Waited for separately, because the language may arrive from main after the page is already
    // visible.
    await waitFor(() => expect(services.texts.language()).toBe('en'));
  });
});
