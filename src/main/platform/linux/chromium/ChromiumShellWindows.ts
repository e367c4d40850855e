// Windows and pages in the system's Chromium, driven through playwright-core. One Chromium runs for the
// application, with its profile and cache inside the application's user-data folder; the shell starts it
// itself (or is handed it, started before the driver had loaded) and attaches the driver to its debugging
// pipe. Every page is served under the one page origin through the request gate, from the build output; the
// bridge is an init script plus a binding whose handler refuses every frame outside that origin and checks
// every message as the bridge's own (page script can reach the binding too: it gains nothing by it).
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { errorMessage } from '../../../../shared/guards';
import { PageRequestRouter, type PageMessaging } from '../../pageMessaging';
import {
  closeEveryWindow,
  isPageOrigin,
  PAGE_ORIGIN,
  pageUrl,
  type CreateWindowOptions,
  type ShellWindow,
  type ShellWindows,
  type WindowBounds,
} from '../../shellWindows';
import { centerWindowBounds, primaryOf } from '../../screen';
import { bridgePrelude, newBindingName } from './bridgePrelude';
import { ChromiumBrowser, chromiumFolders, type ChromiumBrowserOptions } from './chromiumBrowser';
import { hasDisplay } from './chromiumExecutable';
import type { ChromiumFolders } from './chromiumProcess';
import { readPageScreens, toDisplayRecords, type PageScreen } from './chromiumScreen';
import { ChromiumWindow, type ChromiumWindowSettings, type ChromiumWindowShell } from './chromiumWindow';
import { PageCallHandler } from './pageCallHandler';
import { isLocalAddress, originOf } from './pageRequestGate';
import { targetIdOf, WindowPageSource } from './windowPageSource';
import { isPageFailure, pageFailureOf } from './pageFailure';
import { RETRY_POLICIES, withRetries } from '../../../../shared/retryPolicy';
import { X11WindowStacking, type WindowStacking } from '../x11WindowStacking';

/** How long Chromium may take to answer on its debugging pipe before its start counts as failed. */
export const ATTACH_MS = 30_000;
/** How long a window kept on top, as it goes, waits for what the other windows were asked to do. */
export const SETTLE_BEFORE_GOING_MS = 5_000;

/** The shell's options: the settings its windows work with (logger, clock, outside addresses, probes) and Chromium's. */
export interface ChromiumShellOptions
  extends
    ChromiumWindowSettings,
    Pick<ChromiumBrowserOptions, 'userDataDir' | 'pages' | 'executablePath' | 'switches' | 'env'> {
  /** Without a display the windows always run headless. */
  headless?: boolean;
  /**
   * Backend origins the page reaches. Chromium's local-network rules refuse a page that reaches a loopback
   * or local-network address, so when one of these is local the page origin (and no other) is allowed to;
   * every other local address stays refused to the page.
   */
  backendOrigins?: readonly string[];
  /** Chromium, started already (with these options) before the shell was made: the shell attaches to it. */
  browser?: ChromiumBrowser;
  /**
   * Once the first window is made, the page of the next one is opened at once, blank, for the window made
   * next: Chromium takes a while to make a window. Headless only: on a display a window is opened where it
   * will stand, which only its own options tell.
   */
  openNextWindowAhead?: boolean;
  /**
   * Where windows stand among the others on a display: kept on top, or out of sight while hidden (by default
   * through the X display's window manager; null: neither).
   */
  stacking?: WindowStacking | null;
}

export class ChromiumShellWindows implements ShellWindows, ChromiumWindowShell {
  readonly router: PageRequestRouter<ShellWindow>;
  readonly headless: boolean;
  readonly bindingName: string;
  private contextPromise: Promise<BrowserContext> | null = null;
  /** Chromium: the one handed over until the first window needs it, then the one attached to. */
  private browser: ChromiumBrowser | null;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly pages: WindowPageSource;
  private readonly pageCalls: PageCallHandler;
  private creations: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private shuttingDown = false;
  /** How many times a Chromium that had come up has ended by itself. */
  private endings = 0;
  /** The Chromium each browser context (and so each page) lives in. */
  private readonly chromiumOf = new WeakMap<BrowserContext, ChromiumBrowser>();
  /** The screens as last read, for placing a window when the Chromium it was in has ended. */
  private screens: PageScreen[] = [];
  private readonly stacking: WindowStacking | null;
  /** The window manager's own window of each window, once asked for. */
  private readonly stackedAs = new WeakMap<ChromiumWindow, number>();

  constructor(private readonly options: ChromiumShellOptions) {
    this.router = new PageRequestRouter(options.logger);
    this.headless = options.headless ?? !hasDisplay(options.env);
    this.browser = options.browser ?? null;
    this.bindingName = this.browser?.bindingName ?? newBindingName();
    this.pages = new WindowPageSource({
      headless: this.headless,
      windows: this.windows,
      browser: () => this.attached(),
      creations: () => this.creations,
      logger: options.logger,
      clock: options.clock,
      openNextWindowAhead: options.openNextWindowAhead,
    });
    // An X display's window manager; under Wayland, Chromium's windows are none of its.
    const { DISPLAY: display, WAYLAND_DISPLAY: wayland } = options.env ?? process.env;
    this.stacking =
      options.stacking !== undefined
        ? options.stacking
        : !this.headless && display && !wayland
          ? new X11WindowStacking(display, { logger: options.logger, clock: options.clock })
          : null;
    this.pageCalls = new PageCallHandler({
      windows: this.windows,
      router: this.router,
      logger: options.logger,
    });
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
    if (!this.contextPromise) {
      const launching = this.launch(firstBounds).catch((error: unknown) => {
        if (this.contextPromise === launching) this.contextPromise = null;
        throw error;
      });
      this.contextPromise = launching;
    }
    return this.contextPromise;
  }

  /**
   * Attaches now to the Chromium the shell was handed, ahead of the first window. A failure is logged here,
   * and the first window starts Chromium afresh. Without one, Chromium is started when the first window
   * needs it, and not before.
   */
  attachToStarted(): void {
    if (!this.browser) return;
    this.context().catch((error: unknown) => {
      if (this.shuttingDown) return;
      this.options.logger.warn('[ChromiumShell] attaching to the Chromium started ahead failed', {
        error: errorMessage(error),
      });
    });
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
    let answered = false;
    try {
      if (this.shuttingDown) throw new Error('the shell is shutting down');
      answered = await Promise.race([
        browser.ready.then(() => true),
        this.options.clock.sleep(ATTACH_MS).then(() => false),
      ]);
      if (!answered) throw new Error('Chromium did not answer on its debugging pipe');
      const { connection } = browser.process;
      // The driver's connect is not always told of a Chromium that ends under it: it would wait out its own
      // timeout before the window could try a fresh one.
      const connecting = chromium.connectOverCDP(connection.driverTransport());
      const driver = await Promise.race([
        connecting,
        connection.whenClosed.then((reason) => {
          void connecting.then((late) => late.close()).catch(() => {});
          throw new Error(`Chromium ended while the driver attached: ${reason}`);
        }),
      ]);
      driver.on('disconnected', () => this.forgetEnded(browser));
      const context = driver.contexts()[0];
      if (!context) throw new Error('Chromium has no browser context');
      this.chromiumOf.set(context, browser);
      // Granted to the page origin only: pages of any other origin keep Chromium's refusal. The page's copy
      // buttons write the clipboard, which Chromium otherwise refuses to a page of an automated browser.
      const localBackend = (this.options.backendOrigins ?? [])
        .map(originOf)
        .some((origin) => isLocalAddress(origin));
      await Promise.all([
        context.exposeBinding(this.bindingName, (source, raw: unknown) =>
          this.pageCalls.answer(source.page, source.frame, raw),
        ),
        context.grantPermissions([...(localBackend ? ['local-network-access'] : []), 'clipboard-write'], {
          origin: PAGE_ORIGIN,
        }),
      ]);
      this.pages.watch(context, browser.gate);
      return context;
    } catch (error) {
      // Nothing of it is left running: a later window starts Chromium afresh.
      if (this.browser === browser) {
        this.browser = null;
        // It came up and then ended: a crash, not a Chromium that cannot run here.
        if (answered && browser.process.connection.closed) this.endings += 1;
      }
      await browser.kill();
      throw error;
    }
  }

  /**
   * Chromium has ended by itself (it crashed, or was killed): its windows are gone with it. Nothing of it is
   * kept, so the next window that needs Chromium starts it afresh rather than failing on the dead one.
   */
  private forgetEnded(browser: ChromiumBrowser): void {
    if (this.shuttingDown || this.browser !== browser) return;
    this.options.logger.warn('[ChromiumShell] Chromium ended; the next window starts it again', {
      chromiumPid: browser.process.pid,
    });
    this.browser = null;
    this.contextPromise = null;
    this.endings += 1;
    void browser.kill();
  }

  endedWith(page: Page): boolean {
    const browser = this.chromiumOf.get(page.context());
    if (this.shuttingDown || !browser?.process.connection.closed) return false;
    // The pages hear of the end before the driver says it has disconnected.
    this.forgetEnded(browser);
    return true;
  }

  async create(options: CreateWindowOptions): Promise<ShellWindow> {
    const what = `making the window "${options.title}"`;
    const made = this.creations.then(() =>
      this.againIfChromiumEnded(what, () =>
        withRetries(
          RETRY_POLICIES.windowPageCrashed,
          () => this.makeWindow(options),
          (error) => {
            // The page's renderer crashed while the window was being made: the window is made in a new page.
            if (this.shuttingDown || !isPageFailure(error, 'crashed')) return false;
            const warning = '[ChromiumShell] the page crashed while its window was made; trying once more';
            this.options.logger.warn(warning, { what, error: errorMessage(error) });
            return true;
          },
        ),
      ),
    );
    this.creations = made.catch(() => {});
    return made;
  }

  /**
   * Runs `work`; when Chromium ended meanwhile after it had come up (it crashed, or was killed), nothing of
   * that attempt is left and `work` runs once more, in a fresh Chromium. The driver may not have told of the
   * end yet: the connection has closed by the time a command fails on it.
   */
  private againIfChromiumEnded<T>(what: string, work: () => Promise<T>): Promise<T> {
    const endings = this.endings;
    return withRetries(RETRY_POLICIES.chromiumEnded, work, (error) => {
      const attached = this.browser;
      if (attached?.process.connection.closed) this.forgetEnded(attached);
      if (this.shuttingDown || this.endings === endings) return false;
      this.options.logger.warn('[ChromiumShell] Chromium ended while it was in use; trying once more', {
        what,
        error: errorMessage(error),
      });
      return true;
    });
  }

  /** Makes the window in the running Chromium; a failure of its page comes out as a PageFailure. */
  private async makeWindow(options: CreateWindowOptions): Promise<ShellWindow> {
    const context = await this.context(options.bounds);
    try {
      return await this.makeWindowIn(context, options);
    } catch (error) {
      throw pageFailureOf(error);
    }
  }

  private async makeWindowIn(context: BrowserContext, options: CreateWindowOptions): Promise<ShellWindow> {
    const bridgeScript = options.bridgeScript ?? '';
    // The first window of ours may be open already, its page loading since Chromium started.
    const opened = await this.attached().takeFirstWindow(pageUrl(options.page), bridgeScript);
    // A hidden window opens where a window kept on top stands, at its size, unseen under it until it is put
    // out of sight.
    const cover = options.show || this.headless ? null : this.keptOnTop();
    const { page, session, windowId, targetId } = await this.openWindowPage(
      context,
      cover?.lastKnownBounds ?? options.bounds,
      null,
    );
    // The first page may have gone (its renderer crashed) and the window be given another: that one loads
    // the window's page itself.
    const first = opened?.targetId === targetId ? opened : null;
    if (opened && !first) await this.attached().releaseFirstWindow(opened);
    const window = new ChromiumWindow(this.nextId, options, page, session, windowId, this, this.options);
    this.nextId += 1;
    this.windows.set(page, window);
    try {
      this.attached().gate.ownTarget(targetId, window);
      this.pages.openAheadOnce();
      await page.addInitScript({ content: bridgePrelude(this.bindingName, bridgeScript) });
      if (first) await this.attached().releaseFirstWindow(first);
      await window.start(first);
      if (options.alwaysOnTop && options.show && !this.headless) await this.keepAbove(window);
    } catch (error) {
      // A window that could not be made is no window of the shell's, nor is its crashed page left open.
      const failure = pageFailureOf(error);
      this.windows.delete(page);
      if (failure.kind === 'crashed') void page.close().catch(() => {});
      throw failure;
    }
    return window;
  }

  /**
   * Opens the window's page afresh in a new page that takes the window's place: its bounds, its state, its
   * bridge and the address it was at. A crashed page cannot be reloaded; its target only goes away. When the
   * whole of Chromium ended, the page opens in a fresh one, where the window stood last.
   */
  reopen(window: ChromiumWindow): Promise<void> {
    const made = this.creations.then(async () => {
      if (window.isDestroyed()) return;
      const old = window.page;
      // Read before the new page is opened: a window opened from the crashed page puts that page back on a
      // blank one first, and its address would then be lost.
      const address = isPageOrigin(old.url()) ? old.url() : undefined;
      const ended = this.chromiumOf.get(old.context())?.process.connection.closed ?? true;
      const placed = ended ? keptOnScreen(window.lastKnownBounds, this.screens) : null;
      const context = await this.context(placed ?? undefined);
      const bounds = ended ? placed : await this.windowBounds(window.chromiumWindowId).catch(() => null);
      const { page, session, windowId } = await this.openWindowPage(context, bounds ?? undefined, window);
      if (window.isDestroyed()) {
        await page.close().catch(() => {});
        return;
      }
      this.windows.delete(old);
      this.windows.set(page, window);
      await page.addInitScript({ content: bridgePrelude(this.bindingName, window.bridgeScript) });
      // The new page has a window of its own.
      this.stackedAs.delete(window);
      await window.takeOver(page, session, windowId, bounds, address);
      void old.close().catch(() => {});
    });
    this.creations = made.catch(() => {});
    return made;
  }

  /**
   * A page for a window, with its protocol session and Chromium window, noted as a page of ours by its target
   * id before it loads anything, so that its requests are known as its own: as `reopened`'s page when one is
   * opened afresh for that window, else as a page with no window yet.
   */
  private async openWindowPage(
    context: BrowserContext,
    bounds: WindowBounds | undefined,
    reopened: ChromiumWindow | null,
  ) {
    const page = await this.pages.newWindowPage(bounds, reopened ?? undefined);
    const session = await context.newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const targetId = await targetIdOf(session);
    this.attached().gate.ownTarget(targetId, reopened);
    return { page, session, windowId, targetId };
  }

  private async windowBounds(windowId: number): Promise<WindowBounds> {
    const { bounds } = await this.attached().send<{
      bounds: { left: number; top: number; width: number; height: number };
    }>('Browser.getWindowBounds', { windowId });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  /** A shown window that the window manager keeps above the others. */
  private keptOnTop(): ChromiumWindow | null {
    for (const window of this.windows.values())
      if (window.keptAbove && window.isVisible() && !window.isMinimized() && !window.isCrashed())
        return window;
    return null;
  }

  /** The window manager's window of `window`, asked for once. */
  private async stackedWindow(window: ChromiumWindow): Promise<number | null> {
    const known = this.stackedAs.get(window);
    if (known !== undefined) return known;
    const pid = this.browser?.process.pid;
    if (!this.stacking || pid === undefined) return null;
    const found = await this.stacking.windowOf(pid, await this.windowBounds(window.chromiumWindowId));
    if (found !== null) this.stackedAs.set(window, found);
    return found;
  }

  private async keepAbove(window: ChromiumWindow): Promise<void> {
    const stacked = await this.stackedWindow(window);
    window.keptAbove = stacked !== null && (await this.stacking!.keepAbove(stacked));
    if (!window.keptAbove)
      this.options.logger.info('[ChromiumShell] the window is not kept on top: the window manager does not', {
        title: window.getTitle(),
      });
  }

  async sendAway(window: ChromiumWindow): Promise<boolean> {
    const stacked = await this.stackedWindow(window);
    return stacked !== null && this.stacking!.sendAway(stacked);
  }

  async bringBack(window: ChromiumWindow): Promise<void> {
    const stacked = this.stackedAs.get(window);
    if (stacked === undefined || !this.stacking) return;
    // Brought to the front next, which takes the user to it wherever it stands.
    if (!(await this.stacking.bringBack(stacked)))
      this.options.logger.warn('[ChromiumShell] the window could not be brought back to the desktop shown', {
        title: window.getTitle(),
      });
  }

  async beforeGoing(window: ChromiumWindow): Promise<void> {
    if (!window.keptAbove) return;
    // A window shown as the one on top goes (the main window as the splash goes) has come up by then.
    const others = [...this.windows.values()].filter((w) => w !== window);
    await Promise.race([
      Promise.all(others.map((w) => w.settled().catch(() => {}))),
      this.options.clock.sleep(SETTLE_BEFORE_GOING_MS),
    ]);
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
    await this.pages.closeAhead();
    await this.browser?.close();
    this.stacking?.close();
  }

  /** The screens, as a page of the shell sees them (Chromium is started for it when it is not running). */
  readScreens(): Promise<PageScreen[]> {
    return this.againIfChromiumEnded('reading the screens', () => this.readScreensOnce());
  }

  private async readScreensOnce(): Promise<PageScreen[]> {
    await this.context();
    // Pages whose renderer crashed or that closed under the reading: another is read from.
    const gone = new Set<Page>();
    let page: Page | null = null;
    const read = async (): Promise<PageScreen[]> => {
      // With no window yet and Chromium's first page gone (its renderer crashed), the next window's page is
      // opened now and read from.
      const from =
        [...this.windows.entries()].find(([p, w]) => !p.isClosed() && !w.isCrashed() && !gone.has(p))?.[0] ??
        this.pages.spare ??
        (await this.pages.openSpare());
      page = from;
      try {
        this.screens = await from.evaluate(readPageScreens);
        return this.screens;
      } catch (error) {
        throw pageFailureOf(error);
      }
    };
    return withRetries(RETRY_POLICIES.screenRead, read, async (error) => {
      if (!page) return false;
      if (isPageFailure(error, 'crashed', 'closed')) {
        gone.add(page);
        this.pages.dropSpare(page);
        return true;
      }
      // A page that is just navigating loses the evaluation; the screens are read again on its next document.
      if (!isPageFailure(error, 'navigated')) return false;
      await page.waitForLoadState('domcontentloaded').catch(() => {});
      return true;
    });
  }
}

/**
 * Where a window opens again when the Chromium it stood in has ended: where it last stood when that lies
 * whole in a screen's work area, else at its size (as far as it fits) in the middle of the primary one.
 * Chromium's reading of a window's place can be off for a moment (as a window is shown), and the last reading
 * is all there is.
 */
function keptOnScreen(bounds: WindowBounds | null, screens: readonly PageScreen[]): WindowBounds | null {
  if (!bounds || screens.length === 0) return bounds;
  const displays = toDisplayRecords(screens);
  const within = ({ x, y, width, height }: WindowBounds) =>
    bounds.x >= x &&
    bounds.y >= y &&
    bounds.x + bounds.width <= x + width &&
    bounds.y + bounds.height <= y + height;
  return displays.some((d) => within(d.workArea))
    ? bounds
    : centerWindowBounds(primaryOf(displays).workArea, bounds);
}
