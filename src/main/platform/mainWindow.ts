// The main window as the main-process services see it: whether it is there and visible, and a way to send
// its page a named notification. Only the main window gets these; a notification for a missing or
// destroyed window is dropped with a log line, never thrown, so a closing window cannot break a service.

export interface MainWindowPort {
  /** The shell has a main window object (it may since have been destroyed). */
  exists(): boolean;
  isVisible(): boolean;
  /** The window or its page has been destroyed. */
  isDestroyed(): boolean;
  /** Sends the page a notification; false when it was dropped. */
  send(name: string, data?: unknown): boolean;
}

/** What the shell's window object offers; the shell's adapter wraps its own window in this. */
export interface MainWindowHandle {
  isVisible(): boolean;
  isDestroyed(): boolean;
  isPageDestroyed(): boolean;
  sendToPage(name: string, data?: unknown): void;
}

export type MainWindowLog = (msg: string) => void;

/** The port over whatever window the shell holds at the moment of each call. */
export class MainWindowNotifier implements MainWindowPort {
  constructor(
    private readonly currentWindow: () => MainWindowHandle | null | undefined,
    private readonly log: MainWindowLog = (msg) => console.warn(msg),
  ) {}

  exists(): boolean {
    return Boolean(this.currentWindow());
  }

  isVisible(): boolean {
    const window = this.currentWindow();
    return Boolean(window && !this.destroyed(window) && window.isVisible());
  }

  isDestroyed(): boolean {
    const window = this.currentWindow();
    return Boolean(window && this.destroyed(window));
  }

  send(name: string, data?: unknown): boolean {
    const window = this.currentWindow();
    if (!window || this.destroyed(window)) {
      this.log(`[MainWindow] ${name} dropped: the main window is ${window ? 'destroyed' : 'not open'}`);
      return false;
    }
    try {
      window.sendToPage(name, data);
      return true;
    } catch (error) {
      this.log(`[MainWindow] ${name} dropped: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  private destroyed(window: MainWindowHandle): boolean {
    return window.isDestroyed() || window.isPageDestroyed();
  }
}

/** A window held in memory, for tests: its state is set directly and what its page got is kept. */
export class InMemoryMainWindow implements MainWindowHandle {
  visible = true;
  destroyed = false;
  pageDestroyed = false;
  readonly received: Array<{ name: string; data: unknown }> = [];

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isPageDestroyed(): boolean {
    return this.pageDestroyed;
  }

  sendToPage(name: string, data?: unknown): void {
    this.received.push({ name, data });
  }
}

/** The port over an in-memory window that can be taken away and put back; its log lines are kept. */
export class InMemoryMainWindowPort extends MainWindowNotifier {
  private readonly holder: { window: InMemoryMainWindow | null };
  readonly logLines: string[];

  constructor(window: InMemoryMainWindow | null = new InMemoryMainWindow()) {
    const holder = { window };
    const logLines: string[] = [];
    super(
      () => holder.window,
      (msg) => logLines.push(msg),
    );
    this.holder = holder;
    this.logLines = logLines;
  }

  get window(): InMemoryMainWindow | null {
    return this.holder.window;
  }

  set window(window: InMemoryMainWindow | null) {
    this.holder.window = window;
  }

  /** The data of the notifications the current window's page received, optionally of one name. */
  received(name?: string): unknown[] {
    const all = this.holder.window?.received ?? [];
    return all.filter((n) => name === undefined || n.name === name).map((n) => n.data);
  }
}
