// Runs the HWP work of one agent process on the HWP tool worker: tool calls, the requests of streamed
// edits and the per-cycle warm-up, all through one queue; and keeps the worker's hidden helper processes
// so that they do not outlive a worker that died.
import type { ChildProcess } from 'node:child_process';
import type {
  ExecutorToolRequest,
  HwpHelperRuntimeEntry,
  InitialUserState,
  ToolExecuteResult,
  UserEnvironment,
} from '../../../../../shared/protocol/records';
import { WORKER_ENV } from '../../../../../shared/protocol/workerLine';
import { WORKER_PROGRAMS } from '../../utils/pythonPaths';
import type { ProcessPolicies, SpawnConfigResolver } from '../../python/PythonProcessController';
import { formatToolError } from '../../errors';
import { ToolWorkerExecutor, toolWorkerPolicies } from '../toolWorkerExecutorSupport';
import type { ToolExecutorOptions } from '../toolWorkerExecutorSupport';
import { HwpExecutorCore } from './HwpExecutorCore';
import { defaultProcessStartTimeProbe } from './processStartTime';
import type { ProcessStartTimeProbe } from './processStartTime';

export { HWP_EDIT_SESSION_TIMEOUT_MS, HWP_HELPER_WARMUP_TIMEOUT_MS } from './HwpExecutorCore';

export const PROCESS_NAME = 'agent_hwp_tool_executor';
export const DEV_MODULE = WORKER_PROGRAMS[PROCESS_NAME].devModule;
export const EXECUTOR_POLICIES: ProcessPolicies = toolWorkerPolicies(300000);

export interface HwpToolExecutorOptions extends ToolExecutorOptions {
  /** Reads a process's start time; Windows has none unless one is given. */
  probeStartTime?: ProcessStartTimeProbe;
}

export class HwpToolExecutor extends ToolWorkerExecutor {
  private readonly core: HwpExecutorCore;
  readonly sessionDir: string;
  // Mirrors the controller's stopping state: set by stop, cleared by a start that begins a new life.
  private stopping = false;

  constructor(sessionDir: string, options: HwpToolExecutorOptions) {
    super(
      {
        name: 'HwpToolExecutor',
        logPrefix: 'HWP-EXECUTOR',
        processName: PROCESS_NAME,
        workerEnv: { [WORKER_ENV.SESSION_DIR]: sessionDir },
        defaultPolicies: EXECUTOR_POLICIES,
        detailedErrors: true,
      },
      options,
    );
    this.sessionDir = sessionDir;
    this.core = new HwpExecutorCore({
      clock: options.clock,
      worker: this,
      logger: this.logger,
      defaultRequestTimeoutMs: this.executorPolicies.request.timeoutMs,
      pingTimeoutMs: this.executorPolicies.startup.pingTimeoutMs,
      formatToolError,
      killProcessTree: this.executorRuntime.killProcessTree,
      probeStartTime: options.probeStartTime ?? defaultProcessStartTimeProbe(),
    });
  }

  override async start(resolver?: SpawnConfigResolver): Promise<void> {
    if (!this.childProcess) this.stopping = false;
    return super.start(resolver);
  }

  override async stop(): Promise<void> {
    this.stopping = true;
    return super.stop();
  }

  setWarmupContext(userEnvironment: UserEnvironment | null, initialUserState: InitialUserState | null): void {
    this.core.setWarmupContext(userEnvironment, initialUserState);
  }

  warmupCycleHiddenHelpers(cycleId: string): Promise<HwpHelperRuntimeEntry[]> {
    return this.core.warmupCycleHiddenHelpers(cycleId);
  }

  getAllActiveHelpers(): HwpHelperRuntimeEntry[] {
    return this.core.getAllActiveHelpers();
  }

  execute(request: ExecutorToolRequest): Promise<ToolExecuteResult> {
    return this.core.execute(request);
  }

  enqueue(request: ExecutorToolRequest, timeoutMs?: number): Promise<ToolExecuteResult> {
    return this.core.enqueue(request, timeoutMs);
  }

  abortActiveRequest(reason = 'user cancellation'): void {
    this.core.abortActiveRequest(reason);
  }

  abortQueuedStepsForToolUse(toolUseId: string): void {
    this.core.abortQueuedStepsForToolUse(toolUseId);
  }

  protected override async onAfterHealthyStart(wasRestart: boolean): Promise<void> {
    await this.core.afterHealthyStart(wasRestart);
  }

  protected override handleProcessExit(
    code: number | null,
    signal: string | null,
    sourceProcess: ChildProcess,
  ): void {
    // A notice from a process other than the current one is stale: the helpers belong to the current one.
    const stale = this.childProcess !== null && this.childProcess !== sourceProcess;
    if (!stale) this.core.onWorkerExit(code, signal, this.stopping);
    super.handleProcessExit(code, signal, sourceProcess);
  }
}
