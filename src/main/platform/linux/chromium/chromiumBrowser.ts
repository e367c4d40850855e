// Chromium as the shell runs it, before the driver is there: the page-file server, Chromium's process on its
// debugging pipe, the gate every page request passes, and, when asked, the first window of ours loading its
// page at once. The main process starts this first thing, so that Chromium comes up and the first window
// paints while the rest of the main process (the driver with it) loads; the shell then attaches the driver to
// the same connection and takes the first window over.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage, isRecord } from '../../../../shared/guards';
import { replaceFileAtomically } from '../../atomicFileWrite';
import type { Clock, Logger } from '../../../../shared/ports';
import { primaryOf } from '../../screen';
import { pageUrl, type PageAddress, type WindowBounds } from '../../shellWindows';
import { bridgePrelude, newBindingName } from './bridgePrelude';
import type { CdpSend } from './cdpConnection';
import { chromiumEnvironment, findChromiumExecutable } from './chromiumExecutable';
import { chromiumArguments, ChromiumProcess, type ChromiumFolders } from './chromiumProcess';
import { readPageScreens, toDisplayRecords, type PageScreen } from './chromiumScreen';
import { PAGE_HOST, PageFileServer } from './pageFileServer';
import type { PageFileSource } from './pageFiles';
import { PageRequestGate } from './pageRequestGate';

/** The first window of ours, opened by Chromium itself as soon as it runs. */
export interface FirstWindow {
  page: PageAddress;
  /** Its start-up script, installed before the page's first script. */
  bridgeScript: string;
  /** Its size; its place follows from the primary screen's work area once Chromium can tell it. */
  size: { width: number; height: number };
  place: (workArea: WindowBounds) => WindowBounds;
}

export interface ChromiumBrowserOptions {
  /** The application's user-data folder: Chromium's profile and cache go below it. */
  userDataDir: string;
  pages: PageFileSource;
  clock: Pick<Clock, 'now' | 'sleep'>;
  logger: Pick<Logger, 'warn'>;
  /** The Chromium binary; found on the system when not given. */
  executablePath?: string;
  headless: boolean;
  /** Switches set on the application before it was ready, passed on to Chromium. */
  switches?: readonly string[];
  /** Backend origins the page reaches, local or not. */
  backendOrigins?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The name of the binding the bridge of every page talks through; a fresh one when not given. */
  bindingName?: string;
  /** A first window of ours to open at once; else only where the first window will stand. */
  firstWindow?: FirstWindow | { bounds: WindowBounds };
}

/** The folders Chromium writes to, all inside the user-data folder. */
export function chromiumFolders(userDataDir: string): ChromiumFolders {
  return {
    profile: path.join(userDataDir, 'chromium', 'profile'),
    cache: path.join(userDataDir, 'chromium', 'cache'),
    crashDumps: path.join(userDataDir, 'chromium', 'crash'),
  };
}

/** Chromium's value of its network-prediction setting that turns the predictions off. */
const NETWORK_PREDICTION_NEVER = 2;

/**
 * Turns Chromium's network prediction off in the profile, before Chromium reads it: a page's connection hints
 * (preconnect, DNS prefetch) and speculative loads open connections in Chromium's network service, which no
 * request interception sees, to any address the page names, the loopback included. The rest of the profile's
 * preferences are kept; an unreadable file is replaced (Chromium would start it afresh anyway).
 */
export function turnOffNetworkPrediction(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(stored)) preferences = stored;
  } catch {
    // none yet, or unreadable
  }
  const net = isRecord(preferences.net) ? preferences.net : {};
  if (net.network_prediction_options === NETWORK_PREDICTION_NEVER) return;
  preferences.net = { ...net, network_prediction_options: NETWORK_PREDICTION_NEVER };
  replaceFileAtomically(fs, dir, file, JSON.stringify(preferences));
}

/** The first window as it stands once Chromium has opened it, for the shell to take over. */
export interface OpenedFirstWindow {
  targetId: string;
  address: string;
  bridgeScript: string;
  /** The shell's own session of the page; closed once the driver has the page. */
  session: string;
}

const isPageWindow = (first: ChromiumBrowserOptions['firstWindow']): first is FirstWindow =>
  first !== undefined && 'page' in first;

export class ChromiumBrowser {
  readonly bindingName: string;
  /** Settles once Chromium answers and the gate holds its requests; the first window opens meanwhile. */
  readonly ready: Promise<void>;
  private gateValue: PageRequestGate | null = null;
  private session = '';
  private firstWindowOpened: Promise<OpenedFirstWindow | null> = Promise.resolve(null);
  private closing: Promise<void> | null = null;

  private constructor(
    readonly process: ChromiumProcess,
    private readonly fileServer: PageFileServer,
    private readonly options: ChromiumBrowserOptions,
  ) {
    this.bindingName = options.bindingName ?? newBindingName();
    this.ready = this.attach();
    // Whoever waits for it hears of a failure; nobody waiting is no unhandled failure.
    this.ready.catch(() => {});
  }

  /**
   * Starts Chromium. Resolves as soon as its process runs: what follows (its connection, the gate, the
   * first window) goes on while the caller loads the rest of the main process, and `ready` tells its end.
   */
  static async launch(options: ChromiumBrowserOptions): Promise<ChromiumBrowser> {
    const executablePath = options.executablePath ?? findChromiumExecutable(options.env);
    if (!executablePath)
      throw new Error('Chromium was not found: install the chromium package or set OSTREL_CHROMIUM_PATH');
    const folders = chromiumFolders(options.userDataDir);
    fs.mkdirSync(folders.profile, { recursive: true, mode: 0o700 });
    turnOffNetworkPrediction(folders.profile);
    const fileServer = new PageFileServer(options.pages);
    const port = await fileServer.listen();
    const first = options.firstWindow;
    const args = chromiumArguments({
      folders,
      headless: options.headless,
      pageHost: { name: PAGE_HOST, port },
      firstWindow: isPageWindow(first) ? first.size : first?.bounds,
      switches: options.switches,
    });
    const chromium = new ChromiumProcess(
      executablePath,
      args,
      chromiumEnvironment(options.env, folders.crashDumps),
      options.clock,
    );
    return new ChromiumBrowser(chromium, fileServer, options);
  }

  get gate(): PageRequestGate {
    if (!this.gateValue) throw new Error('Chromium is not ready');
    return this.gateValue;
  }

  /** A command on the shell's own browser session. */
  send: CdpSend = (method, params, sessionId) =>
    this.process.connection.send(method, params, sessionId ?? this.session);

  private async attach(): Promise<void> {
    const { connection } = this.process;
    this.session = await connection.openBrowserSession();
    const gate = new PageRequestGate(connection, this.session, {
      backendOrigins: this.options.backendOrigins ?? [],
      clock: this.options.clock,
    });
    this.gateValue = gate;
    const first = this.options.firstWindow;
    if (isPageWindow(first))
      this.firstWindowOpened = this.openFirstWindow(gate, first).catch((error: unknown) => {
        // The window is opened the ordinary way when the shell makes it.
        this.options.logger.warn('[ChromiumShell] the first window could not be opened early', {
          error: errorMessage(error),
        });
        return null;
      });
    await gate.start();
  }

  /**
   * Loads the first window's page in the page Chromium opened, with its start-up script before it. The
   * commands go out one after another without waiting for each answer: Chromium takes them in order.
   */
  private async openFirstWindow(gate: PageRequestGate, first: FirstWindow): Promise<OpenedFirstWindow> {
    const targetId = await gate.firstPageTarget();
    // A page whose renderer has crashed answers none of the commands that need it: the load would wait for
    // ever, and so would the driver attaching to it. The crashed page is closed; the first window opens the
    // ordinary way, in a page of its own. A load that failed first ("Target crashed" from a command) leaves
    // the page to be closed once its loss is told; only a page that loaded is left to its window.
    let loaded = false;
    const lost = gate.whenLost(targetId).then((how) => {
      if (!loaded) void this.send('Target.closeTarget', { targetId }).catch(() => {});
      throw new Error(`the first page went away: ${how}`);
    });
    lost.catch(() => {});
    const opened = await Promise.race([this.loadFirstWindow(gate, first, targetId), lost]);
    loaded = true;
    return opened;
  }

  private async loadFirstWindow(
    gate: PageRequestGate,
    first: FirstWindow,
    targetId: string,
  ): Promise<OpenedFirstWindow> {
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    gate.ownTarget(targetId, null);
    const onPage: CdpSend = (method, params) => this.send(method, params, sessionId);
    const script = onPage('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgePrelude(this.bindingName, first.bridgeScript),
    });
    // On a display the window is put where it stands before its page paints.
    if (!this.options.headless) await this.placeFirstWindow(targetId, onPage, first).catch(() => {});
    const address = pageUrl(first.page);
    await Promise.all([script, onPage('Page.navigate', { url: address })]);
    return { targetId, address, bridgeScript: first.bridgeScript, session: sessionId };
  }

  private async placeFirstWindow(targetId: string, onPage: CdpSend, first: FirstWindow): Promise<void> {
    const { result } = await onPage<{ result: { value?: PageScreen[] } }>('Runtime.evaluate', {
      expression: `(${readPageScreens.toString()})()`,
      awaitPromise: true,
      returnByValue: true,
    });
    const screens = result.value ?? [];
    if (screens.length === 0) return;
    const bounds = first.place(primaryOf(toDisplayRecords(screens)).workArea);
    const { windowId } = await this.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
    await this.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  /**
   * The first window, for the window of ours at this address with this start-up script, once: any other
   * window takes the page as a blank one, without the first window's script.
   */
  async takeFirstWindow(address: string, bridgeScript: string): Promise<OpenedFirstWindow | null> {
    const opened = this.firstWindowOpened;
    this.firstWindowOpened = Promise.resolve(null);
    const first = await opened;
    if (!first) return null;
    if (first.address === address && first.bridgeScript === bridgeScript) return first;
    await this.releaseFirstWindow(first);
    return null;
  }

  /** Closes the shell's own session of the first window's page, and with it its start-up script. */
  releaseFirstWindow(first: OpenedFirstWindow): Promise<unknown> {
    return this.send('Target.detachFromTarget', { sessionId: first.session }).catch(() => {});
  }

  /** Closes Chromium (killed when it does not end in time) and the file server. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.process.close();
      await this.fileServer.close();
    })();
    return this.closing;
  }

  /** Ends Chromium at once, and the file server. */
  async kill(): Promise<void> {
    this.process.kill();
    await this.process.exited;
    await this.fileServer.close();
  }
}
