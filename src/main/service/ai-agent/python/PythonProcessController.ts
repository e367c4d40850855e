// Owns one worker process: starts it, waits for its ready answer, sends requests and matches answers by id,
// enforces time-outs, restarts it with back-off after it dies, and stops it by closing its input and, when
// it does not leave on its own, ending its whole process tree.
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mayRetry, retryDelayMs, type RetryPolicy } from '../../../../shared/retryPolicy';
import {
  WORKER_LINE_KIND,
  encodeWorkerRequestLine,
  makeWorkerRequestId,
} from '../../../../shared/protocol/workerLine';
import type { WorkerRequestRecord } from '../../../../shared/protocol/workerLine';
import { ENVIRONMENT } from '../utils/environment';
import { killProcessGroup, killProcessTree } from '../utils/killProcessTree';
import { LineSplitter } from './LineSplitter';
import type { WorkerLineCodec } from './workerLineCodecs';
import type { Clock, Logger, TimerHandle } from '../../../../shared/ports';
import { errorMessage } from '../../../../shared/guards';

export interface ProcessPolicies {
  /** A non-number `maxAttempts` disables the limit. */
  readonly restart: RetryPolicy;
  readonly startup: { readonly timeoutMs: number; readonly pingTimeoutMs: number };
  readonly request: { readonly timeoutMs: number };
}

export interface SpawnConfig {
  pythonPath: string;
  args: string[];
  env: Record<string, string | undefined>;
  cwd: string;
  windowsHide?: boolean;
}

export interface SpawnConfigResolver {
  resolve(): SpawnConfig;
}

export interface ProcessReadyCheckSpec {
  readyCheckJob: WorkerRequestRecord;
}

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** The waits the controller's procedures use besides the policies. */
export interface ControllerTiming {
  /** Pause between two ready-check pings. */
  readyPollIntervalMs: number;
  /** How long `stop` waits for the worker to leave after its input was closed. */
  stopGraceMs: number;
  /** How long `stop` waits for the exit after ending the process tree. */
  stopKillWaitMs: number;
}

export const DEFAULT_CONTROLLER_TIMING: ControllerTiming = {
  readyPollIntervalMs: 300,
  stopGraceMs: 5000,
  stopKillWaitMs: 10000,
};

/** What the controller needs of its platform; each is injectable. */
export interface ControllerRuntime {
  /** Ends the worker's whole process tree; the library's killProcessTree by default. */
  killProcessTree?: (pid: number) => Promise<boolean>;
  /** Ends what is left of a worker's process group after the worker exited; the library's killProcessGroup by default. */
  killProcessGroup?: (pgid: number) => Promise<boolean>;
  spawnProcess?: SpawnProcess;
  /** Every wait and clock read of the controller, so tests can record or shorten them. */
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The development-mode flag (ENVIRONMENT.IS_DEV by default); outside development the spawn config is logged (without its environment). */
  isDev?: () => boolean;
  timing?: Partial<ControllerTiming>;
  random?: () => number;
}

export class PythonRequestTimeoutError extends Error {
  override readonly name = 'PythonRequestTimeoutError';

  constructor(
    readonly processName: string,
    readonly timeoutMs: number,
  ) {
    super(`${processName} request timeout (${timeoutMs}ms)`);
  }
}

interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

const defaultSpawn: SpawnProcess = (command, args, options) => spawn(command, args, options);

export class PythonProcessController<E = unknown> extends EventEmitter {
  protected readonly name: string;
  protected readonly logPrefix: string;
  protected readonly codec: WorkerLineCodec<E>;
  protected readonly processReadyCheckSpec: ProcessReadyCheckSpec;
  protected spawnConfigResolver: SpawnConfigResolver;
  protected readonly policies: ProcessPolicies;
  protected readonly processLogger: Logger;

  protected childProcess: ChildProcess | null = null;
  private ready = false;
  private unhealthy = true;
  private shuttingDown = false;
  private isRestarting = false;
  private consecutiveRestarts = 0;
  private restartDelayMs: number;
  private readonly pendingRequests = new Map<string, PendingRequest>();
  private lastStartWasRestart = false;
  private lastExitCode: number | null = null;
  private lastExitSignal: string | null = null;

  private readonly kill: (pid: number) => Promise<boolean>;
  private readonly killGroup: (pgid: number) => Promise<boolean>;
  private readonly spawnProcess: SpawnProcess;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  private readonly isDev: () => boolean;
  private readonly timing: ControllerTiming;
  private readonly random: () => number;
  /** Processes given up after a failed start, or whose exit was handled already: their notices are stale. */
  private readonly staleProcesses = new WeakSet<ChildProcess>();
  private readonly exitWaits = new WeakMap<ChildProcess, Promise<void>>();
  private readonly exitedProcesses = new WeakSet<ChildProcess>();
  /** The process of the start attempt in progress: its exit fails the attempt, whose owner decides on restarts. */
  private startingProcess: ChildProcess | null = null;
  /** Raised by every stop, so a running restart procedure can tell that a stop happened since it began. */
  private stopGeneration = 0;

  constructor(
    name: string,
    logPrefix: string,
    codec: WorkerLineCodec<E>,
    processReadyCheckSpec: ProcessReadyCheckSpec,
    spawnConfigResolver: SpawnConfigResolver,
    policies: ProcessPolicies,
    processLogger: Logger,
    runtime: ControllerRuntime,
  ) {
    super();
    this.name = name;
    this.logPrefix = logPrefix;
    this.codec = codec;
    this.processReadyCheckSpec = processReadyCheckSpec;
    this.spawnConfigResolver = spawnConfigResolver;
    this.policies = policies;
    this.processLogger = processLogger;
    this.restartDelayMs = retryDelayMs(policies.restart, 1);
    this.kill = runtime.killProcessTree ?? killProcessTree;
    this.killGroup = runtime.killProcessGroup ?? ((pgid) => killProcessGroup(pgid));
    this.spawnProcess = runtime.spawnProcess ?? defaultSpawn;
    this.clock = runtime.clock;
    this.isDev = runtime.isDev ?? (() => ENVIRONMENT.IS_DEV());
    this.timing = { ...DEFAULT_CONTROLLER_TIMING, ...runtime.timing };
    this.random = runtime.random ?? Math.random;
  }

  get pid(): number | null {
    return this.childProcess?.pid ?? null;
  }

  get isReady(): boolean {
    return this.ready;
  }

  async start(resolver?: SpawnConfigResolver): Promise<void> {
    if (this.childProcess) return;
    this.shuttingDown = false;
    // A start asked for by the owner is never a restart, even after failed restart attempts.
    this.lastStartWasRestart = false;
    try {
      await this.startAttempt(resolver);
    } catch (error) {
      this.processLogger.error(`❌ ${this.name} process start failed:`, error);
      await this.handleStartFailure(error);
    }
  }

  async stop(): Promise<void> {
    this.shuttingDown = true;
    this.unhealthy = true;
    this.stopGeneration++;
    const proc = this.childProcess;
    if (!proc) return;
    this.ready = false;
    try {
      try {
        proc.stdin?.end();
      } catch {
        // A pipe that is already gone counts as closed.
      }
      const exitedInTime = await this.waitForExit(proc, this.timing.stopGraceMs);
      if (!exitedInTime && proc.pid !== undefined) {
        await this.kill(proc.pid);
      }
    } catch (error) {
      this.processLogger.debug(`🐍 ${this.name} process stop failed in stop():`, error);
    }
    const exited = await this.waitForExit(proc, this.timing.stopKillWaitMs);
    // A worker that left by itself may leave helpers of its group behind; they go with it (POSIX only:
    // the group kill answers at once on Windows, which has no groups).
    if (exited && proc.pid !== undefined) {
      try {
        await this.killGroup(proc.pid);
      } catch (error) {
        this.processLogger.debug(`🐍 ${this.name} process stop failed in stop():`, error);
      }
    }
    if (this.childProcess === proc) this.childProcess = null;
    this.ready = false;
  }

  request(
    record: WorkerRequestRecord,
    timeoutMs: number = this.policies.request.timeoutMs,
  ): Promise<unknown> {
    return this.requestInternal(record, timeoutMs, false);
  }

  protected getRequestBlockReason(isHealthCheck: boolean): string | null {
    const proc = this.childProcess;
    if (!proc || !proc.stdin) return `${this.name} is not running`;
    if (this.shuttingDown) return `${this.name} is shutting down`;
    if (this.unhealthy && !isHealthCheck) return `${this.name} is unhealthy`;
    return null;
  }

  protected markUnhealthy(reason: string): void {
    if (!this.unhealthy) this.processLogger.warn(`🐍 ${this.name} marked unhealthy: ${reason}`);
    this.unhealthy = true;
    this.ready = false;
  }

  protected requestInternal(
    record: WorkerRequestRecord,
    timeoutMs: number,
    isHealthCheck: boolean,
  ): Promise<unknown> {
    const refusal = this.getRequestBlockReason(isHealthCheck);
    if (refusal) return Promise.reject(new Error(refusal));
    const proc = this.childProcess as ChildProcess;
    const id = makeWorkerRequestId(this.clock.now(), this.random);
    const line = encodeWorkerRequestLine(record, id, timeoutMs);
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => this.onRequestTimeout(id, record, timeoutMs, isHealthCheck, proc),
        timeoutMs,
      );
      this.pendingRequests.set(id, { resolve, reject, timer });
      const stdin = proc.stdin;
      const closed = this.childProcess !== proc || !stdin || stdin.destroyed || stdin.writableEnded;
      const lateRefusal =
        this.getRequestBlockReason(isHealthCheck) ?? (closed ? `${this.name} is not running` : null);
      if (lateRefusal || !stdin) {
        this.settle(id, new Error(lateRefusal ?? `${this.name} is not running`));
        return;
      }
      try {
        stdin.write(line, (error) => {
          if (error) this.settle(id, new Error(`${this.name} failed to send request: ${error.message}`));
        });
      } catch (error) {
        this.settle(id, new Error(`${this.name} failed to send request: ${errorMessage(error)}`));
      }
    });
  }

  protected async killStuckProcess(proc: ChildProcess): Promise<void> {
    const pid = proc.pid;
    if (pid === undefined) return;
    this.processLogger.warn(`🐍 ${this.name} request timed out – killing stuck process (pid=${pid})`);
    try {
      const killed = await this.kill(pid);
      this.processLogger.warn(`🐍 ${this.name} killProcessTree result after timeout: ${killed} (pid=${pid})`);
      if (!killed) {
        this.processLogger.error(
          `❌ ${this.name} killProcessTree returned false; forcing deterministic restart`,
        );
        this.handleProcessExit(proc.exitCode ?? -1, proc.signalCode ?? null, proc);
      }
    } catch (error) {
      this.processLogger.error(`❌ ${this.name} failed to kill stuck process after timeout:`, error);
      this.handleProcessExit(proc.exitCode ?? -1, proc.signalCode ?? null, proc);
    }
  }

  protected async waitUntilReady(): Promise<boolean> {
    const deadline = this.clock.now() + this.policies.startup.timeoutMs;
    while (this.clock.now() < deadline) {
      if (!this.childProcess || this.exitRecorded()) return false;
      try {
        const answer = await this.requestInternal(
          this.processReadyCheckSpec.readyCheckJob,
          this.policies.startup.pingTimeoutMs,
          true,
        );
        if (answer !== undefined && answer !== null && answer !== false && answer !== 0 && answer !== '') {
          this.ready = true;
          return true;
        }
      } catch {
        // A refused, failed or timed-out ping only means "not yet".
      }
      if (!this.childProcess || this.exitRecorded()) return false;
      await this.sleep(this.timing.readyPollIntervalMs);
    }
    return false;
  }

  protected setupProcessHandlers(proc: ChildProcess): void {
    const stdoutLines = new LineSplitter((line) => this.onStdoutLine(line));
    const stderrLines = new LineSplitter((line) => this.onStderrLine(line));
    proc.stdout?.on('data', (chunk: Buffer) => stdoutLines.push(chunk));
    proc.stdout?.on('end', () => stdoutLines.end());
    proc.stderr?.on('data', (chunk: Buffer) => stderrLines.push(chunk));
    proc.stderr?.on('end', () => stderrLines.end());
    // A write to a worker that has gone surfaces here as well as in the write callback.
    proc.stdin?.on('error', () => undefined);
    let markExited: () => void = () => undefined;
    this.exitWaits.set(
      proc,
      new Promise<void>((resolve) => {
        markExited = resolve;
      }),
    );
    proc.on('exit', (code, signal) => {
      this.exitedProcesses.add(proc);
      markExited();
      this.handleProcessExit(code, signal, proc);
    });
    proc.on('error', () => {
      // The program could not be started (or signalled); treat it as an exit without a code.
      if (proc.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) {
        this.exitedProcesses.add(proc);
        markExited();
      }
      this.handleProcessExit(-1, null, proc);
    });
  }

  protected onStdoutLine(line: string): void {
    const parsed = this.codec.parse(line);
    if (!parsed) return;
    if (parsed.kind === WORKER_LINE_KIND.EVENT) {
      this.handleEvent(parsed.event);
      return;
    }
    const pending = this.pendingRequests.get(parsed.id);
    if (!pending) return;
    this.pendingRequests.delete(parsed.id);
    this.clock.clearTimeout(pending.timer);
    if (parsed.success) pending.resolve(parsed.result);
    else pending.reject(new Error(parsed.errorMessage));
  }

  protected onStderrLine(line: string): void {
    this.handleLogByLevel(line);
  }

  protected handleLogByLevel(line: string): void {
    const match = this.stderrPattern.exec(line);
    if (!match) {
      this.processLogger.info(`🐍 ${this.name}: ${line}`);
      return;
    }
    const word = match[1] ?? '';
    const text = `[${this.logPrefix}] ${match[2] ?? ''}`;
    switch (word) {
      case 'ERROR':
      case 'CRITICAL':
        this.processLogger.error(`❌ ${text}`);
        return;
      case 'WARN':
      case 'WARNING':
        this.processLogger.warn(`\u26a0\ufe0f ${text}`);
        return;
      case 'INFO':
        this.processLogger.info(`\u2139\ufe0f ${text}`);
        return;
      case 'DEBUG':
        this.processLogger.debug(`🔍 ${text}`);
        return;
      default:
        this.processLogger.info(`🐍 ${text}`);
    }
  }

  protected handleProcessExit(code: number | null, signal: string | null, sourceProcess: ChildProcess): void {
    const isCurrent = this.childProcess === sourceProcess;
    if (this.staleProcesses.has(sourceProcess) || (this.childProcess !== null && !isCurrent)) {
      this.processLogger.warn(
        `🐍 ${this.name} ignoring stale process exit: code: ${code}, signal: ${signal}`,
      );
      return;
    }
    // One process gives one exit: the exit and error notices may both arrive, and a failed kill reports first.
    this.staleProcesses.add(sourceProcess);
    this.processLogger.warn(`🐍 ${this.name} process exited: code: ${code}, signal: ${signal}`);
    this.markUnhealthy('process exited');
    this.lastExitCode = code;
    this.lastExitSignal = signal;
    const failure = `${this.name} process exited`;
    for (const id of [...this.pendingRequests.keys()]) this.settle(id, new Error(failure));
    if (isCurrent) this.childProcess = null;
    // During a start attempt its owner (start or the restart procedure) handles the failure.
    if (this.shuttingDown || this.startingProcess === sourceProcess) return;
    this.autoRestart().catch((error: unknown) => {
      this.processLogger.error(`❌ ${this.name} autoRestart failed after process exit:`, error);
    });
  }

  protected async autoRestart(): Promise<void> {
    if (this.isRestarting || this.shuttingDown) return;
    this.isRestarting = true;
    const generation = this.stopGeneration;
    try {
      for (;;) {
        if (this.shuttingDown) return;
        this.consecutiveRestarts++;
        const policy = this.policies.restart;
        if (!mayRetry(policy, this.consecutiveRestarts)) {
          this.processLogger.error(`❌ ${this.name} 재시작 실패 - 최대 재시작 횟수 초과`);
          return;
        }
        await this.sleep(this.restartDelayMs);
        this.restartDelayMs = retryDelayMs(policy, this.consecutiveRestarts + 1);
        if (this.stopGeneration !== generation || this.shuttingDown) return;
        // An owner's start during the wait brought up a process already; a second one would be orphaned.
        if (this.childProcess) return;
        this.lastStartWasRestart = true;
        try {
          await this.startAttempt();
          return;
        } catch (error) {
          this.processLogger.error(`❌ ${this.name} process start failed:`, error);
          await this.giveUpAttemptProcess();
        }
      }
    } finally {
      this.isRestarting = false;
    }
  }

  protected handleEvent(event: E): void {
    this.emit('py:event', event);
  }

  protected async onAfterHealthyStart(_wasRestart: boolean): Promise<void> {}

  protected async handleStartFailure(error: unknown): Promise<void> {
    if (this.isRestarting || this.shuttingDown) {
      this.processLogger.debug(
        `🐍 ${this.name} handleStartFailure skipped - already restarting or shutting down`,
      );
      await this.giveUpAttemptProcess();
      throw error;
    }
    await this.giveUpAttemptProcess();
    this.ready = false;
    await this.autoRestart();
    if (!this.ready) throw error;
  }

  // ---- helpers ----

  /** One start attempt; on failure the attempt's process stays at hand for giving it up. */
  private async startAttempt(resolver?: SpawnConfigResolver): Promise<void> {
    this.unhealthy = true;
    this.lastExitCode = null;
    this.lastExitSignal = null;
    this.attemptProcess = null;
    const config = (resolver ?? this.spawnConfigResolver).resolve();
    if (!this.isDev()) {
      this.processLogger.info(
        `🐍 [PACKAGED] ${this.name} spawn config: exePath: ${config.pythonPath} args: ${config.args.join(' ')}`,
      );
    }
    const proc = this.spawnProcess(config.pythonPath, config.args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: config.env,
      cwd: config.cwd,
      windowsHide: config.windowsHide !== false,
      // Its own process group, so that ending the tree on POSIX reaches every process the worker started.
      detached: process.platform !== 'win32',
    });
    this.childProcess = proc;
    this.attemptProcess = proc;
    this.startingProcess = proc;
    this.setupProcessHandlers(proc);
    try {
      const readyOk = await this.waitUntilReady();
      if (!readyOk) {
        throw new Error(
          this.exitRecorded()
            ? `exited during startup: code=${this.lastExitCode}, signal=${this.lastExitSignal}`
            : 'check ready timeout',
        );
      }
      this.consecutiveRestarts = 0;
      this.restartDelayMs = retryDelayMs(this.policies.restart, 1);
      this.unhealthy = false;
      const wasRestart = this.lastStartWasRestart;
      await this.onAfterHealthyStart(wasRestart);
      this.lastStartWasRestart = false;
      this.attemptProcess = null;
    } finally {
      if (this.startingProcess === proc) this.startingProcess = null;
    }
  }

  /** Forgets the failed attempt's process and ends its tree when it is still alive. */
  private async giveUpAttemptProcess(): Promise<void> {
    const proc = this.attemptProcess;
    this.attemptProcess = null;
    if (!proc) return;
    this.staleProcesses.add(proc);
    if (this.childProcess === proc) this.childProcess = null;
    this.ready = false;
    this.unhealthy = true;
    if (!this.exitedProcesses.has(proc) && proc.pid !== undefined) {
      await this.kill(proc.pid);
    }
  }

  /** The process of the latest start attempt, kept until it is given up or the attempt succeeded. */
  private attemptProcess: ChildProcess | null = null;

  private exitRecorded(): boolean {
    return this.lastExitCode !== null || this.lastExitSignal !== null;
  }

  private settle(id: string, error: Error): void {
    const pending = this.pendingRequests.get(id);
    if (!pending) return;
    this.pendingRequests.delete(id);
    this.clock.clearTimeout(pending.timer);
    pending.reject(error);
  }

  private onRequestTimeout(
    id: string,
    record: WorkerRequestRecord,
    timeoutMs: number,
    isHealthCheck: boolean,
    proc: ChildProcess,
  ): void {
    const pending = this.pendingRequests.get(id);
    if (!pending) return;
    this.pendingRequests.delete(id);
    pending.reject(new PythonRequestTimeoutError(this.name, timeoutMs));
    // Requests carry code, variables and document text, and logs are uploaded: name the request only.
    const what = record.tool_name ?? record.type;
    this.processLogger.warn(`🐍 ${this.name} request timed out: ${JSON.stringify({ request: what, id })}`);
    if (isHealthCheck) return;
    this.markUnhealthy('request timeout');
    void this.killStuckProcess(proc);
  }

  private waitForExit(proc: ChildProcess, ms: number): Promise<boolean> {
    if (this.exitedProcesses.has(proc)) return Promise.resolve(true);
    const exited = this.exitWaits.get(proc);
    if (!exited) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(false), ms);
      void exited.then(() => {
        this.clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private get stderrPattern(): RegExp {
    if (!this.stderrRegex) {
      const prefix = this.logPrefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      this.stderrRegex = new RegExp(
        `^(?:\\[\\d{2}:\\d{2}:\\d{2}\\.\\d{3}\\]\\s*)?\\[${prefix}-(\\w+)\\]\\s*(.*)$`,
        's',
      );
    }
    return this.stderrRegex;
  }

  private stderrRegex: RegExp | null = null;
}
