// The three executors that drive worker processes, as the tool execution manager owns them for its agent
// process: started when a cycle finds them not ready (eagerly where the document application is there, lazily
// on first use otherwise), kept across cycles, the HWP worker's hidden helpers warmed up per cycle, the
// local-file worker restarted with a fresh token while idle, and all of them stopped on cleanup.
import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type {
  ExecutorToolRequest,
  HwpHelperRuntimeEntry,
  InitialUserState,
  ToolExecuteResult,
  UserEnvironment,
} from '../../../../shared/protocol/records';
import type { Logger, Clock } from '../../../../shared/ports';
import { createPerfTimer } from '../utils/perfLog';
import { ExecutorSlot } from './executorSlot';
import type {
  ExecutorSet,
  ManagedHwpToolExecutor,
  ManagedToolExecutor,
  ToolExecuteManagerDeps,
} from './toolExecuteManagerInterfaces';
import { errorMessage } from '../../../../shared/guards';

export const EXECUTOR_NAMES = {
  excel: 'ExcelToolExecutor',
  hwp: 'HwpToolExecutor',
  localFile: 'LocalFileToolExecutor',
} as const;

const HWP_EAGER_MIN_VERSION = 2018;

export interface WorkerExecutorsDeps {
  executorSet: ExecutorSet;
  manager: Pick<
    ToolExecuteManagerDeps,
    'executors' | 'ensureDir' | 'isAbsolutePath' | 'createPerfTimer' | 'monotonicNow'
  >;
  logger: Logger;
  clock: Pick<Clock, 'now'>;
  /** The manager's cleanup is under way: no token restart may begin then. */
  isCleaningUp(): boolean;
}

export class WorkerExecutors {
  private readonly excel = new ExecutorSlot<ManagedToolExecutor>(EXECUTOR_NAMES.excel);
  private readonly hwp = new ExecutorSlot<ManagedHwpToolExecutor>(EXECUTOR_NAMES.hwp);
  private readonly localFile = new ExecutorSlot<ManagedToolExecutor>(EXECUTOR_NAMES.localFile);
  /** The token the held local-file worker got in its environment at spawn. */
  private localFileAccessToken = '';
  /** Requests of the held local-file worker that are running or waiting. */
  private localFileInFlight = 0;
  private _sessionId = '';
  private _sessionDir: unknown = '';
  /** The latest folder that passed the rules and exists; lazy starts use it. */
  private readySessionDir = '';
  private initPromise: Promise<void> | null = null;
  private localFileRestartPromise: Promise<void> | null = null;
  private hwpWarmupPromise: Promise<void> | null = null;
  private currentCycleId: string | null = null;
  private userEnvironment: UserEnvironment | null = null;
  private initialUserState: InitialUserState | null = null;
  private onHwpHelperRuntimeUpdated: ((helpers: HwpHelperRuntimeEntry[]) => void) | null = null;
  private readonly executorSet: ExecutorSet;
  private readonly manager: WorkerExecutorsDeps['manager'];
  private readonly logger: Logger;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly isCleaningUp: () => boolean;

  constructor(deps: WorkerExecutorsDeps) {
    this.executorSet = deps.executorSet;
    this.manager = deps.manager;
    this.logger = deps.logger;
    this.clock = deps.clock;
    this.isCleaningUp = deps.isCleaningUp;
  }

  /** The conversation of the latest initialisation. */
  get sessionId(): string {
    return this._sessionId;
  }

  /** The session folder as the latest initialisation was given it (checked again before each use). */
  get sessionDir(): unknown {
    return this._sessionDir;
  }

  // ---- per-cycle settings ----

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
    const set = this.executorSet;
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

  /** Waits for the running initialisation; its failure is the caller's failure. */
  async waitForInitialization(): Promise<void> {
    if (this.initPromise) await this.initPromise;
  }

  private async initialize(
    sessionId: string,
    accessToken: string,
    sessionDir: string,
    userEnvironment: UserEnvironment | null,
    initialUserState: InitialUserState | null,
  ): Promise<void> {
    const startedAt = this.clock.now();
    const perf = (this.manager.createPerfTimer ?? createPerfTimer)(sessionId);
    const monotonic = this.manager.monotonicNow ?? (() => performance.now());
    const initStart = monotonic();
    this._sessionId = sessionId;
    this.userEnvironment = userEnvironment;
    this.initialUserState = initialUserState;
    this._sessionDir = sessionDir;
    this.readySessionDir = '';
    const dir = this.validateSessionDir(sessionDir);
    this._sessionDir = dir;
    const dirStart = monotonic();
    await this.ensureSessionDirExists(dir);
    perf('ToolExecuteManager: sessionDir ready', dirStart);
    this.readySessionDir = dir;

    await this.stopHeldExecutors();
    this.excel.deferredToLazy = false;
    this.hwp.deferredToLazy = false;

    const set = this.executorSet;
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

    const factories = this.manager.executors;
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
    const prefix = `[ToolExecuteManager] Invalid sessionDir for session ${this._sessionId}: `;
    if (typeof sessionDir !== 'string') throw new Error(`${prefix}expected string`);
    const trimmed = sessionDir.trim();
    if (trimmed === '') throw new Error(`${prefix}empty path`);
    if (trimmed.includes('\0')) throw new Error(`${prefix}contains null byte`);
    const isAbsolute = this.manager.isAbsolutePath ?? path.isAbsolute;
    if (!isAbsolute(trimmed)) throw new Error(`${prefix}not an absolute path`);
    return trimmed;
  }

  private async ensureSessionDirExists(dir: string): Promise<void> {
    const ensureDir =
      this.manager.ensureDir ?? ((d: string) => mkdir(d, { recursive: true }).then(() => undefined));
    try {
      await ensureDir(dir);
    } catch (error) {
      throw new Error(
        `[ToolExecuteManager] Failed to ensure sessionDir for session ${this._sessionId}: ${errorMessage(error)}`,
      );
    }
  }

  // ---- a new cycle with kept workers ----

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
    if (this.localFileRestartPromise || this.initPromise || this.isCleaningUp()) return;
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
        this.manager.executors.createLocalFileExecutor(dir, freshToken),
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

  // ---- the executors for a call ----

  /** Runs a request on the held local-file executor (after a token restart under way), counted while it runs. */
  async runOnLocalFile(
    request: () => ExecutorToolRequest,
    whenMissing: () => ToolExecuteResult,
  ): Promise<ToolExecuteResult> {
    if (this.localFileRestartPromise) await this.localFileRestartPromise;
    const executor = this.localFile.executor;
    if (!executor) return whenMissing();
    this.localFileInFlight += 1;
    try {
      return await executor.execute(request());
    } finally {
      if (this.localFile.executor === executor) this.localFileInFlight -= 1;
    }
  }

  /** Runs a request on the Excel executor, started now when it was put off until first use. */
  async runOnExcel(
    request: () => ExecutorToolRequest,
    whenMissing: () => ToolExecuteResult,
  ): Promise<ToolExecuteResult> {
    if (!(await this.ensureExcelExecutor()) || !this.excel.executor) return whenMissing();
    return this.excel.executor.execute(request());
  }

  /** Runs a request on the HWP executor, started now when it was put off until first use. */
  async runOnHwp(
    request: () => ExecutorToolRequest,
    whenMissing: () => ToolExecuteResult,
  ): Promise<ToolExecuteResult> {
    if (!(await this.ensureHwpExecutor()) || !this.hwp.executor) return whenMissing();
    return this.hwp.executor.execute(request());
  }

  /**
   * Sends to the document executors of the profile, Excel first, each as soon as it is made sure of (the Excel
   * request already runs while the HWP executor is); the answers in that order, none when neither is held.
   */
  async onDocumentExecutors<T>(send: (executor: ManagedToolExecutor) => Promise<T>): Promise<T[]> {
    const pending: Promise<T>[] = [];
    if (this.executorSet.excel && (await this.ensureExcelExecutor()) && this.excel.executor)
      pending.push(send(this.excel.executor));
    if (this.executorSet.hwp && (await this.ensureHwpExecutor()) && this.hwp.executor)
      pending.push(send(this.hwp.executor));
    return Promise.all(pending);
  }

  /** Makes sure of the Excel executor: true once one is held. */
  private async ensureExcelExecutor(): Promise<boolean> {
    if (this.excel.executor) return true;
    if (!this.executorSet.excel || !this.readySessionDir) return false;
    const dir = this.readySessionDir;
    return this.excel.ensure(() =>
      this.startExecutor(EXECUTOR_NAMES.excel, () => this.manager.executors.createExcelExecutor(dir), 'warn'),
    );
  }

  /** Makes sure of the HWP executor: true once one is held. */
  private async ensureHwpExecutor(): Promise<boolean> {
    if (this.hwp.executor) return true;
    if (!this.executorSet.hwp || !this.readySessionDir) return false;
    const dir = this.readySessionDir;
    return this.hwp.ensure(
      () =>
        this.startExecutor(EXECUTOR_NAMES.hwp, () => this.manager.executors.createHwpExecutor(dir), 'warn'),
      async (executor) => {
        executor.setWarmupContext(this.userEnvironment, this.initialUserState);
        const cycleId = this.currentCycleId;
        if (cycleId) await this.warmupHwpHelpers(executor, cycleId);
      },
    );
  }

  // ---- stop ----

  /** Every start, warm-up and restart under way, settled. */
  settleStarts(): Promise<unknown> {
    return Promise.allSettled(
      [
        this.initPromise,
        this.excel.starting,
        this.hwp.starting,
        this.hwpWarmupPromise,
        this.localFileRestartPromise,
      ].filter((p) => p !== null),
    );
  }

  /** After a cleanup: the next cycle initialises afresh. */
  forgetInitialization(): void {
    this.initPromise = null;
    this.excel.deferredToLazy = false;
    this.hwp.deferredToLazy = false;
  }

  /** Stops Excel, HWP and local file one after another, each after emptying its slot. */
  async stopHeldExecutors(): Promise<void> {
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
