// The bridge objects the main window's start-up script gives the page, as the page sees them, and the names
// under which their requests, one-way messages and notifications travel. The preload implements exactly these
// types over these names and the main process's registry answers only these names. Records the page passes
// on unread are typed loosely here and narrowed by the code that reads them.
import {
  HWP_DIRECT_MACRO_TIMEOUT_MS,
  type DocumentInfo,
  type OpenDocumentResult,
} from './documentInteraction';
import { MAIN_WINDOW_NOTIFICATION } from './mainWindowNotification';
import type { ApprovalMode, IndexingStatusSummary, SupportedLanguage, WorkspacePathEntry } from './records';
import type { SearchServiceHealth } from './searchIndex';
import type { AgentHostEvent, AgentRunRequest } from './agentHostEvent';
import type { AuthEventPayload, AuthRedirectAnswer } from './signIn';
import type {
  MigrationProgress,
  MigrationResult,
  MigrationStartRequest,
  MigrationUsersResponse,
} from './migration';
import type { LogsReportResult } from './diagnostics';
import type { SessionDetail, SessionMetadata, SessionQuery, SessionSyncEvent } from './sessionStore';
import type {
  AskUserQuestionResponse,
  DecisionResponse,
  ExcelBlockedByModalResponse,
  HwpTypelibRegistrationResponse,
  HwpTypelibRegistrationResult,
  RequestWorkingFolderResponse,
  ToolExecutionApprovalResponse,
} from './agentChannel';

/** Removes exactly the listener it was returned for. */
export type Unsubscribe = () => void;

/**
 * One minute, for a member's request that has no entry in MEMBER_REQUEST_LIMIT_MS.
 */
export const DEFAULT_TIMEOUT_MS = 60000;
/**
 * Thirty minutes (1800000 / 60000), the limit of an agent run.
 */
export const AGENT_RUN_TIMEOUT_MS = 1800000;
export const HWP_RUN_MACRO_TIMEOUT_BUFFER_MS = 5000;
/**
 * Derived from the macro's own limit instead of written out, so a change there moves this one too
 * and the bridge request stays the longer of the two by 5000 ms.
 */
export const HWP_RUN_MACRO_TIMEOUT_MS = HWP_DIRECT_MACRO_TIMEOUT_MS + HWP_RUN_MACRO_TIMEOUT_BUFFER_MS;
export const IPC_TIMEOUT_BUFFER_MS = 500;
/**
 * Five minutes for starting a chat migration; the user check that belongs to it keeps the default
 * limit.
 */
export const MIGRATION_START_TIMEOUT_MS = 300000;

/** The message of a bridge request that ran out of time. */
export function ipcTimeoutMessage(operation: string, ms: number): string {
  // Math.trunc drops any fraction, so "auth:logout" with 60000.7 gives "IPC_TIMEOUT: auth:logout
  // (60000ms)".
  return `IPC_TIMEOUT: ${operation} (${Math.trunc(ms)}ms)`;
}

// ---- records -------------------------------------------------------------------------------------------

export type { AgentHostEvent, AgentRunRequest } from './agentHostEvent';
export type { AuthEventPayload, BootstrapUserInfo, OrganizationEntry } from './signIn';

/**
 * Serves both as the answer of 'display:get' and as the argument of 'display:changed', so a
 * changed field affects the fetched and the pushed record alike.
 */
export interface DisplayInfo {
  id: string;
  scaleFactor: number;
  size: { width: number; height: number };
}

/**
 * The type does not tie the two fields together, so a reader must check the version for null even
 * when hwp_installed is true.
 */
export interface HwpCapabilitySnapshot {
  hwp_installed: boolean;
  hwp_default_version: number | null;
}

/** The repair offer for HWP's automation registration that start-up keeps for the page. */
export interface HwpTypelibAction {
  status: 'NOT_REGISTERED' | 'VERSION_MISMATCH';
  targetExePath: string;
  targetVersion: number;
  message: string;
}

/**
 * The type leaves `added` and `error` independent: `added: false` alone does not say that
 * something failed, so read `error` as well.
 */
export interface EnsureFolderIndexedResult {
  folderPath: string;
  added: boolean;
  error?: string;
}

/** The updater's description of a downloaded release, as far as the page reads it. */
export interface UpdateInfo {
  version: string;
  /**
   * Four forms have to be handled: absent, null, one string, or a list by version in which a
   * single note may itself be null.
   */
  releaseNotes?: string | Array<{ version: string; note: string | null }> | null;
  /**
   * Admits further fields without naming them; they come out as unknown and must be narrowed
   * before use.
   */
  [field: string]: unknown;
}

export interface OpenDialogOptions {
  filters?: Array<{ name: string; extensions: string[] }>;
  /**
   * Plain strings, so the compiler does not catch a misspelt property.
   */
  properties?: string[];
  title?: string;
  defaultPath?: string;
}

export type { MigrationProgress, MigrationResult, MigrationUsersResponse } from './migration';
export type { LogsReportResult } from './diagnostics';

// ---- the ten objects -----------------------------------------------------------------------------------

export interface AiAgentStreamAPI {
  /**
   * Resolves without a value and runs under the long AGENT_RUN_TIMEOUT_MS; the events themselves
   * come separately through onEvents.
   */
  run(request: AgentRunRequest): Promise<void>;
  cancel(sessionId: string): Promise<void>;
  /**
   * Takes no session id, so the signature does not bind a listener to one run, whereas cancel
   * names its session.
   */
  onEvents(listener: (event: AgentHostEvent) => void): Unsubscribe;
}

export interface AiAgentSessionsAPI {
  /**
   * The page passes the id bare, but the request carries it as `{ orgId }`. The bridge script has
   * to wrap it, which is why 'agent-sessions:list' is spelt out in MemberRequests instead of
   * derived with Member.
   */
  list(orgId: string | null): Promise<SessionMetadata[]>;
  /**
   * Null is an ordinary answer here and in updateTitle, separate from a rejected promise, so check
   * for it before reading a field.
   */
  get(query: SessionQuery): Promise<SessionDetail | null>;
  updateTitle(request: SessionQuery & { title: string }): Promise<SessionMetadata | null>;
  delete(query: SessionQuery): Promise<void>;
  onSync(listener: (event: SessionSyncEvent) => void): Unsubscribe;
}

/** Requests the page makes through `invoke`, with their arguments and answers. */
export interface BridgeRequests {
  'display:get': { args: []; answer: DisplayInfo };
  'logs:upload-now': { args: []; answer: LogsReportResult };
  'diagnostics:test-error': {
    /**
     * The labels only name the positions: invoke takes the target first and the point second, as
     * separate arguments and not as one object.
     */
    args: [target: 'main' | 'child', point: string];
    answer: Record<string, unknown>;
  };
  'preferences:get-auto-snap': { args: []; answer: boolean };
  'preferences:set-auto-snap': { args: [enabled: boolean]; answer: void };
  'preferences:get-hwp-auto-save': { args: []; answer: boolean };
  'preferences:set-hwp-auto-save': { args: [enabled: boolean]; answer: void };
  'preferences:get-launch-at-startup': { args: []; answer: boolean };
  'preferences:set-launch-at-startup': { args: [enabled: boolean]; answer: boolean };
  'preferences:get-language': { args: []; answer: SupportedLanguage };
  'preferences:set-language': { args: [language: SupportedLanguage]; answer: void };
  'preferences:get-approval-mode': { args: []; answer: ApprovalMode };
  'preferences:set-approval-mode': { args: [mode: ApprovalMode]; answer: void };
  'preferences:get-last-used-model': { args: []; answer: string | null };
  'preferences:set-last-used-model': { args: [model: string]; answer: void };
  'preferences:get-release-highlights-dismissed': { args: []; answer: string | null };
  'preferences:set-release-highlights-dismissed': { args: [version: string | null]; answer: void };
  'preferences:get-migrated-at': { args: []; answer: string | null };
  'preferences:set-migrated-at': { args: [migratedAt: string | null]; answer: void };
  'agent:approval-answer': { args: [answer: ToolExecutionApprovalResponse]; answer: void };
  'agent:working-folder-answer': { args: [answer: RequestWorkingFolderResponse]; answer: void };
  'agent:question-answer': { args: [answer: AskUserQuestionResponse]; answer: void };
  'agent:excel-modal-answer': { args: [answer: ExcelBlockedByModalResponse]; answer: void };
  'agent:hwp-typelib-answer': { args: [answer: HwpTypelibRegistrationResponse]; answer: void };
}
/**
 * The union of the keys above. Through it invoke looks up the arguments and the answer that belong
 * to a name.
 */
export type BridgeRequestName = keyof BridgeRequests;

/**
 * A new request needs a key in BridgeRequests for its types and an entry here for run time, since
 * MAIN_REQUEST_NAMES is built from these values. The satisfies clause rejects a value that is no
 * key of BridgeRequests, but it does not report a key that has no entry here.
 */
export const BRIDGE_REQUEST = {
  DISPLAY_INFO: 'display:get',
  UPLOAD_LOGS_NOW: 'logs:upload-now',
  TEST_ERROR: 'diagnostics:test-error',
  GET_AUTO_SNAP: 'preferences:get-auto-snap',
  SET_AUTO_SNAP: 'preferences:set-auto-snap',
  GET_HWP_AUTO_SAVE: 'preferences:get-hwp-auto-save',
  SET_HWP_AUTO_SAVE: 'preferences:set-hwp-auto-save',
  GET_LAUNCH_AT_STARTUP: 'preferences:get-launch-at-startup',
  SET_LAUNCH_AT_STARTUP: 'preferences:set-launch-at-startup',
  GET_LANGUAGE: 'preferences:get-language',
  SET_LANGUAGE: 'preferences:set-language',
  GET_APPROVAL_MODE: 'preferences:get-approval-mode',
  SET_APPROVAL_MODE: 'preferences:set-approval-mode',
  GET_LAST_USED_MODEL: 'preferences:get-last-used-model',
  SET_LAST_USED_MODEL: 'preferences:set-last-used-model',
  GET_RELEASE_HIGHLIGHTS_DISMISSED: 'preferences:get-release-highlights-dismissed',
  SET_RELEASE_HIGHLIGHTS_DISMISSED: 'preferences:set-release-highlights-dismissed',
  GET_MIGRATED_AT: 'preferences:get-migrated-at',
  SET_MIGRATED_AT: 'preferences:set-migrated-at',
  APPROVAL_ANSWER: 'agent:approval-answer',
  WORKING_FOLDER_ANSWER: 'agent:working-folder-answer',
  QUESTION_ANSWER: 'agent:question-answer',
  EXCEL_MODAL_ANSWER: 'agent:excel-modal-answer',
  HWP_TYPELIB_ANSWER: 'agent:hwp-typelib-answer',
} as const satisfies Record<string, BridgeRequestName>;

/** The request that carries each kind of the user's answers: the page sends and the main process listens by it. */
export const DECISION_ANSWER_REQUEST = {
  TOOL_EXECUTION_APPROVAL_RESPONSE: BRIDGE_REQUEST.APPROVAL_ANSWER,
  REQUEST_WORKING_FOLDER_RESPONSE: BRIDGE_REQUEST.WORKING_FOLDER_ANSWER,
  ASK_USER_QUESTION_RESPONSE: BRIDGE_REQUEST.QUESTION_ANSWER,
  EXCEL_BLOCKED_BY_MODAL_RESPONSE: BRIDGE_REQUEST.EXCEL_MODAL_ANSWER,
  HWP_TYPELIB_REGISTRATION_RESPONSE: BRIDGE_REQUEST.HWP_TYPELIB_ANSWER,
} as const satisfies {
  /**
   * Mapping over every answer kind makes a new member of DecisionResponse a compile error until it
   * has a request in this table.
   */
  [T in DecisionResponse['type']]: {
    /**
     * Each request name maps to itself if its arguments are exactly one answer of kind T and to
     * never otherwise; indexing by all names then leaves just the matching one. For
     * ASK_USER_QUESTION_RESPONSE that is 'agent:question-answer', so pairing this kind with
     * 'agent:approval-answer' does not compile.
     */
    [N in BridgeRequestName]: BridgeRequests[N]['args'] extends [Extract<DecisionResponse, { type: T }>]
      ? N
      : never;
  }[BridgeRequestName];
};

/** The answer kinds, in the order their requests are registered. */
export const DECISION_ANSWER_KINDS = Object.keys(DECISION_ANSWER_REQUEST) as DecisionResponse['type'][];

/** Sends one of the user's answers under the request of its kind. */
export function sendDecisionAnswer(bridge: BridgeInvokeAPI, answer: DecisionResponse): Promise<void> {
  // For an answer of unknown kind the looked-up name is a union, which the generic signature of
  // invoke cannot relate to the answer's type. The cast drops that check; the satisfies clause on
  // DECISION_ANSWER_REQUEST has already proved the pairing.
  const invoke = bridge.invoke as (name: BridgeRequestName, answer: DecisionResponse) => Promise<void>;
  // Held in a variable, invoke has lost its object, so call hands the bridge back as `this`. An
  // answer of kind TOOL_EXECUTION_APPROVAL_RESPONSE goes out as invoke('agent:approval-answer',
  // answer), with the whole answer, its type included, as the one argument.
  return invoke.call(bridge, DECISION_ANSWER_REQUEST[answer.type], answer);
}

/** Notifications the page subscribes to through `on`, with their arguments. */
export interface BridgeNotifications {
  'display:changed': [info: DisplayInfo];
  'window:show': [];
  'window:close': [];
}
/**
 * The names that `on` accepts. Their values are argument tuples, so a listener of 'window:show'
 * gets nothing and one of 'display:changed' gets a DisplayInfo.
 */
export type BridgeNotificationName = keyof BridgeNotifications;

/**
 * The values are taken from MAIN_WINDOW_NOTIFICATION so that the two tables cannot drift apart. If
 * one of them changes there and is no longer a key of BridgeNotifications, the satisfies clause
 * stops the build.
 */
export const BRIDGE_NOTIFICATION = {
  DISPLAY_CHANGED: MAIN_WINDOW_NOTIFICATION.DISPLAY_CHANGED,
  WINDOW_SHOW: MAIN_WINDOW_NOTIFICATION.WINDOW_SHOW,
  WINDOW_CLOSE: MAIN_WINDOW_NOTIFICATION.WINDOW_CLOSE,
} as const satisfies Record<string, BridgeNotificationName>;

/**
 * The requests of the named members (everything but `invoke`), by member. The time-out text of a member
 * names its request by this name.
 */
export const MEMBER_REQUEST = {
  AGENT_RUN: 'ai-agent:run',
  AGENT_CANCEL: 'ai-agent:cancel',
  SESSIONS_LIST: 'agent-sessions:list',
  SESSIONS_GET: 'agent-sessions:get',
  SESSIONS_UPDATE_TITLE: 'agent-sessions:update-title',
  SESSIONS_DELETE: 'agent-sessions:delete',
  AUTH_REDIRECT: 'auth:redirect-to-auth',
  AUTH_CONSUME_PENDING_RESULT: 'auth:consume-pending-result',
  AUTH_APPLY_PENDING_TRANSITION: 'auth:apply-pending-transition',
  AUTH_CANCEL_PENDING_TRANSITION: 'auth:cancel-pending-transition',
  AUTH_GET_VALID_ACCESS_TOKEN: 'auth:get-valid-access-token',
  AUTH_CHECK_IS_AUTHENTICATED: 'auth:check-is-authenticated',
  AUTH_LOGOUT: 'auth:logout',
  AUTH_GET_USER_EMAIL: 'auth:get-user-email',
  AUTH_GET_LEGACY_USER_EMAIL: 'auth:get-legacy-user-email',
  AUTH_REMOVE_USER_EMAIL: 'auth:remove-user-email',
  AUTH_SET_LAST_ACTIVE_ORG_ID: 'auth:set-last-active-org-id',
  AUTH_GET_LAST_ACTIVE_ORG_ID: 'auth:get-last-active-org-id',
  APP_CHECK_PATHS_ARE_DIRECTORIES: 'app-util:check-paths-are-directories',
  APP_OPEN_EXTERNAL_LINK: 'app-util:open-external-link',
  APP_SHOW_IN_FOLDER: 'app-util:show-in-folder',
  APP_IMPLEMENT_UPDATE: 'app-update:implement',
  APP_RELAUNCH: 'app-util:relaunch',
  APP_OPEN_DIALOG: 'app-util:open-dialog',
  APP_RESIZE_FOR_LOGIN_PAGE: 'app-util:resize-for-login-page',
  APP_RESIZE_FOR_MAIN_PAGE: 'app-util:resize-for-main-page',
  APP_LOG_WINDOW_LAYOUT_EVENT: 'app-util:log-window-layout-event',
  DOC_GET_INFO: 'document-interaction:get-document-info',
  DOC_REFRESH_INFO: 'document-interaction:refresh-document-info',
  DOC_OPEN_BY_PATH: 'document-interaction:open-document-by-path',
  DOC_PLACE_WINDOWS: 'document-interaction:place-windows',
  DOC_EXCEL_SELECT_RANGE: 'document-interaction:excel-select-range',
  DOC_HWP_APPLY_ALL_TRACK_CHANGES: 'document-interaction:hwp-apply-all-track-changes',
  DOC_HWP_CANCEL_ALL_TRACK_CHANGES: 'document-interaction:hwp-cancel-all-track-changes',
  DOC_HWP_RUN_MACRO: 'document-interaction:hwp-run-macro',
  DOC_HWP_CANCEL_MACRO: 'document-interaction:hwp-cancel-macro',
  WORKSPACE_UPDATE_WORKING_FOLDERS: 'working-space:update-working-folders',
  WORKSPACE_GET_WORKING_FOLDERS: 'working-space:get-working-folders',
  WORKSPACE_GET_ATTACHED_FILES: 'working-space:get-attached-files',
  WORKSPACE_REMOVE_ATTACHED_FILES: 'working-space:remove-attached-files',
  SEARCH_GET_INDEXING_STATUS: 'search-index:get-indexing-status',
  SEARCH_GET_SERVICE_HEALTH: 'search-index:get-service-health',
  SEARCH_ENSURE_FOLDER_INDEXED: 'search-index:ensure-folder-indexed',
  MIGRATION_CHECK_USERS: 'migration:check-users',
  MIGRATION_START_CHATS: 'migration:start-chats',
  DOC_ENV_GET_PENDING_TYPELIB_ACTION: 'document-app-env:get-pending-typelib-action',
  DOC_ENV_AWAIT_CAPABILITY_SNAPSHOT: 'document-app-env:await-capability-snapshot',
  DOC_ENV_REGISTER_TYPELIB: 'document-app-env:register-typelib',
} as const;
/**
 * The union of the values, such as 'ai-agent:run', not of the keys such as AGENT_RUN. It depends
 * on `as const` above: without it the values would widen to string and the completeness check on
 * MemberRequests would lose its meaning.
 */
export type MemberRequestName = (typeof MEMBER_REQUEST)[keyof typeof MEMBER_REQUEST];

/** A member's request that carries the member's own arguments and answers what the member answers. */
type Member<
  O extends MainBridgeObjectName,
  M extends keyof MainBridgeObjects[O],
> = MainBridgeObjects[O][M] extends (...args: infer A) => Promise<infer T> ? { args: A; answer: T } : never;

/**
 * What each member's request carries and answers: the bridge script sends by this table and the main
 * process's handlers answer by it, so both ends of a member are checked against the member's type.
 */
export interface MemberRequests {
  'ai-agent:run': Member<'AiAgentStreamAPI', 'run'>;
  'ai-agent:cancel': Member<'AiAgentStreamAPI', 'cancel'>;
  'agent-sessions:list': { args: [scope: { orgId: string | null }]; answer: SessionMetadata[] };
  'agent-sessions:get': Member<'AiAgentSessionsAPI', 'get'>;
  'agent-sessions:update-title': Member<'AiAgentSessionsAPI', 'updateTitle'>;
  'agent-sessions:delete': Member<'AiAgentSessionsAPI', 'delete'>;
  'auth:redirect-to-auth': Member<'AuthAPI', 'redirectToAuth'>;
  'auth:consume-pending-result': Member<'AuthAPI', 'consumePendingAuthResult'>;
  'auth:apply-pending-transition': Member<'AuthAPI', 'applyPendingAuthTransition'>;
  'auth:cancel-pending-transition': Member<'AuthAPI', 'cancelPendingAuthTransition'>;
  'auth:get-valid-access-token': Member<'AuthAPI', 'getValidAccessToken'>;
  'auth:check-is-authenticated': Member<'AuthAPI', 'checkIsAuthenticated'>;
  'auth:logout': Member<'AuthAPI', 'logout'>;
  'auth:get-user-email': Member<'AuthAPI', 'getUserEmail'>;
  'auth:get-legacy-user-email': Member<'AuthAPI', 'getLegacyUserEmail'>;
  'auth:remove-user-email': Member<'AuthAPI', 'removeUserEmail'>;
  'auth:set-last-active-org-id': Member<'AuthAPI', 'setLastActiveOrgId'>;
  'auth:get-last-active-org-id': Member<'AuthAPI', 'getLastActiveOrgId'>;
  'app-util:check-paths-are-directories': Member<'AppUtilAPI', 'checkPathsAreDirectories'>;
  'app-util:open-external-link': Member<'AppUtilAPI', 'openExternalLink'>;
  'app-util:show-in-folder': Member<'AppUtilAPI', 'showInFolder'>;
  'app-update:implement': Member<'AppUtilAPI', 'implementUpdate'>;
  'app-util:relaunch': Member<'AppUtilAPI', 'relaunchApp'>;
  'app-util:open-dialog': Member<'AppUtilAPI', 'openDialog'>;
  'app-util:resize-for-login-page': Member<'AppUtilAPI', 'resizeForLoginPage'>;
  'app-util:resize-for-main-page': Member<'AppUtilAPI', 'resizeForMainPage'>;
  'app-util:log-window-layout-event': {
    /**
     * The member takes message and meta as two arguments while the request carries them in one
     * object, so this entry is written out and cannot come from Member.
     */
    args: [event: { message: string; meta: Record<string, unknown> }];
    answer: void;
  };
  'document-interaction:get-document-info': Member<'DocumentInteractionAPI', 'getDocumentInfo'>;
  'document-interaction:refresh-document-info': Member<'DocumentInteractionAPI', 'refreshDocumentInfo'>;
  'document-interaction:open-document-by-path': Member<'DocumentInteractionAPI', 'openDocumentByPath'>;
  'document-interaction:place-windows': Member<'DocumentInteractionAPI', 'placeWindows'>;
  'document-interaction:excel-select-range': Member<'DocumentInteractionAPI', 'excelSelectRange'>;
  'document-interaction:hwp-apply-all-track-changes': Member<
    'DocumentInteractionAPI',
    'hwpApplyAllTrackChanges'
  >;
  'document-interaction:hwp-cancel-all-track-changes': Member<
    'DocumentInteractionAPI',
    'hwpCancelAllTrackChanges'
  >;
  'document-interaction:hwp-run-macro': Member<'DocumentInteractionAPI', 'hwpRunMacro'>;
  'document-interaction:hwp-cancel-macro': Member<'DocumentInteractionAPI', 'hwpCancelMacro'>;
  'working-space:update-working-folders': Member<'AllowedWorkingSpaceAPI', 'updateWorkingFolders'>;
  'working-space:get-working-folders': Member<'AllowedWorkingSpaceAPI', 'getWorkingFolders'>;
  'working-space:get-attached-files': Member<'AllowedWorkingSpaceAPI', 'getAttachedFiles'>;
  'working-space:remove-attached-files': Member<'AllowedWorkingSpaceAPI', 'removeAttachedFiles'>;
  /** The bridge script narrows the answer to the page's summary. */
  'search-index:get-indexing-status': { args: []; answer: unknown };
  'search-index:get-service-health': Member<'SearchIndexAPI', 'getServiceHealth'>;
  'search-index:ensure-folder-indexed': Member<'SearchIndexAPI', 'ensureFolderIndexed'>;
  'migration:check-users': { args: [request: { email: string }]; answer: MigrationUsersResponse };
  'migration:start-chats': Member<'MigrationAPI', 'startChats'>;
  'document-app-env:get-pending-typelib-action': Member<'DocumentAppEnvAPI', 'getPendingHwpTypelibAction'>;
  'document-app-env:await-capability-snapshot': Member<'DocumentAppEnvAPI', 'awaitHwpCapabilitySnapshot'>;
  'document-app-env:register-typelib': Member<'DocumentAppEnvAPI', 'registerHwpTypelib'>;
}

// Every member request has its entry in the table, and the table names no other request.
type MissingMemberRequests = Exclude<MemberRequestName, keyof MemberRequests>;
/**
 * Names typed in MemberRequests that no value of MEMBER_REQUEST carries; the type is never when
 * there are none.
 */
type UnknownMemberRequests = Exclude<keyof MemberRequests, MemberRequestName>;
/**
 * The tuple tests both differences at once. If either is not empty, the declared type becomes
 * never and assigning true fails to compile. For example, a name added to MEMBER_REQUEST alone
 * turns up in MissingMemberRequests and stops the build here.
 */
export const MEMBER_REQUESTS_COMPLETE: [MissingMemberRequests, UnknownMemberRequests] extends [never, never]
  ? true
  : never = true;

/** What a request of the main window's page answers, member's or `invoke`'s. */
export type MainRequestAnswer<N extends MainRequestName> = N extends MemberRequestName
  ? MemberRequests[N]['answer']
  : N extends BridgeRequestName
    ? BridgeRequests[N]['answer']
    : never;

/** Every request name the main window's page may send: the named members' and those of `invoke`. */
export type MainRequestName = MemberRequestName | BridgeRequestName;

/**
 * Types are gone at run time, so this list is built from the two constant tables, members first.
 * One-way messages and notifications are not in it. A name must not occur in both tables, or it
 * would be listed twice.
 */
export const MAIN_REQUEST_NAMES: readonly MainRequestName[] = [
  ...Object.values(MEMBER_REQUEST),
  ...Object.values(BRIDGE_REQUEST),
];

/** One-way messages of the page: no answer, no limit. */
export const MAIN_BRIDGE_MESSAGE = {
  SET_TITLE_BAR_OVERLAY_DIMMED: 'app-util:set-title-bar-overlay-dimmed',
} as const;
/**
 * The union of the message names by value, kept apart from MainRequestName because these messages
 * have no answer to type.
 */
export type MainBridgeMessageName = (typeof MAIN_BRIDGE_MESSAGE)[keyof typeof MAIN_BRIDGE_MESSAGE];

/** The limit of a member's request where it is not `DEFAULT_TIMEOUT_MS`. */
export const MEMBER_REQUEST_LIMIT_MS: Partial<Record<MemberRequestName, number>> = {
  [MEMBER_REQUEST.AGENT_RUN]: AGENT_RUN_TIMEOUT_MS,
  [MEMBER_REQUEST.DOC_HWP_RUN_MACRO]: HWP_RUN_MACRO_TIMEOUT_MS,
  [MEMBER_REQUEST.MIGRATION_START_CHATS]: MIGRATION_START_TIMEOUT_MS,
};

export interface BridgeInvokeAPI {
  /**
   * N is inferred from the name and then fixes the rest: invoke('display:get') takes nothing more
   * and resolves to a DisplayInfo, while invoke('preferences:set-auto-snap', true) needs exactly
   * one boolean and resolves without a value.
   */
  invoke<N extends BridgeRequestName>(
    name: N,
    ...args: BridgeRequests[N]['args']
  ): Promise<BridgeRequests[N]['answer']>;
  /**
   * The interface has no counterpart for removing a listener by name, so keep the returned
   * function for as long as the listener may have to be removed.
   */
  on<N extends BridgeNotificationName>(
    name: N,
    listener: (...args: BridgeNotifications[N]) => void,
  ): Unsubscribe;
}

export interface AuthAPI {
  redirectToAuth(path: string): Promise<AuthRedirectAnswer>;
  /**
   * Pushes the same payload type that consumePendingAuthResult fetches, so one function can serve
   * both once the fetched value has been checked for null.
   */
  onAuthEvent(listener: (payload: AuthEventPayload) => void): Unsubscribe;
  consumePendingAuthResult(): Promise<AuthEventPayload | null>;
  applyPendingAuthTransition(): Promise<boolean>;
  cancelPendingAuthTransition(): Promise<void>;
  /**
   * Null is a regular answer, so a caller must test for it before using the result as a token.
   */
  getValidAccessToken(): Promise<string | null>;
  checkIsAuthenticated(): Promise<boolean>;
  logout(): Promise<void>;
  onSessionExpired(listener: () => void): Unsubscribe;
  getUserEmail(): Promise<string | null>;
  getLegacyUserEmail(): Promise<string | null>;
  removeUserEmail(): Promise<void>;
  /**
   * Accepts null as well as an id, in line with the null that getLastActiveOrgId may answer.
   */
  setLastActiveOrgId(orgId: string | null): Promise<void>;
  getLastActiveOrgId(): Promise<string | null>;
}

export interface AppUtilAPI {
  /**
   * Returns its array directly instead of a promise. It therefore has no request in
   * MEMBER_REQUEST, and Member would yield never for it.
   */
  getLastDroppedFilePaths(): string[];
  /**
   * The answer holds booleans without their paths, so a result can be matched to its path only by
   * position.
   */
  checkPathsAreDirectories(paths: string[]): Promise<boolean[]>;
  openExternalLink(url: string): Promise<void>;
  showInFolder(path: string): Promise<boolean>;
  /**
   * Travels as 'app-update:implement', the one request among these members without the 'app-util:'
   * prefix.
   */
  implementUpdate(): Promise<void>;
  /**
   * The listener may be handed null, so it has to check before it reads the version.
   */
  onUpdateAvailable(listener: (info: UpdateInfo | null) => void): Unsubscribe;
  relaunchApp(): Promise<void>;
  /**
   * Null and an empty list are different answers in the type; test for null before reading the
   * length.
   */
  openDialog(options: OpenDialogOptions): Promise<string[] | null>;
  /** One-way: switches the title-bar overlay between its dimmed and normal colours. */
  setTitleBarOverlayDimmed(dimmed: boolean): void;
  resizeForLoginPage(): Promise<void>;
  /** Settles once the main process's resize animation has ended. */
  resizeForMainPage(): Promise<void>;
  /**
   * The bridge script has to join both arguments into the single event object that the request
   * carries.
   */
  logWindowLayoutEvent(message: string, meta: Record<string, unknown>): Promise<void>;
}

/**
 * Both fields are required wherever a document is named this way. Windows can reuse a handle once
 * its window is gone, so the handle alone is no lasting identity.
 */
export interface HwpDocumentRef {
  hwnd: number;
  pid: number;
}

export interface DocumentInteractionAPI {
  /**
   * Only this fetched form can be null; onDocumentInfo always hands its listener a record.
   */
  getDocumentInfo(): Promise<DocumentInfo | null>;
  /**
   * The answer can report a failure in its fields, so a resolved promise alone does not mean
   * success. `skipped` and `error` may both be absent.
   */
  refreshDocumentInfo(): Promise<{ success: boolean; skipped?: boolean; error?: string }>;
  openDocumentByPath(path: string): Promise<OpenDocumentResult>;
  placeWindows(hwnd: number): Promise<void>;
  excelSelectRange(request: {
    /** None for a reference that names no sheet: the sheet in view. */
    sheetName?: string;
    address: string;
    sessionWorkbooks: unknown;
  }): Promise<{ success: boolean; error?: string }>;
  onDocumentInfo(listener: (info: DocumentInfo) => void): Unsubscribe;
  onAutoSnapActivated(listener: () => void): Unsubscribe;
  /**
   * Answers no value, as does its cancelling counterpart, so a failure can show itself only as a
   * rejected promise.
   */
  hwpApplyAllTrackChanges(ref: HwpDocumentRef): Promise<void>;
  hwpCancelAllTrackChanges(ref: HwpDocumentRef): Promise<void>;
  /**
   * The document's handle and process id sit beside macroId in one flat object. The request has
   * its own limit, HWP_RUN_MACRO_TIMEOUT_MS, in place of the default.
   */
  hwpRunMacro(
    request: HwpDocumentRef & { macroId: string; activePage?: number },
  ): Promise<{ message: string }>;
  /**
   * Takes neither a macro id nor a document, so the caller cannot choose what is cancelled and has
   * to read `cancelled` to learn the outcome.
   */
  hwpCancelMacro(): Promise<{ cancelled: boolean }>;
}

export interface AllowedWorkingSpaceAPI {
  /**
   * One action applies to the whole list of paths, so adding some folders and removing others
   * takes two calls.
   */
  updateWorkingFolders(request: { action: 'add' | 'remove'; paths: string[] }): Promise<WorkspacePathEntry[]>;
  getWorkingFolders(): Promise<WorkspacePathEntry[]>;
  getAttachedFiles(query: SessionQuery): Promise<WorkspacePathEntry[]>;
  /**
   * Attached files are addressed by session, so the fields of the query go beside the paths in one
   * object; the working folders above take no session.
   */
  removeAttachedFiles(request: SessionQuery & { paths: string[] }): Promise<WorkspacePathEntry[]>;
}

export interface SearchIndexAPI {
  /**
   * The request itself answers unknown, and this shape exists only after the bridge script has
   * narrowed it. `data` is optional whatever `success` says, so check it before use.
   */
  getIndexingStatus(): Promise<{ success: boolean; data?: IndexingStatusSummary }>;
  getServiceHealth(): Promise<SearchServiceHealth>;
  ensureFolderIndexed(folderPath: string): Promise<EnsureFolderIndexedResult>;
  /**
   * Hands over the bare summary, without the success and data wrapper of getIndexingStatus.
   */
  onIndexingStatus(listener: (summary: IndexingStatusSummary) => void): Unsubscribe;
  /**
   * The reason comes only with this notification; onServiceRecovered carries nothing. To ask for
   * the state instead of waiting for a change, use getServiceHealth.
   */
  onServiceUnavailable(listener: (info: { reason: string }) => void): Unsubscribe;
  onServiceRecovered(listener: () => void): Unsubscribe;
}

export interface MigrationAPI {
  /**
   * The bare address is wrapped as `{ email }` for the request, so its entry in MemberRequests is
   * written out by hand.
   */
  checkUsers(email: string): Promise<MigrationUsersResponse>;
  /**
   * Answers once with the result, under a limit of MIGRATION_START_TIMEOUT_MS; progress records
   * come separately through onProgress.
   */
  startChats(request: MigrationStartRequest): Promise<MigrationResult>;
  onProgress(listener: (progress: MigrationProgress) => void): Unsubscribe;
}

export interface DocumentAppEnvAPI {
  getPendingHwpTypelibAction(): Promise<HwpTypelibAction | null>;
  /**
   * The caller chooses timeoutMs anew for each call, unlike the fixed values in
   * MEMBER_REQUEST_LIMIT_MS.
   */
  awaitHwpCapabilitySnapshot(request: { timeoutMs: number }): Promise<HwpCapabilitySnapshot>;
  /**
   * Pushes the same record type that getPendingHwpTypelibAction fetches, but never null.
   */
  onHwpTypelibRegistrationNeeded(listener: (action: HwpTypelibAction) => void): Unsubscribe;
  /**
   * Takes no arguments, so the page cannot pick the path or version to register. Read `success`
   * and `result` from the answer instead of relying on the promise having resolved.
   */
  registerHwpTypelib(): Promise<{ success: boolean; result: HwpTypelibRegistrationResult }>;
}

/** The ten objects by the names they carry on the page's global window. */
export interface MainBridgeObjects {
  /**
   * The keys here are what Member looks up: Member<'AiAgentStreamAPI', 'run'> reads the type of
   * run through this entry. Renaming a key or a method breaks the matching entries of
   * MemberRequests at compile time.
   */
  AiAgentStreamAPI: AiAgentStreamAPI;
  AiAgentSessionsAPI: AiAgentSessionsAPI;
  /**
   * The one object without entries in MemberRequests; the requests of its invoke are typed by
   * BridgeRequests.
   */
  BridgeInvokeAPI: BridgeInvokeAPI;
  AuthAPI: AuthAPI;
  AppUtilAPI: AppUtilAPI;
  DocumentInteractionAPI: DocumentInteractionAPI;
  AllowedWorkingSpaceAPI: AllowedWorkingSpaceAPI;
  SearchIndexAPI: SearchIndexAPI;
  MigrationAPI: MigrationAPI;
  DocumentAppEnvAPI: DocumentAppEnvAPI;
}
/**
 * Limits the first parameter of Member, so a misspelt object name in MemberRequests does not
 * compile.
 */
export type MainBridgeObjectName = keyof MainBridgeObjects;

/** The splash page's one bridge object. */
export interface SplashAPI {
  /** The user's language: "en" or "ko", "ko" for any other answer or a failure; no time limit, never fails. */
  getLanguage(): Promise<SupportedLanguage>;
}
