// Windows and their pages: made with bounds, shown and hidden, minimised and restored, closed (a close can
// be held by a handler) or destroyed, and the events the application reacts to. Every page is served under
// one fixed origin; a page may navigate only within it, and anything else it tries to open goes to the
// system browser when it is an http(s) address and nowhere otherwise.
import type { Logger } from '../../shared/ports';
import { EventHub } from './appLifecycle';
import { NotificationOutbox, PageRequestRouter, type PageMessaging } from './pageMessaging';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageAddress {
  /** The page file under the build output, e.g. "index.html" or "splash/index.html". */
  file: string;
  /** Put in the address's query part. */
  query?: Record<string, string>;
  /** Put in the address's fragment (the page's route). */
  route?: string;
}

export interface CreateWindowOptions {
  bounds: WindowBounds;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  /** Kept above every other window while it is shown. */
  alwaysOnTop?: boolean;
  title: string;
  page: PageAddress;
  /** The start-up script that builds the page's bridge objects over `ostrelBridge`. */
  bridgeScript?: string;
}

/** Given to close listeners: `preventDefault` keeps the window open. */
export interface WindowCloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  close: [WindowCloseEvent];
  closed: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  focus: [];
  move: [];
  'load-start': [{ url: string }];
  'load-finish': [{ url: string }];
  'load-fail': [{ url: string; errorCode: string; description: string }];
  'page-gone': [{ reason: string }];
  unresponsive: [];
  'will-navigate': [{ url: string }];
  'new-window': [{ url: string }];
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Whether the page is loading its main document. */
  isLoading(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks to close: close listeners may hold it; otherwise the window is destroyed. */
  close(): void;
  /** Ends the window at once, without close listeners. */
  destroy(): void;
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  reload(): void;
  /** Ends the page's process (a hung page); the page-gone event follows. */
  crashPage(): void;
  /** A notification to the page; held until the page listens. */
  send(channel: string, ...args: unknown[]): void;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
}

export interface ShellWindows {
  create(options: CreateWindowOptions): Promise<ShellWindow>;
  all(): ShellWindow[];
  /** Closes every window for a quit; false when one of them held its close. */
  closeAll(): Promise<boolean>;
  readonly messaging: PageMessaging<ShellWindow>;
  /** Ends every window and what runs them. */
  shutdown(): Promise<void>;
}

/** The origin every page is served under: https, so that pages have a secure context and lasting storage. */
export const PAGE_ORIGIN = 'https://app.ostrel.invalid';

export function pageUrl(address: PageAddress, origin = PAGE_ORIGIN): string {
  const url = new URL(address.file.replace(/^\/+/, ''), `${origin}/`);
  for (const [key, value] of Object.entries(address.query ?? {})) url.searchParams.set(key, value);
  if (address.route !== undefined) url.hash = address.route;
  return url.toString();
}

export function isPageOrigin(url: string, origin = PAGE_ORIGIN): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** http(s) addresses go to the system browser; anything else a page tries to open outside is dropped. */
export function openOutsideAddress(url: string, openExternal: (url: string) => void): boolean {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return false;
  }
  if (protocol !== 'http:' && protocol !== 'https:') return false;
  openExternal(url);
  return true;
}

/** The events of one window, with `close` holdable. */
export class WindowEventHub extends EventHub<WindowEvents> {
  /** Runs the close listeners; true when none of them held the close. */
  emitClose(): boolean {
    let held = false;
    this.emit('close', { preventDefault: () => (held = true) });
    return !held;
  }
}

/**
 * The state every shell keeps of a window, and the events its changes raise. A shell supplies what the
 * changes do on its platform, the bounds, and the page's reload and crash.
 */
export abstract class ShellWindowBase implements ShellWindow {
  readonly events = new WindowEventHub();
  protected destroyed = false;
  protected visible: boolean;
  protected minimized = false;
  protected loading: boolean;
  protected title: string;
  protected abstract readonly outbox: NotificationOutbox;

  constructor(
    readonly id: number,
    protected readonly options: CreateWindowOptions,
    loading: boolean,
  ) {
    this.visible = options.show;
    this.title = options.title;
    this.loading = loading;
  }

  protected abstract applyVisible(visible: boolean): void;
  protected abstract applyMinimized(minimized: boolean): void;
  protected abstract applyFocus(): void;
  protected abstract applyTitle(title: string): void;
  /** The window has just been marked gone: let go of what the platform holds for it. */
  protected abstract release(): void;
  abstract getBounds(): Promise<WindowBounds>;
  abstract setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  abstract reload(): void;
  abstract crashPage(): void;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    if (!this.destroyed) this.applyTitle(title);
  }

  show(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    if (this.visible) return;
    this.visible = true;
    this.applyVisible(true);
    this.events.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.applyVisible(false);
    this.events.emit('hide');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.applyMinimized(true);
    this.events.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.applyMinimized(false);
    this.events.emit('restore');
  }

  focus(): void {
    if (this.destroyed) return;
    this.applyFocus();
    this.events.emit('focus');
  }

  close(): void {
    if (this.destroyed) return;
    if (this.events.emitClose()) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.markGone();
    this.release();
  }

  /** The window is gone (destroyed here, or closed by the platform): nothing more is sent or raised. */
  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox.close();
    this.forget();
    this.events.emit('closed');
  }

  /** Drops the window from its shell's list. */
  protected abstract forget(): void;

  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.outbox.push(channel, args);
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }
}

export async function closeEveryWindow(windows: readonly ShellWindow[]): Promise<boolean> {
  for (const window of windows) if (!window.isDestroyed()) window.close();
  await new Promise((resolve) => setImmediate(resolve));
  return windows.every((window) => window.isDestroyed());
}

// ---------------------------------------------------------------------------------------------------------
// In-memory shell for tests: the page side is driven by the test through `page`.

export interface FakePageFrame {
  /** The frame's origin; a frame of another origin is refused. */
  origin: string;
}

/** The page of an in-memory window as a test drives it. */
export class FakePage {
  readonly received: { channel: string; args: unknown[] }[] = [];
  loads = 0;

  constructor(private readonly window: FakeShellWindow) {}

  /** A request from the page (its main frame unless told). */
  request(
    channel: string,
    args: unknown[],
    frame: FakePageFrame = { origin: PAGE_ORIGIN },
  ): Promise<unknown> {
    return this.window.pageCall({ kind: 'request', channel, args }, frame).then((answer) => {
      if (answer && answer.ok) return answer.value;
      throw new Error(answer && !answer.ok ? answer.error : 'no answer');
    });
  }

  sendMessage(channel: string, args: unknown[]): void {
    void this.window.pageCall({ kind: 'send', channel, args }, { origin: PAGE_ORIGIN });
  }

  ready(): void {
    void this.window.pageCall({ kind: 'ready' }, { origin: PAGE_ORIGIN });
  }

  /** The page tries to go to another address. */
  navigate(url: string): void {
    this.window.pageNavigate(url);
  }

  openWindow(url: string): void {
    this.window.pageOpenWindow(url);
  }
}

export class FakeShellWindow extends ShellWindowBase {
  readonly page: FakePage;
  private bounds: WindowBounds;
  protected readonly outbox: NotificationOutbox;

  constructor(
    id: number,
    options: CreateWindowOptions,
    private readonly shell: InMemoryShellWindows,
  ) {
    super(id, options, true);
    this.bounds = { ...options.bounds };
    this.page = new FakePage(this);
    this.outbox = new NotificationOutbox(
      async (batch) => {
        for (const n of batch) this.page.received.push({ channel: n.channel, args: n.args });
      },
      () => 'page-gone',
      () => {},
    );
    setImmediate(() => this.finishLoad());
  }

  private finishLoad(): void {
    if (this.destroyed) return;
    this.page.loads += 1;
    this.events.emit('load-start', { url: pageUrl(this.options.page) });
    this.loading = false;
    this.events.emit('load-finish', { url: pageUrl(this.options.page) });
  }

  pageCall(raw: unknown, frame: FakePageFrame) {
    if (this.destroyed || frame.origin !== PAGE_ORIGIN) {
      return Promise.resolve({
        ok: false as const,
        error: 'refused: the call did not come from the window’s page',
      });
    }
    return this.shell.router
      .dispatch(this as ShellWindow, raw, () => this.outbox.setReady(true))
      .then(async (answer) => {
        if (answer !== undefined) await this.outbox.sent();
        return answer;
      });
  }

  pageNavigate(url: string): void {
    if (isPageOrigin(url)) return;
    this.events.emit('will-navigate', { url });
    openOutsideAddress(url, this.shell.openExternal);
  }

  pageOpenWindow(url: string): void {
    this.events.emit('new-window', { url });
    openOutsideAddress(url, this.shell.openExternal);
  }

  protected applyVisible(): void {}
  protected applyMinimized(): void {}
  protected applyFocus(): void {}
  protected applyTitle(): void {}
  protected release(): void {}

  protected forget(): void {
    this.shell.forget(this);
  }

  async getBounds(): Promise<WindowBounds> {
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    if (moved) this.events.emit('move');
  }

  reload(): void {
    if (this.destroyed) return;
    this.loading = true;
    this.outbox.setReady(false);
    setImmediate(() => this.finishLoad());
  }

  crashPage(): void {
    if (this.destroyed) return;
    this.outbox.setReady(false);
    this.events.emit('page-gone', { reason: 'killed' });
  }
}

export class InMemoryShellWindows implements ShellWindows {
  readonly router: PageRequestRouter<ShellWindow>;
  readonly opened: string[] = [];
  readonly openExternal = (url: string) => this.opened.push(url);
  private readonly windows: FakeShellWindow[] = [];
  private nextId = 1;

  constructor(logger: Pick<Logger, 'warn' | 'error'>) {
    this.router = new PageRequestRouter(logger);
  }

  get messaging(): PageMessaging<ShellWindow> {
    return this.router;
  }

  async create(options: CreateWindowOptions): Promise<FakeShellWindow> {
    const window = new FakeShellWindow(this.nextId, options, this);
    this.nextId += 1;
    this.windows.push(window);
    return window;
  }

  forget(window: FakeShellWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
  }

  all(): FakeShellWindow[] {
    return [...this.windows];
  }

  closeAll(): Promise<boolean> {
    return closeEveryWindow(this.all());
  }

  async shutdown(): Promise<void> {
    for (const window of this.all()) window.destroy();
  }
}
