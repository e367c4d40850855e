// The controller against the stand-in document interaction worker, started as development starts the real one.
import { FakeClock } from '../../../test/support/fakeClock';
import { systemClock } from '../../shared/systemClock';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentInfo, PolledDocumentEntry } from '../../shared/protocol/documentInteraction';
import { MAIN_WINDOW_NOTIFICATION as NOTIFY } from '../../shared/protocol/mainWindowNotification';
import { DOCUMENT_INTERACTION_COMMAND as DI } from '../../shared/protocol/workerLine';
import { InMemoryMainWindow } from '../platform/mainWindow';
import { APP_STATE_SCHEMA } from '../store/appStateStore';
import type { AppStateKey, AppStateReader, AppStateValues } from '../store/appStateStore';
import {
  STAND_IN_MODULE,
  ScriptDir,
  killGroup,
  shortPolicies,
  standInResolver,
  until,
  waitGroupsGone,
} from '../../../test/support/standInWorkers';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import {
  DocumentInteractionController,
  DOCUMENT_INTERACTION_PROGRAM,
  buildDocumentAppEnvFromStore,
} from './DocumentInteractionController';
import { createMainWorkerSpawnConfigResolver } from './mainProcessWorkers';
import { buildLightInitialState } from './lightInitialState';

type StoreValues = Partial<AppStateValues>;

/**
 * Answers from a plain object and falls back to the schema's default for a key that is missing,
 * undefined or null. A stored 0 is kept as 0, which the placement test needs. The values are
 * public so that a test can change what has been detected while the controller is running.
 */
class FakeAppState implements AppStateReader {
  constructor(public values: StoreValues) {}
  get<K extends AppStateKey>(key: K): AppStateValues[K] {
    return (this.values[key] ?? APP_STATE_SCHEMA[key].default) as AppStateValues[K];
  }
}

/**
 * A machine on which everything was found. hwpInstalledVersions is JSON text, as the store keeps
 * it, newest first; the worker is expected to get it as a list of numbers in ascending order,
 * [2022, 2024].
 */
const DETECTED: StoreValues = {
  mainWindowHwnd: 77,
  hwpInstalled: true,
  hwpDefaultVersion: 2024,
  hwpDefaultExePath: 'C:\\Program Files (x86)\\Hnc\\Office 2024\\HOffice130\\Bin\\Hwp.exe',
  hwpInstalledVersions: '[2024, 2022]',
  hwpTypelibStatus: 'CHECK_PASSED',
  excelInstalled: true,
  excelVersion: '16.0',
};

/**
 * Controllers and temporary folders wait here for the clean-up after each test, so a test that
 * fails halfway still leaves no worker process behind.
 */
const running: Array<{ controller: DocumentInteractionController; dir: ScriptDir }> = [];
const scratch: string[] = [];

async function startController(script: Record<string, unknown> = {}, store: StoreValues = DETECTED) {
  const dir = new ScriptDir();
  // Copied, because tests assign to appState.values; without the copy a change such as
  // NOT_REGISTERED would leak into DETECTED and from there into later tests.
  const appState = new FakeAppState({ ...store });
  const mainWindow = new InMemoryMainWindow();
  const received = (channel: string) =>
    mainWindow.sent.filter((n) => n.channel === channel).map((n) => n.data);
  const logger = new RecordingLogger();
  const controller = new DocumentInteractionController({
    appState,
    mainWindow,
    getAutoSnapEnabled: () => true,
    spawnConfigResolver: standInResolver(STAND_IN_MODULE.DOCUMENT_INTERACTION, dir.write(script)),
    policies: shortPolicies({ request: { timeoutMs: 30000 } }),
    logger,
    clock: systemClock,
    runtime: { killProcessTree: killGroup, timing: { readyPollIntervalMs: 10, stopGraceMs: 1000 } },
  });
  // Registered before the start is awaited, so that a controller whose start fails is stopped as
  // well.
  running.push({ controller, dir });
  await controller.start();
  /** The commands the worker received, pings left out, without their ids. */
  const commands = (start?: number) =>
    dir
      .records()
      .filter((r) => r.request.type !== 'ping' && (start === undefined || r.start === start))
      .map(({ request: { id: _id, ...rest } }) => rest);
  return { controller, dir, appState, mainWindow, received, logger, commands };
}

/**
 * Creates empty files in a new temporary folder. Their content plays no part: the tests need paths
 * that exist and have the right extension.
 */
function scratchFiles(...names: string[]): string[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'doc-interaction-'));
  scratch.push(dir);
  return names.map((name) => {
    const file = path.join(dir, name);
    writeFileSync(file, '');
    return file;
  });
}

// The order matters. Controllers stop first, then the process groups of all recorded starts,
// restarted workers included, must be gone, and just then are the script folders removed, since
// the list of starts is read from them.
afterEach(async () => {
  const all = running.splice(0);
  await Promise.all(all.map((r) => r.controller.stop()));
  expect(await waitGroupsGone(all.flatMap((r) => r.dir.starts()))).toEqual([]);
  all.forEach((r) => r.dir.remove());
  scratch.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/**
 * The cast hides the undefined of a missing entry, so a test that reads hwnd from the result fails
 * there if the document was not reported.
 */
const entryOf = (info: DocumentInfo | null, format: string) =>
  info?.open_document_list.find((e) => e.format === format) as PolledDocumentEntry;

describe('document interaction commands', () => {
  // Runs through the commands on one controller, then compares the complete list the worker
  // received. That list shows two things at once: the exact shape of a request, and that the
  // refused calls (the PDF, the unregistered type library, the missing main window and the macro
  // without a page) sent nothing.
  it('go out in their shapes, and the replies are read into the callers results', async () => {
    // A machine without Excel until the detected environment says otherwise.
    const { controller, appState, received, commands } = await startController({
      state: { excel_installed: false, excel_version: '' },
    });
    // The empty-string defaults satisfy the type checker, which treats array elements as possibly
    // undefined; both names do get a path.
    const [book = '', report = ''] = scratchFiles('book.xlsx', 'report.hwp');
    // Lies in the folder of the other two but is not created, so the worker itself has to report
    // the failure, unlike the PDF, which is refused for its extension.
    const missing = path.join(path.dirname(book), 'gone.hwp');

    expect(await controller.refreshDocumentInfo()).toEqual({ success: true, skipped: false });
    expect(await controller.openDocumentByPath(book)).toEqual({
      success: true,
      format: 'excel',
      message: 'book.xlsx 문서를 열었습니다.',
    });
    expect(await controller.openDocumentByPath(report)).toMatchObject({ success: true, format: 'hwp' });
    expect(await controller.openDocumentByPath(missing)).toEqual({
      success: false,
      format: 'hwp',
      failureCode: 'OPEN_DOCUMENT_FAILED',
      error: `File not found: ${missing}`,
    });
    // Refused before anything is sent.
    expect(await controller.openDocumentByPath('/docs/a.pdf')).toEqual({
      success: false,
      failureCode: 'OPEN_DOCUMENT_FAILED',
      error: 'Unsupported document format',
    });
    // Changed in the running store to show that the status is looked up at each opening: the same
    // report opened successfully a few lines earlier.
    appState.values.hwpTypelibStatus = 'NOT_REGISTERED';
    expect(await controller.openDocumentByPath(report)).toEqual({
      success: false,
      format: 'hwp',
      failureCode: 'HWP_TYPELIB_NOT_REGISTERED',
    });

    // Takes the window handle and process id from the last report, as the later HWP calls must
    // name a document the worker knows.
    const hwp = entryOf(controller.getLastDocumentInfo(), 'hwp');
    expect(await controller.excelSelectRange('Sheet1', '$A$1', [book])).toEqual({ success: true });
    expect(await controller.excelSelectRange('Nope', 'A1', [book])).toEqual({
      success: false,
      error: 'SHEET_NOT_FOUND: Nope',
    });
    // A reference that names no sheet selects on the sheet in view.
    expect(await controller.excelSelectRange(null, 'B2', [book])).toEqual({ success: true });

    await controller.placeWindows(hwp.hwnd);
    // The notification carries no data, so the list holds one undefined: one placement, one
    // message.
    expect(received(NOTIFY.AUTO_SNAP)).toEqual([undefined]);
    // Zero counts as no window. The call then rejects before a request goes out, which is why the
    // final list has a single PLACE_WINDOWS.
    appState.values.mainWindowHwnd = 0;
    await expect(controller.placeWindows(hwp.hwnd)).rejects.toThrow('Main window hwnd not found in store');

    const at = { hwnd: hwp.hwnd, pid: hwp.pid };
    // For this macro a null page is an error, while 'table.autofit' below is accepted with page 0
    // and its request leaves active_page out altogether.
    await expect(
      controller.hwpRunMacro({ ...at, macroId: 'trim.optimize_current_page', activePage: null }),
    ).rejects.toThrow('activePage is required for HWP macro: trim.optimize_current_page');
    expect(await controller.hwpRunMacro({ ...at, macroId: 'trim.optimize_range', activePage: 3 })).toEqual({
      message: 'Macro trim.optimize_range finished (page 3)',
    });
    expect(await controller.hwpRunMacro({ ...at, macroId: 'table.autofit', activePage: 0 })).toEqual({
      message: 'Macro table.autofit finished',
    });

    await controller.hwpApplyAllTrackChanges(hwp.hwnd, hwp.pid);
    // Taking the action also empties the slot, so the second call gives null and the same
    // acceptance cannot be reported twice.
    expect(controller.consumeHwpTrackChangeAction()).toEqual({ ...at, action: 'accepted' });
    expect(controller.consumeHwpTrackChangeAction()).toBeNull();
    await controller.hwpCancelAllTrackChanges(hwp.hwnd, hwp.pid);
    await controller.setHwpHelperRuntime([{ helperRole: 'scan', pid: 41, scopeKey: 'session-a' }]);

    expect(await controller.checkExcelEnvironment()).toEqual({ installed: false, version: '' });
    // The environment is built from the store, which says Excel is installed, and replaces the
    // worker's own starting state. That is why the same check answers differently before and after
    // this line.
    await controller.sendDocumentAppEnv(buildDocumentAppEnvFromStore(appState));
    expect(await controller.checkExcelEnvironment()).toEqual({ installed: true, version: '16.0' });
    expect(await controller.escapeExcelBlock(3)).toEqual({ resolved: true });
    await controller.pausePolling();
    await controller.resumePolling();
    await controller.notifyAgentLifecycle('ended');

    // The request timeout given to startController, present in the ordinary commands. The two
    // macro requests carry 300000 instead, ten times as long.
    const t = { timeout_ms: 30000 };
    // The order is part of the check. SET_DOCUMENT_APP_ENV carries 'NOT_REGISTERED' because the
    // store was changed earlier in the test, and PLACE_WINDOWS carries 77, the handle from before
    // it was set to 0.
    expect(commands()).toEqual([
      { type: DI.REFRESH_DOCUMENT_INFO, ...t },
      { type: DI.OPEN_DOCUMENT_BY_PATH, local_path: book, ...t },
      { type: DI.OPEN_DOCUMENT_BY_PATH, local_path: report, ...t },
      { type: DI.OPEN_DOCUMENT_BY_PATH, local_path: missing, ...t },
      { type: DI.EXCEL_SELECT_RANGE, sheet_name: 'Sheet1', address: '$A$1', session_workbooks: [book], ...t },
      { type: DI.EXCEL_SELECT_RANGE, sheet_name: 'Nope', address: 'A1', session_workbooks: [book], ...t },
      { type: DI.EXCEL_SELECT_RANGE, sheet_name: null, address: 'B2', session_workbooks: [book], ...t },
      { type: DI.PLACE_WINDOWS, document_hwnd: hwp.hwnd, ostrel_hwnd: 77, ...t },
      { type: DI.HWP_RUN_MACRO, ...at, macro_id: 'trim.optimize_range', active_page: 3, timeout_ms: 300000 },
      { type: DI.HWP_RUN_MACRO, ...at, macro_id: 'table.autofit', timeout_ms: 300000 },
      { type: DI.HWP_APPLY_ALL_TRACK_CHANGES, ...at, ...t },
      { type: DI.HWP_CANCEL_ALL_TRACK_CHANGES, ...at, ...t },
      {
        type: DI.SET_HWP_HELPER_RUNTIME,
        helpers: [{ helper_role: 'scan', pid: 41, scope_key: 'session-a' }],
        ...t,
      },
      { type: DI.CHECK_EXCEL_ENVIRONMENT, ...t },
      {
        type: DI.SET_DOCUMENT_APP_ENV,
        exe_path: DETECTED.hwpDefaultExePath,
        hwp_version: 2024,
        hwp_installed: true,
        hwp_versions: [2022, 2024],
        hwp_typelib_status: 'NOT_REGISTERED',
        excel_installed: true,
        excel_version: '16.0',
        ...t,
      },
      { type: DI.CHECK_EXCEL_ENVIRONMENT, ...t },
      { type: DI.ESCAPE_EXCEL_BLOCK, target_pid: 3, ...t },
      { type: DI.PAUSE_POLLING, ...t },
      { type: DI.RESUME_POLLING, ...t },
      { type: DI.NOTIFY_AGENT_LIFECYCLE, status: 'ended', ...t },
    ]);
  });

  // Pairs of a worker reply and the result expected from it. Success needs the boolean true: the
  // text 'true', a reply without the field and a reply that is no object all count as failed. An
  // error text is passed on when there is one.
  it('a refresh succeeds only when its reply says so', async () => {
    const replies: [unknown, unknown][] = [
      [
        { success: true, skipped: true },
        { success: true, skipped: true },
      ],
      [{ skipped: false }, { success: false, skipped: false }],
      [{ success: 'true' }, { success: false, skipped: false }],
      ['done', { success: false, skipped: false }],
      [
        { success: false, error: 'busy' },
        { success: false, skipped: false, error: 'busy' },
      ],
    ];
    // Each rule answers one refresh and is then used up, so the replies come in the order of the
    // table.
    const { controller } = await startController({
      rules: replies.map(([reply]) => ({
        match: { type: DI.REFRESH_DOCUMENT_INFO },
        times: 1,
        actions: [{ result: reply }],
      })),
    });
    for (const [reply, expected] of replies) {
      // The reply stands on both sides of the comparison so that a failing assertion prints which
      // row it belongs to.
      expect([reply, await controller.refreshDocumentInfo()]).toEqual([reply, expected]);
    }
  });

  // The same refusal is scripted for ten commands, and the operations differ in what they make of
  // it: a result with success false, null, a log line, silence, or a rejection.
  it('failures become each operation’s fallback result, or reach the caller where it must show them', async () => {
    // Builds a script rule that refuses a command with a text naming it, so the assertions can
    // tell whose error came back.
    const fail = (type: string) => ({ match: { type }, actions: [{ fail: `${type} refused` }] });
    const { controller, logger } = await startController({
      rules: [
        DI.REFRESH_DOCUMENT_INFO,
        DI.EXCEL_SELECT_RANGE,
        DI.CHECK_EXCEL_ENVIRONMENT,
        DI.ESCAPE_EXCEL_BLOCK,
        DI.SET_DOCUMENT_APP_ENV,
        DI.PAUSE_POLLING,
        DI.NOTIFY_AGENT_LIFECYCLE,
        DI.SET_HWP_HELPER_RUNTIME,
        DI.PLACE_WINDOWS,
        DI.HWP_APPLY_ALL_TRACK_CHANGES,
      ].map(fail),
    });
    expect(await controller.refreshDocumentInfo()).toEqual({
      success: false,
      error: `${DI.REFRESH_DOCUMENT_INFO} refused`,
    });
    expect(await controller.excelSelectRange('S', 'A1', [])).toEqual({
      success: false,
      error: `${DI.EXCEL_SELECT_RANGE} refused`,
    });
    expect(await controller.checkExcelEnvironment()).toBeNull();
    expect(await controller.escapeExcelBlock(1)).toBeNull();
    // Resolves although the worker refused; the failure shows up as an error line in the log,
    // checked next.
    await controller.sendDocumentAppEnv(buildDocumentAppEnvFromStore(new FakeAppState({})));
    expect(logger.lines).toContainEqual(
      expect.objectContaining({ level: 'error', msg: expect.stringContaining('document-app environment') }),
    );
    // These three calls have no assertion of their own. Awaiting them is the check, since a
    // rejection would fail the test.
    await controller.pausePolling();
    await controller.notifyAgentLifecycle('started');
    await controller.setHwpHelperRuntime([]);
    // Placing windows and accepting changes are the operations here whose failure reaches the
    // caller as a rejection.
    await expect(controller.placeWindows(5)).rejects.toThrow(`${DI.PLACE_WINDOWS} refused`);
    await expect(controller.hwpApplyAllTrackChanges(5, 6)).rejects.toThrow('refused');
    // A refused acceptance must leave the slot empty; otherwise the application would go on to
    // report changes as accepted that are still in the document.
    expect(controller.consumeHwpTrackChangeAction()).toBeNull();
  });
});

describe('reports', () => {
  it('reach the main window; once ready, a document opened with none open is placed beside the application', async () => {
    const { controller, received, commands } = await startController();
    const [book = ''] = scratchFiles('book.xlsx');
    // Announced before the first report, because placing a newly opened document is expected only
    // once the application is ready.
    controller.handleAppIsReady();
    // Without this first, empty report there would be no earlier state to compare with, and the
    // book would not appear as opened while nothing else was open.
    await controller.refreshDocumentInfo(); // the baseline: nothing open
    await controller.openDocumentByPath(book);

    // The placement follows from the report and not from the awaited open call, so the test has to
    // wait for its notification.
    await until(() => received(NOTIFY.AUTO_SNAP).length === 1);
    const info = controller.getLastDocumentInfo();
    expect(received(NOTIFY.DOCUMENT_INFO)).toEqual([{ open_document_list: [], selected_region: null }, info]);
    const excel = entryOf(info, 'excel');
    expect(excel).toMatchObject({ format: 'excel', local_path: book, is_active_document: true });
    expect(commands().at(-1)).toMatchObject({
      type: DI.PLACE_WINDOWS,
      document_hwnd: excel.hwnd,
      ostrel_hwnd: 77,
    });
    // The light form leaves out the window handle and process id, and adds no track-change entry,
    // because nothing was accepted or rejected and the slot gives null.
    expect(buildLightInitialState(info, controller.consumeHwpTrackChangeAction())).toEqual({
      open_document_list: [
        {
          format: 'excel',
          file_name: 'book.xlsx',
          local_path: book,
          is_active_document: true,
          active_sheet_name: 'Sheet1',
        },
      ],
      selected_region: null,
    });
  });

  // Pausing serves as the trigger: the script makes the worker emit two events when that command
  // arrives. One has the right type but no document list, the other has a list but the wrong type,
  // so each tests one condition by itself.
  it('a line of another event type, or a report without a document list, changes nothing', async () => {
    const cached = { hwnd: 9, pid: 1, format: 'hwp', file_name: 'a.hwp', local_path: '/a.hwp' };
    const { controller, received } = await startController({
      state: { documents: [cached] },
      rules: [
        {
          match: { type: DI.PAUSE_POLLING },
          actions: [
            { event: { type: 'document_info', data: { selected_region: null } } },
            { event: { type: 'indexing_status', data: { open_document_list: [] } } },
          ],
        },
      ],
    });
    await controller.refreshDocumentInfo();
    await controller.pausePolling();
    // The one report comes from the refresh. Had either stray event been taken, there would be a
    // second message, or the cached list below would be empty.
    expect(received(NOTIFY.DOCUMENT_INFO)).toHaveLength(1);
    // The scripted document says nothing about being active, and the entry is read back with
    // is_active_document set to false.
    expect(controller.getLastDocumentInfo()?.open_document_list).toEqual([
      { ...cached, is_active_document: false },
    ]);
  });
});

describe('worker restarts', () => {
  it.each([
    [
      'with helpers, the environment and the helper list go again',
      [{ helperRole: 'scan', pid: 41, scopeKey: 'k' }],
    ],
    ['without helpers, only the environment goes again', []],
  ])('%s', async (_label, helpers) => {
    // start: 1 limits the exit to the first worker process, so the replacement does not die of the
    // same command.
    const { controller, commands } = await startController({
      rules: [{ match: { type: DI.HWP_APPLY_ALL_TRACK_CHANGES }, start: 1, actions: [{ exit: 3 }] }],
    });
    // Set before the crash so that the controller has a list to remember. In the second row that
    // list is empty, and nothing is sent again for it.
    await controller.setHwpHelperRuntime(helpers);
    // Nothing is re-sent after the first start.
    expect(commands(1).map((c) => c.type)).toEqual([DI.SET_HWP_HELPER_RUNTIME]);

    // The request that was under way when the process ended is rejected. It is not repeated, as
    // the full list of the second start shows.
    await expect(controller.hwpApplyAllTrackChanges(5, 6)).rejects.toThrow(
      'Document Interaction process exited',
    );
    // The restart and the repeated commands happen in the background. Waiting for the expected
    // number, two with helpers and one without, comes before comparing their contents.
    await until(() => commands(2).length === (helpers.length > 0 ? 2 : 1));
    const expected: Array<Record<string, unknown>> = [
      {
        type: DI.SET_DOCUMENT_APP_ENV,
        exe_path: DETECTED.hwpDefaultExePath,
        hwp_version: 2024,
        hwp_installed: true,
        hwp_versions: [2022, 2024],
        hwp_typelib_status: 'CHECK_PASSED',
        excel_installed: true,
        excel_version: '16.0',
        timeout_ms: 30000,
      },
    ];
    // The helper list is expected after the environment; the comparison below would fail if the
    // two came in the other order.
    if (helpers.length > 0) {
      expected.push({
        type: DI.SET_HWP_HELPER_RUNTIME,
        helpers: [{ helper_role: 'scan', pid: 41, scope_key: 'k' }],
        timeout_ms: 30000,
      });
    }
    expect(commands(2)).toEqual(expected);
  });

  it('cancelling ends the worker: the newer macro fails as cancelled, the older with the exit, the worker returns', async () => {
    // The long delay keeps both macros pending in the first process. The rule does not apply to
    // the second, so the macro at the end of the test can finish at once.
    const { controller, commands, dir } = await startController({
      state: { documents: [{ hwnd: 9, pid: 1, format: 'hwp', file_name: 'a.hwp', local_path: '/a.hwp' }] },
      rules: [{ match: { type: DI.HWP_RUN_MACRO }, start: 1, actions: [{ delay_ms: 20000 }] }],
    });
    // With no macro running there is nothing to cancel, and the answer is false without ending the
    // worker: the macros below still reach start 1.
    expect(await controller.cancelActiveHwpMacro()).toBe(false);
    await controller.refreshDocumentInfo();
    const cached = controller.getLastDocumentInfo();

    // Neither macro is awaited here. Both have to be pending together, since the test is about
    // which of them is reported as cancelled.
    const older = controller.hwpRunMacro({ hwnd: 9, pid: 1, macroId: 'table.autofit' });
    const newer = controller.hwpRunMacro({ hwnd: 9, pid: 1, macroId: 'trim.optimize_range', activePage: 1 });
    // Waits until the worker has recorded both requests, so that the cancellation meets two macros
    // that have really been sent.
    await until(() => commands(1).filter((c) => c.type === DI.HWP_RUN_MACRO).length === 2);
    const firstPid = controller.pid;
    expect(await controller.cancelActiveHwpMacro()).toBe(true);
    // Cancelling ends the whole process, which takes both macros down. The newer one gets the
    // cancellation error, while the older sees what any pending request sees when the worker
    // exits.
    await expect(newer).rejects.toThrow('HWP_MACRO_CANCELLED');
    await expect(older).rejects.toThrow('Document Interaction process exited');
    expect(await controller.cancelActiveHwpMacro()).toBe(false);
    // Compared by identity: the last report survives the loss of the worker and is not cleared or
    // built again.
    expect(controller.getLastDocumentInfo()).toBe(cached);

    // A second start alone is not enough, because the process exists before it can take requests;
    // isReady covers that gap.
    await until(() => dir.starts().length === 2 && controller.isReady);
    expect(controller.pid).not.toBe(firstPid);
    expect(await controller.hwpRunMacro({ hwnd: 9, pid: 1, macroId: 'table.autofit' })).toEqual({
      message: 'Macro table.autofit finished',
    });
  });
});

// The slot holds one accepted or rejected HWP change until it is consumed, or until a report shows
// that it no longer applies. These tests call the controller directly and need no worker process.
describe('the track-change slot', () => {
  // Takes the process id first and the window handle second, the reverse of
  // hwpApplyAllTrackChanges. A default entry has no has_diff_content, which stands for a report
  // made before that flag is known.
  const hwpAt = (
    pid: number,
    hwnd: number,
    over: Partial<PolledDocumentEntry> = {},
  ): PolledDocumentEntry => ({
    hwnd,
    pid,
    format: 'hwp',
    file_name: 'a.hwp',
    local_path: '/a.hwp',
    is_active_document: true,
    ...over,
  });
  const report = (...docs: PolledDocumentEntry[]): DocumentInfo => ({
    open_document_list: docs,
    selected_region: null,
  });

  function idleController() {
    const controller = new DocumentInteractionController({
      appState: new FakeAppState(DETECTED),
      mainWindow: new InMemoryMainWindow(),
      getAutoSnapEnabled: () => true,
      clock: new FakeClock(),
      logger: new RecordingLogger(),
    });
    // The controller is not started, so its requests are answered here. A resolved reply makes the
    // accept and reject calls succeed, which is the condition for filling the slot.
    vi.spyOn(controller, 'request').mockResolvedValue({ done: true });
    return controller;
  }

  // Columns are the label, the accepted process id and handle, the reports that follow, and
  // whether the action is still there afterwards. An entry must match in process id, handle and
  // format: (10, 20) survives while that HWP document is listed, even inactive, but not when the
  // list has just (11, 21), is empty, or shows (10, 20) as Excel. In the last two rows there are
  // no reports, because invalid ids keep the slot from being filled at all.
  it.each<[string, number, number, DocumentInfo[], boolean]>([
    ['no change flag yet: kept', 10, 20, [report(hwpAt(10, 20))], true],
    [
      '"false", then "true": emptied by the new tracked changes',
      10,
      20,
      [
        report(hwpAt(10, 20, { has_diff_content: 'false' })),
        report(hwpAt(10, 20, { has_diff_content: 'true' })),
      ],
      false,
    ],
    ['"pending": kept', 10, 20, [report(hwpAt(10, 20, { has_diff_content: 'pending' }))], true],
    [
      'the user switched to another HWP document: kept',
      10,
      20,
      [report(hwpAt(10, 20, { is_active_document: false }), hwpAt(11, 21))],
      true,
    ],
    ['the document was closed: emptied', 10, 20, [report(hwpAt(10, 20)), report(hwpAt(11, 21))], false],
    ['HWP quit: emptied', 10, 20, [report()], false],
    [
      'only an Excel window with that process and handle: emptied',
      10,
      20,
      [report({ ...hwpAt(10, 20), format: 'excel' })],
      false,
    ],
    ['accepted with pid 0: never set', 0, 20, [], false],
    ['accepted with a fractional handle: never set', 10, 2.5, [], false],
  ])('%s', async (_label, pid, hwnd, reports, kept) => {
    const controller = idleController();
    await controller.hwpApplyAllTrackChanges(hwnd, pid);
    // Reports are applied in order, which matters for the "false", then "true" row: the action is
    // emptied once tracked changes appear in the document again.
    reports.forEach((r) => controller.reconcileHwpTrackChangeAction(r));
    expect(controller.consumeHwpTrackChangeAction()).toEqual(kept ? { pid, hwnd, action: 'accepted' } : null);
  });

  // There is room for one action. The rejection for handle 22 and process 12 overwrites the
  // acceptance for 20 and 10, even though it concerns another document.
  it('a reject-all replaces an earlier accept-all', async () => {
    const controller = idleController();
    await controller.hwpApplyAllTrackChanges(20, 10);
    await controller.hwpCancelAllTrackChanges(22, 12);
    expect(controller.consumeHwpTrackChangeAction()).toEqual({ pid: 12, hwnd: 22, action: 'rejected' });
  });
});

describe('how the worker is started', () => {
  // Both rows share the base path and differ in isPackaged alone, which switches the program, its
  // arguments and the working folder together.
  it.each([
    [
      'packaged: its own program, no arguments, in its own folder',
      { isPackaged: true },
      {
        pythonPath: 'C:\\app\\runtimes\\document_interaction_worker\\document_interaction_worker.exe',
        args: [],
        cwd: 'C:\\app\\runtimes\\document_interaction_worker',
      },
    ],
    [
      'development: the project interpreter runs the module in the workers folder',
      { isPackaged: false },
      {
        pythonPath: 'C:\\app\\.venv\\Scripts\\python.exe',
        args: ['-X', 'utf8', '-m', 'document_interaction_worker'],
        cwd: 'C:\\app\\src\\main\\python-runtime\\workers',
      },
    ],
  ])('%s', (_label, context, expected) => {
    // The platform is given explicitly, so Windows paths with backslashes are expected whatever
    // system runs the test.
    const resolver = createMainWorkerSpawnConfigResolver(DOCUMENT_INTERACTION_PROGRAM, {
      platform: 'win32',
      basePath: 'C:\\app',
      // Reports any path as present, so the choice of program does not depend on the files of the
      // machine running the test.
      existsSync: () => true,
      logger: new RecordingLogger(),
      env: { KEEP: 'me' },
      ...context,
    });
    // The given environment is kept and two Python settings are added to it: unbuffered output and
    // UTF-8 mode. They are set in the packaged case too, where no interpreter arguments are
    // passed.
    expect(resolver.resolve()).toEqual({
      ...expected,
      env: { KEEP: 'me', PYTHONUNBUFFERED: '1', PYTHONUTF8: '1' },
      windowsHide: true,
    });
  });
});
