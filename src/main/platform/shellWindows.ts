// Windows and their pages: made with bounds, shown and hidden, minimised and restored, closed (a close can
// be held by a handler) or destroyed, and the events the application reacts to. Every page is served under
// one fixed origin; a page may navigate only within it, and anything else it tries to open goes to the
// system browser when it is an http(s) address and nowhere otherwise.
import type { ConsoleLogger } from '../service/ai-agent/utils/logLevel';
import { ListenerSet } from './appLifecycle';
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
export class WindowEventHub {
  private readonly sets = new Map<keyof WindowEvents, ListenerSet<unknown[]>>();

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    let set = this.sets.get(event);
    if (!set) {
      set = new ListenerSet<unknown[]>();
      this.sets.set(event, set);
    }
    return set.add(listener as (...args: unknown[]) => void);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.sets.get(event)?.emit(...args);
  }

  /** Runs the close listeners; true when none of them held the close. */
  emitClose(): boolean {
    let held = false;
    this.emit('close', { preventDefault: () => (held = true) });
    return !held;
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

export class FakeShellWindow implements ShellWindow {
  readonly events = new WindowEventHub();
  readonly page: FakePage;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private loading = true;
  private title: string;
  private bounds: WindowBounds;
  private readonly outbox: NotificationOutbox;

  constructor(
    readonly id: number,
    readonly options: CreateWindowOptions,
    private readonly shell: InMemoryShellWindows,
  ) {
    this.visible = options.show;
    this.title = options.title;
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
    return this.shell.router.dispatch(this as ShellWindow, raw, () => this.outbox.setReady(true));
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
  }

  show(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show');
    }
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.events.emit('hide');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.events.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.events.emit('restore');
  }

  focus(): void {
    if (this.destroyed) return;
    this.events.emit('focus');
  }

  close(): void {
    if (this.destroyed) return;
    if (this.events.emitClose()) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox.close();
    this.shell.forget(this);
    this.events.emit('closed');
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

  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.outbox.push(channel, args);
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }
}

export class InMemoryShellWindows implements ShellWindows {
  readonly router: PageRequestRouter<ShellWindow>;
  readonly opened: string[] = [];
  readonly openExternal = (url: string) => this.opened.push(url);
  private readonly windows: FakeShellWindow[] = [];
  private nextId = 1;

  constructor(logger: Pick<ConsoleLogger, 'warn' | 'error'>) {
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
