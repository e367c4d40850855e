import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandInBackend } from '../../../dev/backend';
import type { StandInBackend } from '../../../dev/backend';
import { recordingReporting } from '../../../test/renderer/pageHarness';
import { createRendererErrorReporter, isAbortLikeError, RENDERER_REPORTED_FLAG } from './errorReporting';
import {
  computeRetryDelay,
  createBackendCalls,
  createQueryClient,
  createRestClient,
  fetchUserInfoCached,
  RestRequestError,
  shouldRetry,
} from './restClient';

let backend: StandInBackend;
beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => {
  await backend.close();
});
// Cleans up here rather than at the end of a case, so a failed assertion cannot leave fake timers
// or recorded requests to the next one.
afterEach(() => {
  backend.reset();
  vi.useRealTimers();
});

/**
 * A null token plays the signed-out page and a null orgId the personal workspace.
 */
const clientWith = (token: string | null, orgId: string | null = null) =>
  createRestClient({
    baseURL: backend.url,
    clientVersion: '0.3.6',
    getAccessToken: async () => token,
    getActiveOrgId: () => orgId,
  });

/**
 * Lets a case dictate the status and JSON body of one GET path, to see how the client maps them.
 */
const replyWith = (status: number, body: unknown) =>
  backend.route('GET', '/api/test-reply', ({ res }) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });

describe('REST client', () => {
  it('puts the token, the active organisation and the client version on requests, and replaces caller values', async () => {
    // The caller passes its own Authorization and client version; the backend must see the
    // client's values instead.
    await clientWith('tok', 'org-1').request({
      method: 'GET',
      path: '/api/settings/general',
      headers: { Authorization: 'Bearer forged', 'X-Client-Version': '9' },
    });
    await clientWith(null).request({ method: 'GET', path: '/api/prompts/home' });
    const [first, second] = backend.requests;
    expect(first?.headers).toMatchObject({
      authorization: 'Bearer tok',
      'x-organization-id': 'org-1',
      'x-client-version': '0.3.6',
    });
    // Without a token or organisation the headers are absent altogether, not sent empty, while the
    // client version still goes out.
    expect(second?.headers.authorization).toBeUndefined();
    expect(second?.headers['x-organization-id']).toBeUndefined();
    expect(second?.headers['x-client-version']).toBe('0.3.6');
  });

  it.each([
    [
      'code and message',
      500,
      { error: { code: 'E1', message: 'boom' } },
      { code: 'E1', message: 'boom', httpStatus: 500 },
    ],
    [
      'a text detail and metadata',
      409,
      { error: { code: 'E2', message: 'm', metadata: { a: 1 } }, detail: 'd' },
      { code: 'E2', message: 'm', detail: 'd', metadata: { a: 1 }, httpStatus: 409 },
    ],
    [
      'a detail that is not text',
      400,
      { error: { code: 'E3', message: 'm' }, detail: { x: 1 } },
      { code: 'E3', message: 'm', httpStatus: 400 },
    ],
    ['no error code', 500, { error: { message: 'no code' } }, undefined],
  ])('maps a failed reply with %s', async (_name, status, body, apiError) => {
    // The last row has an error object without a code: the request still fails with its status,
    // but apiError stays undefined.
    replyWith(status, body);
    const error = (await clientWith('tok')
      .request({ method: 'GET', path: '/api/test-reply' })
      .catch((e: unknown) => e)) as RestRequestError;
    expect(error).toBeInstanceOf(RestRequestError);
    expect(error.status).toBe(status);
    expect(error.apiError).toEqual(apiError);
  });

  it('refuses an empty invitation id before any request and encodes the others in the path', async () => {
    const calls = createBackendCalls(clientWith('tok'));
    // The id is two spaces, so the check has to trim; the empty request list then proves that the
    // refusal came before any sending.
    await expect(calls.acceptInvitation('  ')).rejects.toThrow('Invitation id is required');
    expect(backend.requests).toEqual([]);
    // Just the path that was sent matters here, so a failed reply is swallowed. Unencoded, the
    // slash and question mark of 'a/b?c' would change the route and start a query.
    await calls.rejectInvitation('a/b?c').catch(() => undefined);
    expect(backend.requests[0]?.path).toBe('/api/organizations/invitations/a%2Fb%3Fc/reject');
  });

  it('shares one user-information fetch within thirty seconds', async () => {
    const cache = createQueryClient(() => {});
    const calls = createBackendCalls(clientWith('tok'));
    // The two parallel calls join one running fetch, and the later third call finds its result
    // still fresh, which makes one backend request for three calls.
    await Promise.all([fetchUserInfoCached(cache, calls), fetchUserInfoCached(cache, calls)]);
    await fetchUserInfoCached(cache, calls);
    expect(backend.requestsTo('/api/auth/me')).toHaveLength(1);
  });
});

describe('query cache rules', () => {
  it('retries server and network failures twice with 1 s and 2 s waits, client failures never', () => {
    // The first argument counts the failures before the current one, so 0 and 1 allow another try
    // and 2 ends it: three tries in all.
    expect([0, 1, 2].map((n) => shouldRetry(n, { status: 503 }))).toEqual([true, true, false]);
    // The status is also found inside a response object, and a 404 is not tried again even after
    // the first failure.
    expect(shouldRetry(0, { response: { status: 404 } })).toBe(false);
    expect(shouldRetry(0, new Error('network'))).toBe(true);
    // Index 5 would give 1000 × 32 = 32000 ms, which the cap lowers to 30000.
    expect([0, 1, 5].map(computeRetryDelay)).toEqual([1000, 2000, 30000]);
  });

  it('reports a read once after its last try, with its key; cancellations are not reported', async () => {
    // Fake timers must be in place before the read starts, or its first wait would run on the real
    // clock.
    vi.useFakeTimers();
    const reporting = recordingReporting();
    const cache = createQueryClient(createRendererErrorReporter(reporting));
    let tries = 0;
    const read = cache.fetchQuery({
      queryKey: ['flaky'],
      queryFn: async () => {
        tries += 1;
        throw Object.assign(new Error('unavailable'), { status: 503 });
      },
    });
    // The read rejects while the timers are being advanced, before the expectation below is
    // attached; without this handler that would count as an unhandled rejection.
    read.catch(() => {});
    // One millisecond short of the first wait, so just the first try has run.
    await vi.advanceTimersByTimeAsync(999);
    expect(tries).toBe(1);
    // The 1 ms completes the first wait of 1000 ms and starts the second try; the next 2000 ms
    // lead to the third and last.
    await vi.advanceTimersByTimeAsync(1 + 2000);
    await expect(read).rejects.toThrow('unavailable');
    expect(tries).toBe(3);
    expect(reporting.reports).toHaveLength(1);
    expect(reporting.reports[0]?.tags).toMatchObject({ action: 'query_cache_error', queryHash: '["flaky"]' });
    expect(reporting.reports[0]?.contexts.renderer_error).toMatchObject({ queryKey: '["flaky"]' });

    // This error has no status, so it goes through the same two waits, 3000 ms together, before it
    // settles.
    const cancelled = cache.fetchQuery({
      queryKey: ['cancelled'],
      queryFn: async () => {
        throw Object.assign(new Error('canceled'), { code: 'ERR_CANCELED' });
      },
    });
    cancelled.catch(() => {});
    await vi.advanceTimersByTimeAsync(3000);
    await expect(cancelled).rejects.toThrow();
    // Still the one report of the flaky read: the cancelled one added none.
    expect(reporting.reports).toHaveLength(1);
  });
});

describe('error reports', () => {
  it('reports an error object once however many layers report it; a text every time', () => {
    const reporting = recordingReporting();
    const report = createRendererErrorReporter(reporting);
    const error = new Error('once');
    // The tag with an undefined value is left out of the report, and handled turns into the text
    // 'false'.
    report(error, { feature: 'auth', handled: false, tags: { sessionId: 's1', absent: undefined } });
    report(error, { feature: 'again' });
    report('plain text');
    report('plain text');
    // Four calls give three reports: the second call with the same error object is dropped, while
    // equal texts have no identity to recognise and count twice.
    expect(reporting.reports).toHaveLength(3);
    expect(reporting.reports[0]?.tags).toEqual({ feature: 'auth', handled: 'false', sessionId: 's1' });
    // The mark sits on the error object itself, which is how a later layer knows that it has been
    // reported.
    expect((error as unknown as Record<string, unknown>)[RENDERER_REPORTED_FLAG]).toBe(true);
    // A text is wrapped in an Error for the report, with the original value kept in raw_error.
    expect((reporting.reports[1]?.error as Error).message).toBe('plain text');
    expect(reporting.reports[1]?.contexts.raw_error).toEqual({ value: 'plain text' });
  });

  it('a failed backend request carries its full address and the network state', async () => {
    const reporting = recordingReporting();
    const error = await clientWith('tok')
      .request({ method: 'GET', path: '/api/nowhere' })
      .catch((e: unknown) => e);
    // The address in the report is the client's base URL joined with the request path, both
    // carried by the error.
    createRendererErrorReporter(reporting)(error);
    expect(reporting.reports[0]?.contexts.error).toMatchObject({ fullURL: `${backend.url}/api/nowhere` });
    expect(reporting.reports[0]?.contexts.network).toMatchObject({ errorCode: 'ERR_BAD_REQUEST' });
  });

  // The name or the code is enough to count as a cancellation, but it must sit on an object: the
  // bare text 'AbortError' does not.
  it.each([
    [{ name: 'CanceledError' }, true],
    [{ code: 'ABORT_ERR' }, true],
    [{ name: 'AbortError' }, true],
    ['AbortError', false],
    [null, false],
  ])('abort-like: %j gives %s', (value, expected) => {
    expect(isAbortLikeError(value)).toBe(expected);
  });
});
