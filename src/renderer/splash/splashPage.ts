// The splash page's own logic: the tagline in the user's language (asked of the main process, retried while
// the bridge is missing, with the page's own language as the fallback) and the logo animation, which falls
// back to the static logo whenever the player or its data cannot be had. Self-contained: it uses nothing of
// the main page's code.
import { DEFAULT_APP_LANGUAGE, isSupportedLanguage } from '../../shared/protocol/records';
import { SPLASH_TAGLINES } from '../../shared/splashTaglines';

/**
 * Waits before each new try, 2750 ms in total; when they are used up the page's own language is
 * shown.
 */
export const LOCALIZATION_RETRY_DELAYS_MS = [50, 100, 200, 400, 800, 1200] as const;
export const BRIDGE_CHECK_INTERVAL_MS = 50;
export const TAGLINES: Readonly<Record<string, string>> = SPLASH_TAGLINES;
/**
 * Tried in order, relative to the page's address; the first that loads wins.
 */
export const PLAYER_SCRIPT_CANDIDATES = [
  '../resources/public/lib/lottie_light.min.js',
  './lib/lottie_light.min.js',
];
export const ANIMATION_CANDIDATES = [
  '../resources/public/logo/ostrel_motion.json',
  './logo/ostrel_motion.json',
];

interface SplashBridge {
  getLanguage(): Promise<string>;
}

/** The vector-animation player, as far as the page uses it. */
export interface AnimationPlayer {
  loadAnimation(options: {
    container: Element;
    renderer: 'svg';
    loop: boolean;
    autoplay: boolean;
    animationData: unknown;
    rendererSettings: { preserveAspectRatio: string };
  }): { setSpeed(speed: number): void };
}

export interface SplashPageDeps {
  /**
   * The player script leaves its object on the window under either of two names, and the bridge
   * may appear late or not at all, so all three are optional.
   */
  window: Window & { SplashAPI?: SplashBridge; lottie?: AnimationPlayer; bodymovin?: AnimationPlayer };
  document: Document;
  loadScript: (src: string) => Promise<void>;
  fetch: typeof fetch;
  warn: (...args: unknown[]) => void;
}

/**
 * Starts two independent tracks, the tagline and the logo, and returns without waiting for either.
 * Elements missing from the page are tolerated: their updates are skipped.
 */
export function startSplashPage(deps: SplashPageDeps): void {
  const { window: win, document: doc } = deps;
  const tagline = doc.getElementById('tagline');
  const animationArea = doc.getElementById('logo-animation') as HTMLElement | null;
  const staticLogo = doc.getElementById('logo-static') as HTMLImageElement | null;
  const logoText = doc.getElementById('logo-text') as HTMLElement | null;

  // State shared by the tagline functions below. "Resolved" means the bridge has answered and is
  // final; "fallback applied" means a guess is on screen that a later answer may still replace.
  let appliedLocalizationLanguage: string | null = null;
  let localizationResolved = false;
  let localizationFallbackApplied = false;
  let localizationRequestInFlight = false;
  let localizationRetryTimer: number | null = null;
  let localizationRetryAttempt = 0;

  const cancelRetry = () => {
    if (localizationRetryTimer !== null) win.clearTimeout(localizationRetryTimer);
    localizationRetryTimer = null;
  };

  // A language without a tagline is shown as English. When the language is already on screen
  // nothing is touched, the pending retry included; that retry then ends at the guards of the
  // request function.
  const applyLocalizedText = (language: string) => {
    const shown = language in TAGLINES ? language : 'en';
    if (shown === appliedLocalizationLanguage) return;
    cancelRetry();
    appliedLocalizationLanguage = shown;
    if (tagline) tagline.textContent = TAGLINES[shown]!;
    doc.documentElement.lang = shown;
  };

  const pageFallback = () => (/^ko/i.test(win.navigator.language ?? '') ? 'ko' : 'en');

  // Each call uses up one delay: the first waits 50 ms, the sixth 1200 ms, and the seventh shows
  // the fallback instead. That path leaves the resolved flag unset, so a bridge that turns up
  // later is still asked.
  const scheduleLocalizationRetry = (fallback: string) => {
    if (localizationResolved) return;
    if (localizationRetryAttempt >= LOCALIZATION_RETRY_DELAYS_MS.length) {
      localizationFallbackApplied = true;
      applyLocalizedText(fallback);
      return;
    }
    cancelRetry();
    const delay = LOCALIZATION_RETRY_DELAYS_MS[localizationRetryAttempt]!;
    localizationRetryAttempt += 1;
    localizationRetryTimer = win.setTimeout(() => {
      localizationRetryTimer = null;
      initializeLocalization(fallback);
    }, delay);
  };

  // Reached from the start, from the retry timer and from the bridge check. The first guard keeps
  // these callers from asking twice at once or again after an answer.
  const initializeLocalization = (fallbackLanguage?: string) => {
    if (localizationResolved || localizationRequestInFlight) return;
    const fallback = fallbackLanguage ?? pageFallback();
    const api = win.SplashAPI;
    // With the fallback shown and still no bridge there is nothing new to do; with a bridge the
    // call goes on and asks it.
    if (appliedLocalizationLanguage === fallback && localizationFallbackApplied && !api) return;
    if (api && typeof api.getLanguage === 'function') {
      localizationRequestInFlight = true;
      api.getLanguage().then(
        (language) => {
          localizationRequestInFlight = false;
          localizationFallbackApplied = false;
          localizationResolved = true;
          localizationRetryAttempt = 0;
          // An answer outside the supported languages gives the app's default, not the page's
          // language, and still counts as final.
          applyLocalizedText(isSupportedLanguage(language) ? language : DEFAULT_APP_LANGUAGE);
        },
        () => {
          localizationRequestInFlight = false;
          // A failed request draws on the same six delays as a missing bridge, so a bridge that
          // keeps failing also ends at the fallback.
          scheduleLocalizationRetry(fallback);
        },
      );
      return;
    }
    scheduleLocalizationRetry(fallback);
  };

  // Polls without a limit until the bridge exists, then asks once and stops. This finds a bridge
  // sooner than the longer retry waits would, and also after they have run out.
  const checkAPI = () => {
    if (win.SplashAPI) initializeLocalization();
    else win.setTimeout(checkAPI, BRIDGE_CHECK_INTERVAL_MS);
  };

  const showStaticLogo = () => {
    if (animationArea) {
      animationArea.hidden = true;
      animationArea.replaceChildren();
    }
    if (staticLogo) staticLogo.hidden = false;
  };

  // Tries the candidates one after another and returns the first success, or null when all have
  // failed. A null result therefore always reads as failure, even from an attempt that succeeded
  // with it.
  const firstOf = async <T>(
    candidates: readonly string[],
    attempt: (c: string) => Promise<T>,
  ): Promise<T | null> => {
    for (const candidate of candidates) {
      try {
        return await attempt(candidate);
      } catch {
        // the next location
      }
    }
    return null;
  };

  const startAnimation = async () => {
    // The loader resolves with no value, so success is mapped to true to tell it from the null of
    // failure.
    const loaded = await firstOf(PLAYER_SCRIPT_CANDIDATES, (src) => deps.loadScript(src).then(() => true));
    if (!loaded) {
      deps.warn('[splash] Failed to load the animation player from:', PLAYER_SCRIPT_CANDIDATES);
      showStaticLogo();
      return;
    }
    const data = await firstOf(ANIMATION_CANDIDATES, async (url) => {
      const response = await deps.fetch(url);
      // A fetch resolves even on a 404, so the status is turned into an error to move on to the
      // next location.
      if (!response.ok) throw new Error(String(response.status));
      return (await response.json()) as unknown;
    });
    if (data === null) {
      deps.warn('[splash] Failed to load animation JSON from all candidates:', ANIMATION_CANDIDATES);
      showStaticLogo();
      return;
    }
    // A script that loaded may still have left no player on the window, hence the check before
    // use.
    const player = win.lottie ?? win.bodymovin;
    if (!animationArea || !player) {
      showStaticLogo();
      return;
    }
    // The static logo is hidden before the player starts, so any error here must bring it back and
    // clear whatever was half drawn.
    try {
      if (staticLogo) staticLogo.hidden = true;
      animationArea.hidden = false;
      animationArea.replaceChildren();
      const animation = player.loadAnimation({
        container: animationArea,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        animationData: data,
        rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
      });
      // Plays a quarter faster: a 5-second loop would take 4 seconds.
      animation.setSpeed(1.25);
    } catch (error) {
      deps.warn('[splash] animation failed to start', error);
      showStaticLogo();
    }
  };

  staticLogo?.addEventListener('error', () => {
    staticLogo.hidden = true;
    if (logoText) logoText.hidden = false;
  });

  void startAnimation();
  // If the bridge is already there, this call sends the request and the check that follows stops
  // at the in-flight guard; if not, the retries and the polling run side by side.
  initializeLocalization();
  checkAPI();
}
