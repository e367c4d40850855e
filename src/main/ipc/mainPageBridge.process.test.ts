// The real page bridge in headless Chromium against the real handlers: the main window's start-up script,
// the request registry, the agent host forking the real agent process, the stand-in backend and local-file
// worker, the real stores on a temporary user-data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../dev/backend';
import { testEntryPath } from '../../../test/buildTestEntries';
import { pageRunRequest } from '../../../test/fakeAgentHost';
import { textTurn } from '../../../test/scriptedTurns';
import { HostHarness, isProcessAlive, stageMoveFileRun } from '../../../test/support/agentHostHarness';
import { bundleBridgeScript } from '../../../test/support/bridgeScripts';
import { quietLogger } from '../../../test/support/shellWindowsHarness';
import type { MainBridgeObjects } from '../../shared/protocol/mainBridge';
import { systemClock } from '../../shared/systemClock';
import { FakeAppLifecycle } from '../platform/appLifecycle';
import { FakeDesktopShell } from '../platform/desktopShell';
import { FakeDialogs } from '../platform/dialogs';
import { ChromiumShellWindows } from '../platform/linux/chromium/ChromiumShellWindows';
import { DiskPageFiles } from '../platform/linux/chromium/pageFiles';
import { FakeScreen } from '../platform/screen';
import { AppService } from '../windows/AppService';
import { GlobalMainWindow } from '../windows/GlobalMainWindow';
import { MainWindow } from '../windows/MainWindow';
import { aiAgentIPCRegister } from './aiAgentIPCRegister';
import { appUtilIPCRegister } from './appUtilIPCRegister';
import { ARG_BOUNDS } from './argRules';
import { MainRequestRegistry } from './MainRequestRegistry';
import { DIRECTORY_CHECK_CONCURRENCY, nativeServicesIPCRegister } from './nativeServicesIPCRegister';
import { sessionIPCRegister } from './sessionIPCRegister';
import { pageOf } from '../../../test/support/chromiumPageOf';

const pagesDir = fileURLToPath(new URL('../../../test/fixtures/bridgePages', import.meta.url));

let backend: StandInBackend;
let bridgeScript: string;
/**
 * Every app that `startApp` has finished building, kept here so that the clean-up reaches it even
 * when the test's own expectations fail.
 */
const apps: { dispose(): Promise<void> }[] = [];

beforeAll(async () => {
  // Both are slow to make and hold for the whole suite. Replies enqueued on the backend are
  // therefore shared state: each test enqueues its own just before the run that uses them.
  [backend, bridgeScript] = await Promise.all([startStandInBackend(), bundleBridgeScript('main')]);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no app is disposed a second
  // time after the next test.
  for (const app of apps.splice(0)) await app.dispose();
});
afterAll(async () => {
  // The backend is still unset when `beforeAll` failed, hence the optional call.
  await backend?.close();
});

/** The page's globals in these tests: the bridge objects and what the test page records. */
type PageGlobals = MainBridgeObjects & { events: unknown[]; syncs: unknown[] };

/** The main process as far as this issue builds it, with the main window open in headless Chromium. */
async function startApp() {
  // An empty holder made before the window exists. The services and the request registry below
  // look the window up through it at call time, which lets them be built first.
  const global = new GlobalMainWindow();
  const harness = new HostHarness({
    userId: 'user-a',
    envLines: [`API_BASE_URL=${backend.url}`],
    agentEntry: { modulePath: testEntryPath('agent'), execArgv: [] },
    mainWindow: global,
  });
  const opened: string[] = [];
  const shell = new ChromiumShellWindows({
    userDataDir: harness.userDataDir,
    pages: new DiskPageFiles(pagesDir),
    logger: quietLogger,
    clock: systemClock,
    // Addresses meant for the system's browser are only recorded, so a test can tell exactly which
    // ones were passed on.
    openExternal: (url) => opened.push(url),
    headless: true,
  });
  const lifecycle = new FakeAppLifecycle();
  const quits: number[] = [];
  // Records each quit instead of ending anything; the length of `quits` is the number of times the
  // application asked to quit.
  lifecycle.quit = () => void quits.push(1);
  const appService = new AppService({ lifecycle, mainWindow: () => global.get(), logger: harness.logger });
  const registry = new MainRequestRegistry(
    shell.messaging,
    { mainWindow: () => global.get(), splashWindow: () => null },
    harness.logger,
  );
  // The handlers are registered before the window opens, so the title-bar callback below reads
  // this variable when it is called and does nothing while it is still null.
  let main: MainWindow | null = null;
  aiAgentIPCRegister(registry, { host: harness.host, settings: harness.settings, logger: harness.logger });
  sessionIPCRegister(registry, {
    history: harness.store.agentSessionHistoryManager,
    host: harness.host,
    logger: harness.logger,
  });
  appUtilIPCRegister(registry, {
    settings: harness.settings,
    titleBar: { setTitleBarOverlayDimmed: (dimmed) => main?.setTitleBarOverlayDimmed(dimmed) },
    appService,
    logger: harness.logger,
  });
  // The file system's stat under the directory check, watched: how many calls, and how many at once.
  const stats = { calls: 0, inFlight: 0, most: 0 };
  nativeServicesIPCRegister(registry, {
    dialogs: new FakeDialogs(),
    shell: new FakeDesktopShell(),
    launchAtStartup: {} as never,
    screen: new FakeScreen(),
    mainWindow: () => global.get(),
    clock: systemClock,
    logger: harness.logger,
    stat: async (p) => {
      stats.calls += 1;
      // The increment comes before the comparison, so a call counts itself: with three calls in
      // flight, a fourth makes `most` 4.
      stats.most = Math.max(stats.most, ++stats.inFlight);
      try {
        // The short pause keeps calls overlapping long enough for the peak to reach the handler's
        // limit; an instant stat might finish before the others start.
        await new Promise((resolve) => setTimeout(resolve, 1));
        return await fs.promises.stat(p);
      } finally {
        // In `finally` because stat rejects for a missing path. Without it each missing path would
        // stay counted as in flight and `most` would climb past the real peak.
        stats.inFlight -= 1;
      }
    },
  });
  main = await MainWindow.open({
    shell,
    screen: new FakeScreen(),
    dialogs: new FakeDialogs(),
    auth: { checkIsAuthenticated: () => true },
    host: harness.host,
    appService,
    appState: harness.appState,
    bridgeScript,
    clock: systemClock,
    logger: harness.logger,
  });
  // The registry accepts a request only when its window is the one this holder returns, so the
  // page's calls can pass only from here on.
  global.set(main.window);
  expect(await main.whenFirstLoadSettled()).toEqual({ ok: true });
  const page = pageOf(main.window)!;
  // The recorders go in after the first load has settled and before any run, so no agent event is
  // missed. They live in this document alone: a reload discards them, and a test that reloads has
  // to install them again.
  await page.evaluate(() => {
    const w = globalThis as unknown as PageGlobals;
    w.events = [];
    w.syncs = [];
    w.AiAgentStreamAPI.onEvents((e: unknown) => w.events.push(e));
    w.AiAgentSessionsAPI.onSync((e: unknown) => w.syncs.push(e));
  });
  const app = {
    harness,
    shell,
    main,
    page,
    opened,
    quits,
    stats,
    /** Waits until the page has received an agent event of the conversation and kind. */
    waitForPageEvent: (sessionId: string, type: string) =>
      page.waitForFunction(
        ([s, t]) =>
          (globalThis as unknown as { events: { sessionId?: string; type: string }[] }).events.some(
            (e) => e.sessionId === s && e.type === t,
          ),
        [sessionId, type] as const,
        { timeout: 30_000 },
      ),
    // The kinds of the conversation's events in the order the page received them, which is what
    // the order checks below rely on.
    pageEvents: (sessionId: string) =>
      page.evaluate(
        (s) =>
          (globalThis as unknown as { events: { sessionId?: string; type: string }[] }).events
            .filter((e) => e.sessionId === s)
            .map((e) => e.type),
        sessionId,
      ),
    dispose: async () => {
      // The browser goes first, as it works on the harness's user-data folder and its page calls
      // the harness's services.
      await shell.shutdown();
      await harness.dispose();
    },
  };
  apps.push(app);
  return app;
}

/** Calls a bridge member in the page and reports its answer or its failure text. */
function call(
  page: Page,
  object: string,
  member: string,
  ...args: unknown[]
): Promise<{ value?: unknown; error?: string }> {
  // The function runs inside the page and can't see this module's variables, so the object, member
  // and arguments travel as one serialised tuple.
  return page.evaluate(
    ([o, m, a]) => {
      const api = (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[o]!;
      // Starting from a resolved promise turns a synchronous throw, such as one for a member that
      // does not exist, into an `error` answer too. An undefined answer becomes null because
      // `toEqual` ignores undefined properties, and `{ value: undefined }` would then match an
      // empty object.
      return Promise.resolve()
        .then(() => api[m]!(...a))
        .then(
          (value) => ({ value: value === undefined ? null : value }),
          (error: Error) => ({ error: error.message }),
        );
    },
    [object, member, args] as const,
  );
}

describe('the main page bridge in Chromium', () => {
  it('runs, answers, cancels, lists, retitles and deletes through the bridge objects', async () => {
    const app = await startApp();
    const { page, harness } = app;
    const { source, destination } = stageMoveFileRun(harness, backend);

    expect(
      await call(page, 'AiAgentStreamAPI', 'run', pageRunRequest('conv-move', '메모를 옮겨 주세요')),
    ).toEqual({
      value: null,
    });
    await app.waitForPageEvent('conv-move', 'TOOL_EXECUTION_APPROVAL_REQUEST');
    // The approval request has reached the page and the file is still in place: nothing moves
    // before the user answers.
    expect(fs.existsSync(source)).toBe(true);
    const approval = {
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: 'move-1',
      sessionId: 'conv-move',
      timestamp: new Date().toISOString(),
      action: 'apply',
    };
    // The record's `type` must be the kind that belongs to this request name, or the argument rule
    // refuses it. Its `sessionId` picks the conversation the answer is relayed to.
    expect(await call(page, 'BridgeInvokeAPI', 'invoke', 'agent:approval-answer', approval)).toEqual({
      value: null,
    });
    // The answer to the invoke says only that the approval was relayed. The file can be read at
    // its destination once the cycle is done.
    await app.waitForPageEvent('conv-move', 'CYCLE_DONE');
    expect(fs.readFileSync(destination, 'utf8')).toBe('메모');
    const moveEvents = await app.pageEvents('conv-move');
    expect(moveEvents).toContain('STREAM_DELTA');
    expect(moveEvents.at(-1)).toBe('CYCLE_DONE');

    // A second run, cancelled while it streams: the process stays for the conversation's next run.
    backend.enqueue('/api/agent', { lines: textTurn('끝나지 않는 답').slice(0, 3), keepOpen: true });
    await call(page, 'AiAgentStreamAPI', 'run', pageRunRequest('conv-long', '길게 써 주세요'));
    // Cancelling only after the first streamed text makes sure that a running cycle is hit. The
    // backend keeps this reply open, so the run does not end by itself.
    await app.waitForPageEvent('conv-long', 'STREAM_DELTA');
    expect(await call(page, 'AiAgentStreamAPI', 'cancel', 'conv-long')).toEqual({ value: null });
    await app.waitForPageEvent('conv-long', 'CYCLE_DONE');
    const longEvents = await app.pageEvents('conv-long');
    expect(longEvents.indexOf('AGENT_CANCELLED')).toBeLessThan(longEvents.indexOf('CYCLE_DONE'));
    expect(longEvents).not.toContain('AGENT_ERROR');
    // Cancel stops the cycle and leaves the conversation's entry in the host; the deletion further
    // down is what removes it.
    expect(harness.host.agentServices.has('conv-long')).toBe(true);

    const listed = await call(page, 'AiAgentSessionsAPI', 'list', null);
    // Sorted so that the check does not depend on the order in which the store lists
    // conversations.
    expect((listed.value as { sessionId: string }[]).map((s) => s.sessionId).sort()).toEqual([
      'conv-long',
      'conv-move',
    ]);
    const renamed = await call(page, 'AiAgentSessionsAPI', 'updateTitle', {
      sessionId: 'conv-move',
      orgId: null,
      title: '  메모 정리  ',
    });
    // The title comes back with its outer spaces, so it is stored as sent and not trimmed.
    expect(renamed.value).toMatchObject({ sessionId: 'conv-move', title: '  메모 정리  ' });
    const detail = await call(page, 'AiAgentSessionsAPI', 'get', { sessionId: 'conv-move', orgId: null });
    expect((detail.value as { messages: unknown[] }).messages.length).toBeGreaterThan(0);
    expect(await call(page, 'AiAgentSessionsAPI', 'delete', { sessionId: 'conv-long', orgId: null })).toEqual(
      {
        value: null,
      },
    );
    const after = await call(page, 'AiAgentSessionsAPI', 'list', null);
    expect((after.value as { sessionId: string }[]).map((s) => s.sessionId)).toEqual(['conv-move']);
    expect(harness.host.agentServices.has('conv-long')).toBe(false);
    // The notification travels separately from the answer to `delete`, so it may arrive later and
    // has to be waited for before the whole list is compared.
    await page.waitForFunction(() =>
      (globalThis as unknown as { syncs: { type: string }[] }).syncs.some((s) => s.type === 'deleted'),
    );
    // Renaming sends no conversation-list notification; the runs' new conversations and the deletion do.
    const syncs = await page.evaluate(() => (globalThis as unknown as { syncs: { type: string }[] }).syncs);
    expect(syncs.map((s) => s.type)).toEqual(['created', 'created', 'deleted']);
  });

  it('refuses unknown names, foreign frames, arguments of the wrong shape and navigations away', async () => {
    const app = await startApp();
    const { page } = app;
    expect(await call(page, 'BridgeInvokeAPI', 'invoke', 'fs:read-file', '/etc/passwd')).toEqual({
      error: 'Unknown bridge request: fs:read-file',
    });
    // Dots and slashes are outside the alphabet of ids, so the argument rule refuses this before a
    // handler could build a path from it.
    expect(await call(page, 'AiAgentSessionsAPI', 'get', { sessionId: '../../user-b', orgId: null })).toEqual(
      {
        error: expect.stringContaining("Invalid arguments for 'agent-sessions:get'"),
      },
    );
    expect(await call(page, 'AiAgentSessionsAPI', 'list', { orgId: 'a/b' })).toEqual({
      error: expect.stringContaining("Invalid arguments for 'agent-sessions:list'"),
    });
    // Each embedded frame keeps the outcome of its own request in a promise named `answer`, and
    // `evaluate` waits for that promise to settle.
    const frameAnswer = (id: string) =>
      page
        .frames()
        .find((f) => f.url().startsWith(id))!
        .evaluate(() => (globalThis as unknown as { answer: Promise<string> }).answer);
    // Both frames sit inside the main window, so the window check alone would let them through;
    // they are refused because the request did not come from its main frame.
    expect(await frameAnswer('data:')).toMatch(/^refused: /);
    expect(await frameAnswer('https://app.ostrel.invalid/sub.html')).toMatch(/^refused: /);

    const pageUrl = page.url();
    for (const address of [
      'file:///etc/hostname',
      'data:text/html,<h1>elsewhere</h1>',
      'http://127.0.0.1:9/x',
    ]) {
      await page.evaluate(
        (a) => void ((globalThis as unknown as { location: { href: string } }).location.href = a),
        address,
      );
      // A request answered by the same page shows the navigation did not replace it.
      expect(await call(page, 'BridgeInvokeAPI', 'invoke', 'preferences:get-language')).toEqual({
        value: 'ko',
      });
      expect(page.url()).toBe(pageUrl);
    }
    await page.click('#outside');
    // Of the three navigations tried above, only the http one was handed to the system's browser;
    // the file and data addresses were dropped. The clicked link adds the second entry. Polled,
    // because the hand-over happens outside the page's click.
    await expect.poll(() => app.opened).toEqual(['http://127.0.0.1:9/x', 'https://example.com/help']);
  });

  it('refuses arguments past their bounds, and checks the paths it takes a few at a time', async () => {
    const app = await startApp();
    const { page, stats } = app;
    // The list is built inside the page. Even positions hold the real folder and odd ones a path
    // that does not exist, so an even `count` yields exactly half directories.
    const checkMany = (count: number, folder: string) =>
      page.evaluate(
        ([n, dir]) =>
          (globalThis as unknown as PageGlobals).AppUtilAPI.checkPathsAreDirectories(
            Array.from({ length: n }, (_, i) => (i % 2 === 0 ? dir : `${dir}/missing-${i}`)),
          ).then(
            (answer) => ({ answered: answer.length, directories: answer.filter(Boolean).length }),
            (error: Error) => ({ error: error.message }),
          ),
        [count, folder] as const,
      );
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bounds-'));
    try {
      // 300,000 entries against a bound of 10,000: the length is compared before any entry is
      // walked, so the refusal costs no more than a look at the list.
      expect(await checkMany(300_000, folder)).toEqual({
        error: expect.stringContaining(
          `'app-util:check-paths-are-directories': argument 1 is too large: a list longer than ${ARG_BOUNDS.list} entries`,
        ),
      });
      // No stat call at all shows that the handler never started, not that it stopped early.
      expect(stats.calls).toBe(0);
      // A list exactly at the bound passes, since only a longer one is refused: 10,000 answers
      // come back, 5,000 of them true.
      expect(await checkMany(ARG_BOUNDS.list, folder)).toEqual({
        answered: ARG_BOUNDS.list,
        directories: ARG_BOUNDS.list / 2,
      });
      // Equality checks both sides: the limit is never exceeded, and the work really does run that
      // many at a time.
      expect(stats.most).toBe(DIRECTORY_CHECK_CONCURRENCY);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }

    // One character past the bound, 1,000,001 in all, and built in the page so that the long text
    // crosses only the bridge. The bounds are checked before the run request's own rule, which
    // gives the message expected below.
    const longMessage = await page.evaluate(
      ([length, request]) =>
        (globalThis as unknown as PageGlobals).AiAgentStreamAPI.run({
          ...request,
          message: 'x'.repeat(length),
        }).then(
          () => 'accepted',
          (error: Error) => error.message,
        ),
      [ARG_BOUNDS.text + 1, pageRunRequest('conv-long-text', '')] as const,
    );
    expect(longMessage).toContain('argument 1 is too large: a text longer than');
    // 201 permitted letters are one more than an id may have, so only the length can be the reason
    // for this refusal.
    expect(
      await call(page, 'AiAgentSessionsAPI', 'get', { sessionId: 'a'.repeat(201), orgId: null }),
    ).toEqual({
      error: expect.stringContaining("Invalid arguments for 'agent-sessions:get'"),
    });
    // The refused run started no agent process.
    expect(app.harness.host.agentServices.size).toBe(0);
  }, 60_000);

  it('a reload during a run ends its agent process; closing the window during a run leaves no process', async () => {
    const app = await startApp();
    const { page, harness } = app;
    backend.enqueue('/api/agent', { lines: textTurn('쓰는 중').slice(0, 3), keepOpen: true });
    await call(page, 'AiAgentStreamAPI', 'run', pageRunRequest('conv-reload', '길게'));
    await app.waitForPageEvent('conv-reload', 'STREAM_DELTA');
    // The process is taken from the host now, because its entry is gone after the reload and the
    // pid is still needed to see it end.
    const first = harness.host.agentServices.get('conv-reload')!.process;
    // The listener is attached before the reload is asked for, so the event can't fire unheard.
    const reloaded = new Promise((resolve) => app.main.window.on('load-finish', resolve));
    app.main.window.reload();
    await reloaded;
    // The process may outlive the page load by a moment, so its end is polled for.
    await expect.poll(() => isProcessAlive(first.pid), { timeout: 15_000 }).toBe(false);
    expect(harness.host.agentServices.size).toBe(0);

    backend.enqueue('/api/agent', { lines: textTurn('다시 쓰는 중').slice(0, 3), keepOpen: true });
    // The page is gone once the window has closed: what it hears on the way is written to its console.
    const heard: string[] = [];
    page.on('console', (message) => heard.push(message.text()));
    // The reload threw away the earlier recorders. `events` has to exist again for
    // `waitForPageEvent`, and the console lines carry the same events out to `heard`, which
    // outlives the page.
    await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      w.events = [];
      w.AiAgentStreamAPI.onEvents((e) => {
        w.events.push(e);
        console.log(`${e.type} ${'sessionId' in e ? e.sessionId : ''}`);
      });
      w.BridgeInvokeAPI.on('window:close', () => console.log('window:close'));
    });
    await call(page, 'AiAgentStreamAPI', 'run', pageRunRequest('conv-close', '길게'));
    await app.waitForPageEvent('conv-close', 'STREAM_DELTA');
    const second = harness.host.agentServices.get('conv-close')!.process;
    app.main.window.close();
    // Exactly one quit, and it is waited for: closing first has to end the running conversation.
    await expect.poll(() => app.quits, { timeout: 15_000 }).toEqual([1]);
    // Checked once, without polling: by the time the quit is recorded the agent process must
    // already be gone.
    expect(isProcessAlive(second.pid)).toBe(false);
    expect(app.main.window.isDestroyed()).toBe(true);
    // `indexOf` gives -1 for a missing line, and -1 would satisfy the order check below, so
    // presence is checked first. The page is told of the closing before the cancellation of its
    // run reaches it.
    expect(heard.indexOf('window:close')).toBeGreaterThanOrEqual(0);
    expect(heard.indexOf('window:close')).toBeLessThan(heard.indexOf('AGENT_CANCELLED conv-close'));
  });
});
