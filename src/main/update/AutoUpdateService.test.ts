/*
 * Exercises the update service from outside, with a scripted updater, a fake window, a hand-moved
 * clock and an in-memory file standing in for everything it touches. `rig` builds the service and
 * wires it as a start-up would. A test then emits updater events, fires window activity or
 * advances the clock. Handling an event is asynchronous because the file is hashed, so tests flush
 * before they read the updater's counters, the payloads sent to the page or the logged messages.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { FakeUpdater } from '../platform/updater';
import { MAIN_WINDOW_NOTIFICATION } from '../../shared/protocol/mainWindowNotification';
import { AutoUpdateService } from './AutoUpdateService';
import type { UpdaterEventsLike, UpdaterLike, UpdateWindowLike } from './updaterLike';

const MIN = 60_000;
const HOUR = 60 * MIN;

class ScriptedUpdater implements UpdaterLike {
  checks = 0;
  installs = 0;
  discards = 0;
  /**
   * Returned by every check until a test replaces it; the failing form resolves rather than
   * throws, so it takes the service's warning path.
   */
  nextCheck: { ok: true } | { ok: false; error: string } = { ok: true };
  private listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  async checkForUpdates() {
    this.checks += 1;
    return this.nextCheck;
  }
  quitAndInstall() {
    this.installs += 1;
  }
  discardDownload() {
    this.discards += 1;
  }
  on<E extends keyof UpdaterEventsLike>(event: E, listener: (...args: UpdaterEventsLike[E]) => void) {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as (...args: unknown[]) => void);
    // Listeners accumulate per event in subscription order, and the returned function leaves them
    // in place, so `wired` counts every subscription made.
    this.listeners.set(event, list);
    return () => {};
  }
  emit<E extends keyof UpdaterEventsLike>(event: E, ...args: UpdaterEventsLike[E]) {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  wired() {
    return [...this.listeners.values()].flat().length;
  }
}

class FakeWindow implements UpdateWindowLike {
  sent: unknown[] = [];
  private handlers: Record<string, Array<() => void>> = {};
  isDestroyed = () => false;
  send(channel: string, data: unknown) {
    // Keeps only update-available payloads. A withdrawal is recorded too, as null, so `sent` shows
    // offers and withdrawals in order.
    if (channel === MAIN_WINDOW_NOTIFICATION.UPDATE_AVAILABLE) this.sent.push(data);
  }
  on(event: 'focus' | 'show', listener: () => void) {
    (this.handlers[event] ??= []).push(listener);
    return () => {};
  }
  fire(event: 'focus' | 'show') {
    for (const l of this.handlers[event] ?? []) l();
  }
}

const FILE = '/tmp/updates/ostrel-ai-setup-0.4.0.exe';
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

function rig(options: { isDev?: boolean; isPackaged?: boolean } = {}) {
  const updater = new ScriptedUpdater();
  const window = new FakeWindow();
  // The service takes its last check to be at 0, so a clock starting at 10 hours lies beyond every
  // gap, the six-hour one included, and the first check of any reason may run.
  const clock = new FakeClock(10 * HOUR);
  const logger = new RecordingLogger();
  const files = new Map<string, Buffer>([[FILE, Buffer.from('release bytes')]]);
  const service = new AutoUpdateService({
    updater,
    isDev: options.isDev ?? false,
    isPackaged: options.isPackaged ?? true,
    clock,
    logger,
    // Looks the file up at each call, so a test that replaces the map entry changes what the next
    // verification hashes. An unknown path reads as empty.
    openFile: (file) => Readable.from([files.get(file) ?? Buffer.alloc(0)]),
  });
  service.initAutoUpdate(window);
  service.setupAutoUpdateCheck();
  // An immediate runs after the pending promise callbacks, which gives the verification started by
  // an event time to finish.
  const flush = () => new Promise((r) => setImmediate(r));
  // The hash is taken once, from the original bytes, and stays as declared even when a test later
  // changes the file.
  const release = {
    version: '0.4.0',
    releaseNotes: '개선',
    downloadedFile: FILE,
    sha512: sha512(files.get(FILE)!),
  };
  return { service, updater, window, clock, logger, files, flush, release };
}

describe('automatic updates', () => {
  it('checks at the first page load, and again only as the gaps of each reason allow', async () => {
    const { service, updater, clock, window, flush } = rig();
    await service.checkForUpdates('startup');
    expect(updater.checks).toBe(1);
    clock.advance(5_000);
    await service.checkForUpdates('startup');
    expect(updater.checks).toBe(1);
    // 20 seconds now separate this call from the first check, past the 10-second minimum that
    // refused it at 5 seconds.
    clock.advance(15_000);
    await service.checkForUpdates('startup');
    expect(updater.checks).toBe(2);

    clock.advance(5 * MIN);
    window.fire('focus');
    await flush();
    expect(updater.checks).toBe(2);
    // 16 minutes after the second check. The focus refused at 5 minutes did not restart the gap,
    // because only a check that begins moves the start time.
    clock.advance(11 * MIN);
    window.fire('show');
    await flush();
    expect(updater.checks).toBe(3);
  });

  it('the hourly timer checks only once six hours have passed since the last check', async () => {
    const { service, updater, clock, flush } = rig();
    await service.checkForUpdates('startup');
    clock.advance(HOUR);
    await flush();
    expect(updater.checks).toBe(1);
    // The tick at six hours finds a gap exactly equal to the cooldown, and that comparison is
    // strict, so it passes.
    clock.advance(5 * HOUR);
    await flush();
    expect(updater.checks).toBe(2);
  });

  it('a failed check is logged and counts for the gaps', async () => {
    const { service, updater, clock, window, logger, flush } = rig();
    updater.nextCheck = { ok: false, error: 'feed unreachable' };
    await service.checkForUpdates('startup');
    expect(logger.messages('warn')).toEqual(['[autoUpdate] update check failed']);
    // The start time is stored before the outcome is known, so 14 minutes after a failure is still
    // inside the 15-minute cooldown.
    clock.advance(14 * MIN);
    window.fire('focus');
    await flush();
    expect(updater.checks).toBe(1);
  });

  it('offers a verified download, repeats it on activity without asking the feed, and installs it', async () => {
    const { service, updater, window, clock, flush, release } = rig();
    updater.emit('update-available', release);
    await flush();
    // Found but not downloaded: the page is not told.
    expect(window.sent).toEqual([]);
    updater.emit('update-downloaded', release);
    await flush();
    expect(window.sent).toEqual([release]);
    // With a download held, the focus resends the offer before any gap is looked at, which is why
    // the check count stays 0.
    clock.advance(5 * MIN);
    window.fire('focus');
    await flush();
    expect(window.sent).toEqual([release, release]);
    expect(updater.checks).toBe(0);
    await service.handleInstallUpdateRequest();
    expect(updater.installs).toBe(1);
  });

  // The last two cases are rejected before any file is opened; the first is read in full and fails
  // on comparison.
  it.each([
    ['a hash that does not match', { sha512: sha512(Buffer.from('other bytes')) }],
    ['no declared hash', { sha512: undefined }],
    ['no file', { downloadedFile: undefined }],
  ])('a download with %s is discarded and logged, never offered or installed', async (_label, change) => {
    const { service, updater, window, logger, flush, release } = rig();
    updater.emit('update-downloaded', { ...release, ...change });
    await flush();
    await flush();
    expect(window.sent).toEqual([]);
    expect(logger.messages('error')).toEqual([
      '[autoUpdate] downloaded update failed verification; discarded',
    ]);
    expect(updater.discards).toBe(1);
    expect(service.downloaded).toBe(false);
    // Discarding cleared the held download, so this request stops before the updater is reached.
    await service.handleInstallUpdateRequest();
    expect(updater.installs).toBe(0);
  });

  it('a file changed after it was offered is not installed, and the offer is withdrawn', async () => {
    const { service, updater, window, files, flush, release } = rig();
    updater.emit('update-downloaded', release);
    await flush();
    // The offer was made for the old bytes; the install request hashes the file again and now gets
    // a different digest.
    files.set(FILE, Buffer.from('tampered'));
    await service.handleInstallUpdateRequest();
    expect(updater.installs).toBe(0);
    expect(window.sent).toEqual([release, null]);
  });

  it('no release found withdraws the offer and clears the download', async () => {
    const { service, updater, window, flush, release } = rig();
    updater.emit('update-downloaded', release);
    await flush();
    // No flush is needed: this listener clears the state and notifies synchronously.
    updater.emit('update-not-available', null);
    expect(window.sent).toEqual([release, null]);
    expect(service.downloaded).toBe(false);
  });

  it("runs on the shell's updater port, whose release record is offered once downloaded and checked", async () => {
    const updater = new FakeUpdater();
    const window = new FakeWindow();
    const bytes = Buffer.from('release bytes');
    const service = new AutoUpdateService({
      updater,
      isDev: false,
      isPackaged: true,
      clock: new FakeClock(),
      logger: new RecordingLogger(),
      openFile: () => Readable.from([bytes]),
    });
    service.initAutoUpdate(window);
    // The check has to precede the download; afterwards it would only repeat the offer, leaving
    // `checks` at 0 and `sent` with two entries.
    await service.checkForUpdates('startup');
    const downloaded = { version: '0.4.0', downloadedFile: FILE, sha512: sha512(bytes) };
    updater.emit('update-downloaded', downloaded);
    await new Promise((r) => setImmediate(r));
    expect(updater.checks).toBe(1);
    expect(window.sent).toEqual([downloaded]);
  });

  it.each([
    ['a development build', { isDev: true }],
    ['a build that is not packaged', { isPackaged: false }],
  ])('%s: no check, no wiring, no timer; the install request only logs', async (_label, options) => {
    const { service, updater, clock, logger, flush } = rig(options);
    await service.checkForUpdates('startup');
    // Long enough for 24 hourly ticks, had a timer been set.
    clock.advance(24 * HOUR);
    await flush();
    await service.handleInstallUpdateRequest();
    expect(updater.checks).toBe(0);
    expect(updater.wired()).toBe(0);
    expect(updater.installs).toBe(0);
    // Compares the complete log, so it also proves that the refused check returned without a
    // message.
    expect(logger.messages()).toEqual(['[autoUpdate] 개발 모드: 업데이트 적용 요청 무시']);
  });
});
