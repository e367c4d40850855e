// The bridge objects as a script that runs before the page's own code in chromium: the same names and shapes as
// the real objects, answering from a small state, recording every call in `window.__bridge.calls` and letting the
// test send notifications with `window.__bridge.notify(name, ...args)`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Builds the text of a script that gives the page its bridge globals, all working on one `state`
 * object inside the browser. The options fill that state once; afterwards the page's own calls
 * change it, and a test can reach it through `window.__bridge.state`. Requests and invokes are
 * recorded before they are answered, so a call that fails still shows in the record. Notifications
 * go the other way, from `notify` to whatever listeners the page has subscribed under that name.
 * The script has to run before any script that wraps its objects, as the chat bridge script does.
 */
export interface FakeBridgeScriptOptions {
  /**
   * False when left out. It decides both the authentication check and whether an access token or
   * null is handed out, and `logout` turns it off. It is not among the kept names, so a reload of
   * the page goes back to the value given here, even after a logout.
   */
  signedIn?: boolean;
  /**
   * Null when left out, and independent of `signedIn`: `logout` leaves the address in place and
   * only `removeUserEmail` clears it. A reload brings it back.
   */
  userEmail?: string | null;
  /** The earlier generation's e-mail the login page's notice names. */
  legacyEmail?: string | null;
  /** The open-documents snapshot the document worker reported, or null before any. */
  documentInfo?: unknown;
  /** The release whose highlights count as seen: this version unless given, so they open only where a test asks. */
  releaseHighlightsDismissed?: string | null;
}

/**
 * Read once when the module loads, from the `package.json` two directories up, so a missing or
 * malformed file fails the importing test file before any test runs. Taking the version from there
 * keeps the default for seen highlights in step with each release without an edit here.
 */
const APP_VERSION = (
  JSON.parse(readFileSync(resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }
).version;

/**
 * Options become literals in the script through `JSON.stringify`, so quotes in a value cannot end
 * the string early, and `documentInfo` must be plain JSON data. For most options null and a
 * missing value mean the same, hence `??`. `releaseHighlightsDismissed` is compared with
 * `undefined` instead: left out, it becomes the app version; given as null, it stays null and
 * means that no release has been dismissed.
 */
export function fakeBridgeScript(initial: FakeBridgeScriptOptions = {}): string {
  // This text runs in the page, where nothing of this module exists except the values written into
  // it. Values kept in `sessionStorage` are laid over the options, so after a reload a language
  // changed from `ko` to `en` stays `en`. Only an answered `invoke` saves them; a test that writes
  // to `state` directly has saved nothing until the next one. An `invoke` name without an answer
  // rejects, so a new channel needs an entry in the table. `notify` loops over a copy of the
  // listeners, which lets one unsubscribe while it is being called.
  return `
(() => {
  const state = { signedIn: ${JSON.stringify(initial.signedIn ?? false)}, userEmail: ${JSON.stringify(
    initial.userEmail ?? null,
  )}, lastActiveOrgId: null, pendingAuthResult: null, language: 'ko',
    legacyEmail: ${JSON.stringify(initial.legacyEmail ?? null)},
    documentInfo: ${JSON.stringify(initial.documentInfo ?? null)},
    autoSnap: true, hwpAutoSave: true, launchAtStartup: false, approvalMode: 'ask_before_edit',
    releaseHighlightsDismissed: ${JSON.stringify(initial.releaseHighlightsDismissed === undefined ? APP_VERSION : initial.releaseHighlightsDismissed)}, migratedAt: null, macro: null };
  // What the main process keeps on disk outlives a reload of the page, as it outlives a restart of the app.
  const KEPT = ['language', 'autoSnap', 'hwpAutoSave', 'launchAtStartup', 'approvalMode', 'releaseHighlightsDismissed', 'migratedAt'];
  try { Object.assign(state, JSON.parse(sessionStorage.getItem('__fakeBridgeKept') || '{}')); } catch {}
  const keep = () => {
    const kept = {};
    for (const name of KEPT) kept[name] = state[name];
    try { sessionStorage.setItem('__fakeBridgeKept', JSON.stringify(kept)); } catch {}
  };
  const calls = [];
  const listeners = {};
  const subscribe = (name) => (listener) => {
    (listeners[name] = listeners[name] || new Set()).add(listener);
    return () => listeners[name].delete(listener);
  };
  const request = (name, answer) => async (...args) => {
    calls.push([name, ...args]);
    return answer(...args);
  };
  const invokeAnswers = {
    'display:get': () => ({ id: '1', scaleFactor: 1, size: { width: 2560, height: 1440 } }),
    'logs:upload-now': () => ({ success: true }),
    'preferences:get-language': () => state.language,
    'preferences:set-language': (value) => { state.language = value; },
    'preferences:get-auto-snap': () => state.autoSnap,
    'preferences:set-auto-snap': (value) => { state.autoSnap = value; },
    'preferences:get-hwp-auto-save': () => state.hwpAutoSave,
    'preferences:set-hwp-auto-save': (value) => { state.hwpAutoSave = value; },
    'preferences:get-launch-at-startup': () => state.launchAtStartup,
    'preferences:set-launch-at-startup': (value) => { state.launchAtStartup = value; return true; },
    'preferences:get-approval-mode': () => state.approvalMode,
    'preferences:set-approval-mode': (value) => { state.approvalMode = value; },
    'preferences:get-release-highlights-dismissed': () => state.releaseHighlightsDismissed,
    'preferences:set-release-highlights-dismissed': (value) => { state.releaseHighlightsDismissed = value; },
    'preferences:get-migrated-at': () => state.migratedAt,
    'preferences:set-migrated-at': (value) => { state.migratedAt = value; },
  };
  window.__bridge = {
    state,
    calls,
    notify(name, ...args) { for (const l of [...(listeners[name] || [])]) l(...args); },
  };
  window.AuthAPI = {
    redirectToAuth: request('redirectToAuth', (path) =>
      path === '/sign-in' || path === '/sign-up'
        ? { isSuccess: true, message: '브라우저에서 로그인을 진행해주세요.' }
        : { isSuccess: false, message: '잘못된 인증 경로입니다. /sign-in 또는 /sign-up만 허용됩니다.' }),
    onAuthEvent: subscribe('auth'),
    consumePendingAuthResult: request('consumePendingAuthResult', () => { const p = state.pendingAuthResult; state.pendingAuthResult = null; return p; }),
    applyPendingAuthTransition: request('applyPendingAuthTransition', () => false),
    cancelPendingAuthTransition: request('cancelPendingAuthTransition', () => undefined),
    getValidAccessToken: request('getValidAccessToken', () => (state.signedIn ? 'browser-test-token' : null)),
    checkIsAuthenticated: request('checkIsAuthenticated', () => state.signedIn),
    logout: request('logout', () => { state.signedIn = false; }),
    onSessionExpired: subscribe('sessionExpired'),
    getUserEmail: request('getUserEmail', () => state.userEmail),
    getLegacyUserEmail: request('getLegacyUserEmail', () => state.legacyEmail),
    removeUserEmail: request('removeUserEmail', () => { state.userEmail = null; }),
    setLastActiveOrgId: request('setLastActiveOrgId', (id) => { state.lastActiveOrgId = id || null; }),
    getLastActiveOrgId: request('getLastActiveOrgId', () => state.lastActiveOrgId),
  };
  window.AppUtilAPI = {
    getLastDroppedFilePaths: () => [],
    checkPathsAreDirectories: request('checkPathsAreDirectories', (paths) => paths.map(() => false)),
    openExternalLink: request('openExternalLink', () => undefined),
    showInFolder: request('showInFolder', () => false),
    implementUpdate: request('implementUpdate', () => undefined),
    onUpdateAvailable: subscribe('update'),
    relaunchApp: request('relaunchApp', () => undefined),
    openDialog: request('openDialog', () => null),
    setTitleBarOverlayDimmed: (dimmed) => calls.push(['setTitleBarOverlayDimmed', dimmed]),
    resizeForLoginPage: request('resizeForLoginPage', () => undefined),
    resizeForMainPage: request('resizeForMainPage', () => new Promise((r) => setTimeout(r, 200))),
    logWindowLayoutEvent: request('logWindowLayoutEvent', () => undefined),
  };
  window.BridgeInvokeAPI = {
    invoke: async (name, ...args) => {
      calls.push([name, ...args]);
      const answer = invokeAnswers[name];
      if (!answer) throw new Error("No handler registered for '" + name + "'");
      const result = answer(...args);
      keep();
      return result;
    },
    on: (name, listener) => subscribe(name)(listener),
  };
  // No earlier accounts to import unless a test answers otherwise.
  window.MigrationAPI = {
    checkUsers: request('checkUsers', () => ({ personal: [], organization: null })),
    startChats: request('startChats', () => ({ success: true, totalChats: 0 })),
    onProgress: subscribe('migrationProgress'),
  };
  window.DocumentAppEnvAPI = {
    getPendingHwpTypelibAction: request('getPendingHwpTypelibAction', () => null),
    awaitHwpCapabilitySnapshot: request('awaitHwpCapabilitySnapshot', () => ({ hwp_installed: false, hwp_default_version: null })),
    onHwpTypelibRegistrationNeeded: subscribe('typelib'),
    registerHwpTypelib: request('registerHwpTypelib', () => ({ success: false, result: 'FAILED' })),
  };
  // A macro runs until the test finishes it with window.__bridge.finishMacro(), or until it is stopped.
  window.__bridge.finishMacro = () => { const run = state.macro; state.macro = null; run && run.resolve({ message: '' }); };
  window.DocumentInteractionAPI = {
    getDocumentInfo: request('getDocumentInfo', () => state.documentInfo),
    onDocumentInfo: subscribe('documentInfo'),
    onAutoSnapActivated: subscribe('autoSnap'),
    hwpRunMacro: request('hwpRunMacro', () => new Promise((resolve, reject) => { state.macro = { resolve, reject }; })),
    hwpCancelMacro: request('hwpCancelMacro', () => {
      const run = state.macro;
      state.macro = null;
      if (!run) return { cancelled: false };
      run.reject(new Error('HWP_MACRO_CANCELLED'));
      return { cancelled: true };
    }),
  };
})();
`;
}
