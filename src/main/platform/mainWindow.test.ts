import { describe, expect, it } from 'vitest';
import { InMemoryMainWindow, InMemoryMainWindowPort, MainWindowNotifier } from './mainWindow';

describe('the main window port', () => {
  it('delivers a notification to an open window', () => {
    const port = new InMemoryMainWindowPort();
    expect(port.send('doc', { a: 1 })).toBe(true);
    expect(port.received('doc')).toEqual([{ a: 1 }]);
    expect(port.logLines).toEqual([]);
  });

  it.each<[string, (port: InMemoryMainWindowPort) => void, string]>([
    ['missing', (port) => (port.window = null), 'doc dropped: the main window is not open'],
    [
      'destroyed',
      (port) => port.window && (port.window.destroyed = true),
      'doc dropped: the main window is destroyed',
    ],
    [
      'with its page destroyed',
      (port) => port.window && (port.window.pageDestroyed = true),
      'doc dropped: the main window is destroyed',
    ],
  ])('drops a notification for a window %s, with a log line', (_label, arrange, line) => {
    const port = new InMemoryMainWindowPort();
    const window = port.window as InMemoryMainWindow;
    arrange(port);
    expect(port.send('doc')).toBe(false);
    expect(window.received).toEqual([]);
    expect(port.logLines).toEqual([`[MainWindow] ${line}`]);
    expect(port.isVisible()).toBe(false);
  });

  it('a page that fails to take the notification does not throw into the sender', () => {
    const lines: string[] = [];
    const window = new InMemoryMainWindow();
    window.sendToPage = () => {
      throw new Error('render frame disposed');
    };
    const port = new MainWindowNotifier(
      () => window,
      (msg) => lines.push(msg),
    );
    expect(port.send('doc')).toBe(false);
    expect(lines).toEqual(['[MainWindow] doc dropped: render frame disposed']);
  });

  it('reports presence, visibility and destruction of the window it holds now', () => {
    const port = new InMemoryMainWindowPort(null);
    expect([port.exists(), port.isVisible(), port.isDestroyed()]).toEqual([false, false, false]);
    port.window = new InMemoryMainWindow();
    port.window.visible = false;
    expect([port.exists(), port.isVisible(), port.isDestroyed()]).toEqual([true, false, false]);
    port.window.destroyed = true;
    expect([port.exists(), port.isDestroyed()]).toEqual([true, true]);
  });
});
