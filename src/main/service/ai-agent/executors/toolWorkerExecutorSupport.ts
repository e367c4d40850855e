// What the three tool executors share when they set up their worker controller.
import { TOOL_WORKER_PING_TOOL_NAME } from '../../../../shared/protocol/workerLine';
import type { ToolWorkerEvent } from '../../../../shared/protocol/workerLine';
import type { Logger } from '../logging/logger';
import type {
  ControllerRuntime,
  ProcessPolicies,
  ProcessReadyCheckSpec,
} from '../python/PythonProcessController';
import { parsePythonLogLevel } from '../python/workerLineCodecs';
import { killProcessTree } from '../utils/killProcessTree';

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
  logger?: Logger;
  policies?: ProcessPolicies;
  runtime?: Partial<ControllerRuntime>;
}

/** The controller's runtime, with the process-tree kill the executors also use for helper processes. */
export function controllerRuntime(
  options: ToolExecutorOptions,
): ControllerRuntime & { killProcessTree: (pid: number) => Promise<boolean> } {
  return { ...options.runtime, killProcessTree: options.runtime?.killProcessTree ?? killProcessTree };
}

export function logWorkerStderrLine(logger: Logger, line: string): void {
  logger[parsePythonLogLevel(line)](line);
}

export function logWorkerEvent(logger: Logger, event: ToolWorkerEvent): void {
  logger.info('Python 이벤트 수신', { event });
}
