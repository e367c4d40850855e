// What the three tool executors share: their worker controller's set-up and logging.
import { TOOL_WORKER_PING_TOOL_NAME } from '../../../../shared/protocol/workerLine';
import type { ToolWorkerEvent } from '../../../../shared/protocol/workerLine';
import type { Logger } from '../../../../shared/ports';
import { PythonProcessController } from '../python/PythonProcessController';
import type {
  ControllerRuntime,
  ProcessPolicies,
  ProcessReadyCheckSpec,
} from '../python/PythonProcessController';
import { ToolExecutorJsonlCodec, parsePythonLogLevel } from '../python/workerLineCodecs';
import { killProcessTree } from '../utils/killProcessTree';
import { WORKER_PROGRAMS } from '../utils/pythonPaths';
import type { WorkerProgramName } from '../utils/pythonPaths';
import { createPythonProcessLogger } from './executorLogging';
import { createToolWorkerSpawnConfigResolver } from './toolWorkerSpawnConfig';

/** Restart, start-up and request limits of the tool workers; only the request time-out differs. */
export function toolWorkerPolicies(requestTimeoutMs: number): ProcessPolicies {
  return {
    restart: { maxAttempts: 3, initialDelayMs: 1000, maxDelayMs: 10000, backoffMultiplier: 2 },
    startup: { timeoutMs: 30000, pingTimeoutMs: 5000 },
    request: { timeoutMs: requestTimeoutMs },
  };
}

export const TOOL_WORKER_READY_CHECK: ProcessReadyCheckSpec = {
  readyCheckJob: { tool_name: TOOL_WORKER_PING_TOOL_NAME, tool_input: {} },
};

/** Seams for tests and for the composition root; production uses the defaults. */
export interface ToolExecutorOptions {
  /** The environment the spawn configuration is read from at every start; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  logger: Logger;
  /** Every wait and clock read of the worker's controller and request queue. */
  clock: ControllerRuntime['clock'];
  policies?: ProcessPolicies;
  runtime?: Partial<Omit<ControllerRuntime, 'clock'>>;
}

/** The controller's runtime, with the process-tree kill the executors also use for helper processes. */
export function controllerRuntime(
  options: ToolExecutorOptions,
): ControllerRuntime & { killProcessTree: (pid: number) => Promise<boolean> } {
  return {
    ...options.runtime,
    clock: options.clock,
    killProcessTree: options.runtime?.killProcessTree ?? killProcessTree,
  };
}

export function logWorkerStderrLine(logger: Logger, line: string): void {
  logger[parsePythonLogLevel(line)](line);
}

export function logWorkerEvent(logger: Logger, event: ToolWorkerEvent): void {
  logger.info('Python 이벤트 수신', { event });
}

/** What differs between the three tool executors' worker controllers. */
export interface ToolWorkerSetup {
  name: string;
  logPrefix: string;
  processName: WorkerProgramName;
  /** Variables the worker gets beside the process's own environment. */
  workerEnv: Record<string, string>;
  defaultPolicies: ProcessPolicies;
  /** Long spawn-configuration error texts that name the worker. */
  detailedErrors?: boolean;
}

/**
 * The worker controller of one tool executor: a tool worker started from the variables the main process
 * set for this agent process, with its error output logged at the level each line names.
 */
export abstract class ToolWorkerExecutor extends PythonProcessController<ToolWorkerEvent> {
  protected readonly logger: Logger;
  protected readonly executorPolicies: ProcessPolicies;
  protected readonly executorRuntime: ReturnType<typeof controllerRuntime>;

  constructor(setup: ToolWorkerSetup, options: ToolExecutorOptions) {
    const logger = options.logger;
    const policies = options.policies ?? setup.defaultPolicies;
    const runtime = controllerRuntime(options);
    super(
      setup.name,
      setup.logPrefix,
      new ToolExecutorJsonlCodec(logger),
      TOOL_WORKER_READY_CHECK,
      createToolWorkerSpawnConfigResolver({
        processName: setup.processName,
        devModule: WORKER_PROGRAMS[setup.processName].devModule,
        workerEnv: setup.workerEnv,
        ...(setup.detailedErrors ? { detailedErrors: true } : {}),
        ...(options.env ? { env: options.env } : {}),
      }),
      policies,
      createPythonProcessLogger(logger),
      runtime,
    );
    this.logger = logger;
    this.executorPolicies = policies;
    this.executorRuntime = runtime;
  }

  protected override onStderrLine(line: string): void {
    logWorkerStderrLine(this.logger, line);
  }

  protected override handleEvent(event: ToolWorkerEvent): void {
    logWorkerEvent(this.logger, event);
    super.handleEvent(event);
  }

  protected override async onAfterHealthyStart(wasRestart: boolean): Promise<void> {
    this.logger.info(wasRestart ? 'Python 프로세스 재시작 완료' : 'Python 프로세스 시작 완료');
  }
}
