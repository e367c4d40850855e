// The one REST client of the page: each request carries the access token, the active organisation and the
// client version; every failure is a RestRequestError, with the backend's structured error attached when the
// reply has one. Shared reads and writes go through one query cache with fixed freshness and retry rules.
import { MutationCache, QueryCache, QueryClient } from '@tanstack/react-query';
import { errorMessage } from '../../shared/guards';
import type { BootstrapUserInfo } from '../../shared/protocol';
import { isAbortLikeError, REST_REQUEST_ERROR_NAME } from './errorReporting';
import type { ReportRendererError } from './errorReporting';

/**
 * Built by apiErrorOf, which needs a non-empty code. The other optional fields are left unset when
 * the reply lacks them or, for message and detail, holds something other than text.
 */
export interface ApiErrorInfo {
  code: string;
  message?: string;
  detail?: string;
  metadata?: unknown;
  httpStatus: number;
}

/**
 * Status and response are set when a reply arrived and undefined when the request was cancelled or
 * the network failed; the retry rule relies on that difference. baseURL and path stay separate so
 * that error reports can build the full address.
 */
export class RestRequestError extends Error {
  override readonly name = REST_REQUEST_ERROR_NAME;
  apiError?: ApiErrorInfo;
  constructor(
    message: string,
    readonly code: string,
    readonly baseURL: string,
    readonly path: string,
    readonly status?: number,
    readonly response?: { status: number; data: unknown },
  ) {
    super(message);
  }
}

/**
 * The data is the decoded body cast to T; its shape is not checked at run time.
 */
export interface RestReply<T = unknown> {
  status: number;
  headers: Headers;
  data: T;
}

export interface RestRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  path: string;
  /**
   * Undefined means no body and no Content-Type, while null is a value and is sent as the JSON
   * text null.
   */
  body?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface RestClient {
  readonly baseURL: string;
  request<T = unknown>(request: RestRequest): Promise<RestReply<T>>;
}

export interface RestClientDeps {
  baseURL: string;
  clientVersion: string;
  /** The trimmed token or null; never fails (the bridge wrapper reports and answers null). */
  getAccessToken: () => Promise<string | null>;
  getActiveOrgId: () => string | null;
  fetch?: typeof fetch;
}

/** The three headers every backend request of the page carries. */
export function backendHeaders(
  token: string | null,
  orgId: string | null,
  clientVersion: string,
): Record<string, string> {
  const headers: Record<string, string> = {};
  // A null or empty token leaves the header out instead of sending "Bearer null"; the organisation
  // follows the same rule.
  if (token) headers.Authorization = `Bearer ${token}`;
  if (orgId) headers['X-Organization-Id'] = orgId;
  headers['X-Client-Version'] = clientVersion;
  return headers;
}

/**
 * Reads the backend's error shape, { error: { code, message, metadata }, detail }, from an unknown
 * body. Note that detail sits beside error, not inside it. Without an error object holding a
 * non-empty text code the result is undefined, and the caller keeps just the HTTP status.
 */
function apiErrorOf(body: unknown, status: number | undefined): ApiErrorInfo | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { error, detail } = body as { error?: unknown; detail?: unknown };
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message, metadata } = error as { code?: unknown; message?: unknown; metadata?: unknown };
  if (typeof code !== 'string' || code.length === 0) return undefined;
  const info: ApiErrorInfo = { code, httpStatus: status ?? 0 };
  if (typeof message === 'string') info.message = message;
  if (typeof detail === 'string') info.detail = detail;
  if (metadata !== undefined) info.metadata = metadata;
  return info;
}

async function decodeBody(response: Response): Promise<unknown> {
  const text = await response.text();
  // An empty body is not valid JSON; it becomes '', which fetchUserInfo reads as no user.
  if (text.length === 0) return '';
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON, such as a proxy's HTML error page, is passed on as it came, so a
    // failed reply keeps its status and its body.
    return text;
  }
}

/**
 * Builds a client that holds no token or organisation of its own: both are asked for on each
 * request, so a sign-in or a switch of organisation takes effect with the next one.
 */
export function createRestClient(deps: RestClientDeps): RestClient {
  // The global fetch is looked up at call time, so one that is replaced after the client was built
  // is still used.
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    baseURL: deps.baseURL,
    async request<T>(req: RestRequest): Promise<RestReply<T>> {
      const token = await deps.getAccessToken();
      // Caller headers come after Accept and can replace it, but a request with a body has its
      // Content-Type set afterwards.
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
      if (req.body !== undefined) headers['Content-Type'] = 'application/json';
      // The client's own headers replace any value the caller gave for them.
      for (const name of ['Authorization', 'X-Organization-Id', 'X-Client-Version']) delete headers[name];
      // The organisation is read after the wait for the token, so a switch made during that wait
      // already counts.
      Object.assign(headers, backendHeaders(token, deps.getActiveOrgId(), deps.clientVersion));
      const url = new URL(deps.baseURL + req.path);
      // Values are encoded by searchParams, and set replaces a parameter of the same name that the
      // path already had.
      for (const [name, value] of Object.entries(req.query ?? {})) url.searchParams.set(name, value);

      let response: Response;
      try {
        response = await doFetch(url.toString(), {
          method: req.method,
          headers,
          body: req.body === undefined ? undefined : JSON.stringify(req.body),
          signal: req.signal,
        });
      } catch (cause) {
        // A cancelled request gets a code of its own because the query cache leaves it out of the
        // error reports; any other failure to get a reply counts as a network error.
        const aborted = isAbortLikeError(cause);
        const error = new RestRequestError(
          aborted ? 'canceled' : errorMessage(cause) || 'Network Error',
          aborted ? 'ERR_CANCELED' : 'ERR_NETWORK',
          deps.baseURL,
          req.path,
        );
        // The original error is kept as the cause, since the new message may be just 'canceled'.
        error.cause = cause;
        throw error;
      }
      // A body that breaks off while being read counts as empty, so a failed status still reaches
      // the caller as such and not as a read error.
      const data = await decodeBody(response).catch(() => '');
      if (!response.ok) {
        // For example, 503 gives ERR_BAD_RESPONSE and 404 gives ERR_BAD_REQUEST. The decoded body
        // travels in response, even when apiErrorOf can make nothing of it.
        const error = new RestRequestError(
          `Request failed with status code ${response.status}`,
          response.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
          deps.baseURL,
          req.path,
          response.status,
          { status: response.status, data },
        );
        const apiError = apiErrorOf(data, response.status);
        if (apiError) error.apiError = apiError;
        throw error;
      }
      return { status: response.status, headers: response.headers, data: data as T };
    },
  };
}

// ---- query cache -----------------------------------------------------------------------------------------

export const queryKeys = {
  userInfo: ['auth', 'userInfo'] as const,
  settingsGeneral: ['settings', 'general'] as const,
  models: ['models'] as const,
  // The language is part of the key, so each language has its own cache entry and a change of
  // language does not show the old prompts.
  homePrompts: (language: string) => ['homePrompts', { language }] as const,
};

export const API_PREFIX = '/api/auth/me';
/**
 * Thirty seconds, in place of the cache's default of five minutes (300000 ms).
 */
export const USER_INFO_STALE_MS = 30000;
export const ORGANIZATIONS_API = '/api/organizations';
export const GENERAL_API = '/api/settings/general';
const QUERY_CACHE_FEATURE = 'query-cache';

/**
 * Looks for a numeric status on the error itself first, then on its response. Undefined means that
 * no reply is known, as with a network failure.
 */
function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { status, response } = error as { status?: unknown; response?: { status?: unknown } };
  if (typeof status === 'number') return status;
  return typeof response?.status === 'number' ? response.status : undefined;
}

/**
 * A 4xx reply would be the same on a second try, so it ends at once. Other failures, also those
 * without a status, pass at counts 0 and 1 and stop at 2, which makes three tries.
 */
export function shouldRetry(failureCount: number, error: unknown): boolean {
  const status = statusOf(error);
  if (status !== undefined && status >= 400 && status <= 499) return false;
  return failureCount < 2;
}

/**
 * Doubles from one second: index 0 gives 1000 ms, 1 gives 2000 and 4 gives 16000; index 5 would be
 * 32000 and is capped at 30000.
 */
export function computeRetryDelay(attemptIndex: number): number {
  return Math.min(1000 * 2 ** attemptIndex, 30000);
}

function jsonOrText(value: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined or a function and throws on a cycle or a
    // bigint; both ways end in String, so building a report does not fail on an odd key.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The reports hang on the two caches instead of on single reads, so a failure is reported once
 * after its last try, however many components use the query. Retries are also switched on for
 * mutations, which the library does not repeat by default: a mutation function may run three times
 * and must bear that.
 */
export function createQueryClient(report: ReportRendererError): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({
      // A cancellation is a normal end, for instance when a component goes away, and is not
      // reported.
      onError(error, query) {
        if (isAbortLikeError(error)) return;
        report(error, {
          feature: QUERY_CACHE_FEATURE,
          action: 'query_cache_error',
          component: 'QueryClientProvider',
          handled: true,
          tags: { queryHash: query.queryHash },
          extras: { queryKey: jsonOrText(query.queryKey), queryMeta: query.meta },
        });
      },
    }),
    mutationCache: new MutationCache({
      onError(error, _variables, _context, mutation) {
        if (isAbortLikeError(error)) return;
        // The key is optional for a mutation; without the check a missing one would be reported as
        // the text 'undefined'.
        const key = mutation.options.mutationKey;
        report(error, {
          feature: QUERY_CACHE_FEATURE,
          action: 'mutation_cache_error',
          component: 'QueryClientProvider',
          handled: true,
          extras: {
            mutationKey: key === undefined ? undefined : jsonOrText(key),
            mutationMeta: mutation.meta,
          },
        });
      },
    }),
    defaultOptions: {
      queries: {
        staleTime: 300000,
        gcTime: 600000,
        refetchOnWindowFocus: false,
        retry: shouldRetry,
        retryDelay: computeRetryDelay,
      },
      mutations: { retry: shouldRetry, retryDelay: computeRetryDelay },
    },
  });
}

// ---- backend calls ---------------------------------------------------------------------------------------

export interface GeneralSettings {
  displayName: string | null;
  personalPreferences: string | null;
}

export interface InvitationAcceptReply {
  organizationId: string | null;
  userInfo: BootstrapUserInfo;
}

/** The ids reach the path encoded, and an empty id never becomes a request. */
function invitationPath(invitationId: string, action: 'accept' | 'reject'): string {
  // The trim is just for the check: an id with spaces around it passes and is encoded as given.
  // Inside the async callers the throw becomes a rejected promise.
  if (typeof invitationId !== 'string' || invitationId.trim().length === 0) {
    throw new Error('Invitation id is required');
  }
  return `${ORGANIZATIONS_API}/invitations/${encodeURIComponent(invitationId)}/${action}`;
}

/**
 * Thin calls over the REST client that return the data alone. They neither cache nor retry by
 * themselves; that comes from running them through the query client, as fetchUserInfoCached does.
 */
export function createBackendCalls(client: RestClient) {
  return {
    async fetchUserInfo(): Promise<BootstrapUserInfo | null> {
      const { data } = await client.request<BootstrapUserInfo | ''>({ method: 'GET', path: API_PREFIX });
      // An empty body and a JSON null both mean no user. Undefined must not get through either,
      // since the query cache refuses it as a result.
      return data === '' || data === null || data === undefined ? null : data;
    },
    async acceptInvitation(invitationId: string): Promise<InvitationAcceptReply> {
      const path = invitationPath(invitationId, 'accept');
      return (await client.request<InvitationAcceptReply>({ method: 'POST', path })).data;
    },
    async rejectInvitation(invitationId: string): Promise<void> {
      await client.request({ method: 'POST', path: invitationPath(invitationId, 'reject') });
    },
    async fetchGeneralSettings(): Promise<GeneralSettings> {
      return (await client.request<GeneralSettings>({ method: 'GET', path: GENERAL_API })).data;
    },
    async updateGeneralSettings(req: GeneralSettings): Promise<GeneralSettings> {
      // Both fields are part of the request type, so a caller changing one sends the other along
      // with its current value.
      return (await client.request<GeneralSettings>({ method: 'PATCH', path: GENERAL_API, body: req })).data;
    },
  };
}
export type BackendCalls = ReturnType<typeof createBackendCalls>;

/**
 * Callers at the same moment share one running request, and later ones get the cached answer while
 * it is under thirty seconds old. A null answer is cached in the same way, so a sign-in within
 * that time needs the entry invalidated or replaced to show.
 */
export function fetchUserInfoCached(
  cache: QueryClient,
  calls: BackendCalls,
): Promise<BootstrapUserInfo | null> {
  return cache.fetchQuery({
    queryKey: queryKeys.userInfo,
    queryFn: () => calls.fetchUserInfo(),
    staleTime: USER_INFO_STALE_MS,
  });
}
