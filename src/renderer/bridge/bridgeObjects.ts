// Typed access to the bridge objects the window's start-up script gives the page, and the thin wrappers the
// page's code calls instead of touching the window, among them the conversation side's port. Each accessor
// looks the object up anew at every call, so a missing object fails where it is used, with its name.
import { BRIDGE_REQUEST, sendDecisionAnswer } from '../../shared/protocol';
import type {
  AgentHostEvent,
  AgentRunRequest,
  AiAgentSessionsAPI,
  AiAgentStreamAPI,
  AllowedWorkingSpaceAPI,
  AppUtilAPI,
  ApprovalMode,
  AuthAPI,
  AuthEventPayload,
  BridgeInvokeAPI,
  DecisionResponse,
  DocumentAppEnvAPI,
  DocumentInteractionAPI,
  MainBridgeObjectName,
  MainBridgeObjects,
  MigrationAPI,
  OpenDialogOptions,
  SearchIndexAPI,
  SessionDetail,
  SessionQuery,
  SessionSyncEvent,
  Unsubscribe,
  UpdateInfo,
  WorkspacePathEntry,
} from '../../shared/protocol';

export type {
  AiAgentSessionsAPI,
  AiAgentStreamAPI,
  AllowedWorkingSpaceAPI,
  AppUtilAPI,
  AuthAPI,
  BridgeInvokeAPI,
  DocumentAppEnvAPI,
  DocumentInteractionAPI,
  MigrationAPI,
  SearchIndexAPI,
};

function bridgeObject<K extends MainBridgeObjectName>(name: K): MainBridgeObjects[K] {
  const value = (globalThis as unknown as Partial<MainBridgeObjects>)[name];
  if (!value) throw new Error(`${name} is not available on window`);
  return value;
}

/** The object when the window has it, else null: for callers that degrade instead of failing. */
export function findBridgeObject<K extends MainBridgeObjectName>(name: K): MainBridgeObjects[K] | null {
  return (globalThis as unknown as Partial<MainBridgeObjects>)[name] ?? null;
}

export const getAppUtilAPI = (): AppUtilAPI => bridgeObject('AppUtilAPI');
export const getAuthAPI = (): AuthAPI => bridgeObject('AuthAPI');
export const getAiAgentSessionsAPI = (): AiAgentSessionsAPI => bridgeObject('AiAgentSessionsAPI');
export const getAllowedWorkingSpaceAPI = (): AllowedWorkingSpaceAPI => bridgeObject('AllowedWorkingSpaceAPI');
export const getAiAgentStreamAPI = (): AiAgentStreamAPI => bridgeObject('AiAgentStreamAPI');
export const getBridgeInvokeAPI = (): BridgeInvokeAPI => bridgeObject('BridgeInvokeAPI');
export const getDocumentAppEnvAPI = (): DocumentAppEnvAPI => bridgeObject('DocumentAppEnvAPI');
export const getMigrationAPI = (): MigrationAPI => bridgeObject('MigrationAPI');

const trimmedOrNull = (value: string | null | undefined): string | null => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text.length > 0 ? text : null;
};

// ---- AppUtilAPI -----------------------------------------------------------------------------------------

export const openExternalLink = (url: string): Promise<void> => getAppUtilAPI().openExternalLink(url);
export const showInFolder = (path: string): Promise<boolean> => getAppUtilAPI().showInFolder(path);
export const implementUpdate = (): Promise<void> => getAppUtilAPI().implementUpdate();
export const onUpdateAvailable = (callback: (info: UpdateInfo | null) => void): Unsubscribe =>
  getAppUtilAPI().onUpdateAvailable(callback);
export const openDialog = (options: OpenDialogOptions): Promise<string[] | null> =>
  getAppUtilAPI().openDialog(options);
export function setTitleBarOverlayDimmed(dimmed: boolean): void {
  getAppUtilAPI().setTitleBarOverlayDimmed(dimmed);
}
export const logWindowLayoutEvent = (message: string, meta: Record<string, unknown>): Promise<void> =>
  getAppUtilAPI().logWindowLayoutEvent(message, meta);

// ---- AuthAPI --------------------------------------------------------------------------------------------

/** Where the page reports a bridge failure it turns into a fallback answer. */
export type BridgeFailureReport = (
  error: unknown,
  action: 'get_valid_access_token' | 'check_is_authenticated',
) => void;

export const redirectToAuth = (path: string) => getAuthAPI().redirectToAuth(path);
export const onAuthEvent = (callback: (payload: AuthEventPayload) => void): Unsubscribe =>
  getAuthAPI().onAuthEvent(callback);
export const consumePendingAuthResult = () => getAuthAPI().consumePendingAuthResult();
export const applyPendingAuthTransition = () => getAuthAPI().applyPendingAuthTransition();
export async function cancelPendingAuthTransition(): Promise<void> {
  await getAuthAPI().cancelPendingAuthTransition();
}

/** The trimmed token, or null when blank or absent; a failed request is reported and gives null. */
export async function getValidAccessToken(report: BridgeFailureReport): Promise<string | null> {
  try {
    return trimmedOrNull(await getAuthAPI().getValidAccessToken());
  } catch (error) {
    report(error, 'get_valid_access_token');
    return null;
  }
}

/** The main process's answer; a failed request is reported and gives false. */
export async function checkIsAuthenticated(report: BridgeFailureReport): Promise<boolean> {
  try {
    return (await getAuthAPI().checkIsAuthenticated()) === true;
  } catch (error) {
    report(error, 'check_is_authenticated');
    return false;
  }
}

export async function logout(): Promise<void> {
  await getAuthAPI().logout();
}
export const onSessionExpired = (callback: () => void): Unsubscribe =>
  getAuthAPI().onSessionExpired(callback);
export const getUserEmail = async (): Promise<string | null> =>
  trimmedOrNull(await getAuthAPI().getUserEmail());
export const getLegacyUserEmail = async (): Promise<string | null> =>
  trimmedOrNull(await getAuthAPI().getLegacyUserEmail());
export async function removeUserEmail(): Promise<void> {
  await getAuthAPI().removeUserEmail();
}

// ---- conversations and working space -------------------------------------------------------------------

export const sessionAPI = {
  list: (orgId: string | null) => getAiAgentSessionsAPI().list(orgId),
  get: (query: SessionQuery) => getAiAgentSessionsAPI().get(query),
  updateTitle: (query: SessionQuery, title: string) =>
    getAiAgentSessionsAPI().updateTitle({ ...query, title }),
  delete: (query: SessionQuery) => getAiAgentSessionsAPI().delete(query),
  onSync: (handler: (event: SessionSyncEvent) => void): Unsubscribe =>
    getAiAgentSessionsAPI().onSync(handler),
};

export const allowedWorkingSpaceAPI = {
  addWorkingFolders: (paths: string[]) =>
    getAllowedWorkingSpaceAPI().updateWorkingFolders({ action: 'add', paths }),
  removeWorkingFolders: (paths: string[]) =>
    getAllowedWorkingSpaceAPI().updateWorkingFolders({ action: 'remove', paths }),
  getWorkingFolders: () => getAllowedWorkingSpaceAPI().getWorkingFolders(),
  getAttachedFiles: (query: SessionQuery) => getAllowedWorkingSpaceAPI().getAttachedFiles(query),
  removeAttachedFiles: (query: SessionQuery, paths: string[]) =>
    getAllowedWorkingSpaceAPI().removeAttachedFiles({ ...query, paths }),
};

// ---- the conversation side's port ----------------------------------------------------------------------

/** The bridge members the conversation side calls; each rejects with an Error when the call fails. */
export interface ConversationBridge {
  /** Hands a run request to the main process; the run's progress and end arrive as events. */
  run(request: AgentRunRequest): Promise<void>;
  cancel(sessionId: string): Promise<void>;
  /** Every agent event of every conversation, in the order sent; returns the unsubscribe function. */
  onEvents(handler: (event: AgentHostEvent) => void): () => void;
  /** The stored conversation, or null when the store has none under that id. */
  getSession(query: SessionQuery): Promise<SessionDetail | null>;
  getApprovalMode(): Promise<ApprovalMode>;
  setApprovalMode(mode: ApprovalMode): Promise<void>;
  getLastUsedModel(): Promise<string | null>;
  setLastUsedModel(name: string): Promise<void>;
  /** Relays one user-decision answer on the channel of its kind. */
  sendDecision(answer: DecisionResponse): Promise<void>;
  getWorkingFolders(): Promise<WorkspacePathEntry[]>;
  addWorkingFolders(paths: string[]): Promise<WorkspacePathEntry[]>;
  /** The native open dialog; null or an empty list when the user cancelled. Paced by the user: no time-out. */
  openDialog(options: OpenDialogOptions): Promise<string[] | null>;
}

/** The page's conversation port: operations by name over the window's objects (tests hand in fakes). */
export const conversationBridge: ConversationBridge = {
  run: (request) => getAiAgentStreamAPI().run(request),
  cancel: (sessionId) => getAiAgentStreamAPI().cancel(sessionId),
  onEvents: (handler) => getAiAgentStreamAPI().onEvents(handler),
  getSession: (query) => sessionAPI.get(query),
  getApprovalMode: () => getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.GET_APPROVAL_MODE),
  setApprovalMode: (mode) => getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.SET_APPROVAL_MODE, mode),
  getLastUsedModel: () => getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.GET_LAST_USED_MODEL),
  setLastUsedModel: (name) => getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.SET_LAST_USED_MODEL, name),
  sendDecision: (answer) => sendDecisionAnswer(getBridgeInvokeAPI(), answer),
  getWorkingFolders: () => allowedWorkingSpaceAPI.getWorkingFolders(),
  addWorkingFolders: (paths) => allowedWorkingSpaceAPI.addWorkingFolders(paths),
  openDialog,
};
