// Error reporting of the main process, behind a port of ours. Without a project key nothing is sent and the
// vendor's client is not even loaded, so no traffic leaves the machine and no handlers of its own are
// installed. Every event is scrubbed of secrets before it leaves.
import { sanitizeDeep } from './logRecord';

/** What an event carries beside its error or message; every part reaches the service as given. */
export interface ErrorCaptureContext {
  level?: 'error' | 'warning' | 'info';
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  /** Events with the same fingerprint are grouped as one issue. */
  fingerprint?: string[];
  /** Named groups of fields shown with the event. */
  contexts?: Record<string, Record<string, unknown>>;
}

export interface ErrorReporter {
  readonly enabled: boolean;
  captureException(error: unknown, context?: ErrorCaptureContext): void;
  captureMessage(message: string, context?: ErrorCaptureContext): void;
  /** Waits until queued events are sent (quit); false when the time ran out. */
  flush(timeoutMs: number): Promise<boolean>;
}

export const disabledErrorReporter: ErrorReporter = {
  enabled: false,
  captureException: () => {},
  captureMessage: () => {},
  flush: async () => true,
};

export interface ErrorReportingSettings {
  dsn: string | undefined;
  isDev: boolean;
  appName: string;
  version: string;
  /**
   * Also sends every error-level console message as an event. Off where the console is routed into the main
   * logger, which reports its own error lines: each message is then sent once.
   */
  captureConsole?: boolean;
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

/** Starts the vendor's client once per process when a key is configured. Any failure leaves reporting off. */
export async function startErrorReporting(settings: ErrorReportingSettings): Promise<ErrorReporter> {
  if (!settings.dsn) return disabledErrorReporter;
  const Sentry = await import('@sentry/node');
  Sentry.init({
    ...buildErrorReportingOptions(settings),
    integrations:
      settings.captureConsole === false ? [] : [Sentry.captureConsoleIntegration({ levels: ['error'] })],
    // Events are plain data: the log record's sanitising hides the same secrets there.
    beforeSend: (event) => sanitizeDeep(event) as typeof event,
    beforeBreadcrumb: (crumb) => sanitizeDeep(crumb) as typeof crumb,
  });
  return {
    enabled: true,
    captureException: (error, context) => {
      Sentry.captureException(error, context);
    },
    captureMessage: (message, context) => {
      Sentry.captureMessage(message, context);
    },
    flush: (timeoutMs) => Sentry.flush(timeoutMs),
  };
}

/**
 * The main process's one reporting client: made with the other single instances, so that the logger, the
 * agent host and the log reporter hold it from the start, and off until start-up starts the vendor's client
 * behind it. Events before that are not sent.
 */
export class ErrorReportingClient implements ErrorReporter {
  private reporter: ErrorReporter = disabledErrorReporter;

  get enabled(): boolean {
    return this.reporter.enabled;
  }

  async start(settings: ErrorReportingSettings): Promise<void> {
    this.reporter = await startErrorReporting(settings);
  }

  captureException(error: unknown, context?: ErrorCaptureContext): void {
    this.reporter.captureException(error, context);
  }

  captureMessage(message: string, context?: ErrorCaptureContext): void {
    this.reporter.captureMessage(message, context);
  }

  flush(timeoutMs: number): Promise<boolean> {
    return this.reporter.flush(timeoutMs);
  }
}
