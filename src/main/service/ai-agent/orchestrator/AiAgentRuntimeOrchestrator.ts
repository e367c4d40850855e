// The agent loop: one run request becomes one cycle of model turns and tool batches, ending in exactly
// one end notice (cycle-done, or agent-error for a failure), after which the tool workers are kept or
// stopped by the cycle's end kind. One instance lives as long as its process.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import type {
  AllowedWorkingSpace,
  ExecutionContext,
  HwpHelperRuntimeEntry,
  InitialUserState,
  JsonObject,
  LlmMessage,
  LlmModelCatalog,
  LlmModelProfile,
  ModelExecutionBudget,
  SessionContext,
  SessionRecordBlock,
  UserEnvironment,
  UserRequest,
} from '../../../../shared/protocol/records';
import {
  buildUserTurnText,
  formatCurrentTimeText,
  formatWorkspaceChangeNotice,
  hasWorkspaceChanged,
} from '../context/userTurnContext';
import { attachmentsDirOf } from '../history';
import type { TodoStorePort } from '../todo/TodoManager';
import { getLogger, type Logger } from '../logging/logger';
import type { ParentEmitter } from '../logging/parentChannel';
import { DEFAULT_AGENT_CONFIG, orchestratorLogPrefix, type AgentConfig } from './agentConfig';
import { estimateRequestBodyBytes } from '../context/requestSizeEstimation';
import {
  type CompactionCheckInput,
  type CompactionOutcome,
  type HistoryCompactionFactory,
  type HistoryCompactionPort,
} from './compactionInterface';
import { shouldCleanupExecutorsAfterCycle, type TerminationKind } from './cycleEnd';
import type { DevChunkLogger } from './DevChunkLogger';
import {
  callLLM,
  isRequestTooLargeError,
  isStreamRefusalWithStatus,
  STREAM_ABORTED,
} from './modelTurnRequest';
import {
  type HwpEditStreamSessionFactory,
  type ToolExecuteManagerLoop,
  type ToolExecuteManagerPort,
  type ToolLoopHooks,
  type ToolSystemLayerPort,
} from './toolInterfaces';
import { ToolBatchExecutor, type CollectedToolResult, type ToolErrorFormatter } from './toolBatch';
import { toModelExecutionBudget } from './modelBudget';
import { HwpEditSessionRegistry } from './hwpEditSessionRegistry';
import { SkillPackTracker } from './skillPackTracker';
import type {
  AgentClock,
  AgentStreamParams,
  AgentStreamProcessorPort,
  AgentTurnClient,
  StreamTurnResult,
} from './turnInterfaces';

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
  clock: AgentClock;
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

const errorMessageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const errorTextOf = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/** A cycle id the page made: it lands in every stored block of the cycle, so only a short, plain one is taken. */
const isUsableCycleId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(value);

export class AiAgentRuntimeOrchestrator {
  readonly sessionId: string;
  readonly config: AgentConfig;
  private readonly emitToParent: ParentEmitter;
  private readonly deps: OrchestratorDeps;
  private readonly logger: Logger;
  private readonly toolExecuteManager: ToolExecuteManagerPort;
  private readonly shouldCleanupToolExecuteManager: boolean;
  private readonly toolSystemLayer: ToolSystemLayerPort;
  private readonly streamProcessor: AgentStreamProcessorPort;
  private readonly toolBatch: ToolBatchExecutor;
  private readonly compaction: HistoryCompactionPort;

  private abortController: AbortController | null = null;
  private cycleId = '';
  private lastBlockUuid: string | null = null;
  private sessionContext: SessionContext | null = null;
  private lastObservedTokens = 0;
  private currentBlocks: SessionRecordBlock[] = [];
  private llmModelProfile: LlmModelProfile | null = null;
  private llmModelCatalog: LlmModelCatalog | null = null;
  private userEnvironment: UserEnvironment | undefined;
  private orgId: string | null = null;
  private executionContext: ExecutionContext = { kind: 'main' };
  private initialUserState: InitialUserState | null = null;
  private sessionDir: string | undefined;
  private lastReportedAws: AllowedWorkingSpace | null = null;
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
    this.logger = getLogger(orchestratorLogPrefix(this.config));
    this.shouldCleanupToolExecuteManager = !toolExecuteManager;
    this.toolExecuteManager =
      toolExecuteManager ??
      deps.createToolExecuteManager(this.config, {
        emitToParent,
        abortSignal: () => this.abortController?.signal,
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
        get: () => this.sessionContext,
        set: (next) => {
          this.sessionContext = next;
        },
      },
      initialUserState: () => this.initialUserState,
      findToolUseBlockUuid: (toolUseId) => this.findToolUseBlockUuid(toolUseId),
    });
    this.streamProcessor = deps.createStreamProcessor(this.config);
    this.compaction = deps.createCompaction(emitToParent, sessionId);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    this.toolBatch = new ToolBatchExecutor({
      get sessionId() {
        return self.sessionId;
      },
      get cycleId() {
        return self.cycleId;
      },
      get llmModelProfile() {
        return self.getCurrentLlmModelProfile();
      },
      terminalToolName: this.config.terminalToolName,
      toolSystemLayer: this.toolSystemLayer,
      emitToParent,
      logger: this.logger,
      clock: deps.clock,
      randomUUID: deps.randomUUID,
      isCancelled: () => this.isCancelled(),
      getLastBlockUuid: () => this.lastBlockUuid,
      setLastBlockUuid: (uuid) => (this.lastBlockUuid = uuid),
      getLastReportedAws: () => this.lastReportedAws,
      setLastReportedAws: (space) => (this.lastReportedAws = space),
      saveSessionBlock: (block) => this.saveSessionBlock(block),
      hasWorkspaceChanged,
      formatWorkspaceChangeNotice,
      attachmentContext: () => (this.sessionDir ? { attachmentsDir: attachmentsDirOf(this.sessionDir) } : {}),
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

    this.llmModelProfile = userRequest.llmModelProfile;
    this.llmModelCatalog = userRequest.llmModelCatalog;
    this.toolExecuteManager.setLlmModelCatalog(userRequest.llmModelCatalog);
    this.userEnvironment = userRequest.userEnvironment;
    this.toolSystemLayer.setUserEnvironment(userRequest.userEnvironment);
    this.orgId = userRequest.orgId ?? null;
    this.toolExecuteManager.setOrgId(this.orgId);
    this.executionContext = userRequest.executionContext;
    this.sessionDir =
      typeof userRequest.sessionDir === 'string' ? userRequest.sessionDir.trim() || undefined : undefined;
    const openDocumentPaths = (userRequest.initialUserState?.open_document_list ?? []).map(
      (doc) => doc.local_path,
    );
    this.toolSystemLayer.setAllowedWorkingSpace(userRequest.allowedWorkingSpace, openDocumentPaths);

    this.cycleId =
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
    this.abortController = new AbortController();
    let terminationKind: TerminationKind = 'other';
    this.hwpEditSessions = this.newHwpEditSessions();

    try {
      this.toolExecuteManager.setHwpHelperRuntimeCallback((helpers) =>
        this.emitHwpHelperRuntimeUpdated(this.sessionId, helpers),
      );
      this.toolExecuteManager.setCycleId(this.cycleId);
      await this.prepareWorkers(userRequest);

      const sessionContext = userRequest.sessionContext ?? null;
      this.sessionContext = sessionContext;
      this.initialUserState = userRequest.initialUserState ?? null;
      const usage = sessionContext?.stats?.lastObservedUsage;
      this.lastObservedTokens = usage
        ? countOf(usage.inputTokens) +
          countOf(usage.cacheCreationInputTokens) +
          countOf(usage.cacheReadInputTokens) +
          countOf(usage.outputTokens)
        : 0;
      this.lastBlockUuid = sessionContext?.lastBlockUuid ?? null;
      this.currentBlocks = [...(sessionContext?.blocksAfterCutoff ?? [])];

      const text = buildUserTurnText(
        this.initialUserState,
        userRequest.attached_files,
        userRequest.allowedWorkingSpace,
        formatCurrentTimeText(new Date(this.deps.clock.now())),
        userRequest.message,
      );
      this.lastReportedAws = userRequest.allowedWorkingSpace;

      const attached = userRequest.attached_files;
      const userBlock: SessionRecordBlock = {
        previousBlockUuid: this.lastBlockUuid,
        sessionId: this.sessionId,
        cycleId: this.cycleId,
        messageId: this.deps.randomUUID(),
        role: 'user',
        llmModelProfile: this.llmModelProfile,
        items: [{ type: 'text', text }],
        ...(Array.isArray(attached) && attached.length > 0
          ? { attachedFiles: attached.map((a) => ({ ...a })) }
          : {}),
        uuid: this.deps.randomUUID(),
        timestamp: new Date(this.deps.clock.now()).toISOString(),
      };
      this.saveSessionBlock(userBlock);
      this.lastBlockUuid = userBlock.uuid;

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
            cycleId: this.cycleId,
          });
          break;
        }

        this.hwpEditSessions = this.newHwpEditSessions();
        const token = await this.getFreshToken(userRequest.accessToken);
        const assistantMessageId: string = reservedMessageId ?? this.deps.randomUUID();
        reservedMessageId = null;
        let turn: { result: StreamTurnResult; incompleteToolUseIds: Set<string> };
        try {
          turn = await this.runModelTurn(messages, token, assistantMessageId);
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
        this.lastBlockUuid = result.lastBlockUuid ?? this.lastBlockUuid;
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
          const lastBlock = this.currentBlocks[this.currentBlocks.length - 1] ?? null;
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
        cycleId: this.cycleId,
      });
    } catch (error) {
      if (this.isCancelled() || errorMessageOf(error) === STREAM_ABORTED) {
        terminationKind = 'cancelled';
        this.emitToParent({
          type: AGENT_CHANNEL_KIND.CYCLE_DONE,
          sessionId: this.sessionId,
          cycleId: this.cycleId,
        });
      } else {
        this.emitToParent({
          type: AGENT_CHANNEL_KIND.AGENT_ERROR,
          sessionId: this.sessionId,
          error: this.agentErrorTextOf(error),
          cycleId: this.cycleId,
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
      const detail = (error as { detail?: unknown }).detail;
      const explained =
        typeof detail === 'string' ? this.deps.resolveStructuredApiErrorMessage(detail) : undefined;
      return explained || errorMessageOf(error);
    }
    this.logger.error('Error during orchestration', {
      error: errorMessageOf(error),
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
        executionContextKind: this.executionContext.kind,
        terminationKind,
      })
    ) {
      try {
        await this.toolExecuteManager.cleanup();
      } catch (error) {
        this.logger.warn('Tool executor cleanup failed', { error: errorMessageOf(error) });
      }
    }
    this.abortController = null;
  }

  // ---- one model turn ----

  private async runModelTurn(
    messages: LlmMessage[],
    accessToken: string,
    assistantMessageId: string,
  ): Promise<{ result: StreamTurnResult; incompleteToolUseIds: Set<string> }> {
    const llmModelProfile = this.getCurrentLlmModelProfile();
    const startedAtMs = this.deps.clock.now();
    const params: AgentStreamParams = {
      apiEndpoint: this.config.apiEndpoint,
      ...(this.sessionContext?.currentStaticSkillPack
        ? { currentStaticSkillPack: this.sessionContext.currentStaticSkillPack }
        : {}),
      compacted: this.sessionContext?.compacted ?? null,
      messages,
      userEnvironment: this.userEnvironment,
      accessToken,
      abortSignal: this.abortController?.signal ?? new AbortController().signal,
      llmModelProfile,
      executionContext: this.executionContext,
      ...(this.cycleId ? { cycleId: this.cycleId } : {}),
      ...(this.sessionId ? { sessionId: this.sessionId } : {}),
      orgId: this.orgId,
    };
    // Tool calls whose item-complete notice went out finished streaming; any other call of the turn was
    // cut off mid-input and must never be run.
    const completedToolUseIds = new Set<string>();
    const relay: ParentEmitter = (message) => {
      if (message.type === AGENT_CHANNEL_KIND.ITEM_COMPLETE && message.toolUseId) {
        completedToolUseIds.add(message.toolUseId);
      }
      this.emitToParent(message);
    };
    const result = await this.streamProcessor.processAgentStream(
      this.callLLM(params),
      messages,
      {
        sessionId: this.sessionId,
        cycleId: this.cycleId,
        llmModelProfile,
        currentMessageId: assistantMessageId,
        llmRequestStartedAtMs: startedAtMs,
        lastBlockUuid: this.lastBlockUuid,
      },
      {
        emitToParent: relay,
        saveSessionBlock: (block) => this.saveSessionBlock(block),
        onUsageObserved: (totalTokens) => (this.lastObservedTokens = totalTokens),
        onHwpEditBaseReady: (toolUseId, localPath, description, messageId) =>
          this.onHwpEditBaseReady(toolUseId, localPath, description, messageId),
        onHwpEditStepReady: (toolUseId, step) => this.onHwpEditStepReady(toolUseId, step),
      },
    );
    const incompleteToolUseIds = new Set(
      result.toolUseRequests
        .filter((request) => !completedToolUseIds.has(request.id))
        .map((request) => request.id),
    );
    return { result, incompleteToolUseIds };
  }

  /** The backend's records of one turn, with the connection and token retries. */
  callLLM(params: AgentStreamParams): AsyncIterable<unknown> {
    return callLLM(params, this.sessionId, {
      client: this.deps.llmClient,
      clock: this.deps.clock,
      getAccessToken: () => this.deps.getAccessToken(),
      logger: this.logger,
      chunkLogger: this.deps.chunkLogger,
    });
  }

  private onHwpEditBaseReady(
    toolUseId: string,
    localPath: string,
    description: string,
    messageId: string,
  ): void {
    this.hwpEditSessions.open(toolUseId, localPath, description, {
      sessionId: this.sessionId,
      cycleId: this.cycleId,
      messageId,
    });
  }

  private onHwpEditStepReady(toolUseId: string, step: JsonObject): void {
    this.hwpEditSessions.step(toolUseId, step);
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
  async compactIfNeeded(
    additionalBlock: SessionRecordBlock | null,
    freshToken: string,
    currentMessages: LlmMessage[],
    label: string,
    resolveMessageId?: () => string,
  ): Promise<LlmMessage[]> {
    const outcome = await this.compaction.checkAndCompact(
      this.compactionCheckInput(label, false, additionalBlock, freshToken, currentMessages, resolveMessageId),
    );
    if (!outcome) return currentMessages;
    const rebuilt = this.rebuildMessagesAfterCompaction(outcome);
    if (rebuilt.length === 0) {
      this.logger.error('Compaction produced empty messages — cannot call LLM');
      throw new Error('COMPACTION_PRODUCED_EMPTY_MESSAGES: blocksToKeepRaw resulted in 0 LLM messages');
    }
    return rebuilt;
  }

  /** A rebuilt message list after a forced compaction, or null when nothing could be compacted. */
  async forceCompactionForOversize(
    freshToken: string,
    currentMessages: LlmMessage[],
    label: string,
    resolveMessageId: () => string,
  ): Promise<LlmMessage[] | null> {
    const input = this.compactionCheckInput(label, true, null, freshToken, currentMessages, resolveMessageId);
    const outcome = await this.compaction.checkAndCompact(input);
    if (!outcome) {
      this.logger.warn('Forced compaction skipped for oversize retry', {
        bodyBytesEstimate: estimateRequestBodyBytes(
          currentMessages,
          this.sessionContext?.compacted ?? null,
          this.sessionContext?.currentStaticSkillPack,
          this.sessionContext?.loadedSkillPacks,
        ),
        blockCount: this.currentBlocks.length,
      });
      return null;
    }
    const rebuilt = this.rebuildMessagesAfterCompaction(outcome);
    if (rebuilt.length === 0) {
      this.logger.error('Compaction produced empty messages — cannot call LLM');
      throw new Error('COMPACTION_PRODUCED_EMPTY_MESSAGES: forced compaction produced 0 LLM messages');
    }
    this.logger.info('Forced compaction applied for oversize retry', {
      messageCount: rebuilt.length,
      blockCount: this.currentBlocks.length,
      maxRequestBodyMiB: (input.budget.maxRequestBodyBytes / (1024 * 1024)).toFixed(1),
    });
    return rebuilt;
  }

  private compactionCheckInput(
    label: string,
    forced: boolean,
    additionalBlock: SessionRecordBlock | null,
    accessToken: string,
    currentMessages: LlmMessage[],
    resolveMessageId: (() => string) | undefined,
  ): CompactionCheckInput {
    return {
      label,
      forced,
      additionalBlock,
      lastObservedTokens: this.lastObservedTokens,
      currentMessages,
      currentBlocks: this.currentBlocks,
      sessionContext: this.sessionContext,
      budget: this.getCurrentModelExecutionBudget(),
      accessToken,
      ...(resolveMessageId ? { resolveMessageId } : {}),
      abortSignal: this.abortController?.signal ?? new AbortController().signal,
      cycleId: this.cycleId,
      orgId: this.orgId,
      toMessages: (blocks) => this.deps.compressBlocksToLLMMessages(blocks, this.sessionDir),
    };
  }

  /** Takes over the outcome's state, lets the skill-pack bookkeeping follow, and rebuilds the messages. */
  rebuildMessagesAfterCompaction(outcome: CompactionOutcome): LlmMessage[] {
    this.sessionContext = outcome.sessionContext;
    this.currentBlocks = outcome.currentBlocks;
    this.skillPacks.afterCompaction(outcome);
    return this.deps.compressBlocksToLLMMessages(this.currentBlocks, this.sessionDir);
  }

  // ---- skill packs ----

  /** Records the packs loaded by one tool batch, whose results were saved in the given block. */
  detectAndTrackSkillPacks(toolResults: readonly CollectedToolResult[], toolResultBlockUuid: string): void {
    this.skillPacks.track(toolResults, toolResultBlockUuid);
  }

  // ---- to-do list ----

  /** After every executed write_todo call, whatever its status: the list goes to the parent. */
  handleWriteTodoSideEffect(sessionId: string): void {
    const todos = this.deps.todoStore.loadTodoBySessionId(sessionId);
    const updatedAt = new Date(this.deps.clock.now()).toISOString();
    if (this.config.persistSession) {
      this.emitToParent({ type: AGENT_CHANNEL_KIND.TODO_SAVE, sessionId, todos: { updatedAt, todos } });
    }
    this.emitToParent({ type: AGENT_CHANNEL_KIND.TODO_UPDATE, sessionId, todos });
    if (this.sessionContext) this.sessionContext = { ...this.sessionContext, todos: { updatedAt, todos } };
    this.logger.info('To-do list updated', { sessionId, count: todos.length });
  }

  // ---- operations used by the entry, the tool layer and tests ----

  /** Cancels the running cycle; the process, this orchestrator and the workers stay. */
  abort(): void {
    this.abortController?.abort();
    // Open user decisions get their fallback answers at once, so the cancelled cycle can reach its end;
    // the tool layer ends such calls as stopped.
    try {
      this.deps.cancelPendingDecisions?.();
    } catch (error) {
      this.logger.warn('Settling open user decisions failed', { error: errorMessageOf(error) });
    }
    try {
      void Promise.resolve(this.toolExecuteManager.abortActiveToolExecutors('user cancellation')).catch(
        (error) => this.logger.warn('abortActiveToolExecutors failed', { error: errorMessageOf(error) }),
      );
      void Promise.resolve(this.toolExecuteManager.abortActiveSubAgents()).catch((error) =>
        this.logger.warn('abortActiveSubAgents failed', { error: errorMessageOf(error) }),
      );
    } catch (error) {
      this.logger.warn('Abort of tool executors failed', { error: errorMessageOf(error) });
    }
  }

  /** Shutdown: cancel, then stop the owned workers. */
  cleanup(): void {
    this.abort();
    if (!this.shouldCleanupToolExecuteManager || this.shutdownCleanupPromise) return;
    this.shutdownCleanupPromise = this.toolExecuteManager
      .cleanup()
      .catch((error) =>
        this.logger.warn('Tool executor cleanup failed during shutdown', { error: errorMessageOf(error) }),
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

  saveSessionBlock(block: SessionRecordBlock): void {
    this.currentBlocks.push(block);
    if (this.config.persistSession) this.emitToParent({ type: AGENT_CHANNEL_KIND.BLOCK_SAVE, block });
  }

  async getFreshToken(fallbackToken: string): Promise<string> {
    try {
      return await this.deps.getAccessToken();
    } catch {
      return fallbackToken;
    }
  }

  resolveModelExecutionBudget(
    llmModelProfile: LlmModelProfile,
    llmModelCatalog: LlmModelCatalog,
  ): ModelExecutionBudget {
    const entry = Object.prototype.hasOwnProperty.call(llmModelCatalog, llmModelProfile.model)
      ? llmModelCatalog[llmModelProfile.model]
      : undefined;
    if (!entry)
      throw new Error(`Model execution budget not found in llmModelCatalog: ${llmModelProfile.model}`);
    if (entry.provider !== llmModelProfile.provider) {
      throw new Error(
        `Provider mismatch in llmModelCatalog: model ${llmModelProfile.model} has provider ${entry.provider}, expected ${llmModelProfile.provider}`,
      );
    }
    return toModelExecutionBudget(entry);
  }

  getCurrentModelExecutionBudget(): ModelExecutionBudget {
    return this.resolveModelExecutionBudget(
      this.getCurrentLlmModelProfile(),
      this.getCurrentLlmModelCatalog(),
    );
  }

  getCurrentLlmModelProfile(): LlmModelProfile {
    if (!this.llmModelProfile) throw new Error('LLM model profile is not set');
    return this.llmModelProfile;
  }

  getCurrentLlmModelCatalog(): LlmModelCatalog {
    if (!this.llmModelCatalog) throw new Error('LLM model catalog is not set');
    return this.llmModelCatalog;
  }

  findToolUseBlockUuid(toolUseId: string): string | null {
    for (let i = this.currentBlocks.length - 1; i >= 0; i--) {
      const block = this.currentBlocks[i]!;
      if (block.role !== 'assistant') continue;
      if (block.items.some((item) => item.type === 'tool_use' && item.toolUseId === toolUseId))
        return block.uuid;
    }
    return null;
  }

  emitHwpHelperRuntimeUpdated(sessionId: string, helpers: HwpHelperRuntimeEntry[]): void {
    this.emitToParent({ type: AGENT_CHANNEL_KIND.HWP_HELPER_RUNTIME, sessionId, helpers });
  }

  getLastObservedTokens(): number {
    return this.lastObservedTokens;
  }

  private isCancelled(): boolean {
    return this.abortController?.signal.aborted === true;
  }
}
