// Error reporting of the main process, behind a port of ours. Without a project key nothing is sent and the
// vendor's client is not even loaded, so no traffic leaves the machine and no handlers of its own are
// installed. Every event is scrubbed of secrets before it leaves.
import { sanitizeDeep } from './logRecord';

export interface ErrorReporter {
  readonly enabled: boolean;
  captureException(
    error: unknown,
    context?: { tags?: Record<string, string>; extra?: Record<string, unknown> },
  ): void;
  /** Waits until queued events are sent (quit); false when the time ran out. */
  flush(timeoutMs: number): Promise<boolean>;
}

export const disabledErrorReporter: ErrorReporter = {
  enabled: false,
  captureException: () => {},
  flush: async () => true,
};

export interface ErrorReportingSettings {
  dsn: string | undefined;
  isDev: boolean;
  appName: string;
  version: string;
}

/** The client's settings: environment, release, no personal data, 0.1 sampling, the main-process tags. */
export function buildErrorReportingOptions(settings: ErrorReportingSettings) {
  return {
    dsn: settings.dsn,
    enabled: Boolean(settings.dsn),
    environment: settings.isDev ? 'development' : 'production',
    release: `${settings.appName}@${settings.version}`,
    sendDefaultPii: false,
    tracesSampleRate: 0.1,
    profilesSampleRate: 0.1,
    initialScope: { tags: { process: 'main', app: 'ostrel-ai-app', version: settings.version } },
  };
}

/**
 * Starts the vendor's client once per process when a key is configured; also sends every error-level
 * console message as an event. Any failure leaves reporting off; the caller logs it.
 */
export async function startErrorReporting(settings: ErrorReportingSettings): Promise<ErrorReporter> {
  if (!settings.dsn) return disabledErrorReporter;
  const Sentry = await import('@sentry/node');
  Sentry.init({
    ...buildErrorReportingOptions(settings),
    integrations: [Sentry.captureConsoleIntegration({ levels: ['error'] })],
    // Events are plain data: the log record's sanitising hides the same secrets there.
    beforeSend: (event) => sanitizeDeep(event) as typeof event,
    beforeBreadcrumb: (crumb) => sanitizeDeep(crumb) as typeof crumb,
  });
  return {
    enabled: true,
    captureException: (error, context) => {
      Sentry.captureException(error, context ? { tags: context.tags, extra: context.extra } : undefined);
    },
    flush: (timeoutMs) => Sentry.flush(timeoutMs),
  };
}
