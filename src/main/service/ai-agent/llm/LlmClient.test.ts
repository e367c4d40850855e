import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInBackend } from '../../../../../dev/backend';
import type { ScriptedResponse, StandInBackend } from '../../../../../dev/backend';
import type { ExecutionContext, LlmMessage } from '../../../../shared/protocol/records';
import { version } from '../utils/environment';
import {
  LLM_STREAM_CONNECTION_TERMINATED_MESSAGE,
  LlmClient,
  LlmStreamError,
  createBackendDispatcher,
  parseStructuredApiErrorDetail,
  resolveStructuredApiErrorMessage,
} from './LlmClient';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

const quietLogger = new RecordingLogger();
const messages: LlmMessage[] = [{ messageId: 'm1', role: 'user', items: [{ type: 'text', text: '안녕' }] }];
const profile = { provider: 'openai', model: 'gpt-x' };

let backend: StandInBackend;
let client: LlmClient;
const dispatcher = createBackendDispatcher();

beforeAll(async () => {
  backend = await startStandInBackend();
  client = new LlmClient(backend.url, { dispatcher, logger: quietLogger });
});
afterAll(async () => {
  await dispatcher.close();
  await backend.close();
});
beforeEach(() => backend.reset());

async function collect(iter: AsyncIterable<unknown>): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const v of iter) out.push(v);
  return out;
}

function stream(extra: Partial<Parameters<LlmClient['agentStream']>[0]> = {}) {
  return client.agentStream({
    compacted: null,
    messages,
    accessToken: 'tok-1',
    abortSignal: new AbortController().signal,
    ...extra,
  });
}

async function failureOf(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
}

describe('turn request', () => {
  it('sends the main agent headers and body fields in order', async () => {
    backend.enqueue('/api/agent', { lines: [{ type: 'response_started', providerResponseId: 'r1' }] });
    const values = await collect(
      stream({
        currentStaticSkillPack: '  [skill-pack:report]  ',
        cycleId: 'c1',
        llmModelProfile: profile,
        userEnvironment: {
          desktop_path: '/home/u/Desktop',
          os: 'linux',
          hwp: { installed: false },
          excel: { installed: false },
        },
        sessionId: 's1',
        orgId: 'org-9',
        executionContext: { kind: 'main' },
      }),
    );
    expect(values).toEqual([{ type: 'response_started', providerResponseId: 'r1' }]);
    const [req] = backend.requests;
    expect(req?.method).toBe('POST');
    expect(req?.path).toBe('/api/agent');
    const ours = ['content-type', 'authorization', 'x-client-version', 'accept', 'x-organization-id'];
    expect(req?.headerNames.map((h) => h.toLowerCase()).filter((h) => ours.includes(h))).toEqual(ours);
    expect(req?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok-1',
      'x-client-version': version,
      accept: 'text/event-stream',
      'x-organization-id': 'org-9',
    });
    expect(Object.keys(req?.body as object)).toEqual([
      'compactedHistory',
      'messages',
      'currentStaticSkillPack',
      'cycleId',
      'llmModelProfile',
      'userEnvironment',
      'sessionId',
    ]);
    expect(req?.body).toMatchObject({
      compactedHistory: null,
      currentStaticSkillPack: '[skill-pack:report]',
    });
    expect(req?.bodyText).toBe(JSON.stringify(req?.body));
  });

  it.each<[string, ExecutionContext, object]>([
    [
      'with instruction, to-dos and cleaned local paths',
      {
        kind: 'subagent',
        parentToolUseId: 'p1',
        instruction: ' look around ',
        subagentType: 'local_file_explorer',
        mainAgentTodos: [],
        metadata: { local_paths: ['/data/docs', ''] },
        loggingContext: { sessionId: 's1', cycleId: 'c1', messageId: 'm1' },
      },
      {
        subagentType: 'local_file_explorer',
        subagentMetadata: { local_paths: ['/data/docs', ''] },
        instruction: ' look around ',
        mainAgentTodos: [],
        localPaths: ['/data/docs'],
      },
    ],
    [
      'with a blank instruction and no paths',
      {
        kind: 'subagent',
        parentToolUseId: 'p1',
        instruction: '   ',
        subagentType: 'local_file_explorer',
        mainAgentTodos: null,
        loggingContext: { sessionId: 's1', cycleId: 'c1', messageId: 'm1' },
      },
      { subagentType: 'local_file_explorer' },
    ],
  ])('sub-agent run %s', async (_label, executionContext, subFields) => {
    backend.enqueue('/api/agent/sub-agent', { lines: [] });
    await collect(stream({ apiEndpoint: 'agent/sub-agent', executionContext, cycleId: 'c1', orgId: '' }));
    const [req] = backend.requests;
    expect(req?.path).toBe('/api/agent/sub-agent');
    expect(req?.headers['x-organization-id']).toBeUndefined();
    expect(req?.body).toEqual({ compactedHistory: null, messages, cycleId: 'c1', ...subFields });
    expect(Object.keys(req?.body as object)).toEqual([
      'compactedHistory',
      'messages',
      'cycleId',
      ...Object.keys(subFields),
    ]);
  });

  const euro = Buffer.from('{"t":"€"}\n', 'utf8');
  it.each<[string, ScriptedResponse, unknown[]]>([
    [
      'a multi-byte character split across chunks',
      {
        chunks: [
          { base64: euro.subarray(0, 7).toString('base64') },
          { base64: euro.subarray(7).toString('base64') },
        ],
        delayMs: 20,
      },
      [{ t: '€' }],
    ],
    [
      'CRLF endings and blank lines',
      { chunks: ['{"a":1}\r\n\r\n', '   \n{"a":2}\r\n', '\n'] },
      [{ a: 1 }, { a: 2 }],
    ],
    [
      'a last line without a line feed',
      { chunks: ['{"a":1}\n{"a":', '2}'], delayMs: 10 },
      [{ a: 1 }, { a: 2 }],
    ],
    ['an error event without a source passes', { lines: [{ type: 'error' }] }, [{ type: 'error' }]],
  ])('reads %s', async (_label, response, expected) => {
    backend.enqueue('/api/agent', response);
    expect(await collect(stream())).toEqual(expected);
  });

  it('fails on a line that is not JSON, after the events before it', async () => {
    backend.enqueue('/api/agent', { lines: [{ a: 1 }, 'not json', { a: 2 }] });
    const seen: unknown[] = [];
    const err = await failureOf(
      (async () => {
        for await (const v of stream()) seen.push(v);
      })(),
    );
    expect(seen).toEqual([{ a: 1 }]);
    expect(err).toBeInstanceOf(SyntaxError);
  });

  it('fails with the provider error of an error event', async () => {
    backend.enqueue('/api/agent', {
      lines: [{ type: 'error', error: { type: 'rate_limit_error', message: 'slow down' } }],
    });
    expect((await failureOf(collect(stream()))).message).toBe('LLM_API_ERROR: [rate_limit_error] slow down');
  });

  it.each([
    ['expired', 'LLM_STREAM_FAILED: 401\nexpired'],
    ['x'.repeat(5000), `LLM_STREAM_FAILED: 401\n${'x'.repeat(2000)}`],
    ['', 'LLM_STREAM_FAILED: 401'],
  ])('refusal with status 401 (body of %#)', async (body, message) => {
    backend.enqueue('/api/agent', { status: 401, body });
    const err = await failureOf(collect(stream()));
    expect(err).toBeInstanceOf(LlmStreamError);
    expect(err).toMatchObject({ name: 'LlmStreamError', statusCode: 401, detail: body, message });
  });

  it('ends with the aborted marker when cancelled mid-stream', async () => {
    backend.enqueue('/api/agent', { lines: [{ a: 1 }, { a: 2 }], keepOpen: true });
    const ac = new AbortController();
    const seen: unknown[] = [];
    for await (const v of stream({ abortSignal: ac.signal })) {
      seen.push(v);
      if (seen.length === 2) ac.abort();
    }
    expect(seen).toEqual([{ a: 1 }, { a: 2 }, { done: true, aborted: true }]);
  });

  it('ends with the aborted marker when cancelled while waiting for the next line', async () => {
    backend.enqueue('/api/agent', { lines: [{ a: 1 }], keepOpen: true });
    const ac = new AbortController();
    const seen: unknown[] = [];
    for await (const v of stream({ abortSignal: ac.signal })) {
      seen.push(v);
      if (seen.length === 1) setImmediate(() => ac.abort());
    }
    expect(seen).toEqual([{ a: 1 }, { done: true, aborted: true }]);
  });

  it.each<[string, ScriptedResponse | null, RegExp]>([
    [
      'the connection closes before the status line',
      { closeBeforeStatus: true },
      /^LLM_STREAM_FETCH_FAILED: /,
    ],
    ['the request is cancelled before the answer', { neverAnswer: true }, /^LLM_STREAM_FETCH_FAILED: /],
  ])('fails to send when %s', async (_label, response, pattern) => {
    if (response) backend.enqueue('/api/agent', response);
    const ac = new AbortController();
    const pending = failureOf(collect(stream({ abortSignal: ac.signal })));
    // Cancelled once the backend holds the request, which could otherwise still arrive during the next test.
    if (response?.neverAnswer) {
      await vi.waitFor(() => expect(backend.requestsTo('/api/agent')).toHaveLength(1));
      ac.abort();
    }
    expect((await pending).message).toMatch(pattern);
  });

  it.each<[string, Record<string, string> | undefined]>([
    ['a chunked body', undefined],
    // Without chunking the client's parser reports the early end in its own words.
    ['a body ended by closing the connection', { connection: 'close' }],
    ['a body with a content length', { connection: 'close', 'content-length': '100' }],
  ])('reports a connection closed by the server in the middle of %s', async (_label, headers) => {
    backend.enqueue('/api/agent', {
      lines: [{ a: 1 }, { a: 2 }],
      destroyAfterLine: 1,
      keepOpen: true,
      ...(headers ? { headers } : {}),
    });
    const seen: unknown[] = [];
    const err = await failureOf(
      (async () => {
        for await (const v of stream()) seen.push(v);
      })(),
    );
    expect(seen).toEqual([{ a: 1 }]);
    expect(err.message).toBe(LLM_STREAM_CONNECTION_TERMINATED_MESSAGE);
  });

  it('sends its first request once the trusted roots are read, through a client that trusts them', async () => {
    let release!: (roots: string[]) => void;
    const roots = new Promise<string[]>((resolve) => (release = resolve));
    const waiting = new LlmClient(backend.url, { trustedRoots: () => roots, logger: quietLogger });
    backend.enqueue('/api/agent', { lines: [{ a: 1 }] });
    const pending = collect(
      waiting.agentStream({
        compacted: null,
        messages,
        accessToken: 't',
        abortSignal: new AbortController().signal,
      }),
    );
    let settled = false;
    void pending.finally(() => (settled = true));
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(backend.requests).toEqual([]);
    release([]);
    expect(await pending).toEqual([{ a: 1 }]);
  });

  it('stops reading when the consumer stops and releases the connection', async () => {
    backend.enqueue('/api/agent', { lines: [{ a: 1 }, { a: 2 }], keepOpen: true });
    for await (const v of stream()) {
      expect(v).toEqual({ a: 1 });
      break;
    }
    // The next call still gets through on the same client.
    backend.enqueue('/api/agent', { lines: [{ b: 1 }] });
    expect(await collect(stream())).toEqual([{ b: 1 }]);
  });
});

describe('compaction', () => {
  const call = (extra: Partial<Parameters<LlmClient['requestCompaction']>[0]> = {}) =>
    client.requestCompaction({ compactedHistory: null, messages, ...extra });

  it('sends the request without a cycle id, and without token headers when there is no token', async () => {
    backend.enqueue('/api/agent/compact', { body: { summary: '  요약  ' } });
    expect(await call()).toBe('  요약  ');
    const [req] = backend.requests;
    expect(req?.body).toEqual({ compactedHistory: null, messages });
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.headers['x-client-version']).toBeUndefined();
    expect(req?.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
  });

  it('sends token headers and the cycle id when given', async () => {
    backend.enqueue('/api/agent/compact', { body: { summary: 's' } });
    await call({ accessToken: 't', orgId: 'o', cycleId: 'c9' });
    const [req] = backend.requests;
    expect(Object.keys(req?.body as object)).toEqual(['compactedHistory', 'messages', 'cycleId']);
    expect(req?.headers).toMatchObject({
      authorization: 'Bearer t',
      'x-organization-id': 'o',
      accept: 'application/json',
    });
  });

  it.each<[string, ScriptedResponse, string]>([
    ['a refusal with a body', { status: 500, body: 'boom' }, 'COMPACT_REQUEST_FAILED: 500\nboom'],
    ['a refusal without a body', { status: 502, body: '' }, 'COMPACT_REQUEST_FAILED: 502'],
    [
      'a long refusal body',
      { status: 500, body: 'y'.repeat(3000) },
      `COMPACT_REQUEST_FAILED: 500\n${'y'.repeat(2000)}`,
    ],
    ['a body that is not JSON', { body: 'nope' }, 'COMPACT_RESPONSE_PARSE_FAILED: '],
    ['no summary', { body: { text: 'x' } }, 'COMPACT_RESPONSE_INVALID: summary is missing'],
    ['a blank summary', { body: { summary: '  ' } }, 'COMPACT_RESPONSE_INVALID: summary is empty'],
  ])('fails on %s', async (_label, response, message) => {
    backend.enqueue('/api/agent/compact', response);
    const err = await failureOf(call());
    if (message.endsWith(': ')) expect(err.message.startsWith(message)).toBe(true);
    else expect(err.message).toBe(message);
  });

  it.each([
    ['already cancelled', true],
    ['cancelled while waiting', false],
  ])('gives COMPACTION_ABORTED when %s', async (_label, before) => {
    backend.enqueue('/api/agent/compact', { neverAnswer: true });
    const ac = new AbortController();
    if (before) ac.abort();
    const pending = failureOf(call({ abortSignal: ac.signal }));
    // Cancelled once the backend holds the request: a request cancelled before it arrived could still
    // arrive during the next test and take the answer scripted for that one.
    if (!before) {
      await vi.waitFor(() => expect(backend.requestsTo('/api/agent/compact')).toHaveLength(1));
      ac.abort();
    }
    expect((await pending).message).toBe('COMPACTION_ABORTED');
  });

  it('gives COMPACT_FETCH_FAILED when the connection fails', async () => {
    backend.enqueue('/api/agent/compact', { closeBeforeStatus: true });
    expect((await failureOf(call())).message).toMatch(/^COMPACT_FETCH_FAILED: /);
  });
});

describe('structured error body', () => {
  it.each<[string, string, ReturnType<typeof parseStructuredApiErrorDetail>, string | undefined]>([
    [
      'code, message and a padded detail',
      JSON.stringify({
        error: { code: ' QUOTA ', message: ' over ', metadata: { plan: 'free' } },
        detail: '  한도 초과  ',
      }),
      { code: 'QUOTA', message: 'over', detail: '한도 초과', metadata: { plan: 'free' } },
      '한도 초과',
    ],
    [
      'without detail',
      JSON.stringify({ error: { code: 'X', message: ' the message ' } }),
      { code: 'X', message: 'the message' },
      'the message',
    ],
    [
      'an error without code',
      JSON.stringify({ error: { message: 'm' } }),
      undefined,
      '{"error":{"message":"m"}}',
    ],
    [
      'an error that is a list',
      JSON.stringify({ error: [{ code: 'a', message: 'b' }] }),
      undefined,
      '{"error":[{"code":"a","message":"b"}]}',
    ],
    [
      'a blank code',
      JSON.stringify({ error: { code: ' ', message: 'm' } }),
      undefined,
      '{"error":{"code":" ","message":"m"}}',
    ],
    [
      'metadata that is not an object',
      JSON.stringify({ error: { code: 'c', message: 'm', metadata: [1] } }),
      { code: 'c', message: 'm' },
      'm',
    ],
    ['plain text', '  gateway timeout  ', undefined, 'gateway timeout'],
    ['blanks', '   ', undefined, undefined],
  ])('%s', (_label, text, parsed, resolved) => {
    expect(parseStructuredApiErrorDetail(text)).toEqual(parsed);
    expect(resolveStructuredApiErrorMessage(text)).toBe(resolved);
  });
});

describe('reading an answer body', () => {
  // A body in memory: chunks cut through lines, a blank line, and a count of cancellations.
  function body(onChunk?: (index: number) => void) {
    const state = { destroyed: 0 };
    const chunks = ['{"a":1}\n{"a"', ':2}\n\n{"a":3', '}\n{"a":4}'].map((c) => Buffer.from(c));
    const source = {
      async *[Symbol.asyncIterator]() {
        for (let i = 0; i < chunks.length; i++) {
          onChunk?.(i);
          yield chunks[i]!;
        }
      },
      destroy: () => void state.destroyed++,
    };
    return { source, state };
  }

  it.each([
    ['reads every line across chunk cuts and leaves a finished body alone', Infinity, [1, 2, 3, 4], 0],
    ['a consumer that stops early cancels the body once', 2, [1, 2], 1],
  ])('%s', async (_label, stopAfter, expected, destroyed) => {
    const { source, state } = body();
    const seen: unknown[] = [];
    for await (const v of client.processStream(source)) {
      seen.push((v as { a: number }).a);
      if (seen.length >= stopAfter) break;
    }
    expect(seen).toEqual(expected);
    expect(state.destroyed).toBe(destroyed);
  });

  it('a cancel between chunks ends with the aborted marker and cancels the body', async () => {
    const abort = new AbortController();
    const { source, state } = body((i) => i === 1 && abort.abort());
    const values = await collect(client.processStream(source, abort.signal));
    expect(values).toEqual([{ a: 1 }, { a: 2 }, { done: true, aborted: true }]);
    expect(state.destroyed).toBeGreaterThan(0);
  });
});
