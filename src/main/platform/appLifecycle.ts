// The application's own life as the main process sees it: readiness, the single-instance rule with the
// second launch's command line, addresses opened through the custom URL scheme, quitting with work that
// holds the exit, relaunch, the folders, the version, switches set before readiness, the URL scheme's
// registration and the log-in item.

/** What a second launch of the program hands to the running instance. */
export interface SecondInstanceLaunch {
  argv: string[];
  workingDirectory: string;
}

/** Given to every quit listener: work passed to `hold` delays the exit until it has settled. */
export interface QuitHold {
  hold(work: Promise<unknown>): void;
}

export type AppFolder = 'home' | 'appData' | 'userData' | 'logs' | 'cache' | 'temp' | 'exe';

export interface LoginItemSettings {
  openAtLogin: boolean;
}

/** The program and arguments another process uses to start this application. */
export interface LaunchCommand {
  program: string;
  args: string[];
  /** Variables a start from outside (a desktop entry) is given; a relaunch inherits this process's own. */
  env?: Readonly<Record<string, string>>;
}

export interface AppLifecycle {
  /** Whether this is an installed build rather than a run from the source tree. */
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(folder: AppFolder): string;

  /** A shell switch; only before the shell is ready (false and no effect afterwards). */
  appendSwitch(name: string, value?: string): boolean;
  /** The switches set so far, as command-line options ("--name" or "--name=value"). */
  getSwitches(): string[];

  isReady(): boolean;
  whenReady(): Promise<void>;

  /**
   * Takes the single-instance lock. False means another instance runs: this launch's command line and working
   * folder have been handed to it, and this process should quit without making a window.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (launch: SecondInstanceLaunch) => void): () => void;
  /** Addresses the system opens with this application (platforms that deliver them as events). */
  onOpenUrl(listener: (url: string) => void): () => void;
  /** The application was activated with no window in front (platforms that have the event). */
  onActivate(listener: () => void): () => void;
  /** Called once per quit, after every window has closed and before the exit; holds delay the exit. */
  onBeforeQuit(listener: (quit: QuitHold) => void): () => void;

  /** Closes every window, runs the quit listeners and exits; a window whose close is held cancels it. */
  quit(): void;
  /** Ends at once with the code: no window close, no quit listeners. */
  exit(code: number): void;
  /** Starts the program again once this process has exited; the quit itself is the caller's. */
  relaunch(options?: { args?: string[] }): void;

  /** Registers this application as the system's handler of the scheme; false when the system refused. */
  setAsDefaultProtocolClient(scheme: string, launch?: LaunchCommand): Promise<boolean>;
  getLoginItemSettings(): Promise<LoginItemSettings>;
  setLoginItemSettings(settings: LoginItemSettings & { args?: string[] }): Promise<void>;
}

type Listener<T extends unknown[]> = (...args: T) => void;

/** A small listener list: listeners run in the order they were added; removing one stops only it. */
export class ListenerSet<T extends unknown[]> {
  private readonly listeners = new Set<Listener<T>>();

  add(listener: Listener<T>): () => void {
    // Wrapping keeps two additions of the same function apart, so each remover drops its own.
    const entry: Listener<T> = (...args) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(...args: T): void {
    for (const listener of [...this.listeners]) listener(...args);
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** Named events, each with its own listener list; `Events` maps each name to its arguments. */
export class EventHub<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly sets = new Map<keyof Events, ListenerSet<unknown[]>>();

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): () => void {
    let set = this.sets.get(event);
    if (!set) {
      set = new ListenerSet<unknown[]>();
      this.sets.set(event, set);
    }
    return set.add(listener as (...args: unknown[]) => void);
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    this.sets.get(event)?.emit(...args);
  }
}

/** Collects the holds of one quit and waits for all of them; a failing hold is reported, not thrown. */
export async function runQuitListeners(
  listeners: ListenerSet<[QuitHold]>,
  onHoldFailed: (error: unknown) => void,
): Promise<void> {
  const holds: Promise<unknown>[] = [];
  listeners.emit({ hold: (work) => holds.push(work) });
  const outcomes = await Promise.allSettled(holds);
  for (const outcome of outcomes) if (outcome.status === 'rejected') onHoldFailed(outcome.reason);
}

/**
 * What every application lifecycle shares: the listener lists, the switches (taken only before readiness),
 * and the quit: windows closed first (a held close cancels it), then the quit listeners' holds, then the exit.
 */
export abstract class AppLifecycleBase {
  protected readonly secondInstance = new ListenerSet<[SecondInstanceLaunch]>();
  protected readonly openUrl = new ListenerSet<[string]>();
  protected readonly activate = new ListenerSet<[]>();
  protected readonly beforeQuit = new ListenerSet<[QuitHold]>();
  private readonly switches: string[] = [];
  private quitting = false;

  abstract isReady(): boolean;
  abstract exit(code: number): void;
  protected abstract hasExited(): boolean;
  /** Closes every window for a quit; false when one of them held its close. */
  protected abstract closeWindowsForQuit(): Promise<boolean>;
  protected abstract quitHoldFailed(error: unknown): void;
  /** The last step before the exit. */
  protected async beforeExit(): Promise<void> {}
  /** The code a completed quit exits with. */
  protected quitExitCode(): number {
    return 0;
  }

  appendSwitch(name: string, value?: string): boolean {
    if (this.isReady() || !/^[a-z0-9][a-z0-9-]*$/i.test(name)) return false;
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    return true;
  }

  getSwitches(): string[] {
    return [...this.switches];
  }

  onSecondInstance(listener: (launch: SecondInstanceLaunch) => void): () => void {
    return this.secondInstance.add(listener);
  }

  onOpenUrl(listener: (url: string) => void): () => void {
    return this.openUrl.add(listener);
  }

  onActivate(listener: () => void): () => void {
    return this.activate.add(listener);
  }

  onBeforeQuit(listener: (quit: QuitHold) => void): () => void {
    return this.beforeQuit.add(listener);
  }

  quit(): void {
    if (this.quitting || this.hasExited()) return;
    this.quitting = true;
    void this.runQuit();
  }

  private async runQuit(): Promise<void> {
    try {
      if (!(await this.closeWindowsForQuit())) return;
      await runQuitListeners(this.beforeQuit, (error) => this.quitHoldFailed(error));
      await this.beforeExit();
      this.exit(this.quitExitCode());
    } finally {
      this.quitting = false;
    }
  }
}

export interface FakeAppLifecycleOptions {
  isPackaged?: boolean;
  version?: string;
  folders?: Partial<Record<AppFolder, string>>;
  /** Whether another instance already holds the lock. */
  lockHeldElsewhere?: boolean;
  /** Answers window closing at quit: false holds the quit, as a window whose close was held does. */
  closeAllWindows?: () => Promise<boolean>;
}

/** An in-memory application for tests: the test drives readiness, second launches and the clock. */
export class FakeAppLifecycle extends AppLifecycleBase implements AppLifecycle {
  readonly isPackaged: boolean;
  private readonly version: string;
  private readonly folders: Record<AppFolder, string>;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly closeAllWindows: () => Promise<boolean>;
  lockHeldElsewhere: boolean;
  /** What the fake has done, in order: "exit:<code>", "relaunch:<args>". */
  readonly actions: string[] = [];
  readonly holdFailures: unknown[] = [];
  readonly protocolClients: { scheme: string; launch?: LaunchCommand }[] = [];
  loginItem: LoginItemSettings & { args?: string[] } = { openAtLogin: false };
  /** Registration answer of the fake system. */
  protocolRegistrationAccepted = true;
  exitCode: number | null = null;
  private relaunchArgs: string[] | null = null;

  constructor(options: FakeAppLifecycleOptions = {}) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '0.0.0-test';
    this.lockHeldElsewhere = options.lockHeldElsewhere ?? false;
    this.closeAllWindows = options.closeAllWindows ?? (async () => true);
    const base = '/fake/home';
    this.folders = {
      home: base,
      appData: `${base}/.config`,
      userData: `${base}/.config/ostrel-ai`,
      logs: `${base}/.config/ostrel-ai/logs`,
      cache: `${base}/.cache/ostrel-ai`,
      temp: '/fake/tmp',
      exe: '/fake/bin/ostrel-ai',
      ...options.folders,
    };
  }

  getVersion(): string {
    return this.version;
  }

  getPath(folder: AppFolder): string {
    return this.folders[folder];
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Test control: the shell becomes ready. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.lockHeldElsewhere;
  }

  /** Test control: another launch of the program hands over its command line. */
  launchSecondInstance(launch: SecondInstanceLaunch): void {
    this.secondInstance.emit({ argv: [...launch.argv], workingDirectory: launch.workingDirectory });
  }

  /** Test control: the system opens an address with this application. */
  openAddress(url: string): void {
    this.openUrl.emit(url);
  }

  /** Test control: the application is activated. */
  activateApp(): void {
    this.activate.emit();
  }

  protected hasExited(): boolean {
    return this.exitCode !== null;
  }

  protected closeWindowsForQuit(): Promise<boolean> {
    return this.closeAllWindows();
  }

  protected quitHoldFailed(error: unknown): void {
    this.holdFailures.push(error);
  }

  exit(code: number): void {
    if (this.exitCode !== null) return;
    if (this.relaunchArgs) this.actions.push(`relaunch:${this.relaunchArgs.join(' ')}`);
    this.exitCode = code;
    this.actions.push(`exit:${code}`);
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ?? [];
  }

  async setAsDefaultProtocolClient(scheme: string, launch?: LaunchCommand): Promise<boolean> {
    this.protocolClients.push(launch ? { scheme, launch } : { scheme });
    return this.protocolRegistrationAccepted;
  }

  async getLoginItemSettings(): Promise<LoginItemSettings> {
    return { openAtLogin: this.loginItem.openAtLogin };
  }

  async setLoginItemSettings(settings: LoginItemSettings & { args?: string[] }): Promise<void> {
    this.loginItem = { ...settings };
  }
}
