// Typed access to the bridge objects the window's start-up script gives the page, and the thin wrappers the
// page's code calls instead of touching the window. Each accessor looks the object up anew at every call, so a
// missing object fails where it is used, with its name.
import type {
  AiAgentSessionsAPI,
  AiAgentStreamAPI,
  AllowedWorkingSpaceAPI,
  AppUtilAPI,
  AuthAPI,
  AuthEventPayload,
  BridgeInvokeAPI,
  DocumentAppEnvAPI,
  DocumentInteractionAPI,
  MainBridgeObjectName,
  MainBridgeObjects,
  MigrationAPI,
  OpenDialogOptions,
  SearchIndexAPI,
  SessionQuery,
  SessionSyncEvent,
  Unsubscribe,
  UpdateInfo,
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
  const value = (window as unknown as Partial<MainBridgeObjects>)[name];
  if (!value) throw new Error(`${name} is not available on window`);
  return value;
}

/** The object when the window has it, else null: for callers that degrade instead of failing. */
export function findBridgeObject<K extends MainBridgeObjectName>(name: K): MainBridgeObjects[K] | null {
  return (window as unknown as Partial<MainBridgeObjects>)[name] ?? null;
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
