// What the agent host is built on: the sign-in, the stores and settings it reads and writes, the two
// long-lived workers, the main window, where the agent program and its interpreter are, and the clock and logger.
import type { DocumentAppCapabilityState } from '../../shared/protocol/records';
import type { Clock, Logger } from '../../shared/ports';
import type { AgentSessionHistoryManager } from '../store/session/AgentSessionHistoryManager';
import type { NormalizePathFn } from '../store/session/attachedFiles';
import type { SessionSideFiles } from '../store/session/SessionSideFiles';
import type { UserSettingsService } from '../store/userSettingsService';
import type { MainWindowPort } from '../platform/mainWindow';
import type { DocumentInteractionController } from '../workers/DocumentInteractionController';
import type { LocalSearchIndexController } from '../workers/LocalSearchIndexController';
import type { AgentEntry, AgentHostPaths, AgentProcessLauncher } from './agentProcessLaunch';
import type { ToolExecutionCaptureContext } from './agentLogAndFailureReports';

/** The sign-in as the host needs it; the token manager and the sign-in service provide it. */
export interface AgentHostAuth {
  /** A valid bearer token, refreshed when needed; null when there is none. */
  getValidAccessToken(): Promise<string | null>;
  /** The signed-in user's id, or null. */
  getCurrentUserId(): string | null;
}

export interface AgentHostErrorReporter {
  captureException(error: Error, context: ToolExecutionCaptureContext): void;
}

export interface AiAgentProcessControllerDeps {
  auth: AgentHostAuth;
  history: Pick<
    AgentSessionHistoryManager,
    'ensureSession' | 'findSession' | 'saveBlock' | 'getSessionDir' | 'deleteSession' | 'writeAllWaiting'
  >;
  sideFiles: Pick<
    SessionSideFiles,
    | 'loadSessionContext'
    | 'upsertAttachedFiles'
    | 'loadAttachedFiles'
    | 'saveCompacted'
    | 'saveSkillPacks'
    | 'saveStats'
    | 'saveTodos'
  >;
  settings: Pick<
    UserSettingsService,
    | 'getToolExecutionApprovalMode'
    | 'setToolExecutionApprovalMode'
    | 'getHwpAutoSaveEnabled'
    | 'getWorkingFolders'
    | 'getNewWorkingFolderPaths'
    | 'upsertWorkingFolders'
  >;
  documentInteraction: Pick<
    DocumentInteractionController,
    'getLastDocumentInfo' | 'consumeHwpTrackChangeAction' | 'notifyAgentLifecycle' | 'setHwpHelperRuntime'
  >;
  searchIndex: Pick<
    LocalSearchIndexController,
    'getIndexingStatus' | 'checkScopeInclusion' | 'addUserScopeRule'
  >;
  /** The stored detection results of HWP and Excel. */
  capabilityState: () => DocumentAppCapabilityState;
  mainWindow: MainWindowPort;
  paths: AgentHostPaths & {
    desktopPath: string;
    /** The folder holding ".env": the resources folder when installed, the working folder in development. */
    envFileDir: string;
  };
  processEnv?: NodeJS.ProcessEnv;
  /** The agent program; by default found from the paths. */
  agentEntry?: AgentEntry;
  launch?: AgentProcessLauncher;
  pythonPath?: () => string;
  pythonRuntimeDir?: () => string;
  normalizePath?: NormalizePathFn;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
  errorReporter?: AgentHostErrorReporter;
  /** Development builds answer the error-reporting test trigger. */
  isDev?: boolean;
}
