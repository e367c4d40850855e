/*
 * Renders the login page through the page harness over a fake bridge, then checks both what the
 * user sees and which calls reached the bridge. The animation player and the media query are
 * replaced before the page is imported. Each test goes through start, which sets the answer to the
 * earlier-member lookup, and then drives the page by clicks, keys or notifications sent from the
 * bridge. The marks in session and local storage are part of what is tested, as they decide
 * whether the page resizes the window or shows the notice. The shared harness is unmounted after
 * each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REDIRECT_SUCCESS_MESSAGE } from '../../../../test/renderer/fakeBridge';
import { renderPage } from '../../../../test/renderer/pageHarness';
import type { PageHarness } from '../../../../test/renderer/pageHarness';
import { WINDOW_LAYOUT_MODE_KEY } from '../../foundation';
import { UPDATE_NOTICE_DISMISS_KEY } from './loginMarks';

// The player is replaced by a stand-in that shows how it was started; the system's reduced-motion setting is
// switched by the test as the operating system would, before the page's code makes its one query.
const players = vi.hoisted(() => ({ mounted: 0 }));
// Vitest moves this call above the imports, so the factory may use only what is hoisted too, which
// is why the counter comes from vi.hoisted.
vi.mock('../../ui/kit/lottieCanvasPlayer', () => ({
  LottieCanvas: ({ autoplay, loop }: { autoplay?: boolean; loop?: boolean }) => {
    useEffect(() => {
      players.mounted += 1;
    }, []);
    // String() writes a missing property as "undefined", so a player started without a setting
    // differs from one given false.
    return <div data-testid="player" data-autoplay={String(autoplay)} data-loop={String(loop)} />;
  },
}));
/**
 * Has to run ahead of the imports: loginMarks is imported statically above and calls matchMedia as
 * it loads, so a replacement made later would not reach it.
 */
const system = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  const query = {
    matches: false,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  // Each call gets the same object, so changing its matches field is seen through the reference
  // the page's code kept.
  window.matchMedia = (() => query) as unknown as typeof window.matchMedia;
  return {
    setReducedMotion(on: boolean) {
      // The value changes before the listeners run, because a listener makes React read the
      // preference again at once.
      query.matches = on;
      // Goes over a copy, so a listener that unsubscribes while being called does not disturb the
      // loop.
      for (const listener of [...listeners]) listener();
    },
  };
});

const { LoginPage } = await import('./LoginPage');

let harness: PageHarness | null = null;
afterEach(() => {
  // A test may already have unmounted its page and set this to null, hence the optional call.
  harness?.unmount();
  harness = null;
});

/**
 * The default null keeps the update notice closed, since it opens only for an e-mail; a test that
 * wants the dialog passes an address.
 */
const start = (legacyEmail: string | null = null) => {
  harness = renderPage({
    path: '/login',
    pages: { LoginPage },
    prepareBridge: (bridge) => bridge.answer('AuthAPI', 'getLegacyUserEmail', legacyEmail),
  });
  return harness;
};

describe('login page', () => {
  it('gives the window the login layout once and remembers it', async () => {
    const { bridge } = start();
    await screen.findByRole('button', { name: '로그인' });
    // The mark is written only once the resize promise has resolved, so it has to be waited for.
    await waitFor(() => expect(window.sessionStorage.getItem(WINDOW_LAYOUT_MODE_KEY)).toBe('login'));
    expect(bridge.callsTo('AppUtilAPI', 'resizeForLoginPage')).toHaveLength(1);
  });

  it('each sign-in click opens the browser page again, and back returns to the welcome step', async () => {
    const { bridge, analytics } = start();
    await userEvent.click(await screen.findByRole('button', { name: '로그인' }));
    await screen.findByText(/로그인\/회원가입을 완료해 주세요/);
    await userEvent.click(screen.getByRole('button', { name: '홈으로 돌아가기' }));
    await userEvent.click(await screen.findByRole('button', { name: '회원가입' }));
    // Compares the whole list of calls, so it also proves the order and that going back to the
    // welcome step opens nothing by itself.
    await waitFor(() =>
      expect(bridge.callsTo('AuthAPI', 'redirectToAuth')).toEqual([['/sign-in'], ['/sign-up']]),
    );
    expect(analytics.events.filter(([name]) => name === 'redirect_auth').map(([, p]) => p)).toEqual([
      { type: 'sign_in' },
      { type: 'sign_up' },
    ]);
    // Pins the text of the constant that later tests hand to the bridge as the message of a
    // successful answer.
    expect(REDIRECT_SUCCESS_MESSAGE).toBe('브라우저에서 로그인을 진행해주세요.');
  });

  it('moves to the failed step when the browser cannot be opened or the sign-in fails meanwhile', async () => {
    const { bridge } = start();
    // This failed answer carries no authUrl, which leads to the failed step; with an authUrl, as
    // in the next test, the page goes on waiting.
    bridge.answer('AuthAPI', 'redirectToAuth', {
      isSuccess: false,
      message: '인증 페이지를 열지 못했습니다.',
    });
    await userEvent.click(await screen.findByRole('button', { name: '로그인' }));
    await screen.findByText('로그인 실패');
    await userEvent.click(screen.getByRole('button', { name: '닫고 다시 시도하기' }));

    bridge.answer('AuthAPI', 'redirectToAuth', { isSuccess: true, message: REDIRECT_SUCCESS_MESSAGE });
    await userEvent.click(await screen.findByRole('button', { name: '로그인' }));
    await screen.findByText(/로그인\/회원가입을 완료해 주세요/);
    // The failure arrives from the bridge while the waiting screen is up, without any click; act
    // lets React draw the result before the next lookup.
    act(() =>
      bridge.notify('AuthAPI', 'onAuthEvent', {
        kind: 'error',
        isSuccess: false,
        message: '다른 계정입니다.',
      }),
    );
    await screen.findByText('로그인 실패');
  });

  it('when the browser does not start, shows the sign-in address to copy and keeps waiting for the sign-in', async () => {
    const { bridge } = start();
    const url = 'http://portal.test/auth?screen_hint=sign-in&state=s1';
    bridge.answer('AuthAPI', 'redirectToAuth', {
      isSuccess: false,
      message: '인증 페이지를 열지 못했습니다.',
      authUrl: url,
    });
    // setup() also puts a clipboard stub on navigator, so the text the copy button writes can be
    // read back below.
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '로그인' }));
    await screen.findByText(/웹 브라우저를 열지 못했습니다/);
    expect(screen.getByText(/로그인\/회원가입을 완료해 주세요/)).toBeTruthy();
    expect((screen.getByRole('textbox', { name: '로그인 주소' }) as HTMLInputElement).value).toBe(url);
    await user.click(screen.getByRole('button', { name: '복사하기' }));
    expect(await navigator.clipboard.readText()).toBe(url);
    await screen.findByText('클립보드에 복사됨');
    // A sign-in that then fails still ends the wait; a new try that opens the browser shows no address.
    act(() => bridge.notify('AuthAPI', 'onAuthEvent', { kind: 'error', isSuccess: false, message: 'x' }));
    await screen.findByText('로그인 실패');
    await user.click(screen.getByRole('button', { name: '닫고 다시 시도하기' }));
    bridge.answer('AuthAPI', 'redirectToAuth', { isSuccess: true, message: REDIRECT_SUCCESS_MESSAGE });
    await user.click(await screen.findByRole('button', { name: '로그인' }));
    await screen.findByText(/로그인\/회원가입을 완료해 주세요/);
    // The address from the earlier failed try must not survive into this one, which did open the
    // browser.
    expect(screen.queryByRole('textbox', { name: '로그인 주소' })).toBeNull();
  });

  it('asks for no resize when the window already has the login layout, and stores none for a late answer', async () => {
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'login');
    const first = start();
    await screen.findByRole('button', { name: '로그인' });
    expect(first.bridge.callsTo('AppUtilAPI', 'resizeForLoginPage')).toEqual([]);
    first.unmount();

    // Filled in by the promise executor below, which leaves the resize unanswered until the test
    // calls it.
    let answer!: () => void;
    harness = renderPage({
      path: '/login',
      pages: { LoginPage },
      prepareBridge: (bridge) =>
        bridge.answer('AppUtilAPI', 'resizeForLoginPage', () => new Promise<void>((r) => (answer = r))),
    });
    await screen.findByRole('button', { name: '로그인' });
    await waitFor(() => expect(harness!.bridge.callsTo('AppUtilAPI', 'resizeForLoginPage')).toHaveLength(1));
    harness!.unmount();
    harness = null;
    // The page is gone when the resize is answered; the async act gives its callback time to run,
    // and the cleanup has already told it to store nothing.
    await act(async () => answer());
    expect(window.sessionStorage.getItem(WINDOW_LAYOUT_MODE_KEY)).toBeNull();
  });

  it('tells an earlier member once, with the e-mail in bold; every way of closing stores the mark', async () => {
    const { bridge } = start('old@example.com');
    const dialog = await screen.findByRole('dialog', { name: '기존 회원 공지' });
    expect(within(dialog).getByText('old@example.com').tagName).toBe('STRONG');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The pattern is that of toISOString, for example 2026-06-30T12:00:00.000Z, which shows that
    // closing went through dismissUpdateNotice.
    expect(window.localStorage.getItem(UPDATE_NOTICE_DISMISS_KEY)).toMatch(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/);

    // Back at the welcome step after a pending sign-in, the mark keeps it closed and no lookup is made.
    const lookups = bridge.callsTo('AuthAPI', 'getLegacyUserEmail').length;
    await userEvent.click(screen.getByRole('button', { name: '로그인' }));
    await userEvent.click(await screen.findByRole('button', { name: '홈으로 돌아가기' }));
    await screen.findByRole('button', { name: '회원가입' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // An unchanged count shows that the remounted notice found the mark and stopped before asking
    // the bridge.
    expect(bridge.callsTo('AuthAPI', 'getLegacyUserEmail')).toHaveLength(lookups);
  });

  it('an empty stored mark suppresses the notice and the lookup', async () => {
    // The mark counts by being present: the check compares with null, so an empty string is
    // enough.
    window.localStorage.setItem(UPDATE_NOTICE_DISMISS_KEY, '');
    const { bridge } = start('old@example.com');
    await screen.findByRole('button', { name: '회원가입' });
    // Lets pending promises settle first, so that a lookup or dialog that should not happen would
    // have shown itself before its absence is checked.
    await act(async () => {});
    expect(bridge.callsTo('AuthAPI', 'getLegacyUserEmail')).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('without an earlier e-mail, looks again each time the welcome step returns; an open notice returns too', async () => {
    const { bridge } = start(null);
    await screen.findByRole('button', { name: '회원가입' });
    await waitFor(() => expect(bridge.callsTo('AuthAPI', 'getLegacyUserEmail')).toHaveLength(1));
    // Only the next lookup sees this answer; leaving the welcome step and coming back mounts the
    // notice anew, which makes that second lookup.
    bridge.answer('AuthAPI', 'getLegacyUserEmail', 'old@example.com');
    await userEvent.click(screen.getByRole('button', { name: '로그인' }));
    await userEvent.click(await screen.findByRole('button', { name: '홈으로 돌아가기' }));
    await screen.findByRole('dialog', { name: '기존 회원 공지' });
    expect(bridge.callsTo('AuthAPI', 'getLegacyUserEmail')).toHaveLength(2);
    // Opening the notice stores nothing; the mark comes only with closing it.
    expect(window.localStorage.getItem(UPDATE_NOTICE_DISMISS_KEY)).toBeNull();
  });

  it('turns the waiting animation still, and back to playing, when the system setting changes', async () => {
    start();
    await userEvent.click(await screen.findByRole('button', { name: '로그인' }));
    // Looks the element up at each use, because a change of the preference gives the player a new
    // key and so a new element.
    const player = () => screen.getByTestId('player');
    await waitFor(() => expect(player().dataset.autoplay).toBe('true'));
    expect(player().dataset.loop).toBe('true');
    // No waiting is needed after this: the listener runs inside act, and the new player is drawn
    // by the time act returns.
    act(() => system.setReducedMotion(true));
    expect(player().dataset.autoplay).toBe('false');
    expect(player().dataset.loop).toBe('false');
    act(() => system.setReducedMotion(false));
    expect(player().dataset.autoplay).toBe('true');
  });
});
