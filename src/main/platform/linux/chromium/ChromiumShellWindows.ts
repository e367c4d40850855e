// Windows and pages in the system's Chromium, driven through playwright-core. One Chromium runs for the
// application, with its profile and cache inside the application's user-data folder; the shell starts it
// itself (or is handed it, started before the driver had loaded) and attaches the driver to its debugging
// pipe. Every page is served under the one page origin through the request gate, from the build output; the
// bridge is an init script plus a binding whose handler refuses every frame outside that origin and checks
// every message as the bridge's own (page script can reach the binding too: it gains nothing by it).
import { randomBytes } from 'node:crypto';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import type { PageNotification } from '../../../../shared/protocol/pageBridge';
import type { Clock, Logger } from '../../../../shared/ports';
import { errorMessage, isRecord } from '../../../../shared/guards';
import {
  NotificationOutbox,
  PageRequestRouter,
  type DeliveryFailure,
  type PageMessaging,
} from '../../pageMessaging';
import {
  closeEveryWindow,
  isPageOrigin,
  openOutsideAddress,
  PAGE_ORIGIN,
  pageUrl,
  ShellWindowBase,
  type CreateWindowOptions,
  type ShellWindow,
  type ShellWindows,
  type WindowBounds,
} from '../../shellWindows';
import { bridgePrelude, DELIVER_GLOBAL, heldDropGlobal } from './bridgePrelude';
import { ChromiumBrowser, chromiumFolders, type OpenedFirstWindow } from './chromiumBrowser';
import { hasDisplay } from './chromiumExecutable';
import type { ChromiumFolders } from './chromiumProcess';
import { readPageScreens, type PageScreen } from './chromiumScreen';
import { isLocalAddress, originOf, type GatedWindow } from './pageRequestGate';
import type { PageFileSource } from './pageFiles';

/** How long a window opened from a window of ours may take to appear before a plain one is made instead. */
const APP_WINDOW_OPEN_MS = 10_000;

/** How long Chromium may take to answer on its debugging pipe before its start counts as failed. */
const ATTACH_MS = 30_000;

export interface ChromiumShellOptions {
  /** The application's user-data folder: Chromium's profile and cache go below it. */
  userDataDir: string;
  pages: PageFileSource;
  logger: Logger;
  clock: Pick<Clock, 'now' | 'sleep'>;
  /** Opens an http(s) address in the system browser. */
  openExternal: (url: string) => void;
  /** The Chromium binary; found on the system when not given. */
  executablePath?: string;
  /** Without a display the windows always run headless. */
  headless?: boolean;
  /** Switches set on the application before it was ready, passed on to Chromium. */
  switches?: string[];
  /**
   * Backend origins the page reaches. Chromium's local-network rules refuse a page that reaches a loopback
   * or local-network address, so when one of these is local the page origin (and no other) is allowed to;
   * every other local address stays refused to the page.
   */
  backendOrigins?: string[];
  /** Probes each page this often and reports it unresponsive when a probe takes longer than the limit. */
  responsiveness?: { intervalMs: number; timeoutMs: number };
  env?: NodeJS.ProcessEnv;
  /** Chromium, started already (with these options) before the shell was made: the shell attaches to it. */
  browser?: ChromiumBrowser;
  /**
   * Once the first window is made, the page of the next one is opened at once, blank, for the window made
   * next: Chromium takes a while to make a window. Headless only: on a display a window is opened where it
   * will stand, which only its own options tell.
   */
  openNextWindowAhead?: boolean;
}

const REFUSED = { ok: false as const, error: 'refused: the call did not come from the window’s page' };

function classifyDelivery(error: unknown): DeliveryFailure {
  const message = errorMessage(error);
  return /context was destroyed|closed|detached|navigat|crash/i.test(message) ? 'page-gone' : 'undeliverable';
}

// Runs in the page.
function setDocumentTitle(title: string): void {
  (globalThis as unknown as { document: { title: string } }).document.title = title;
}

function isDropPathsRequest(raw: unknown): raw is { kind: 'dropPaths'; id: number } {
  return isRecord(raw) && raw.kind === 'dropPaths' && Number.isSafeInteger(raw.id);
}

/** The page's window was resized: the shell checks its bounds against the window's minimum size. */
function isResizedNotice(raw: unknown): raw is { kind: 'resized' } {
  return isRecord(raw) && raw.kind === 'resized';
}

function isOpenRequest(raw: unknown): raw is { kind: 'open'; url: string } {
  return isRecord(raw) && raw.kind === 'open' && typeof raw.url === 'string';
}

export class ChromiumShellWindows implements ShellWindows {
  readonly router: PageRequestRouter<ShellWindow>;
  readonly headless: boolean;
  readonly bindingName: string;
  private contextPromise: Promise<BrowserContext> | null = null;
  /** Chromium: the one handed over until the first window needs it, then the one attached to. */
  private browser: ChromiumBrowser | null;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly targetPages = new Map<string, Page>();
  private readonly targetWaiters = new Map<string, (page: Page) => void>();
  private readonly claimed = new Set<Page>();
  private spareInitialPage: Page | null = null;
  /** The page opened ahead for the next window, once. */
  private aheadPage: Promise<Page | null> | null = null;
  private aheadOpened = false;
  /** Windows being opened from a window of ours, by the name each new page carries. */
  private readonly ownOpens = new Map<string, (page: Page) => void>();
  private creations: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private shuttingDown = false;

  constructor(private readonly options: ChromiumShellOptions) {
    this.router = new PageRequestRouter(options.logger);
    this.headless = options.headless ?? !hasDisplay(options.env);
    this.browser = options.browser ?? null;
    this.bindingName = this.browser?.bindingName ?? `__ostrelBridge_${randomBytes(8).toString('hex')}`;
  }

  get messaging(): PageMessaging<ShellWindow> {
    return this.router;
  }

  /** The folders Chromium writes to, all inside the user-data folder. */
  get chromiumFolders(): ChromiumFolders {
    return chromiumFolders(this.options.userDataDir);
  }

  /** Chromium, started when a window first needs it: its first window opens at `firstBounds`. */
  private context(firstBounds?: WindowBounds): Promise<BrowserContext> {
    // A launch that failed is tried again by the next window rather than failing every window after it.
    this.contextPromise ??= this.launch(firstBounds).catch((error: unknown) => {
      this.contextPromise = null;
      throw error;
    });
    return this.contextPromise;
  }

  /**
   * Attaches now to the Chromium the shell was handed, ahead of the first window (a failure is reported to
   * that window). Without one, Chromium is started when the first window needs it, and not before.
   */
  attachToStarted(): void {
    if (this.browser) this.context().catch(() => {});
  }

  private attached(): ChromiumBrowser {
    if (!this.browser) throw new Error('Chromium is not running');
    return this.browser;
  }

  private async launch(firstBounds?: WindowBounds): Promise<BrowserContext> {
    const browser =
      this.browser ??
      (await ChromiumBrowser.launch({
        userDataDir: this.options.userDataDir,
        pages: this.options.pages,
        clock: this.options.clock,
        logger: this.options.logger,
        executablePath: this.options.executablePath,
        headless: this.headless,
        switches: this.options.switches,
        backendOrigins: this.options.backendOrigins,
        env: this.options.env,
        bindingName: this.bindingName,
        firstWindow: firstBounds ? { bounds: firstBounds } : undefined,
      }));
    this.browser = browser;
    try {
      if (this.shuttingDown) throw new Error('the shell is shutting down');
      const answered = await Promise.race([
        browser.ready.then(() => true),
        this.options.clock.sleep(ATTACH_MS).then(() => false),
      ]);
      if (!answered) throw new Error('Chromium did not answer on its debugging pipe');
      const driver = await chromium.connectOverCDP(browser.process.connection.driverTransport());
      const context = driver.contexts()[0];
      if (!context) throw new Error('Chromium has no browser context');
      // Granted to the page origin only: pages of any other origin keep Chromium's refusal. The page's copy
      // buttons write the clipboard, which Chromium otherwise refuses to a page of an automated browser.
      const localBackend = (this.options.backendOrigins ?? []).map(originOf).some(isLocalAddress);
      await Promise.all([
        context.exposeBinding(this.bindingName, (source, raw: unknown) =>
          this.onPageCall(source.page, source.frame, raw),
        ),
        context.grantPermissions([...(localBackend ? ['local-network-access'] : []), 'clipboard-write'], {
          origin: PAGE_ORIGIN,
        }),
      ]);
      context.on('page', (page) => void this.onNewPage(page));

      browser.gate.openingOwnWindow = () => this.ownOpens.size > 0;
      this.spareInitialPage = context.pages()[0] ?? null;
      if (this.spareInitialPage) this.claimed.add(this.spareInitialPage);
      return context;
    } catch (error) {
      // Nothing of it is left running: a later window starts Chromium afresh.
      this.browser = null;
      await browser.kill();
      throw error;
    }
  }

  private async onNewPage(page: Page): Promise<void> {
    try {
      if (this.ownOpens.size > 0) {
        const name = await page
          .evaluate(() => (globalThis as unknown as { name: string }).name)
          .catch(() => '');
        const opened = this.ownOpens.get(name);
        if (opened) {
          this.ownOpens.delete(name);
          this.claimed.add(page);
          opened(page);
          return;
        }
      }
      const session = await page.context().newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string };
      };
      await session.detach().catch(() => {});
      const waiter = this.targetWaiters.get(targetInfo.targetId);
      if (waiter) {
        this.targetWaiters.delete(targetInfo.targetId);
        waiter(page);
        return;
      }
      this.targetPages.set(targetInfo.targetId, page);
      // Not made by a window being created: a page opened by a page. Windows are never opened that way.
      await this.creations;
      if (this.claimed.has(page)) return;
      // A popup's first request comes before its page is known: give it the chance to be refused first.
      await page.waitForLoadState('domcontentloaded', { timeout: 1_000 }).catch(() => {});
      await this.refusePopup(page);
    } catch {
      // the page closed meanwhile
    }
  }

  /** Closes a page that no window was made for. */
  private async refusePopup(page: Page): Promise<void> {
    if (this.claimed.has(page)) return;
    this.claimed.add(page);
    await page.close().catch(() => {});
  }

  /**
   * A page for a new window: an app window opened from a live window of ours; with none left but `crashed`
   * (the window whose page is opened again), from that window once its target is back on a blank page.
   */
  private async newWindowPage(
    context: BrowserContext,
    bounds?: WindowBounds,
    crashed?: ChromiumWindow,
  ): Promise<Page> {
    if (this.spareInitialPage) {
      const page = this.spareInitialPage;
      this.spareInitialPage = null;
      return page;
    }
    const ahead = this.aheadPage;
    this.aheadPage = null;
    const opened = ahead ? await ahead : null;
    if (opened && !opened.isClosed()) return opened;
    if (!this.headless) {
      // A crashed page has no renderer to open a window from.
      const live = [...this.windows.entries()].find(([page, w]) => !page.isClosed() && !w.isCrashed())?.[0];
      try {
        if (live) {
          const session = await live.context().newCDPSession(live);
          try {
            return await this.openAppWindow(session, bounds);
          } finally {
            await session.detach().catch(() => {});
          }
        }
        if (crashed) return await this.openAppWindow(await crashed.revive(), bounds);
      } catch (error) {
        this.options.logger.warn('[ChromiumShell] could not open an app window; opening a plain one', {
          error: errorMessage(error),
        });
      }
    }
    const { targetId } = await this.attached().send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    });
    const known = this.targetPages.get(targetId);
    const page = known ?? (await new Promise<Page>((resolve) => this.targetWaiters.set(targetId, resolve)));
    this.targetPages.delete(targetId);
    this.claimed.add(page);
    return page;
  }

  /**
   * A new window opened from a window of ours, so that Chromium makes it an app window of the page origin
   * too (a window made through the debugging protocol would be a browser window with tabs and an address
   * bar). The open runs in a world of its own, out of reach of the page's scripts and of its replaced
   * window.open; the new page is recognised by a name no page can guess. `opener` is a protocol session of
   * the window it is opened from.
   */
  private async openAppWindow(opener: CDPSession, bounds?: WindowBounds): Promise<Page> {
    // Opened where it will stand, so that it does not first show somewhere else.
    const placement = bounds
      ? `,left=${Math.round(bounds.x)},top=${Math.round(bounds.y)},width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}`
      : '';
    const name = `ostrel-window-${randomBytes(12).toString('hex')}`;
    const opened = new Promise<Page>((resolve) => this.ownOpens.set(name, resolve));
    try {
      const { frameTree } = (await opener.send('Page.getFrameTree')) as {
        frameTree: { frame: { id: string } };
      };
      const { executionContextId } = (await opener.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'ostrel-shell',
      })) as { executionContextId: number };
      await opener.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(`popup${placement}`)})`,
        contextId: executionContextId,
        userGesture: true,
      });
      const page = await Promise.race([
        opened,
        this.options.clock.sleep(APP_WINDOW_OPEN_MS).then(() => null),
      ]);
      if (!page) throw new Error('the window did not open');
      return page;
    } finally {
      this.ownOpens.delete(name);
    }
  }

  async create(options: CreateWindowOptions): Promise<ShellWindow> {
    const made = this.creations.then(async () => {
      const context = await this.context(options.bounds);
      const bridgeScript = options.bridgeScript ?? '';
      // The first window of ours may be open already, its page loading since Chromium started.
      const first = await this.attached().takeFirstWindow(pageUrl(options.page), bridgeScript);
      const page = await this.newWindowPage(context, options.bounds);
      const session = await context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const targetId = await this.ownTarget(session, null);
      const window = new ChromiumWindow(this.nextId, options, page, session, windowId, this, this.options);
      this.nextId += 1;
      this.windows.set(page, window);
      this.attached().gate.ownTarget(targetId, window);
      this.openAheadOnce(context);
      await page.addInitScript({ content: bridgePrelude(this.bindingName, bridgeScript) });
      if (first) await this.attached().releaseFirstWindow(first);
      await window.start(first);
      return window;
    });
    this.creations = made.catch(() => {});
    return made;
  }

  /** After the first window: the next window's page, opened while the first one starts. */
  private openAheadOnce(context: BrowserContext): void {
    if (this.aheadOpened || !this.options.openNextWindowAhead || !this.headless) return;
    this.aheadOpened = true;
    this.aheadPage = this.newWindowPage(context).catch(() => null);
  }

  /**
   * Opens the window's page afresh in a new page that takes the window's place: its bounds, its state, its
   * bridge and the address it was at. A crashed page cannot be reloaded; its target only goes away.
   */
  reopen(window: ChromiumWindow): Promise<void> {
    const made = this.creations.then(async () => {
      if (window.isDestroyed()) return;
      const old = window.page;
      const context = await this.context();
      const bounds = await this.windowBounds(window.chromiumWindowId).catch(() => null);
      const page = await this.newWindowPage(context, bounds ?? undefined, window);
      const session = await context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await this.ownTarget(session, window);
      if (window.isDestroyed()) {
        await page.close().catch(() => {});
        return;
      }
      this.windows.delete(old);
      this.windows.set(page, window);
      await page.addInitScript({ content: bridgePrelude(this.bindingName, window.bridgeScript) });
      const address = isPageOrigin(old.url()) ? old.url() : undefined;
      await window.takeOver(page, session, windowId, bounds, address);
      void old.close().catch(() => {});
    });
    this.creations = made.catch(() => {});
    return made;
  }

  /** Notes a page of ours by its target id, before it loads anything: its requests are known as its own. */
  private async ownTarget(session: CDPSession, window: GatedWindow | null): Promise<string> {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    this.attached().gate.ownTarget(targetInfo.targetId, window);
    return targetInfo.targetId;
  }

  private async windowBounds(windowId: number): Promise<WindowBounds> {
    const { bounds } = await this.attached().send<{
      bounds: { left: number; top: number; width: number; height: number };
    }>('Browser.getWindowBounds', { windowId });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  /** Brings every shown window but `except` to the front. */
  async raiseVisible(except: ChromiumWindow): Promise<void> {
    for (const window of this.windows.values())
      if (window !== except && window.isVisible() && !window.isMinimized())
        await window.page.bringToFront().catch(() => {});
  }

  forget(window: ChromiumWindow): void {
    this.windows.delete(window.page);
  }

  all(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  closeAll(): Promise<boolean> {
    return closeEveryWindow(this.all());
  }

  async shutdown(): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    for (const window of [...this.windows.values()]) window.markGone();
    // A launch under way ends first, so that the Chromium it attaches to is the one closed here.
    await this.contextPromise?.catch(() => null);
    await (await this.aheadPage?.catch(() => null))?.close().catch(() => {});
    await this.browser?.close();
  }

  /** The screens, as a page of the shell sees them (Chromium is started for it when it is not running). */
  async readScreens(): Promise<PageScreen[]> {
    const context = await this.context();
    const page =
      [...this.windows.entries()].find(([, w]) => !w.isCrashed())?.[0] ??
      this.spareInitialPage ??
      context.pages()[0];
    if (!page) throw new Error('no page to read the screens from');
    // A page that is just navigating loses the evaluation; the screens are read again on its next document.
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await page.evaluate(readPageScreens);
      } catch (error) {
        if (attempt >= 5 || !/context was destroyed|navigat/i.test(String(error))) throw error;
        await page.waitForLoadState('domcontentloaded').catch(() => {});
      }
    }
  }

  /** The page behind a window, for tests and benchmarks that act as the page. */
  pageOf(window: ShellWindow): Page | undefined {
    return [...this.windows.entries()].find(([, w]) => w === window)?.[0];
  }

  private async onPageCall(page: Page, frame: Frame, raw: unknown) {
    const window = this.windows.get(page);
    if (!window || window.isDestroyed() || !isPageOrigin(frame.url())) {
      this.options.logger.warn('[Bridge] refused a call from outside the page origin', {
        frame: originOf(frame.url()),
      });
      return REFUSED;
    }
    if (isOpenRequest(raw)) {
      window.refuseNewWindow(raw.url);
      return undefined;
    }
    const top = frame === page.mainFrame();
    // Only the main frame's drops are read: the protocol reads the main frame's globals.
    if (isDropPathsRequest(raw)) return top ? window.droppedFilePaths(raw.id) : [];
    if (isResizedNotice(raw)) {
      if (top) window.keepMinimumSize();
      return undefined;
    }
    const answer = await this.router.dispatch(
      window,
      raw,
      () => {
        if (top) window.pageListens();
      },
      top ? 'main' : 'sub',
    );
    // Notifications and answers take separate roads into the page: the answer waits for what was sent first.
    if (answer !== undefined) await window.outbox.sent();
    return answer;
  }
}

class ChromiumWindow extends ShellWindowBase implements GatedWindow {
  readonly outbox: NotificationOutbox;
  private crashRequested = false;
  private crashed = false;
  private ops: Promise<unknown> = Promise.resolve();
  private unresponsive = false;
  /** Loads of the window's page that have ended. */
  private loadsSeen = 0;

  constructor(
    id: number,
    options: CreateWindowOptions,
    private current: Page,
    private session: CDPSession,
    private windowId: number,
    private readonly shell: ChromiumShellWindows,
    private readonly shellOptions: ChromiumShellOptions,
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

  /** Shows the window's page: loads it, or, for the first window opened early, takes its load as it stands. */
  async start(first: OpenedFirstWindow | null): Promise<void> {
    this.attach(this.page);
    if (first) this.adoptLoad(first.address);
    await this.applyBounds(this.options.bounds);
    if (!this.options.show && !this.shell.headless) {
      await this.setState('minimized');
      // A new window comes up in front: the windows the user sees (the splash) go back in front of it.
      await this.shell.raiseVisible(this);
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
    page.on('crash', () => {
      if (!mine()) return;
      this.crashed = true;
      this.outbox.setReady(false);
      const reason = this.crashRequested ? 'killed' : 'crashed';
      this.crashRequested = false;
      this.events.emit('page-gone', { reason });
    });
    page.on('close', () => {
      if (!mine()) return;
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
    if (next.x !== current.x || next.y !== current.y) this.events.emit('move');
  }

  private async readBounds(): Promise<WindowBounds> {
    const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  protected applyTitle(title: string): void {
    this.queue(() => this.page.evaluate(setDocumentTitle, title));
  }

  // Chromium has no hidden windows: a hidden one is kept minimised while there is a display.
  protected applyVisible(visible: boolean): void {
    if (!this.shell.headless) this.queue(() => this.setState(visible ? 'normal' : 'minimized'));
    if (visible) this.queue(() => this.page.bringToFront());
  }

  protected applyMinimized(minimized: boolean): void {
    this.queue(() => this.setState(minimized ? 'minimized' : 'normal'));
  }

  protected applyFocus(): void {
    this.queue(() => this.page.bringToFront());
  }

  protected release(): void {
    void this.page.close().catch(() => {});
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
