// The windows and page messaging contract: the in-memory shell and the Chromium one answer these alike.
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from './shellWindows';
import {
  chromiumHarness,
  inMemoryHarness,
  TEST_CHANNEL,
  type WindowsHarness,
} from '../../../test/support/shellWindowsHarness';

let harness: WindowsHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe.each<[string, () => WindowsHarness]>([
  ['in memory', inMemoryHarness],
  ['Chromium', chromiumHarness],
])('shell windows and page messaging (%s)', (_name, makeHarness) => {
  it('answers a page request with the handler’s value and names the window that asked', async () => {
    harness = makeHarness();
    const askers: ShellWindow[] = [];
    harness.shell.messaging.handle('test:echo', ({ window }, ...args) => {
      askers.push(window);
      return { echoed: args };
    });
    harness.shell.messaging.handle('test:fail', () => {
      throw new Error('경로가 비어 있습니다.');
    });
    const first = await harness.create();
    const second = await harness.create();
    expect(await harness.pageRequest(second, 'test:echo', ['a', 1, { b: [true] }])).toEqual({
      echoed: ['a', 1, { b: [true] }],
    });
    expect(askers).toEqual([second]);
    await expect(harness.pageRequest(first, 'test:fail', [])).rejects.toThrow('경로가 비어 있습니다.');
    await expect(harness.pageRequest(first, 'test:none', [])).rejects.toThrow(
      "No handler registered for 'test:none'",
    );
  });

  it('refuses a request from a frame of another origin', async () => {
    harness = makeHarness();
    let calls = 0;
    harness.shell.messaging.handle('test:echo', () => (calls += 1));
    const window = await harness.create();
    await expect(harness.pageRequest(window, 'test:echo', ['from-frame'], 'foreign')).rejects.toThrow(
      /refused/,
    );
    expect(calls).toBe(0);
  });

  it('hands one-way messages to their listeners with the sending window', async () => {
    harness = makeHarness();
    const got: unknown[] = [];
    harness.shell.messaging.onMessage('test:dim', ({ window }, dimmed) => got.push([window.id, dimmed]));
    const window = await harness.create();
    await harness.pageSend(window, 'test:dim', [true]);
    await until(() => got.length === 1);
    expect(got).toEqual([[window.id, true]]);
  });

  it('holds notifications until the page listens, and keeps them in order across a reload', async () => {
    harness = makeHarness();
    const window = await harness.create();
    for (let i = 0; i < 5; i += 1) window.send(TEST_CHANNEL, i);
    const reloading = harness.reload(window);
    for (let i = 5; i < 10; i += 1) window.send(TEST_CHANNEL, i);
    await reloading;
    for (let i = 10; i < 15; i += 1) window.send(TEST_CHANNEL, i, { n: i });
    await until(async () => (await harness!.received(window)).length >= 15);
    const received = await harness.received(window);
    expect(received.map((args) => args[0])).toEqual(Array.from({ length: 15 }, (_, i) => i));
    expect(received[14]).toEqual([14, { n: 14 }]);
  });

  it('answers a request only after the notifications its handler sent before answering', async () => {
    harness = makeHarness();
    const window = await harness.create();
    harness.shell.messaging.handle('test:import', async () => {
      for (let i = 0; i < 3; i += 1) window.send(TEST_CHANNEL, i);
      await new Promise((resolve) => setImmediate(resolve));
      window.send(TEST_CHANNEL, 'done');
      return { success: true };
    });
    expect(await harness.receivedAtAnswer(window, 'test:import', [])).toEqual([[0], [1], [2], ['done']]);
  });

  it('shows, hides, minimises and restores with one event each, and keeps the minimum width', async () => {
    harness = makeHarness();
    const window = await harness.create({ show: false });
    const events: string[] = [];
    for (const name of ['show', 'hide', 'minimize', 'restore', 'move'] as const) {
      window.on(name, () => events.push(name));
    }
    expect(window.isVisible()).toBe(false);
    window.show();
    window.show();
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    window.restore();
    window.hide();
    expect(window.isVisible()).toBe(false);
    await window.setBounds({ x: 30, y: 40, width: 200, height: 500 });
    expect(await window.getBounds()).toEqual({ x: 30, y: 40, width: 400, height: 500 });
    expect(events).toEqual(['show', 'minimize', 'restore', 'hide', 'move']);
  });

  it('keeps a window whose close is held, closes it on destroy, and reports a held quit', async () => {
    harness = makeHarness();
    const window = await harness.create();
    const other = await harness.create();
    let hold = true;
    window.on('close', (event) => {
      if (hold) event.preventDefault();
    });
    const closed: number[] = [];
    window.on('closed', () => closed.push(window.id));
    other.on('closed', () => closed.push(other.id));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(await harness.shell.closeAll()).toBe(false);
    expect(harness.shell.all()).toEqual([window]);
    hold = false;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toEqual([other.id, window.id]);
    expect(await harness.shell.closeAll()).toBe(true);
  });

  it('sends other addresses a page navigates or opens to the system browser, and refuses other schemes', async () => {
    harness = makeHarness();
    const window = await harness.create();
    const refused: string[] = [];
    window.on('will-navigate', ({ url }) => refused.push(`navigate ${url}`));
    window.on('new-window', ({ url }) => refused.push(`open ${url}`));
    // The navigation is seen before the popup is asked for, so that the two arrive in a known order.
    await harness.pageNavigate(window, 'https://example.com/docs');
    await until(() => refused.length === 1);
    await harness.pageOpenWindow(window, 'http://example.org/new');
    await until(() => refused.length === 2);
    expect(refused).toEqual(['navigate https://example.com/docs', 'open http://example.org/new']);
    await until(() => harness!.opened.length === 2);
    expect(harness.opened).toEqual(['https://example.com/docs', 'http://example.org/new']);
    expect(harness.shell.all()).toEqual([window]);
    expect(await harness.pageRequest(window, 'test:none', []).catch((e: Error) => e.message)).toMatch(
      /No handler/,
    );
  });
});
