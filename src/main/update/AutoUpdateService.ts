// Keeps the installed program current. This side decides when the updater checks the release feed (each
// completed page load, user activity at most every 15 minutes, an hourly timer at most every 6 hours, and
// never within 10 seconds of the last check); the updater downloads by itself. A download is offered to
// the page, and later installed, only while its file matches the hash the feed declared for it.
import { errorMessage } from '../../shared/guards';
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { MAIN_WINDOW_NOTIFICATION } from '../../shared/protocol/mainWindowNotification';
import type { Clock, Logger, TimerHandle } from '../../shared/ports';
import type { DownloadedUpdateLike, UpdateInfoLike, UpdaterLike, UpdateWindowLike } from './updaterLike';

/**
 * Applies to every reason and is inclusive: a gap of exactly 10 seconds is still refused, while
 * the two cooldowns below let an exact match through.
 */
export const MIN_CHECK_INTERVAL_MS = 10_000;
export const USER_ACTIVITY_CHECK_COOLDOWN_MS = 15 * 60_000;
export const BACKGROUND_TIMER_INTERVAL_MS = 60 * 60_000;
/**
 * Ticks come hourly but are measured against the last check of any reason. After a check half an
 * hour past a tick, the tick at 5.5 hours is refused and the one at 6.5 hours checks.
 */
export const BACKGROUND_CHECK_COOLDOWN_MS = 6 * 60 * 60_000;

export type UpdateCheckReason = 'startup' | 'user-activity' | 'background';

export type UpdateVerification = { ok: true } | { ok: false; reason: string };

export interface AutoUpdateServiceDeps {
  updater: UpdaterLike;
  /** Development runs and builds that are not packaged never update. */
  isDev: boolean;
  isPackaged: boolean;
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;
  logger: Logger;
  /** Reads the downloaded file for its hash; the file system by default. */
  openFile?: (file: string) => NodeJS.ReadableStream;
}

/** The file's SHA-512 against the one declared for it, both in base64. */
export async function verifyDownloadedUpdate(
  update: DownloadedUpdateLike,
  openFile: (file: string) => NodeJS.ReadableStream = (file) => nodeFs.createReadStream(file),
): Promise<UpdateVerification> {
  // A release without a declared hash is refused outright, since there would be nothing to compare
  // the file with.
  if (typeof update.sha512 !== 'string' || update.sha512 === '')
    return { ok: false, reason: 'no declared hash' };
  if (typeof update.downloadedFile !== 'string' || update.downloadedFile === '') {
    return { ok: false, reason: 'no downloaded file' };
  }
  const hash = createHash('sha512');
  try {
    // Hashes chunk by chunk, so a large installer is never held in memory whole. A failure to open
    // or to read part-way lands in the catch and becomes a refusal, not a rejection.
    for await (const chunk of openFile(update.downloadedFile)) hash.update(chunk as Buffer);
  } catch (error) {
    return { ok: false, reason: `file unreadable: ${errorMessage(error)}` };
  }
  // An exact string comparison, so the same digest written in hex would count as a mismatch.
  return hash.digest('base64') === update.sha512 ? { ok: true } : { ok: false, reason: 'hash mismatch' };
}

export class AutoUpdateService {
  private window: UpdateWindowLike | null = null;
  /**
   * The release last announced or downloaded. It can be set while nothing is verified yet, so it
   * reaches the page only when `downloaded` is true.
   */
  private record: UpdateInfoLike | null = null;
  /** The verified download, while there is one. */
  private downloadedUpdate: DownloadedUpdateLike | null = null;
  /**
   * Start time of the last check that really began; refused calls leave it alone. Zero means none
   * so far.
   */
  private lastCheckStartedAt = 0;
  private checking = false;
  private timer: TimerHandle | null = null;
  private unwire: Array<() => void> = [];

  constructor(private readonly deps: AutoUpdateServiceDeps) {}

  private get active(): boolean {
    return !this.deps.isDev && this.deps.isPackaged;
  }

  get downloaded(): boolean {
    return this.downloadedUpdate !== null;
  }

  /** Called by the main window when it is made; wires the updater and the window once per window. */
  initAutoUpdate(window: UpdateWindowLike): void {
    this.window = window;
    if (!this.active) return;
    // Drops the previous window's subscriptions first; otherwise one updater event would be
    // handled twice after a second window is made.
    for (const off of this.unwire) off();
    const { updater, logger } = this.deps;
    this.unwire = [
      updater.on('update-available', (info) => {
        this.record = info;
      }),
      updater.on('error', (error) => logger.error('[autoUpdate] updater error', { error })),
      updater.on('update-cancelled', (info) =>
        logger.warn('[autoUpdate] update cancelled', { version: info?.version }),
      ),
      updater.on('update-not-available', () => {
        // Both fields are cleared before notifying, so the page receives null and withdraws any
        // offer.
        this.record = null;
        this.downloadedUpdate = null;
        this.notifyUpdateAvailable();
      }),
      updater.on('update-downloaded', (info) => void this.onDownloaded(info)),
      window.on('focus', () => void this.checkForUpdates('user-activity')),
      window.on('show', () => void this.checkForUpdates('user-activity')),
    ];
  }

  setupAutoUpdateCheck(): void {
    if (!this.active) return;
    // Replaces a running timer, so repeated calls leave a single hourly tick.
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = this.deps.clock.setInterval(
      () => void this.checkForUpdates('background'),
      BACKGROUND_TIMER_INTERVAL_MS,
    );
  }

  /**
   * Ends the timer and the subscriptions but keeps a verified download. Calling it twice does no
   * harm, as both are reset.
   */
  stop(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    for (const off of this.unwire) off();
    this.unwire = [];
  }

  shouldSkipUpdateCheck(reason: UpdateCheckReason, now: number): boolean {
    // Covers a check that outlasts the gaps: one still waiting after 20 minutes blocks a focus
    // that the 15-minute cooldown would let through.
    if (this.checking) return true;
    const since = now - this.lastCheckStartedAt;
    if (since <= MIN_CHECK_INTERVAL_MS) return true;
    if (reason === 'startup') return false;
    if (reason === 'user-activity') return since < USER_ACTIVITY_CHECK_COOLDOWN_MS;
    return since < BACKGROUND_CHECK_COOLDOWN_MS;
  }

  /**
   * Callers in this class discard the promise, so failures are logged here instead of being thrown
   * to them.
   */
  async checkForUpdates(reason: UpdateCheckReason): Promise<void> {
    const { logger } = this.deps;
    try {
      if (!this.active) return;
      // Comes before the gap test, so each activity or page load repeats the offer, and a freshly
      // loaded page learns of it without a new request to the feed.
      if (this.downloaded) {
        logger.info('[autoUpdate] update already downloaded; repeating the notification', { reason });
        this.notifyUpdateAvailable();
        return;
      }
      const now = this.deps.clock.now();
      if (this.shouldSkipUpdateCheck(reason, now)) return;
      // Set before awaiting, so gaps run from start to start and a failed check uses up its turn
      // as well.
      this.lastCheckStartedAt = now;
      this.checking = true;
      try {
        const outcome = await this.deps.updater.checkForUpdates();
        if (outcome.ok) logger.info('[autoUpdate] update check finished', { reason });
        else logger.warn('[autoUpdate] update check failed', { reason, error: outcome.error });
      } finally {
        // Must run on a throw too; a flag left true would refuse every later check.
        this.checking = false;
      }
    } catch (error) {
      logger.error('[autoUpdate] update check failed', { reason, error: errorMessage(error) });
    }
  }

  notifyUpdateAvailable(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    // Null tells the page that there is nothing to install, which is also how an earlier offer is
    // withdrawn.
    window.send(MAIN_WINDOW_NOTIFICATION.UPDATE_AVAILABLE, this.downloaded ? this.record : null);
  }

  /** The page's install-update request; answers nothing. */
  async handleInstallUpdateRequest(): Promise<void> {
    const { logger } = this.deps;
    if (!this.active) {
      logger.info('[autoUpdate] 개발 모드: 업데이트 적용 요청 무시');
      return;
    }
    const update = this.downloadedUpdate;
    if (!update) {
      logger.warn('[autoUpdate] install requested without a downloaded update');
      return;
    }
    // Checked again: the file may have been changed since it was offered.
    const verified = await this.verify(update);
    if (!verified.ok) {
      this.discard(update, verified.reason);
      // `discard` has already cleared the state, so this sends null to a page that may still be
      // showing the offer.
      this.notifyUpdateAvailable();
      return;
    }
    logger.info('[autoUpdate] installing update', { version: update.version });
    this.deps.updater.quitAndInstall();
  }

  private async onDownloaded(info: DownloadedUpdateLike): Promise<void> {
    try {
      // Nothing is stored until the hash matches, so an install request arriving meanwhile cannot
      // pick up this file.
      const verified = await this.verify(info);
      if (!verified.ok) {
        this.discard(info, verified.reason);
        return;
      }
      this.record = info;
      this.downloadedUpdate = info;
      this.notifyUpdateAvailable();
    } catch (error) {
      this.deps.logger.error('[autoUpdate] handling the downloaded update failed', {
        error: errorMessage(error),
      });
    }
  }

  private verify(update: DownloadedUpdateLike): Promise<UpdateVerification> {
    return verifyDownloadedUpdate(update, this.deps.openFile);
  }

  private discard(update: DownloadedUpdateLike, reason: string): void {
    this.deps.logger.error('[autoUpdate] downloaded update failed verification; discarded', {
      version: update.version,
      reason,
    });
    // Cleared before the updater is called, so an error there cannot leave the rejected download
    // installable.
    this.downloadedUpdate = null;
    this.record = null;
    try {
      // Optional on the updater; without it only this service's own state is dropped.
      this.deps.updater.discardDownload?.();
    } catch (error) {
      this.deps.logger.warn('[autoUpdate] discarding the download failed', { error: errorMessage(error) });
    }
  }
}
