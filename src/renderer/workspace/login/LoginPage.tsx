// The login page: welcome with sign-up and log-in, a waiting screen while the browser signs the user in, and
// the failed step. It gives the window the login size once per page session and tells users of the earlier
// generation, once per computer, that they must sign in again.
import { LottieCanvas } from '../../ui/kit/LottiePlayer';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { findBridgeObject, getLegacyUserEmail } from '../../bridge/bridgeObjects';
import {
  LOGIN_TOAST_SCOPE,
  getWindowLayoutMode,
  setWindowLayoutMode,
  useLogin,
  usePageServices,
} from '../../foundation';
import { TaggedText } from '../../i18n';
import { Button, ConfirmDialog, ToastRenderer, copyToClipboardWithToast } from '../../ui';
import { WarningTriangleIcon } from '../../ui/icon';
import { LoadingLineAnimation, LogoHorizontal } from '../../ui/logo';
import { ExternalLink } from '../ExternalLink';
import { CONTACT_SUPPORT_URL, PRIVACY_POLICY_URL } from '../pageLinks';
import {
  dismissUpdateNotice,
  getReducedMotion,
  isUpdateNoticeDismissed,
  subscribeReducedMotion,
} from './loginMarks';
import './login.css';

/**
 * The stored layout mode is what limits this to one resize: a later mount finds 'login' there and
 * stops. It is stored only after the resize has succeeded, so a failed one is logged and tried
 * again at the next mount.
 */
function useLoginWindowSize(): void {
  useEffect(() => {
    if (getWindowLayoutMode() === 'login') return;
    const appUtil = findBridgeObject('AppUtilAPI');
    // Covers both a bridge object that was not found and one without this method; in either case
    // the window keeps its size and no mode is stored.
    if (typeof appUtil?.resizeForLoginPage !== 'function') return;
    let shown = true;
    appUtil.resizeForLoginPage().then(
      () => {
        // An answer that comes after the page has gone must not store 'login' over the layout of
        // whatever is shown by then. The mode is read again because it may have changed during the
        // wait.
        if (shown && getWindowLayoutMode() !== 'login') setWindowLayoutMode('login');
      },
      (error: unknown) => console.error('[LoginPage] Failed to resize login window:', error),
    );
    return () => {
      shown = false;
    };
  }, []);
}

function RedirectAnimation() {
  // Subscribes to the system setting, so a change made while the user waits redraws this
  // component; the last argument is the value for rendering without a browser.
  const reduced = useSyncExternalStore(subscribeReducedMotion, getReducedMotion, () => false);
  return (
    <div className="login-main__animation" aria-hidden>
      {/* A fresh player in the other mode at once when the preference changes. */}
      <LottieCanvas
        key={reduced ? 'still' : 'moving'}
        src={LoadingLineAnimation}
        loop={!reduced}
        autoplay={!reduced}
        style={{ width: 120, height: 60 }}
      />
    </div>
  );
}

/** The sign-in page's address, for the user to open by hand when the browser could not be started. */
function UnopenedAuthUrl({ url }: { url: string }) {
  const { t } = useTranslation();
  // The toast uses the same scope as the ToastRenderer in LoginPage, which is where the result of
  // the copy appears.
  const copy = () =>
    copyToClipboardWithToast(url, {
      scope: LOGIN_TOAST_SCOPE,
      copied: t('common:copiedToClipboard'),
      failed: t('common:failedToCopy'),
    });
  // The field is read-only and selects its whole text on focus, so the address can also be copied
  // by keyboard without the button.
  return (
    <div className="login-main__unopened">
      <p className="login-main__message">{t('login:browserNotOpened')}</p>
      <div className="login-main__address">
        <input
          readOnly
          value={url}
          aria-label={t('login:signInAddress')}
          onFocus={(event) => event.currentTarget.select()}
        />
        <Button size="auto" variant="secondary" text={t('common:copy')} onClick={copy} />
      </div>
    </div>
  );
}

/**
 * Looks for an earlier user's e-mail once per mount and opens the dialog only if there is one.
 * LoginMainSection draws it in the welcome step alone, so coming back to that step mounts it again
 * and repeats the check.
 */
function UpdateNotice() {
  const { t } = useTranslation();
  const { clock } = usePageServices();
  const [notice, setNotice] = useState<{ isOpen: boolean; lastEmail: string | null }>({
    isOpen: false,
    lastEmail: null,
  });
  useEffect(() => {
    // Stops before the lookup, so a user who has closed the notice costs no bridge call.
    if (isUpdateNoticeDismissed()) return;
    let alive = true;
    void (async () => {
      let email: string | null = null;
      try {
        email = await getLegacyUserEmail();
      } catch {
        // A failed lookup is treated like having no earlier e-mail: the notice stays closed and
        // signing in is not held up.
        email = null;
      }
      // The user may have left the welcome step while the lookup ran; alive is then false and the
      // answer is dropped.
      if (email === null || !alive) return;
      setNotice({ isOpen: true, lastEmail: email });
    })();
    return () => {
      alive = false;
    };
  }, []);
  // Serves both the dialog's own closing and its button, so either one stores the mark. If storage
  // refuses the write, the dialog still closes, but the notice can open again at the next mount.
  // The e-mail is kept in the state, so the text does not lose it while the dialog closes.
  const close = () => {
    dismissUpdateNotice(clock.now());
    setNotice((current) => ({ ...current, isOpen: false }));
  };
  return (
    <ConfirmDialog
      isOpen={notice.isOpen}
      onClose={close}
      title={t('login:updateNoticeTitle')}
      body={
        <span className="login-notice__body">
          <TaggedText
            textKey="login:updateNoticeBodyWithEmail"
            values={{ email: notice.lastEmail ?? '' }}
            components={{ email: <strong /> }}
          />
        </span>
      }
      primaryLabel={t('login:updateNoticeConfirm')}
      secondaryLabel={null}
      onPrimary={close}
    />
  );
}

/**
 * Picks the screen from loginStep; any step other than the two tested first falls through to the
 * welcome screen.
 */
export function LoginMainSection() {
  const { t } = useTranslation();
  const { loginStep, unopenedAuthUrl, onClickAuth, resetLoginStep } = useLogin();
  // The address box is an addition to the waiting screen and not a step of its own: the message,
  // the animation and the way back stay, since the user can still finish signing in by opening the
  // address by hand.
  if (loginStep === 'authRedirect') {
    return (
      <section className="login-main login-main--centred">
        <img className="login-main__logo" src={LogoHorizontal} alt="Ostrel AI" />
        <p className="login-main__message">{t('login:authRedirectMessage')}</p>
        {unopenedAuthUrl !== null && <UnopenedAuthUrl url={unopenedAuthUrl} />}
        <RedirectAnimation />
        <Button size="xl" text={t('login:backToHome')} onClick={resetLoginStep} />
      </section>
    );
  }
  // Its button calls the same resetLoginStep as the waiting screen's way back, so trying again
  // starts from a new click on log-in or sign-up.
  if (loginStep === 'loginFailed') {
    return (
      <section className="login-main login-main--centred">
        <div className="login-main__failed-title">
          <WarningTriangleIcon className="login-main__warning-icon" aria-hidden />
          <h1>{t('login:loginFailedTitle')}</h1>
        </div>
        <p className="login-main__message">
          {t('login:loginFailedBody')}{' '}
          <ExternalLink href={CONTACT_SUPPORT_URL}>{t('login:helpCenter')}</ExternalLink>.
        </p>
        <Button size="xl" text={t('login:closeAndTryAgain')} onClick={resetLoginStep} />
      </section>
    );
  }
  // The two buttons differ only in the path they pass on, which decides whether the browser opens
  // on sign-up or sign-in.
  return (
    <section className="login-main">
      <img className="login-main__logo" src={LogoHorizontal} alt="Ostrel AI" />
      <p className="login-main__tagline">{t('login:tagline')}</p>
      <div className="login-main__buttons">
        <Button size="full" text={t('login:signUp')} onClick={() => onClickAuth('/sign-up')} />
        <Button
          size="full"
          variant="secondary"
          text={t('login:login')}
          onClick={() => onClickAuth('/sign-in')}
        />
      </div>
      <UpdateNotice />
    </section>
  );
}

/**
 * Follows the same step as the main section: nothing under a failure, two warnings while waiting
 * for the browser, and the privacy, sign-in and support notes otherwise.
 */
export function LoginFooter() {
  const { t } = useTranslation();
  const { loginStep } = useLogin();
  if (loginStep === 'loginFailed') return null;
  if (loginStep === 'authRedirect') {
    return (
      <footer className="login-footer login-footer--warning">
        <p>
          <WarningTriangleIcon className="login-footer__icon" aria-hidden />
          <span>
            {t('login:footerIEWarning')} <strong>{t('login:footerIEBrowsers')}</strong>
          </span>
        </p>
        <p>
          <WarningTriangleIcon className="login-footer__icon" aria-hidden />
          <span>
            {t('login:footerRestartWarning')} <strong>{t('login:footerRestartAction')}</strong>
          </span>
        </p>
      </footer>
    );
  }
  return (
    <footer className="login-footer">
      <ol>
        <li>
          {t('login:footerPrivacy')}{' '}
          <ExternalLink href={PRIVACY_POLICY_URL}>{t('login:footerLearnMore')}</ExternalLink>
        </li>
        <li>{t('login:footerAuth')}</li>
        <li>
          {t('login:footerSupport')}{' '}
          <ExternalLink href={CONTACT_SUPPORT_URL}>{t('login:helpCenter')}</ExternalLink>
        </li>
      </ol>
    </footer>
  );
}

/**
 * The step is not passed down; the main section and the footer each read it from useLogin, so all
 * three must see the same shared state. The window hook is called here, above the part that is
 * swapped, so a change of step does not run it again.
 */
export function LoginPage() {
  const { loginStep } = useLogin();
  useLoginWindowSize();
  // Every step but 'welcome' shares the centred placement, so going from waiting to failed keeps
  // the same outer section.
  const welcome = loginStep === 'welcome';
  return (
    <main className="login-screen" data-slot="login-page">
      <div className="login-screen__drag" aria-hidden />
      {/* Two element types for the two placements: the section is created anew whenever the step crosses
          welcome, which is when the update notice looks again. */}
      {welcome ? (
        <div className="login-screen__welcome">
          <ToastRenderer scope={LOGIN_TOAST_SCOPE} position="top-left" animation="slide-down" />
          <LoginMainSection />
          <LoginFooter />
        </div>
      ) : (
        <section className="login-screen__centre">
          <ToastRenderer scope={LOGIN_TOAST_SCOPE} position="top-left" animation="slide-down" />
          <LoginMainSection />
          <LoginFooter />
        </section>
      )}
    </main>
  );
}
