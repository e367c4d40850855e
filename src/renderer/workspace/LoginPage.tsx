// The login page: welcome with sign-in and sign-up, a waiting screen while the browser signs the user in, and
// the failed step. It gives the window the login layout once per window.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { findBridgeObject } from '../bridge/bridgeObjects';
import { getWindowLayoutMode, setWindowLayoutMode, useLogin } from '../foundation';
import { Button } from '../ui';
import { LogoHorizontal } from '../ui/logo';

export function LoginPage() {
  const { t } = useTranslation();
  const { loginStep, onClickAuth, resetLoginStep } = useLogin();

  useEffect(() => {
    // A remembered login layout ends the effect here, so a later mount in the same window does not
    // resize it again.
    if (getWindowLayoutMode() === 'login') return;
    const appUtil = findBridgeObject('AppUtilAPI');
    // Without the bridge object nothing is resized and nothing is remembered; the page still
    // draws, and a later mount tries again.
    if (!appUtil) return;
    // The mode is stored only once the resize has resolved. If it rejects, the error is logged and
    // the mode stays unset, which leaves the next mount free to retry.
    appUtil
      .resizeForLoginPage()
      .then(() => setWindowLayoutMode('login'))
      .catch((error: unknown) => console.error('[LoginPage] Failed to resize login window:', error));
  }, []);

  // The logo and the footer stay in place while loginStep picks one block between them. Welcome
  // leaves through onClickAuth with the chosen path; the waiting and failed steps both leave
  // through resetLoginStep.
  return (
    <main className="login-page" data-slot="login-page">
      <div className="login-page__column">
        <img className="login-page__logo" src={LogoHorizontal} alt="Ostrel AI" />
        {loginStep === 'welcome' && (
          <>
            <p className="login-page__tagline">{t('login:tagline')}</p>
            <div className="login-page__buttons">
              <Button size="full" text={t('login:login')} onClick={() => onClickAuth('/sign-in')} />
              <Button
                size="full"
                variant="secondary"
                text={t('login:signUp')}
                onClick={() => onClickAuth('/sign-up')}
              />
            </div>
          </>
        )}
        {loginStep === 'authRedirect' && (
          <>
            <p className="login-page__message">{t('login:authRedirectMessage')}</p>
            <Button size="full" variant="secondary" text={t('login:backToHome')} onClick={resetLoginStep} />
          </>
        )}
        {loginStep === 'loginFailed' && (
          <>
            <h1 className="login-page__title">{t('login:loginFailedTitle')}</h1>
            <p className="login-page__message">{t('login:loginFailedBody')}</p>
            <Button size="full" text={t('login:closeAndTryAgain')} onClick={resetLoginStep} />
          </>
        )}
        <p className="login-page__footer">{t('login:footerAuth')}</p>
      </div>
    </main>
  );
}
