// Restart and start-up policy shared by the two long-lived workers of the main process (document
// interaction, local search index); each adds its own request time-out.
import type { ProcessPolicies } from './PythonProcessController';

export const RESTART_CONFIG = {
  INITIAL_DELAY: 3000,
  MAX_DELAY: 60000,
  BACKOFF_MULTIPLIER: 2,
  /** Consecutive failed attempts before the controller gives up until its owner starts it again. */
  MAX_ATTEMPTS: 10,
} as const;

export const PROCESS_STARTUP_CONFIG = {
  /** Whole start-up: boot plus the first successful ping. */
  TIMEOUT: 60000,
  /** Each ping. */
  PING_TIMEOUT: 10000,
} as const;

export function buildMainProcessWorkerPolicies(requestTimeoutMs: number): ProcessPolicies {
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
