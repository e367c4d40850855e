/*
 * Drives the tool execution manager through its whole life with in-memory executors: start-up,
 * lazy starts, token refresh, routing, listing merge, delegation and cleanup. `setup` builds one
 * manager with its dependencies and records the executors it asks for, so a test can count starts
 * and stops and see which executor got a request. Most tests first call `init`, which starts the
 * initialisation and waits for it through an ordinary tool call. Tests about ordering hold a start
 * or an answer open with a deferred promise and look at the manager in between. Real sub-agent
 * managers are used unless a test passes its own factory.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  ExecutorToolRequest,
  HwpHelperRuntimeEntry,
  JsonObject,
  LoggingContext,
  ToolExecuteResult,
  UserEnvironment,
} from '../../../../shared/protocol/records';
import { SUBAGENT_REGISTRY } from '../config/agentConfig';
import { formatToolError } from '../errors';
import { ToolExecuteManager } from './ToolExecuteManager';
import type {
  DelegationParams,
  ExecutorSet,
  ManagedHwpToolExecutor,
  ToolExecuteManagerConfig,
  ToolExecuteManagerDeps,
} from './toolExecuteManagerInterfaces';
import { formatMergedOpenDocuments } from './openDocumentListing';
import { SubAgentManager } from '../subAgent/SubAgentManager';
import { deferred } from '../../../../../test/support/deferred';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';
import { systemClock } from '../../../../shared/systemClock';

const ctx: LoggingContext = { sessionId: 's1', cycleId: 'c1', messageId: 'm1' };
const ALL: ExecutorSet = { excel: true, localFile: true, hwp: true };
const ok = (content: string, metadata?: JsonObject): ToolExecuteResult => ({
  status: 'success',
  content,
  ...(metadata ? { metadata } : {}),
});

/**
 * One class serves all three executor kinds, and the default answer carries kind and tool name,
 * such as "excel:open_file", so a result alone shows where a call was routed. `isReady` is a plain
 * field so that a test can make a running executor look unready.
 */
class FakeExecutor implements ManagedHwpToolExecutor {
  isReady = false;
  stops = 0;
  requests: ExecutorToolRequest[] = [];
  warmups: string[] = [];
  /**
   * While set, `start` stays pending on this promise, which lets a test act in the middle of an
   * initialisation.
   */
  startGate: Promise<void> | null = null;
  /**
   * Thrown by `start` after the gate opens and before `isReady` is set, so a failed executor stays
   * unready.
   */
  failStart: Error | null = null;
  answer: (request: ExecutorToolRequest) => Promise<ToolExecuteResult> | ToolExecuteResult = (request) =>
    ok(`${this.kind}:${request.tool_name}`);
  constructor(
    readonly kind: string,
    readonly sessionDir: string,
    readonly accessToken = '',
  ) {}
  async start() {
    if (this.startGate) await this.startGate;
    if (this.failStart) throw this.failStart;
    this.isReady = true;
  }
  /**
   * Counts every call and does not ignore repeats, so a second stop of the same executor shows as
   * 2 in the cleanup tests.
   */
  async stop() {
    this.stops += 1;
    this.isReady = false;
  }
  async execute(request: ExecutorToolRequest) {
    this.requests.push(request);
    return this.answer(request);
  }
  setWarmupContext = vi.fn();
  async warmupCycleHiddenHelpers(cycleId: string) {
    this.warmups.push(cycleId);
    return [];
  }
  getAllActiveHelpers(): HwpHelperRuntimeEntry[] {
    return [{ helperRole: 'viewer', pid: 9, scopeKey: 'k' }];
  }
  abortActiveRequest = vi.fn();
}

const env = (over: Partial<UserEnvironment> = {}): UserEnvironment => ({
  desktop_path: '/home/u/Desktop',
  os: 'linux',
  hwp: { installed: true, default_version: 2022 },
  excel: { installed: true, version: '16.0' },
  ...over,
});

function setup(
  options: {
    set?: ExecutorSet;
    mock?: boolean;
    ensureDir?: (dir: string) => Promise<void>;
    /**
     * Runs before the manager receives the executor, so gates, failures and answers are in place
     * by the time `start` can be called.
     */
    configure?: (executor: FakeExecutor) => void;
    deps?: Partial<ToolExecuteManagerDeps>;
    config?: ToolExecuteManagerConfig;
    abortSignal?: () => AbortSignal | undefined;
  } = {},
) {
  const created: FakeExecutor[] = [];
  // The order of `created` is the order of creation. After a restart, the old executor of a kind
  // is at index 0 of `of(kind)` and its replacement at index 1.
  const make = (kind: string, dir: string, token?: string) => {
    const executor = new FakeExecutor(kind, dir, token);
    options.configure?.(executor);
    created.push(executor);
    return executor;
  };
  // Just these two names count as native. Any other tool name in the tests has to be handled by an
  // executor, by delegation or by the mock answers.
  const native = {
    has: (name: string) => name === 'local_list_dir' || name === 'web_search',
    execute: vi.fn(async (name: string) => ok(`native:${name}`)),
  };
  const logger = new RecordingLogger();
  const emit = vi.fn();
  const manager = new ToolExecuteManager(
    options.config ?? { executorSet: options.set ?? ALL },
    { emitToParent: emit, ...(options.abortSignal ? { abortSignal: options.abortSignal } : {}) },
    {
      nativeExecutor: native,
      executors: {
        createExcelExecutor: (dir) => make('excel', dir),
        createHwpExecutor: (dir) => make('hwp', dir),
        createLocalFileExecutor: (dir, token) => make('local', dir, token),
      },
      // Looks at the end of the path alone, so a web address ending in .xlsx counts as Excel, and
      // .docx gives "unknown".
      detectDocumentFormat: (p) =>
        /\.(xlsx|csv)$/i.test(p) ? 'excel' : /\.hwpx?$/i.test(p) ? 'hwp' : 'unknown',
      ensureDir: options.ensureDir ?? (async () => undefined),
      // A leading slash decides, whatever system the tests run on, so the folder checks give the
      // same result everywhere.
      isAbsolutePath: (p) => p.startsWith('/'),
      env: { AI_AGENT_MOCK_TOOLS: options.mock ? 'true' : undefined },
      logger,
      clock: systemClock,
      // A fixed id lets a test compare a complete executor request with `toEqual`.
      randomUUID: () => 'uuid',
      createPerfTimer: () => () => undefined,
      // The real manager; no child is forked before a delegation passes its checks.
      createSubAgentManager: (args) =>
        new SubAgentManager({ ...args, getHwpAutoSaveEnabled: () => true, clock: systemClock, logger }),
      ...options.deps,
    },
  );
  const of = (kind: string) => created.filter((executor) => executor.kind === kind);
  // `startInitialization` gives nothing to wait on here, so a local-file call is used as the
  // barrier, since such a call waits for the initialisation to settle. Its failure is swallowed
  // because some tests make the start fail on purpose. As a side effect, a working local-file
  // executor has already received one request when `init` returns. The spaces around the folder
  // are deliberate: the delegation test expects "/data/s1" without them.
  const init = async (userEnvironment: UserEnvironment | undefined = env(), token = 'tok') => {
    manager.startInitialization('s1', token, ' /data/s1 ', userEnvironment, null);
    await manager.execute('local_search_files', {}, ctx, token).catch(() => undefined);
  };
  return { manager, created, of, native, logger, emit, init };
}

describe('ToolExecuteManager start-up and readiness', () => {
  // All executors hang in `start` until the gate opens. The native call must finish before that,
  // and the local-file call must not. The request is then compared in full, which pins the field
  // names the executor receives.
  it('runs a native tool at once while the initialisation runs; an executor tool waits for it', async () => {
    const gate = deferred();
    const t = setup({ configure: (e) => (e.startGate = gate.promise) });
    t.manager.startInitialization('s1', 'tok', '/data/s1', env(), null);
    expect(await t.manager.execute('local_list_dir', { local_path: '/w' }, ctx, 'tok')).toEqual(
      ok('native:local_list_dir'),
    );
    let settled = false;
    const local = t.manager.execute('local_search_files', { query: 'q' }, ctx, 'tok').then((r) => {
      settled = true;
      return r;
    });
    // Gives pending callbacks a turn, so that a call which did not wait for the start would have a
    // chance to go further before the flag is read.
    await Promise.resolve();
    expect(settled).toBe(false);
    gate.resolve();
    expect(await local).toEqual(ok('local:local_search_files'));
    expect(t.of('local')[0]!.requests[0]).toEqual({
      id: 'uuid',
      tool_name: 'local_search_files',
      tool_input: { query: 'q' },
      logging_context: ctx,
    });
    expect(t.of('local')[0]!.sessionDir).toBe('/data/s1');
  });

  // Readiness must not depend on an executor that was put off, or the manager would look unready
  // for as long as Excel is missing. The open-document listing still needs Excel's answer, so it
  // forces the start.
  it('defers Excel when it is not installed, is ready without it, and starts it lazily for the listing', async () => {
    const t = setup();
    await t.init(env({ excel: { installed: false } }));
    expect(t.of('excel')).toHaveLength(0);
    expect(t.manager.isReady()).toBe(true);
    await t.manager.execute('local_list_open_document', {}, ctx, 'tok');
    expect(t.of('excel')).toHaveLength(1);
    expect(t.of('excel')[0]!.requests[0]!.tool_input).toEqual({});
  });

  // HWP is reported as installed but without `default_version`, which is enough to hold back the
  // early start. The cycle id is set before the first HWP call, so the warm-up gets "cycle-9", and
  // the helpers it reports reach the registered callback.
  it('starts HWP lazily without a known version and, inside a cycle, waits for its warm-up', async () => {
    const t = setup();
    const helpers = vi.fn();
    t.manager.setHwpHelperRuntimeCallback(helpers);
    await t.init(env({ hwp: { installed: true } }));
    expect(t.of('hwp')).toHaveLength(0);
    t.manager.setCycleId('cycle-9');
    await t.manager.execute('hwp_read_pages', { local_path: '/w/a.hwp', range: [1] }, ctx, 'tok');
    const hwp = t.of('hwp')[0]!;
    expect(hwp.warmups).toEqual(['cycle-9']);
    expect(hwp.setWarmupContext).toHaveBeenCalled();
    expect(helpers).toHaveBeenCalledWith([{ helperRole: 'viewer', pid: 9, scopeKey: 'k' }]);
  });

  // The first trigger comes without a cycle id and must do nothing; the second, after
  // `setCycleId`, warms up exactly once. Without the middle check, a warm-up under an empty id
  // would go unnoticed.
  it('warms up the eager HWP executor only while a cycle id is set', async () => {
    const t = setup();
    await t.init();
    const hwp = t.of('hwp')[0]!;
    expect(hwp.warmups).toEqual([]);
    t.manager.triggerHwpWarmupForNewCycle(env(), null);
    expect(hwp.warmups).toEqual([]);
    t.manager.setCycleId('c2');
    t.manager.triggerHwpWarmupForNewCycle(env(), null);
    expect(hwp.warmups).toEqual(['c2']);
  });

  // Readiness is judged against the executors the profile asks for, so a manager with local files
  // alone is ready, although Excel calls get an error result.
  it('answers EXECUTOR_NOT_INITIALIZED for an executor the profile lacks', async () => {
    const t = setup({ set: { excel: false, localFile: true, hwp: false } });
    await t.init();
    expect(t.manager.isReady()).toBe(true);
    expect(await t.manager.execute('excel_read_range', {}, ctx, 'tok')).toEqual({
      status: 'error',
      content: formatToolError('EXECUTOR_NOT_INITIALIZED', { executor_name: 'ExcelToolExecutor' }),
    });
  });

  // Both calls arrive before the lazy start has finished. They have to share that one start; if
  // each call began its own, `created` would hold two Excel executors and one of them would have
  // no owner to stop it.
  it('starts one lazy Excel executor for two calls that arrive together', async () => {
    const t = setup();
    await t.init(env({ excel: { installed: false } }));
    const [a, b] = await Promise.all([
      t.manager.execute('excel_read_range', {}, ctx, 'tok'),
      t.manager.execute('excel_scan_document', {}, ctx, 'tok'),
    ]);
    expect([a.content, b.content]).toEqual(['excel:excel_read_range', 'excel:excel_scan_document']);
    expect(t.of('excel')).toHaveLength(1);
  });

  // The failure is logged and does not reject the initialisation, so the other executors can still
  // be used. A later call for the empty slot gets an error result and a log entry of its own, and
  // `at(-1)` picks that newest entry.
  it('logs a failed eager start, leaves that slot empty and reports not ready', async () => {
    const t = setup({ configure: (e) => e.kind === 'local' && (e.failStart = new Error('spawn failed')) });
    await t.init();
    expect(t.logger.lines).toContainEqual({
      level: 'error',
      msg: 'LocalFileToolExecutor 시작 실패',
      meta: { error: 'spawn failed' },
    });
    expect(t.manager.isReady()).toBe(false);
    const result = await t.manager.execute('local_read_files', {}, ctx, 'tok');
    expect(result.content).toBe(
      formatToolError('EXECUTOR_NOT_INITIALIZED', { executor_name: 'LocalFileToolExecutor' }),
    );
    expect(t.logger.lines.filter((line) => line.level === 'error').at(-1)).toEqual({
      level: 'error',
      msg: 'LocalFileToolExecutor not available',
      meta: expect.objectContaining({ executorType: 'local_file', __toolExecutionSentryHandled: true }),
    });
  });

  // The folder comes before any executor, so nothing has been created when it fails. The waiting
  // call rejects with the wrapped reason, while the later delegation gets an error result and does
  // not throw.
  it('passes a failed session-folder creation to the waiting call and stays alive for the next cycle', async () => {
    const t = setup({ ensureDir: async () => Promise.reject(new Error('EACCES')) });
    t.manager.startInitialization('s1', 'tok', '/data/s1', env(), null);
    await expect(t.manager.execute('local_search_files', {}, ctx, 'tok')).rejects.toThrow(
      '[ToolExecuteManager] Failed to ensure sessionDir for session s1: EACCES',
    );
    expect(t.created).toHaveLength(0);
    expect(t.manager.isReady()).toBe(false);
    const delegation = await t.manager.execute(
      'delegate_to_subagent',
      { type: 'x', instruction: 'y' },
      ctx,
      'tok',
    );
    expect(delegation.status).toBe('error');
  });

  // The number, the blank text, the null byte and the relative path each give their own reason. No
  // initialisation has run in these cases, which is why the expected message has nothing between
  // "session" and the colon.
  it.each([
    [42, 'expected string'],
    ['   ', 'empty path'],
    ['/a\0b', 'contains null byte'],
    ['relative/dir', 'not an absolute path'],
  ])('refuses the session folder %j', (dir, reason) => {
    const t = setup();
    expect(() => t.manager.validateSessionDir(dir)).toThrow(
      `[ToolExecuteManager] Invalid sessionDir for session : ${reason}`,
    );
  });

  // One unready executor makes the whole set start again: all three old ones are stopped once,
  // including the two that were still ready, and three new ones bring the total to six. Skipping
  // the stops would leave the old workers running beside the new ones.
  it('re-initialises a not-ready manager by stopping the held executors before starting new ones', async () => {
    const t = setup();
    await t.init();
    const first = [...t.created];
    first.find((e) => e.kind === 'local')!.isReady = false; // the worker is restarting
    expect(t.manager.isReady()).toBe(false);
    await t.init();
    expect(first.map((e) => e.stops)).toEqual([1, 1, 1]);
    expect(t.created).toHaveLength(6);
    expect(t.manager.isReady()).toBe(true);
  });
});

describe('ToolExecuteManager cleanup', () => {
  // Excel and HWP are not installed, so just the local-file executor starts early, and the Excel
  // call adds a second one lazily. Both kinds of start must be covered by the cleanup, and the two
  // overlapping cleanups must share the work, giving one stop each.
  it('stops every executor once for overlapping cleanups and is not ready afterwards', async () => {
    const t = setup();
    await t.init(env({ excel: { installed: false }, hwp: { installed: false } }));
    await t.manager.execute('excel_read_range', {}, ctx, 'tok');
    await Promise.all([t.manager.cleanup(), t.manager.cleanup()]);
    expect(t.created.map((e) => [e.kind, e.stops])).toEqual([
      ['local', 1],
      ['excel', 1],
    ]);
    expect(t.manager.isReady()).toBe(false);
  });

  // The cleanup begins while all three starts are still held, and the gate opens only afterwards.
  // If the cleanup did not wait, an executor could finish starting after it and stay in its slot
  // with nothing left to stop it.
  it('waits for a running initialisation so that no slot is filled after the cleanup', async () => {
    const gate = deferred();
    const t = setup({ configure: (e) => (e.startGate = gate.promise) });
    t.manager.startInitialization('s1', 'tok', '/data/s1', env(), null);
    const cleaning = t.manager.cleanup();
    gate.resolve();
    await cleaning;
    expect(t.created.map((e) => e.stops)).toEqual([1, 1, 1]);
    expect(t.manager.getHwpExecutor()).toBeNull();
  });

  it('drops the HWP queue on cancel and leaves the other executors alone', async () => {
    const t = setup();
    await t.init();
    t.manager.abortActiveToolExecutors();
    expect(t.of('hwp')[0]!.abortActiveRequest).toHaveBeenCalledWith('user cancellation');
    expect(t.of('excel')[0]!.abortActiveRequest).not.toHaveBeenCalled();
  });
});

describe('ToolExecuteManager local-file token', () => {
  // The steps run from no restart to one restart. With a call in progress, "fresh" is not applied,
  // because a restart would cut the call off. Once idle, "old" equals the current token and
  // changes nothing, while "fresh" replaces the worker. Repeating "fresh" must not create a third
  // one.
  it('restarts an idle local-file worker with a fresh token, and keeps a busy one', async () => {
    const t = setup();
    await t.init(undefined, 'old');
    const first = t.of('local')[0]!;
    const busy = deferred<ToolExecuteResult>();
    first.answer = () => busy.promise;
    const running = t.manager.execute('local_read_files', {}, ctx, 'old');
    await Promise.resolve();
    t.manager.refreshLocalFileWorkerToken('fresh');
    expect(t.of('local')).toHaveLength(1);
    busy.resolve(ok('done'));
    await running;
    first.answer = (request) => ok(`local:${request.tool_name}`);
    t.manager.refreshLocalFileWorkerToken('old');
    expect(t.of('local')).toHaveLength(1);
    // Returns at once, so the next call really does arrive during the restart. It must land on the
    // new worker, which the request count of 1 on the second executor confirms.
    t.manager.refreshLocalFileWorkerToken('fresh');
    // A call made during the restart waits for the new worker.
    const result = await t.manager.execute('local_read_files', {}, ctx, 'fresh');
    expect(first.stops).toBe(1);
    expect(t.of('local')[1]!.accessToken).toBe('fresh');
    expect(result.content).toBe('local:local_read_files');
    expect(t.of('local')[1]!.requests).toHaveLength(1);
    t.manager.refreshLocalFileWorkerToken('fresh');
    expect(t.of('local')).toHaveLength(2);
  });
});

describe('ToolExecuteManager routing', () => {
  // No initialisation is started here, because native tools do not depend on it. The signal has to
  // be the controller's own one, so that aborting the cycle reaches a running native tool.
  it("hands native tools the running cycle's abort signal", async () => {
    const controller = new AbortController();
    const t = setup({ abortSignal: () => controller.signal });
    await t.manager.execute('web_search', { query: 'q' }, ctx, 'tok');
    expect(t.native.execute).toHaveBeenCalledWith(
      'web_search',
      { query: 'q' },
      ctx,
      'tok',
      null,
      controller.signal,
    );
  });

  // No session is initialised, and the empty `created` list shows that the canned answers need no
  // executor at all.
  it('answers canned results in mock mode but still runs native tools', async () => {
    const t = setup({ mock: true });
    expect(await t.manager.execute('web_search', { query: 'q' }, ctx, 'tok')).toEqual(
      ok('native:web_search'),
    );
    expect(await t.manager.execute('open_file', { local_path: '/w/a.xlsx' }, ctx, 'tok')).toEqual(
      ok('[Mock] File opened successfully'),
    );
    expect(await t.manager.execute('delegate_to_subagent', {}, ctx, 'tok')).toEqual(
      ok('[Mock] delegate_to_subagent executed'),
    );
    expect(t.created).toHaveLength(0);
  });

  // A null kind marks the refused format, whose error has to name the supported extensions. For
  // the other rows, the content prefix shows which executor opened the file.
  it.each([
    ['/w/report.docx', 'error', null],
    ['https://host/share/book.xlsx', 'success', 'excel'],
    ['/w/a.hwp', 'success', 'hwp'],
  ])('routes open_file of %s by its format', async (localPath, status, kind) => {
    const t = setup();
    await t.init();
    const result = await t.manager.execute('open_file', { local_path: localPath }, ctx, 'tok');
    expect(result.status).toBe(status);
    if (kind) expect(result.content).toBe(`${kind}:open_file`);
    else
      expect(result.content).toBe(
        formatToolError('UNSUPPORTED_FILE_FORMAT', {
          tool_name: 'open_file',
          local_path: localPath,
          supported_formats: '.xlsx, .xls, .xlsm, .xlsb, .xltx, .xltm, .csv, .hwp, .hwpx',
        }),
      );
  });

  const nothingOpen: ToolExecuteResult = { status: 'error', content: 'No open Excel document found' };
  // Documents travel under `metadata.worklog`; the merge is checked by counting that array as well
  // as the count in the text.
  const listing = (docs: unknown[]): ToolExecuteResult => ok('list', { worklog: docs });
  const book = {
    format: 'excel',
    file_name: 'sales.xlsx',
    local_path: '/w/Sales.xlsx',
    sheet_list: ['Sheet1', 'Summary'],
  };
  const paper = { format: 'hwp', file_name: 'a.hwp', local_path: '/w/a.hwp', is_active_document: true };

  // Having nothing open is not a failure as long as the other program lists something, but a
  // timeout or a thrown error fails the whole listing, so a partial list is not passed off as
  // complete. The two workbook paths differ just in letter case and count as one document.
  it.each([
    ['Excel has nothing open, HWP lists one', nothingOpen, listing([paper]), 'success', 1],
    [
      'the same workbook twice in other letter case',
      listing([book, { ...book, local_path: '/w/sales.XLSX' }]),
      listing([]),
      'success',
      1,
    ],
    [
      'Excel times out while HWP lists',
      { status: 'error', content: 'EXCEL_COM_TIMEOUT' },
      listing([paper]),
      'error',
      0,
    ],
    ['both have nothing open', nothingOpen, { status: 'error', content: 'no open HWP document' }, 'error', 0],
    ['one throws', 'throw', listing([paper]), 'error', 0],
  ])('merges the listing when %s', async (_label, excelAnswer, hwpAnswer, status, count) => {
    // Every kind other than Excel gets the HWP answer, so the local-file executor used by `init`
    // does too; that has no effect on the listing.
    const t = setup({
      configure: (e) => {
        const answer = e.kind === 'excel' ? excelAnswer : hwpAnswer;
        e.answer = () => {
          if (answer === 'throw') throw new Error('worker gone');
          return answer as ToolExecuteResult;
        };
      },
    });
    await t.init();
    const result = await t.manager.execute('local_list_open_document', { ignored: 1 }, ctx, 'tok');
    expect(result.status).toBe(status);
    if (status === 'success') {
      expect(result.content).toContain(`<open_document_list count="${count}">`);
      // The successful row with no Excel document was handled above, so this branch is reached
      // just when both programs have nothing open.
      expect((result.metadata?.worklog as unknown[]).length).toBe(count);
    } else if (excelAnswer === nothingOpen) {
      expect(result.content).toBe(formatToolError('NO_OPEN_DOCUMENTS'));
    } else if (excelAnswer === 'throw') {
      expect(result.content).toBe(formatToolError('TOOL_EXECUTION_FAILED', { detail: 'worker gone' }));
    } else {
      // Compares identity, not content: the timeout result has to be passed on as the same object,
      // without being wrapped in another error.
      expect(result).toBe(excelAnswer);
    }
  });

  // Pins the exact text. The blank sheet name and the unknown `extra` field give no line, the
  // paper without sheets has no `sheet_list` line, and the values are quoted as JSON, which
  // doubles the backslashes in the Windows path. The active mark sits in the opening tag alone,
  // not in the closing one.
  it('formats the merged listing', () => {
    expect(
      formatMergedOpenDocuments([
        {
          ...book,
          local_path: 'C:\\w\\sales.xlsx',
          is_active_document: false,
          active_sheet_name: ' ',
          extra: 1,
        },
        paper,
      ]),
    ).toBe(
      [
        '<local_list_open_document_result tool_status="success">',
        '<open_document_list count="2">',
        '<open_document_1>',
        'format: "excel"',
        'file_name: "sales.xlsx"',
        'local_path: "C:\\\\w\\\\sales.xlsx"',
        'sheet_list: ["Sheet1","Summary"]',
        'is_active_document: false',
        '</open_document_1>',
        '',
        '<open_document_2 (active)>',
        'format: "hwp"',
        'file_name: "a.hwp"',
        'local_path: "/w/a.hwp"',
        'is_active_document: true',
        '</open_document_2>',
        '</open_document_list>',
        '</local_list_open_document_result>',
      ].join('\n'),
    );
  });
});

describe('ToolExecuteManager delegation', () => {
  it('fails without a parent sender and answers a catalogue error without a sub-agent runtime', async () => {
    const t = setup();
    await t.init();
    // Built without callbacks, so there is no `emitToParent`. The call must end at that check,
    // which is why an empty executor set is enough.
    const unbound = new ToolExecuteManager(
      { executorSet: ALL },
      {},
      {
        nativeExecutor: { has: () => false, execute: vi.fn() },
        executors: {} as never,
        detectDocumentFormat: () => 'unknown',
        createSubAgentManager: vi.fn(),
        logger: new RecordingLogger(),
        clock: systemClock,
      },
    );
    expect((await unbound.execute('delegate_to_subagent', {}, ctx, 'tok')).content).toBe(
      formatToolError('TOOL_EXECUTION_FAILED', {
        detail: 'SubAgentManager dependencies are not initialized.',
      }),
    );
    const result = await t.manager.execute(
      'delegate_to_subagent',
      { type: 'x', instruction: 'y' },
      ctx,
      'tok',
    );
    expect(result.status).toBe('error');
    expect(result.content).toContain('Unknown sub-agent type: x');
  });

  // In mock mode a delegation would normally get a canned success. The sub-agent profile has to be
  // refused before that, so both modes expect the same unknown-tool error and an untouched
  // factory.
  it.each([false, true])(
    'refuses a delegation asked for by a sub-agent, whose tools are local files only (mock mode %s)',
    async (mock) => {
      const createSubAgentManager = vi.fn();
      const t = setup({
        mock,
        config: SUBAGENT_REGISTRY.local_file_explorer,
        deps: { createSubAgentManager },
      });
      await t.init();
      const input = { type: 'local_file_explorer', title: 't', instruction: 'find' };
      expect(await t.manager.execute('delegate_to_subagent', input, ctx, 'tok', 'tu-1')).toEqual({
        status: 'error',
        content: formatToolError('UNKNOWN_TOOL', { tool_name: 'delegate_to_subagent' }),
      });
      expect(createSubAgentManager).not.toHaveBeenCalled();
    },
  );

  // The numeric title is not text and is missing from the parameters, and `local_paths` is handed
  // on under both spellings. The factory also checks that the session folder arrives trimmed.
  it('hands the delegation its parameters, the catalog and a token source that falls back', async () => {
    const received: DelegationParams[] = [];
    const port = {
      execute: vi.fn(async (params: DelegationParams) => {
        received.push(params);
        return ok('report');
      }),
      setLlmModelCatalog: vi.fn(),
      abortActiveSubAgents: vi.fn(),
      cleanup: vi.fn(async () => undefined),
    };
    let tokenSource: (() => Promise<string>) | null = null;
    const t = setup({
      deps: {
        createSubAgentManager: (args) => {
          tokenSource = args.getAccessToken;
          expect(args.sessionDir).toBe('/data/s1');
          return port;
        },
        // Fails on purpose: the token source must then fall back to "tok-2", the token of the
        // delegating call, and not to the "tok" given at initialisation.
        getAccessToken: async () => Promise.reject(new Error('no token')),
        getTodos: () => [{ id: '1', content: 'do', status: 'pending' }],
      },
    });
    await t.init();
    t.manager.setLlmModelCatalog({});
    const result = await t.manager.execute(
      'delegate_to_subagent',
      { type: 'local_file_explorer', title: 7, instruction: 'find', metadata: { local_paths: ['/w'] } },
      ctx,
      'tok-2',
      'tu-1',
    );
    expect(result).toEqual(ok('report'));
    expect(received[0]).toEqual({
      delegateToolUseId: 'tu-1',
      type: 'local_file_explorer',
      instruction: 'find',
      metadata: { local_paths: ['/w'], localPaths: ['/w'] },
      accessToken: 'tok-2',
      todos: [{ id: '1', content: 'do', status: 'pending' }],
      loggingContext: ctx,
    });
    expect(port.setLlmModelCatalog).toHaveBeenCalled();
    expect(await tokenSource!()).toBe('tok-2');
    // The manager owns the delegation port it created, so its own cleanup has to abort the running
    // sub-agents and clean the port up once.
    await t.manager.cleanup();
    expect(port.abortActiveSubAgents).toHaveBeenCalled();
    expect(port.cleanup).toHaveBeenCalledTimes(1);
  });
});
