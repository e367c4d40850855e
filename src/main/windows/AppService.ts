// The one place that relaunches or quits the application: the tray, the page's restart request and the main
// window's close handling all come here.
import type { Logger } from '../../shared/ports';
import type { AppLifecycle } from '../platform/appLifecycle';
import type { ShellWindow } from '../platform/shellWindows';
import { errorMessage } from '../../shared/guards';

export interface AppServiceDeps {
  lifecycle: Pick<AppLifecycle, 'relaunch' | 'quit'>;
  mainWindow: () => ShellWindow | null;
  logger: Pick<Logger, 'error'>;
}

export class AppService {
  private relaunching = false;
  private quitting = false;

  constructor(private readonly deps: AppServiceDeps) {}

  /** Whether a quit has begun (the splash refuses its close until then). */
  isQuitting(): boolean {
    return this.quitting;
  }

  /** Starts the program again once this process has exited, then quits; a second call meanwhile is ignored. */
  relaunchApp(options: { args?: string[] } = {}): void {
    if (this.relaunching) return;
    this.relaunching = true;
    try {
      this.deps.lifecycle.relaunch(options);
      this.destroyMainWindow();
      this.quitting = true;
      this.deps.lifecycle.quit();
    } catch (error) {
      this.deps.logger.error('[AppService] relaunch failed', errorMessage(error));
    } finally {
      this.relaunching = false;
    }
  }

  /** Destroys the main window (no close steps, no notification) and quits; later calls are ignored. */
  quitApp(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.destroyMainWindow();
    this.deps.lifecycle.quit();
  }

  private destroyMainWindow(): void {
    const window = this.deps.mainWindow();
    if (window && !window.isDestroyed()) window.destroy();
  }
}
