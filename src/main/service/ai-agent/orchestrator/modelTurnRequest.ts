// One model turn's request to the backend, with the retries the backend client leaves to its caller:
// connection failures three times after 1, 2 and 4 s, one token refresh after a 401.
import type { Logger, Clock } from '../../../../shared/ports';
import type { DevChunkLogger } from './DevChunkLogger';
import type { AgentStreamParams, AgentTurnClient } from './turnInterfaces';
import { errorMessage } from '../../../../shared/guards';
import { mayRetry, retryDelayMs, RETRY_POLICIES } from '../../../../shared/retryPolicy';
import { isLlmClientError, LLM_ERROR_CODE, LlmStreamError, StreamAbortedError } from '../llm/LlmClient';

const CONNECTION_RETRIES = RETRY_POLICIES.modelTurnConnection;
export const MAX_NETWORK_RETRIES = CONNECTION_RETRIES.maxAttempts;
export const RETRY_BASE_DELAY_MS = CONNECTION_RETRIES.initialDelayMs;

export interface CallLlmDeps {
  client: AgentTurnClient;
  clock: Pick<Clock, 'now' | 'sleep'>;
  /** A fresh token from the parent; rejects when none can be had. */
  getAccessToken: () => Promise<string>;
  logger: Logger;
  chunkLogger: DevChunkLogger;
}

// Only an error or a text carries a message worth matching; anything else thrown reads as none.
const messageOf = (error: unknown): string =>
  error instanceof Error || typeof error === 'string' ? errorMessage(error) : '';

/** The turn request could not be sent, or no answer arrived. */
export const isNetworkFetchError = (error: unknown): boolean =>
  isLlmClientError(error, LLM_ERROR_CODE.FETCH_FAILED);

/** The turn was cancelled before it had an answer. */
export const isStreamAborted = (error: unknown): boolean =>
  isLlmClientError(error, LLM_ERROR_CODE.STREAM_ABORTED);

/** A refusal of the model endpoint with this status. */
export const isStreamRefusalWithStatus = (error: unknown, status: number): error is LlmStreamError =>
  error instanceof LlmStreamError && error.statusCode === status;

export function isRequestTooLargeError(error: unknown): boolean {
  if (isStreamRefusalWithStatus(error, 413)) return true;
  const texts = [messageOf(error), String(error)];
  return texts.some((text) => text.includes('request_too_large') || text.includes('Error code: 413'));
}

/**
 * The records of one model turn, in order. Retried failures all happen before the first record of an
 * attempt, so nothing is passed on twice; a failure after the first record is never retried.
 */
export function callLLM(
  params: AgentStreamParams,
  sessionId: string,
  deps: CallLlmDeps,
): AsyncIterableIterator<unknown> {
  const opening = openTurnRecords(params, sessionId, deps);
  // Once the opening has passed the first record on, it may hand over the answer itself: the remaining
  // records then go straight from the client to the consumer, without a generator round each.
  let rest: AsyncIterator<unknown> | null = null;
  const handOver = (
    step: IteratorResult<unknown, AsyncIterator<unknown> | void>,
  ): IteratorResult<unknown> | Promise<IteratorResult<unknown>> => {
    if (!step.done) return step;
    if (!step.value) return { done: true, value: undefined };
    rest = step.value;
    return rest.next();
  };
  const records: AsyncIterableIterator<unknown> = {
    [Symbol.asyncIterator]: () => records,
    next: () => (rest ? rest.next() : opening.next().then(handOver)),
    return: async () => {
      if (rest) await rest.return?.();
      else await opening.return(undefined);
      return { done: true, value: undefined };
    },
  };
  return records;
}

async function* openTurnRecords(
  params: AgentStreamParams,
  sessionId: string,
  deps: CallLlmDeps,
): AsyncGenerator<unknown, AsyncIterator<unknown> | void, undefined> {
  const { client, clock, logger, chunkLogger } = deps;
  const chunkStream = chunkLogger.createStream(sessionId);
  let current = params;
  let networkRetries = 0;
  let tokenRefreshed = false;
  try {
    for (;;) {
      let yielded = false;
      try {
        const records = client.agentStream(current);
        if (chunkStream) {
          for await (const record of records) {
            yielded = true;
            await chunkLogger.writeChunk(chunkStream, record);
            yield record;
          }
          return;
        }
        // Without a chunk log (every shipped build) only the first record is looked at here, since it
        // decides whether a failure may be retried; the rest is handed over to `callLLM`'s consumer, except
        // after a token refresh, whose later failures are still logged here.
        const iterator = records[Symbol.asyncIterator]();
        const first = await iterator.next();
        if (first.done) return;
        yielded = true;
        let leftAtFirst = true;
        try {
          yield first.value;
          leftAtFirst = false;
        } finally {
          // A consumer that stops at the first record closes the answer, as a loop over it would.
          if (leftAtFirst) await iterator.return?.();
        }
        if (!tokenRefreshed) return iterator;
        yield* { [Symbol.asyncIterator]: () => iterator };
        return;
      } catch (error) {
        if (tokenRefreshed) {
          logger.error('401 retry stream also failed', { error: messageOf(error) });
          throw error;
        }
        if (isStreamAborted(error) || yielded) throw error;
        if (isStreamRefusalWithStatus(error, 401)) {
          logger.warn('401 Token expired — refreshing token and retrying (1/1)');
          let accessToken: string;
          try {
            accessToken = await deps.getAccessToken();
          } catch (tokenError) {
            logger.error('Failed to refresh access token during 401 retry', { error: messageOf(tokenError) });
            throw error;
          }
          tokenRefreshed = true;
          current = { ...current, accessToken };
          continue;
        }
        if (isNetworkFetchError(error) && mayRetry(CONNECTION_RETRIES, networkRetries + 1)) {
          networkRetries += 1;
          const delay = retryDelayMs(CONNECTION_RETRIES, networkRetries);
          logger.warn(
            `Network fetch error — retrying (${networkRetries}/${MAX_NETWORK_RETRIES}) after ${delay}ms`,
            {
              error: messageOf(error),
            },
          );
          if (params.abortSignal.aborted) throw new StreamAbortedError();
          if ((await clock.sleep(delay, params.abortSignal)) === 'aborted') throw new StreamAbortedError();
          continue;
        }
        throw error;
      }
    }
  } finally {
    chunkLogger.closeStream(chunkStream);
  }
}
