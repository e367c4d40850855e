/*
 * Runs the login page in a page harness with a fake bridge and follows it through its steps:
 * welcome, waiting for the browser, and failed. Each test calls start, which keeps the harness in
 * a shared variable so that afterEach can unmount it. The tests find controls by their Korean
 * text, set bridge answers or push an auth event, and then check the screen, the recorded bridge
 * calls or the analytics events.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { REDIRECT_SUCCESS_MESSAGE } from '../../../test/renderer/fakeBridge';
import { renderPage } from '../../../test/renderer/pageHarness';
import type { PageHarness } from '../../../test/renderer/pageHarness';
import { WINDOW_LAYOUT_MODE_KEY } from '../foundation';
import { LoginPage } from './LoginPage';

let harness: PageHarness | null = null;
afterEach(() => {
  // The optional call covers a test that failed before start assigned a harness.
  harness?.unmount();
  harness = null;
});

const start = () => {
  harness = renderPage({ path: '/login', pages: { LoginPage } });
  return harness;
};

describe('login page', () => {
  it('gives the window the login layout once and remembers it', async () => {
    const { bridge } = start();
    await screen.findByRole('button', { name: '로그인' });
    // The page stores the mode only after the resize has resolved, so once this wait passes the
    // call is on record and can be counted.
    await waitFor(() => expect(window.sessionStorage.getItem(WINDOW_LAYOUT_MODE_KEY)).toBe('login'));
    expect(bridge.callsTo('AppUtilAPI', 'resizeForLoginPage')).toHaveLength(1);
  });

  it('each sign-in click opens the browser page again, and back returns to the welcome step', async () => {
    const { bridge, analytics } = start();
    await userEvent.click(await screen.findByRole('button', { name: '로그인' }));
    await screen.findByText(/로그인\/회원가입을 완료해 주세요/);
    await userEvent.click(screen.getByRole('button', { name: '홈으로 돌아가기' }));
    await userEvent.click(await screen.findByRole('button', { name: '회원가입' }));
    // One comparison checks the order and the number of redirects, so a click that redirected
    // twice would fail here too.
    await waitFor(() =>
      expect(bridge.callsTo('AuthAPI', 'redirectToAuth')).toEqual([['/sign-in'], ['/sign-up']]),
    );
    expect(analytics.events.filter(([name]) => name === 'redirect_auth').map(([, p]) => p)).toEqual([
      { type: 'sign_in' },
      { type: 'sign_up' },
    ]);
    expect(REDIRECT_SUCCESS_MESSAGE).toBe('브라우저에서 로그인을 진행해주세요.');
  });

  it('moves to the failed step when the browser cannot be opened or the sign-in fails meanwhile', async () => {
    const { bridge } = start();
    bridge.answer('AuthAPI', 'redirectToAuth', {
      isSuccess: false,
      message: '인증 페이지를 열지 못했습니다.',
    });
    await userEvent.click(await screen.findByRole('button', { name: '로그인' }));
    await screen.findByText('로그인 실패');
    await userEvent.click(screen.getByRole('button', { name: '닫고 다시 시도하기' }));

    // Replaces the failing answer, so the retry reaches the waiting step that the pushed error
    // must then end.
    bridge.answer('AuthAPI', 'redirectToAuth', { isSuccess: true, message: REDIRECT_SUCCESS_MESSAGE });
    await userEvent.click(await screen.findByRole('button', { name: '로그인' }));
    await screen.findByText(/로그인\/회원가입을 완료해 주세요/);
    // The event reaches the page outside any user action, so act is needed to flush the state
    // updates it causes.
    act(() =>
      bridge.notify('AuthAPI', 'onAuthEvent', {
        kind: 'error',
        isSuccess: false,
        message: '다른 계정입니다.',
      }),
    );
    await screen.findByText('로그인 실패');
  });
});
