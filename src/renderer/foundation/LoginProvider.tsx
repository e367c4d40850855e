// The step of the login page: welcome, waiting for the sign-in in the browser, or failed.
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { Outlet } from 'react-router';
import { errorMessage } from '../../shared/guards';
import { redirectToAuth } from '../bridge/bridgeObjects';
import { useAuth } from './AuthProvider';
import { usePageServices } from './pageServices';

export type AuthPath = '/sign-in' | '/sign-up';
type LoginState = { step: 'welcome' } | { step: 'authRedirect'; path: AuthPath } | { step: 'loginFailed' };

export interface LoginContextValue {
  loginStep: LoginState['step'];
  /**
   * While waiting: the sign-in page's address when the browser could not be started, for the user to open
   * it by hand (the sign-in stays open in the main process); else null.
   */
  unopenedAuthUrl: string | null;
  onClickAuth(path: AuthPath): void;
  resetLoginStep(): void;
}

const LoginContext = createContext<LoginContextValue | null>(null);

export function useLogin(): LoginContextValue {
  const value = useContext(LoginContext);
  if (!value) throw new Error('useLogin must be used within LoginProvider');
  return value;
}

export function LoginProvider() {
  const { analytics } = usePageServices();
  const { lastAuthError, clearAuthError } = useAuth();
  const [loginState, setLoginState] = useState<LoginState>({ step: 'welcome' });
  const [unopened, setUnopened] = useState<{ state: LoginState; url: string } | null>(null);

  const fail = useCallback((message: string) => {
    console.log('loginFailed', message);
    setLoginState({ step: 'loginFailed' });
  }, []);

  // Each new waiting state (a fresh object, also for the same path) opens the browser once.
  useEffect(() => {
    if (loginState.step !== 'authRedirect') return;
    let current = true;
    redirectToAuth(loginState.path)
      .then((answer) => {
        if (!current || answer?.isSuccess) return;
        // The browser did not start, but the sign-in is open: the page shows its address and keeps waiting.
        if (typeof answer?.authUrl === 'string' && answer.authUrl !== '')
          setUnopened({ state: loginState, url: answer.authUrl });
        else fail(answer?.message ?? '');
      })
      .catch((error: unknown) => {
        if (current) fail(errorMessage(error));
      });
    return () => {
      current = false;
    };
  }, [loginState, fail]);

  useEffect(() => {
    if (loginState.step === 'authRedirect' && lastAuthError !== null) fail(lastAuthError);
  }, [loginState.step, lastAuthError, fail]);

  const onClickAuth = useCallback(
    (path: AuthPath) => {
      clearAuthError();
      analytics.track('redirect_auth', { type: path === '/sign-in' ? 'sign_in' : 'sign_up' });
      setLoginState({ step: 'authRedirect', path });
    },
    [clearAuthError, analytics],
  );
  const resetLoginStep = useCallback(() => {
    clearAuthError();
    setLoginState({ step: 'welcome' });
  }, [clearAuthError]);

  // The address belongs to the waiting state it was answered for; any other state shows none.
  const unopenedAuthUrl = unopened?.state === loginState ? unopened.url : null;
  const value = useMemo(
    () => ({ loginStep: loginState.step, unopenedAuthUrl, onClickAuth, resetLoginStep }),
    [loginState.step, unopenedAuthUrl, onClickAuth, resetLoginStep],
  );
  return (
    <LoginContext.Provider value={value}>
      <Outlet />
    </LoginContext.Provider>
  );
}
