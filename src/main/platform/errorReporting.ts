// Error reporting from the main process. Nothing leaves the machine unless a key (the reporting address) is
// configured; without one the reporter is the disabled one.
import type * as SentryNode from '@sentry/node';
import { redactSecrets } from '../service/ai-agent/logging/redactSecrets';

export interface ErrorReportContext {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

export interface ErrorReporter {
  readonly enabled: boolean;
  captureException(error: unknown, context?: ErrorReportContext): void;
  captureMessage(message: string, level: 'info' | 'warning' | 'error', context?: ErrorReportContext): void;
  setUser(userId: string | null): void;
  /** Sends what is queued; false when it did not finish in time. */
  flush(timeoutMs: number): Promise<boolean>;
}

export class DisabledErrorReporter implements ErrorReporter {
  readonly enabled = false;
  captureException(): void {}
  captureMessage(): void {}
  setUser(): void {}
  async flush(): Promise<boolean> {
    return true;
  }
}

export type RecordedReport =
  | { kind: 'exception'; error: unknown; context?: ErrorReportContext }
  | { kind: 'message'; message: string; level: string; context?: ErrorReportContext };

/** Keeps every report for tests to read back. */
export class RecordingErrorReporter implements ErrorReporter {
  readonly enabled = true;
  readonly reports: RecordedReport[] = [];
  userId: string | null = null;

  captureException(error: unknown, context?: ErrorReportContext): void {
    this.reports.push(context ? { kind: 'exception', error, context } : { kind: 'exception', error });
  }

  captureMessage(message: string, level: 'info' | 'warning' | 'error', context?: ErrorReportContext): void {
    this.reports.push(
      context ? { kind: 'message', message, level, context } : { kind: 'message', message, level },
    );
  }

  setUser(userId: string | null): void {
    this.userId = userId;
  }

  async flush(): Promise<boolean> {
    return true;
  }
}

type SentryModule = typeof SentryNode;

/** The error-reporting service's client library; extra fields are redacted before they are sent. */
export class SentryErrorReporter implements ErrorReporter {
  readonly enabled = true;

  private constructor(private readonly sentry: SentryModule) {}

  static async start(dsn: string, release: string, environment: string): Promise<SentryErrorReporter> {
    const sentry = await import('@sentry/node');
    sentry.init({ dsn, release, environment });
    return new SentryErrorReporter(sentry);
  }

  private scope(context?: ErrorReportContext) {
    if (!context) return undefined;
    return { tags: context.tags, extra: redactSecrets(context.extra) as Record<string, unknown> | undefined };
  }

  captureException(error: unknown, context?: ErrorReportContext): void {
    this.sentry.captureException(error, this.scope(context));
  }

  captureMessage(message: string, level: 'info' | 'warning' | 'error', context?: ErrorReportContext): void {
    this.sentry.captureMessage(message, { level, ...this.scope(context) });
  }

  setUser(userId: string | null): void {
    this.sentry.setUser(userId ? { id: userId } : null);
  }

  flush(timeoutMs: number): Promise<boolean> {
    return this.sentry.flush(timeoutMs);
  }
}

/** The reporter for a configured key: disabled when the key is missing or blank. */
export async function createErrorReporter(
  dsn: string | undefined,
  release: string,
  environment: string,
): Promise<ErrorReporter> {
  const key = dsn?.trim();
  if (!key) return new DisabledErrorReporter();
  return SentryErrorReporter.start(key, release, environment);
}
