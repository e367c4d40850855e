// The agent loop: one run request becomes one cycle of model turns and tool batches, ending in exactly
// one end notice (cycle-done, or agent-error for a failure), after which the tool workers are kept or
// stopped by the cycle's end kind. One instance lives as long as its process. What it knows of the
// conversation is its LoopState; a model turn, the compaction and a tool batch each run in a piece of their own.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import type {
  AllowedWorkingSpace,
  HwpHelperRuntimeEntry,
  LlmMessage,
  SessionRecordBlock,
  UserRequest,
} from '../../../../shared/protocol/records';
import {
  buildUserTurnText,
  formatCurrentTimeText,
  formatWorkspaceChangeNotice,
  hasWorkspaceChanged,
} from '../context/userTurnContext';
import type { TodoStorePort } from '../todo/TodoManager';
import type { Logger, Clock } from '../../../../shared/ports';
import type { ParentEmitter } from '../logging/parentChannel';
import { DEFAULT_AGENT_CONFIG, orchestratorLogPrefix, type AgentConfig } from '../config/agentConfig';
import type { HistoryCompactionFactory } from '../context/compactionInterface';
import { shouldCleanupExecutorsAfterCycle, type TerminationKind } from './cycleEnd';
import type { DevChunkLogger } from './DevChunkLogger';
import { isRequestTooLargeError, isStreamAborted, isStreamRefusalWithStatus } from './modelTurnRequest';
import {
  type HwpEditStreamSessionFactory,
  type ToolExecuteManagerLoop,
  type ToolExecuteManagerPort,
  type ToolLoopHooks,
  type ToolSystemLayerPort,
} from './toolInterfaces';
import { ToolBatchExecutor, type CollectedToolResult, type ToolErrorFormatter } from './toolBatch';
import { HwpEditSessionRegistry } from './hwpEditSessionRegistry';
import { LoopCompaction } from './loopCompaction';
import { LoopState } from './loopState';
import { ModelTurnRunner, type ModelTurn } from './modelTurn';
import { SkillPackTracker } from './skillPackTracker';
import type { AgentStreamProcessorPort, AgentTurnClient } from './turnInterfaces';
import { errorMessage } from '../../../../shared/guards';

/** Everything the loop is built on; the process entry gives the real ones, tests give doubles. */
export interface OrchestratorDeps {
  llmClient: AgentTurnClient;
  createStreamProcessor(config: AgentConfig): AgentStreamProcessorPort;
  createToolExecuteManager(config: AgentConfig, loop: ToolExecuteManagerLoop): ToolExecuteManagerPort;
  createToolSystemLayer(
    manager: ToolExecuteManagerPort,
    config: AgentConfig,
    loop: ToolLoopHooks,
  ): ToolSystemLayerPort;
  /** The loop's compaction layer, made once per orchestrator for its conversation. */
  createCompaction: HistoryCompactionFactory;
  /** Rebuilds model messages from history blocks (with the repairs). */
  compressBlocksToLLMMessages(blocks: SessionRecordBlock[], sessionDir: string | undefined): LlmMessage[];
  repairConsecutiveUserTextMessages(messages: LlmMessage[]): LlmMessage[];
  /** The text to show for a structured error body of the backend, if any. */
  resolveStructuredApiErrorMessage(body: string): string | undefined;
  formatToolError: ToolErrorFormatter;
  /** A fresh token from the parent; rejects when none can be had. */
  getAccessToken(): Promise<string>;
  /** The process's to-do store, seeded from the stored list at a cycle start and read after each write. */
  todoStore: TodoStorePort;
  createHwpEditStreamSession?: HwpEditStreamSessionFactory;
  /** Settles every open user-decision request with its fallback answer (on cancel). */
  cancelPendingDecisions?(): void;
  chunkLogger: DevChunkLogger;
  clock: Pick<Clock, 'now' | 'sleep'>;
  /** The logger of one component, by its tag. */
  logger(component: string): Logger;
  randomUUID(): string;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const errorTextOf = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
/** A cycle id the page made: it lands in every stored block of the cycle, so only a short, plain one is taken. */
const isUsableCycleId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(value);

export class AiAgentRuntimeOrchestrator {
  readonly sessionId: string;
  readonly config: AgentConfig;
  private readonly emitToParent: ParentEmitter;
  private readonly deps: OrchestratorDeps;
  private readonly logger: Logger;
  private readonly state: LoopState;
  private readonly toolExecuteManager: ToolExecuteManagerPort;
  private readonly shouldCleanupToolExecuteManager: boolean;
  private readonly toolSystemLayer: ToolSystemLayerPort;
  private readonly toolBatch: ToolBatchExecutor;
  private readonly modelTurn: ModelTurnRunner;
  private readonly compaction: LoopCompaction;
  private hwpEditSessions: HwpEditSessionRegistry;
  private readonly skillPacks: SkillPackTracker;
  private _executionDone: Promise<void> = Promise.resolve();
  private shutdownCleanupPromise: Promise<void> | null = null;

  constructor(
    sessionId: string,
    emitToParent: ParentEmitter,
    toolExecuteManager: ToolExecuteManagerPort | undefined,
    config: AgentConfig,
    deps: OrchestratorDeps,
  ) {
    this.sessionId = sessionId;
    this.emitToParent = emitToParent;
    this.config = config ?? DEFAULT_AGENT_CONFIG;
    this.deps = deps;
    this.logger = deps.logger(orchestratorLogPrefix(this.config));
    const state = new LoopState(sessionId);
    this.state = state;
    this.shouldCleanupToolExecuteManager = !toolExecuteManager;
    this.toolExecuteManager =
      toolExecuteManager ??
      deps.createToolExecuteManager(this.config, {
        emitToParent,
        abortSignal: () => state.abortController?.signal,
      });
    this.toolSystemLayer = deps.createToolSystemLayer(this.toolExecuteManager, this.config, {
      emitStatus: (sid, toolUseId, status) =>
        this.emitToParent({ type: AGENT_CHANNEL_KIND.TOOL_STATUS, sessionId: sid, toolUseId, status }),
      emitProgressNote: (sid, toolUseId, note) =>
        this.emitToParent({ type: AGENT_CHANNEL_KIND.TOOL_PROGRESS_NOTE, sessionId: sid, toolUseId, note }),
      abort: () => this.abort(),
      isCancelled: () => this.isCancelled(),
    });
    this.hwpEditSessions = this.newHwpEditSessions();
    this.skillPacks = new SkillPackTracker({
      sessionId,
      persistSession: this.config.persistSession,
      emitToParent,
      logger: this.logger,
      sessionContext: {
        get: () => state.sessionContext,
        set: (next) => {
          state.sessionContext = next;
        },
      },
      initialUserState: () => state.initialUserState,
      findToolUseBlockUuid: (toolUseId) => this.findToolUseBlockUuid(toolUseId),
    });
    this.modelTurn = new ModelTurnRunner({
      state,
      apiEndpoint: this.config.apiEndpoint,
      streamProcessor: deps.createStreamProcessor(this.config),
      emitToParent,
      saveSessionBlock: (block) => this.saveSessionBlock(block),
      hwpEditSessions: () => this.hwpEditSessions,
      llmClient: deps.llmClient,
      clock: deps.clock,
      getAccessToken: () => deps.getAccessToken(),
      logger: this.logger,
      chunkLogger: deps.chunkLogger,
    });
    this.compaction = new LoopCompaction({
      state,
      compaction: deps.createCompaction(emitToParent, sessionId),
      skillPacks: this.skillPacks,
      compressBlocksToLLMMessages: (blocks, sessionDir) =>
        deps.compressBlocksToLLMMessages(blocks, sessionDir),
      logger: this.logger,
    });
    this.toolBatch = new ToolBatchExecutor({
      state,
      terminalToolName: this.config.terminalToolName,
      toolSystemLayer: this.toolSystemLayer,
      emitToParent,
      logger: this.logger,
      clock: deps.clock,
      randomUUID: deps.randomUUID,
      saveSessionBlock: (block) => this.saveSessionBlock(block),
      hasWorkspaceChanged,
      formatWorkspaceChangeNotice,
      handleWriteTodoSideEffect: () => this.handleWriteTodoSideEffect(this.sessionId),
      trackSkillPacks: (results, toolResultBlockUuid) =>
        this.detectAndTrackSkillPacks(results, toolResultBlockUuid),
    });
  }

  // ---- the cycle ----

  /** Runs one cycle; resolves when its final step is done. Throws only for a request it cannot start. */
  async orchestrateAgentExecution(userRequest: UserRequest): Promise<void> {
    // Cycles never overlap: a request that arrives while the last one is finishing waits for it.
    await this._executionDone;

    if (!userRequest.llmModelProfile) throw new Error('LLM model profile is not set');
    if (!userRequest.llmModelCatalog) throw new Error('LLM model catalog is not set');
    if (!userRequest.executionContext) throw new Error('Execution context is not set');

    this.state.llmModelProfile = userRequest.llmModelProfile;
    this.state.llmModelCatalog = userRequest.llmModelCatalog;
    this.toolExecuteManager.setLlmModelCatalog(userRequest.llmModelCatalog);
    this.state.userEnvironment = userRequest.userEnvironment;
    this.toolSystemLayer.setUserEnvironment(userRequest.userEnvironment);
    this.state.orgId = userRequest.orgId ?? null;
    this.toolExecuteManager.setOrgId(this.state.orgId);
    this.state.executionContext = userRequest.executionContext;
    this.state.sessionDir =
      typeof userRequest.sessionDir === 'string' ? userRequest.sessionDir.trim() || undefined : undefined;
    const openDocumentPaths = (userRequest.initialUserState?.open_document_list ?? []).map(
      (doc) => doc.local_path,
    );
    this.toolSystemLayer.setAllowedWorkingSpace(userRequest.allowedWorkingSpace, openDocumentPaths);

    this.state.cycleId =
      userRequest.executionContext.kind === 'main'
        ? isUsableCycleId(userRequest.cycleId)
          ? userRequest.cycleId
          : this.deps.randomUUID()
        : userRequest.executionContext.loggingContext.cycleId;

    const storedTodos = userRequest.sessionContext?.todos?.todos;
    if (Array.isArray(storedTodos)) this.deps.todoStore.initializeTodos(this.sessionId, storedTodos);

    // Made before any wait, so a cancel during the set-up below is not lost.
    const done = deferred();
    this._executionDone = done.promise;
    this.state.abortController = new AbortController();
    let terminationKind: TerminationKind = 'other';
    this.hwpEditSessions = this.newHwpEditSessions();

    try {
      this.toolExecuteManager.setHwpHelperRuntimeCallback((helpers) =>
        this.emitHwpHelperRuntimeUpdated(this.sessionId, helpers),
      );
      this.toolExecuteManager.setCycleId(this.state.cycleId);
      await this.prepareWorkers(userRequest);

      const sessionContext = userRequest.sessionContext ?? null;
      this.state.adoptSessionContext(sessionContext, userRequest.initialUserState ?? null);

      const text = buildUserTurnText(
        this.state.initialUserState,
        userRequest.attached_files,
        userRequest.allowedWorkingSpace,
        formatCurrentTimeText(new Date(this.deps.clock.now())),
        userRequest.message,
      );
      this.state.lastReportedAws = userRequest.allowedWorkingSpace;

      const attached = userRequest.attached_files;
      const userBlock: SessionRecordBlock = {
        previousBlockUuid: this.state.lastBlockUuid,
        sessionId: this.sessionId,
        cycleId: this.state.cycleId,
        messageId: this.deps.randomUUID(),
        role: 'user',
        llmModelProfile: this.state.llmModelProfile,
        items: [{ type: 'text', text }],
        ...(Array.isArray(attached) && attached.length > 0
          ? { attachedFiles: attached.map((a) => ({ ...a })) }
          : {}),
        uuid: this.deps.randomUUID(),
        timestamp: new Date(this.deps.clock.now()).toISOString(),
      };
      this.saveSessionBlock(userBlock);
      this.state.lastBlockUuid = userBlock.uuid;

      let messages = this.deps.repairConsecutiveUserTextMessages([
        ...(sessionContext?.messagesAfterCutoff ?? []),
        { messageId: userBlock.messageId, role: 'user', items: [{ type: 'text', text }] },
      ]);

      let reservedMessageId: string | null = null;
      messages = await this.compactIfNeeded(
        userBlock,
        await this.getFreshToken(userRequest.accessToken),
        messages,
        'pre-turn',
        () => (reservedMessageId ??= this.deps.randomUUID()),
      );

      let round = 0;
      let forcedCompactionUsed = false;
      for (;;) {
        round += 1;
        // A batch cut short by a cancel leaves its streamed edits to the final step, so the map is renewed
        // only for a round that goes on.
        if (this.isCancelled()) break;
        if (round > this.config.maxTurns) {
          this.logger.warn(`Agent loop safety guard: exceeded ${this.config.maxTurns} turns`);
          this.emitToParent({
            type: AGENT_CHANNEL_KIND.AGENT_ERROR,
            sessionId: this.sessionId,
            error: `maxAgentTurns exceeded: ${this.config.maxTurns}`,
            cycleId: this.state.cycleId,
          });
          break;
        }

        this.hwpEditSessions = this.newHwpEditSessions();
        const token = await this.getFreshToken(userRequest.accessToken);
        const assistantMessageId: string = reservedMessageId ?? this.deps.randomUUID();
        reservedMessageId = null;
        let turn: ModelTurn;
        try {
          turn = await this.modelTurn.run(messages, token, assistantMessageId);
        } catch (error) {
          if (isRequestTooLargeError(error) && !forcedCompactionUsed) {
            this.logger.warn('request_too_large detected, forcing compaction and retrying once');
            forcedCompactionUsed = true;
            const compacted = await this.forceCompactionForOversize(
              token,
              messages,
              'oversize-retry',
              () => assistantMessageId,
            );
            if (compacted) {
              messages = compacted;
              reservedMessageId = assistantMessageId;
              continue;
            }
          }
          throw error;
        }

        const { result, incompleteToolUseIds } = turn;
        this.state.lastBlockUuid = result.lastBlockUuid ?? this.state.lastBlockUuid;
        const toolResultMessageId = this.deps.randomUUID();

        if (result.toolUseRequests.length > 0) {
          const terminal = await this.toolBatch.executeToolBatch(
            result.toolUseRequests,
            toolResultMessageId,
            token,
            messages,
            { incompleteToolUseIds, hwpEditSessions: this.hwpEditSessions },
          );
          if (terminal) {
            terminationKind = 'terminal_tool';
            break;
          }
          const lastBlock = this.state.currentBlocks[this.state.currentBlocks.length - 1] ?? null;
          messages = await this.compactIfNeeded(lastBlock, token, messages, 'post-tool');
        }

        if (result.nextAction === 'await_tool_result') continue;
        if (result.nextAction === 'complete_agent') {
          terminationKind = 'complete_agent';
          break;
        }
        this.logger.warn('Unexpected nextAction, breaking loop safely', { nextAction: result.nextAction });
        break;
      }

      if (this.isCancelled() && terminationKind === 'other') terminationKind = 'cancelled';
      this.emitToParent({
        type: AGENT_CHANNEL_KIND.CYCLE_DONE,
        sessionId: this.sessionId,
        cycleId: this.state.cycleId,
      });
    } catch (error) {
      if (this.isCancelled() || isStreamAborted(error)) {
        terminationKind = 'cancelled';
        this.emitToParent({
          type: AGENT_CHANNEL_KIND.CYCLE_DONE,
          sessionId: this.sessionId,
          cycleId: this.state.cycleId,
        });
      } else {
        this.emitToParent({
          type: AGENT_CHANNEL_KIND.AGENT_ERROR,
          sessionId: this.sessionId,
          error: this.agentErrorTextOf(error),
          cycleId: this.state.cycleId,
        });
      }
    } finally {
      await this.finishCycle(terminationKind);
      done.resolve();
    }
  }

  private async prepareWorkers(userRequest: UserRequest): Promise<void> {
    const manager = this.toolExecuteManager;
    if (manager.isReady()) {
      manager.triggerHwpWarmupForNewCycle(userRequest.userEnvironment, userRequest.initialUserState ?? null);
      if (manager.refreshLocalFileWorkerToken) {
        // The kept local-file worker holds the token it was started with; it is renewed while idle.
        manager.refreshLocalFileWorkerToken(await this.getFreshToken(userRequest.accessToken));
      }
      return;
    }
    const token = await this.getFreshToken(userRequest.accessToken);
    const sessionDir = typeof userRequest.sessionDir === 'string' ? userRequest.sessionDir.trim() : '';
    if (!sessionDir) {
      const message = `Missing sessionDir for executor initialization (sessionId=${this.sessionId})`;
      this.logger.error(message);
      throw new Error(message);
    }
    manager.startInitialization(
      this.sessionId,
      token,
      sessionDir,
      userRequest.userEnvironment,
      userRequest.initialUserState ?? null,
    );
  }

  private agentErrorTextOf(error: unknown): string {
    if (isStreamRefusalWithStatus(error, 402) || isStreamRefusalWithStatus(error, 429)) {
      return this.deps.resolveStructuredApiErrorMessage(error.detail) || errorMessage(error);
    }
    this.logger.error('Error during orchestration', {
      error: errorMessage(error),
      stack: error instanceof Error ? error.stack : undefined,
    });
    return errorTextOf(error);
  }

  private async finishCycle(terminationKind: TerminationKind): Promise<void> {
    // Sessions whose approval is still open are left alone: the final step never waits on the user.
    await this.hwpEditSessions.endActivated();
    this.hwpEditSessions = this.newHwpEditSessions();

    this.toolExecuteManager.setCycleId(null);
    if (
      shouldCleanupExecutorsAfterCycle({
        shouldCleanupToolExecuteManager: this.shouldCleanupToolExecuteManager,
        executionContextKind: this.state.executionContext.kind,
        terminationKind,
      })
    ) {
      try {
        await this.toolExecuteManager.cleanup();
      } catch (error) {
        this.logger.warn('Tool executor cleanup failed', { error: errorMessage(error) });
      }
    }
    this.state.abortController = null;
  }

  /** A fresh registry for a model turn; a batch still running keeps the one it was given. */
  private newHwpEditSessions(): HwpEditSessionRegistry {
    return new HwpEditSessionRegistry({
      getHwpExecutor: () => this.toolExecuteManager.getHwpExecutor(),
      createSession: this.deps.createHwpEditStreamSession,
      toolSystemLayer: this.toolSystemLayer,
      logger: this.logger,
    });
  }

  // ---- compaction ----

  /** The messages to use next: unchanged when nothing was compacted, else rebuilt from the kept blocks. */
  private compactIfNeeded(
    additionalBlock: SessionRecordBlock | null,
    freshToken: string,
    currentMessages: LlmMessage[],
    label: string,
    resolveMessageId?: () => string,
  ): Promise<LlmMessage[]> {
    return this.compaction.compactIfNeeded(
      additionalBlock,
      freshToken,
      currentMessages,
      label,
      resolveMessageId,
    );
  }

  /** A rebuilt message list after a forced compaction, or null when nothing could be compacted. */
  private forceCompactionForOversize(
    freshToken: string,
    currentMessages: LlmMessage[],
    label: string,
    resolveMessageId: () => string,
  ): Promise<LlmMessage[] | null> {
    return this.compaction.forceCompactionForOversize(freshToken, currentMessages, label, resolveMessageId);
  }

  // ---- skill packs ----

  /** Records the packs loaded by one tool batch, whose results were saved in the given block. */
  detectAndTrackSkillPacks(toolResults: readonly CollectedToolResult[], toolResultBlockUuid: string): void {
    this.skillPacks.track(toolResults, toolResultBlockUuid);
  }

  // ---- to-do list ----

  /** After every executed write_todo call, whatever its status: the list goes to the parent. */
  private handleWriteTodoSideEffect(sessionId: string): void {
    const todos = this.deps.todoStore.loadTodoBySessionId(sessionId);
    const updatedAt = new Date(this.deps.clock.now()).toISOString();
    if (this.config.persistSession) {
      this.emitToParent({ type: AGENT_CHANNEL_KIND.TODO_SAVE, sessionId, todos: { updatedAt, todos } });
    }
    this.emitToParent({ type: AGENT_CHANNEL_KIND.TODO_UPDATE, sessionId, todos });
    if (this.state.sessionContext)
      this.state.sessionContext = { ...this.state.sessionContext, todos: { updatedAt, todos } };
    this.logger.info('To-do list updated', { sessionId, count: todos.length });
  }

  // ---- operations used by the entry ----

  /** Cancels the running cycle; the process, this orchestrator and the workers stay. */
  abort(): void {
    this.state.abortController?.abort();
    // Open user decisions get their fallback answers at once, so the cancelled cycle can reach its end;
    // the tool layer ends such calls as stopped.
    try {
      this.deps.cancelPendingDecisions?.();
    } catch (error) {
      this.logger.warn('Settling open user decisions failed', { error: errorMessage(error) });
    }
    try {
      void Promise.resolve(this.toolExecuteManager.abortActiveToolExecutors('user cancellation')).catch(
        (error) => this.logger.warn('abortActiveToolExecutors failed', { error: errorMessage(error) }),
      );
      void Promise.resolve(this.toolExecuteManager.abortActiveSubAgents()).catch((error) =>
        this.logger.warn('abortActiveSubAgents failed', { error: errorMessage(error) }),
      );
    } catch (error) {
      this.logger.warn('Abort of tool executors failed', { error: errorMessage(error) });
    }
  }

  /** Shutdown: cancel, then stop the owned workers. */
  cleanup(): void {
    this.abort();
    if (!this.shouldCleanupToolExecuteManager || this.shutdownCleanupPromise) return;
    this.shutdownCleanupPromise = this.toolExecuteManager
      .cleanup()
      .catch((error) =>
        this.logger.warn('Tool executor cleanup failed during shutdown', { error: errorMessage(error) }),
      )
      .finally(() => {
        this.shutdownCleanupPromise = null;
      });
  }

  async waitForShutdownCompletion(): Promise<void> {
    await this._executionDone;
    if (this.shutdownCleanupPromise) await this.shutdownCleanupPromise;
  }

  updateAllowedWorkingSpace(allowedWorkingSpace: AllowedWorkingSpace, openDocumentPaths?: string[]): void {
    if (openDocumentPaths)
      this.toolSystemLayer.setAllowedWorkingSpace(allowedWorkingSpace, openDocumentPaths);
    else this.toolSystemLayer.setAllowedWorkingSpace(allowedWorkingSpace);
  }

  private saveSessionBlock(block: SessionRecordBlock): void {
    this.state.currentBlocks.push(block);
    if (this.config.persistSession) this.emitToParent({ type: AGENT_CHANNEL_KIND.BLOCK_SAVE, block });
  }

  private async getFreshToken(fallbackToken: string): Promise<string> {
    try {
      return await this.deps.getAccessToken();
    } catch (error) {
      // The request's own token may still be valid; a backend refusal then names the real trouble.
      this.logger.warn('Token refresh failed; using the token the request came with', {
        error: errorMessage(error),
      });
      return fallbackToken;
    }
  }

  private findToolUseBlockUuid(toolUseId: string): string | null {
    return this.state.findToolUseBlockUuid(toolUseId);
  }

  private emitHwpHelperRuntimeUpdated(sessionId: string, helpers: HwpHelperRuntimeEntry[]): void {
    this.emitToParent({ type: AGENT_CHANNEL_KIND.HWP_HELPER_RUNTIME, sessionId, helpers });
  }

  private isCancelled(): boolean {
    return this.state.isCancelled();
  }
}
