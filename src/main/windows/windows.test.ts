import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { quietLogger } from '../../../test/support/shellWindowsHarness';
import { FakeAppLifecycle } from '../platform/appLifecycle';
import { FakeDialogs } from '../platform/dialogs';
import { FakeScreen } from '../platform/screen';
import { InMemoryShellWindows, type FakeShellWindow } from '../platform/shellWindows';
import { AppStateStore } from '../store/appStateStore';
import { AppService } from './AppService';
import { PAGE_TROUBLE_TITLE, STABILITY_DIALOG_TITLE } from './crashDialogs';
import { GlobalMainWindow } from './GlobalMainWindow';
import { MainWindow } from './MainWindow';
import { MINIMAL_SPLASH_HTML, withSplashFallback, withSplashLanguage } from './splashFallbackPage';
import { DiskPageFiles } from '../platform/linux/chromium/pageFiles';
import { readStoredLanguage } from '../store/userSettingsService';
import { makeAppSetup, SplashManager, SplashWindow } from './SplashWindow';
import {
  calculateLoginWindowBounds,
  calculateMainWindowBounds,
  calculateSplashWindowBounds,
  TITLEBAR_DIMMED,
} from './windowLayouts';

/**
 * Resolves in a later event-loop phase, after the promise callbacks already queued have run.
 * Handlers here start asynchronous work that nobody awaits, so an assertion made before a turn
 * could see the state from before that work.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its entries, so a folder is removed once
  // and the next test starts with an empty list.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

// Worked through for the first row: the main window is 1400 wide and 1040 * 0.9 = 936 high, so x =
// (1920 - 1400) / 2 = 260 and y = (1040 - 936) / 2 = 52. In the narrow row the width drops to
// 1280, and the 800-high login window is cut to 720 at y 0 instead of starting above the area.
describe('window layouts', () => {
  it.each([
    [
      'a 1920 x 1040 work area',
      { x: 0, y: 0, width: 1920, height: 1040 },
      [260, 52, 1400, 936],
      [660, 120, 600, 800],
    ],
    ['a narrow work area', { x: 0, y: 0, width: 1280, height: 720 }, [0, 36, 1280, 648], [340, 0, 600, 720]],
    [
      'a work area right of a taskbar',
      { x: 60, y: 0, width: 1860, height: 1080 },
      [290, 54, 1400, 972],
      [690, 140, 600, 800],
    ],
  ])('%s', (_, area, main, login) => {
    // Flattens bounds into the x, y, width, height order that the table rows use.
    const flat = (b: { x: number; y: number; width: number; height: number }) => [
      b.x,
      b.y,
      b.width,
      b.height,
    ];
    expect(flat(calculateMainWindowBounds(area))).toEqual(main);
    expect(flat(calculateLoginWindowBounds(area))).toEqual(login);
  });

  // The work area starts at x 60, so x = 60 + (1860 - 600) / 2 = 690 and y = (1040 - 370) / 2 =
  // 335. Leaving out the area's own offset would give x 630.
  it('centres the splash in the work area, not on the screen', () => {
    expect(calculateSplashWindowBounds({ x: 60, y: 0, width: 1860, height: 1040 })).toEqual({
      x: 690,
      y: 335,
      width: 600,
      height: 370,
    });
  });
});

/** A main window over the in-memory shell, with a host whose shutdown the test can hold. */
async function setUp(options: { signedIn?: boolean } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-windows-'));
  roots.push(root);
  const shell = new InMemoryShellWindows(quietLogger);
  const clock = new FakeClock();
  const dialogs = new FakeDialogs();
  const logger = new RecordingLogger();
  // The store gets a clock of its own, so advancing the window's clock in a test does not move the
  // store's time.
  const appState = new AppStateStore(root, { clock: new FakeClock(), logger: { warn: () => undefined } });
  const lifecycle = new FakeAppLifecycle();
  const quits: number[] = [];
  lifecycle.quit = () => void quits.push(1);
  const global = new GlobalMainWindow();
  // The service looks the window up at call time, because the global main window is registered
  // further down, by makeAppSetup.
  const appService = new AppService({ lifecycle, mainWindow: () => global.get(), logger });
  const polling: string[] = [];
  const documentInteraction = {
    pausePolling: async () => void polling.push('pause'),
    resumePolling: async () => void polling.push('resume'),
  };
  const shutdowns: string[] = [];
  // Holds the resolver of the latest shutdown request. Until a shutdown has been asked for,
  // releasing does nothing; a second request replaces the resolver of the first.
  let releaseShutdown: () => void = () => {};
  const host = {
    cancelAllActiveSessions: (source: string) => {
      shutdowns.push(source);
      return new Promise<void>((resolve) => (releaseShutdown = resolve));
    },
  };
  // No nativeHandle is passed, so the handle comes out as null and the set-up takes its warning
  // path instead of storing mainWindowHwnd. The tests of the opening window rely on that warning.
  const main = await makeAppSetup(
    () =>
      MainWindow.open({
        shell,
        screen: new FakeScreen(),
        dialogs,
        auth: { checkIsAuthenticated: () => options.signedIn ?? true },
        host,
        appService,
        appState,
        documentInteraction,
        bridgeScript: '',
        clock,
        logger,
      }),
    { global, appState, lifecycle, windows: () => shell.all(), logger },
  );
  const window = main.window as FakeShellWindow;
  await turn();
  window.page.ready();
  // Reads the page's list anew at each call, so a test sees the notifications received up to that
  // moment.
  const notifications = () => window.page.received.map((n) => n.channel);
  return {
    shell,
    clock,
    dialogs,
    logger,
    appState,
    global,
    appService,
    main,
    window,
    quits,
    shutdowns,
    // Wrapped in a function because releaseShutdown is reassigned when a shutdown starts;
    // returning the variable itself would hand out the initial empty function.
    release: () => releaseShutdown(),
    polling,
    notifications,
  };
}

describe('the main window', () => {
  it.each([
    [false, { x: 660, y: 120, width: 600, height: 800 }, 'login'],
    [true, { x: 260, y: 52, width: 1400, height: 936 }, 'main'],
  ])('signed in %s: opens hidden with its layout and tells the page which', async (signedIn, bounds, wlm) => {
    const t = await setUp({ signedIn });
    expect(await t.window.getBounds()).toEqual(bounds);
    expect(t.window.isVisible()).toBe(false);
    // The creation options are not part of the window's public type, so the cast reaches into the
    // fake to check the page query and the minimum width.
    const options = (t.window as unknown as { options: { page: unknown; minWidth: number } }).options;
    expect(options.page).toEqual({ file: 'index.html', query: { wlm }, route: 'main' });
    expect(options.minWidth).toBe(400);
    expect(t.global.get()).toBe(t.window);
    expect(t.logger.messages('warn')).toContain(
      '[Init] failed to store mainWindowHwnd, continuing without it',
    );
  });

  // The host's shutdown promise stays pending until release, which makes the middle state visible:
  // after the first close the window still exists and no quit has been asked for. The second close
  // destroys the window without waiting. Once released, the first close goes on to quit, and a
  // further quitApp adds nothing to the list.
  it('closing tells the page, waits for every agent process, then quits once; a second close goes at once', async () => {
    const t = await setUp();
    t.window.close();
    await turn();
    expect(t.window.isDestroyed()).toBe(false);
    expect(t.notifications()).toContain('window:close');
    expect(t.shutdowns).toEqual(['app_quit']);
    expect(t.quits).toEqual([]);
    t.window.close();
    expect(t.window.isDestroyed()).toBe(true);
    expect(t.global.get()).toBeNull();
    t.release();
    await turn();
    expect(t.quits).toEqual([1]);
    t.appService.quitApp();
    expect(t.quits).toEqual([1]);
  });

  // setUp has already completed the first load, so an empty shutdown list at the start proves that
  // this load did not count as a reload.
  it('a reload after the first load shuts the agent processes down; the first load does not', async () => {
    const t = await setUp();
    expect(t.shutdowns).toEqual([]);
    t.window.reload();
    await turn();
    expect(t.shutdowns).toEqual(['renderer_reload']);
  });

  it('"새로고침" in the hang dialog ends the page process and reloads, without a second dialog or a count', async () => {
    const t = await setUp();
    // 0 is the index of "새로고침" in PAGE_TROUBLE_BUTTONS; 1 would be "종료하기".
    t.dialogs.answerMessageBox = () => 0;
    const loadsBefore = t.window.page.loads;
    t.window.events.emit('unresponsive');
    await turn();
    await turn();
    expect(t.dialogs.messageBoxes.map((d) => [d.title, d.parentWindowId])).toEqual([
      [PAGE_TROUBLE_TITLE, t.window.id],
    ]);
    expect(t.shutdowns).toContain('render_process_gone');
    expect(t.window.page.loads).toBe(loadsBefore + 1);
    // The page process was ended on purpose here, so the count must stay at 0; otherwise two
    // reloads from the hang dialog would bring on the warning about hardware acceleration.
    expect(t.appState.get('gpuCrashCount')).toBe(0);
  });

  // Two separate windows are used. The first ends with 'clean-exit', which is not among the
  // counted reasons, and its dialog is answered with button 1, so the window is destroyed. The
  // second starts with a stored count of 1 and crashes with 'Crashed', which matches after
  // lower-casing and raises the count to 2, the threshold for the delayed warning.
  it('counts crashes, and from the second one warns 2 s later; "종료하기" destroys the window', async () => {
    const t = await setUp();
    t.dialogs.answerMessageBox = (d) => (d.title === PAGE_TROUBLE_TITLE ? 1 : 0);
    t.window.events.emit('page-gone', { reason: 'clean-exit' });
    await turn();
    expect(t.appState.get('gpuCrashCount')).toBe(0);
    expect(t.window.isDestroyed()).toBe(true);
    const second = await setUp();
    second.dialogs.answerMessageBox = () => 0;
    second.appState.set('gpuCrashCount', 1);
    second.window.events.emit('page-gone', { reason: 'Crashed' });
    await turn();
    expect(second.appState.get('gpuCrashCount')).toBe(2);
    expect(second.dialogs.messageBoxes.map((d) => d.title)).toEqual([PAGE_TROUBLE_TITLE]);
    // One millisecond short of STABILITY_DIALOG_DELAY_MS, so the timer has not fired; the single
    // step after it reaches 2000 and opens the second dialog.
    second.clock.advance(1999);
    await turn();
    expect(second.dialogs.messageBoxes).toHaveLength(1);
    second.clock.advance(1);
    await turn();
    expect(second.dialogs.messageBoxes.map((d) => d.title)).toEqual([
      PAGE_TROUBLE_TITLE,
      STABILITY_DIALOG_TITLE,
    ]);
  });

  it('tells the page of its state and its display, and keeps the dimmed title-bar colours', async () => {
    const t = await setUp();
    t.window.show();
    t.window.minimize();
    t.window.restore();
    t.window.focus();
    t.window.hide();
    await turn();
    expect(t.notifications()).toEqual([
      'display:changed',
      'window:show',
      'window:minimize',
      'window:restore',
      'window:focus',
      'window:hide',
    ]);
    // Five window events lead to four polling calls, in strict alternation: polling ends up paused
    // after the window is minimized and after it is hidden.
    expect(t.polling).toEqual(['resume', 'pause', 'resume', 'pause']);
    expect(t.window.page.received[0]!.args).toEqual([
      { id: '1', scaleFactor: 1, size: { width: 1920, height: 1080 } },
    ]);
    t.main.setTitleBarOverlayDimmed(true);
    expect(t.main.titleBarOverlay).toEqual({ ...TITLEBAR_DIMMED, height: 44 });
  });
});

describe('splash and hand-over', () => {
  it('refuses to close the splash until the application quits, and shows it once loaded', async () => {
    const shell = new InMemoryShellWindows(quietLogger);
    let quitting = false;
    const splash = await SplashWindow({
      shell,
      screen: new FakeScreen(),
      bridgeScript: '',
      // Reads the variable at each close, so flipping it between the two close calls turns a
      // refusal into a real close.
      isQuitting: () => quitting,
      logger: quietLogger,
    });
    await turn();
    expect(splash.isVisible()).toBe(true);
    splash.close();
    expect(splash.isDestroyed()).toBe(false);
    quitting = true;
    splash.close();
    expect(splash.isDestroyed()).toBe(true);
  });

  // isQuitting stays false here, so an ordinary close of the splash would be refused. The
  // hand-over still removes it because cleanup calls destroy. The callback throws synchronously,
  // yet the promise resolves, since transitionToMainWindow makes the call inside its try block.
  it('shows the main window in place of the splash, and a failing readiness call is only logged', async () => {
    const t = await setUp();
    const splash = await SplashWindow({
      shell: t.shell,
      screen: new FakeScreen(),
      bridgeScript: '',
      isQuitting: () => false,
      logger: quietLogger,
    });
    const manager = new SplashManager({ logger: t.logger, quit: () => {} });
    manager.setSplashWindow(splash);
    manager.setMainWindow(t.main);
    await manager.transitionToMainWindow(() => {
      throw new Error('worker gone');
    });
    expect(t.window.isVisible()).toBe(true);
    expect(splash.isDestroyed()).toBe(true);
    expect(manager.getSplashWindow()).toBeNull();
    expect(t.logger.messages('error')).toContain('스플래시 완료 후 콜백 실행 중 오류:');
  });
});

describe('relaunch, quit and activation', () => {
  it('relaunch starts the program again, destroys the main window and quits; quit happens once', async () => {
    const t = await setUp();
    const relaunches: unknown[] = [];
    const lifecycle = new FakeAppLifecycle();
    lifecycle.relaunch = (options) => void relaunches.push(options);
    const quits: number[] = [];
    lifecycle.quit = () => void quits.push(1);
    // A second service with its own recording lifecycle acts on the window that setUp registered,
    // so relaunches and quits are counted apart from those of setUp.
    const service = new AppService({ lifecycle, mainWindow: () => t.global.get(), logger: t.logger });
    service.relaunchApp();
    expect(relaunches).toEqual([{}]);
    expect(t.window.isDestroyed()).toBe(true);
    expect(quits).toEqual([1]);
    service.quitApp();
    expect(quits).toEqual([1]);
  });

  it('an activation with no window open makes a new main window; otherwise it restores the open ones', async () => {
    const shell = new InMemoryShellWindows(quietLogger);
    const lifecycle = new FakeAppLifecycle();
    const global = new GlobalMainWindow();
    let made = 0;
    const make = async () => {
      made += 1;
      const window = await shell.create({
        bounds: { x: 0, y: 0, width: 800, height: 600 },
        show: true,
        title: 't',
        page: { file: 'index.html' },
      });
      // makeAppSetup reads nothing but the window from what make returns, so an object holding
      // just that is enough.
      return { window } as unknown as MainWindow;
    };
    const appState = { set: () => {} };
    await makeAppSetup(make, {
      global,
      appState,
      lifecycle,
      windows: () => shell.all(),
      logger: quietLogger,
    });
    const first = global.get()!;
    first.minimize();
    // Restoring happens synchronously inside the activation handler, so no turn is needed before
    // the check. Making a new window, further down, is asynchronous and does need one.
    lifecycle.activateApp();
    expect(first.isMinimized()).toBe(false);
    expect(made).toBe(1);
    first.destroy();
    expect(global.get()).toBeNull();
    lifecycle.activateApp();
    await turn();
    expect(made).toBe(2);
    expect(global.get()).not.toBeNull();
  });
});

describe('the splash page file', () => {
  it('is served from the pages, and as the minimal page when it cannot be read', async () => {
    // The map can change while the test runs: adding the splash entry later shows that the file is
    // read afresh and that the fallback is not kept.
    const files = new Map([['/index.html', 'main']]);
    const logger = new RecordingLogger();
    const pages = withSplashFallback(
      {
        read: async (p) =>
          files.has(p)
            ? { status: 200, contentType: 'text/html', body: Buffer.from(files.get(p)!) }
            : { status: 404, contentType: 'text/plain', body: Buffer.from('not found') },
      },
      logger,
    );
    expect((await pages.read('/splash/index.html')).body.toString()).toBe(MINIMAL_SPLASH_HTML);
    expect(logger.lines.map((line) => line.msg)).toEqual([
      '[SplashWindow] splash page file could not be read',
    ]);
    // A missing file other than the splash passes through with its 404, because the fallback
    // replaces the splash path alone.
    expect((await pages.read('/missing.js')).status).toBe(404);
    files.set('/splash/index.html', 'splash');
    expect((await pages.read('/splash/index.html')).body.toString()).toBe('splash');
  });

  it('is served in the signed-in user’s stored language, read before any store opens', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'splash-language-'));
    try {
      const appState = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
      // Resolved against the working directory, so the test has to run from the project root to
      // find the real splash page.
      const pages = new DiskPageFiles(path.resolve('src/renderer'));
      const served = async (language: 'en' | 'ko') =>
        (await withSplashLanguage(pages, language).read('/splash/index.html')).body.toString();
      // No one signed in, no settings yet or a damaged file: the default, as the settings service answers.
      expect(readStoredLanguage(appState)).toBe('ko');
      appState.set('userId', 'u1');
      expect(readStoredLanguage(appState)).toBe('ko');
      const userDir = path.join(dir, 'users', 'u1');
      fs.mkdirSync(userDir, { recursive: true });
      fs.writeFileSync(path.join(userDir, 'user-settings.json'), JSON.stringify({ language: 'en' }));
      expect(readStoredLanguage(appState)).toBe('en');
      // Text that cannot be parsed as JSON leads back to the default 'ko', although 'en' was read
      // from the same file a moment before.
      fs.writeFileSync(path.join(userDir, 'user-settings.json'), '{ damaged');
      expect(readStoredLanguage(appState)).toBe('ko');

      const korean = await served('ko');
      expect(korean).toContain('<html lang="ko"');
      expect(korean).toMatch(/id="tagline"[^>]*>내 컴퓨터 속의 AI 비서</);
      expect(await served('en')).toMatch(/id="tagline"[^>]*>Desktop-native AI coworker for Excel</);
      expect((await withSplashLanguage(pages, 'ko').read('/index.html')).body.toString()).not.toContain(
        '내 컴퓨터 속의 AI 비서',
      );
    } finally {
      // This folder is not in the shared list, so the test removes it itself, even when an
      // assertion fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
