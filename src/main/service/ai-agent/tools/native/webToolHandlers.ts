// web_search and web_fetch: the model reaches the web only through the backend. The whole JSON reply goes
// to the model; a short list of results is picked out of it for the page's work log. The time limit covers
// the whole exchange, body included, and a cancelled run aborts the request in flight.
import type { JsonObject, ToolExecuteResult } from '../../../../../shared/protocol/records';
import { request } from 'undici';
import type { Dispatcher } from 'undici';
import { formatToolError } from '../../errors';
import { buildApiHeaders as defaultBuildApiHeaders } from '../../llm/LlmClient';
import { getApiBaseUrl as defaultGetApiBaseUrl } from '../../utils/environment';
import type { NativeToolContext, NativeToolHandler } from './NativeToolExecutor';
import { errorMessage, isRecord } from '../../../../../shared/guards';
import type { Clock } from '../../../../../shared/ports';

export const WEB_FETCH_TIMEOUT_MS = 60_000;
export const WEB_SEARCH_TIMEOUT_MS = 30_000;
/**
 * Applied before the text is trimmed, so the detail can come out shorter than this.
 */
const REQUEST_FAILED_DETAIL_LIMIT = 2000;
const BACKEND_ERROR_DETAIL_LIMIT = 500;

/** One HTTP exchange: the status once the head is there, the body text on demand. */
export interface HttpReply {
  status: number;
  /**
   * Can reject even though the status was fine, because the connection may break or the signal may
   * abort while the body is read.
   */
  text(): Promise<string>;
}
/**
 * An implementation resolves for error statuses such as 500 too and rejects only when the exchange
 * itself fails; post() below treats the two cases differently.
 */
export type HttpPost = (
  url: string,
  init: { headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<HttpReply>;

/**
 * Posts through the client the source gives (the process's, which trusts the system's roots, once its
 * set-up is done), else through the library's default one; unlike fetch it adds no headers (no Accept).
 */
export function createUndiciPost(dispatcher: () => Promise<Dispatcher | null> = async () => null): HttpPost {
  // The source is asked on each call and not once at creation, so a client that becomes ready
  // later is picked up by the next request.
  return async (url, init) => {
    const client = await dispatcher();
    const response = await request(url, {
      method: 'POST',
      headers: init.headers,
      body: init.body,
      signal: init.signal,
      ...(client ? { dispatcher: client } : {}),
    });
    // The body is left unread until text() is called, so its failures surface there and not here.
    return { status: response.statusCode, text: () => response.body.text() };
  };
}

export interface WebToolDeps {
  /**
   * Takes precedence: when it is given, dispatcher is not used.
   */
  post?: HttpPost;
  /** The HTTP client to post through when `post` is not given. */
  dispatcher?: () => Promise<Dispatcher | null>;
  /**
   * Called for each request, so the address may still change after the handlers are made.
   */
  getApiBaseUrl?: () => string;
  buildApiHeaders?: (accessToken: string, orgId?: string | null, accept?: string) => Record<string, string>;
  /** Time limits; tests give short ones. */
  timeouts?: { webFetchMs?: number; webSearchMs?: number };
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface WorklogItem {
  /**
   * May be empty for a fetched page, while search results without a title are dropped.
   */
  title: string;
  url: string;
  /**
   * Set for search results only, and absent when the address does not parse.
   */
  domain?: string;
}

/**
 * Keys the prefix, limit and endpoint tables, so the type checker asks for an entry in each when a
 * tool is added.
 */
type ToolName = 'web_fetch' | 'web_search';
const CODE_PREFIX: Record<ToolName, string> = { web_fetch: 'WEB_FETCH', web_search: 'WEB_SEARCH' };

const fail = (code: string, params: Record<string, string>): ToolExecuteResult => ({
  status: 'error',
  content: formatToolError(code, params),
});

/** The failure's message and, when it names one, its cause: "fetch failed (cause: ECONNREFUSED connect ...)". */
export function describeFetchFailure(error: unknown): string {
  const message = errorMessage(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause === undefined || cause === null) return message;
  // The cause need not be an Error. Reading a property of a string or number gives undefined, and
  // null was ruled out above.
  const code = (cause as { code?: unknown }).code;
  const causeMessage = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
  // Only non-empty strings remain, so a numeric code is dropped instead of being printed.
  const parts = [code, causeMessage].filter((part) => typeof part === 'string' && part !== '');
  return parts.length ? `${message} (cause: ${parts.join(' ')})` : message;
}

/** The host without one leading "www" label; undefined when the address does not parse. */
export function domainOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return undefined;
  }
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Expects fetchResults to be an array, which webFetchHandler checks first. Entries that are not
 * objects or have no url are skipped.
 */
export function buildWebFetchWorklog(reply: JsonObject): WorklogItem[] {
  const results = reply.fetchResults as unknown[];
  const items: WorklogItem[] = [];
  for (const entry of results) {
    if (!isRecord(entry)) continue;
    const url = asText(entry.url);
    if (url) items.push({ title: asText(entry.title), url });
  }
  return items;
}

/**
 * Looks in metadata.worklog, then the reply itself, then searchResults, then results. The first
 * one that is an array wins even when it is empty, so an empty work log hides a filled results
 * list.
 */
export function buildWebSearchWorklog(reply: unknown): WorklogItem[] {
  const metadata = isRecord(reply) ? reply.metadata : undefined;
  const fromWorklog = isRecord(metadata) && Array.isArray(metadata.worklog);
  let entries: unknown[] = [];
  if (fromWorklog) entries = (metadata as JsonObject).worklog as unknown[];
  else if (Array.isArray(reply)) entries = reply;
  else if (isRecord(reply) && Array.isArray(reply.searchResults)) entries = reply.searchResults;
  else if (isRecord(reply) && Array.isArray(reply.results)) entries = reply.results;

  const items: WorklogItem[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const title = asText(entry.title);
    const url = asText(entry.url);
    if (!title || !url) continue;
    // A domain is taken over only from the backend's work log; in the other lists it is ignored
    // and worked out from the url.
    const given =
      fromWorklog && entry.domain !== undefined && entry.domain !== null ? String(entry.domain) : undefined;
    const domain = given ?? domainOf(url);
    // The key is left out instead of being set to undefined.
    items.push(domain === undefined ? { title, url } : { title, url, domain });
  }
  return items;
}

export function createWebToolHandlers(deps: WebToolDeps) {
  const httpPost = deps.post ?? createUndiciPost(deps.dispatcher);
  const getApiBaseUrl = deps.getApiBaseUrl ?? defaultGetApiBaseUrl;
  const buildApiHeaders = deps.buildApiHeaders ?? defaultBuildApiHeaders;
  const clock = deps.clock;
  // A limit given as 0 is kept, because only a missing one falls back to the default.
  const limits: Record<ToolName, number> = {
    web_fetch: deps.timeouts?.webFetchMs ?? WEB_FETCH_TIMEOUT_MS,
    web_search: deps.timeouts?.webSearchMs ?? WEB_SEARCH_TIMEOUT_MS,
  };
  const endpoints: Record<ToolName, string> = {
    web_fetch: '/api/tools/web-fetch',
    web_search: '/api/tools/web-search',
  };

  /** Posts the body and gives the parsed reply, or the failure result of the table. */
  async function post(
    tool: ToolName,
    body: JsonObject,
    context: NativeToolContext,
  ): Promise<{ reply: unknown } | { failure: ToolExecuteResult }> {
    const prefix = CODE_PREFIX[tool];
    const limitMs = limits[tool];
    const controller = new AbortController();
    // The timer and a cancelled run abort the same controller, so this flag is what tells a
    // time-out from a cancellation afterwards.
    let timedOut = false;
    // Started before the post and cleared only in the finally block, so head and body share one
    // limit and do not get a fresh one each.
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    const cancel = () => controller.abort();
    context.signal?.addEventListener('abort', cancel, { once: true });
    // A signal that was aborted earlier fires no further event, so the listener alone would miss
    // it and the request would go out.
    if (context.signal?.aborted) controller.abort();

    // The time-out is tested first, so it is the one reported when the run is cancelled as well.
    const networkFailure = (error: unknown) => {
      if (timedOut) return { failure: fail(`${prefix}_TIMEOUT`, { timeout_ms: String(limitMs) }) };
      const detail = context.signal?.aborted ? 'request cancelled' : describeFetchFailure(error);
      return { failure: fail(`${prefix}_FETCH_FAILED`, { detail }) };
    };

    try {
      let response: HttpReply;
      try {
        // The address and headers are built inside the try, so an exception from either becomes a
        // failure result too.
        response = await httpPost(`${getApiBaseUrl()}${endpoints[tool]}`, {
          headers: buildApiHeaders(context.accessToken, context.orgId),
          body: JSON.stringify(body),
          signal: controller.signal,
        });
      } catch (error) {
        return networkFailure(error);
      }

      // Redirects are failures here as well, since the client does not follow them by default.
      if (response.status < 200 || response.status > 299) {
        // If the error body cannot be read, the status is still reported, with an empty detail.
        const text = await response.text().catch(() => '');
        return {
          failure: fail(`${prefix}_REQUEST_FAILED`, {
            status: String(response.status),
            detail: text.slice(0, REQUEST_FAILED_DETAIL_LIMIT).trim(),
          }),
        };
      }
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        return networkFailure(error);
      }
      try {
        // An empty body with a good status ends in the catch below, because it is not valid JSON.
        return { reply: JSON.parse(text) as unknown };
      } catch (error) {
        return { failure: fail(`${prefix}_PARSE_FAILED`, { detail: errorMessage(error) }) };
      }
    } finally {
      // Runs on each way out. The run's signal can outlive this call, so without the removal
      // listeners would pile up on it.
      clock.clearTimeout(timer);
      context.signal?.removeEventListener('abort', cancel);
    }
  }

  function backendError(tool: ToolName, reply: unknown): ToolExecuteResult | undefined {
    // A null error means no error. Other values count as a failure, even an empty string, which
    // gives an empty detail.
    if (!isRecord(reply) || reply.error === undefined || reply.error === null) return undefined;
    const detail = typeof reply.error === 'string' ? reply.error : JSON.stringify(reply.error);
    return fail(`${CODE_PREFIX[tool]}_BACKEND_ERROR`, {
      detail: detail.slice(0, BACKEND_ERROR_DETAIL_LIMIT),
    });
  }

  // The work log is built inside the try, so a reply that makes the builder throw gives a
  // PARSE_FAILED result and not an exception.
  function succeed(tool: ToolName, reply: unknown, build: () => WorklogItem[]): ToolExecuteResult {
    let worklog: WorklogItem[];
    try {
      worklog = build();
    } catch (error) {
      return fail(`${CODE_PREFIX[tool]}_PARSE_FAILED`, { detail: errorMessage(error) });
    }
    return {
      status: 'success',
      content: `${tool} is success, result: ${JSON.stringify(reply)}`,
      metadata: { worklog: worklog as unknown as JsonObject[] },
    };
  }

  // Appends the cycle id as the last key; a missing or empty id leaves the body as it was.
  const withCycle = (body: JsonObject, context: NativeToolContext): JsonObject =>
    context.loggingContext?.cycleId ? { ...body, cycleId: context.loggingContext.cycleId } : body;

  const webFetchHandler: NativeToolHandler = async (input, context) => {
    const tool = 'web_fetch';
    const { urls, query } = input;
    if (!Array.isArray(urls) || urls.length === 0) return fail('MISSING_URLS', { tool_name: tool });
    // Trimming is only for the test; the query goes out with its blanks.
    if (typeof query !== 'string' || query.trim() === '') return fail('MISSING_QUERY', { tool_name: tool });
    const outcome = await post(tool, withCycle({ urls, query }, context), context);
    if ('failure' in outcome) return outcome.failure;
    const { reply } = outcome;
    // Comes before the fetchResults check, so a reply that has an error and no list reports the
    // backend's own text and not the missing array.
    const refused = backendError(tool, reply);
    if (refused) return refused;
    if (!isRecord(reply) || !Array.isArray(reply.fetchResults)) {
      return fail('WEB_FETCH_BACKEND_ERROR', { detail: 'Response missing fetchResults array' });
    }
    return succeed(tool, reply, () => buildWebFetchWorklog(reply));
  };

  const webSearchHandler: NativeToolHandler = async (input, context) => {
    const tool = 'web_search';
    const { query } = input;
    // A query of blanks is the model's own choice and is sent as it is.
    if (typeof query !== 'string' || query === '') return fail('MISSING_QUERY', { tool_name: tool });
    const outcome = await post(tool, withCycle({ query }, context), context);
    if ('failure' in outcome) return outcome.failure;
    const { reply } = outcome;
    const refused = backendError(tool, reply);
    if (refused) return refused;
    // No list is required here: a reply such as {"answer":"x"} succeeds with an empty work log,
    // and the model still gets all of it.
    return succeed(tool, reply, () => buildWebSearchWorklog(reply));
  };

  return { webFetchHandler, webSearchHandler };
}
