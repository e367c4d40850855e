// The application's life on Linux: plain Node, with the XDG folders, a Unix-socket single-instance lock,
// desktop entry files for the URL scheme and the log-in item, and a relaunch that starts the program again
// once this process has ended.
import { spawn } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage } from '../../../shared/guards';
import type { Clock, Logger } from '../../../shared/ports';
import type { CommandRunner } from '../commandRunner';
import {
  AppLifecycleBase,
  type AppFolder,
  type AppLifecycle,
  type LaunchCommand,
  type LoginItemSettings,
} from '../appLifecycle';
import { DesktopEntries } from './desktopEntries';
import { instanceSocketDir, UnixSocketInstanceLock } from './singleInstanceLock';

export interface LinuxAppLifecycleOptions {
  /** The folder name of the application's data, e.g. "ostrel-ai" or "ostrel-ai-dev". */
  appName: string;
  /** Shown in the desktop entries. */
  displayName: string;
  version: string;
  isPackaged: boolean;
  clock: Clock;
  logger: Logger;
  runner: CommandRunner;
  /** How the system starts this application: the program and its fixed arguments. */
  launchCommand: LaunchCommand;
  env?: NodeJS.ProcessEnv;
  /** Replaces the user-data folder (tests, a development run). */
  userDataDir?: string;
  /** Replaces the folder of the single-instance socket (tests). */
  socketDir?: string;
  /** This launch's own command line and working folder, handed over when another instance runs. */
  argv?: string[];
  cwd?: string;
  /** Closes every window for a quit; false when one of them held its close. */
  closeAllWindows?: () => Promise<boolean>;
  /** Starts a program that outlives this process. */
  startDetached?: (program: string, args: string[]) => void;
  /** Ends the process. */
  terminate?: (code: number) => void;
}

function startDetachedProcess(program: string, args: string[]): void {
  const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false });
  child.on('error', () => {});
  child.unref();
}

export class LinuxAppLifecycle extends AppLifecycleBase implements AppLifecycle {
  readonly isPackaged: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private readonly lock: UnixSocketInstanceLock;
  private readonly entries: DesktopEntries;
  private exited = false;
  private relaunchArgs: string[] | null = null;

  constructor(private readonly options: LinuxAppLifecycleOptions) {
    super();
    this.isPackaged = options.isPackaged;
    this.env = options.env ?? process.env;
    this.lock = new UnixSocketInstanceLock({
      dir: options.socketDir ?? instanceSocketDir(options.appName, this.env),
      // Without a runtime folder the lock lives under the shared temporary folder, where another user may
      // have made its folder first: then it moves to a folder of this user's own cache.
      fallbackDir: path.join(this.xdg('XDG_CACHE_HOME', '.cache'), options.appName, 'run'),
      clock: options.clock,
      logger: options.logger,
      onSecondInstance: (launch) => this.secondInstance.emit(launch),
    });
    this.entries = new DesktopEntries(
      {
        applications: path.join(this.xdg('XDG_DATA_HOME', '.local/share'), 'applications'),
        autostart: path.join(this.xdg('XDG_CONFIG_HOME', '.config'), 'autostart'),
      },
      options.appName,
      options.displayName,
      options.runner,
      // A start from an entry of a development run begins in the folder that run started in (a development
      // run looks for its icon below it). An installed copy starts wherever it is started.
      options.isPackaged ? undefined : (options.cwd ?? process.cwd()),
    );
    // Ready once the current turn of start-up code has run, so that its switches are in before anything starts.
    this.readyPromise = new Promise((resolve) =>
      setImmediate(() => {
        this.ready = true;
        resolve();
      }),
    );
  }

  private xdg(name: string, fallbackBelowHome: string): string {
    const value = this.env[name];
    return value && path.isAbsolute(value) ? value : path.join(os.homedir(), fallbackBelowHome);
  }

  getVersion(): string {
    return this.options.version;
  }

  getPath(folder: AppFolder): string {
    const userData =
      this.options.userDataDir ?? path.join(this.xdg('XDG_CONFIG_HOME', '.config'), this.options.appName);
    switch (folder) {
      case 'home':
        return os.homedir();
      case 'appData':
        return this.xdg('XDG_CONFIG_HOME', '.config');
      case 'userData':
        return userData;
      case 'logs':
        return path.join(userData, 'logs');
      case 'cache':
        return path.join(this.xdg('XDG_CACHE_HOME', '.cache'), this.options.appName);
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const outcome = await this.lock.acquire({
      argv: this.options.argv ?? process.argv,
      workingDirectory: this.options.cwd ?? process.cwd(),
    });
    if (!outcome.primary && !outcome.delivered) {
      this.options.logger.warn('[SingleInstance] the running instance did not take this launch');
    }
    return outcome.primary;
  }

  // Linux delivers scheme addresses as a new launch's argument and has no activation event: the open-address
  // and activate listeners of this lifecycle are never called.

  protected hasExited(): boolean {
    return this.exited;
  }

  protected async closeWindowsForQuit(): Promise<boolean> {
    return (await this.options.closeAllWindows?.()) ?? true;
  }

  protected quitHoldFailed(error: unknown): void {
    this.options.logger.error('[App] quit work failed', {
      error: errorMessage(error),
    });
  }

  protected override beforeExit(): Promise<void> {
    return this.lock.release();
  }

  /** The exit code the process was given before the quit (a fatal shutdown sets 1), else 0. */
  protected override quitExitCode(): number {
    const code = Number(process.exitCode ?? 0);
    return Number.isInteger(code) ? code : 0;
  }

  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    // The name goes first, so that the relaunched program does not hand itself over to this ending one.
    void this.lock.release();
    if (this.relaunchArgs) {
      const { program, args } = this.options.launchCommand;
      (this.options.startDetached ?? startDetachedProcess)(program, [...args, ...this.relaunchArgs]);
    }
    (this.options.terminate ?? ((c) => process.exit(c)))(code);
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = [...(options.args ?? [])];
  }

  async setAsDefaultProtocolClient(scheme: string, launch = this.options.launchCommand): Promise<boolean> {
    try {
      return await this.entries.registerScheme(scheme, launch);
    } catch (error) {
      this.options.logger.warn('[App] URL scheme registration failed', {
        scheme,
        error: errorMessage(error),
      });
      return false;
    }
  }

  async getLoginItemSettings(): Promise<LoginItemSettings> {
    return { openAtLogin: this.entries.readAutostart() };
  }

  async setLoginItemSettings(settings: LoginItemSettings & { args?: string[] }): Promise<void> {
    const launch = this.options.launchCommand;
    this.entries.writeAutostart(settings.openAtLogin, {
      ...launch,
      args: [...launch.args, ...(settings.args ?? [])],
    });
  }
}
