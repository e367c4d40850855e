// What every main-process caller of the backend shares: the base address, the header set and one request with
// its time-out. Requests answer result records; only the callers decide which failure text the user sees.
import { STATUS_CODES } from 'node:http';
import { request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
import { buildApiHeaders } from '../service/ai-agent/llm/LlmClient';
import { getApiBaseUrl, version as applicationVersion } from '../service/ai-agent/utils/environment';

export { buildApiHeaders };

export const USER_QUERY_PATH = '/api/auth/me';

export type BackendResponse =
  | { ok: true; status: number; statusText: string; text: string }
  | { ok: false; kind: 'status'; status: number; statusText: string; text: string }
  | { ok: false; kind: 'timeout' | 'network'; error: string; code?: string };

/** An answer whose body is read by the caller, chunk by chunk; the caller must consume or destroy it. */
export type BackendStreamResponse =
  | { ok: true; status: number; statusText: string; body: NodeJS.ReadableStream & AsyncIterable<Buffer> }
  | Exclude<BackendResponse, { ok: true }>;

export interface BackendRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Whole-request time-out in milliseconds; none when absent. */
  timeoutMs?: number;
  /** Abandons the request; an abandoned request answers as a time-out (the callers' limits use it). */
  signal?: AbortSignal;
}

export type HttpRequestFn = typeof undiciRequest;

export interface BackendServiceDeps {
  baseUrl?: () => string;
  dispatcher?: Dispatcher;
  request?: HttpRequestFn;
}

const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT']);

/** The headers of the sign-in user query: the bearer token and the client version, nothing else. */
export function buildUserQueryHeaders(accessToken: string): Record<string, string> {
  return { Authorization: `Bearer ${accessToken}`, 'X-Client-Version': applicationVersion };
}

/**
 * The request's address below the configured base, keeping a path the base has ("https://h/v1" serves
 * "/api/x" at "https://h/v1/api/x"), as the agent's backend client joins them. An absolute address (a
 * presigned upload) stands for itself.
 */
function joinBackendUrl(baseUrl: string, requestPath: string): string {
  if (URL.canParse(requestPath)) return new URL(requestPath).toString();
  const base = new URL(baseUrl);
  return new URL(`${base.origin}${base.pathname.replace(/\/+$/, '')}${requestPath}`).toString();
}

type TransportFailure = Extract<BackendResponse, { kind: 'timeout' | 'network' }>;
type ResponseBody = NodeJS.ReadableStream & AsyncIterable<Buffer>;
interface OpenedResponse {
  ok: boolean;
  status: number;
  statusText: string;
  body: ResponseBody;
}

async function readText(body: AsyncIterable<Buffer>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of body) parts.push(chunk);
  return Buffer.concat(parts).toString('utf8');
}

export class BackendService {
  private readonly baseUrl: () => string;
  private readonly requestFn: HttpRequestFn;

  constructor(private readonly deps: BackendServiceDeps = {}) {
    this.baseUrl = deps.baseUrl ?? (() => getApiBaseUrl());
    this.requestFn = deps.request ?? undiciRequest;
  }

  /** One request; never throws. */
  async send(req: BackendRequest): Promise<BackendResponse> {
    const opened = await this.open(req);
    if ('kind' in opened) return opened;
    try {
      const text = await readText(opened.body);
      if (opened.ok) return { ok: true, status: opened.status, statusText: opened.statusText, text };
      return { ok: false, kind: 'status', status: opened.status, statusText: opened.statusText, text };
    } catch (error) {
      return this.failure(req, error);
    }
  }

  /**
   * One request whose successful body is handed over unread, for answers read as a stream. A refused
   * request is read whole and answered as a status failure.
   */
  async openStream(req: BackendRequest): Promise<BackendStreamResponse> {
    const opened = await this.open(req);
    if ('kind' in opened) return opened;
    const { status, statusText, body } = opened;
    if (opened.ok) return { ok: true, status, statusText, body };
    const text = await readText(body).catch(() => '');
    return { ok: false, kind: 'status', status, statusText, text };
  }

  private async open(req: BackendRequest): Promise<OpenedResponse | TransportFailure> {
    let url: string;
    try {
      url = joinBackendUrl(this.baseUrl(), req.path);
    } catch (error) {
      return { ok: false, kind: 'network', error: (error as Error).message };
    }
    try {
      const res = await this.requestFn(url, {
        method: req.method,
        headers: req.headers,
        ...(req.body === undefined ? {} : { body: req.body }),
        ...(this.deps.dispatcher ? { dispatcher: this.deps.dispatcher } : {}),
        ...(req.timeoutMs ? { headersTimeout: req.timeoutMs, bodyTimeout: req.timeoutMs } : {}),
        ...(req.signal ? { signal: req.signal } : {}),
      });
      return {
        ok: res.statusCode >= 200 && res.statusCode < 300,
        status: res.statusCode,
        // The client does not pass the reason phrase on; the standard one stands for it.
        statusText: STATUS_CODES[res.statusCode] ?? '',
        body: res.body,
      };
    } catch (error) {
      return this.failure(req, error);
    }
  }

  private failure(
    req: BackendRequest,
    error: unknown,
  ): Exclude<BackendResponse, { ok: true } | { kind: 'status' }> {
    const code = (error as { code?: unknown }).code;
    const timedOut = req.signal?.aborted === true || (typeof code === 'string' && TIMEOUT_CODES.has(code));
    return {
      ok: false,
      kind: timedOut ? 'timeout' : 'network',
      error: error instanceof Error ? error.message : String(error),
      ...(typeof code === 'string' ? { code } : {}),
    };
  }

  /** GET "/api/auth/me" for an access token, without an organisation header. */
  fetchAuthenticatedUser(accessToken: string, timeoutMs: number): Promise<BackendResponse> {
    return this.send({
      method: 'GET',
      path: USER_QUERY_PATH,
      headers: buildUserQueryHeaders(accessToken),
      timeoutMs,
    });
  }
}
