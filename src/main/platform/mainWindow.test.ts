/*
 * Checks that sendToMainWindow passes a notification on while the window and its page exist, and
 * otherwise returns false and reports the channel to the callback.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_WINDOW_NOTIFICATION as NOTIFY } from '../../shared/protocol/mainWindowNotification';
import { InMemoryMainWindow, MainWindowHolder, sendToMainWindow } from './mainWindow';

describe('sending to the main window', () => {
  it('delivers to an open window, with or without data', () => {
    const window = new InMemoryMainWindow();
    expect(sendToMainWindow(window, NOTIFY.DOCUMENT_INFO, { a: 1 })).toBe(true);
    expect(sendToMainWindow(window, NOTIFY.AUTO_SNAP)).toBe(true);
    expect(window.sent).toEqual([
      { channel: NOTIFY.DOCUMENT_INFO, data: { a: 1 } },
      { channel: NOTIFY.AUTO_SNAP },
    ]);
  });

  // Each row spoils a window that the holder already has, so only that one condition can stop the
  // send. The in-memory window records whatever it is sent, even when marked destroyed, so an
  // empty `sent` shows that sendToMainWindow itself held the notification back.
  it.each<[string, (holder: MainWindowHolder, window: InMemoryMainWindow) => void]>([
    ['missing', (holder) => holder.set(null)],
    ['destroyed', (_holder, window) => (window.destroyed = true)],
    ['with its page destroyed', (_holder, window) => (window.pageDestroyed = true)],
  ])('drops a notification for a window %s and tells the caller', (_label, arrange) => {
    const window = new InMemoryMainWindow();
    const holder = new MainWindowHolder();
    holder.set(window);
    arrange(holder, window);
    const dropped: string[] = [];
    expect(sendToMainWindow(holder, NOTIFY.DOCUMENT_INFO, {}, (channel) => dropped.push(channel))).toBe(
      false,
    );
    expect(window.sent).toEqual([]);
    expect(dropped).toEqual([NOTIFY.DOCUMENT_INFO]);
  });
});
