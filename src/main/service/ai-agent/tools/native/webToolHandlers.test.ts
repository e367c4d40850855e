/*
 * Checks the two web tools against a real local HTTP server, from the exact request text to the
 * results and error contents they return. A test first queues its answers with script, then calls
 * a tool through fetchTool or searchTool, and finally looks at the result or at what the backend
 * received. One backend serves the whole suite and is reset before each test, so the queue and the
 * request log belong to the current test. The last failure tests build their own handlers, to
 * point at a closed port, inject a failing client or cancel a run.
 */
import { systemClock } from '../../../../../shared/systemClock';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startStandInBackend } from '../../../../../../dev/backend';
import type { ScriptedResponse, StandInBackend } from '../../../../../../dev/backend';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../../shared/protocol/records';
import { formatToolError } from '../../errors';
import { version } from '../../utils/environment';
import type { NativeToolContext } from './NativeToolExecutor';
import { WEB_FETCH_TIMEOUT_MS, WEB_SEARCH_TIMEOUT_MS, createWebToolHandlers } from './webToolHandlers';

/**
 * Started once in beforeAll, so the address is unknown while this module loads; the handlers get
 * it through a function that reads the variable at call time.
 */
let backend: StandInBackend;
let baseUrl = '';
/** Queues the answers for whichever of the two tools the test calls; every test starts from a reset. */
const script = (...responses: ScriptedResponse[]) => {
  // The same answers go into both queues, so a table row can name its tool without also naming a
  // path. What the other queue keeps is dropped by the next reset.
  for (const r of responses) backend.enqueue('/api/tools/web-fetch', r);
  for (const r of responses) backend.enqueue('/api/tools/web-search', r);
};
const received = () => backend.requests;
/**
 * Sends the start of a body and then leaves the connection open, so the reply has begun but
 * reading it does not finish.
 */
const stallAfterHead: ScriptedResponse = { chunks: ['{"fetchResults": ['], keepOpen: true };
/**
 * The same opening, but the socket is destroyed after it, so reading the body fails instead of
 * waiting.
 */
const destroyMidBody: ScriptedResponse = { chunks: ['{"fetchResults": ['], destroyAfterLine: 1 };

beforeAll(async () => {
  backend = await startStandInBackend({ delayScale: 0 });
  baseUrl = backend.url;
});
afterAll(() => backend.close());
// Without this, checks such as received()[0] would look at a request from an earlier test.
beforeEach(() => backend.reset());

/**
 * Short enough to keep the time-out tests quick; it also shows up in the expected error as
 * timeout_ms "150".
 */
const LIMIT_MS = 150;
// A long time limit unless the test is about the limit, so that a loaded machine cannot turn an answer into a
// time-out (whose request would then reach the backend during the next test).
const handlers = (limitMs = 60_000) =>
  createWebToolHandlers({
    clock: systemClock,
    getApiBaseUrl: () => baseUrl,
    timeouts: { webFetchMs: limitMs, webSearchMs: limitMs },
  });
/**
 * The overrides are spread last and replace whole fields, so a test that changes only the cycle id
 * has to give the full loggingContext again.
 */
const context = (over: Partial<NativeToolContext> = {}): NativeToolContext => ({
  sessionId: 's1',
  loggingContext: { sessionId: 's1', cycleId: 'cycle-1', messageId: 'm1' },
  accessToken: 'tok-123',
  orgId: 'org-9',
  ...over,
});
/**
 * Promise.resolve gives the tests a promise to await whatever return type the handler type allows.
 * Omitting the limit falls back to the long one.
 */
const fetchTool = (input: JsonObject, ctx = context(), limitMs?: number) =>
  Promise.resolve(handlers(limitMs).webFetchHandler(input, ctx));
const searchTool = (input: JsonObject, ctx = context(), limitMs?: number) =>
  Promise.resolve(handlers(limitMs).webSearchHandler(input, ctx));
const fetchInput = { urls: ['https://a.example/x', 'https://b.example/y'], query: 'prices' };
/**
 * The expected content is built with the same formatter as the real one, so these checks pin the
 * code and its parameters, not the wording.
 */
const err = (code: string, params: Record<string, string>) => ({
  status: 'error',
  content: formatToolError(code, params),
});

describe('web tools: the request', () => {
  it('posts the fetch body in order with the backend headers and no Accept', async () => {
    const reply = { fetchResults: [] };
    script({ body: reply });
    await fetchTool(fetchInput);
    expect(received()).toHaveLength(1);
    const [req] = received();
    expect(req!.path).toBe('/api/tools/web-fetch');
    // Compared as text, because a comparison of parsed objects would not notice a change in the
    // order of the keys.
    expect(req!.bodyText).toBe(
      '{"urls":["https://a.example/x","https://b.example/y"],"query":"prices","cycleId":"cycle-1"}',
    );
    expect(req!.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok-123',
      'x-client-version': version,
      'x-organization-id': 'org-9',
    });
    expect(req!.headers).not.toHaveProperty('accept');
  });

  it('posts a search without cycle id or organisation when there are none, blanks in the query kept', async () => {
    script({ body: {} });
    // An empty cycle id counts as none, so the key is absent from the body and not sent as an
    // empty string. The three blanks pass, although web_fetch refuses a blank query.
    await searchTool(
      { query: '   ' },
      context({ orgId: null, loggingContext: { sessionId: 's1', cycleId: '', messageId: 'm' } }),
    );
    expect(received()[0]!.path).toBe('/api/tools/web-search');
    expect(received()[0]!.bodyText).toBe('{"query":"   "}');
    expect(received()[0]!.headers).not.toHaveProperty('x-organization-id');
  });

  it('keeps the specified time limits', () => {
    // The other tests do not check the default values, so a changed default would be noticed only
    // here.
    expect([WEB_FETCH_TIMEOUT_MS, WEB_SEARCH_TIMEOUT_MS]).toEqual([60000, 30000]);
  });
});

describe('web tools: results and work-log items', () => {
  it('gives the whole fetch reply to the model and lists the results with a url', async () => {
    const reply = {
      fetchResults: [
        { url: 'https://a.example/x', title: 'A', content: 'long text' },
        { title: 'no url' },
        { url: 'https://b.example/y' },
      ],
      extra: { kept: true },
    };
    script({ body: reply });
    // The entry without a url is missing from the work log, and the one without a title gets an
    // empty one. The model's text still holds the whole reply, the extra field included.
    expect(await fetchTool(fetchInput)).toEqual({
      status: 'success',
      content: `web_fetch is success, result: ${JSON.stringify(reply)}`,
      metadata: {
        worklog: [
          { title: 'A', url: 'https://a.example/x' },
          { title: '', url: 'https://b.example/y' },
        ],
      },
    });
  });

  it('lists the canned search results of the stand-in with their domains', async () => {
    // Nothing is queued here, so the backend answers with its built-in search reply.
    const result = await searchTool({ query: 'q' });
    expect(result.status).toBe('success');
    expect((result.metadata as { worklog: { domain?: string }[] }).worklog.map((w) => w.domain)).toEqual([
      'example.com',
      'example.com',
      'example.com',
    ]);
  });

  it.each([
    [
      'the backend work log, its own domain kept',
      {
        metadata: {
          worklog: [
            { title: 'T', url: 'https://www.a.example/p', domain: 'given.example' },
            { title: 'U', url: 'https://www.b.example/q' },
          ],
        },
      },
      [
        { title: 'T', url: 'https://www.a.example/p', domain: 'given.example' },
        { title: 'U', url: 'https://www.b.example/q', domain: 'b.example' },
      ],
    ],
    [
      'a bare array',
      [
        { title: 'T', url: 'https://www.www.a.example/' },
        { url: 'https://no.title/' },
        { title: 'Bad', url: 'not a url' },
      ],
      [
        { title: 'T', url: 'https://www.www.a.example/', domain: 'www.a.example' },
        { title: 'Bad', url: 'not a url' },
      ],
    ],
    [
      'searchResults',
      { searchResults: [{ title: 'S', url: 'https://s.example/', domain: 'ignored' }] },
      [{ title: 'S', url: 'https://s.example/', domain: 's.example' }],
    ],
    [
      'results',
      { results: [{ title: 'R', url: 'http://www.r.example:8080/a' }] },
      [{ title: 'R', url: 'http://www.r.example:8080/a', domain: 'r.example' }],
    ],
    ['no result list at all', { answer: 'x' }, []],
  ])('picks search items out of %s', async (_label, reply, worklog) => {
    script({ body: reply });
    expect(await searchTool({ query: 'q' })).toEqual({
      status: 'success',
      content: `web_search is success, result: ${JSON.stringify(reply)}`,
      metadata: { worklog },
    });
  });
});

describe('web tools: the failure table', () => {
  it.each([
    ['fetch without urls', 'fetch', { query: 'q' }, 'MISSING_URLS', { tool_name: 'web_fetch' }],
    [
      'fetch with an empty list',
      'fetch',
      { urls: [], query: 'q' },
      'MISSING_URLS',
      { tool_name: 'web_fetch' },
    ],
    [
      'fetch with a blank query',
      'fetch',
      { urls: ['https://a'], query: ' ' },
      'MISSING_QUERY',
      { tool_name: 'web_fetch' },
    ],
    ['search with an empty query', 'search', { query: '' }, 'MISSING_QUERY', { tool_name: 'web_search' }],
    ['search without a query', 'search', {}, 'MISSING_QUERY', { tool_name: 'web_search' }],
  ])('refuses %s without sending anything', async (_label, tool, input, code, params) => {
    const result = tool === 'fetch' ? await fetchTool(input) : await searchTool(input);
    expect(result).toEqual(err(code, params));
    // The empty request log shows that the input is checked before anything is posted.
    expect(received()).toEqual([]);
  });

  // Covers replies that did arrive but cannot be used. The 2500-character body is cut to 2000. The
  // error object is 614 characters as JSON and is cut to 500, which leaves it as broken JSON on
  // purpose. Two rows carry a valid result list beside the error, to show that the error wins.
  it.each([
    [
      'a 500 with an empty body',
      'search',
      { status: 500, body: '' },
      'WEB_SEARCH_REQUEST_FAILED',
      { status: '500', detail: '' },
    ],
    [
      'a 401 with a padded text',
      'fetch',
      { status: 401, body: '  token expired \n' },
      'WEB_FETCH_REQUEST_FAILED',
      { status: '401', detail: 'token expired' },
    ],
    [
      'a long error body, cut',
      'fetch',
      { status: 502, body: `${'x'.repeat(2500)}` },
      'WEB_FETCH_REQUEST_FAILED',
      { status: '502', detail: 'x'.repeat(2000) },
    ],
    [
      'a body that is not JSON',
      'search',
      { body: 'not json' },
      'WEB_SEARCH_PARSE_FAILED',
      { detail: expect.any(String) },
    ],
    [
      'an error text',
      'search',
      { body: '{"error":"quota exceeded","results":[]}' },
      'WEB_SEARCH_BACKEND_ERROR',
      { detail: 'quota exceeded' },
    ],
    [
      'an error object, as JSON cut to 500',
      'fetch',
      { body: JSON.stringify({ error: { message: 'm'.repeat(600) }, fetchResults: [] }) },
      'WEB_FETCH_BACKEND_ERROR',
      { detail: JSON.stringify({ message: 'm'.repeat(600) }).slice(0, 500) },
    ],
    [
      'a fetch reply without fetchResults',
      'fetch',
      { body: '{"results":[]}' },
      'WEB_FETCH_BACKEND_ERROR',
      { detail: 'Response missing fetchResults array' },
    ],
  ])('%s', async (_label, tool, step, code, params) => {
    script(step);
    const result = tool === 'fetch' ? await fetchTool(fetchInput) : await searchTool({ query: 'q' });
    // The parser's own message differs between JavaScript engines, so only the fixed text around
    // it is compared.
    if (code.endsWith('PARSE_FAILED')) {
      expect(result.status).toBe('error');
      expect(result.content).toContain('Failed to parse response JSON: ');
      expect(result.content).toMatch(/^# Network Error: /);
      return;
    }
    expect(result).toEqual(err(code, params as Record<string, string>));
  });

  // The stalled rows matter as much as the silent ones: there the post has already resolved, so
  // the limit must still be running while the body is read.
  it.each([
    ['no response head', 'fetch', { neverAnswer: true }, 'WEB_FETCH_TIMEOUT'],
    ['a body that stalls after the head', 'fetch', stallAfterHead, 'WEB_FETCH_TIMEOUT'],
    ['no response head (search)', 'search', { neverAnswer: true }, 'WEB_SEARCH_TIMEOUT'],
    ['a search body that stalls', 'search', stallAfterHead, 'WEB_SEARCH_TIMEOUT'],
  ])('times out on %s', async (_label, tool, step, code) => {
    script(step);
    const result =
      tool === 'fetch'
        ? await fetchTool(fetchInput, context(), LIMIT_MS)
        : await searchTool({ query: 'q' }, context(), LIMIT_MS);
    expect(result).toEqual(err(code, { timeout_ms: String(LIMIT_MS) }));
  });

  it('reports a refused connection with its cause', async () => {
    const closed = http.createServer();
    // Port 0 lets the system choose a free port. Closing the server afterwards leaves a port with
    // no listener, which makes the connection fail at once.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Has to be awaited, since the port could still accept a connection until the server is
    // closed.
    await new Promise((resolve) => closed.close(resolve));
    const result = await createWebToolHandlers({
      clock: systemClock,
      getApiBaseUrl: () => `http://127.0.0.1:${port}`,
    }).webSearchHandler({ query: 'q' }, context());
    // The expected text stops before the port number, which changes from run to run.
    expect(result.content).toContain(
      '[ERROR] the tool `web_search` failed. Network error: connect ECONNREFUSED 127.0.0.1:',
    );
  });

  it('names the cause of a failure when it has one', async () => {
    // The code appears twice in the expected detail, once as the cause's code and once inside its
    // message.
    const cause = Object.assign(new Error('getaddrinfo ENOTFOUND api.example'), { code: 'ENOTFOUND' });
    const failing = createWebToolHandlers({
      clock: systemClock,
      // Replaces the HTTP client altogether, so no name is looked up and the error shape is the
      // same on each machine.
      post: () => Promise.reject(new TypeError('fetch failed', { cause })),
    });
    expect(await failing.webSearchHandler({ query: 'q' }, context())).toEqual(
      err('WEB_SEARCH_FETCH_FAILED', {
        detail: 'fetch failed (cause: ENOTFOUND getaddrinfo ENOTFOUND api.example)',
      }),
    );
  });

  it('reports a socket destroyed in the middle of the body as a network error', async () => {
    script(destroyMidBody);
    // A long time limit, so that a loaded machine cannot turn the broken body into a time-out.
    const patient = createWebToolHandlers({
      clock: systemClock,
      getApiBaseUrl: () => baseUrl,
      timeouts: { webFetchMs: 60_000 },
    });
    const result = await Promise.resolve(patient.webFetchHandler(fetchInput, context()));
    expect(result.status).toBe('error');
    // What follows the prefix is the socket error's own wording, so it is left out of the check.
    expect(result.content).toContain('the tool `web_fetch` failed. Network error: ');
  });

  it('aborts a request in flight when the run is cancelled', async () => {
    script({ neverAnswer: true });
    const controller = new AbortController();
    const slow = createWebToolHandlers({
      clock: systemClock,
      getApiBaseUrl: () => baseUrl,
      timeouts: { webFetchMs: 60_000 },
    });
    // Not awaited yet: the call has to be pending while the test aborts it.
    const pending = Promise.resolve(slow.webFetchHandler(fetchInput, context({ signal: controller.signal })));
    // Gives the request time to get under way, so that the abort hits an exchange in progress and
    // not one that has yet to start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    // Cancelling gives the FETCH_FAILED code and not the time-out one, although both end the
    // request through the same kind of abort.
    expect(await pending).toEqual(err('WEB_FETCH_FETCH_FAILED', { detail: 'request cancelled' }));
  });
});
