// The model turn request against the stand-in backend, with an injected clock for the retry waits.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../../dev/backend';
import { textTurn } from '../../../../../test/scriptedTurns';
import { createBackendDispatcher, LLM_ERROR_CODE, LlmClient, LlmClientError } from '../llm/LlmClient';
import type { Clock } from '../../../../shared/ports';
import { DevChunkLogger } from './DevChunkLogger';
import { callLLM } from './modelTurnRequest';
import type { AgentStreamParams } from './turnInterfaces';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

/**
 * One recording logger is shared by the client, the request and the chunk logger.
 */
const quiet = new RecordingLogger();
const dispatcher = createBackendDispatcher();
let backend: StandInBackend;
let client: LlmClient;

// The client can only be made once the backend is up, because its URL comes from the started
// instance.
beforeAll(async () => {
  backend = await startStandInBackend();
  client = new LlmClient(backend.url, { dispatcher, logger: quiet });
});
// The client's dispatcher is closed before the server, so its connections are released while the
// other end still exists.
afterAll(async () => {
  await dispatcher.close();
  await backend.close();
});
/**
 * The backend is shared and its list of requests keeps growing, so each test notes the count at
 * its start. After a first test with 4 requests, the second starts from 4 and attempts() returns
 * only what came later.
 */
let before = 0;
beforeEach(() => {
  before = backend.requestsTo('/api/agent').length;
});

/**
 * Prepares one turn without sending anything; the request starts when collect is called. The
 * returned delays and token mock are filled in as it runs.
 */
function run(
  options: { getAccessToken?: () => Promise<string>; onDelay?: (ms: number, abort: () => void) => void } = {},
) {
  const abort = new AbortController();
  const delays: number[] = [];
  const clock: Pick<Clock, 'now' | 'sleep'> = {
    now: () => 0,
    // Records the wait and returns at once, so no test really sleeps. The hook runs before the
    // signal is read, so an abort made inside it turns this same wait into 'aborted'.
    sleep: async (ms, signal) => {
      delays.push(ms);
      options.onDelay?.(ms, () => abort.abort());
      return signal?.aborted ? 'aborted' : 'elapsed';
    },
  };
  // Wrapped in a mock so calls can be counted, whichever token source the test supplies.
  const getAccessToken = vi.fn(options.getAccessToken ?? (async () => 'refreshed'));
  const params: AgentStreamParams = {
    apiEndpoint: '/agent',
    compacted: null,
    messages: [],
    accessToken: 'first',
    abortSignal: abort.signal,
    llmModelProfile: { provider: 'openai', model: 'm' },
    executionContext: { kind: 'main' },
    orgId: null,
  };
  const collect = async () => {
    const records: unknown[] = [];
    for await (const r of callLLM(params, 's', {
      client,
      clock,
      getAccessToken,
      logger: quiet,
      chunkLogger: new DevChunkLogger(() => false, '/unused', quiet),
    })) {
      records.push(r);
    }
    return records;
  };
  return { collect, delays, getAccessToken };
}

/**
 * A function, because both the request list and the starting count change during a test.
 */
const attempts = () => backend.requestsTo('/api/agent').slice(before);
/**
 * The connection drops before any HTTP status, so the client reports a failed fetch and not a
 * refused request.
 */
const refusedConnection = { closeBeforeStatus: true };

describe('model turn request', () => {
  it('three connection failures then success: waits 1, 2 and 4 s and passes every record once', async () => {
    // Queued answers are used up one per request: three drops and one success make 4 attempts with
    // 3 waits between them, each twice the last.
    backend.enqueue('/api/agent', refusedConnection, refusedConnection, refusedConnection, {
      lines: textTurn('ok'),
    });
    const r = run();
    const records = await r.collect();
    expect(r.delays).toEqual([1000, 2000, 4000]);
    // Comparing with the length of one scripted turn catches both lost records and records
    // repeated by a retry.
    expect(records).toHaveLength(textTurn('ok').length);
    expect(attempts()).toHaveLength(4);
  });

  it('a fourth connection failure fails the turn', async () => {
    // The limit is the first attempt plus three retries, so the fourth drop is the one that
    // surfaces.
    backend.enqueue('/api/agent', refusedConnection, refusedConnection, refusedConnection, refusedConnection);
    const r = run();
    await expect(r.collect()).rejects.toThrow(/^LLM_STREAM_FETCH_FAILED: /);
    expect(attempts()).toHaveLength(4);
  });

  it('401: one token request, one retry with the new token; a second refusal fails', async () => {
    backend.enqueue('/api/agent', { status: 401, body: 'expired' }, { lines: textTurn('ok') });
    const ok = run();
    await ok.collect();
    expect(ok.getAccessToken).toHaveBeenCalledTimes(1);
    // The order of the headers shows that the retry carried the new token, not the one in the
    // original parameters.
    expect(attempts().map((a) => a.headers.authorization)).toEqual(['Bearer first', 'Bearer refreshed']);

    // beforeEach runs once per test, so the starting count is moved by hand between the scenarios
    // within this one.
    before = backend.requestsTo('/api/agent').length;
    backend.enqueue('/api/agent', { status: 401, body: 'expired' }, { status: 401, body: 'still' });
    // The detail 'still' belongs to the second answer, so the caller sees the retry's refusal and
    // not the first one.
    await expect(run().collect()).rejects.toMatchObject({ statusCode: 401, detail: 'still' });

    before = backend.requestsTo('/api/agent').length;
    backend.enqueue('/api/agent', { status: 401, body: 'expired' });
    const noToken = run({
      getAccessToken: async () => Promise.reject(new Error('Token request timed out (10000ms)')),
    });
    // When no token can be had, the original 401 with its body is what fails the turn; the token
    // request's own timeout error is not passed on.
    await expect(noToken.collect()).rejects.toMatchObject({ statusCode: 401, detail: 'expired' });
    expect(attempts()).toHaveLength(1);
  });

  it('a cancel during a retry wait ends the turn with STREAM_ABORTED and no further attempt', async () => {
    // A good answer is waiting behind the drop, so a wrongly made second attempt would succeed and
    // be noticed.
    backend.enqueue('/api/agent', refusedConnection, { lines: textTurn('never') });
    const r = run({ onDelay: (_ms, abort) => abort() });
    await expect(r.collect()).rejects.toThrow(/^STREAM_ABORTED$/);
    expect(attempts()).toHaveLength(1);
  });
});

describe('model turn request hand-over', () => {
  // The records after the first go straight from the client to the consumer; stopping early must still
  // close the answer, and a failure after the first record is passed on, never retried.
  function fakeClient(records: unknown[], failAfter?: number) {
    // The body of an async generator runs on the first pull, so opened counts streams actually
    // read, not mere calls to agentStream.
    const state = { opened: 0, closed: 0 };
    const client = {
      async *agentStream() {
        state.opened++;
        try {
          for (let i = 0; i < records.length; i++) {
            // failAfter is a zero-based index checked before the yield: with 2, records 0 and 1 go
            // out and the third pull throws. Left undefined, it matches no index.
            if (i === failAfter)
              throw new LlmClientError(LLM_ERROR_CODE.FETCH_FAILED, 'LLM_STREAM_FETCH_FAILED: cut');
            yield records[i];
          }
        } finally {
          // Runs on normal end, on a throw and when the consumer returns early, so closed equals
          // opened once each stream read has finished.
          state.closed++;
        }
      },
    };
    return { client, state };
  }
  const clock: Pick<Clock, 'now' | 'sleep'> = { now: () => 0, sleep: async () => 'elapsed' };
  // The cast is there because the fake client ignores its parameters; only the abort signal is
  // supplied.
  const turn = (client: ReturnType<typeof fakeClient>['client']) =>
    callLLM({ abortSignal: new AbortController().signal } as AgentStreamParams, 's', {
      client,
      clock,
      getAccessToken: async () => 't',
      logger: quiet,
      chunkLogger: new DevChunkLogger(() => false, '/unused', quiet),
    });

  // Breaking out of for await calls return() on the outer iterator, which has to reach the
  // client's generator for its finally to run. Stopping at 0 covers the first record, which is
  // handed over differently from the later ones.
  it.each([0, 1, 2])('a consumer that stops after record %i closes the answer', async (stopAt) => {
    const { client, state } = fakeClient(['a', 'b', 'c', 'd']);
    const seen: unknown[] = [];
    for await (const r of turn(client)) {
      seen.push(r);
      // With stopAt 1 the loop breaks once two records are in, leaving 'a' and 'b' seen.
      if (seen.length > stopAt) break;
    }
    expect(seen).toEqual(['a', 'b', 'c', 'd'].slice(0, stopAt + 1));
    expect(state).toEqual({ opened: 1, closed: 1 });
  });

  it('passes every record in order and fails, unretried, when the answer breaks after its first record', async () => {
    const whole = fakeClient(['a', 'b', 'c']);
    const all: unknown[] = [];
    for await (const r of turn(whole.client)) all.push(r);
    expect(all).toEqual(['a', 'b', 'c']);

    const broken = fakeClient(['a', 'b', 'c'], 2);
    // Declared outside the async function so the records received before the failure can still be
    // checked after it rejects.
    const seen: unknown[] = [];
    await expect(
      (async () => {
        for await (const r of turn(broken.client)) seen.push(r);
      })(),
    ).rejects.toThrow('LLM_STREAM_FETCH_FAILED: cut');
    expect(seen).toEqual(['a', 'b']);
    // The error has the same code as a dropped connection, which is retried before the first
    // record; a single opening shows that records already passed on rule the retry out.
    expect(broken.state.opened).toBe(1);
  });
});
