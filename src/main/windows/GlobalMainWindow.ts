// The one shared reference to the main window: set when the main window is made, cleared once it has
// closed. The services that notify the main page reach it here, as a handle or through
// `broadcastToMainWindow`.
import type { MainWindowNotificationChannel } from '../../shared/protocol/mainWindowNotification';
import type { MainWindowHandle, MainWindowPort } from '../platform/mainWindow';
import { sendToMainWindow } from '../platform/mainWindow';
import type { ShellWindow } from '../platform/shellWindows';

/** The shell's window as the services see it. The page lives as long as the window here. */
export function mainWindowHandle(window: ShellWindow): MainWindowHandle {
  return {
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isPageDestroyed: () => window.isDestroyed(),
    send: (channel, data) => (data === undefined ? window.send(channel) : window.send(channel, data)),
  };
}

export class GlobalMainWindow implements MainWindowPort {
  private window: ShellWindow | null = null;
  private handle: MainWindowHandle | null = null;

  /** Registers the main window; it is forgotten by itself once it has closed. */
  set(window: ShellWindow): void {
    this.window = window;
    this.handle = mainWindowHandle(window);
    window.on('closed', () => {
      if (this.window === window) {
        this.window = null;
        this.handle = null;
      }
    });
  }

  get(): ShellWindow | null {
    return this.window;
  }

  getMainWindow(): MainWindowHandle | null {
    return this.handle;
  }

  /** One notification to the main page when the window exists; otherwise dropped without a word. */
  broadcastToMainWindow(channel: MainWindowNotificationChannel, data?: unknown): void {
    sendToMainWindow(this, channel, data);
  }
}
