// What automatic updates need of the shell: the platform's updater, which checks the release feed and
// downloads a newer release by itself, and the main window, whose focus and show are user activity.

/** The updater's description of a release; the page reads `version` and `releaseNotes`. */
export interface UpdateInfoLike {
  version: string;
  releaseNotes?: string | { version: string; note: string }[] | null;
  /** The release file's SHA-512 as the feed declares it, in base64. */
  sha512?: string;
}

/** A completed download: the release record and where its file was stored. */
export interface DownloadedUpdateLike extends UpdateInfoLike {
  downloadedFile?: string;
}

export interface UpdaterEventsLike {
  'update-available': [UpdateInfoLike];
  'update-not-available': [UpdateInfoLike | null];
  'update-downloaded': [DownloadedUpdateLike];
  'update-cancelled': [UpdateInfoLike | null];
  error: [string];
}

export interface UpdaterLike {
  checkForUpdates(): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Quits and installs the downloaded release silently, starting the program again afterwards. */
  quitAndInstall(): void;
  on<E extends keyof UpdaterEventsLike>(
    event: E,
    listener: (...args: UpdaterEventsLike[E]) => void,
  ): () => void;
  /** Forgets a downloaded release, so that it is downloaded anew (updaters that can). */
  discardDownload?(): void;
}

export interface UpdateWindowLike {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  on(event: 'focus' | 'show', listener: () => void): () => void;
}
