// The main window: made hidden with the layout of the stored sign-in state, and wired: what it tells its page
// of its own state, the display it is on, reloads (which end the agent processes), a hung page, an ended page
// process, and closing, which ends the application after the agent processes are shut down.
import { errorMessage } from '../../shared/guards';
import type { DisplayInfo } from '../../shared/protocol/mainBridge';
import {
  MAIN_WINDOW_NOTIFICATION,
  type MainWindowNotificationChannel,
} from '../../shared/protocol/mainWindowNotification';
import type { Clock, Logger } from '../../shared/ports';
import type { AiAgentProcessController } from '../agent-host/AiAgentProcessController';
import type { DialogsPort } from '../platform/dialogs';
import type { ScreenPort } from '../platform/screen';
import type { ShellWindow, ShellWindows } from '../platform/shellWindows';
import { description, MIN_WINDOW_WIDTH } from '../service/ai-agent/utils/environment';
import type { AppStateStore } from '../store/appStateStore';
import type { AutoUpdateService } from '../update/AutoUpdateService';
import type { DocumentInteractionController } from '../workers/DocumentInteractionController';
import { pageTroubleDialog, trackPotentialGpuCrash } from './crashDialogs';
import {
  calculateLoginWindowBounds,
  calculateMainWindowBounds,
  TITLEBAR_DEFAULT,
  TITLEBAR_DIMMED,
  TITLEBAR_OVERLAY_HEIGHT,
  type TitleBarOverlayColors,
} from './windowLayouts';

export const MAIN_PAGE_FILE = 'index.html';
export const MAIN_ROUTE = 'main';

/** How a first load of the main page ended. */
export type FirstLoadOutcome = { ok: true } | { ok: false; error: string };

export interface MainWindowDeps {
  shell: Pick<ShellWindows, 'create'>;
  screen: ScreenPort;
  dialogs: DialogsPort;
  /** The token manager's local check of the stored sign-in: it picks the first layout. */
  auth: { checkIsAuthenticated(): boolean };
  host: Pick<AiAgentProcessController, 'cancelAllActiveSessions'>;
  appService: { quitApp(): void };
  appState: Pick<AppStateStore, 'get' | 'set'>;
  documentInteraction?: Pick<DocumentInteractionController, 'pausePolling' | 'resumePolling'>;
  /** The updater: checks after each completed load, keeps the window for its notifications, checks hourly. */
  updates?: Pick<AutoUpdateService, 'checkForUpdates' | 'initAutoUpdate' | 'setupAutoUpdateCheck'>;
  /** The main page's start-up script. */
  bridgeScript: string;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  logger: Logger;
}

/** Each state change, its notification, and what it does to the document worker's polling. */
const WINDOW_STATES: readonly [
  'hide' | 'minimize' | 'show' | 'restore' | 'focus',
  MainWindowNotificationChannel,
  'pausePolling' | 'resumePolling' | null,
][] = [
  ['hide', MAIN_WINDOW_NOTIFICATION.WINDOW_HIDE, 'pausePolling'],
  ['minimize', MAIN_WINDOW_NOTIFICATION.WINDOW_MINIMIZE, 'pausePolling'],
  ['show', MAIN_WINDOW_NOTIFICATION.WINDOW_SHOW, 'resumePolling'],
  ['restore', MAIN_WINDOW_NOTIFICATION.WINDOW_RESTORE, 'resumePolling'],
  ['focus', MAIN_WINDOW_NOTIFICATION.WINDOW_FOCUS, null],
];

export class MainWindow {
  private firstLoadCompleted = false;
  private closing = false;
  private crashRequested = false;
  private destroyedHere = false;
  private titleBar: TitleBarOverlayColors = TITLEBAR_DEFAULT;
  private readonly firstLoad: Promise<FirstLoadOutcome>;

  /** Makes the main window hidden, wired and loading. */
  static async open(deps: MainWindowDeps): Promise<MainWindow> {
    const signedIn = safeCheck(() => deps.auth.checkIsAuthenticated(), deps.logger);
    const { workArea } = await deps.screen.getPrimaryDisplay();
    const bounds = signedIn ? calculateMainWindowBounds(workArea) : calculateLoginWindowBounds(workArea);
    const window = await deps.shell.create({
      bounds,
      minWidth: Math.min(MIN_WINDOW_WIDTH, bounds.width),
      show: false,
      title: description,
      // The page takes its layout from `wlm` before it first draws.
      page: { file: MAIN_PAGE_FILE, query: { wlm: signedIn ? 'main' : 'login' }, route: MAIN_ROUTE },
      bridgeScript: deps.bridgeScript,
    });
    return new MainWindow(window, deps);
  }

  private constructor(
    readonly window: ShellWindow,
    private readonly deps: MainWindowDeps,
  ) {
    this.firstLoad = new Promise((resolve) => {
      const offs = [
        window.on('load-finish', () => settle({ ok: true })),
        window.on('load-fail', (e) =>
          settle({ ok: false, error: `Main window load failed: ${e.errorCode} ${e.description}` }),
        ),
        window.on('page-gone', (e) => settle({ ok: false, error: `Renderer process gone: ${e.reason}` })),
        window.on('closed', () => settle({ ok: false, error: 'Main window closed' })),
      ];
      const settle = (outcome: FirstLoadOutcome) => {
        for (const off of offs) off();
        resolve(outcome);
      };
    });
    attachDisplayChangeWatcher(window, deps.screen, deps.logger);
    this.wirePageLoads();
    this.wireWindowState();
    window.on('close', (event) => this.onClose(event));
    window.on('unresponsive', () => void this.onUnresponsive());
    window.on('page-gone', ({ reason }) => void this.onPageGone(reason));
    deps.updates?.initAutoUpdate(window);
    deps.updates?.setupAutoUpdateCheck();
  }

  /** Settles once the first load of the page has finished or failed, or the window has gone. */
  whenFirstLoadSettled(): Promise<FirstLoadOutcome> {
    return this.firstLoad;
  }

  /** The title-bar overlay colours now in force (on Linux the page draws its own title bar). */
  get titleBarOverlay(): TitleBarOverlayColors & { height: number } {
    return { ...this.titleBar, height: TITLEBAR_OVERLAY_HEIGHT };
  }

  setTitleBarOverlayDimmed(dimmed: boolean): void {
    if (this.window.isDestroyed()) return;
    this.titleBar = dimmed ? TITLEBAR_DIMMED : TITLEBAR_DEFAULT;
  }

  private wirePageLoads(): void {
    const { window, deps } = this;
    window.on('load-start', () => {
      // A reload: the agents' events could no longer reach the page that asked for them.
      if (this.firstLoadCompleted) this.shutDownAgents('renderer_reload');
    });
    window.on('load-finish', () => {
      this.firstLoadCompleted = true;
      void deps.updates
        ?.checkForUpdates('startup')
        .catch((error: unknown) => deps.logger.warn('[MainWindow] update check failed', errorMessage(error)));
    });
  }

  private wireWindowState(): void {
    const { window, deps } = this;
    for (const [event, channel, polling] of WINDOW_STATES) {
      window.on(event, () => {
        this.notify(channel);
        // Fire-and-forget: the worker's polling follows the window where it can.
        if (polling) void deps.documentInteraction?.[polling]().catch(() => undefined);
      });
    }
  }

  private notify(channel: MainWindowNotificationChannel): void {
    try {
      if (!this.window.isDestroyed()) this.window.send(channel);
    } catch (error) {
      this.deps.logger.warn(`[MainWindow] failed to send ${channel}`, errorMessage(error));
    }
  }

  private onClose(event: { preventDefault(): void }): void {
    // A second close while the first is under way is not held: the window goes at once.
    if (this.closing) return;
    event.preventDefault();
    this.closing = true;
    void this.closeAndQuit();
  }

  private async closeAndQuit(): Promise<void> {
    this.notify(MAIN_WINDOW_NOTIFICATION.WINDOW_CLOSE);
    try {
      await this.deps.host.cancelAllActiveSessions('app_quit');
    } catch (error) {
      this.deps.logger.error('[MainWindow] agent shutdown before quit failed', errorMessage(error));
    }
    this.deps.appService.quitApp();
  }

  private shutDownAgents(source: 'renderer_reload' | 'render_process_gone'): void {
    void this.deps.host
      .cancelAllActiveSessions(source)
      .catch((error: unknown) =>
        this.deps.logger.error(`[MainWindow] agent shutdown (${source}) failed`, errorMessage(error)),
      );
  }

  private async onUnresponsive(): Promise<void> {
    this.deps.logger.warn('[MainWindow] the main page stopped responding');
    const choice = await this.askPageTrouble();
    if (choice === 0) {
      this.crashRequested = true;
      this.window.crashPage();
    } else if (choice === 1) this.destroyOnce();
  }

  private async onPageGone(reason: string): Promise<void> {
    this.shutDownAgents('render_process_gone');
    if (this.destroyedHere || this.window.isDestroyed()) return;
    if (this.crashRequested) {
      this.crashRequested = false;
      this.window.reload();
      return;
    }
    trackPotentialGpuCrash(reason, this.deps);
    this.deps.logger.error(`[MainWindow] page process gone: ${reason}`);
    const choice = await this.askPageTrouble();
    if (choice === 0) this.window.reload();
    else if (choice === 1) this.destroyOnce();
  }

  /** The hang and crash dialog; null when it could not be shown. */
  private async askPageTrouble(): Promise<number | null> {
    try {
      const parent = this.window.isDestroyed() ? undefined : this.window.id;
      const answer = await this.deps.dialogs.showMessageBox(pageTroubleDialog(parent));
      return answer.response;
    } catch (error) {
      this.deps.logger.error('[MainWindow] trouble dialog failed', errorMessage(error));
      return null;
    }
  }

  private destroyOnce(): void {
    if (this.destroyedHere) return;
    this.destroyedHere = true;
    this.window.destroy();
  }
}

function safeCheck(check: () => boolean, logger: Pick<Logger, 'warn'>): boolean {
  try {
    return check();
  } catch (error) {
    logger.warn('[MainWindow] sign-in check failed; opening the login layout', errorMessage(error));
    return false;
  }
}

/** Sends the display-change notification whenever the window is on a display other than the last one seen. */
export function attachDisplayChangeWatcher(
  window: ShellWindow,
  screen: ScreenPort,
  logger: Pick<Logger, 'warn'>,
): void {
  let lastId: string | null = null;
  const check = async () => {
    try {
      const display = await screen.getDisplayMatching(await window.getBounds());
      if (display.id === lastId || window.isDestroyed()) return;
      lastId = display.id;
      const info: DisplayInfo = {
        id: display.id,
        scaleFactor: display.scaleFactor,
        size: { width: display.bounds.width, height: display.bounds.height },
      };
      window.send(MAIN_WINDOW_NOTIFICATION.DISPLAY_CHANGED, info);
    } catch (error) {
      logger.warn('[MainWindow] display check failed', errorMessage(error));
    }
  };
  void check();
  window.on('move', () => void check());
}
