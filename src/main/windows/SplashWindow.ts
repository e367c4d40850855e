// The splash window, the hand-over from it to the main window, and the main-window set-up that registers
// the global main window.
import { errorMessage } from '../../shared/guards';
import type { Logger } from '../../shared/ports';
import type { AppLifecycle } from '../platform/appLifecycle';
import type { ScreenPort } from '../platform/screen';
import type { ShellWindow, ShellWindows } from '../platform/shellWindows';
import { description } from '../service/ai-agent/utils/environment';
import type { AppStateStore } from '../store/appStateStore';
import type { GlobalMainWindow } from './GlobalMainWindow';
import type { MainWindow } from './MainWindow';
import { calculateSplashWindowBounds } from './windowLayouts';

export const SPLASH_PAGE_FILE = 'splash/index.html';

export interface SplashWindowDeps {
  shell: Pick<ShellWindows, 'create'>;
  screen: ScreenPort;
  bridgeScript: string;
  /** Whether the application has begun to quit: until then every close of the splash is refused. */
  isQuitting: () => boolean;
  logger: Pick<Logger, 'error'>;
}

/** Makes the splash: shown at once, centred in the primary display's work area, refusing to close. */
export async function SplashWindow(deps: SplashWindowDeps): Promise<ShellWindow> {
  const { workArea } = await deps.screen.getPrimaryDisplay();
  const window = await deps.shell.create({
    bounds: calculateSplashWindowBounds(workArea),
    show: true,
    alwaysOnTop: true,
    title: description,
    page: { file: SPLASH_PAGE_FILE },
    bridgeScript: deps.bridgeScript,
  });
  window.on('close', (event) => {
    if (!deps.isQuitting()) event.preventDefault();
  });
  window.on('load-finish', () => window.show());
  window.on('load-fail', (e) =>
    deps.logger.error('[SplashWindow] splash page failed to load', {
      errorCode: e.errorCode,
      description: e.description,
      url: e.url,
    }),
  );
  return window;
}

export interface MakeAppSetupDeps {
  global: GlobalMainWindow;
  appState: Pick<AppStateStore, 'set'>;
  lifecycle: Pick<AppLifecycle, 'onActivate'>;
  windows: () => ShellWindow[];
  /** The window's native handle, where the platform has one. */
  nativeHandle?: (window: ShellWindow) => number | null;
  logger: Pick<Logger, 'warn'>;
}

/**
 * Makes the main window and registers it as the global main window. The shell itself refuses every new
 * window and every navigation outside the page origin, opening http(s) addresses in the system browser.
 */
export async function makeAppSetup(
  make: () => Promise<MainWindow>,
  deps: MakeAppSetupDeps,
): Promise<MainWindow> {
  const register = async () => {
    const main = await make();
    deps.global.set(main.window);
    try {
      const handle = deps.nativeHandle?.(main.window) ?? null;
      if (handle === null) throw new Error('no native window handle');
      deps.appState.set('mainWindowHwnd', handle);
    } catch {
      deps.logger.warn('[Init] failed to store mainWindowHwnd, continuing without it');
    }
    return main;
  };
  const main = await register();
  deps.lifecycle.onActivate(() => {
    const open = deps.windows().filter((w) => !w.isDestroyed());
    if (open.length === 0) {
      void register().catch((error: unknown) =>
        deps.logger.warn('[Init] main window on activation failed', errorMessage(error)),
      );
      return;
    }
    for (const window of open) window.restore();
  });
  return main;
}

export interface SplashManagerDeps {
  logger: Pick<Logger, 'error'>;
  quit: () => void;
}

/** What the hand-over needs of the main window. */
export type HandOverWindow = Pick<MainWindow, 'window'>;

export class SplashManager {
  private splash: ShellWindow | null = null;
  private main: HandOverWindow | null = null;

  constructor(private readonly deps: SplashManagerDeps) {}

  setSplashWindow(window: ShellWindow | null): void {
    this.splash = window;
  }

  setMainWindow(main: HandOverWindow | null): void {
    this.main = main;
  }

  getSplashWindow(): ShellWindow | null {
    return this.splash;
  }

  async transitionToMainWindow(onComplete: () => unknown): Promise<void> {
    const window = this.main?.window;
    if (window && !window.isDestroyed()) window.show();
    this.cleanup();
    try {
      await onComplete();
    } catch (error) {
      this.deps.logger.error('스플래시 완료 후 콜백 실행 중 오류:', errorMessage(error));
    }
  }

  /** Destroys the splash whatever its close refusal, and forgets it. */
  cleanup(): void {
    if (this.splash && !this.splash.isDestroyed()) this.splash.destroy();
    this.splash = null;
  }

  handleError(error: unknown): void {
    this.deps.logger.error('앱 초기화 중 오류:', errorMessage(error));
    this.cleanup();
    this.deps.quit();
  }
}
