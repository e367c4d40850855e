/*
 * Checks the handlers for working folders, the search index, open documents, the
 * document-application environment and native services, again by sending requests from a fake
 * page. The shared set-up registers the first three groups over fakes that record what reaches
 * them; tests of the other groups add their handlers to the same registry. Most assertions come in
 * pairs: what the page is answered, and what did or did not get through to the fake behind the
 * handler. Tests of delays switch to fake timers once the set-up is done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { quietLogger } from '../../../test/support/shellWindowsHarness';
import { InMemoryMainWindow } from '../platform/mainWindow';
import { InMemoryShellWindows, type FakeShellWindow } from '../platform/shellWindows';
import { AppStateStore } from '../store/appStateStore';
import { UserSettingsService } from '../store/userSettingsService';
import { DocumentAppStartupState, documentAppEnvIPCRegister } from './documentAppEnvIPCRegister';
import { MainRequestRegistry } from './MainRequestRegistry';
import { isValidAuthRedirectPath } from './manageAuthIPCRegister';
import { nativeServicesIPCRegister, validateLocalPath } from './nativeServicesIPCRegister';
import {
  allowedWorkingSpaceIPCRegister,
  documentInteractionIPCRegister,
  localSearchIndexIPCRegister,
  type WorkspaceHandlerDeps,
} from './workspaceIPCRegister';
import { FakeDesktopShell } from '../platform/desktopShell';
import { FakeDialogs } from '../platform/dialogs';
import { FakeScreen } from '../platform/screen';
import { AUTH_EVENTS } from '../auth/AuthService';
import { EventEmitter } from 'node:events';
import { buildMainBridgeObjects } from '../../preload/mainBridgeObjects';
import { FakeClock } from '../../../test/support/fakeClock';

const roots: string[] = [];
afterEach(() => {
  // Restores real timers even after a failed test. Left faked, they would stall the next set-up,
  // which waits on setImmediate.
  vi.useRealTimers();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

async function setUp() {
  // The system's temporary folder can lie behind a link, as on macOS; resolving it first means
  // that paths built from root are already in their real form when compared.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-ws-')));
  roots.push(root);
  const logger = new RecordingLogger();
  const appState = new AppStateStore(path.join(root, 'data'), {
    clock: new FakeClock(),
    logger: { warn: () => undefined },
  });
  // The settings are kept per user, so a user id is stored before any test reads or writes them.
  appState.set('userId', 'user-a');
  const settings = new UserSettingsService({ clock: new FakeClock(), appState, logger });
  const shell = new InMemoryShellWindows(quietLogger);
  const main = (await shell.create({
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    show: true,
    title: 't',
    page: { file: 'index.html' },
  })) as FakeShellWindow;
  await new Promise((resolve) => setImmediate(resolve));
  const registry = new MainRequestRegistry(
    shell.messaging,
    { mainWindow: () => main, splashWindow: () => null },
    logger,
  );
  const calls: unknown[][] = [];
  const broadcasts: number[] = [];
  const scopeChecks: string[] = [];
  // Reports every folder as outside the scope, so a check that goes through is followed by an
  // added rule. Checks and additions are kept in separate lists, which lets a test prove that the
  // index wasn't even asked.
  const searchIndex = {
    checkScopeInclusion: async (p: string) => {
      scopeChecks.push(p);
      return { success: true, data: { is_included: false } };
    },
    addUserScopeRule: async (p: string) => {
      calls.push(['addUserScopeRule', p]);
      return { success: true };
    },
    getIndexingStatus: async () => ({ success: true }),
    getServiceHealth: () => ({ status: 'available' }),
    setOnIdleTransitionCallback: () => undefined,
  };
  const documents = {
    hwpRunMacro: async (params: unknown) => {
      calls.push(['hwpRunMacro', params]);
      return { message: 'done' };
    },
    // Keeps the arguments as one nested list, so their positions are compared too, including a
    // null in place of the sheet.
    excelSelectRange: async (...args: unknown[]) => {
      calls.push(['excelSelectRange', args]);
      return { success: true };
    },
  };
  // Holds just the members these tests reach; the cast hides the rest from the type checker, and a
  // handler calling a document method not listed here would fail with a TypeError.
  const deps = {
    settings,
    sideFiles: { loadAttachedFiles: () => [], removeAttachedFiles: () => [] },
    host: { broadcastAllowedWorkingSpaceUpdated: async () => void broadcasts.push(1) },
    searchIndex,
    documents,
    logger,
  } as unknown as WorkspaceHandlerDeps;
  allowedWorkingSpaceIPCRegister(registry, deps);
  localSearchIndexIPCRegister(registry, deps);
  documentInteractionIPCRegister(registry, deps);
  // Resolves in either case, with { value } for an answer and { error } for a refusal, so tests
  // need no try block.
  const ask = (channel: string, ...args: unknown[]) =>
    main.page.request(channel, args).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
  return { root, registry, settings, calls, broadcasts, scopeChecks, ask, main, logger };
}

describe('working-space handlers', () => {
  it('adds folders (blank ones dropped), syncs only new ones into the search scope, and refuses unknown actions', async () => {
    const t = await setUp();
    const a = path.join(t.root, 'a');
    const b = path.join(t.root, 'b');
    const added = (await t.ask('working-space:update-working-folders', {
      action: 'add',
      paths: [a, '  ', b],
    })) as {
      value: { path: string }[];
    };
    // The blank entry is gone and the two folders keep the order in which they were asked for.
    expect(added.value.map((e) => e.path)).toEqual([a, b]);
    // One update is sent by the request itself and a second when the background scope check ends.
    // The request doesn't wait for that check, so the test has to poll.
    await vi.waitFor(() => expect(t.broadcasts.length).toBe(2));
    // Sorted because the folders are checked concurrently and the order of the checks is not part
    // of the rule.
    expect([...t.scopeChecks].sort()).toEqual([a, b]);

    // An action other than add or remove changes nothing and fails.
    const refused = await t.ask('working-space:update-working-folders', { action: 'delete_all', paths: [a] });
    expect(refused).toEqual({ error: expect.stringContaining('action "add" or "remove"') });
    expect(t.settings.getWorkingFolders().map((e) => e.path)).toEqual([a, b]);

    // The second path was never added; removing it along with a known one is no error.
    await t.ask('working-space:update-working-folders', {
      action: 'remove',
      paths: [a, path.join(t.root, 'x')],
    });
    expect(t.settings.getWorkingFolders().map((e) => e.path)).toEqual([b]);
  });

  it('indexes only an absolute path of an existing folder', async () => {
    const t = await setUp();
    const folder = path.join(t.root, 'docs');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(t.root, 'file.txt'), 'x');
    // A relative path, a missing folder, a plain file, and a folder name with a shell command
    // attached. The last is treated as one literal name, which doesn't exist.
    for (const asked of [
      'docs',
      path.join(t.root, 'missing'),
      path.join(t.root, 'file.txt'),
      `${folder}; rm -rf /`,
    ]) {
      // The refusal arrives as a normal answer with an error field, not as a failed request, so
      // the test reads value here.
      const answer = (await t.ask('search-index:ensure-folder-indexed', asked)) as {
        value: { added: boolean; error?: string };
      };
      expect(answer.value).toMatchObject({ added: false, error: expect.any(String) });
    }
    // All four were turned down before the index was asked anything.
    expect(t.scopeChecks).toEqual([]);
    expect(await t.ask('search-index:ensure-folder-indexed', folder)).toEqual({
      value: { folderPath: folder, added: true },
    });
    expect(t.calls).toEqual([['addUserScopeRule', folder]]);
  });
});

describe('document handlers', () => {
  it('run only the known one-click macros', async () => {
    const t = await setUp();
    const ref = { hwnd: 11, pid: 22 };
    expect(
      await t.ask('document-interaction:hwp-run-macro', { ...ref, macroId: 'decorate.table_3x3' }),
    ).toEqual({
      value: { message: 'done' },
    });
    const refused = await t.ask('document-interaction:hwp-run-macro', {
      ...ref,
      macroId: 'Run("format c:")',
    });
    expect(refused).toEqual({ error: expect.stringContaining('known macroId') });
    // The refused macro left no trace here, so it was stopped by the argument check and not by the
    // worker.
    expect(t.calls).toEqual([['hwpRunMacro', { ...ref, macroId: 'decorate.table_3x3' }]]);
  });

  it('select a range on a named sheet or, for a reference without one, on the sheet in view', async () => {
    const t = await setUp();
    const ask = (request: unknown) => t.ask('document-interaction:excel-select-range', request);
    const books = ['/docs/q1.xlsx'];
    expect(await ask({ sheetName: 'Q1', address: 'A1:B2', sessionWorkbooks: books })).toEqual({
      value: { success: true },
    });
    expect(await ask({ address: 'C3', sessionWorkbooks: books })).toEqual({ value: { success: true } });
    // A sheet name may be missing but not of another type: the number 3 is refused and not taken
    // as no sheet.
    expect(await ask({ sheetName: 3, address: 'C3' })).toEqual({
      error: expect.stringContaining('sheetName'),
    });
    // The request without a sheet reaches the controller with null in first place, and the refused
    // one doesn't reach it.
    expect(t.calls).toEqual([
      ['excelSelectRange', ['Q1', 'A1:B2', books]],
      ['excelSelectRange', [null, 'C3', books]],
    ]);
  });
});

describe('document-application handlers', () => {
  // Adds the document-application handlers to the common set-up and returns the state, sign-in
  // emitter and main window that the tests drive by hand.
  async function withEnv() {
    const t = await setUp();
    const state = new DocumentAppStartupState();
    const registered: string[] = [];
    const auth = new EventEmitter();
    const mainWindow = new InMemoryMainWindow();
    // Must come after setUp, which waits on a real setImmediate and would hang under fake timers.
    vi.useFakeTimers();
    documentAppEnvIPCRegister(t.registry, {
      state,
      capabilityState: () =>
        ({ hwp: { installed: true, default_version: 2024 }, excel: { installed: false } }) as never,
      registrar: {
        // Records the program it is asked to run and starts nothing.
        runRegServerElevated: async (exe) => {
          registered.push(exe);
          return 'SUCCESS_AND_USER_RESTART';
        },
      },
      authEvents: auth,
      mainWindow,
      clock: {
        // Looks up the global timer when called, so it reaches the fake one and the test can move
        // time forward.
        setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
        clearTimeout: (h: ReturnType<typeof setTimeout>) => clearTimeout(h),
      } as never,
      logger: t.logger,
    });
    return { ...t, state, registered, auth, mainWindow };
  }

  it('registers the type library only with the program this start checked', async () => {
    const t = await withEnv();
    // Detection is finished but no program has been reported yet, so the request fails and nothing
    // is run.
    t.state.markHwpCapabilityResolved();
    expect(await t.ask('document-app-env:register-typelib')).toEqual({
      value: { success: false, result: 'FAILED' },
    });
    expect(t.registered).toEqual([]);
    t.state.notifyHwpTypelibActionIfNeeded({
      status: 'NOT_REGISTERED',
      targetExePath: 'C:\\HNC\\Hwp.exe',
      targetVersion: 2024,
      message: 'm',
    });
    expect(await t.ask('document-app-env:register-typelib')).toEqual({
      value: { success: true, result: 'SUCCESS_AND_USER_RESTART' },
    });
    // The page sent no path: the program that was run is the one handed to the state just before.
    expect(t.registered).toEqual(['C:\\HNC\\Hwp.exe']);
  });

  it('waits for the capability check until detection ends or the limit passes, and hands the offer out once', async () => {
    const t = await withEnv();
    // Deliberately not awaited: the request has to stay open while the test moves the time.
    const early = t.ask('document-app-env:await-capability-snapshot', { timeoutMs: 10_000 });
    // Stops 1,000 ms short of the limit of 10,000, so the answer below is brought about by the end
    // of detection and not by the timeout.
    await vi.advanceTimersByTimeAsync(9_000);
    t.state.markHwpCapabilityResolved();
    t.state.notifyHwpTypelibActionIfNeeded({
      status: 'VERSION_MISMATCH',
      targetExePath: 'x',
      targetVersion: 2024,
      message: 'm',
    });
    expect(await early).toEqual({ value: { hwp_installed: true, hwp_default_version: 2024 } });
    // A sign-in while the offer is pending sends it two seconds later, unless the page took it meanwhile.
    t.auth.emit(AUTH_EVENTS.SUCCESS, {});
    // The page takes the offer within the two seconds after sign-in, which uses it up.
    expect(await t.ask('document-app-env:get-pending-typelib-action')).toMatchObject({
      value: { status: 'VERSION_MISMATCH' },
    });
    // Reaches the moment at which the offer would have been sent; the empty list shows that it was
    // not sent a second time.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.mainWindow.sent).toEqual([]);
    expect(await t.ask('document-app-env:get-pending-typelib-action')).toEqual({ value: null });
  });
});

describe('path and redirect checks', () => {
  // A null means the path is accepted. The last entry has two dots inside a file name, which is
  // allowed; only a parent step between separators is refused.
  it.each([
    ['', '경로가 비어 있습니다.'],
    ['docs/a.txt', '절대 경로만 허용됩니다.'],
    ['/home/u/../etc/passwd', '경로에 상위 디렉터리 탐색(..)이 포함되어 있습니다.'],
    ['/home/u/report..final.txt', null],
  ])('validateLocalPath(%j)', (value, refusal) => {
    expect(validateLocalPath(value)).toBe(refusal);
  });

  it('lets only the two sign-in paths through', () => {
    // The match is exact: a trailing slash, a missing leading slash or a value that isn't text
    // fails.
    expect(['/sign-in', '/sign-up', '/sign-in/', 'sign-in', 42].map(isValidAuthRedirectPath)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('opens only http and https links in the browser', async () => {
    const t = await setUp();
    const shell = new FakeDesktopShell();
    nativeServicesIPCRegister(t.registry, {
      dialogs: new FakeDialogs(),
      shell,
      launchAtStartup: {} as never,
      screen: new FakeScreen(),
      mainWindow: () => t.main,
      clock: { now: () => 0, setTimeout: (f: () => void) => setTimeout(f, 0) } as never,
      logger: t.logger,
    });
    expect(await t.ask('app-util:open-external-link', 'file:///etc/passwd')).toEqual({
      error: '유효하지 않은 URL입니다.',
    });
    expect(await t.ask('app-util:open-external-link', 'https://example.com/a')).toEqual({ value: undefined });
    // Holds the https link alone, so the file link was refused before the desktop shell was asked
    // to open it.
    expect(shell.opened).toEqual(['https://example.com/a']);
  });
});

describe('the window layout log', () => {
  it("writes the page's layout event from the bridge object through its handler", async () => {
    const t = await setUp();
    nativeServicesIPCRegister(t.registry, {
      dialogs: new FakeDialogs(),
      shell: new FakeDesktopShell(),
      launchAtStartup: {} as never,
      screen: new FakeScreen(),
      mainWindow: () => t.main,
      clock: { now: () => 0, setTimeout: (f: () => void) => setTimeout(f, 0) } as never,
      logger: t.logger,
    });
    // The page's own bridge object, its requests carried to the main window's handlers.
    const { AppUtilAPI } = buildMainBridgeObjects(
      {
        // Joins the real bridge object to the real handlers. The remaining transport members do
        // nothing, as this test makes only requests.
        request: (channel, args) => t.main.page.request(channel, [...args]),
        send: () => undefined,
        subscribe: () => () => undefined,
        expose: () => undefined,
        ready: () => undefined,
      },
      { timers: { setTimeout, clearTimeout } as never },
    );
    // The first title is padded and must be logged trimmed; the second is blank and must leave no
    // line.
    await AppUtilAPI.logWindowLayoutEvent('  layout mode applied ', { mode: 'main', source: 'route' });
    await AppUtilAPI.logWindowLayoutEvent('   ', { mode: 'login' });
    // Compares debug lines only, since registering handlers and other steps may write at other
    // levels to the same logger.
    expect(t.logger.lines.filter((l) => l.level === 'debug')).toEqual([
      {
        level: 'debug',
        msg: 'layout mode applied',
        meta: { request: 'app-util:log-window-layout-event', source: 'route', mode: 'main' },
      },
    ]);
  });
});
