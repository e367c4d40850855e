// What is retried and how, in one place: each road that tries again names its policy here, so that how
// many times and after how long is read from one table instead of from each loop's own arithmetic. Which
// failures a road retries is told by their types, where the road meets them.

/** How a road tries again after a failure. */
export interface RetryPolicy {
  /** Retries allowed after the first try; not a number: no limit. */
  readonly maxAttempts: number | null | undefined;
  /** The wait before the first retry. */
  readonly initialDelayMs: number;
  /** The longest wait. */
  readonly maxDelayMs: number;
  /** The factor applied to the wait after each retry. */
  readonly backoffMultiplier: number;
}

/** Whether retry number `attempt` (counted from 1) is allowed. */
export function mayRetry(policy: RetryPolicy, attempt: number): boolean {
  return typeof policy.maxAttempts !== 'number' || attempt <= policy.maxAttempts;
}

/** The wait before retry number `attempt` (counted from 1). */
export function retryDelayMs(policy: RetryPolicy, attempt: number): number {
  return Math.min(policy.initialDelayMs * policy.backoffMultiplier ** (attempt - 1), policy.maxDelayMs);
}

const once = { maxAttempts: 1, initialDelayMs: 0, maxDelayMs: 0, backoffMultiplier: 1 } as const;

export const RETRY_POLICIES = {
  /** A model turn whose request could not be sent: 1, 2 and 4 s. */
  modelTurnConnection: { maxAttempts: 3, initialDelayMs: 1000, maxDelayMs: 4000, backoffMultiplier: 2 },
  /** Work in Chromium that ended by itself meanwhile: once more, in a fresh one. */
  chromiumEnded: once,
  /** A window whose page crashed while it was made: once more, in a new page. */
  windowPageCrashed: once,
  /** Reading the screens from a page that crashed, closed or navigated under the reading: four more times. */
  screenRead: { maxAttempts: 4, initialDelayMs: 0, maxDelayMs: 0, backoffMultiplier: 1 },
} as const satisfies Record<string, RetryPolicy>;

/**
 * Runs `work`, and again after each failure that `shouldRetry` accepts, as far and after waits as long as
 * the policy says; the last failure passes on.
 */
export async function withRetries<T>(
  policy: RetryPolicy,
  work: () => Promise<T>,
  shouldRetry: (error: unknown, attempt: number) => boolean | Promise<boolean>,
  sleep: (ms: number) => Promise<unknown> = () => Promise.resolve(),
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (!mayRetry(policy, attempt) || !(await shouldRetry(error, attempt))) throw error;
      const delay = retryDelayMs(policy, attempt);
      if (delay > 0) await sleep(delay);
    }
  }
}
