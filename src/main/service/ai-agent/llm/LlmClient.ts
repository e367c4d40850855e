// Client of the backend's agent API: one streamed model turn per call (read as newline-delimited JSON and
// handed on line by line), the compaction call, and the header set every backend call uses. One try per
// call; callers decide about retries. No time-out of its own: a stream runs until it ends, fails or its
// abort signal fires.
import { Agent, request } from 'undici';
import type { Dispatcher } from 'undici';
import type {
  CompactedHistory,
  ExecutionContext,
  JsonObject,
  LlmMessage,
  LlmModelProfile,
  UserEnvironment,
} from '../../../../shared/protocol/records';
import type { Logger } from '../../../../shared/ports';
import { CONNECT_TIMEOUT_MS } from '../utils/certificateTrust';
import { version as applicationVersion } from '../utils/environment';
import type { AgentStreamValue, StreamAbortedMarker, StructuredApiErrorDetail } from './agentStreamTypes';
import { NdjsonLineReader, parseNdjsonLine } from './NdjsonLineReader';
import { errorMessage, isRecord } from '../../../../shared/guards';

export { CONNECT_TIMEOUT_MS };
const MAX_ERROR_BODY_CHARS = 2000;
export const LLM_STREAM_CONNECTION_TERMINATED_MESSAGE =
  'LLM_STREAM_CONNECTION_TERMINATED: Server closed the connection during streaming. This may be caused by rate limits, server errors, or gateway timeouts.';

export interface BackendDispatcherOptions {
  /** Trusted roots as PEM texts; the platform's default trust when absent or empty. */
  ca?: string[];
  connectTimeoutMs?: number;
}

/**
 * The HTTP client for backend calls. Header and body time-outs are switched off on purpose: the library's
 * defaults (300 s each) would otherwise end a long model turn that is still streaming.
 */
export function createBackendDispatcher(options: BackendDispatcherOptions = {}): Agent {
  const ca = options.ca && options.ca.length > 0 ? options.ca : undefined;
  return new Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: { timeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS, ...(ca ? { ca } : {}) },
  });
}

/** The headers of every backend call, in this order. */
export function buildApiHeaders(
  accessToken: string,
  orgId?: string | null,
  accept?: string,
): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${accessToken}`,
    'X-Client-Version': applicationVersion,
  };
  if (accept) headers.Accept = accept;
  if (typeof orgId === 'string' && orgId.length > 0) headers['X-Organization-Id'] = orgId;
  return headers;
}

/** The backend client's failures by kind; each message starts with its code. */
export const LLM_ERROR_CODE = {
  STREAM_ABORTED: 'STREAM_ABORTED',
  FETCH_FAILED: 'LLM_STREAM_FETCH_FAILED',
  CONNECTION_TERMINATED: 'LLM_STREAM_CONNECTION_TERMINATED',
  STREAM_FAILED: 'LLM_STREAM_FAILED',
} as const;
export type LlmErrorCode = (typeof LLM_ERROR_CODE)[keyof typeof LLM_ERROR_CODE];

/**
 * A failure of the backend client, told apart by its code rather than its text. The name stays "Error"
 * (but for the refusal's own), since the agent-error notice shows the name before the message.
 */
export class LlmClientError extends Error {
  constructor(
    readonly code: LlmErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The turn was cancelled: before a read, or while waiting for a retry. */
export class StreamAbortedError extends LlmClientError {
  constructor() {
    super(LLM_ERROR_CODE.STREAM_ABORTED, LLM_ERROR_CODE.STREAM_ABORTED);
  }
}

/** Whether `error` is a failure of the backend client of this kind. */
export const isLlmClientError = (error: unknown, code: LlmErrorCode): error is LlmClientError =>
  error instanceof LlmClientError && error.code === code;

/** A turn request that the backend refused (non-2xx status or no body). */
export class LlmStreamError extends LlmClientError {
  override readonly name = 'LlmStreamError';
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(
      LLM_ERROR_CODE.STREAM_FAILED,
      `LLM_STREAM_FAILED: ${statusCode}` +
        (detail.length > 0 ? `\n${detail.slice(0, MAX_ERROR_BODY_CHARS)}` : ''),
    );
  }
}

/** " (cause: <code> <message>)" when the failure names an underlying cause, else "". */
function causeSuffix(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause === undefined || cause === null) return '';
  const c = cause as { code?: unknown; message?: unknown };
  const code = c.code === undefined ? '' : String(c.code);
  const message = c.message === undefined ? '' : String(c.message);
  return ` (cause: ${code} ${message})`;
}

/** True for the HTTP client's cancellation error, or when the signal has fired. */
export function isAbortError(error: unknown, abortSignal?: AbortSignal | null): boolean {
  if (abortSignal?.aborted) return true;
  const e = error as { name?: unknown; code?: unknown } | null;
  return !!e && (e.name === 'AbortError' || e.code === 'UND_ERR_ABORTED' || e.code === 'ABORT_ERR');
}

/**
 * The server ended the connection before the body was complete. A body that is ended by closing the
 * connection, or that has a content length, reaches the client's parser, which reports the early end in
 * its own words (an end of input in the middle of the message, or a body shorter than announced).
 */
function isConnectionTerminated(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; name?: unknown } | null;
  if (!e) return false;
  return (
    e.code === 'UND_ERR_SOCKET' ||
    e.code === 'ECONNRESET' ||
    e.code === 'UND_ERR_CLOSED' ||
    e.code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' ||
    e.code === 'HPE_INVALID_EOF_STATE' ||
    (e.name === 'HTTPParserError' &&
      typeof e.message === 'string' &&
      e.message.includes('Invalid EOF state')) ||
    e.message === 'terminated' ||
    e.message === 'other side closed'
  );
}

export function isCompactResponse(value: unknown): value is { summary: string } {
  return isRecord(value) && typeof value.summary === 'string';
}

/** Raises the error of an error event that has a source (`payload`, else `error`); other values pass. */
export function throwIfErrorEvent(event: unknown): void {
  if (!isRecord(event) || event.type !== 'error') return;
  const source = event.payload !== undefined ? event.payload : event.error;
  if (source === undefined || source === null) return;
  const s = isRecord(source) ? source : {};
  const type = typeof s.type === 'string' ? s.type : 'unknown_error';
  const message = typeof s.message === 'string' ? s.message : 'Unknown error from LLM API';
  throw new Error(`LLM_API_ERROR: [${type}] ${message}`);
}

function nonBlankString(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

export function parseStructuredApiErrorDetail(bodyText: string): StructuredApiErrorDetail | undefined {
  const trimmed = bodyText.trim();
  if (trimmed.length === 0) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || !isRecord(value.error)) return undefined;
  const { code, message, metadata } = value.error;
  if (!nonBlankString(code) || !nonBlankString(message)) return undefined;
  const result: StructuredApiErrorDetail = { code: code.trim(), message: message.trim() };
  if (nonBlankString(value.detail)) result.detail = value.detail.trim();
  if (isRecord(metadata)) result.metadata = metadata;
  return result;
}

export function resolveStructuredApiErrorMessage(bodyText: string): string | undefined {
  const parsed = parseStructuredApiErrorDetail(bodyText);
  if (parsed) return parsed.detail ?? parsed.message;
  const trimmed = bodyText.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

export function extractLocalPathsFromMetadata(metadata: unknown): string[] | undefined {
  if (!isRecord(metadata)) return undefined;
  const raw = metadata.localPaths !== undefined ? metadata.localPaths : metadata.local_paths;
  if (!Array.isArray(raw)) return undefined;
  const paths = raw.filter((p): p is string => typeof p === 'string' && p.length > 0);
  return paths.length > 0 ? paths : undefined;
}

export interface AgentStreamParams {
  apiEndpoint?: string;
  /** Placeholder text of the current static skill pack; sent trimmed when it holds text. */
  currentStaticSkillPack?: unknown;
  compacted: CompactedHistory | null;
  messages: LlmMessage[];
  userEnvironment?: UserEnvironment;
  accessToken: string;
  abortSignal: AbortSignal;
  llmModelProfile?: LlmModelProfile;
  executionContext?: ExecutionContext;
  cycleId?: string;
  sessionId?: string;
  orgId?: string | null;
}

export interface CompactionParams {
  compactedHistory: CompactedHistory | null;
  messages: LlmMessage[];
  cycleId?: string;
  accessToken?: string;
  abortSignal?: AbortSignal;
  orgId?: string | null;
}

export interface SkillPackRequestParams {
  /** The trimmed name. */
  skillName: string;
  accessToken: string;
  orgId?: string | null;
  signal: AbortSignal;
}

export interface SkillPackHttpReply {
  status: number;
  text(): Promise<string>;
}

/** The turn request body, fields in the backend's order. */
export function buildAgentRequestBody(params: AgentStreamParams): JsonObject {
  const body: JsonObject = { compactedHistory: params.compacted ?? null, messages: params.messages };
  if (nonBlankString(params.currentStaticSkillPack))
    body.currentStaticSkillPack = params.currentStaticSkillPack.trim();
  if (params.cycleId) body.cycleId = params.cycleId;
  if (params.llmModelProfile) body.llmModelProfile = params.llmModelProfile;
  if (params.userEnvironment) body.userEnvironment = params.userEnvironment;
  if (params.sessionId) body.sessionId = params.sessionId;
  const ctx = params.executionContext;
  if (ctx && ctx.kind === 'subagent') {
    body.subagentType = ctx.subagentType;
    if (ctx.metadata !== undefined && ctx.metadata !== null) body.subagentMetadata = ctx.metadata;
    if (nonBlankString(ctx.instruction)) body.instruction = ctx.instruction;
    if (Array.isArray(ctx.mainAgentTodos)) body.mainAgentTodos = ctx.mainAgentTodos;
    const localPaths = extractLocalPathsFromMetadata(ctx.metadata);
    if (localPaths) body.localPaths = localPaths;
  }
  return body;
}

/** The readable side of an answer body as the HTTP client gives it. */
export interface StreamBody extends AsyncIterable<Uint8Array> {
  destroy?(error?: Error): unknown;
}

/** The client's connections: a given HTTP client, or one of its own that trusts the process's roots. */
export type LlmClientOptions = { logger: Logger } & (
  | { dispatcher: Dispatcher; trustedRoots?: undefined }
  | { trustedRoots: () => Promise<string[]>; dispatcher?: undefined }
);

export class LlmClient {
  private readonly dispatcher: Promise<Dispatcher>;
  private readonly logger: Logger;

  constructor(
    readonly baseUrl: string,
    options: LlmClientOptions,
  ) {
    // The process's trusted roots (system store plus built-in): their reading starts now at the latest,
    // and every request waits for it without holding up the event loop.
    this.dispatcher = options.dispatcher
      ? Promise.resolve(options.dispatcher)
      : options.trustedRoots().then(
          (ca) => createBackendDispatcher({ ca, connectTimeoutMs: CONNECT_TIMEOUT_MS }),
          () => createBackendDispatcher({ connectTimeoutMs: CONNECT_TIMEOUT_MS }),
        );
    this.logger = options.logger;
  }

  /** Streams one model turn: every line of the answer, then (after a cancel) the aborted marker. */
  agentStream(params: AgentStreamParams): AsyncIterableIterator<AgentStreamValue> {
    // The answer is opened by the reader that reads it, so each record passes one iterator only.
    return this.readAnswer(() => this.openAgentAnswer(params), params.abortSignal);
  }

  /** The values of one answer body, line by line, as they arrive. */
  processStream(body: StreamBody, abortSignal?: AbortSignal): AsyncIterableIterator<AgentStreamValue> {
    return this.readAnswer(() => Promise.resolve(body), abortSignal);
  }

  private async openAgentAnswer(params: AgentStreamParams): Promise<StreamBody> {
    const endpoint = params.apiEndpoint ?? '/agent';
    const url = `${this.baseUrl}/api${endpoint.startsWith('/') ? endpoint : `/${endpoint}`}`;
    const payload = JSON.stringify(buildAgentRequestBody(params));
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(url, {
        method: 'POST',
        headers: buildApiHeaders(params.accessToken, params.orgId, 'text/event-stream'),
        body: payload,
        signal: params.abortSignal,
        dispatcher: await this.dispatcher,
      });
    } catch (err) {
      throw new LlmClientError(
        LLM_ERROR_CODE.FETCH_FAILED,
        `LLM_STREAM_FETCH_FAILED: ${errorMessage(err)}${causeSuffix(err)}`,
      );
    }
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      let detail = '';
      try {
        detail = await answer.body.text();
      } catch {
        detail = '';
      }
      throw new LlmStreamError(answer.statusCode, detail);
    }
    return answer.body;
  }

  private readAnswer(
    open: () => Promise<StreamBody>,
    abortSignal?: AbortSignal,
  ): AsyncIterableIterator<AgentStreamValue> {
    return new AnswerRecords(open, abortSignal, (reason) => this.logger.info('Stream aborted', { reason }));
  }

  /**
   * Fetches one skill pack. Resolves once the reply's status and headers are there; the body is read on
   * demand and follows the same signal.
   */
  async requestSkillPack(params: SkillPackRequestParams): Promise<SkillPackHttpReply> {
    const answer = await request(`${this.baseUrl}/api/agent/skill-pack`, {
      method: 'POST',
      headers: buildApiHeaders(params.accessToken, params.orgId),
      body: JSON.stringify({ skill_name: params.skillName }),
      signal: params.signal,
      dispatcher: await this.dispatcher,
    });
    return { status: answer.statusCode, text: () => answer.body.text() };
  }

  /** Asks the backend for a summary of older history; returns it untrimmed. */
  async requestCompaction(params: CompactionParams): Promise<string> {
    const { abortSignal } = params;
    const compactRequest: JsonObject = {
      compactedHistory: params.compactedHistory ?? null,
      messages: params.messages,
    };
    if (params.cycleId !== undefined) compactRequest.cycleId = params.cycleId;
    if (abortSignal?.aborted) throw new Error('COMPACTION_ABORTED');
    const headers = params.accessToken
      ? buildApiHeaders(params.accessToken, params.orgId, 'application/json')
      : { 'Content-Type': 'application/json', Accept: 'application/json' };
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(`${this.baseUrl}/api/agent/compact`, {
        method: 'POST',
        headers,
        body: JSON.stringify(compactRequest),
        signal: abortSignal,
        dispatcher: await this.dispatcher,
      });
    } catch (err) {
      if (isAbortError(err, abortSignal)) throw new Error('COMPACTION_ABORTED');
      throw new Error(`COMPACT_FETCH_FAILED: ${errorMessage(err)}${causeSuffix(err)}`);
    }
    if (abortSignal?.aborted) {
      cancelBody(answer.body);
      throw new Error('COMPACTION_ABORTED');
    }
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      let text = '';
      try {
        text = await answer.body.text();
      } catch {
        text = '';
      }
      throw new Error(
        `COMPACT_REQUEST_FAILED: ${answer.statusCode}` +
          (text.length > 0 ? `\n${text.slice(0, MAX_ERROR_BODY_CHARS)}` : ''),
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(await answer.body.text());
    } catch (err) {
      if (isAbortError(err, abortSignal)) throw new Error('COMPACTION_ABORTED');
      throw new Error(`COMPACT_RESPONSE_PARSE_FAILED: ${errorMessage(err)}`);
    }
    if (abortSignal?.aborted) throw new Error('COMPACTION_ABORTED');
    if (!isCompactResponse(parsed)) throw new Error('COMPACT_RESPONSE_INVALID: summary is missing');
    if (parsed.summary.trim().length === 0) throw new Error('COMPACT_RESPONSE_INVALID: summary is empty');
    return parsed.summary;
  }
}

/**
 * The values of one answer body, line by line, as they arrive. Written as an iterator rather than a
 * generator: a line of a chunk already read is handed out at once, without a generator round per record.
 * A cancel (the signal, checked before each chunk, or the body's abort error) ends the values with the
 * aborted marker; a broken connection fails with the terminated-connection message; any other failure,
 * an unparsable line or an error record included, passes through. A body left unread is cancelled.
 */
class AnswerRecords implements AsyncIterableIterator<AgentStreamValue> {
  private body: StreamBody | null = null;
  private iterator: AsyncIterator<Uint8Array> | null = null;
  private readonly reader = new NdjsonLineReader();
  private lines: string[] = [];
  private at = 0;
  /** The body has been read to its end. */
  private finished = false;
  /** The aborted marker has been handed out; the next request ends the values. */
  private markerSent = false;
  private closed = false;

  constructor(
    private readonly open: () => Promise<StreamBody>,
    private readonly abortSignal: AbortSignal | undefined,
    private readonly onAborted: (reason: string) => void,
  ) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<AgentStreamValue, undefined>> {
    if (this.closed) return Promise.resolve({ done: true, value: undefined });
    if (this.markerSent) return this.return();
    while (this.at < this.lines.length) {
      const line = this.lines[this.at++] as string;
      let value: unknown;
      try {
        value = parseNdjsonLine(line);
        if (value === undefined) continue;
        throwIfErrorEvent(value);
      } catch (err) {
        return this.fail(err);
      }
      return Promise.resolve({ done: false, value });
    }
    if (this.finished) return this.return();
    return this.readChunk();
  }

  return(): Promise<IteratorResult<AgentStreamValue, undefined>> {
    if (!this.closed) {
      this.closed = true;
      if (this.body && !this.finished) cancelBody(this.body);
    }
    return Promise.resolve({ done: true, value: undefined });
  }

  private async readChunk(): Promise<IteratorResult<AgentStreamValue, undefined>> {
    if (this.body === null) {
      try {
        this.body = await this.open();
      } catch (err) {
        // Nothing was opened, so there is nothing to cancel.
        this.closed = true;
        throw err;
      }
      this.iterator = this.body[Symbol.asyncIterator]();
    }
    try {
      if (this.abortSignal?.aborted) {
        cancelBody(this.body);
        throw new StreamAbortedError();
      }
      const next = await (this.iterator as AsyncIterator<Uint8Array>).next();
      if (next.done) this.finished = true;
      this.lines = next.done ? this.reader.end() : this.reader.push(next.value);
      this.at = 0;
    } catch (err) {
      return this.fail(err);
    }
    return this.next();
  }

  private fail(err: unknown): Promise<IteratorResult<AgentStreamValue, undefined>> {
    this.lines = [];
    this.at = 0;
    if (isAbortError(err, this.abortSignal) || isLlmClientError(err, LLM_ERROR_CODE.STREAM_ABORTED)) {
      this.onAborted(errorMessage(err));
      this.markerSent = true;
      const marker: StreamAbortedMarker = { done: true, aborted: true };
      return Promise.resolve({ done: false, value: marker });
    }
    void this.return();
    if (isConnectionTerminated(err))
      return Promise.reject(
        new LlmClientError(LLM_ERROR_CODE.CONNECTION_TERMINATED, LLM_STREAM_CONNECTION_TERMINATED_MESSAGE),
      );
    return Promise.reject(err);
  }
}

function cancelBody(body: StreamBody): void {
  try {
    body.destroy?.();
  } catch {
    // the connection is being released anyway
  }
}
