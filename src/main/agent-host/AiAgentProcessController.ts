// The agent host: one agent process per conversation, started on its first run and reused by the later ones.
// It turns the page's run request into the agent's, stores what the process asks to save, answers its token
// requests, relays its events to the main window and the user's answers back, and shuts processes down.
import path from 'node:path';
import {
  AGENT_CHANNEL_KIND,
  checkAgentToParentMessage,
  type AgentToParentMessage,
  type AskUserQuestionResponse,
  type DecisionRequest,
  type DecisionResponse,
  type ExcelBlockedByModalResponse,
  type HwpTypelibRegistrationResponse,
  type ParentToAgentMessage,
  type RequestWorkingFolderResponse,
  type ToolExecutionApprovalResponse,
} from '../../shared/protocol/agentChannel';
import {
  AGENT_HOST_EVENT_KIND,
  SAVE_FAILURE_REASON,
  type AgentHostEvent,
  type AgentRunRequest,
  type DecisionRequestEvent,
  type SaveFailureReason,
} from '../../shared/protocol/agentHostEvent';
import { MAIN_WINDOW_NOTIFICATION } from '../../shared/protocol/mainWindowNotification';
import type {
  AllowedWorkingSpace,
  ApprovalMode,
  DocumentAppCapabilityState,
  HwpHelperRuntimeEntry,
  IndexingStatusSummary,
  PageAttachment,
  UserRequest,
} from '../../shared/protocol/records';
import type { SessionQuery } from '../../shared/protocol/sessionStore';
import { sendToMainWindow, type MainWindowPort } from '../platform/mainWindow';
import { sanitizeToolExecutionApprovalParameters } from '../service/ai-agent/tools/hitl/approvalParameterRedaction';
import { createEnvironmentConsoleLogger } from '../service/ai-agent/utils/logLevel';
import { normalizePath as defaultNormalizePath } from '../service/ai-agent/utils/normalizePath';
import { getPythonPath, getPythonRuntimesDirPath } from '../service/ai-agent/utils/pythonPaths';
import type { AgentSessionHistoryManager } from '../store/session/AgentSessionHistoryManager';
import type { NormalizePathFn } from '../store/session/attachedFiles';
import { HistoryKeyUnavailableError, type SessionSideFiles } from '../store/session/SessionSideFiles';
import { normalizeOrgId } from '../store/session/sessionFolders';
import type { UserSettingsService } from '../store/userSettingsService';
import type { DocumentInteractionController } from '../workers/DocumentInteractionController';
import { buildLightInitialState } from '../workers/lightInitialState';
import type { LocalSearchIndexController } from '../workers/LocalSearchIndexController';
import {
  buildAgentEnvironment,
  ENV_FILE_NAME,
  forkAgentProcess,
  resolveAgentEntry,
  type AgentEntry,
  type AgentHostPaths,
  type AgentProcessLauncher,
} from './agentProcessLaunch';
import {
  buildToolExecutionSentryCaptureContext,
  buildToolExecutionSentryExceptionMessage,
  dedupeHelpers,
  formatAgentLogLine,
  keepReportedHelpers,
  type ToolExecutionCaptureContext,
} from './agentMessageRouting';
import { AiAgentProcessService, type AgentChildProcess } from './AiAgentProcessService';
import {
  buildAllowedWorkingSpace,
  checkGrantedFolder,
  summaryOfStatus,
  type WorkingSpaceSources,
} from './allowedWorkingSpace';
import { buildUserEnvironment } from './runRequestParts';
import { defaultSessionTitle } from '../../shared/userTurnText';
import type { Clock, Logger } from '../../shared/ports';
import { createSystemClock } from '../../shared/systemClock';
import { errorMessage } from '../../shared/guards';

export const LOGIN_REQUIRED_ERROR = '로그인이 필요합니다. 다시 로그인해 주세요.';
/** Shown when a run could not be handed to an agent process. */
export const RUN_SETUP_FAILED_ERROR = '작업을 시작하지 못했습니다. 잠시 후 다시 시도해 주세요.';
/** Shown when the agent process failed or ended while a run was under way. */
export const AGENT_PROCESS_LOST_ERROR = '에이전트 프로세스가 예기치 않게 종료되었습니다. 다시 시도해 주세요.';
export const NO_VALID_ACCESS_TOKEN = 'No valid access token';
export const SHUTDOWN_TIMEOUT_MS = 12_000;

export const SHUTDOWN_REASON = {
  AGENT_ERROR: 'agent_error',
  CANCELLED: 'user_cancelled',
  SESSION_DELETED: 'session_deleted',
} as const;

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
    'ensureSession' | 'saveBlock' | 'getSessionDir' | 'deleteSession' | 'writeAllWaiting'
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
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  logger?: Logger;
  errorReporter?: AgentHostErrorReporter;
  /** Development builds answer the error-reporting test trigger. */
  isDev?: boolean;
}

/** What the host keeps about one agent process until it has exited. */
interface HostedProcess {
  handle: AiAgentProcessService;
  /** The conversation and organisation of the run that started the process: every save goes there. */
  sessionQuery: SessionQuery;
  /** The user signed in when the process started; its saves and token requests are only served for them. */
  userId: string | null;
  /** The run handed to the process last, until an event has ended it on the page. */
  run: RunOnPage | null;
  /** The conversation was deleted: nothing the process asks to save may recreate its folder. */
  sessionDeleted: boolean;
  /** Set while the process's saves fail, so the user is told once, not at every record. */
  saveTrouble: SaveFailureReason | null;
}

/** The messages by which an agent process asks to save part of its conversation. */
type SaveMessage = Extract<
  AgentToParentMessage,
  { type: 'BLOCK_SAVE' | 'SUMMARY_SAVE' | 'SKILL_PACK_SAVE' | 'USAGE_SAVE' | 'TODO_SAVE' }
>;

interface RunOnPage {
  ended: boolean;
  /** The cycle id the page gave the run, which the ends the host reports for it carry. */
  cycleId?: string;
}

/** Sends agent events to the main window's page only; nothing is queued for a window that is not there. */
export class EventForwarder {
  constructor(
    private readonly mainWindow: MainWindowPort,
    private readonly logger: Logger,
  ) {}

  forward(event: AgentHostEvent): void {
    try {
      sendToMainWindow(this.mainWindow, MAIN_WINDOW_NOTIFICATION.AGENT_EVENT, event, () =>
        this.logger.warn('[EventForwarder] Skip forwarding; window destroyed or missing', {
          sessionId: 'sessionId' in event ? event.sessionId : undefined,
          type: event.type,
        }),
      );
    } catch (error) {
      this.logger.error('[EventForwarder] Failed to forward event to renderer', error);
    }
  }
}

export class AiAgentProcessController {
  readonly agentServices = new Map<string, AiAgentProcessService>();
  /** Per process handle, so the exit of a conversation's old process leaves its new process's list alone. */
  readonly hwpHelperRuntimeBySession = new Map<AiAgentProcessService, HwpHelperRuntimeEntry[]>();
  readonly forwarder: EventForwarder;
  private approvalMode: ApprovalMode;
  /** Every process not yet exited, including those shutting down after leaving `agentServices`. */
  private readonly hosted = new Map<AiAgentProcessService, HostedProcess>();
  private readonly deps: AiAgentProcessControllerDeps;
  private readonly logger: Logger;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private readonly normalize: NormalizePathFn;
  private readonly launch: AgentProcessLauncher;

  constructor(deps: AiAgentProcessControllerDeps) {
    this.deps = deps;
    this.logger = deps.logger ?? createEnvironmentConsoleLogger();
    this.clock = deps.clock ?? createSystemClock({ unrefTimers: true });
    this.normalize = deps.normalizePath ?? ((p) => defaultNormalizePath(p));
    this.launch = deps.launch ?? forkAgentProcess;
    this.forwarder = new EventForwarder(deps.mainWindow, this.logger);
    // A user of an earlier run of the application may already be signed in.
    this.approvalMode = this.readStoredApprovalMode();
  }

  // ---- runs ----

  /** Hands the run to the conversation's agent process; never fails: the run's end reaches the page as an event. */
  async run(request: AgentRunRequest): Promise<void> {
    const sessionId = typeof request?.sessionId === 'string' ? request.sessionId : '';
    const run: RunOnPage = {
      ended: false,
      ...(typeof request?.cycleId === 'string' ? { cycleId: request.cycleId } : {}),
    };
    try {
      if (!sessionId || typeof request.message !== 'string' || request.message === '') {
        throw new Error('sessionId and message are required');
      }
      const accessToken = await this.deps.auth.getValidAccessToken();
      if (!accessToken) {
        this.logger.warn(`[AiAgent] accessToken not available, session: ${sessionId}`);
        this.endRun(sessionId, run, LOGIN_REQUIRED_ERROR);
        return;
      }
      const di = this.deps.documentInteraction;
      // Taking the track-change action clears it, whatever happens to this run.
      const initialUserState = buildLightInitialState(
        di.getLastDocumentInfo(),
        di.consumeHwpTrackChangeAction(),
      );
      const userEnvironment = buildUserEnvironment(this.deps.paths.desktopPath, this.deps.capabilityState());
      this.logger.info(`[AiAgent] Open documents: ${initialUserState.open_document_list.length}`);
      const status = await this.readIndexingStatus();
      const query: SessionQuery = { sessionId, orgId: request.orgId ?? null };
      this.deps.history.ensureSession(query, defaultSessionTitle(request.message));
      this.storeRunAttachments(query, request.attached_files);

      // Decided and, for a first run, started without any wait in between: a second run of the
      // conversation that arrives meanwhile finds this process and shares it.
      let handle = this.agentServices.get(sessionId);
      const reused = handle !== undefined;
      if (!handle) handle = this.startAgentProcess(query, run);
      const hosted = this.hosted.get(handle);
      if (!hosted) throw new Error(`agent process of ${sessionId} is gone`);
      hosted.run = run;

      const sessionContext = this.deps.sideFiles.loadSessionContext(query, initialUserState);
      this.logger.info(
        `[AiAgent] Session context: ${sessionContext.messagesAfterCutoff.length} messages, ` +
          `${sessionContext.blocksAfterCutoff.length} blocks, last block ${sessionContext.lastBlockUuid}`,
      );
      if (!reused) {
        handle.process.send({
          type: AGENT_CHANNEL_KIND.INITIAL_APPROVAL_MODE,
          approvalMode: this.approvalMode,
        });
      }
      const allowedWorkingSpace = await this.buildAllowedWorkingSpace(query, request.attached_files, status);
      const userRequest: UserRequest = {
        sessionId,
        message: request.message,
        ...(request.attached_files !== undefined ? { attached_files: request.attached_files } : {}),
        accessToken,
        sessionContext,
        initialUserState,
        userEnvironment,
        allowedWorkingSpace,
        llmModelProfile: request.llmModelProfile,
        llmModelCatalog: request.llmModelCatalog,
        executionContext: { kind: 'main' },
        sessionDir: this.deps.history.getSessionDir(query),
        ...(request.orgId !== undefined ? { orgId: request.orgId } : {}),
        hwpAutoSave: { enabled: this.deps.settings.getHwpAutoSaveEnabled() },
        ...(typeof request.cycleId === 'string' ? { cycleId: request.cycleId } : {}),
      };
      if (reused) this.notifyLifecycle('started');
      handle.startAgentExecution(userRequest, () => this.endRun(sessionId, run, AGENT_PROCESS_LOST_ERROR));
    } catch (error) {
      this.logger.error(`💥 [AiAgent] Setup failed for session: ${sessionId}`, error);
      if (sessionId) {
        this.endRun(sessionId, run, RUN_SETUP_FAILED_ERROR);
        if (this.agentServices.has(sessionId)) {
          void this.performGracefulShutdown(sessionId, SHUTDOWN_REASON.AGENT_ERROR);
        }
      }
    }
  }

  async cancel(sessionId: string, options: { shutdown?: boolean } = {}): Promise<void> {
    const handle = this.agentServices.get(sessionId);
    if (!handle) {
      this.logger.warn(`[AiAgent] No agent process found for session: ${sessionId}`);
      // Nothing runs for the conversation, but the page may still think so (its run ended without a word):
      // the notice lets it stop waiting.
      this.forwarder.forward({ type: AGENT_HOST_EVENT_KIND.CANCELLED, sessionId });
      return;
    }
    this.logger.info(
      `[AiAgent] ${options.shutdown ? 'Shutdown' : 'Cancel'} requested for session: ${sessionId}`,
    );
    // The page leaves its running state before the agent process hears of the cancel.
    this.endRunOf(handle);
    this.forwarder.forward({ type: AGENT_HOST_EVENT_KIND.CANCELLED, sessionId });
    if (options.shutdown) {
      await this.performGracefulShutdown(sessionId, SHUTDOWN_REASON.CANCELLED);
      return;
    }
    handle.requestCycleCancel();
  }

  async cancelAllActiveSessions(source: string): Promise<void> {
    const ids = [...this.agentServices.keys()];
    if (ids.length > 0) {
      this.logger.info(`[AiAgent] Cancelling ${ids.length} active session(s) (${source})`);
      await Promise.all(ids.map((id) => this.cancel(id, { shutdown: true })));
    }
    if (source === 'app_quit') this.writeWaitingHistory();
  }

  /** A last try, once every process has ended, for history records that still wait for the disk or the key. */
  private writeWaitingHistory(): void {
    try {
      const left = this.deps.history.writeAllWaiting();
      if (left > 0)
        this.logger.error(`[AiAgent] ${left} history record(s) could not be saved before quitting`);
    } catch (error) {
      this.logger.error('[AiAgent] Writing the waiting history failed', errorMessage(error));
    }
  }

  /**
   * Deletes a stored conversation. Its live process is shut down first and everything it still asks to
   * save is dropped, so the deleted folder is never made again.
   */
  async deleteSession(query: SessionQuery): Promise<void> {
    const orgId = normalizeOrgId(query.orgId);
    for (const hosted of this.hosted.values()) {
      if (hosted.sessionQuery.sessionId !== query.sessionId) continue;
      if (normalizeOrgId(hosted.sessionQuery.orgId) === orgId) hosted.sessionDeleted = true;
    }
    const current = this.agentServices.get(query.sessionId);
    if (current && this.hosted.get(current)?.sessionDeleted)
      await this.cancel(query.sessionId, { shutdown: true });
    this.deps.history.deleteSession(query);
  }

  // ---- sign-in changes ----

  /** After the settings were opened for a signed-in user: their approval mode, and no process of anyone else. */
  async handleSignedIn(): Promise<void> {
    this.approvalMode = this.readStoredApprovalMode();
    const userId = this.deps.auth.getCurrentUserId();
    const others = [...this.agentServices.entries()].filter(([, h]) => this.hosted.get(h)?.userId !== userId);
    await Promise.all(others.map(([id]) => this.cancel(id, { shutdown: true })));
  }

  /** Sign-out, expiry of the sign-in, or a switch of workspace: every agent process ends. */
  async handleSignedOutOrSwitched(
    source: 'sign_out' | 'sign_in_expired' | 'workspace_switch',
  ): Promise<void> {
    this.approvalMode = this.readStoredApprovalMode();
    await this.cancelAllActiveSessions(source);
  }

  // ---- approval mode ----

  setApprovalMode(mode: ApprovalMode): void {
    this.logger.info(`[AiAgent] Approval mode set: ${mode}`);
    this.approvalMode = mode;
    if (this.deps.auth.getCurrentUserId() === null) {
      this.logger.warn('[AiAgent] No signed-in user; approval mode is not stored');
    } else {
      this.deps.settings.setToolExecutionApprovalMode(mode);
    }
    this.broadcastApprovalModeChanged(mode);
  }

  getApprovalMode(): ApprovalMode {
    return this.approvalMode;
  }

  broadcastApprovalModeChanged(mode: ApprovalMode): void {
    this.broadcastToActiveChildren(
      () => ({ type: AGENT_CHANNEL_KIND.APPROVAL_MODE_CHANGE, approvalMode: mode }),
      'approval mode change',
    );
  }

  broadcastToActiveChildren(build: (sessionId: string) => ParentToAgentMessage, label: string): void {
    for (const [sessionId, handle] of this.agentServices) {
      if (!handle.process.connected) continue;
      this.logger.info(`[AiAgent] Broadcasting ${label} to session: ${sessionId}`);
      this.sendDirect(handle, build(sessionId), label);
    }
  }

  sendDevSentryTest(point: string): { success: true } | { success: false; reason: 'no-active-child' } {
    if (this.deps.isDev) {
      for (const [sessionId, handle] of this.agentServices) {
        if (!handle.process.connected) continue;
        this.sendDirect(handle, { type: AGENT_CHANNEL_KIND.TEST_ERROR_TRIGGER, point }, 'test error trigger');
        this.logger.info(`[AiAgent] Sent test error trigger to session: ${sessionId}`);
        return { success: true };
      }
    }
    return { success: false, reason: 'no-active-child' };
  }

  // ---- working space ----

  buildAllowedWorkingSpace(
    query: SessionQuery,
    payloadAttachedFiles?: readonly PageAttachment[],
    indexingStatus?: IndexingStatusSummary | null,
  ): Promise<AllowedWorkingSpace> {
    return buildAllowedWorkingSpace(this.workingSpaceSources(), query, payloadAttachedFiles, indexingStatus);
  }

  async broadcastAllowedWorkingSpaceUpdated(): Promise<void> {
    for (const [sessionId, handle] of [...this.agentServices]) {
      if (!handle.process.connected) continue;
      this.logger.info(`[AiAgent] Broadcasting working space update to session: ${sessionId}`);
      const allowedWorkingSpace = await this.buildAllowedWorkingSpace({
        sessionId,
        orgId: handle.getOrgId(),
      });
      this.sendDirect(
        handle,
        { type: AGENT_CHANNEL_KIND.WORKING_SPACE_UPDATE, sessionId, allowedWorkingSpace },
        'working space update',
      );
    }
  }

  // ---- the user's answers ----

  sendToolExecutionApprovalResponse(sessionId: string, answer: ToolExecutionApprovalResponse): void {
    const handle = this.answerTarget(sessionId, 'tool execution approval');
    if (!handle) return;
    this.logger.info(`[AiAgent] Approval answer for session ${sessionId}: ${answer.action}`);
    this.sendDirect(handle, answer, 'tool execution approval response');
    // The answer reaches its process before the mode change that follows it.
    if (answer.action === 'apply_all') this.setApprovalMode('apply_all');
  }

  async sendRequestWorkingFolderResponse(
    sessionId: string,
    answer: RequestWorkingFolderResponse,
  ): Promise<void> {
    const handle = this.answerTarget(sessionId, 'working folder');
    if (!handle) return;
    if (answer.action !== 'choose_folder') {
      this.sendDirect(handle, answer, 'working folder response');
      return;
    }
    const folderPaths = this.grantableFolders(answer.folderPaths ?? []);
    if (folderPaths.length === 0) {
      this.logger.warn(`[AiAgent] Working folder answer without a usable folder, session: ${sessionId}`);
      const { folderPaths: _paths, updatedAllowedWorkingSpace: _space, ...rest } = answer;
      this.sendDirect(handle, { ...rest, action: 'deny' }, 'working folder response');
      return;
    }
    const settings = this.deps.settings;
    const fresh = settings.getNewWorkingFolderPaths(folderPaths);
    settings.upsertWorkingFolders(folderPaths);
    for (const folder of fresh) await this.includeInSearchScope(folder);
    const updatedAllowedWorkingSpace = await this.buildAllowedWorkingSpace({
      sessionId,
      orgId: handle.getOrgId(),
    });
    void this.broadcastAllowedWorkingSpaceUpdated().catch((error) =>
      this.logger.warn('[AiAgent] Working space broadcast failed', errorMessage(error)),
    );
    this.sendDirect(
      handle,
      { ...answer, folderPaths, updatedAllowedWorkingSpace },
      'working folder response',
    );
  }

  sendAskUserQuestionResponse(sessionId: string, answer: AskUserQuestionResponse): void {
    this.relayUnchanged(sessionId, answer, 'ask user question');
  }

  sendExcelBlockedByModalResponse(sessionId: string, answer: ExcelBlockedByModalResponse): void {
    this.relayUnchanged(sessionId, answer, 'excel blocked by modal');
  }

  sendHwpTypelibRegistrationResponse(sessionId: string, answer: HwpTypelibRegistrationResponse): void {
    this.relayUnchanged(sessionId, answer, 'hwp typelib registration');
  }

  // ---- shutdown ----

  async performGracefulShutdown(
    sessionId: string,
    reason: string,
    timeoutMs = SHUTDOWN_TIMEOUT_MS,
  ): Promise<void> {
    const handle = this.agentServices.get(sessionId);
    if (!handle) {
      this.logger.warn(`[AiAgent] No agent service found for session: ${sessionId}`);
      return;
    }
    this.logger.info(`[AiAgent] Shutting down session ${sessionId}: ${reason}`);
    this.notifyLifecycle('ended');
    // A new run of the conversation starts a new process while this one winds down.
    this.agentServices.delete(sessionId);
    // Waiting first, so an exit that follows the request at once is not missed.
    const exited = handle.waitForExit(timeoutMs);
    try {
      handle.requestGracefulShutdown(reason);
    } catch (error) {
      this.logger.error(`[AiAgent] Shutdown request failed for session: ${sessionId}`, errorMessage(error));
    }
    await exited;
  }

  handleAgentCompletion(sessionId: string, kind: AgentToParentMessage['type']): void {
    if (kind === AGENT_CHANNEL_KIND.CYCLE_DONE) {
      this.logger.info(`✅ [AiAgent] Agent cycle completed without shutdown: ${sessionId}`);
      this.notifyLifecycle('ended');
      return;
    }
    void this.performGracefulShutdown(sessionId, SHUTDOWN_REASON.AGENT_ERROR);
  }

  // ---- helper-process lists ----

  updateSessionHwpHelperRuntime(handle: AiAgentProcessService, helpers: HwpHelperRuntimeEntry[]): void {
    if (helpers.length === 0) this.hwpHelperRuntimeBySession.delete(handle);
    else this.hwpHelperRuntimeBySession.set(handle, dedupeHelpers(helpers));
    this.syncDocumentInteractionHwpHelperRuntime();
  }

  clearSessionHwpHelperRuntime(handle: AiAgentProcessService): void {
    if (!this.hwpHelperRuntimeBySession.delete(handle)) return;
    this.syncDocumentInteractionHwpHelperRuntime();
  }

  private syncDocumentInteractionHwpHelperRuntime(): void {
    const merged = [...this.hwpHelperRuntimeBySession.values()].flat();
    void this.deps.documentInteraction.setHwpHelperRuntime(merged).catch(() => undefined);
  }

  // ---- the process ----

  /** Environment, fork, handle, registry and listeners, with no wait in between, so no message is missed. */
  private startAgentProcess(query: SessionQuery, run: RunOnPage): AiAgentProcessService {
    const { paths } = this.deps;
    const env = buildAgentEnvironment({
      processEnv: this.deps.processEnv,
      envFilePath: path.join(paths.envFileDir, ENV_FILE_NAME),
      userDataPath: paths.userDataPath,
      pythonPath:
        this.deps.pythonPath ??
        (() =>
          getPythonPath({
            isPackaged: false,
            basePath: paths.basePath,
            env: this.deps.processEnv ?? process.env,
          })),
      pythonRuntimeDir:
        this.deps.pythonRuntimeDir ??
        (() => getPythonRuntimesDirPath({ isPackaged: true, basePath: paths.basePath, env: {} }) ?? ''),
      basePath: paths.basePath,
      isPackaged: paths.isPackaged,
    });
    const entry = this.deps.agentEntry ?? resolveAgentEntry(paths);
    const child = this.launch(entry, env);
    this.logger.info(`[AiAgent] Agent process started: ${entry.modulePath} (pid ${child.pid})`);
    this.relayStderr(child, query.sessionId);
    child.stdout?.resume();
    const handle = new AiAgentProcessService(child, query.sessionId, {
      clock: this.clock,
      logger: this.logger,
    });
    this.agentServices.set(query.sessionId, handle);
    this.hosted.set(handle, {
      handle,
      sessionQuery: { sessionId: query.sessionId, orgId: query.orgId ?? null },
      userId: this.deps.auth.getCurrentUserId(),
      run,
      sessionDeleted: false,
      saveTrouble: null,
    });
    this.notifyLifecycle('started');
    this.setupEventHandlers(child, query.sessionId, handle);
    handle.setCompletionCallback((message) => {
      this.logger.info(`[AiAgent] Completion message: ${message.type}`);
      // A late end from a process that is winding down must neither shut down the conversation's new
      // process nor tell the document worker that its run ended.
      if (this.agentServices.get(query.sessionId) !== handle) {
        this.logger.info(
          `[AiAgent] Ignored ${message.type} of a former process of session: ${query.sessionId}`,
        );
        return;
      }
      this.handleAgentCompletion(query.sessionId, message.type);
    });
    return handle;
  }

  private relayStderr(child: AgentChildProcess, sessionId: string): void {
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const text = String(chunk).trim();
      if (text && !text.includes('ExperimentalWarning'))
        this.logger.error(`[session:${sessionId}:stderr] ${text}`);
    });
  }

  setupEventHandlers(child: AgentChildProcess, sessionId: string, handle: AiAgentProcessService): void {
    child.on('message', (value: unknown) => this.routeMessage(handle, value));
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) =>
      this.onExit(handle, code, signal),
    );
    child.on('error', (error: Error) => this.onProcessError(handle, error));
    child.on('disconnect', () => this.onDisconnect(handle));
    child.on('spawn', () =>
      this.logger.info(`[AiAgent] Agent service spawned successfully (agent service: ${sessionId})`),
    );
  }

  private onExit(handle: AiAgentProcessService, code: number | null, signal: NodeJS.Signals | null): void {
    const sessionId = handle.sessionId;
    this.logger.info(`[AiAgent] Agent process exited (session ${sessionId}): code ${code}, signal ${signal}`);
    if ((code !== 0 && code !== null) || signal !== null) {
      const cycleId = this.hosted.get(handle)?.run?.cycleId;
      this.endRunOf(handle);
      // The page's run is the conversation's newer process's by now: the old one's end is not its end.
      if (this.isSuperseded(handle)) {
        this.logger.info(`[AiAgent] Exit of a former process of session ${sessionId} not forwarded`);
      } else {
        this.forwarder.forward({
          type: AGENT_HOST_EVENT_KIND.HOST_EXIT,
          sessionId,
          code,
          signal,
          isError: true,
          ...(cycleId !== undefined ? { cycleId } : {}),
        });
      }
    }
    // A clean exit in the middle of a run would otherwise leave the page running.
    this.failOpenRun(handle);
    this.forget(handle);
  }

  private onProcessError(handle: AiAgentProcessService, error: Error): void {
    this.logger.error(`[AiAgent] Agent process error (session ${handle.sessionId})`, error.message);
    this.failOpenRun(handle);
    // A process the host forgets must not live on unowned; the conversation's next run starts a new one.
    if (handle.process.pid !== undefined && handle.isContextHistoryAlive) {
      try {
        handle.forceKill();
      } catch (killError) {
        this.logger.warn('[AiAgent] Kill after process error failed', errorMessage(killError));
      }
    }
    this.forget(handle);
  }

  private onDisconnect(handle: AiAgentProcessService): void {
    if (this.agentServices.get(handle.sessionId) !== handle) return;
    if (handle.getShutdownReason() !== undefined) return;
    this.logger.warn(`[AiAgent] Unexpected disconnect (agent service: ${handle.sessionId})`);
    this.endRunOf(handle);
    this.forwarder.forward({ type: AGENT_HOST_EVENT_KIND.HOST_DISCONNECT, sessionId: handle.sessionId });
  }

  private forget(handle: AiAgentProcessService): void {
    handle.cleanup();
    this.clearSessionHwpHelperRuntime(handle);
    this.hosted.delete(handle);
    if (this.agentServices.get(handle.sessionId) === handle) this.agentServices.delete(handle.sessionId);
  }

  // ---- messages of a process ----

  private routeMessage(handle: AiAgentProcessService, value: unknown): void {
    const checked = checkAgentToParentMessage(value);
    if (!checked.ok) {
      this.logger.warn(`[session:${handle.sessionId}] Dropped agent message: ${checked.reason}`);
      return;
    }
    const message = checked.message;
    const hosted = this.hosted.get(handle);
    try {
      this.handleMessage(handle, hosted, message);
    } catch (error) {
      this.logger.error(`[session:${handle.sessionId}] Failed to handle ${message.type}`, error);
    }
  }

  private handleMessage(
    handle: AiAgentProcessService,
    hosted: HostedProcess | undefined,
    message: AgentToParentMessage,
  ): void {
    const sessionId = handle.sessionId;
    switch (message.type) {
      case AGENT_CHANNEL_KIND.HWP_HELPER_RUNTIME:
        this.updateSessionHwpHelperRuntime(handle, keepReportedHelpers(message.helpers));
        return;
      case AGENT_CHANNEL_KIND.TOKEN_REQUEST:
        if (!this.mayServe(hosted, 'token request')) return;
        void this.answerTokenRequest(handle, message.requestId);
        return;
      case AGENT_CHANNEL_KIND.TOOL_FAILURE_REPORT: {
        const error = new Error(buildToolExecutionSentryExceptionMessage(message));
        error.name = 'ToolExecutionError';
        this.deps.errorReporter?.captureException(error, buildToolExecutionSentryCaptureContext(message));
        return;
      }
      case AGENT_CHANNEL_KIND.LOG: {
        const line = formatAgentLogLine(message, sessionId);
        if (line) this.logger[line.level](line.line);
        return;
      }
      case AGENT_CHANNEL_KIND.BLOCK_SAVE:
      case AGENT_CHANNEL_KIND.SUMMARY_SAVE:
      case AGENT_CHANNEL_KIND.SKILL_PACK_SAVE:
      case AGENT_CHANNEL_KIND.USAGE_SAVE:
      case AGENT_CHANNEL_KIND.TODO_SAVE:
        if (hosted && this.mayServe(hosted, message.type)) this.saveAndTell(hosted, message);
        return;
      case AGENT_CHANNEL_KIND.COMPACTION_START:
        this.logger.info(`[AiAgent:${sessionId}] Compaction started: ${message.triggerReason ?? 'unknown'}`);
        this.forwarder.forward({
          type: message.type,
          sessionId: message.sessionId,
          messageId: message.messageId,
        });
        return;
      case AGENT_CHANNEL_KIND.COMPACTION_END:
        this.logger.info(`[AiAgent:${sessionId}] Compaction ${message.success ? 'succeeded' : 'failed'}`);
        this.forwarder.forward({
          type: message.type,
          sessionId: message.sessionId,
          success: message.success,
          error: message.error,
          messageId: message.messageId,
        });
        return;
      case AGENT_CHANNEL_KIND.TODO_UPDATE:
        this.logger.info(`[AiAgent:${sessionId}] To-dos updated: ${message.todos.length}`);
        this.forwarder.forward(message);
        return;
      case AGENT_CHANNEL_KIND.CYCLE_DONE:
      case AGENT_CHANNEL_KIND.AGENT_ERROR:
        this.endRunOf(handle);
        if (this.isSuperseded(handle)) {
          this.logger.info(
            `[AiAgent] ${message.type} of a former process of session ${sessionId} not forwarded`,
          );
          return;
        }
        this.forwarder.forward(message);
        return;
      case AGENT_CHANNEL_KIND.TOOL_EXECUTION_APPROVAL_REQUEST:
      case AGENT_CHANNEL_KIND.REQUEST_WORKING_FOLDER_REQUEST:
      case AGENT_CHANNEL_KIND.ASK_USER_QUESTION_REQUEST:
      case AGENT_CHANNEL_KIND.EXCEL_BLOCKED_BY_MODAL_REQUEST:
      case AGENT_CHANNEL_KIND.HWP_TYPELIB_REGISTRATION_REQUEST:
        this.forwarder.forward(this.wrapDecisionRequest(sessionId, message));
        return;
      default:
        this.forwarder.forward(message as AgentHostEvent);
    }
  }

  private wrapDecisionRequest(sessionId: string, request: DecisionRequest): DecisionRequestEvent {
    if (request.type === AGENT_CHANNEL_KIND.TOOL_EXECUTION_APPROVAL_REQUEST) {
      this.logger.info(`[session:${sessionId}] HITL request for tool: ${request.toolName}`);
      // Redacted again here: the page never sees a secret the agent process let through.
      const parameters = sanitizeToolExecutionApprovalParameters(request.parameters);
      return { type: request.type, sessionId, request: { ...request, parameters } };
    }
    this.logger.info(`[session:${sessionId}] ${request.type}: ${request.toolUseId}`);
    return { type: request.type, sessionId, request } as DecisionRequestEvent;
  }

  /**
   * Stores what the process asked to save. When that fails the user hears of it once, and again only after
   * the conversation's history has been written whole since.
   */
  private saveAndTell(hosted: HostedProcess, message: SaveMessage): void {
    let trouble: SaveFailureReason | null | undefined;
    try {
      trouble = this.save(hosted, message);
    } catch (error) {
      this.logger.error(`[AiAgent:${hosted.sessionQuery.sessionId}] Failed to save ${message.type}`, error);
      trouble =
        error instanceof HistoryKeyUnavailableError
          ? SAVE_FAILURE_REASON.KEY_UNAVAILABLE
          : SAVE_FAILURE_REASON.WRITE_FAILED;
    }
    if (trouble === undefined) return;
    const before = hosted.saveTrouble;
    hosted.saveTrouble = trouble;
    if (trouble === null || trouble === before) return;
    this.forwarder.forward({
      type: AGENT_HOST_EVENT_KIND.SAVE_FAILED,
      sessionId: hosted.sessionQuery.sessionId,
      reason: trouble,
    });
  }

  /**
   * For a history record: null once it and every record before it are on disk, else why it waits. Nothing
   * for the side files, whose failures throw.
   */
  private save(hosted: HostedProcess, message: SaveMessage): SaveFailureReason | null | undefined {
    const query = hosted.sessionQuery;
    const { history, sideFiles } = this.deps;
    switch (message.type) {
      case AGENT_CHANNEL_KIND.BLOCK_SAVE: {
        const outcome = history.saveBlock(message.block, query);
        return outcome.status === 'waiting' ? outcome.reason : null;
      }
      case AGENT_CHANNEL_KIND.SUMMARY_SAVE:
        sideFiles.saveCompacted(query, message.compacted);
        this.logger.info(
          `[AiAgent:${query.sessionId}] Compacted history saved, cutoff: ${message.compacted.compactedUpToBlockUuid}`,
        );
        return;
      case AGENT_CHANNEL_KIND.SKILL_PACK_SAVE:
        sideFiles.saveSkillPacks(query, message.skillPacks);
        return;
      case AGENT_CHANNEL_KIND.USAGE_SAVE:
        sideFiles.saveStats(query, message.stats);
        return;
      case AGENT_CHANNEL_KIND.TODO_SAVE:
        sideFiles.saveTodos(query, message.todos);
        this.logger.info(`[AiAgent:${query.sessionId}] To-dos saved: ${message.todos.todos?.length ?? 0}`);
        return;
    }
  }

  /** Saves and tokens are served only for the user who started the process, and never for a deleted conversation. */
  private mayServe(hosted: HostedProcess | undefined, what: string): boolean {
    if (!hosted) return false;
    const sessionId = hosted.sessionQuery.sessionId;
    if (hosted.userId !== this.deps.auth.getCurrentUserId()) {
      this.logger.warn(`[AiAgent] Dropped ${what} of a process of another user, session: ${sessionId}`);
      return false;
    }
    if (hosted.sessionDeleted && what !== 'token request') {
      this.logger.warn(`[AiAgent] Dropped ${what} for a deleted conversation, session: ${sessionId}`);
      return false;
    }
    return true;
  }

  private async answerTokenRequest(handle: AiAgentProcessService, requestId: string): Promise<void> {
    const child = handle.process;
    let reply: ParentToAgentMessage;
    try {
      const token = await this.deps.auth.getValidAccessToken();
      reply = token
        ? { type: AGENT_CHANNEL_KIND.TOKEN_RESPONSE, requestId, accessToken: token }
        : { type: AGENT_CHANNEL_KIND.TOKEN_RESPONSE, requestId, error: NO_VALID_ACCESS_TOKEN };
    } catch (error) {
      reply = { type: AGENT_CHANNEL_KIND.TOKEN_RESPONSE, requestId, error: errorMessage(error) };
    }
    if (!child.connected) {
      this.logger.warn(`[AiAgent] Token reply dropped; channel closed, request ${requestId}`);
      return;
    }
    this.sendDirect(handle, reply, 'token reply');
  }

  // ---- run pieces ----

  private async readIndexingStatus(): Promise<IndexingStatusSummary | null> {
    try {
      const summary = summaryOfStatus(await this.deps.searchIndex.getIndexingStatus());
      if (summary) this.logger.info('[AiAgent] Search index status', summary);
      return summary;
    } catch (error) {
      this.logger.warn('[AiAgent] Failed to get search index status:', errorMessage(error));
      return null;
    }
  }

  /** Files and links become the conversation's attached files; folders are not stored. */
  private storeRunAttachments(query: SessionQuery, attachments: readonly PageAttachment[] | undefined): void {
    if (!attachments || attachments.length === 0) return;
    const files = attachments
      .filter((a) => a.type === 'file' || a.type === 'link')
      .map((a) => ({ path: a.path, type: a.type as 'file' | 'link' }));
    if (files.length > 0) this.deps.sideFiles.upsertAttachedFiles(query, files);
  }

  private workingSpaceSources(): WorkingSpaceSources {
    return {
      getWorkingFolders: () => this.deps.settings.getWorkingFolders(),
      loadAttachedFiles: (query) => this.deps.sideFiles.loadAttachedFiles(query),
      getIndexingStatus: () => this.deps.searchIndex.getIndexingStatus(),
      normalizePath: this.normalize,
      now: () => this.clock.now(),
    };
  }

  private grantableFolders(paths: readonly unknown[]): string[] {
    const kept: string[] = [];
    for (const raw of paths) {
      if (typeof raw !== 'string' || raw.trim() === '') continue;
      const folder = raw.trim();
      const check = checkGrantedFolder(folder, this.deps.paths.userDataPath);
      if (check.ok) kept.push(folder);
      else this.logger.warn(`[AiAgent] Working folder refused (${check.reason}): ${folder}`);
    }
    return kept;
  }

  private async includeInSearchScope(folder: string): Promise<void> {
    try {
      const answer = await this.deps.searchIndex.checkScopeInclusion(folder);
      if (answer?.success === true && answer.data && answer.data.is_included === false) {
        await this.deps.searchIndex.addUserScopeRule(folder, true);
        this.logger.info(`[AiAgent] Added to search scope: ${folder}`);
      }
    } catch (error) {
      this.logger.warn(`[AiAgent] Failed to sync search scope: ${folder}`, errorMessage(error));
    }
  }

  private answerTarget(sessionId: string, kind: string): AiAgentProcessService | null {
    const handle = this.agentServices.get(sessionId);
    if (!handle) {
      this.logger.warn(`[AiAgent] No agent service found for ${kind} response, session: ${sessionId}`);
      return null;
    }
    if (!handle.process.connected) {
      this.logger.error(`[session:${sessionId}] Cannot send ${kind} response, child process unavailable`);
      return null;
    }
    return handle;
  }

  private relayUnchanged(sessionId: string, answer: DecisionResponse, kind: string): void {
    const handle = this.answerTarget(sessionId, kind);
    if (handle) this.sendDirect(handle, answer, `${kind} response`);
  }

  /** A direct send on the process; a failure is logged, never thrown into the caller's request. */
  private sendDirect(handle: AiAgentProcessService, message: ParentToAgentMessage, label: string): void {
    try {
      handle.process.send(message, (error) => {
        if (error) this.logger.error(`[session:${handle.sessionId}] Failed to send ${label}`, error.message);
      });
    } catch (error) {
      this.logger.error(`[session:${handle.sessionId}] Failed to send ${label}`, errorMessage(error));
    }
  }

  private notifyLifecycle(status: 'started' | 'ended'): void {
    void this.deps.documentInteraction.notifyAgentLifecycle(status).catch(() => undefined);
  }

  private readStoredApprovalMode(): ApprovalMode {
    try {
      return this.deps.settings.getToolExecutionApprovalMode();
    } catch {
      return 'ask_before_edit';
    }
  }

  // ---- the run's end on the page ----

  private endRunOf(handle: AiAgentProcessService): void {
    const run = this.hosted.get(handle)?.run;
    if (run) run.ended = true;
  }

  private failOpenRun(handle: AiAgentProcessService): void {
    const run = this.hosted.get(handle)?.run;
    if (!run) return;
    if (this.isSuperseded(handle)) run.ended = true;
    else this.endRun(handle.sessionId, run, AGENT_PROCESS_LOST_ERROR);
  }

  /**
   * Whether the conversation has a newer process than this one: what the old one reports about its end
   * then concerns a run the page no longer waits for.
   */
  private isSuperseded(handle: AiAgentProcessService): boolean {
    const current = this.agentServices.get(handle.sessionId);
    return current !== undefined && current !== handle;
  }

  /** Ends a run on the page with an agent error, unless an event has ended it already. */
  private endRun(sessionId: string, run: RunOnPage, error: string): void {
    if (run.ended) return;
    run.ended = true;
    this.forwarder.forward({
      type: AGENT_CHANNEL_KIND.AGENT_ERROR,
      sessionId,
      error,
      ...(run.cycleId !== undefined ? { cycleId: run.cycleId } : {}),
    });
  }
}
