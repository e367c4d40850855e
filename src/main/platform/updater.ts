// The updater: checks a release feed, downloads a newer release by itself and installs it on request.
// Builds that are not packaged get the disabled one, and so does Linux, for which there is no release feed.
import { EventHub } from './appLifecycle';

/** What the updater knows of a release; the page reads `version` and `releaseNotes`. */
export interface UpdateInfo {
  version: string;
  releaseNotes?: string | { version: string; note: string }[] | null;
}

export type UpdateCheckResult = { ok: true } | { ok: false; error: string };

export interface UpdaterEvents {
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo | null];
  'update-downloaded': [UpdateInfo];
  'update-cancelled': [UpdateInfo | null];
  error: [string];
}

export interface UpdaterPort {
  readonly enabled: boolean;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Quits and installs the downloaded release, silently, starting the program again afterwards. */
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): () => void;
}

export class DisabledUpdater implements UpdaterPort {
  readonly enabled = false;
  private readonly events = new EventHub<UpdaterEvents>();

  async checkForUpdates(): Promise<UpdateCheckResult> {
    return { ok: false, error: 'updates are off in this build' };
  }

  quitAndInstall(): void {}

  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }
}

/** A scripted updater for tests: checks are counted and answered; the test raises the events. */
export class FakeUpdater implements UpdaterPort {
  readonly enabled = true;
  checks = 0;
  installs = 0;
  nextCheck: UpdateCheckResult = { ok: true };
  private readonly events = new EventHub<UpdaterEvents>();

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.checks += 1;
    return this.nextCheck;
  }

  quitAndInstall(): void {
    this.installs += 1;
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void {
    this.events.emit(event, ...args);
  }
}
