// Product analytics. Nothing is sent unless a key is configured; without one the analytics are disabled.
// The main process has no analytics client of its own: the page's client sends the events it tracks.

export interface AnalyticsPort {
  readonly enabled: boolean;
  identify(userId: string): void;
  track(event: string, properties?: Record<string, unknown>): void;
  reset(): void;
}

export class DisabledAnalytics implements AnalyticsPort {
  readonly enabled = false;
  identify(): void {}
  track(): void {}
  reset(): void {}
}

/** Keeps every call for tests to read back. */
export class RecordingAnalytics implements AnalyticsPort {
  readonly enabled = true;
  readonly events: { event: string; properties?: Record<string, unknown> }[] = [];
  userId: string | null = null;

  identify(userId: string): void {
    this.userId = userId;
  }

  track(event: string, properties?: Record<string, unknown>): void {
    this.events.push(properties ? { event, properties } : { event });
  }

  reset(): void {
    this.userId = null;
  }
}
