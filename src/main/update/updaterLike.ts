// What automatic updates need of the shell: the updater port, whose downloads also say where the file was
// stored and which hash the feed declared for it, and the main window, whose focus and show are user
// activity.
import type { ShellWindow } from '../platform/shellWindows';
import type { UpdateCheckResult, UpdateInfo, UpdaterEvents } from '../platform/updater';

export interface UpdateInfoLike extends UpdateInfo {
  /** The release file's SHA-512 as the feed declares it, in base64. */
  sha512?: string;
}

/** A completed download: the release record and where its file was stored. */
export interface DownloadedUpdateLike extends UpdateInfoLike {
  downloadedFile?: string;
}

export interface UpdaterEventsLike extends Omit<UpdaterEvents, 'update-downloaded'> {
  'update-downloaded': [DownloadedUpdateLike];
}

export interface UpdaterLike {
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Quits and installs the downloaded release silently, starting the program again afterwards. */
  quitAndInstall(): void;
  on<E extends keyof UpdaterEventsLike>(
    event: E,
    listener: (...args: UpdaterEventsLike[E]) => void,
  ): () => void;
  /** Forgets a downloaded release, so that it is downloaded anew (updaters that can). */
  discardDownload?(): void;
}

export type UpdateWindowLike = Pick<ShellWindow, 'isDestroyed' | 'send'> & {
  on(event: 'focus' | 'show', listener: () => void): () => void;
};
