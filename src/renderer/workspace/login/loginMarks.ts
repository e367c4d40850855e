// The login page's small marks in the page's own storage, and the system's reduced-motion preference.

/** Present (with any value) once the notice about signing in again after the update has been closed. */
export const UPDATE_NOTICE_DISMISS_KEY = 'update_notice_v1';

export function isUpdateNoticeDismissed(): boolean {
  try {
    return window.localStorage.getItem(UPDATE_NOTICE_DISMISS_KEY) !== null;
  } catch {
    return false;
  }
}

export function dismissUpdateNotice(nowMs: number): void {
  try {
    window.localStorage.setItem(UPDATE_NOTICE_DISMISS_KEY, new Date(nowMs).toISOString());
  } catch {
    // The notice comes back next time.
  }
}

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

// Made once when the page's code loads; without media queries motion counts as allowed and never changes.
const reducedMotionQuery: MediaQueryList | null = (() => {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(REDUCED_MOTION_QUERY)
      : null;
  } catch {
    return null;
  }
})();

export function subscribeReducedMotion(listener: () => void): () => void {
  reducedMotionQuery?.addEventListener('change', listener);
  return () => reducedMotionQuery?.removeEventListener('change', listener);
}

export function getReducedMotion(): boolean {
  return reducedMotionQuery?.matches ?? false;
}
