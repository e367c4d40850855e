// Takes a call that the tool system layer accepted and routes it: native handlers in this process, canned
// answers in mock mode, delegation to a sub-agent, or one of the three executors that drive worker
// processes. It owns those executors for its agent process: starts them when a cycle finds it not ready
// (eagerly where the document application is there, lazily on first use otherwise), keeps them across
// cycles, warms up the HWP worker's hidden helpers per cycle and stops them all on cleanup.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type {
  ExecutorToolRequest,
  HwpHelperRuntimeEntry,
  InitialUserState,
  JsonObject,
  LlmModelCatalog,
  LoggingContext,
  TodoItem,
  ToolExecuteResult,
  ToolExecutorType,
  UserEnvironment,
} from '../../../../shared/protocol/records';
import { getLogger } from '../logging/logger';
import type { Logger, Clock } from '../../../../shared/ports';
import type { ParentEmitter } from '../logging/parentChannel';
import { flagToolExecutionSentryHandled, formatToolError } from '../errors';
import { SUPPORTED_DOCUMENT_EXTENSIONS } from '../utils/fileTypes';
import { createPerfTimer, type PerfTimer } from '../utils/perfLog';
import { toolRouteOf } from '../registry/toolRegistry';
import { mergeOpenDocumentListings } from './openDocumentListing';
import { ExecutorSlot } from './executorSlot';
import { systemClock } from '../../../../shared/systemClock';
import { errorMessage, isRecord } from '../../../../shared/guards';

export const EXECUTOR_NAMES = {
  excel: 'ExcelToolExecutor',
  hwp: 'HwpToolExecutor',
  localFile: 'LocalFileToolExecutor',
} as const;

const MOCK_RESULTS: Readonly<Record<string, string>> = {
  excel_scan_document: '[Mock] Excel document scanned successfully',
  excel_read_range: '[Mock] Range read successfully',
  excel_error_check: '[Mock] Error check completed',
  excel_run_python_code: '[Mock] Code executed successfully',
  open_file: '[Mock] File opened successfully',
  close_file: '[Mock] File closed successfully',
  local_list_open_document: '[Mock] Open documents listed successfully',
  hwp_scan_document: '[Mock] HWP document scanned successfully',
  hwp_read_pages: '[Mock] HWP pages read successfully',
  hwp_edit_by_steps: '[Mock] HWP edit steps executed successfully',
};

const HWP_EAGER_MIN_VERSION = 2018;

// ---- what the manager needs of the things it drives ----

/** One tool executor with its worker process. */
export interface ManagedToolExecutor {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The worker answered its ready check and is neither restarting nor given up. */
  readonly isReady: boolean;
  execute(request: ExecutorToolRequest): Promise<ToolExecuteResult>;
}

export interface ManagedHwpToolExecutor extends ManagedToolExecutor {
  setWarmupContext(userEnvironment: UserEnvironment | null, initialUserState: InitialUserState | null): void;
  warmupCycleHiddenHelpers(cycleId: string): Promise<HwpHelperRuntimeEntry[]>;
  getAllActiveHelpers(): HwpHelperRuntimeEntry[];
  /** Ends the waiting requests as stopped; the running one finishes. */
  abortActiveRequest(reason?: string): unknown;
}

export interface ToolExecutorFactories {
  createExcelExecutor(sessionDir: string): ManagedToolExecutor;
  createHwpExecutor(sessionDir: string): ManagedHwpToolExecutor;
  createLocalFileExecutor(sessionDir: string, accessToken: string): ManagedToolExecutor;
}

/** The in-process tools. */
export interface NativeToolPort {
  has(toolName: string): boolean;
  execute(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
    accessToken: string,
    orgId: string | null,
    signal?: AbortSignal,
  ): Promise<ToolExecuteResult>;
}

export interface DelegationParams {
  delegateToolUseId: string;
  type: unknown;
  title?: string;
  instruction: unknown;
  metadata?: JsonObject;
  accessToken: string;
  /** Copies of the main agent's to-do items; null when the list is empty. */
  todos: TodoItem[] | null;
  loggingContext: LoggingContext;
}

/** Runs delegations in sub-agent processes. */
export interface SubAgentDelegationPort {
  execute(params: DelegationParams): Promise<ToolExecuteResult>;
  setLlmModelCatalog(catalog: LlmModelCatalog): void;
  /** Settles every open delegation. */
  abortActiveSubAgents(): unknown;
  cleanup(): Promise<void>;
}

export interface SubAgentManagerArgs {
  emitToParent: ParentEmitter;
  sessionId: string;
  /** A fresh token from the parent, else the token of the latest call. */
  getAccessToken(): Promise<string>;
  sessionDir: string;
}

export type SubAgentManagerFactory = (args: SubAgentManagerArgs) => SubAgentDelegationPort;

export interface ExecutorSet {
  excel: boolean;
  localFile: boolean;
  hwp: boolean;
}

/** What the tool execution manager is given of the agent loop it serves. */
export interface ToolExecuteManagerLoop {
  emitToParent: ParentEmitter;
  /** The running cycle's abort signal, read when a native tool starts. */
  abortSignal(): AbortSignal | undefined;
}

export interface ToolExecuteManagerConfig {
  executorSet: ExecutorSet;
  /** False for a sub-agent: its tools are local files only, so a delegation call is refused. */
  delegationEnabled?: boolean;
}

export interface ToolExecuteManagerDeps {
  nativeExecutor: NativeToolPort;
  executors: ToolExecutorFactories;
  detectDocumentFormat(localPath: string): 'excel' | 'hwp' | 'unknown';
  /** Made on the first delegation. */
  createSubAgentManager: SubAgentManagerFactory;
  /** A fresh token from the parent (the sub-agents' token source). */
  getAccessToken?(): Promise<string>;
  /** The conversation's current to-do items, handed to a delegation. */
  getTodos?(sessionId: string): TodoItem[];
  ensureDir?(dir: string): Promise<void>;
  isAbsolutePath?(p: string): boolean;
  normalizeDocumentPath?(p: string): string;
  env?: Readonly<Record<string, string | undefined>>;
  logger?: Logger;
  randomUUID?(): string;
  clock?: Pick<Clock, 'now'>;
  /** Development timing lines of the initialisation. */
  createPerfTimer?(sessionId: string): PerfTimer;
  /** Monotonic milliseconds for those timings. */
  monotonicNow?(): number;
}

const notInitialized = (executorName: string): ToolExecuteResult => ({
  status: 'error',
  content: formatToolError('EXECUTOR_NOT_INITIALIZED', { executor_name: executorName }),
});

export class ToolExecuteManager {
  private readonly excel = new ExecutorSlot<ManagedToolExecutor>(EXECUTOR_NAMES.excel);
  private readonly hwp = new ExecutorSlot<ManagedHwpToolExecutor>(EXECUTOR_NAMES.hwp);
  private readonly localFile = new ExecutorSlot<ManagedToolExecutor>(EXECUTOR_NAMES.localFile);
  /** The token the held local-file worker got in its environment at spawn. */
  private localFileAccessToken = '';
  /** Requests of the held local-file worker that are running or waiting. */
  private localFileInFlight = 0;
  private sessionId = '';
  private sessionDir: unknown = '';
  /** The latest folder that passed the rules and exists; lazy starts use it. */
  private readySessionDir = '';
  private initPromise: Promise<void> | null = null;
  private localFileRestartPromise: Promise<void> | null = null;
  private hwpWarmupPromise: Promise<void> | null = null;
  private cleanupPromise: Promise<void> | null = null;
  private currentCycleId: string | null = null;
  private userEnvironment: UserEnvironment | null = null;
  private initialUserState: InitialUserState | null = null;
  private onHwpHelperRuntimeUpdated: ((helpers: HwpHelperRuntimeEntry[]) => void) | null = null;
  private latestAccessToken = '';
  private readonly emitToParent: ParentEmitter | null;
  private subAgentManager: SubAgentDelegationPort | null = null;
  private llmModelCatalog: LlmModelCatalog = {};
  private _orgId: string | null = null;
  private readonly abortSignalSource: () => AbortSignal | undefined;

  private readonly logger: Logger;
  private readonly randomUUID: () => string;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly env: Readonly<Record<string, string | undefined>>;

  constructor(
    private readonly config: ToolExecuteManagerConfig,
    loop: Partial<ToolExecuteManagerLoop>,
    private readonly deps: ToolExecuteManagerDeps,
  ) {
    this.emitToParent = loop.emitToParent ?? null;
    // Native tools find the running cycle's abort signal here, so a cancel stops a web request in flight.
    this.abortSignalSource = loop.abortSignal ?? (() => undefined);
    this.logger = deps.logger ?? getLogger('TOOL-EXECUTE');
    this.randomUUID = deps.randomUUID ?? nodeRandomUUID;
    this.clock = deps.clock ?? systemClock;
    this.env = deps.env ?? process.env;
  }

  // ---- per-process and per-cycle settings ----

  setOrgId(orgId: string | null | undefined): void {
    this._orgId = orgId ?? null;
  }

  setLlmModelCatalog(catalog: LlmModelCatalog): void {
    this.llmModelCatalog = catalog;
    this.subAgentManager?.setLlmModelCatalog(catalog);
  }

  setHwpHelperRuntimeCallback(callback: ((helpers: HwpHelperRuntimeEntry[]) => void) | null): void {
    this.onHwpHelperRuntimeUpdated = callback;
  }

  setCycleId(cycleId: string | null | undefined): void {
    this.currentCycleId = cycleId ? cycleId : null;
  }

  getHwpExecutor(): ManagedHwpToolExecutor | null {
    return this.hwp.executor;
  }

  isReady(): boolean {
    const set = this.config.executorSet;
    const excelReady =
      !set.excel || (this.excel.executor ? this.excel.executor.isReady : this.excel.deferredToLazy);
    const hwpReady = !set.hwp || (this.hwp.executor ? this.hwp.executor.isReady : this.hwp.deferredToLazy);
    const localFileReady = !set.localFile || (this.localFile.executor?.isReady ?? false);
    return excelReady && hwpReady && localFileReady;
  }

  // ---- initialisation ----

  startInitialization(
    sessionId: string,
    accessToken: string,
    sessionDir: string,
    userEnvironment: UserEnvironment | undefined | null,
    initialUserState: InitialUserState | null | undefined,
  ): void {
    if (this.initPromise) return;
    const run = this.initialize(
      sessionId,
      accessToken,
      sessionDir,
      userEnvironment ?? null,
      initialUserState ?? null,
    );
    this.initPromise = run;
    run.then(
      () => {
        if (this.initPromise === run) this.initPromise = null;
      },
      (error: unknown) => {
        this.logger.error('Background initialization failed', { sessionId, error: errorMessage(error) });
        if (this.initPromise === run) this.initPromise = null;
      },
    );
  }

  private async initialize(
    sessionId: string,
    accessToken: string,
    sessionDir: string,
    userEnvironment: UserEnvironment | null,
    initialUserState: InitialUserState | null,
  ): Promise<void> {
    const startedAt = this.clock.now();
    const perf = (this.deps.createPerfTimer ?? createPerfTimer)(sessionId);
    const monotonic = this.deps.monotonicNow ?? (() => performance.now());
    const initStart = monotonic();
    this.sessionId = sessionId;
    this.userEnvironment = userEnvironment;
    this.initialUserState = initialUserState;
    this.sessionDir = sessionDir;
    this.readySessionDir = '';
    const dir = this.validateSessionDir(sessionDir);
    this.sessionDir = dir;
    const dirStart = monotonic();
    await this.ensureSessionDirExists(dir);
    perf('ToolExecuteManager: sessionDir ready', dirStart);
    this.readySessionDir = dir;

    await this.stopHeldExecutors();
    this.excel.deferredToLazy = false;
    this.hwp.deferredToLazy = false;

    const set = this.config.executorSet;
    const excelEager = set.excel && userEnvironment?.excel?.installed === true;
    const hwpVersion = userEnvironment?.hwp?.default_version;
    const hwpEager =
      set.hwp &&
      userEnvironment?.hwp?.installed === true &&
      typeof hwpVersion === 'number' &&
      Number.isFinite(hwpVersion) &&
      hwpVersion >= HWP_EAGER_MIN_VERSION;
    if (set.excel && !excelEager) this.excel.deferredToLazy = true;
    if (set.hwp && !hwpEager) this.hwp.deferredToLazy = true;

    const factories = this.deps.executors;
    const timed = async <E>(name: string, start: () => Promise<E>): Promise<E> => {
      const begin = monotonic();
      try {
        return await start();
      } finally {
        perf(`ToolExecuteManager: ${name} start`, begin);
      }
    };
    const [excel, hwp, localFile] = await Promise.all([
      excelEager
        ? timed(EXECUTOR_NAMES.excel, () =>
            this.startExecutor(EXECUTOR_NAMES.excel, () => factories.createExcelExecutor(dir)),
          )
        : null,
      hwpEager
        ? timed(EXECUTOR_NAMES.hwp, () =>
            this.startExecutor(EXECUTOR_NAMES.hwp, () => factories.createHwpExecutor(dir)),
          )
        : null,
      set.localFile
        ? timed(EXECUTOR_NAMES.localFile, () =>
            this.startExecutor(EXECUTOR_NAMES.localFile, () =>
              factories.createLocalFileExecutor(dir, accessToken),
            ),
          )
        : null,
    ]);

    if (excel) this.excel.executor = excel;
    if (hwp) {
      this.hwp.executor = hwp;
      hwp.setWarmupContext(this.userEnvironment, this.initialUserState);
      if (this.currentCycleId) this.fireHwpWarmup(this.currentCycleId);
    }
    if (localFile) this.holdLocalFileExecutor(localFile, accessToken);

    perf('ToolExecuteManager: initialization', initStart);
    const started = [excel, hwp, localFile].filter((executor) => executor !== null).length;
    const summary = { sessionId, started, durationMs: this.clock.now() - startedAt };
    if (started === 0) this.logger.warn('Initialization finished without any executor', summary);
    else this.logger.info('Initialization finished', summary);
  }

  /** Creates and starts one executor; a failed start is logged and yields none (its process is stopped). */
  private async startExecutor<E extends ManagedToolExecutor>(
    name: string,
    create: () => E,
    level: 'error' | 'warn' = 'error',
  ): Promise<E | null> {
    let executor: E | null = null;
    const startedAt = this.clock.now();
    try {
      executor = create();
      await executor.start();
      this.logger.debug(`${name} started`, { durationMs: this.clock.now() - startedAt });
      return executor;
    } catch (error) {
      this.logger[level](`${name} 시작 실패`, { error: errorMessage(error) });
      if (executor) await executor.stop().catch(() => undefined);
      return null;
    }
  }

  private holdLocalFileExecutor(executor: ManagedToolExecutor, accessToken: string): void {
    this.localFile.executor = executor;
    this.localFileAccessToken = accessToken;
    this.localFileInFlight = 0;
  }

  validateSessionDir(sessionDir: unknown): string {
    const prefix = `[ToolExecuteManager] Invalid sessionDir for session ${this.sessionId}: `;
    if (typeof sessionDir !== 'string') throw new Error(`${prefix}expected string`);
    const trimmed = sessionDir.trim();
    if (trimmed === '') throw new Error(`${prefix}empty path`);
    if (trimmed.includes('\0')) throw new Error(`${prefix}contains null byte`);
    const isAbsolute = this.deps.isAbsolutePath ?? path.isAbsolute;
    if (!isAbsolute(trimmed)) throw new Error(`${prefix}not an absolute path`);
    return trimmed;
  }

  private async ensureSessionDirExists(dir: string): Promise<void> {
    const ensureDir =
      this.deps.ensureDir ?? ((d: string) => mkdir(d, { recursive: true }).then(() => undefined));
    try {
      await ensureDir(dir);
    } catch (error) {
      throw new Error(
        `[ToolExecuteManager] Failed to ensure sessionDir for session ${this.sessionId}: ${errorMessage(error)}`,
      );
    }
  }

  /** Called by the agent loop when the workers are kept from an earlier cycle. */
  triggerHwpWarmupForNewCycle(
    userEnvironment: UserEnvironment | undefined | null,
    initialUserState: InitialUserState | null | undefined,
  ): void {
    this.userEnvironment = userEnvironment ?? null;
    this.initialUserState = initialUserState ?? null;
    if (this.hwp.executor && this.currentCycleId) {
      this.hwp.executor.setWarmupContext(this.userEnvironment, this.initialUserState);
      this.fireHwpWarmup(this.currentCycleId);
    }
  }

  /**
   * The local-file worker calls the backend with the token it was spawned with. At a cycle start with kept
   * workers, a worker whose token is not the fresh one is restarted with it while it is idle, so that a
   * long conversation does not fail once its first token expires.
   */
  refreshLocalFileWorkerToken(freshToken: string): void {
    const current = this.localFile.executor;
    if (!current || !freshToken || this.localFileAccessToken === freshToken) return;
    if (this.localFileRestartPromise || this.initPromise || this.cleanupPromise) return;
    if (this.localFileInFlight > 0) {
      this.logger.info('Local-file worker busy; keeping its token for now');
      return;
    }
    const dir = this.readySessionDir;
    if (!dir) return;
    const run = (async () => {
      this.localFile.executor = null;
      try {
        await current.stop();
      } catch (error) {
        this.logger.warn('LocalFileToolExecutor 정지 실패 (무시하고 계속 진행)', {
          error: errorMessage(error),
        });
      }
      const next = await this.startExecutor(EXECUTOR_NAMES.localFile, () =>
        this.deps.executors.createLocalFileExecutor(dir, freshToken),
      );
      if (next) this.holdLocalFileExecutor(next, freshToken);
      this.logger.info('Local-file worker restarted with a fresh token', { restarted: next !== null });
    })();
    this.localFileRestartPromise = run;
    void run.finally(() => {
      if (this.localFileRestartPromise === run) this.localFileRestartPromise = null;
    });
  }

  private fireHwpWarmup(cycleId: string): void {
    const hwp = this.hwp.executor;
    if (!hwp) return;
    const run = this.warmupHwpHelpers(hwp, cycleId);
    this.hwpWarmupPromise = run;
    void run.finally(() => {
      if (this.hwpWarmupPromise === run) this.hwpWarmupPromise = null;
    });
  }

  /** Warms up the cycle's hidden helpers and reports them; a failed warm-up is logged, never thrown. */
  private async warmupHwpHelpers(hwp: ManagedHwpToolExecutor, cycleId: string): Promise<void> {
    try {
      await hwp.warmupCycleHiddenHelpers(cycleId);
      this.notifyHwpHelperRuntimeUpdated();
    } catch (error) {
      this.logger.warn('HWP hidden helper warm-up 실패', { cycleId, error: errorMessage(error) });
    }
  }

  private notifyHwpHelperRuntimeUpdated(): void {
    if (!this.onHwpHelperRuntimeUpdated || !this.hwp.executor) return;
    const helpers = this.hwp.executor.getAllActiveHelpers().map((entry) => ({ ...entry }));
    this.onHwpHelperRuntimeUpdated(helpers);
  }

  // ---- lazy starts ----

  private async ensureExcelExecutor(): Promise<boolean> {
    if (this.excel.executor) return true;
    if (!this.config.executorSet.excel || !this.readySessionDir) return false;
    const dir = this.readySessionDir;
    return this.excel.ensure(() =>
      this.startExecutor(EXECUTOR_NAMES.excel, () => this.deps.executors.createExcelExecutor(dir), 'warn'),
    );
  }

  private async ensureHwpExecutor(): Promise<boolean> {
    if (this.hwp.executor) return true;
    if (!this.config.executorSet.hwp || !this.readySessionDir) return false;
    const dir = this.readySessionDir;
    return this.hwp.ensure(
      () => this.startExecutor(EXECUTOR_NAMES.hwp, () => this.deps.executors.createHwpExecutor(dir), 'warn'),
      async (executor) => {
        executor.setWarmupContext(this.userEnvironment, this.initialUserState);
        const cycleId = this.currentCycleId;
        if (cycleId) await this.warmupHwpHelpers(executor, cycleId);
      },
    );
  }

  // ---- routing ----

  private isMockMode(): boolean {
    return this.env.AI_AGENT_MOCK_TOOLS === 'true';
  }

  async execute(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
    accessToken: string,
    toolUseId?: string,
  ): Promise<ToolExecuteResult> {
    this.latestAccessToken = accessToken;
    const route = toolRouteOf(toolName);
    if (route === 'sub_agent' && this.config.delegationEnabled === false) {
      this.logger.warn('Delegation refused: not among this agent’s tools', { toolUseId });
      return { status: 'error', content: formatToolError('UNKNOWN_TOOL', { tool_name: toolName }) };
    }
    if (route === 'native') {
      return this.deps.nativeExecutor.execute(
        toolName,
        toolInput,
        loggingContext,
        accessToken,
        this._orgId,
        this.abortSignalSource(),
      );
    }
    if (this.isMockMode()) {
      const content = MOCK_RESULTS[toolName] ?? `[Mock] ${toolName} executed`;
      this.logger.info('Mock tool result', { toolName });
      return { status: 'success', content };
    }
    if (route === 'sub_agent') {
      return this.executeDelegation(toolInput, loggingContext, accessToken, toolUseId);
    }
    await this.ensureReady();

    switch (route) {
      case 'local_file':
        return this.executeOnLocalFile(toolName, toolInput, loggingContext);
      case 'cross_format':
        return this.executeCrossFormatTool(toolName, toolInput, loggingContext);
      case 'hwp':
        return this.executeOnHwp(toolName, toolInput, loggingContext);
      default:
        // The Excel worker answers every other name, an unknown one with its own catalogue text.
        return this.executeOnExcel(toolName, toolInput, loggingContext);
    }
  }

  /** Waits for the running initialisation; its failure is this call's failure. */
  private async ensureReady(): Promise<void> {
    if (this.initPromise) await this.initPromise;
  }

  private request(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): ExecutorToolRequest {
    return {
      id: this.randomUUID(),
      tool_name: toolName,
      tool_input: toolInput,
      logging_context: loggingContext,
    };
  }

  private missingExecutor(
    toolName: string,
    executorName: string,
    executorType: ToolExecutorType,
    loggingContext: LoggingContext,
  ): ToolExecuteResult {
    this.logger.error(
      `${executorName} not available`,
      flagToolExecutionSentryHandled({
        toolName,
        errorCode: 'EXECUTOR_NOT_INITIALIZED',
        executorType,
        cycleId: loggingContext.cycleId,
        messageId: loggingContext.messageId,
      }),
    );
    return notInitialized(executorName);
  }

  private async executeOnLocalFile(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    if (!this.config.executorSet.localFile) return notInitialized(EXECUTOR_NAMES.localFile);
    if (this.localFileRestartPromise) await this.localFileRestartPromise;
    const executor = this.localFile.executor;
    if (!executor)
      return this.missingExecutor(toolName, EXECUTOR_NAMES.localFile, 'local_file', loggingContext);
    this.localFileInFlight += 1;
    try {
      return await executor.execute(this.request(toolName, toolInput, loggingContext));
    } finally {
      if (this.localFile.executor === executor) this.localFileInFlight -= 1;
    }
  }

  private async executeOnExcel(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    if (!this.config.executorSet.excel) return notInitialized(EXECUTOR_NAMES.excel);
    if (!(await this.ensureExcelExecutor()) || !this.excel.executor) {
      return this.missingExecutor(toolName, EXECUTOR_NAMES.excel, 'excel', loggingContext);
    }
    return this.excel.executor.execute(this.request(toolName, toolInput, loggingContext));
  }

  private async executeOnHwp(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    if (!this.config.executorSet.hwp) return notInitialized(EXECUTOR_NAMES.hwp);
    if (!(await this.ensureHwpExecutor()) || !this.hwp.executor) {
      return this.missingExecutor(toolName, EXECUTOR_NAMES.hwp, 'hwp', loggingContext);
    }
    return this.hwp.executor.execute(this.request(toolName, toolInput, loggingContext));
  }

  private async executeCrossFormatTool(
    toolName: string,
    toolInput: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    if (toolName === 'local_list_open_document') return this.listOpenDocuments(loggingContext);
    const localPath = typeof toolInput.local_path === 'string' ? toolInput.local_path : '';
    const format = this.deps.detectDocumentFormat(localPath);
    if (format === 'excel') return this.executeOnExcel(toolName, toolInput, loggingContext);
    if (format === 'hwp') return this.executeOnHwp(toolName, toolInput, loggingContext);
    return {
      status: 'error',
      content: formatToolError('UNSUPPORTED_FILE_FORMAT', {
        tool_name: toolName,
        local_path: localPath,
        supported_formats: SUPPORTED_DOCUMENT_EXTENSIONS.join(', '),
      }),
    };
  }

  private async listOpenDocuments(loggingContext: LoggingContext): Promise<ToolExecuteResult> {
    const toolName = 'local_list_open_document';
    const pending: Promise<ToolExecuteResult>[] = [];
    const send = (executor: ManagedToolExecutor) =>
      executor
        .execute(this.request(toolName, {}, loggingContext))
        .catch((error: unknown): ToolExecuteResult => ({
          status: 'error',
          content: formatToolError('TOOL_EXECUTION_FAILED', { detail: errorMessage(error) }),
        }));
    // The Excel request already runs while the HWP executor is made sure of.
    if (this.config.executorSet.excel && (await this.ensureExcelExecutor()) && this.excel.executor) {
      pending.push(send(this.excel.executor));
    }
    if (this.config.executorSet.hwp && (await this.ensureHwpExecutor()) && this.hwp.executor) {
      pending.push(send(this.hwp.executor));
    }
    if (pending.length === 0) return notInitialized(EXECUTOR_NAMES.excel);
    const results = await Promise.all(pending);

    const normalize = this.deps.normalizeDocumentPath ?? ((p: string) => path.normalize(p));
    return mergeOpenDocumentListings(results, normalize);
  }

  // ---- delegation ----

  private async executeDelegation(
    toolInput: JsonObject,
    loggingContext: LoggingContext,
    accessToken: string,
    toolUseId: string | undefined,
  ): Promise<ToolExecuteResult> {
    const emit = this.emitToParent;
    if (!emit) {
      return {
        status: 'error',
        content: formatToolError('TOOL_EXECUTION_FAILED', {
          detail: 'SubAgentManager dependencies are not initialized.',
        }),
      };
    }
    let dir: string;
    try {
      dir = this.validateSessionDir(this.sessionDir);
    } catch (error) {
      const detail = errorMessage(error);
      this.logger.error(
        'Delegation refused: invalid session folder',
        flagToolExecutionSentryHandled({
          toolName: 'delegate_to_subagent',
          executorType: 'sub_agent',
          sessionId: this.sessionId,
          cycleId: loggingContext.cycleId,
          messageId: loggingContext.messageId,
          error: detail,
        }),
      );
      return { status: 'error', content: formatToolError('TOOL_EXECUTION_FAILED', { detail }) };
    }
    if (!this.subAgentManager) {
      this.subAgentManager = this.deps.createSubAgentManager({
        emitToParent: emit,
        sessionId: this.sessionId,
        sessionDir: dir,
        getAccessToken: async () => {
          try {
            if (!this.deps.getAccessToken) throw new Error('no token source');
            return await this.deps.getAccessToken();
          } catch {
            return this.latestAccessToken;
          }
        },
      });
    }
    this.subAgentManager.setLlmModelCatalog(this.llmModelCatalog);

    let metadata: JsonObject | undefined;
    if (isRecord(toolInput.metadata)) {
      metadata = toolInput.metadata;
      if (!Array.isArray(metadata.localPaths) && Array.isArray(metadata.local_paths)) {
        metadata = { ...metadata, localPaths: metadata.local_paths };
      }
    }
    const todos = this.deps.getTodos?.(this.sessionId) ?? [];
    const params: DelegationParams = {
      delegateToolUseId: toolUseId ? toolUseId : this.randomUUID(),
      type: toolInput.type,
      ...(typeof toolInput.title === 'string' ? { title: toolInput.title } : {}),
      instruction: toolInput.instruction,
      ...(metadata ? { metadata } : {}),
      accessToken,
      todos: todos.length > 0 ? todos.map((item) => ({ ...item })) : null,
      loggingContext,
    };
    return this.subAgentManager.execute(params);
  }

  // ---- cancel and cleanup ----

  abortActiveToolExecutors(reason = 'user cancellation'): void {
    try {
      this.hwp.executor?.abortActiveRequest(reason);
    } catch (error) {
      this.logger.warn('HWP queue drop failed', { error: errorMessage(error) });
    }
  }

  abortActiveSubAgents(): void {
    try {
      this.subAgentManager?.abortActiveSubAgents();
    } catch (error) {
      this.logger.warn('Sub-agent settlement failed', { error: errorMessage(error) });
    }
  }

  cleanup(): Promise<void> {
    if (this.cleanupPromise) return this.cleanupPromise;
    const run = this.runCleanup();
    this.cleanupPromise = run;
    void run.finally(() => {
      if (this.cleanupPromise === run) this.cleanupPromise = null;
    });
    return run;
  }

  private async runCleanup(): Promise<void> {
    this.abortActiveSubAgents();
    await Promise.allSettled(
      [
        this.initPromise,
        this.excel.starting,
        this.hwp.starting,
        this.hwpWarmupPromise,
        this.localFileRestartPromise,
      ].filter((p) => p !== null),
    );
    await this.stopHeldExecutors();
    const subAgents = this.subAgentManager;
    this.subAgentManager = null;
    if (subAgents) {
      try {
        await subAgents.cleanup();
      } catch (error) {
        this.logger.warn('SubAgentManager 정리 실패 (무시하고 계속 진행)', { error: errorMessage(error) });
      }
    }
    this.initPromise = null;
    this.excel.deferredToLazy = false;
    this.hwp.deferredToLazy = false;
  }

  /** Stops Excel, HWP and local file one after another, each after emptying its slot. */
  private async stopHeldExecutors(): Promise<void> {
    for (const slot of [this.excel, this.hwp, this.localFile]) {
      const executor = slot.release();
      if (!executor) continue;
      try {
        await executor.stop();
      } catch (error) {
        this.logger.warn(`${slot.name} 정지 실패 (무시하고 계속 진행)`, { error: errorMessage(error) });
      }
    }
  }
}
