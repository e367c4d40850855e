// What the two long-lived workers of the main process (document interaction, local search index) share:
// their restart and start-up policy and how their program is found and started.
import type {
  ProcessPolicies,
  SpawnConfig,
  SpawnConfigResolver,
} from '../service/ai-agent/python/PythonProcessController';
import { getWorkerSpawnSpec } from '../service/ai-agent/utils/pythonPaths';
import type { WorkerPathOverrides, WorkerProgramName } from '../service/ai-agent/utils/pythonPaths';

export const RESTART_CONFIG = {
  INITIAL_DELAY: 3000,
  MAX_DELAY: 60000,
  BACKOFF_MULTIPLIER: 2,
  /** Limit of consecutive failed restarts. */
  MAX_ATTEMPTS: 10,
} as const;

export const PROCESS_STARTUP_CONFIG = {
  /** Whole start-up: boot plus the first successful ping. */
  TIMEOUT: 60000,
  /** Each ping. */
  PING_TIMEOUT: 10000,
} as const;

/** The main-process workers' policy with their own request time-out. */
export function mainProcessWorkerPolicies(requestTimeoutMs: number): ProcessPolicies {
  return {
    restart: {
      maxAttempts: RESTART_CONFIG.MAX_ATTEMPTS,
      initialDelayMs: RESTART_CONFIG.INITIAL_DELAY,
      maxDelayMs: RESTART_CONFIG.MAX_DELAY,
      backoffMultiplier: RESTART_CONFIG.BACKOFF_MULTIPLIER,
    },
    startup: {
      timeoutMs: PROCESS_STARTUP_CONFIG.TIMEOUT,
      pingTimeoutMs: PROCESS_STARTUP_CONFIG.PING_TIMEOUT,
    },
    request: { timeoutMs: requestTimeoutMs },
  };
}

/**
 * Packaged: the worker's own program, without arguments, in its folder. Development: the project's
 * interpreter with "-X utf8 -m <module>" in the stand-in worker folder. Resolved at each start, so a
 * missing program is a failed start, not a failed construction.
 */
export function createMainWorkerSpawnConfigResolver(
  worker: Extract<WorkerProgramName, 'document_interaction_worker' | 'local_search_index_worker'>,
  overrides: WorkerPathOverrides,
): SpawnConfigResolver {
  return {
    resolve(): SpawnConfig {
      const spec = getWorkerSpawnSpec(worker, overrides);
      const env = overrides.env ?? process.env;
      return {
        pythonPath: spec.command,
        args: spec.args,
        env: { ...env, PYTHONUNBUFFERED: '1', PYTHONUTF8: '1' },
        cwd: spec.cwd,
        windowsHide: true,
      };
    },
  };
}
