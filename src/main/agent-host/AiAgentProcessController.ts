// The agent host: one agent process per conversation, started on its first run and reused by the later ones.
// It turns the page's run request into the agent's, stores what the process asks to save, answers its token
// requests, relays its events to the main window and the user's answers back, and shuts processes down. Its
// parts: the processes it keeps (HostedProcesses), a process's start, listeners and exit (AgentProcessLifecycle),
// its messages (AgentMessageHandler) and the user's answers (DecisionAnswerRelay).
import {
  AGENT_CHANNEL_KIND,
  type AgentToParentMessage,
  type AskUserQuestionResponse,
  type ExcelBlockedByModalResponse,
  type HwpTypelibRegistrationResponse,
  type ParentToAgentMessage,
  type RequestWorkingFolderResponse,
  type ToolExecutionApprovalResponse,
} from '../../shared/protocol/agentChannel';
import { AGENT_HOST_EVENT_KIND, type AgentRunRequest } from '../../shared/protocol/agentHostEvent';
import type {
  AllowedWorkingSpace,
  ApprovalMode,
  IndexingStatusSummary,
  PageAttachment,
  UserRequest,
} from '../../shared/protocol/records';
import type { LiveRun, SessionQuery } from '../../shared/protocol/sessionStore';
import { normalizePath as defaultNormalizePath } from '../service/ai-agent/utils/normalizePath';
import type { NormalizePathFn } from '../store/session/attachedFiles';
import { normalizeOrgId } from '../store/session/sessionFolders';
import { buildLightInitialState } from '../workers/lightInitialState';
import type { AiAgentProcessControllerDeps } from './agentHostDeps';
import { AgentProcessLifecycle } from './agentProcessLifecycle';
import { forkAgentProcess } from './agentProcessLaunch';
import { AgentMessageHandler } from './agentProcessMessages';
import type { AiAgentProcessService } from './AiAgentProcessService';
import { buildAllowedWorkingSpace, summaryOfStatus, type WorkingSpaceSources } from './allowedWorkingSpace';
import { DecisionAnswerRelay } from './decisionAnswerRelay';
import { EventForwarder } from './EventForwarder';
import { HostedProcesses, type HostedProcess } from './hostedProcesses';
import { HwpHelperRuntimeLists } from './hwpHelperRuntimeLists';
import { buildUserEnvironment } from './runRequestParts';
import {
  AGENT_PROCESS_LOST_ERROR,
  endRunOnPage,
  liveRunOf,
  LOGIN_REQUIRED_ERROR,
  newRunOnPage,
  RUN_SETUP_DISK_FULL_ERROR,
  RUN_SETUP_FAILED_ERROR,
} from './runOnPage';
import { defaultSessionTitle } from '../../shared/userTurnText';
import type { Clock, Logger } from '../../shared/ports';
import { errorMessage } from '../../shared/guards';
import { isDiskFullError } from '../store/diskFull';

export const SHUTDOWN_TIMEOUT_MS = 12_000;

export const SHUTDOWN_REASON = {
  AGENT_ERROR: 'agent_error',
  CANCELLED: 'user_cancelled',
  SESSION_DELETED: 'session_deleted',
} as const;

export class AiAgentProcessController {
  readonly agentServices: Map<string, AiAgentProcessService>;
  private readonly forwarder: EventForwarder;
  private approvalMode: ApprovalMode;
  /** Every process not yet exited, the current one of each conversation (`agentServices`) among them. */
  private readonly processes: HostedProcesses;
  private readonly helperLists: HwpHelperRuntimeLists;
  /** Runs not yet handed to a process, by conversation, with the user who asked for them. */
  private readonly settingUp = new Map<string, Pick<HostedProcess, 'run' | 'sessionQuery' | 'userId'>>();
  private readonly lifecycle: AgentProcessLifecycle;
  private readonly answers: DecisionAnswerRelay;
  private readonly deps: AiAgentProcessControllerDeps;
  private readonly logger: Logger;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private readonly normalize: NormalizePathFn;

  constructor(deps: AiAgentProcessControllerDeps) {
    this.deps = deps;
    this.logger = deps.logger;
    this.clock = deps.clock;
    this.normalize = deps.normalizePath ?? ((p) => defaultNormalizePath(p));
    this.forwarder = new EventForwarder(deps.mainWindow, this.logger);
    this.processes = new HostedProcesses(this.forwarder, this.logger);
    this.agentServices = this.processes.current;
    this.helperLists = new HwpHelperRuntimeLists(deps.documentInteraction);
    const messages = new AgentMessageHandler({
      host: deps,
      processes: this.processes,
      helperLists: this.helperLists,
      forwarder: this.forwarder,
      logger: this.logger,
    });
    this.lifecycle = new AgentProcessLifecycle({
      host: deps,
      launch: deps.launch ?? forkAgentProcess,
      clock: this.clock,
      logger: this.logger,
      processes: this.processes,
      messages,
      helperLists: this.helperLists,
      forwarder: this.forwarder,
      notifyLifecycle: (status) => this.notifyLifecycle(status),
      onCompletion: (sessionId, kind) => this.handleAgentCompletion(sessionId, kind),
    });
    this.answers = new DecisionAnswerRelay({
      host: deps,
      processes: this.processes,
      logger: this.logger,
      setApprovalMode: (mode) => this.setApprovalMode(mode),
      buildAllowedWorkingSpace: (query) => this.buildAllowedWorkingSpace(query),
      broadcastAllowedWorkingSpaceUpdated: () => this.broadcastAllowedWorkingSpaceUpdated(),
    });
    // A user of an earlier run of the application may already be signed in.
    this.approvalMode = this.readStoredApprovalMode();
  }

  // ---- runs ----

  /** Hands the run to the conversation's agent process; never fails: the run's end reaches the page as an event. */
  async run(request: AgentRunRequest): Promise<void> {
    const sessionId = typeof request?.sessionId === 'string' ? request.sessionId : '';
    const run = newRunOnPage(request?.cycleId);
    try {
      if (!sessionId || typeof request.message !== 'string' || request.message === '') {
        throw new Error('sessionId and message are required');
      }
      // Running from now on for a page that opens the conversation meanwhile.
      this.settingUp.set(sessionId, {
        run,
        sessionQuery: { sessionId, orgId: request.orgId ?? null },
        userId: this.deps.auth.getCurrentUserId(),
      });
      const accessToken = await this.deps.auth.getValidAccessToken();
      if (!accessToken) {
        this.logger.warn(`[AiAgent] accessToken not available, session: ${sessionId}`);
        endRunOnPage(this.forwarder, sessionId, run, LOGIN_REQUIRED_ERROR);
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
      this.touchSession(query, request.message);
      this.storeRunAttachments(query, request.attached_files);

      // Decided and, for a first run, started without any wait in between: a second run of the
      // conversation that arrives meanwhile finds this process and shares it.
      let handle = this.agentServices.get(sessionId);
      const reused = handle !== undefined;
      if (!handle) handle = this.lifecycle.start(query, run);
      const hosted = this.processes.of(handle);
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
      handle.startAgentExecution(userRequest, () =>
        endRunOnPage(this.forwarder, sessionId, run, AGENT_PROCESS_LOST_ERROR),
      );
    } catch (error) {
      this.logger.error(`💥 [AiAgent] Setup failed for session: ${sessionId}`, error);
      if (sessionId) {
        endRunOnPage(
          this.forwarder,
          sessionId,
          run,
          isDiskFullError(error) ? RUN_SETUP_DISK_FULL_ERROR : RUN_SETUP_FAILED_ERROR,
        );
        if (this.agentServices.has(sessionId)) {
          void this.performGracefulShutdown(sessionId, SHUTDOWN_REASON.AGENT_ERROR);
        }
      }
    } finally {
      if (this.settingUp.get(sessionId)?.run === run) this.settingUp.delete(sessionId);
    }
  }

  /**
   * Lists the conversation, or marks it as just used. For a conversation listed already that mark is all the
   * write does, and a disk that cannot take it keeps no run from starting: its records wait like any others.
   */
  private touchSession(query: SessionQuery, message: string): void {
    try {
      this.deps.history.ensureSession(query, defaultSessionTitle(message));
    } catch (error) {
      if (!isDiskFullError(error) || this.deps.history.findSession(query) === null) throw error;
      this.logger.warn(
        `[AiAgent] The conversation's last use could not be stored; the run goes on: ${query.sessionId}`,
        errorMessage(error),
      );
    }
  }

  /**
   * The conversation's run that goes on, as a page opening the conversation needs it beside the stored
   * history; null when none does (or it is another user's, or of another workspace).
   */
  liveRunOf(query: SessionQuery): LiveRun | null {
    const userId = this.deps.auth.getCurrentUserId();
    const orgId = normalizeOrgId(query.orgId);
    const current = this.agentServices.get(query.sessionId);
    const hosted = current ? this.processes.of(current) : undefined;
    for (const held of [hosted, this.settingUp.get(query.sessionId)]) {
      if (!held?.run || held.run.ended || held.userId !== userId) continue;
      if (normalizeOrgId(held.sessionQuery.orgId) === orgId) return liveRunOf(held.run);
    }
    return null;
  }

  /**
   * The conversation's last run when it failed (its process lost, or the agent's error), which a page opening
   * the conversation shows as it ended; null when it did not fail, or is another user's or workspace's.
   */
  failedRunOf(query: SessionQuery): LiveRun | null {
    return this.processes.failedRunOf(query, this.deps.auth.getCurrentUserId());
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
    this.processes.endRunOf(handle);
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
    if (source === 'app_quit') this.writeWaitingHistory('quitting');
  }

  /**
   * A last try, once every process has ended, for history records that still wait for the disk or the key;
   * those still left are counted in the log.
   */
  private writeWaitingHistory(before: 'quitting' | 'signing out'): void {
    try {
      const left = this.deps.history.writeAllWaiting();
      if (left > 0)
        this.logger.error(`[AiAgent] ${left} history record(s) could not be saved before ${before}`);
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
    for (const hosted of this.processes.all()) {
      if (hosted.sessionQuery.sessionId !== query.sessionId) continue;
      if (normalizeOrgId(hosted.sessionQuery.orgId) === orgId) hosted.sessionDeleted = true;
    }
    const current = this.agentServices.get(query.sessionId);
    if (current && this.processes.of(current)?.sessionDeleted)
      await this.cancel(query.sessionId, { shutdown: true });
    this.deps.history.deleteSession(query);
  }

  // ---- sign-in changes ----

  /** After the settings were opened for a signed-in user: their approval mode, and no process of anyone else. */
  async handleSignedIn(): Promise<void> {
    this.approvalMode = this.readStoredApprovalMode();
    const userId = this.deps.auth.getCurrentUserId();
    const others = [...this.agentServices.entries()].filter(
      ([, h]) => this.processes.of(h)?.userId !== userId,
    );
    await Promise.all(others.map(([id]) => this.cancel(id, { shutdown: true })));
  }

  /**
   * Before the user's sign-out is stored: every agent process ends and what waits for the disk is written,
   * while the user's folders and history key are still there to take it.
   */
  async prepareForSignOut(): Promise<void> {
    await this.cancelAllActiveSessions('sign_out');
    this.writeWaitingHistory('signing out');
  }

  /** Sign-out, expiry of the sign-in, or a switch of workspace: every agent process ends. */
  async handleSignedOutOrSwitched(
    source: 'sign_out' | 'sign_in_expired' | 'workspace_switch',
  ): Promise<void> {
    this.approvalMode = this.readStoredApprovalMode();
    await this.cancelAllActiveSessions(source);
  }

  // ---- approval mode ----

  /**
   * Stores the mode, then applies it: a mode the settings did not take (a full disk) throws and changes
   * nothing, so the mode the processes follow is always the one the page shows.
   */
  setApprovalMode(mode: ApprovalMode): void {
    this.logger.info(`[AiAgent] Approval mode set: ${mode}`);
    if (this.deps.auth.getCurrentUserId() === null) {
      this.logger.warn('[AiAgent] No signed-in user; approval mode is not stored');
    } else {
      this.deps.settings.setToolExecutionApprovalMode(mode);
    }
    this.approvalMode = mode;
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
      this.processes.send(handle, build(sessionId), label);
    }
  }

  sendDevSentryTest(point: string): { success: true } | { success: false; reason: 'no-active-child' } {
    if (this.deps.isDev) {
      for (const [sessionId, handle] of this.agentServices) {
        if (!handle.process.connected) continue;
        this.processes.send(
          handle,
          { type: AGENT_CHANNEL_KIND.TEST_ERROR_TRIGGER, point },
          'test error trigger',
        );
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
      this.processes.send(
        handle,
        { type: AGENT_CHANNEL_KIND.WORKING_SPACE_UPDATE, sessionId, allowedWorkingSpace },
        'working space update',
      );
    }
  }

  // ---- the user's answers: one relay, routed by the answer's kind ----

  sendToolExecutionApprovalResponse(sessionId: string, answer: ToolExecutionApprovalResponse): void {
    void this.answers.relay(sessionId, answer);
  }

  sendRequestWorkingFolderResponse(sessionId: string, answer: RequestWorkingFolderResponse): Promise<void> {
    return Promise.resolve(this.answers.relay(sessionId, answer));
  }

  sendAskUserQuestionResponse(sessionId: string, answer: AskUserQuestionResponse): void {
    void this.answers.relay(sessionId, answer);
  }

  sendExcelBlockedByModalResponse(sessionId: string, answer: ExcelBlockedByModalResponse): void {
    void this.answers.relay(sessionId, answer);
  }

  sendHwpTypelibRegistrationResponse(sessionId: string, answer: HwpTypelibRegistrationResponse): void {
    void this.answers.relay(sessionId, answer);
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

  private handleAgentCompletion(sessionId: string, kind: AgentToParentMessage['type']): void {
    if (kind === AGENT_CHANNEL_KIND.CYCLE_DONE) {
      this.logger.info(`✅ [AiAgent] Agent cycle completed without shutdown: ${sessionId}`);
      this.notifyLifecycle('ended');
      return;
    }
    void this.performGracefulShutdown(sessionId, SHUTDOWN_REASON.AGENT_ERROR);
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
}
