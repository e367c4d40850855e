// One window of the Chromium shell: a page in an app window of its own, its bounds and state set over the
// DevTools protocol one operation after another, its loads, crashes and hangs reported as window events, the
// notifications to its page, the paths of a drop its page holds back, and its page opened again after a
// crash (by the shell, from this window's target brought back on a blank page, or in a fresh Chromium when
// the whole of Chromium ended).
import { pageFailureOf } from './pageFailure';
import type { CDPSession, Page } from 'playwright-core';
import type { PageNotification } from '../../../../shared/protocol/pageBridge';
import type { Clock, Logger } from '../../../../shared/ports';
import { errorMessage } from '../../../../shared/guards';
import { NotificationOutbox, type DeliveryFailure } from '../../pageMessaging';
import {
  openOutsideAddress,
  pageUrl,
  ShellWindowBase,
  type CreateWindowOptions,
  type WindowBounds,
} from '../../shellWindows';
import { DELIVER_GLOBAL, heldDropGlobal } from './bridgePrelude';
import type { OpenedFirstWindow } from './chromiumBrowser';
import type { GatedWindow } from './pageRequestGate';

/** How long a window opened from a window of ours may take to appear before a plain one is made instead. */
export const APP_WINDOW_OPEN_MS = 10_000;

/** What a window needs of the shell that made it. */
export interface ChromiumWindowShell {
  readonly headless: boolean;
  readonly bindingName: string;
  /** Brings every shown window but `except` to the front. */
  raiseVisible(except: ChromiumWindow): Promise<void>;
  forget(window: ChromiumWindow): void;
  /** Opens the window's page afresh in a new page that takes the window's place. */
  reopen(window: ChromiumWindow): Promise<void>;
  /** Puts a hidden window out of sight, on a desktop other than the one shown; false when it cannot. */
  sendAway(window: ChromiumWindow): Promise<boolean>;
  /** Brings a window put out of sight back to the desktop shown. */
  bringBack(window: ChromiumWindow): Promise<void>;
  /** The window is going: when it is kept on top, what the other windows were asked to do is done first. */
  beforeGoing(window: ChromiumWindow): Promise<void>;
  /** Whether the page closed because the Chromium it was in ended by itself (a crash, a kill from outside). */
  endedWith(page: Page): boolean;
}

/** The shell's settings a window works with. */
export interface ChromiumWindowSettings {
  logger: Logger;
  clock: Pick<Clock, 'now' | 'sleep'>;
  /** Opens an http(s) address in the system browser. */
  openExternal: (url: string) => void;
  /** Probes each page this often and reports it unresponsive when a probe takes longer than the limit. */
  responsiveness?: { intervalMs: number; timeoutMs: number };
}

function classifyDelivery(error: unknown): DeliveryFailure {
  return pageFailureOf(error).kind === 'other' ? 'undeliverable' : 'page-gone';
}

// Runs in the page.
function setDocumentTitle(title: string): void {
  (globalThis as unknown as { document: { title: string } }).document.title = title;
}

export class ChromiumWindow extends ShellWindowBase implements GatedWindow {
  readonly outbox: NotificationOutbox;
  private crashRequested = false;
  private crashed = false;
  private ops: Promise<unknown> = Promise.resolve();
  private unresponsive = false;
  /** Loads of the window's page that have ended. */
  private loadsSeen = 0;
  /** Where the window stood when last read or set: a fresh Chromium cannot be asked of the one that ended. */
  private knownBounds: WindowBounds | null = null;
  /** Whether the window manager keeps this window above the others (the shell sets it). */
  keptAbove = false;
  /** Hidden on a desktop other than the one shown, until it is first shown. */
  private away = false;

  constructor(
    id: number,
    options: CreateWindowOptions,
    private current: Page,
    private session: CDPSession,
    private windowId: number,
    private readonly shell: ChromiumWindowShell,
    private readonly shellOptions: ChromiumWindowSettings,
  ) {
    super(id, options, false);
    this.outbox = new NotificationOutbox(
      (batch) => this.deliver(batch),
      classifyDelivery,
      (batch, error) =>
        shellOptions.logger.error('[Bridge] notifications could not be sent to the page', {
          channels: [...new Set(batch.map((n) => n.channel))],
          error: errorMessage(error),
        }),
    );
  }

  /** The page that shows the window now: a crashed page is replaced by a new one. */
  get page(): Page {
    return this.current;
  }

  get chromiumWindowId(): number {
    return this.windowId;
  }

  get bridgeScript(): string {
    return this.options.bridgeScript ?? '';
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  get lastKnownBounds(): WindowBounds | null {
    return this.knownBounds;
  }

  /** Shows the window's page: loads it, or, for the first window opened early, takes its load as it stands. */
  async start(first: OpenedFirstWindow | null): Promise<void> {
    this.attach(this.page);
    if (first) this.adoptLoad(first.address);
    const hidden = !this.options.show && !this.shell.headless;
    // A hidden window goes out of sight before it takes its own place and size, where its page is laid out.
    if (hidden && (await this.shell.sendAway(this))) {
      this.away = true;
      await this.applyBounds(this.options.bounds);
    } else {
      await this.applyBounds(this.options.bounds);
      if (hidden) {
        await this.setState('minimized');
        // A new window comes up in front: the windows the user sees (the splash) go back in front of it.
        await this.shell.raiseVisible(this);
      }
    }
    if (!first)
      void this.page.goto(pageUrl(this.options.page)).catch(() => {
        // reported through the failed request
      });
    if (this.shellOptions.responsiveness) void this.watchResponsiveness(this.shellOptions.responsiveness);
  }

  /**
   * The page has been loading since before the driver attached: a load that ended before then is reported
   * now, once (one that ends later is reported as any other).
   */
  private adoptLoad(address: string): void {
    this.loading = true;
    this.outbox.setReady(false);
    const page = this.page;
    void page
      .evaluate(() => {
        const g = globalThis as unknown as { document: { readyState: string }; location: { href: string } };
        return { state: g.document.readyState, href: g.location.href };
      })
      .then(
        ({ state, href }) => {
          if (state !== 'complete' || href !== address || page !== this.current || this.loadsSeen > 0) return;
          this.finishLoad(page);
        },
        () => {
          // still navigating: its load event follows
        },
      );
  }

  /** Listens to one page; what a page raises after it has been replaced is no longer the window's. */
  private attach(page: Page): void {
    const mine = () => page === this.current;
    page.on('load', () => {
      if (mine()) this.finishLoad(page);
    });
    page.on('requestfailed', (request) => {
      if (!mine() || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      this.loading = false;
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      this.events.emit('load-fail', { url: request.url(), errorCode: errorText, description: errorText });
    });
    const gone = () => {
      this.crashed = true;
      this.outbox.setReady(false);
      const reason = this.crashRequested ? 'killed' : 'crashed';
      this.crashRequested = false;
      this.events.emit('page-gone', { reason });
    };
    page.on('crash', () => {
      if (mine()) gone();
    });
    page.on('close', () => {
      if (!mine()) return;
      // Chromium ended under the page: the window is not closed but has lost its page, as in a crash, and
      // can be opened again (in a fresh Chromium).
      if (!this.destroyed && this.shell.endedWith(page)) {
        if (!this.crashed) gone();
        return;
      }
      // Closed from outside (the window's own close button, the window manager): the close listeners run
      // as for a close asked here, so the application still shuts down through them, though the page is
      // gone and cannot be kept whatever they decide.
      if (!this.destroyed) this.events.emitClose();
      this.markGone();
    });
  }

  private finishLoad(page: Page): void {
    this.loadsSeen += 1;
    this.loading = false;
    void page.evaluate(setDocumentTitle, this.title).catch(() => {});
    this.events.emit('load-finish', { url: page.url() });
  }

  /** A new page takes this window's place, at its bounds and state, and loads the address it was at. */
  async takeOver(
    page: Page,
    session: CDPSession,
    windowId: number,
    bounds: WindowBounds | null,
    address: string | undefined,
  ): Promise<void> {
    const old = this.session;
    this.current = page;
    this.session = session;
    this.windowId = windowId;
    this.crashed = false;
    this.unresponsive = false;
    // The new page has a window of its own, which stands on the desktop shown.
    this.away = false;
    void old.detach().catch(() => {});
    this.attach(page);
    await this.applyBounds(bounds ?? this.options.bounds);
    if ((this.minimized || !this.visible) && !this.shell.headless) await this.setState('minimized');
    else if (this.visible) await page.bringToFront().catch(() => {});
    void page.goto(address ?? pageUrl(this.options.page)).catch(() => {
      // reported through the failed request
    });
  }

  private async watchResponsiveness(limits: { intervalMs: number; timeoutMs: number }): Promise<void> {
    const { clock } = this.shellOptions;
    while (!this.destroyed) {
      await clock.sleep(limits.intervalMs);
      if (this.destroyed || this.loading) continue;
      const answered = await Promise.race([
        this.page.evaluate(() => true).catch(() => true),
        clock.sleep(limits.timeoutMs).then(() => false),
      ]);
      if (!answered && !this.unresponsive && !this.destroyed) {
        this.unresponsive = true;
        this.events.emit('unresponsive');
      } else if (answered) this.unresponsive = false;
    }
  }

  private async deliver(batch: PageNotification[]): Promise<void> {
    await this.page
      .mainFrame()
      .evaluate(
        ([name, notifications]) =>
          (globalThis as unknown as Record<string, (b: unknown) => number>)[name]!(notifications),
        [DELIVER_GLOBAL, batch] as const,
      );
  }

  /** A new main document begins to load: notifications wait for its ready call. */
  loadStarted(): void {
    this.loading = true;
    this.outbox.setReady(false);
    this.events.emit('load-start', { url: this.page.url() });
  }

  pageListens(): void {
    this.outbox.setReady(true);
  }

  /**
   * The local paths of the files of a drop the page holds back (bridge prelude), in order, read from the
   * page's File objects over the debugging protocol; '' for a file without one.
   */
  async droppedFilePaths(id: number): Promise<string[]> {
    const held = `globalThis[${JSON.stringify(heldDropGlobal(this.shell.bindingName))}](${id})`;
    const objectGroup = `ostrel-drop-${id}`;
    try {
      const { result } = (await this.session.send('Runtime.evaluate', {
        expression: `${held}.length`,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      const count = typeof result.value === 'number' ? result.value : 0;
      const paths: string[] = [];
      for (let i = 0; i < count; i += 1) {
        try {
          const file = (await this.session.send('Runtime.evaluate', {
            expression: `${held}[${i}]`,
            objectGroup,
          })) as { result: { objectId?: string } };
          const info = (await this.session.send('DOM.getFileInfo', {
            objectId: file.result.objectId!,
          })) as { path?: unknown };
          paths.push(typeof info.path === 'string' ? info.path : '');
        } catch {
          paths.push('');
        }
      }
      return paths;
    } catch {
      return [];
    } finally {
      void this.session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  /**
   * Chromium knows no minimum window size: a resize below the window's minimum (by the user or the window
   * manager) is set back to it.
   */
  keepMinimumSize(): void {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (this.destroyed || this.minimized || (minWidth <= 0 && minHeight <= 0)) return;
    this.queue(async () => {
      const bounds = await this.readBounds();
      if (bounds.width >= minWidth && bounds.height >= minHeight) return;
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) },
      });
    });
  }

  refuseNewWindow(url: string): void {
    this.events.emit('new-window', { url });
    openOutsideAddress(url, this.shellOptions.openExternal);
  }

  refuseNavigation(url: string): void {
    this.events.emit('will-navigate', { url });
    openOutsideAddress(url, this.shellOptions.openExternal);
  }

  protected forget(): void {
    this.shell.forget(this);
  }

  /** Window operations run one after another, each over the DevTools protocol. */
  private queue(operation: () => Promise<unknown>): void {
    this.ops = this.ops.then(operation).catch((error: unknown) => {
      if (!this.destroyed)
        this.shellOptions.logger.warn('[Window] operation failed', {
          error: errorMessage(error),
        });
    });
  }

  private setState(windowState: 'normal' | 'minimized'): Promise<unknown> {
    return this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  private async applyBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const current = await this.readBounds();
    const next = { ...current, ...bounds };
    next.width = Math.max(Math.round(next.width), this.options.minWidth ?? 0);
    next.height = Math.max(Math.round(next.height), this.options.minHeight ?? 0);
    // Bounds of a minimised window cannot be set: it is brought back first, and minimised again after.
    if (this.minimized) await this.setState('normal');
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: Math.round(next.x), top: Math.round(next.y), width: next.width, height: next.height },
    });
    if (this.minimized) await this.setState('minimized');
    this.knownBounds = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: next.width,
      height: next.height,
    };
    if (next.x !== current.x || next.y !== current.y) this.events.emit('move');
  }

  private async readBounds(): Promise<WindowBounds> {
    const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    this.knownBounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    return this.knownBounds;
  }

  protected applyTitle(title: string): void {
    this.queue(() => this.page.evaluate(setDocumentTitle, title));
  }

  // Chromium has no hidden windows: while there is a display, a hidden one is kept minimised, or, until it is
  // first shown, on a desktop other than the one shown.
  protected applyVisible(visible: boolean): void {
    if (!this.shell.headless) {
      if (visible && this.away)
        this.queue(() => {
          this.away = false;
          return this.shell.bringBack(this);
        });
      else this.queue(() => this.setState(visible ? 'normal' : 'minimized'));
    }
    if (visible) this.queue(() => this.page.bringToFront());
  }

  protected applyMinimized(minimized: boolean): void {
    this.queue(() => this.setState(minimized ? 'minimized' : 'normal'));
  }

  protected applyFocus(): void {
    this.queue(() => this.page.bringToFront());
  }

  protected release(): void {
    void this.shell.beforeGoing(this).finally(() => this.page.close().catch(() => {}));
  }

  /** Once the operations asked of the window so far are done. */
  async settled(): Promise<void> {
    await this.ops;
  }

  async getBounds(): Promise<WindowBounds> {
    await this.ops;
    return this.readBounds();
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    if (this.destroyed) return;
    this.queue(() => this.applyBounds(bounds));
    await this.ops;
  }

  reload(): void {
    if (this.destroyed) return;
    if (this.crashed) {
      void this.shell.reopen(this).catch((error: unknown) =>
        this.shellOptions.logger.error('[Window] the page could not be opened again', {
          error: errorMessage(error),
        }),
      );
      return;
    }
    void this.page.reload().catch(() => {});
  }

  /**
   * Puts the crashed page's target back on a blank page, in a new renderer and in the same app window, so
   * that a window can be opened from it; gives the protocol session that reaches it. Its page stays crashed
   * for the driver: only this session reaches the target (and a domain that needs the renderer, as
   * Page.enable does, would wait on the crashed one for ever).
   */
  async revive(): Promise<CDPSession> {
    const { errorText } = (await this.session.send('Page.navigate', { url: 'about:blank' })) as {
      errorText?: string;
    };
    if (errorText) throw new Error(`the crashed page could not be brought back: ${errorText}`);
    const deadline = this.shellOptions.clock.now() + APP_WINDOW_OPEN_MS;
    for (;;) {
      const ready = await this.session
        .send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })
        .then(
          (answer) => (answer as { result: { value?: unknown } }).result.value === 'complete',
          () => false,
        );
      if (ready) return this.session;
      if (this.shellOptions.clock.now() > deadline) throw new Error('the crashed page did not come back');
      await this.shellOptions.clock.sleep(50);
    }
  }

  crashPage(): void {
    if (this.destroyed) return;
    this.crashRequested = true;
    void this.session.send('Page.crash').catch(() => {});
  }
}
