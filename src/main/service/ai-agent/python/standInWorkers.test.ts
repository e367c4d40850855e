// The stand-in workers answer every command in the shapes the controllers read.
import { systemClock } from '../../../../shared/systemClock';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DOCUMENT_INTERACTION_COMMAND as DI,
  SEARCH_INDEX_COMMAND as SI,
} from '../../../../shared/protocol/workerLine';
import type { WorkerEventRecord } from '../../../../shared/protocol/workerLine';
import { PythonProcessController } from './PythonProcessController';
import { DocumentInteractionCodec, LocalSearchIndexCodec, ToolExecutorJsonlCodec } from './workerLineCodecs';
import type { WorkerLineCodec } from './workerLineCodecs';
import {
  STAND_IN_MODULE,
  ScriptDir,
  killGroup,
  shortPolicies,
  standInResolver,
  until,
  waitGroupsGone,
} from '../../../../../test/support/standInWorkers';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

// Worker answers are read field by field here; their full shapes belong to the workers.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * Each controller is kept with its script directory because the teardown needs both: the
 * controller to stop the process, the directory to learn which pids were started.
 */
const started: Array<{ controller: PythonProcessController; dir: ScriptDir }> = [];
const scratch: string[] = [];

async function startWorker(
  module: string,
  codec: WorkerLineCodec,
  readyCheckJob: Record<string, unknown>,
  script: Record<string, unknown> = {},
  env: Record<string, string> = {},
) {
  const dir = new ScriptDir();
  const controller = new PythonProcessController(
    module,
    'STAND-IN',
    codec,
    { readyCheckJob },
    standInResolver(module, { ...dir.write(script), ...env }),
    shortPolicies(),
    new RecordingLogger(),
    {
      clock: systemClock,
      killProcessTree: killGroup,
      timing: { readyPollIntervalMs: 10, stopGraceMs: 1000 },
    },
  );
  // Registered before start() is awaited, so that afterEach also stops a worker whose start-up
  // fails.
  started.push({ controller, dir });
  await controller.start();
  return controller;
}

/**
 * Tool workers are addressed by tool_name and tool_input, so the ready check is a ping in that
 * form. The codec gets a logger that discards its errors, so a line it drops leaves no log entry
 * here.
 */
const toolWorker = (module: string, script?: Record<string, unknown>, env?: Record<string, string>) =>
  startWorker(
    module,
    new ToolExecutorJsonlCodec({ error: () => undefined }),
    { tool_name: 'ping', tool_input: {} },
    script,
    env,
  );
/**
 * The caller passes the codec because each main-process worker has its own class. The ping carries
 * a type instead of a tool name.
 */
const commandWorker = (module: string, codec: WorkerLineCodec, script?: Record<string, unknown>) =>
  startWorker(module, codec, { type: 'ping' }, script);

function scratchDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'stand-in-files-'));
  scratch.push(dir);
  return dir;
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the shared array in one step, so the next test's
  // teardown can't meet these controllers again.
  const all = started.splice(0);
  await Promise.all(all.map((s) => s.controller.stop()));
  // The pids are read after stop() has settled and before remove() is called on the directories
  // they are read from.
  const pids = all.flatMap((s) => s.dir.starts());
  expect(await waitGroupsGone(pids)).toEqual([]);
  all.forEach((s) => s.dir.remove());
  scratch.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/**
 * A tool that fails on its own terms still resolves, with status 'error' in its result. The tests
 * therefore check that field, and a rejected request fails the test.
 */
const call = (c: PythonProcessController, tool_name: string, tool_input: Record<string, unknown> = {}) =>
  c.request({ tool_name, tool_input }) as Promise<Record<string, Loose>>;

describe('stand-in Excel worker', () => {
  // The steps share one worker and one workbook, so their order counts: the scan expects A1:C2 and
  // must run before D5 is written, and the close comes last so that the final listing finds
  // nothing open.
  it('opens, reads, searches, lists and closes workbooks of its in-memory model', async () => {
    const book = '/data/sales.xlsx';
    const excel = await toolWorker(STAND_IN_MODULE.EXCEL, {
      state: {
        workbooks: {
          [book]: {
            sheets: { Sheet1: { A1: 'name', B1: 'amount', A2: 'kim', B2: 10, C2: '#DIV/0!' }, Summary: {} },
          },
        },
      },
    });
    const scan = await call(excel, 'excel_scan_document', { local_path: book });
    // The used range is the box around the seeded cells: C2 sets the last column and row 2 the
    // last row, so the empty C1 is included.
    expect(JSON.parse(scan.content).sheets[0]).toMatchObject({ name: 'Sheet1', used_range: 'A1:C2' });
    const range = await call(excel, 'excel_read_range', {
      local_path: book,
      sheet_name: 'Sheet1',
      address: '$A$1:B2',
    });
    // The mixed address $A$1:B2 reads the same cells as A1:B2. Values come back as rows, and the
    // number 10 stays a number.
    expect(JSON.parse(range.content).values).toEqual([
      ['name', 'amount'],
      ['kim', 10],
    ]);
    // The search names no sheet and differs from the cell in case; the match must still report the
    // sheet, the address and the value as stored.
    const found = await call(excel, 'excel_search', {
      search_range: { local_path: book },
      search_text: { content: 'KIM' },
    });
    expect(JSON.parse(found.content).matches).toEqual([
      { sheet_name: 'Sheet1', address: 'A2', value: 'kim' },
    ]);
    // The text #DIV/0! in C2 is the one seeded error value, hence a count of 1.
    expect(
      JSON.parse((await call(excel, 'excel_error_check', { local_path: book })).content).error_count,
    ).toBe(1);
    // The effect of the code is checked through a later read, which shows that it changed the same
    // workbook the other commands see. Even a single cell comes back as rows, so 42 is expected as
    // [[42]].
    await call(excel, 'excel_run_python_code', { local_path: book, code: 'ws["D5"] = 42', description: 'd' });
    const d5 = await call(excel, 'excel_read_range', {
      local_path: book,
      sheet_name: 'Sheet1',
      address: 'D5',
    });
    expect(JSON.parse(d5.content).values).toEqual([[42]]);
    const listing = await call(excel, 'local_list_open_document');
    expect(listing.metadata.worklog[0]).toMatchObject({
      format: 'excel',
      local_path: book,
      sheet_list: ['Sheet1', 'Summary'],
      is_active_document: true,
    });
    const escape = await call(excel, '__escape_excel_block', { target_pid: 7 });
    expect(JSON.parse(escape.content).resolved).toBe(true);
    expect(await call(excel, 'close_file', { local_path: book })).toMatchObject({ status: 'success' });
    // With the only workbook closed, the listing is an error and not an empty list. The pattern is
    // loose so that the exact wording may vary.
    const none = await call(excel, 'local_list_open_document');
    expect(none.status).toBe('error');
    expect(none.content.toLowerCase()).toMatch(/no open.*document/);
  });
});

describe('stand-in HWP worker', () => {
  it('runs a streamed edit with auto-save markers and reports hidden helpers from its warm-up', async () => {
    const doc = 'C:\\docs\\report.hwp';
    // Each array element is the text of one page. The rule makes the warm-up request spawn one
    // helper process, which the end of the test looks up by pid.
    const hwp = await toolWorker(STAND_IN_MODULE.HWP, {
      state: { documents: { [doc]: ['첫 쪽 본문', '둘째 쪽'] } },
      rules: [{ match: { tool_name: 'warmup_cycle_hidden_helpers' }, actions: [{ spawn_helpers: 1 }] }],
    });
    // Page ranges count from 1 and include both ends, so [2, 2] is just the second page.
    expect(
      JSON.parse((await call(hwp, 'hwp_read_pages', { local_path: doc, range: [2, 2] })).content).pages,
    ).toEqual([{ page: 2, text: '둘째 쪽' }]);
    const begin = await call(hwp, 'hwp_edit_begin', { local_path: doc, auto_save: true });
    expect(begin.metadata).toEqual({ hwpAutoSaved: 'begin' });
    expect(
      (
        await call(hwp, 'hwp_edit_by_step', {
          step: { name: 'replace_text', args: { find: '둘째', replace: '두 번째' } },
        })
      ).status,
    ).toBe('success');
    expect((await call(hwp, 'hwp_edit_by_step', { step: { name: 'no_such_step' } })).status).toBe('error');
    // After the unknown step has failed, the end of the edit also reports an error, yet it still
    // carries the 'end' marker that pairs with 'begin'. The earlier replacement stays in place, as
    // the search below finds the new text on page 2.
    const end = await call(hwp, 'hwp_edit_end');
    expect(end).toMatchObject({ status: 'error', metadata: { hwpAutoSaved: 'end' } });
    const search = await call(hwp, 'hwp_search', { local_path: doc, search_text: '두 번째' });
    expect(JSON.parse(search.content).matches[0]).toMatchObject({ page: 2 });
    const warm = await call(hwp, 'warmup_cycle_hidden_helpers');
    const [helper] = warm.metadata.hwp_helper_runtime;
    // The scope key is built from the pid: a helper with pid 4321 would have hidden-helper-4321.
    expect(helper).toMatchObject({ helper_role: 'hidden_hwp', scope_key: `hidden-helper-${helper.pid}` });
    // Signal 0 delivers nothing but throws when the process doesn't exist, so this shows that the
    // reported pid is a live process.
    expect(() => process.kill(helper.pid, 0)).not.toThrow();
  });
});

describe('stand-in local-file worker', () => {
  it('searches and reads real files under the scope and writes attachments under ATTACHMENT_DIR', async () => {
    const root = scratchDir();
    const outside = scratchDir();
    mkdirSync(path.join(root, 'sub'));
    // This file matches "budget" through its second line only, while budget.csv matches through
    // its name, so the search has to cover both contents and names.
    writeFileSync(path.join(root, 'sub', 'notes.txt'), 'line one\nbudget line two\nline three\n');
    writeFileSync(path.join(root, 'budget.csv'), 'a,b\n');
    writeFileSync(path.join(root, 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // A matching file outside the root, reachable from inside only through the symbolic link made
    // next. Its absence from the results shows that the search doesn't follow the link out of its
    // scope.
    writeFileSync(path.join(outside, 'budget-secret.txt'), 'budget');
    symlinkSync(outside, path.join(root, 'link'));
    // Only the parent directory exists at this point; the attachments folder itself is left for
    // the worker to create.
    const attachmentDir = path.join(scratchDir(), 'attachments');
    const files = await toolWorker(
      STAND_IN_MODULE.LOCAL_FILE,
      {},
      { ATTACHMENT_DIR: attachmentDir, OSTREL_ACCESS_TOKEN: 't' },
    );

    const search = await call(files, 'local_search_files', { scope_paths: [root], query: 'budget' });
    // The paths are sorted so that the comparison doesn't depend on the order in which folders are
    // walked.
    const paths = JSON.parse(search.content)
      .results.map((r: { local_path: string }) => r.local_path)
      .sort();
    expect(paths).toEqual([path.join(root, 'budget.csv'), path.join(root, 'sub', 'notes.txt')]);
    const typed = await call(files, 'local_search_files', {
      scope_paths: [root],
      query: 'budget',
      file_types: ['.csv'],
    });
    // The extension filter removes notes.txt and leaves budget.csv.
    expect(JSON.parse(typed.content).result_count).toBe(1);

    const read = await call(files, 'local_read_files', {
      files_to_read: [
        { local_path: path.join(root, 'sub', 'notes.txt'), range: [2, 3] },
        { local_path: path.join(root, 'pic.png') },
      ],
    });
    // Line ranges count from 1 and include both ends: [2, 3] gives the second and third lines,
    // without the final newline.
    expect(JSON.parse(read.content).files[0]).toMatchObject({
      range: [2, 3],
      text: 'budget line two\nline three',
    });
    // Two files were requested but only the image becomes an attachment; the text file is returned
    // inline.
    expect(read.attachments).toHaveLength(1);
    expect(read.attachments[0]).toMatchObject({
      type: 'image',
      media_type: 'image/png',
      file_name: 'pic.png',
    });
    expect(path.dirname(read.attachments[0].local_path)).toBe(attachmentDir);
    expect(existsSync(read.attachments[0].local_path)).toBe(true);
  });
});

describe('stand-in document interaction worker', () => {
  it('answers every command and reports opened documents as document_info events', async () => {
    const folder = scratchDir();
    const book = path.join(folder, 'book.xlsx');
    const report = path.join(folder, 'report.hwp');
    writeFileSync(book, '');
    writeFileSync(report, '');
    const worker = await commandWorker(STAND_IN_MODULE.DOCUMENT_INTERACTION, new DocumentInteractionCodec());
    const infos: Loose[] = [];
    // Attached before the first document is opened, so no event from the opens below is missed.
    // The && acts as a filter on the event type.
    worker.on('py:event', (e: WorkerEventRecord) => e.type === 'document_info' && infos.push(e.data));
    const send = (type: string, fields: Record<string, unknown> = {}) =>
      worker.request({ type, ...fields }) as Promise<Loose>;

    await send(DI.OPEN_DOCUMENT_BY_PATH, { local_path: book });
    expect(await send(DI.OPEN_DOCUMENT_BY_PATH, { local_path: report })).toHaveProperty('message');
    // This path was never created on disk, so the expected message shows that the unsupported
    // format is what gets reported, not the absent file.
    await expect(send(DI.OPEN_DOCUMENT_BY_PATH, { local_path: path.join(folder, 'x.pdf') })).rejects.toThrow(
      'Unsupported document format',
    );
    // Events arrive apart from the answers, so the test waits for two of them instead of assuming
    // they are there once the requests resolve.
    await until(() => infos.length >= 2);
    // The latest event holds the current list. Its HWP entry also supplies the hwnd and pid that
    // the later commands need.
    const hwpEntry = infos.at(-1).open_document_list.find((d: Loose) => d.format === 'hwp');
    // has_diff_content is the text 'false', not a boolean; is_active_document is a real boolean.
    expect(hwpEntry).toMatchObject({
      file_name: 'report.hwp',
      is_active_document: true,
      has_diff_content: 'false',
    });
    expect(await send(DI.REFRESH_DOCUMENT_INFO)).toEqual({ success: true, skipped: false });
    expect(
      await send(DI.EXCEL_SELECT_RANGE, { sheet_name: 'Sheet1', address: 'A1', session_workbooks: [book] }),
    ).toEqual({ success: true });
    // A refused selection resolves with an error field, unlike the unsupported format above, which
    // rejects.
    expect(
      (await send(DI.EXCEL_SELECT_RANGE, { sheet_name: 'Nope', address: 'A1', session_workbooks: [book] }))
        .error,
    ).toContain('SHEET_NOT_FOUND');
    // The sheet and address are the ones that worked before. Only the empty session list differs,
    // so a workbook has to be listed there to be selectable.
    expect(
      (await send(DI.EXCEL_SELECT_RANGE, { sheet_name: 'Sheet1', address: 'A1', session_workbooks: [] }))
        .error,
    ).toContain('WORKBOOK_NOT_OPEN');
    // The answers to this and the other bare sends are not inspected; the check is that each
    // resolves, since a rejection would fail the test.
    await send(DI.PLACE_WINDOWS, { document_hwnd: hwpEntry.hwnd, ostrel_hwnd: 5 });
    await send(DI.SET_HWP_HELPER_RUNTIME, { helpers: [{ helper_role: 'r', pid: 1, scope_key: 's' }] });
    expect(
      await send(DI.HWP_RUN_MACRO, {
        hwnd: hwpEntry.hwnd,
        pid: hwpEntry.pid,
        macro_id: 'trim.optimize_current_page',
        active_page: 1,
      }),
    ).toHaveProperty('message');
    await send(DI.HWP_APPLY_ALL_TRACK_CHANGES, { hwnd: hwpEntry.hwnd, pid: hwpEntry.pid });
    await send(DI.HWP_CANCEL_ALL_TRACK_CHANGES, { hwnd: hwpEntry.hwnd, pid: hwpEntry.pid });
    // The stand-in is this machine's Excel until the environment it is handed says otherwise.
    expect(await send(DI.CHECK_EXCEL_ENVIRONMENT)).toEqual({ installed: true, version: '16.0' });
    await send(DI.SET_DOCUMENT_APP_ENV, {
      exe_path: '',
      hwp_version: 0,
      hwp_installed: false,
      hwp_versions: [],
      excel_installed: false,
      excel_version: '',
    });
    expect(await send(DI.CHECK_EXCEL_ENVIRONMENT)).toEqual({ installed: false, version: '' });
    expect(await send(DI.ESCAPE_EXCEL_BLOCK, { target_pid: 3 })).toMatchObject({ resolved: true });
    await send(DI.PAUSE_POLLING);
    await send(DI.RESUME_POLLING);
    await send(DI.NOTIFY_AGENT_LIFECYCLE, { status: 'started' });
  });
});

describe('stand-in local search index worker', () => {
  it('keeps scope rules, answers inclusion and status, and reports indexing until idle', async () => {
    const folder = scratchDir();
    for (let i = 0; i < 60; i++) writeFileSync(path.join(folder, `f${i}.txt`), 'x');
    // The short poll interval keeps the wait for status events brief. The rule ties a
    // service_unavailable event to the stop request, so the test decides when that event occurs.
    const worker = await commandWorker(STAND_IN_MODULE.SEARCH_INDEX, new LocalSearchIndexCodec(), {
      state: { poll_interval_ms: 30 },
      rules: [
        {
          match: { type: SI.STOP_POLLING },
          actions: [
            { event: { type: 'service_unavailable', data: { reason: 'wsearch_service_not_running' } } },
          ],
        },
      ],
    });
    const statuses: Loose[] = [];
    const others: string[] = [];
    // Status events keep their data because the test reads is_idle; for other events the type is
    // enough.
    worker.on('py:event', (e: WorkerEventRecord) =>
      e.type === 'indexing_status' ? statuses.push(e.data) : others.push(String(e.type)),
    );
    const send = (type: string, fields: Record<string, unknown> = {}) =>
      worker.request({ type, ...fields }) as Promise<Loose>;

    expect(await send(SI.CHECK_SCOPE_INCLUSION, { path: folder })).toEqual({
      success: true,
      data: { is_included: false },
    });
    await send(SI.ADD_USER_SCOPE_RULE, { path: folder, include: true, override_children: false });
    // The rule was added for the folder but the question is about a file inside it, so inclusion
    // has to pass down to children.
    expect(await send(SI.CHECK_SCOPE_INCLUSION, { path: path.join(folder, 'f1.txt') })).toEqual({
      success: true,
      data: { is_included: true },
    });
    expect((await send(SI.ENUMERATE_SCOPE_RULES)).rules).toHaveLength(1);
    const status = await send(SI.GET_INDEXING_STATUS);
    expect(status).toMatchObject({ success: true, requires_admin: false });
    // Sorting makes key order irrelevant, while the comparison stays exact: an extra or absent key
    // fails.
    expect(Object.keys(status.data).sort()).toEqual([
      'catalog_status',
      'is_idle',
      'items_pending',
      'items_pending_high_priority',
      'items_pending_incremental',
      'items_pending_notification',
    ]);
    // Both conditions are needed: an idle last status alone could be seen before indexing starts,
    // and a busy one alone doesn't show that it finishes. The optional access covers the time
    // before the first event.
    await until(() => statuses.some((s) => s.is_idle === false) && statuses.at(-1)?.is_idle === true);
    await send(SI.STOP_POLLING);
    await send(SI.START_POLLING);
    expect(others).toContain('service_unavailable');
    // The removal repeats both the path and the include flag of the rule that was added.
    expect((await send(SI.REMOVE_USER_SCOPE_RULE, { path: folder, include: true })).success).toBe(true);
  });
});
