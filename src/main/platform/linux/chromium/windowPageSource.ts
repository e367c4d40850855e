// Where the page of a new window comes from: Chromium's own first page, the page opened ahead for the next
// window, an app window opened from a live window of ours (or from a crashed one brought back), else a plain
// window made over the debugging protocol. Every page Chromium opens passes here: one no window was made for
// (a page's popup) is closed.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Clock, Logger } from '../../../../shared/ports';
import { errorMessage } from '../../../../shared/guards';
import type { WindowBounds } from '../../shellWindows';
import type { ChromiumBrowser } from './chromiumBrowser';
import { APP_WINDOW_OPEN_MS, type ChromiumWindow } from './chromiumWindow';
import type { PageRequestGate } from './pageRequestGate';

/** The target id of the page a protocol session is attached to. */
export async function targetIdOf(session: CDPSession): Promise<string> {
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  return targetInfo.targetId;
}

export interface WindowPageSourceDeps {
  readonly headless: boolean;
  /** The shell's windows by the page that shows each: app windows are opened from a live one. */
  readonly windows: ReadonlyMap<Page, ChromiumWindow>;
  /** Chromium, attached to: plain windows are made through it. */
  browser(): Pick<ChromiumBrowser, 'send' | 'process'>;
  /** The window creations under way: a page one of them opens is claimed by the time they end. */
  creations(): Promise<unknown>;
  logger: Logger;
  clock: Pick<Clock, 'sleep'>;
  /** Once the first window is made, the page of the next one is opened at once (headless only). */
  openNextWindowAhead?: boolean;
}

export class WindowPageSource {
  private readonly targetPages = new Map<string, Page>();
  private readonly targetWaiters = new Map<string, (page: Page) => void>();
  private readonly claimed = new Set<Page>();
  private spareInitialPage: Page | null = null;
  /** The page opened ahead for the next window, once. */
  private aheadPage: Promise<Page | null> | null = null;
  private aheadOpened = false;
  /** Windows being opened from a window of ours, by the name each new page carries. */
  private readonly ownOpens = new Map<string, (page: Page) => void>();

  constructor(private readonly deps: WindowPageSourceDeps) {}

  /** The page kept for the next window (Chromium's first page), while no window has taken it. */
  get spare(): Page | null {
    return this.spareInitialPage;
  }

  /** The driver has attached: the pages Chromium opens from now on pass here; its first page is kept. */
  watch(context: BrowserContext, gate: Pick<PageRequestGate, 'openingOwnWindow'>): void {
    context.on('page', (page) => void this.onNewPage(page));
    gate.openingOwnWindow = () => this.ownOpens.size > 0;
    const first = context.pages()[0];
    this.keep(first && !first.isClosed() ? first : null);
  }

  /** Opens the next window's page now and keeps it for that window. */
  async openSpare(): Promise<Page> {
    const page = await this.newWindowPage();
    this.keep(page);
    return page;
  }

  /** Gives up the kept page when it is this one (its renderer has crashed, or it closed), and closes it. */
  dropSpare(page: Page): void {
    if (this.spareInitialPage !== page) return;
    this.spareInitialPage = null;
    void page.close().catch(() => {});
  }

  /** Keeps a page for the next window; one whose renderer crashes before a window takes it is closed. */
  private keep(page: Page | null): void {
    this.spareInitialPage = page;
    if (!page) return;
    this.claimed.add(page);
    page.once('crash', () => this.dropSpare(page));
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
      const targetId = await targetIdOf(session);
      await session.detach().catch(() => {});
      const waiter = this.targetWaiters.get(targetId);
      if (waiter) {
        this.targetWaiters.delete(targetId);
        waiter(page);
        return;
      }
      this.targetPages.set(targetId, page);
      // Not made by a window being created: a page opened by a page. Windows are never opened that way.
      await this.deps.creations();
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
  async newWindowPage(bounds?: WindowBounds, crashed?: ChromiumWindow): Promise<Page> {
    const spare = this.spareInitialPage;
    this.spareInitialPage = null;
    if (spare && !spare.isClosed()) return spare;
    const ahead = this.aheadPage;
    this.aheadPage = null;
    const opened = ahead ? await ahead : null;
    if (opened && !opened.isClosed()) return opened;
    if (!this.deps.headless) {
      // A crashed page has no renderer to open a window from.
      const live = [...this.deps.windows.entries()].find(
        ([page, w]) => !page.isClosed() && !w.isCrashed(),
      )?.[0];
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
        this.deps.logger.warn('[ChromiumShell] could not open an app window; opening a plain one', {
          error: errorMessage(error),
        });
      }
    }
    const browser = this.deps.browser();
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    });
    const known = this.targetPages.get(targetId);
    const page = known ?? (await this.pageOfTarget(targetId, browser.process.connection.whenClosed));
    this.targetPages.delete(targetId);
    this.claimed.add(page);
    return page;
  }

  /** The page of a target Chromium has made, once the driver knows it; fails when Chromium ends first. */
  private pageOfTarget(targetId: string, chromiumEnded: Promise<string>): Promise<Page> {
    return new Promise<Page>((resolve, reject) => {
      this.targetWaiters.set(targetId, resolve);
      void chromiumEnded.then((reason) => {
        if (this.targetWaiters.get(targetId) !== resolve) return;
        this.targetWaiters.delete(targetId);
        reject(new Error(`the window's page never came: ${reason}`));
      });
    });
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
      const page = await Promise.race([opened, this.deps.clock.sleep(APP_WINDOW_OPEN_MS).then(() => null)]);
      if (!page) throw new Error('the window did not open');
      return page;
    } finally {
      this.ownOpens.delete(name);
    }
  }

  /** After the first window: the next window's page, opened while the first one starts. */
  openAheadOnce(): void {
    if (this.aheadOpened || !this.deps.openNextWindowAhead || !this.deps.headless) return;
    this.aheadOpened = true;
    this.aheadPage = this.newWindowPage().catch(() => null);
  }

  /** Closes the page opened ahead that no window took. */
  async closeAhead(): Promise<void> {
    await (await this.aheadPage?.catch(() => null))?.close().catch(() => {});
  }
}
