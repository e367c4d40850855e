// The bridge objects as a script that runs before the page's own code in chromium: the same names and shapes as
// the real objects, answering from a small state, recording every call in `window.__bridge.calls` and letting the
// test send notifications with `window.__bridge.notify(name, ...args)`.
export function fakeBridgeScript(initial: { signedIn?: boolean; userEmail?: string | null } = {}): string {
  return `
(() => {
  const state = { signedIn: ${JSON.stringify(initial.signedIn ?? false)}, userEmail: ${JSON.stringify(
    initial.userEmail ?? null,
  )}, lastActiveOrgId: null, pendingAuthResult: null, language: 'ko' };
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
    'preferences:get-auto-snap': () => true,
    'preferences:get-hwp-auto-save': () => true,
    'preferences:get-launch-at-startup': () => false,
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
    getLegacyUserEmail: request('getLegacyUserEmail', () => null),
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
      return answer(...args);
    },
    on: (name, listener) => subscribe(name)(listener),
  };
  window.DocumentAppEnvAPI = {
    getPendingHwpTypelibAction: request('getPendingHwpTypelibAction', () => null),
    awaitHwpCapabilitySnapshot: request('awaitHwpCapabilitySnapshot', () => ({ hwp_installed: false, hwp_default_version: null })),
    onHwpTypelibRegistrationNeeded: subscribe('typelib'),
    registerHwpTypelib: request('registerHwpTypelib', () => ({ success: false, result: 'FAILED' })),
  };
  window.DocumentInteractionAPI = {
    getDocumentInfo: request('getDocumentInfo', () => null),
    onDocumentInfo: subscribe('documentInfo'),
    onAutoSnapActivated: subscribe('autoSnap'),
  };
})();
`;
}
