// The page's one way of reporting a failure: every report is tagged with where it came from, an error object is
// reported once however many layers catch it, and backend failures carry their address and the network state.
// The error-reporting service sits behind a small port so that tests record what would be sent.
import type * as SentryClientModule from './sentryClient';
import { isRecord } from '../../shared/guards';

type SentryClient = typeof SentryClientModule;

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'log' | 'info' | 'debug';

/** What one report is built with before it is sent. */
export interface ReportScope {
  setTag(name: string, value: string): void;
  setContext(name: string, context: Record<string, unknown> | null): void;
  setLevel(level: ReportLevel): void;
}

export interface ReportedUser {
  id: string;
  email?: string;
  username?: string;
}

/** The error-reporting service as the page uses it. */
export interface ErrorReportingService {
  capture(error: unknown, build?: (scope: ReportScope) => void): void;
  setUser(user: ReportedUser | null): void;
}

export interface ErrorReportContext {
  feature?: string;
  action?: string;
  component?: string;
  handled?: boolean;
  level?: ReportLevel;
  tags?: Record<string, string | number | boolean | null | undefined>;
  extras?: Record<string, unknown>;
}

export const RENDERER_REPORTED_FLAG = '__rendererSentryReported';

/** A failed request as the REST client raises it; declared here so reports can read its address. */
export interface RequestFailureShape {
  code?: string;
  baseURL?: string;
  path?: string;
}

export function isRendererErrorReported(value: unknown): boolean {
  return isRecord(value) && value[RENDERER_REPORTED_FLAG] === true;
}

export function markRendererErrorReported(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  try {
    (value as Record<string, unknown>)[RENDERER_REPORTED_FLAG] = true;
  } catch {
    // A frozen object cannot carry the mark; it may then be reported again, which is harmless.
  }
}

export function stringifyUnknownError(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

export function normalizeError(value: unknown): Error {
  return value instanceof Error ? value : new Error(stringifyUnknownError(value));
}

export function isAbortLikeError(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { name, code } = value as { name?: unknown; code?: unknown };
  return name === 'AbortError' || name === 'CanceledError' || code === 'ERR_CANCELED' || code === 'ABORT_ERR';
}

/** Marks the REST client's failures so that reports can tell them from other errors. */
export const REST_REQUEST_ERROR_NAME = 'RestRequestError';
const isRestRequestError = (value: unknown): value is Error & RequestFailureShape =>
  value instanceof Error && value.name === REST_REQUEST_ERROR_NAME;

export function setErrorContextOnScope(scope: ReportScope, error: unknown): void {
  if (error instanceof Error) {
    const rest = isRestRequestError(error) ? error : null;
    scope.setContext('error', {
      name: error.name,
      message: error.message,
      cause: (error as { cause?: unknown }).cause,
      stack: error.stack,
      fullURL: rest?.baseURL && rest.path ? `${rest.baseURL}${rest.path}` : undefined,
    });
  }
  if (isRestRequestError(error)) {
    scope.setContext('network', { online: globalThis.navigator?.onLine ?? true, errorCode: error.code });
  }
}

export type ReportRendererError = (error: unknown, context?: ErrorReportContext) => void;

export function createRendererErrorReporter(service: ErrorReportingService): ReportRendererError {
  return (error, context = {}) => {
    try {
      if (isRendererErrorReported(error)) return;
      const eventError = error instanceof Error ? error : normalizeError(error);
      if (isRendererErrorReported(eventError)) return;
      service.capture(eventError, (scope) => {
        setErrorContextOnScope(scope, error);
        for (const name of ['feature', 'action', 'component'] as const) {
          const value = context[name];
          if (typeof value === 'string' && value.length > 0) scope.setTag(name, value);
        }
        if (typeof context.handled === 'boolean') scope.setTag('handled', String(context.handled));
        if (context.level) scope.setLevel(context.level);
        for (const [name, value] of Object.entries(context.tags ?? {})) {
          if (value !== undefined && value !== null) scope.setTag(name, String(value));
        }
        if (context.extras) scope.setContext('renderer_error', context.extras);
        if (!(error instanceof Error)) scope.setContext('raw_error', { value: stringifyUnknownError(error) });
      });
      markRendererErrorReported(error);
      markRendererErrorReported(eventError);
    } catch {
      // Reporting never fails its caller.
    }
  };
}

/** Reports go nowhere; the page runs this way when the build carries no reporting key. */
export const silentErrorReporting: ErrorReportingService = { capture() {}, setUser() {} };

export interface SentryPageOptions {
  dsn: string;
  release: string;
  environment: string;
}

/**
 * The error-reporting client on the page; without a key nothing is loaded and reports go nowhere. With one, the
 * client loads beside the page's start, and what is reported before it has arrived is sent once it has.
 */
export function createSentryErrorReporting(
  options: SentryPageOptions | null,
  loadClient: () => Promise<SentryClient> = () => import('./sentryClient'),
): ErrorReportingService {
  if (!options?.dsn) return silentErrorReporting;
  let client: SentryClient | null = null;
  // Reports waiting for the client; none once it has failed to load.
  let waiting: ((sentry: SentryClient) => void)[] | null = [];
  loadClient().then(
    (sentry) => {
      sentry.init({ dsn: options.dsn, release: options.release, environment: options.environment });
      client = sentry;
      for (const send of waiting ?? []) send(sentry);
      waiting = null;
    },
    (error: unknown) => {
      waiting = null;
      console.error('[errorReporting] The error-reporting client failed to load:', error);
    },
  );
  const withClient = (send: (sentry: SentryClient) => void) => {
    if (client) send(client);
    else waiting?.push(send);
  };
  return {
    capture(error, build) {
      withClient((sentry) =>
        sentry.withScope((scope) => {
          build?.({
            setTag: (name, value) => scope.setTag(name, value),
            setContext: (name, context) => scope.setContext(name, context),
            setLevel: (level) => scope.setLevel(level),
          });
          sentry.captureException(error);
        }),
      );
    },
    setUser: (user) => withClient((sentry) => sentry.setUser(user ? { ...user } : null)),
  };
}
