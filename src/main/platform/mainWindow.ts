// The main window as the main-process services see it: whether it is there, and sending a named
// notification to its page. The composition root makes one holder, hands it to the services and to the
// shell, which sets its window there when it creates one; tests give services the in-memory window instead.
import type { MainWindowNotificationChannel } from '../../shared/protocol/mainWindowNotification';

/** One window as the shell holds it. */
export interface MainWindowHandle {
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Whether the window's page has been destroyed (the window may outlive it). */
  isPageDestroyed(): boolean;
  send(channel: MainWindowNotificationChannel, data?: unknown): void;
}

export interface MainWindowPort {
  /** The main window from its creation on, or null before it exists. */
  getMainWindow(): MainWindowHandle | null;
}

/** What the shell fills in: it sets the window when it creates one and clears it when the window is gone. */
export class MainWindowHolder implements MainWindowPort {
  private window: MainWindowHandle | null = null;

  set(window: MainWindowHandle | null): void {
    this.window = window;
  }

  getMainWindow(): MainWindowHandle | null {
    return this.window;
  }
}

/**
 * Sends to the main window's page while the window and its page exist; true when sent. A notification for a
 * missing or destroyed window is dropped, with a log line only when the caller asks for one.
 */
export function sendToMainWindow(
  port: MainWindowPort,
  channel: MainWindowNotificationChannel,
  data?: unknown,
  onDropped?: (channel: MainWindowNotificationChannel) => void,
): boolean {
  const window = port.getMainWindow();
  if (!window || window.isDestroyed() || window.isPageDestroyed()) {
    onDropped?.(channel);
    return false;
  }
  if (data === undefined) window.send(channel);
  else window.send(channel, data);
  return true;
}

export interface SentNotification {
  channel: MainWindowNotificationChannel;
  data?: unknown;
}

/** An in-memory main window for tests: records what its page was sent. */
export class InMemoryMainWindow implements MainWindowHandle, MainWindowPort {
  readonly sent: SentNotification[] = [];
  destroyed = false;
  pageDestroyed = false;
  visible = true;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isPageDestroyed(): boolean {
    return this.pageDestroyed;
  }

  send(channel: MainWindowNotificationChannel, data?: unknown): void {
    this.sent.push(data === undefined ? { channel } : { channel, data });
  }

  getMainWindow(): MainWindowHandle | null {
    return this;
  }
}
