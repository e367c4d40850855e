// The ten bridge objects of the main page, built over the page transport. Every request runs against its
// limit; subscriptions hand their listener the payload only; two members are answered here without a request:
// the paths of the latest drop and the summary of the search-index status.
import {
  BRIDGE_NOTIFICATION,
  BRIDGE_REQUEST,
  DEFAULT_TIMEOUT_MS,
  IPC_TIMEOUT_BUFFER_MS,
  ipcTimeoutMessage,
  MAIN_BRIDGE_MESSAGE,
  MEMBER_REQUEST,
  MEMBER_REQUEST_LIMIT_MS,
  type BridgeInvokeAPI,
  type MainBridgeObjects,
  type MainRequestName,
  type MemberRequestName,
  type MemberRequests,
  type Unsubscribe,
} from '../shared/protocol/mainBridge';
import { MAIN_WINDOW_NOTIFICATION } from '../shared/protocol/mainWindowNotification';
import type { PageBridgeTransport } from '../shared/protocol/pageBridge';
import type { Clock } from '../shared/ports';
import { toIndexingStatusSummary } from '../shared/protocol/searchIndex';

/** The timers of the request limits: the clock port's share the bridge script uses. */
export type BridgeTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** What the script needs of the page besides the transport. */
export interface MainBridgeEnvironment {
  /**
   * Passed in instead of taken from the global object, so a fake clock can drive the limits.
   */
  timers: BridgeTimers;
  /** Where drops are watched (the page's document), in the capture phase. */
  dropTarget?: {
    /**
     * The capture phase lets this listener run before drop handlers on elements inside the target,
     * which can then already ask for the paths.
     */
    addEventListener(type: 'drop', listener: (event: DropLike) => void, capture: boolean): void;
  };
  /** The full local path of a dropped file, as the shell resolves it; without one every drop records none. */
  resolveFilePath?: (file: unknown) => string | Promise<string>;
}

/**
 * The small part of a drag event that is read here. Each level may be missing or null, which
 * counts as a drop without files.
 */
export interface DropLike {
  dataTransfer?: { files?: ArrayLike<unknown> | null } | null;
}

/**
 * The names invoke accepts, checked at run time because types do not bind the page's calls.
 * Requests that belong to a dedicated member are refused unless they are also in this table.
 */
const INVOKE_NAMES: ReadonlySet<string> = new Set(Object.values(BRIDGE_REQUEST));
/**
 * The same check for the notifications that `on` may subscribe to.
 */
const ON_NAMES: ReadonlySet<string> = new Set(Object.values(BRIDGE_NOTIFICATION));

/** Sends one request and fails with the time-out text when the answer is later than `ms`; a late answer is dropped. */
export function requestWithTimeout<T>(
  transport: Pick<PageBridgeTransport, 'request'>,
  timers: BridgeTimers,
  name: string,
  args: readonly unknown[],
  ms: number,
): Promise<T> {
  // Answer, failure and timer race to settle one promise. The first wins, and later resolve or
  // reject calls have no effect, which is how a late answer gets dropped.
  return new Promise<T>((resolve, reject) => {
    // Started before the request is sent, so the limit covers the whole exchange. Reaching it ends
    // just the caller's wait: nothing tells the other side to stop working.
    const timer = timers.setTimeout(() => reject(new Error(ipcTimeoutMessage(name, ms))), ms);
    transport.request(name, args).then(
      (value) => {
        // Without this the timer would stay pending for the rest of its limit, which is 1800000 ms
        // for an agent run.
        timers.clearTimeout(timer);
        resolve(value as T);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        // Callers can rely on an Error with a message, even when the transport rejects with a
        // string or another value.
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function buildMainBridgeObjects(
  transport: PageBridgeTransport,
  env: MainBridgeEnvironment,
): MainBridgeObjects {
  const { timers } = env;
  // The cast lets names without an entry be looked up as well; they yield undefined and take the
  // default limit. With ?? a limit of 0 would be kept, where || would replace it.
  const limitOf = (name: MainRequestName): number =>
    (MEMBER_REQUEST_LIMIT_MS as Partial<Record<string, number>>)[name] ?? DEFAULT_TIMEOUT_MS;
  // The arguments travel as one array in call order. Members and invoke both come through here;
  // the capability snapshot does not, because its caller sets the limit.
  const request = <T>(name: MainRequestName, ...args: unknown[]): Promise<T> =>
    requestWithTimeout<T>(transport, timers, name, args, limitOf(name));
  // A member's request, with the arguments and answer the protocol's table gives it.
  const memberRequest = <N extends MemberRequestName>(
    name: N,
    ...args: MemberRequests[N]['args']
  ): Promise<MemberRequests[N]['answer']> => request(name, ...args);
  // A member that is one request: its arguments sent as they come.
  const member =
    <N extends MemberRequestName>(name: N) =>
    (...args: MemberRequests[N]['args']): Promise<MemberRequests[N]['answer']> =>
      memberRequest(name, ...args);
  // Passes on the first argument and drops the rest. The cast is not a check: the listener gets
  // whatever was sent. The transport's remover is returned unchanged, so it ends this one
  // subscription.
  const payloadListener = <P>(channel: string, listener: (payload: P) => void): Unsubscribe =>
    transport.subscribe(channel, (payload) => listener(payload as P));
  // For notifications without a payload: the listener is called with no arguments even if some
  // were sent.
  const bareListener = (channel: string, listener: () => void): Unsubscribe =>
    transport.subscribe(channel, () => listener());

  // Replaced as a whole by each drop and never changed in place.
  let lastDropResolvedPaths: string[] = [];
  env.dropTarget?.addEventListener(
    'drop',
    (event) => {
      // Copied into a real array, since a file list has no map; a missing dataTransfer or files
      // gives an empty array.
      const files = Array.from(event.dataTransfer?.files ?? []);
      // A drop without files, such as dragged text, also clears the list, so paths of an earlier
      // drop are not taken for this one's.
      if (files.length === 0 || !env.resolveFilePath) {
        lastDropResolvedPaths = [];
        return;
      }
      // Held in a constant because the check above for undefined would not carry over into the map
      // callback.
      const resolve = env.resolveFilePath;
      // Resolved in the drop's own turn where the shell answers at once, so the page's handler sees the list.
      try {
        // One throw leaves the whole list empty, so a partial list is never stored.
        const paths = files.map((file) => resolve(file));
        // A single promise among the results sends the whole batch down the asynchronous path,
        // even if the other paths are already strings.
        if (paths.every((p): p is string => typeof p === 'string')) {
          lastDropResolvedPaths = paths;
          return;
        }
        // Until the promises settle a reader sees an empty list, not the paths of the drop before.
        lastDropResolvedPaths = [];
        // Promise.all keeps the order of the files. One rejection empties the list, and handling
        // it here avoids an unhandled rejection.
        void Promise.all(paths).then(
          (resolved) => (lastDropResolvedPaths = resolved),
          () => (lastDropResolvedPaths = []),
        );
      } catch {
        // The error ends here, so a failed resolution looks to the page like a drop without files.
        lastDropResolvedPaths = [];
      }
    },
    true,
  );

  // A refused name gives a rejected promise, not a throw, so callers handle it like other request
  // failures. String(name) also copes with a symbol, on which a plain template would throw.
  const invoke: BridgeInvokeAPI['invoke'] = (name, ...args) => {
    if (!INVOKE_NAMES.has(name)) return Promise.reject(new Error(`Unknown bridge request: ${String(name)}`));
    return request(name, ...args);
  };
  // Throws at once for a name outside the table, as there is no promise to reject. All arguments
  // are passed on, unlike in payloadListener.
  const on: BridgeInvokeAPI['on'] = (name, listener) => {
    if (!ON_NAMES.has(name)) throw new Error(`Unknown bridge notification: ${String(name)}`);
    return transport.subscribe(name, (...args) => (listener as (...a: unknown[]) => void)(...args));
  };

  // The keys become the names under which the preload script exposes the objects. A member built
  // with `member` sends its arguments in the order given; those written out reshape arguments,
  // subscribe, or answer locally.
  return {
    AiAgentStreamAPI: {
      run: member(MEMBER_REQUEST.AGENT_RUN),
      cancel: member(MEMBER_REQUEST.AGENT_CANCEL),
      onEvents: (listener) => payloadListener(MAIN_WINDOW_NOTIFICATION.AGENT_EVENT, listener),
    },
    AiAgentSessionsAPI: {
      // The handler expects a record, so a bare orgId is wrapped: list(null) sends { orgId: null
      // }.
      list: (orgId) => memberRequest(MEMBER_REQUEST.SESSIONS_LIST, { orgId }),
      get: member(MEMBER_REQUEST.SESSIONS_GET),
      updateTitle: member(MEMBER_REQUEST.SESSIONS_UPDATE_TITLE),
      delete: member(MEMBER_REQUEST.SESSIONS_DELETE),
      onSync: (listener) => payloadListener(MAIN_WINDOW_NOTIFICATION.SESSION_SYNC, listener),
    },
    BridgeInvokeAPI: { invoke, on },
    AuthAPI: {
      redirectToAuth: member(MEMBER_REQUEST.AUTH_REDIRECT),
      onAuthEvent: (listener) => payloadListener(MAIN_WINDOW_NOTIFICATION.AUTH_EVENT, listener),
      consumePendingAuthResult: member(MEMBER_REQUEST.AUTH_CONSUME_PENDING_RESULT),
      applyPendingAuthTransition: member(MEMBER_REQUEST.AUTH_APPLY_PENDING_TRANSITION),
      cancelPendingAuthTransition: member(MEMBER_REQUEST.AUTH_CANCEL_PENDING_TRANSITION),
      getValidAccessToken: member(MEMBER_REQUEST.AUTH_GET_VALID_ACCESS_TOKEN),
      checkIsAuthenticated: member(MEMBER_REQUEST.AUTH_CHECK_IS_AUTHENTICATED),
      logout: member(MEMBER_REQUEST.AUTH_LOGOUT),
      // Carries no payload, unlike onAuthEvent, so the listener just learns that it happened.
      onSessionExpired: (listener) => bareListener(MAIN_WINDOW_NOTIFICATION.SESSION_EXPIRED, listener),
      getUserEmail: member(MEMBER_REQUEST.AUTH_GET_USER_EMAIL),
      getLegacyUserEmail: member(MEMBER_REQUEST.AUTH_GET_LEGACY_USER_EMAIL),
      removeUserEmail: member(MEMBER_REQUEST.AUTH_REMOVE_USER_EMAIL),
      setLastActiveOrgId: member(MEMBER_REQUEST.AUTH_SET_LAST_ACTIVE_ORG_ID),
      getLastActiveOrgId: member(MEMBER_REQUEST.AUTH_GET_LAST_ACTIVE_ORG_ID),
    },
    AppUtilAPI: {
      // Answers synchronously, so a drop handler can use it directly. The copy keeps a caller's
      // changes to its array away from the stored list.
      getLastDroppedFilePaths: () => [...lastDropResolvedPaths],
      checkPathsAreDirectories: member(MEMBER_REQUEST.APP_CHECK_PATHS_ARE_DIRECTORIES),
      openExternalLink: member(MEMBER_REQUEST.APP_OPEN_EXTERNAL_LINK),
      showInFolder: member(MEMBER_REQUEST.APP_SHOW_IN_FOLDER),
      implementUpdate: member(MEMBER_REQUEST.APP_IMPLEMENT_UPDATE),
      onUpdateAvailable: (listener) => payloadListener(MAIN_WINDOW_NOTIFICATION.UPDATE_AVAILABLE, listener),
      relaunchApp: member(MEMBER_REQUEST.APP_RELAUNCH),
      openDialog: member(MEMBER_REQUEST.APP_OPEN_DIALOG),
      // One-way: there is no answer, no limit and no promise, so the page does not learn whether
      // it was applied.
      setTitleBarOverlayDimmed: (dimmed) =>
        transport.send(MAIN_BRIDGE_MESSAGE.SET_TITLE_BAR_OVERLAY_DIMMED, [dimmed]),
      resizeForLoginPage: member(MEMBER_REQUEST.APP_RESIZE_FOR_LOGIN_PAGE),
      resizeForMainPage: member(MEMBER_REQUEST.APP_RESIZE_FOR_MAIN_PAGE),
      // Two arguments become the one record the handler takes: ('resized', { width: 3 }) is sent
      // as { message: 'resized', meta: { width: 3 } }.
      logWindowLayoutEvent: (message, meta) =>
        memberRequest(MEMBER_REQUEST.APP_LOG_WINDOW_LAYOUT_EVENT, { message, meta }),
    },
    DocumentInteractionAPI: {
      getDocumentInfo: member(MEMBER_REQUEST.DOC_GET_INFO),
      refreshDocumentInfo: member(MEMBER_REQUEST.DOC_REFRESH_INFO),
      openDocumentByPath: member(MEMBER_REQUEST.DOC_OPEN_BY_PATH),
      placeWindows: member(MEMBER_REQUEST.DOC_PLACE_WINDOWS),
      excelSelectRange: member(MEMBER_REQUEST.DOC_EXCEL_SELECT_RANGE),
      onDocumentInfo: (listener) => payloadListener(MAIN_WINDOW_NOTIFICATION.DOCUMENT_INFO, listener),
      onAutoSnapActivated: (listener) => bareListener(MAIN_WINDOW_NOTIFICATION.AUTO_SNAP, listener),
      hwpApplyAllTrackChanges: member(MEMBER_REQUEST.DOC_HWP_APPLY_ALL_TRACK_CHANGES),
      hwpCancelAllTrackChanges: member(MEMBER_REQUEST.DOC_HWP_CANCEL_ALL_TRACK_CHANGES),
      hwpRunMacro: member(MEMBER_REQUEST.DOC_HWP_RUN_MACRO),
      hwpCancelMacro: member(MEMBER_REQUEST.DOC_HWP_CANCEL_MACRO),
    },
    AllowedWorkingSpaceAPI: {
      updateWorkingFolders: member(MEMBER_REQUEST.WORKSPACE_UPDATE_WORKING_FOLDERS),
      getWorkingFolders: member(MEMBER_REQUEST.WORKSPACE_GET_WORKING_FOLDERS),
      getAttachedFiles: member(MEMBER_REQUEST.WORKSPACE_GET_ATTACHED_FILES),
      removeAttachedFiles: member(MEMBER_REQUEST.WORKSPACE_REMOVE_ATTACHED_FILES),
    },
    SearchIndexAPI: {
      // The answer is reduced before the page sees it. A time-out or a failed request still
      // rejects, because nothing is caught here.
      getIndexingStatus: async () => {
        const answer = await memberRequest(MEMBER_REQUEST.SEARCH_GET_INDEXING_STATUS);
        // The answer's shape is not taken for granted: null or a non-object becomes an empty
        // record and ends as { success: false }.
        const record =
          typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
        // Needs both success and an object as data. With success true but no data, the code falls
        // through and returns { success: true } without a summary.
        if (record.success === true && typeof record.data === 'object' && record.data !== null) {
          return { success: true, data: toIndexingStatusSummary(record.data) };
        }
        // An error text of the answer stays in the main process.
        return { success: typeof record.success === 'boolean' ? record.success : false };
      },
      getServiceHealth: member(MEMBER_REQUEST.SEARCH_GET_SERVICE_HEALTH),
      ensureFolderIndexed: member(MEMBER_REQUEST.SEARCH_ENSURE_FOLDER_INDEXED),
      // Converted like the requested status, so the page handles one shape whether it asked or was
      // told.
      onIndexingStatus: (listener) =>
        transport.subscribe(MAIN_WINDOW_NOTIFICATION.INDEXING_STATUS, (raw) =>
          listener(toIndexingStatusSummary(raw)),
        ),
      onServiceUnavailable: (listener) =>
        payloadListener(MAIN_WINDOW_NOTIFICATION.SEARCH_UNAVAILABLE, listener),
      onServiceRecovered: (listener) => bareListener(MAIN_WINDOW_NOTIFICATION.SEARCH_RECOVERED, listener),
    },
    MigrationAPI: {
      checkUsers: (email) => memberRequest(MEMBER_REQUEST.MIGRATION_CHECK_USERS, { email }),
      startChats: member(MEMBER_REQUEST.MIGRATION_START_CHATS),
      onProgress: (listener) => payloadListener(MAIN_WINDOW_NOTIFICATION.MIGRATION_PROGRESS, listener),
    },
    DocumentAppEnvAPI: {
      getPendingHwpTypelibAction: member(MEMBER_REQUEST.DOC_ENV_GET_PENDING_TYPELIB_ACTION),
      awaitHwpCapabilitySnapshot: (options) => {
        // Read through a cast that allows null and undefined, so a call without options gets the
        // message below and not a property access error.
        const timeoutMs = (options as { timeoutMs?: unknown } | null | undefined)?.timeoutMs;
        // NaN and Infinity are refused because a browser timer treats them as 0 and would time out
        // at once. Zero is accepted and leaves just the buffer.
        if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs < 0) {
          return Promise.reject(new Error('awaitHwpCapabilitySnapshot needs timeoutMs'));
        }
        // Bypasses the limit table, since the caller chooses the wait. The buffer lets an answer
        // sent right at the caller's limit still arrive: 10000 ms asked for means giving up at
        // 10500 ms, and that sum appears in the time-out text.
        return requestWithTimeout(
          transport,
          timers,
          MEMBER_REQUEST.DOC_ENV_AWAIT_CAPABILITY_SNAPSHOT,
          [options],
          timeoutMs + IPC_TIMEOUT_BUFFER_MS,
        );
      },
      onHwpTypelibRegistrationNeeded: (listener) =>
        payloadListener(MAIN_WINDOW_NOTIFICATION.HWP_TYPELIB_REGISTRATION_NEEDED, listener),
      registerHwpTypelib: member(MEMBER_REQUEST.DOC_ENV_REGISTER_TYPELIB),
    },
  };
}
