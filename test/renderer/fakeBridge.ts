// The bridge objects of the main window as page tests see them: the same names, shapes and texts as the real
// objects, backed by a small in-memory state, with a control surface that records every request, lets a test
// replace any answer and sends notifications.
import { RELEASE_HIGHLIGHTS_MANIFEST } from '../../src/renderer/workspace/releaseNotes/releaseNotesContent';
import type {
  AuthEventPayload,
  BridgeNotificationName,
  BridgeRequestName,
  DisplayInfo,
  MainBridgeObjectName,
  MainBridgeObjects,
  SupportedLanguage,
  UpdateInfo,
} from '../../src/shared/protocol';

/**
 * A function is treated as the way to compute an answer and is called, so an answer that is itself
 * a function has to be returned from another function.
 */
type Answer = unknown | ((...args: unknown[]) => unknown);

export interface FakeBridgeState {
  signedIn: boolean;
  /**
   * Given out only while `signedIn` is true; the initial state holds a token, yet
   * `getValidAccessToken` answers null until a test signs in.
   */
  accessToken: string | null;
  userEmail: string | null;
  lastActiveOrgId: string | null;
  /**
   * Delivered once: `consumePendingAuthResult` returns it and sets it back to null.
   */
  pendingAuthResult: AuthEventPayload | null;
  /** Whether main holds a sign-in transition that `applyPendingAuthTransition` can apply. */
  pendingTransition: boolean;
  preferences: {
    autoSnap: boolean;
    hwpAutoSave: boolean;
    launchAtStartup: boolean;
    language: SupportedLanguage;
  };
  /** The per-user settings the page reads and writes through the generic request call. */
  userSettings: { releaseHighlightsDismissedVersion: string | null; migratedAt: string | null };
  display: DisplayInfo;
}

/**
 * One recorded call. For `invoke`, `member` is the request name and `args` holds only what
 * followed it.
 */
export interface RecordedBridgeCall {
  object: MainBridgeObjectName;
  member: string;
  args: unknown[];
}

export interface FakeBridge {
  readonly state: FakeBridgeState;
  /** Every value the page sent with `setTitleBarOverlayDimmed`, in order. */
  readonly titleBarDimCalls: boolean[];
  /** Every request and one-way message, in order (`invoke` is recorded under the request's name). */
  readonly calls: RecordedBridgeCall[];
  /**
   * Argument lists of the calls to one member, oldest first. For an `invoke` request, pass
   * `BridgeInvokeAPI` and the request name.
   */
  callsTo(object: MainBridgeObjectName, member: string): unknown[][];
  /** Replaces the answer of a member (or of an `invoke` request name): a value, or a function of the arguments. */
  answer(object: MainBridgeObjectName, member: string, answer: Answer): void;
  /** Sends a notification to the listeners of a subscription member (or of an `on` notification name). */
  notify(object: MainBridgeObjectName, member: string, ...args: unknown[]): void;
  /**
   * Counts distinct listeners still subscribed, so a test can check that an unmounted component
   * let go of its subscription; 0 when nothing ever subscribed.
   */
  listenerCount(object: MainBridgeObjectName, member: string): number;
  /** Removes the objects from the window again. */
  uninstall(): void;
}

export const REDIRECT_SUCCESS_MESSAGE = '브라우저에서 로그인을 진행해주세요.';
export const REDIRECT_INVALID_PATH_MESSAGE = '잘못된 인증 경로입니다. /sign-in 또는 /sign-up만 허용됩니다.';

/**
 * Builds new nested objects at each call, so settings changed by one test do not carry over into
 * the next fake.
 */
export function initialFakeBridgeState(): FakeBridgeState {
  return {
    signedIn: false,
    accessToken: 'fake-access-token',
    userEmail: null,
    lastActiveOrgId: null,
    pendingAuthResult: null,
    pendingTransition: false,
    preferences: { autoSnap: true, hwpAutoSave: true, launchAtStartup: false, language: 'ko' },
    // The release highlights of this version count as seen, so that they open only in the tests about them.
    userSettings: {
      releaseHighlightsDismissedVersion: RELEASE_HIGHLIGHTS_MANIFEST?.version ?? null,
      migratedAt: null,
    },
    display: { id: '1', scaleFactor: 1, size: { width: 2560, height: 1440 } },
  };
}

/**
 * Builds the state, puts the bridge objects on `target` and returns the control surface. The
 * objects and the control surface share the state, the call list, the overrides and the listeners
 * through this closure, so a change made through one is seen by the other.
 */
export function installFakeBridge(
  target: Window = window,
  initial: Partial<FakeBridgeState> = {},
): FakeBridge {
  // The merge is shallow: a given `preferences` or `userSettings` replaces the whole nested object
  // and so must be complete. The nested object is also kept by reference, so a set request from
  // the page changes the caller's own object.
  const state: FakeBridgeState = { ...initialFakeBridgeState(), ...initial };
  const titleBarDimCalls: boolean[] = [];
  const calls: RecordedBridgeCall[] = [];
  const overrides = new Map<string, Answer>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Overrides and listeners share this key form, for example `AuthAPI.logout`, or
  // `BridgeInvokeAPI.display:get` for a named request.
  const key = (object: string, member: string) => `${object}.${member}`;

  const subscribe =
    (object: MainBridgeObjectName, member: string) => (listener: (...args: unknown[]) => void) => {
      // A set holds a function once, so subscribing the same listener twice still delivers one
      // call, and the first unsubscribe removes it. The set stays in the map when it becomes
      // empty, so later subscribers join the same set that earlier unsubscribe functions refer to.
      const set = listeners.get(key(object, member)) ?? new Set();
      set.add(listener);
      listeners.set(key(object, member), set);
      return () => {
        set.delete(listener);
      };
    };

  /** A request member: recorded, then answered by the test's override or the fake's own default. */
  const request =
    (object: MainBridgeObjectName, member: string, fallback: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      // Recorded before the answer is worked out, so a call that ends in a rejection is listed
      // too.
      calls.push({ object, member, args });
      const override = overrides.get(key(object, member));
      // An override of undefined counts as no override; to make a member answer undefined, script
      // `() => undefined`. The default does not run when an override is present, so its state
      // changes do not happen either: with `logout` overridden, `signedIn` keeps its value.
      if (override === undefined) return fallback(...args);
      // The override is looked up at call time, and a function may return a promise or throw,
      // which the async wrapper turns into a rejection. An Error given as a plain value is
      // resolved like any other value, so a failure needs a function that throws.
      return typeof override === 'function' ? (override as (...a: unknown[]) => unknown)(...args) : override;
    };

  // These two references are taken once. A test should change fields inside `state.preferences`
  // and `state.userSettings`; assigning a new object there would leave the handlers below on the
  // old one. `state.display` is read at each call and can be replaced whole.
  const pref = state.preferences;
  const user = state.userSettings;
  // Default answers for the generic `invoke` call, by request name. The setters use `void` so that
  // they answer undefined instead of the value just assigned, and a getter called afterwards
  // returns the new value.
  const invokeDefaults: Record<string, (...args: unknown[]) => unknown> = {
    'display:get': () => state.display,
    'logs:upload-now': () => ({ success: true }),
    'preferences:get-auto-snap': () => pref.autoSnap,
    'preferences:set-auto-snap': (value) => void (pref.autoSnap = value as boolean),
    'preferences:get-hwp-auto-save': () => pref.hwpAutoSave,
    'preferences:set-hwp-auto-save': (value) => void (pref.hwpAutoSave = value as boolean),
    'preferences:get-launch-at-startup': () => pref.launchAtStartup,
    'preferences:set-launch-at-startup': (value) => {
      pref.launchAtStartup = value as boolean;
      // Unlike the other setters in this table, this one answers with a value.
      return true;
    },
    'preferences:get-language': () => pref.language,
    'preferences:set-language': (value) => void (pref.language = value as SupportedLanguage),
    'preferences:get-release-highlights-dismissed': () => user.releaseHighlightsDismissedVersion,
    'preferences:set-release-highlights-dismissed': (value) =>
      void (user.releaseHighlightsDismissedVersion = (value as string | null) ?? null),
    'preferences:get-migrated-at': () => user.migratedAt,
    'preferences:set-migrated-at': (value) => void (user.migratedAt = (value as string | null) ?? null),
  } satisfies Partial<Record<BridgeRequestName, (...args: unknown[]) => unknown>>;

  // The names passed to `request` and `subscribe` must match the property they are assigned to,
  // because they form the key under which tests script answers, find calls and send notifications.
  // The casts to `never` fit these loosely typed helpers to the exact member types, so the
  // compiler does not compare the default answers with the protocol.
  const objects: MainBridgeObjects = {
    AuthAPI: {
      redirectToAuth: request('AuthAPI', 'redirectToAuth', (path) =>
        path === '/sign-in' || path === '/sign-up'
          ? { isSuccess: true, message: REDIRECT_SUCCESS_MESSAGE }
          : { isSuccess: false, message: REDIRECT_INVALID_PATH_MESSAGE },
      ) as never,
      onAuthEvent: subscribe('AuthAPI', 'onAuthEvent') as never,
      consumePendingAuthResult: request('AuthAPI', 'consumePendingAuthResult', () => {
        const pending = state.pendingAuthResult;
        // Cleared as it is read, so a second call answers null, as it would after a page had
        // already handled the result.
        state.pendingAuthResult = null;
        return pending;
      }) as never,
      applyPendingAuthTransition: request('AuthAPI', 'applyPendingAuthTransition', () => {
        const had = state.pendingTransition;
        // Applying uses the transition up: the first call answers true, a repeated one false. It
        // does not change `signedIn`; a test that needs a signed-in page sets that itself.
        state.pendingTransition = false;
        return had;
      }) as never,
      cancelPendingAuthTransition: request('AuthAPI', 'cancelPendingAuthTransition', () => {
        state.pendingTransition = false;
      }) as never,
      getValidAccessToken: request('AuthAPI', 'getValidAccessToken', () =>
        state.signedIn ? state.accessToken : null,
      ) as never,
      checkIsAuthenticated: request('AuthAPI', 'checkIsAuthenticated', () => state.signedIn) as never,
      logout: request('AuthAPI', 'logout', () => {
        // The token and the last active organization stay in the state. The token is no longer
        // handed out, because `getValidAccessToken` checks `signedIn` first.
        state.signedIn = false;
        state.userEmail = null;
      }) as never,
      onSessionExpired: subscribe('AuthAPI', 'onSessionExpired') as never,
      getUserEmail: request('AuthAPI', 'getUserEmail', () => state.userEmail) as never,
      getLegacyUserEmail: request('AuthAPI', 'getLegacyUserEmail', () => null) as never,
      removeUserEmail: request('AuthAPI', 'removeUserEmail', () => {
        state.userEmail = null;
      }) as never,
      setLastActiveOrgId: request('AuthAPI', 'setLastActiveOrgId', (orgId) => {
        // A blank or non-string id is stored as null. Trimming is only for this test, so ` a ` is
        // kept with its spaces while a string of spaces becomes null.
        state.lastActiveOrgId = typeof orgId === 'string' && orgId.trim() ? orgId : null;
      }) as never,
      getLastActiveOrgId: request('AuthAPI', 'getLastActiveOrgId', () => state.lastActiveOrgId) as never,
    },
    AppUtilAPI: {
      // Answers synchronously and bypasses `request`, so calls to it are not recorded and `answer`
      // has no effect on it.
      getLastDroppedFilePaths: () => [],
      checkPathsAreDirectories: request('AppUtilAPI', 'checkPathsAreDirectories', (paths) =>
        (paths as string[]).map(() => false),
      ) as never,
      openExternalLink: request('AppUtilAPI', 'openExternalLink', (url) => {
        if (!/^https?:/.test(new URL(String(url)).protocol)) throw new Error('유효하지 않은 URL입니다.');
      }) as never,
      showInFolder: request('AppUtilAPI', 'showInFolder', () => false) as never,
      implementUpdate: request('AppUtilAPI', 'implementUpdate', () => undefined) as never,
      onUpdateAvailable: subscribe('AppUtilAPI', 'onUpdateAvailable') as never,
      relaunchApp: request('AppUtilAPI', 'relaunchApp', () => undefined) as never,
      openDialog: request('AppUtilAPI', 'openDialog', () => null) as never,
      // A synchronous one-way message, entered in both the general list and the dimming list;
      // scripted answers are not consulted.
      setTitleBarOverlayDimmed(dimmed: boolean) {
        calls.push({ object: 'AppUtilAPI', member: 'setTitleBarOverlayDimmed', args: [dimmed] });
        titleBarDimCalls.push(dimmed);
      },
      resizeForLoginPage: request('AppUtilAPI', 'resizeForLoginPage', () => undefined) as never,
      resizeForMainPage: request('AppUtilAPI', 'resizeForMainPage', () => undefined) as never,
      logWindowLayoutEvent: request('AppUtilAPI', 'logWindowLayoutEvent', () => undefined) as never,
    },
    BridgeInvokeAPI: {
      invoke: (async (name: string, ...args: unknown[]) => {
        // Stored under the request name rather than as `invoke`, which lets `callsTo` pick out a
        // single request.
        calls.push({ object: 'BridgeInvokeAPI', member: name, args });
        const override = overrides.get(key('BridgeInvokeAPI', name));
        // Follows the same rule as `request`: an override of undefined falls through to the
        // default handler.
        if (override !== undefined) {
          return typeof override === 'function'
            ? (override as (...a: unknown[]) => unknown)(...args)
            : override;
        }
        const handler = invokeDefaults[name];
        // A name without a default rejects, so a request the fake does not know shows up as a
        // failure until the test scripts an answer for it.
        if (!handler) throw new Error(`No handler registered for '${name}'`);
        return handler(...args);
      }) as never,
      on: ((name: BridgeNotificationName, listener: (...args: unknown[]) => void) =>
        subscribe('BridgeInvokeAPI', name)(listener)) as never,
    },
    AiAgentStreamAPI: {
      run: request('AiAgentStreamAPI', 'run', () => undefined) as never,
      cancel: request('AiAgentStreamAPI', 'cancel', () => undefined) as never,
      onEvents: subscribe('AiAgentStreamAPI', 'onEvents') as never,
    },
    AiAgentSessionsAPI: {
      list: request('AiAgentSessionsAPI', 'list', () => []) as never,
      get: request('AiAgentSessionsAPI', 'get', () => null) as never,
      updateTitle: request('AiAgentSessionsAPI', 'updateTitle', () => null) as never,
      delete: request('AiAgentSessionsAPI', 'delete', () => undefined) as never,
      onSync: subscribe('AiAgentSessionsAPI', 'onSync') as never,
    },
    DocumentInteractionAPI: {
      getDocumentInfo: request('DocumentInteractionAPI', 'getDocumentInfo', () => null) as never,
      refreshDocumentInfo: request('DocumentInteractionAPI', 'refreshDocumentInfo', () => ({
        success: true,
      })) as never,
      openDocumentByPath: request('DocumentInteractionAPI', 'openDocumentByPath', () => ({
        success: false,
      })) as never,
      placeWindows: request('DocumentInteractionAPI', 'placeWindows', () => undefined) as never,
      excelSelectRange: request('DocumentInteractionAPI', 'excelSelectRange', () => ({
        success: true,
      })) as never,
      onDocumentInfo: subscribe('DocumentInteractionAPI', 'onDocumentInfo') as never,
      onAutoSnapActivated: subscribe('DocumentInteractionAPI', 'onAutoSnapActivated') as never,
      hwpApplyAllTrackChanges: request(
        'DocumentInteractionAPI',
        'hwpApplyAllTrackChanges',
        () => undefined,
      ) as never,
      hwpCancelAllTrackChanges: request(
        'DocumentInteractionAPI',
        'hwpCancelAllTrackChanges',
        () => undefined,
      ) as never,
      hwpRunMacro: request('DocumentInteractionAPI', 'hwpRunMacro', () => ({ message: 'ok' })) as never,
      hwpCancelMacro: request('DocumentInteractionAPI', 'hwpCancelMacro', () => ({
        cancelled: false,
      })) as never,
    },
    AllowedWorkingSpaceAPI: {
      updateWorkingFolders: request('AllowedWorkingSpaceAPI', 'updateWorkingFolders', () => []) as never,
      getWorkingFolders: request('AllowedWorkingSpaceAPI', 'getWorkingFolders', () => []) as never,
      getAttachedFiles: request('AllowedWorkingSpaceAPI', 'getAttachedFiles', () => []) as never,
      removeAttachedFiles: request('AllowedWorkingSpaceAPI', 'removeAttachedFiles', () => []) as never,
    },
    SearchIndexAPI: {
      getIndexingStatus: request('SearchIndexAPI', 'getIndexingStatus', () => ({ success: false })) as never,
      getServiceHealth: request('SearchIndexAPI', 'getServiceHealth', () => ({ status: 'unknown' })) as never,
      ensureFolderIndexed: request('SearchIndexAPI', 'ensureFolderIndexed', (folderPath) => ({
        folderPath,
        added: false,
      })) as never,
      onIndexingStatus: subscribe('SearchIndexAPI', 'onIndexingStatus') as never,
      onServiceUnavailable: subscribe('SearchIndexAPI', 'onServiceUnavailable') as never,
      onServiceRecovered: subscribe('SearchIndexAPI', 'onServiceRecovered') as never,
    },
    MigrationAPI: {
      checkUsers: request('MigrationAPI', 'checkUsers', () => ({})) as never,
      startChats: request('MigrationAPI', 'startChats', () => ({})) as never,
      onProgress: subscribe('MigrationAPI', 'onProgress') as never,
    },
    DocumentAppEnvAPI: {
      getPendingHwpTypelibAction: request(
        'DocumentAppEnvAPI',
        'getPendingHwpTypelibAction',
        () => null,
      ) as never,
      awaitHwpCapabilitySnapshot: request('DocumentAppEnvAPI', 'awaitHwpCapabilitySnapshot', () => ({
        hwp_installed: false,
        hwp_default_version: null,
      })) as never,
      onHwpTypelibRegistrationNeeded: subscribe(
        'DocumentAppEnvAPI',
        'onHwpTypelibRegistrationNeeded',
      ) as never,
      registerHwpTypelib: request('DocumentAppEnvAPI', 'registerHwpTypelib', () => ({
        success: false,
        result: 'FAILED',
      })) as never,
    },
  };
  // Overwrites properties of the same names on the target, so a second install on one window takes
  // the place of the first.
  Object.assign(target, objects);

  return {
    state,
    titleBarDimCalls,
    calls,
    callsTo: (object, member) =>
      calls.filter((c) => c.object === object && c.member === member).map((c) => c.args),
    answer(object, member, answer) {
      // Applies from the next call on; a later answer for the same member replaces this one, and
      // undefined brings the default back.
      overrides.set(key(object, member), answer);
    },
    notify(object, member, ...args) {
      // Calls the listeners synchronously over a copy, so one that subscribes or unsubscribes
      // while being called does not alter this round. A listener that throws ends the round and
      // the error reaches the test.
      for (const listener of [...(listeners.get(key(object, member)) ?? [])]) listener(...args);
    },
    listenerCount: (object, member) => listeners.get(key(object, member))?.size ?? 0,
    uninstall() {
      // Deletes the properties instead of restoring earlier values. The state and recorded calls
      // stay readable through the control surface afterwards.
      for (const name of Object.keys(objects)) delete (target as unknown as Record<string, unknown>)[name];
    },
  };
}

export type { UpdateInfo };
