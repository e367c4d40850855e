// Chromium's process, started by the shell itself: its command line, the pipe of its debugging connection,
// and its end. Nothing here needs the driver, so the main process can start Chromium before the driver has
// loaded; the driver attaches to this process's connection later.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Clock } from '../../../../shared/ports';
import type { WindowBounds } from '../../shellWindows';
import { CdpConnection } from './cdpConnection';

/** Flags for a quiet Chromium that starts nothing of its own and reaches no service by itself. */
export const CHROMIUM_FLAGS = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Nothing of ours uses WebRTC: without a proxy this leaves it no UDP at all, so a page can neither gather
  // local candidates nor send STUN to a port of this machine.
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
];

/**
 * The switches the driver gave Chromium when it started it, which the shell and its pages were built on:
 * hidden windows keep running their pages (the main window loads minimised), nothing of Chromium's own comes
 * up (extensions, default apps, prompts, crash reports, field trials), and windows the shell opens itself
 * are not taken for unwanted pop-ups.
 */
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=' +
    [
      'AvoidUnnecessaryBeforeUnloadCheckSync',
      'DestroyProfileOnBrowserClose',
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      'MediaRouter',
      'PaintHolding',
      'SuppressFullscreenFromUnfocusedView',
      'ThirdPartyStoragePartitioning',
      'AvoidCorsURLLoaderRestartOnRedirect',
      'OptimizationHints',
      'NetworkTimeServiceQuerying',
      'AimEnabled',
      'PreconnectToSearch',
      // The address bar's pop-up pages, which Chromium otherwise loads ahead in a renderer of their own
      // (tens of megabytes) for a bar no window of ours has.
      'WebUIOmniboxPopup',
      'WebUIOmniboxAimPopup',
    ].join(','),
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  // No bar over the first window's page about the options above that Chromium counts as unsupported (the
  // host mapping of the page origin among them).
  '--test-type',
];

/** What headless Chromium is told of its (absent) screen and pointer, as the driver told it. */
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--disable-gpu',
];

/**
 * What Chromium's first window shows until the first window of ours loads its page in it: the pages' ground
 * colour, not a white window before the splash.
 */
export const FIRST_WINDOW_PAGE = `data:text/html,${encodeURIComponent(
  '<title>Ostrel AI</title><style>html{background:#fbfcf9}</style>',
)}`;

export interface ChromiumFolders {
  profile: string;
  cache: string;
  crashDumps: string;
}

export interface ChromiumCommandLine {
  folders: ChromiumFolders;
  headless: boolean;
  /** The loopback port of the page-file server, onto which Chromium maps the page origin's host. */
  pageHost: { name: string; port: number };
  /** Where the first window stands (on a display): the whole bounds, or its size only. */
  firstWindow?: Partial<WindowBounds>;
  /** Switches set on the application before it was ready, passed on. */
  switches?: readonly string[];
}

/** Chromium's options that open its first window at these bounds. */
function windowPlacement(bounds: Partial<WindowBounds> | undefined): string[] {
  const placement: string[] = [];
  if (bounds?.x !== undefined && bounds.y !== undefined)
    placement.push(`--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`);
  if (bounds?.width !== undefined && bounds.height !== undefined)
    placement.push(`--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`);
  return placement;
}

export function chromiumArguments(line: ChromiumCommandLine): string[] {
  const { folders } = line;
  return [
    ...DRIVER_SWITCHES,
    ...CHROMIUM_FLAGS,
    // Chromium refuses its sandbox to root; everyone else keeps it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    // The profile stays private through Chromium's own folder options; its environment stays the user's,
    // which is where it finds the input method, the fonts and the desktop portal.
    `--user-data-dir=${folders.profile}`,
    `--disk-cache-dir=${folders.cache}`,
    `--crash-dumps-dir=${folders.crashDumps}`,
    // The page origin's files come from the shell's own loopback server (see the request gate).
    `--host-resolver-rules=MAP ${line.pageHost.name} 127.0.0.1:${line.pageHost.port}`,
    // The debugging connection is this pipe (descriptors 3 and 4): no port that another program could reach.
    '--remote-debugging-pipe',
    ...(line.headless ? HEADLESS_SWITCHES : []),
    // On a display the first window is an app window: no tabs, no address bar. Windows opened from it stay
    // app windows. It opens blank, where and as large as the first window of ours will be, so that nothing
    // else shows before that window's page.
    ...(line.headless ? [] : [`--app=${FIRST_WINDOW_PAGE}`]),
    ...windowPlacement(line.firstWindow),
    ...(line.switches ?? []),
    ...(line.headless ? ['about:blank'] : []),
  ];
}

/** How long a broken pipe waits for Chromium's end (and its last words) before the connection closes. */
const END_WAIT_MS = 1_000;

/** How long Chromium is given to close its windows and end before it is killed. */
const CLOSE_MS = 5_000;

export class ChromiumProcess {
  readonly connection: CdpConnection;
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private stderrTail = '';
  private closingOnEnd = false;
  private readonly killOnExit = () => this.kill();

  /** Starts Chromium; a program that cannot be started makes `exited` settle and the connection close. */
  constructor(
    executablePath: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    private readonly clock: Pick<Clock, 'sleep'>,
  ) {
    // Its own process group, so that it ends with everything it started.
    this.child = spawn(executablePath, args, {
      detached: true,
      env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    const toChromium = this.child.stdio[3] as Writable;
    const fromChromium = this.child.stdio[4] as Readable;
    this.connection = new CdpConnection((frame) => toChromium.write(frame));
    toChromium.on('error', () => this.closeOnEnd('the pipe to Chromium broke'));
    fromChromium.on('data', (chunk: Buffer) => this.connection.feed(chunk));
    fromChromium.on('error', () => {});
    fromChromium.on('close', () => this.closeOnEnd('Chromium closed its connection'));
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-2_000);
    });
    // Ended once its output is closed: every process it started (they share its error output) is gone too.
    // Those still there a while after Chromium itself has gone are ended with it.
    let closed = false;
    this.child.once('exit', () => {
      void this.clock.sleep(CLOSE_MS).then(() => {
        if (!closed) this.killGroup();
      });
    });
    this.exited = new Promise<void>((resolve) => {
      this.child.once('close', () => {
        closed = true;
        resolve();
      });
      this.child.once('error', (error) => {
        this.connection.close(`Chromium could not be started: ${error.message}`);
        resolve();
      });
    });
    void this.exited.then(() => process.off('exit', this.killOnExit));
    // A main process that ends abruptly (an exit called from anywhere) takes Chromium with it; an ending it
    // cannot see (a kill) closes the pipe, which ends Chromium too.
    process.on('exit', this.killOnExit);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /**
   * Closes the connection once Chromium has ended (or a moment has passed), so that the reason carries what
   * it last said on its error output: why it could not start, most of the time.
   */
  private closeOnEnd(fallback: string): void {
    if (this.connection.closed || this.closingOnEnd) return;
    this.closingOnEnd = true;
    const stderrEnded = new Promise<void>((resolve) => {
      const stderr = this.child.stderr;
      if (!stderr || stderr.readableEnded || stderr.destroyed) resolve();
      else stderr.once('close', () => resolve());
    });
    void Promise.race([Promise.all([this.exited, stderrEnded]), this.clock.sleep(END_WAIT_MS)]).then(() =>
      this.connection.close(this.endReason(fallback)),
    );
  }

  private endReason(fallback: string): string {
    const said = this.stderrTail.trim().split('\n').slice(-3).join(' | ');
    return said ? `${fallback}: ${said}` : fallback;
  }

  /** Asks Chromium to close; kills it when it has not ended in time. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      await this.exited;
      return;
    }
    void this.connection.send('Browser.close').catch(() => {});
    const ended = await Promise.race([
      this.exited.then(() => true),
      this.clock.sleep(CLOSE_MS).then(() => false),
    ]);
    if (!ended) this.kill();
    await this.exited;
  }

  /** Ends Chromium and every process it started, at once. */
  kill(): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      this.killGroup();
      return;
    }
    if (!this.killGroup()) {
      try {
        this.child.kill('SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }

  /** Kills Chromium's process group: Chromium and what it started. False when there was none to kill. */
  private killGroup(): boolean {
    const pid = this.child.pid;
    if (pid === undefined) return false;
    try {
      process.kill(-pid, 'SIGKILL');
      return true;
    } catch {
      return false;
    }
  }
}
