/*
 * Drives the tool system layer with fakes for the manager, the approval gate, the path check, the
 * capability guard and the loop. The fakes write into one shared step list, so a test can assert
 * the order of the stages as well as the result. Each test builds its own harness, changes the
 * answers it cares about and calls the layer as its caller would. The later groups cover input
 * normalisation, user questions, working folders, recovery from a blocked Excel, and approval
 * without execution.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  ExcelBlockedByModalResponse,
  RequestWorkingFolderResponse,
} from '../../../../shared/protocol/agentChannel';
import type {
  AllowedWorkingSpace,
  JsonObject,
  LoggingContext,
  ToolExecuteResult,
} from '../../../../shared/protocol/records';
import { formatToolError } from '../errors';
import {
  ToolSystemLayer,
  generateDescription,
  normalizeToolInputForExecution,
  type CapabilityGuardPort,
  type LocalPathCheckPort,
} from './ToolSystemLayer';
import type { ToolDecisionGate, ToolExecutionPort } from './toolSystemPorts';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

/**
 * These ids come back in the assertions: s1 is the first argument of the gate requests, and c1 and
 * m1 appear in the logged metadata.
 */
const ctx: LoggingContext = { sessionId: 's1', cycleId: 'c1', messageId: 'm1' };
const ok = (content = 'done'): ToolExecuteResult => ({ status: 'success', content });
/**
 * An error result that also carries _hitlRequest. The pids in it are the ones the layer passes on
 * to the Excel dialog, so this shape, not the content text, is what the recovery tests depend on.
 */
const blocked = (pids: number[]): ToolExecuteResult => ({
  status: 'error',
  content: 'blocked',
  _hitlRequest: { pids },
});
/**
 * The fields shared by the faked gate answers; each test adds the type, the toolUseId and an
 * action.
 */
const answerBase = { sessionId: 's1', timestamp: 't' };

interface Harness {
  layer: ToolSystemLayer;
  /**
   * Records the order across the fakes, with status changes mixed in as "status:running" and the
   * like. The statuses list holds the same status values alone, for tests that do not care about
   * the other stages.
   */
  steps: string[];
  statuses: string[];
  manager: { execute: ReturnType<typeof vi.fn> };
  gate: { [K in keyof ToolDecisionGate]: ReturnType<typeof vi.fn> };
  guard: ReturnType<typeof vi.fn>;
  logger: RecordingLogger;
  abort: ReturnType<typeof vi.fn>;
  /**
   * An object and not a plain boolean, so a test can flip the flag while a call is under way, or
   * replace the property with a getter that throws.
   */
  cancelled: { value: boolean };
  emitStatus: ReturnType<typeof vi.fn>;
}

/**
 * With no options everything passes: paths are valid, the guard has no objection, the approval
 * answers "apply" and the manager succeeds. Each option changes one of these answers.
 */
function harness(
  opts: {
    hitlEnabled?: boolean;
    execute?: (toolName: string, input: JsonObject) => Promise<ToolExecuteResult> | ToolExecuteResult;
    pathRefusal?: ToolExecuteResult;
    guardRefusal?: ToolExecuteResult;
    approval?: { action: string; comment?: string };
    applyAll?: boolean;
  } = {},
): Harness {
  const steps: string[] = [];
  const statuses: string[] = [];
  const manager = {
    execute: vi.fn(async (toolName: string, input: JsonObject) => {
      // Recorded before the option's function runs, so an execution that throws still leaves its
      // step behind.
      steps.push(`execute:${toolName}`);
      return opts.execute ? opts.execute(toolName, input) : ok();
    }),
  };
  const validator: LocalPathCheckPort = {
    validateToolIfLocalPathTool: vi.fn(() => {
      steps.push('paths');
      return opts.pathRefusal
        ? { isValid: false as const, errorToolResult: opts.pathRefusal }
        : { isValid: true as const };
    }),
    validateDelegateToSubAgentPaths: vi.fn(() => {
      steps.push('delegatePaths');
      return { isValid: true as const };
    }),
  };
  // Undefined means the guard lets the call through; a result is a refusal that the layer hands
  // back.
  const guard = vi.fn(async () => {
    steps.push('guard');
    return opts.guardRefusal;
  });
  const capabilityGuard: CapabilityGuardPort = { guardDocumentAppCapability: guard };
  // Just the two approval methods have a ready answer. The other requests resolve to nothing
  // useful until a test mocks them, which is why the question, folder and dialog tests set their
  // answer first.
  const gate = {
    skipCheckToolExecutionApproval: vi.fn(() => opts.applyAll ?? false),
    requestToolExecutionApproval: vi.fn(async (_s: string, toolUseId: string) => {
      steps.push('approval');
      return {
        ...answerBase,
        type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
        toolUseId,
        ...(opts.approval ?? { action: 'apply' }),
      };
    }),
    requestWorkingFolder: vi.fn(),
    requestUserQuestion: vi.fn(),
    requestExcelBlockedByModal: vi.fn(),
    requestHwpTypelibRegistration: vi.fn(),
  };
  const logger = new RecordingLogger();
  const cancelled = { value: false };
  // Aborting sets the flag that isCancelled reads, so after an abort the layer sees the cycle as
  // cancelled, and a test that goes on with another call must reset it.
  const abort = vi.fn(() => (cancelled.value = true));
  const emitStatus = vi.fn((_s: string, _id: string, status: string) => {
    statuses.push(status);
    steps.push(`status:${status}`);
  });
  const layer = new ToolSystemLayer(
    manager as unknown as ToolExecutionPort,
    { hitlEnabled: opts.hitlEnabled ?? true },
    {
      loop: {
        emitStatus: (...args) => emitStatus(...args),
        emitProgressNote: () => undefined,
        abort,
        // Reads the flag at the time of the check, so a cancel that arrives during an approval is
        // noticed afterwards.
        isCancelled: () => cancelled.value,
      },
      gate: gate as unknown as ToolDecisionGate,
      localPathToolValidator: validator,
      capabilityGuard,
      logger,
      clock: { now: () => 1000 },
    },
  );
  return { layer, steps, statuses, manager, gate, guard, logger, abort, cancelled, emitStatus };
}

/**
 * A function, so the input given to the layer and the one it is compared with are separate
 * objects. Had the layer changed its input, a shared constant would change with it and the
 * comparison would still pass.
 */
const moveInput = (): JsonObject => ({
  source_local_path: '/w/a.txt',
  destination_local_path: '/w/b.txt',
  description: 'move a to b',
});

describe('ToolSystemLayer pipeline', () => {
  // The whole normal path of a changing tool. The pending status precedes the question, and the
  // guard runs after the user agreed but before the running status, so a call that the guard
  // refuses is not shown as running.
  it('runs an editing tool through paths, approval, guard, running status and execution in that order', async () => {
    const h = harness();
    const result = await h.layer.executeToolWithHITL('t1', 'local_move_file', moveInput(), 'tok', ctx);
    expect(result).toEqual(ok());
    expect(h.steps).toEqual([
      'paths',
      'status:permission_pending',
      'approval',
      'guard',
      'status:running',
      'execute:local_move_file',
    ]);
    // The input reaches the manager with its description still in it, while the gate below gets
    // that description as a separate argument too.
    expect(h.manager.execute).toHaveBeenCalledWith('local_move_file', moveInput(), ctx, 'tok', 't1');
    expect(h.gate.requestToolExecutionApproval).toHaveBeenCalledWith(
      's1',
      't1',
      'local_move_file',
      moveInput(),
      'move a to b',
    );
  });

  // A delegation goes through both path checks, its own first. It causes no pending status and no
  // approval, yet the guard and the running status still apply.
  it('checks delegated paths before the tool paths, and asks no approval for a read-only tool', async () => {
    const h = harness();
    await h.layer.executeToolWithHITL(
      't1',
      'delegate_to_subagent',
      { type: 'local_file_explorer', title: 'x', instruction: 'look', metadata: { localPaths: ['/w'] } },
      'tok',
      ctx,
    );
    expect(h.steps).toEqual([
      'delegatePaths',
      'paths',
      'guard',
      'status:running',
      'execute:delegate_to_subagent',
    ]);
  });

  // The empty step list shows that both names are turned away before the path check, not just
  // before the manager. A string given to toMatch is tested as a substring, a regular expression
  // as a pattern.
  it.each([
    ['an empty tool name', '', {}, 'Tool name is required'],
    ['an unknown tool', 'no_such_tool', {}, /UNKNOWN_TOOL|no_such_tool/],
  ])('short-circuits %s before the manager', async (_label, name, input, expected) => {
    const h = harness();
    const result = await h.layer.executeToolWithHITL('t1', name, input, 'tok', ctx);
    expect(result.status).toBe('error');
    expect(result.content).toMatch(expected);
    expect(h.manager.execute).not.toHaveBeenCalled();
    expect(h.steps).toEqual([]);
  });

  // Compared with toBe: the validator's own result object is passed through, not a rebuilt one.
  it('returns the path refusal without asking or running anything', async () => {
    const refusal = { status: 'error' as const, content: 'PATH_NOT_ALLOWED' };
    const h = harness({ pathRefusal: refusal });
    expect(await h.layer.executeToolWithHITL('t1', 'local_move_file', moveInput(), 'tok', ctx)).toBe(refusal);
    expect(h.steps).toEqual(['paths']);
  });

  // After a refusal by the guard there is no running status and no execution, and the guard's own
  // result object comes back unchanged.
  it('returns the guard refusal after the approval and runs nothing', async () => {
    const refusal = { status: 'error' as const, content: 'EXCEL_NOT_INSTALLED' };
    const h = harness({ guardRefusal: refusal });
    const result = await h.layer.executeToolWithHITL(
      't1',
      'excel_read_range',
      { local_path: '/w/a.xlsx', sheet_name: 'S', address: 'A1' },
      'tok',
      ctx,
    );
    expect(result).toBe(refusal);
    expect(h.steps).toEqual(['paths', 'guard']);
  });

  // The gate's skip check returning true removes the question and the pending status together; the
  // path check and the guard are not skipped with them.
  it('skips the approval in apply_all mode but still guards and runs', async () => {
    const h = harness({ applyAll: true });
    await h.layer.executeToolWithHITL('t1', 'local_move_file', moveInput(), 'tok', ctx);
    expect(h.steps).toEqual(['paths', 'guard', 'status:running', 'execute:local_move_file']);
  });

  // The second column is either the marker "success" or the exact error text. An empty comment is
  // replaced by "No reason provided". An unknown action is an error and not a rejection, so its
  // status list stops at permission_pending.
  it.each([
    [{ action: 'apply' }, 'success', ['permission_pending', 'running']],
    [{ action: 'apply_all' }, 'success', ['permission_pending', 'running']],
    [{ action: 'reject' }, formatToolError('USER_REJECTED'), ['permission_pending', 'rejected']],
    [
      { action: 'reject_with_comment', comment: 'not now' },
      formatToolError('USER_REJECTED_WITH_REASON', { reason: 'not now' }),
      ['permission_pending', 'rejected'],
    ],
    [
      { action: 'reject_with_comment', comment: '' },
      formatToolError('USER_REJECTED_WITH_REASON', { reason: 'No reason provided' }),
      ['permission_pending', 'rejected'],
    ],
    [
      { action: 'maybe' },
      formatToolError('UNKNOWN_HITL_ACTION', { action: 'maybe' }),
      ['permission_pending'],
    ],
  ])('maps the approval answer %j', async (approval, expected, statuses) => {
    const h = harness({ approval });
    const result = await h.layer.executeToolWithHITL('t1', 'local_move_file', moveInput(), 'tok', ctx);
    if (expected === 'success') {
      expect(result.status).toBe('success');
    } else {
      expect(result.content).toBe(expected);
      expect(result.status).toBe(approval.action === 'maybe' ? 'error' : 'rejected');
      expect(h.manager.execute).not.toHaveBeenCalled();
    }
    expect(h.statuses).toEqual(statuses);
  });

  // Here the gate answers "reject" because of the cancel, not because the user refused. The layer
  // has to look at the cancel flag before it reads the action; otherwise the call would be
  // reported as rejected by the user.
  it('ends a call as stopped, without running, when a cancel settled its approval', async () => {
    const h = harness({ approval: { action: 'reject' } });
    h.gate.requestToolExecutionApproval.mockImplementation(async (_s: string, toolUseId: string) => {
      h.cancelled.value = true; // the cancel settles the open request with the gate's fallback
      return { ...answerBase, type: 'TOOL_EXECUTION_APPROVAL_RESPONSE', toolUseId, action: 'reject' };
    });
    const result = await h.layer.executeToolWithHITL('t1', 'local_move_file', moveInput(), 'tok', ctx);
    expect(result.status).toBe('stopped');
    expect(result.content).toBe(formatToolError('TOOL_EXECUTION_INTERRUPTED'));
    expect(h.manager.execute).not.toHaveBeenCalled();
    expect(h.statuses).not.toContain('rejected');
  });

  // Without a way to ask, a changing tool is refused outright and the gate is not called. The
  // second call shows that the limit concerns changing tools alone: listing a directory still
  // succeeds.
  it('refuses a changing tool with a rejected result when the profile cannot ask the user', async () => {
    const h = harness({ hitlEnabled: false });
    const result = await h.layer.executeToolWithHITL('t1', 'local_move_file', moveInput(), 'tok', ctx);
    expect(result.status).toBe('rejected');
    expect(h.gate.requestToolExecutionApproval).not.toHaveBeenCalled();
    expect(h.manager.execute).not.toHaveBeenCalled();
    const read = await h.layer.executeToolWithHITL('t2', 'local_list_dir', { local_path: '/w' }, 'tok', ctx);
    expect(read.status).toBe('success');
  });

  // A failure in the manager must come back as a result and not as a rejected promise. The log
  // entry names the stage and carries the handled flag beside the cycle and message ids.
  it('turns an exception of the manager into TOOL_EXECUTION_FAILED logged with the handled flag', async () => {
    const h = harness({
      execute: () => {
        throw new Error('LocalFileToolExecutor is not running');
      },
    });
    const result = await h.layer.executeToolWithHITL(
      't1',
      'local_search_files',
      { scope_paths: ['/w'], query: 'q' },
      'tok',
      ctx,
    );
    expect(result).toEqual({
      status: 'error',
      content: formatToolError('TOOL_EXECUTION_FAILED', { detail: 'LocalFileToolExecutor is not running' }),
    });
    expect(h.logger.lines).toContainEqual({
      level: 'error',
      msg: 'Tool 실행 실패',
      meta: expect.objectContaining({
        toolName: 'local_search_files',
        toolUseId: 't1',
        stage: 'execute',
        cycleId: 'c1',
        messageId: 'm1',
        detail: 'LocalFileToolExecutor is not running',
        __toolExecutionSentryHandled: true,
      }),
    });
  });

  // Replaces the private field after construction, which works because the layer reads it when the
  // call arrives. The throw happens before anything runs, so this shows that the conversion into a
  // result covers the early stages as well.
  it('turns an exception before execution (a throwing path check) into a result too', async () => {
    const h = harness();
    (h.layer as unknown as { localPathToolValidator: LocalPathCheckPort }).localPathToolValidator = {
      validateToolIfLocalPathTool: () => {
        throw new Error('boom');
      },
      validateDelegateToSubAgentPaths: () => ({ isValid: true }),
    };
    const result = await h.layer.executeToolWithHITL(
      't1',
      'local_list_dir',
      { local_path: '/w' },
      'tok',
      ctx,
    );
    expect(result.content).toBe(formatToolError('TOOL_EXECUTION_FAILED', { detail: 'boom' }));
  });

  // Two hooks that fail with opposite outcomes. A status that cannot be sent is merely logged and
  // the call runs on; a cancel check that cannot answer counts as a cancel, so nothing is
  // executed.
  it.each([
    [
      'runs the call past a throwing status emitter',
      (h: Harness) =>
        h.emitStatus.mockImplementation(() => {
          throw new Error('closed');
        }),
      'success',
      'statusEmitter callback failed',
    ],
    [
      'ends the call as stopped, without running, when the cancel check throws',
      (h: Harness) =>
        Object.defineProperty(h.cancelled, 'value', {
          // Turns the flag into a throwing getter, so isCancelled itself throws when the layer
          // asks.
          get: () => {
            throw new Error('loop state gone');
          },
        }),
      'stopped',
      'cancel check failed; the call counts as cancelled',
    ],
  ] as const)('%s', async (_label, breakHook, status, warning) => {
    const h = harness();
    breakHook(h);
    const result = await h.layer.executeToolWithHITL(
      't1',
      'local_list_dir',
      { local_path: '/w' },
      'tok',
      ctx,
    );
    expect(result.status).toBe(status);
    // One run for the broken emitter and none for the broken cancel check. Both leave a warning,
    // so the failure is not silent.
    expect(h.manager.execute).toHaveBeenCalledTimes(status === 'success' ? 1 : 0);
    expect(h.logger.lines).toContainEqual({ level: 'warn', msg: warning, meta: expect.anything() });
  });
});

describe('input normalisation and descriptions', () => {
  // Covers the three ways out of the normaliser: blank variables are removed, an input that is not
  // an object becomes an empty object, and another tool's input is returned as the very same
  // object, hence toBe.
  it('drops a blank variables text of excel_run_python_code and keeps a non-blank one for validation', async () => {
    const input = { local_path: '/w/a.xlsx', code: 'x=1', variables: '   ', description: 'd' };
    expect(normalizeToolInputForExecution('excel_run_python_code', input)).toEqual({
      local_path: '/w/a.xlsx',
      code: 'x=1',
      description: 'd',
    });
    expect(normalizeToolInputForExecution('excel_run_python_code', 'text')).toEqual({});
    const other = { a: 1 };
    expect(normalizeToolInputForExecution('local_list_dir', other)).toBe(other);

    const h = harness({ applyAll: true });
    expect((await h.layer.executeToolWithHITL('t1', 'excel_run_python_code', input, 'tok', ctx)).status).toBe(
      'success',
    );
    // The text "x" is not blank, so it survives normalisation and the call ends in an error,
    // whereas the three blanks above were dropped and the call succeeded.
    const bad = await h.layer.executeToolWithHITL(
      't2',
      'excel_run_python_code',
      { ...input, variables: 'x' },
      'tok',
      ctx,
    );
    expect(bad.status).toBe('error');
  });

  // A blank description falls back to a text made from the input. In the last row code is left
  // out, the 60-character string is cut to 50 plus dots, the array's JSON is cut to 50 without
  // dots, and d is missing because three parameters are already shown. A given description has
  // runs of blanks collapsed and each line trimmed, but keeps its line break.
  it.each([
    [
      'local_create_dir',
      { local_path: 'D:/work/new', description: '  ' },
      'Execute local_create_dir(local_path: D:/work/new)',
    ],
    ['x_tool', { description: '  two\t\tblanks \n  next   line ' }, 'two blanks\nnext line'],
    [
      'x_tool',
      { code: 'c', a: 'y'.repeat(60), b: ['p'.repeat(60)], c: 3, d: 4 },
      `Execute x_tool(a: ${'y'.repeat(50)}..., b: ${JSON.stringify(['p'.repeat(60)]).slice(0, 50)}, c: 3)`,
    ],
  ])('describes %s', (tool, input, expected) => {
    expect(generateDescription(tool, input)).toBe(expected);
  });
});

describe('question and working-folder tools', () => {
  const options = [{ title: 'A' }, { title: 'B' }, { title: 'C' }];

  // Sets the user's answer on an otherwise default harness. The options list above has three
  // entries, so the valid indexes are 0 to 2.
  function questionHarness(answer: { action: string; selectedOptions?: number[]; freeText?: string }) {
    const h = harness();
    h.gate.requestUserQuestion.mockResolvedValue({
      ...answerBase,
      type: 'ASK_USER_QUESTION_RESPONSE',
      toolUseId: 't1',
      ...answer,
    });
    return h;
  }

  // Indexes that match no option are dropped: with [5, 0, 0] the 5 is out of range and the
  // repeated 0 gives "A, A", so duplicates stay. 1.5 and -1 leave no selection, and blank free
  // text counts as none. Text that is not blank keeps its own spacing, as " keep  it " shows.
  it.each([
    [{ action: 'skip' }, 'User skipped the question. Proceed with your best judgment.'],
    [{ action: 'answer', selectedOptions: [5, 0, 0] }, 'User answered: Selected option(s): A, A'],
    [
      { action: 'answer', selectedOptions: [1], freeText: 'Friday' },
      "User answered: Selected option(s): B. User's additional input: Friday",
    ],
    [
      { action: 'answer', selectedOptions: [1.5, -1], freeText: '  ' },
      'User answered but provided no selection or text.',
    ],
    [{ action: 'answer', freeText: ' keep  it ' }, "User answered: User's additional input:  keep  it "],
  ])('answers %j', async (answer, content) => {
    const h = questionHarness(answer);
    const result = await h.layer.executeToolWithHITL(
      't1',
      'ask_user_question',
      { question: ' Which? ', options },
      'tok',
      ctx,
    );
    expect(result).toEqual({ status: 'success', content });
    // The question arrives trimmed. The input says nothing about the last argument, so false is
    // the layer's default.
    expect(h.gate.requestUserQuestion).toHaveBeenCalledWith('s1', 't1', 'Which?', options, false);
    // Asking the user is handled inside the layer: no status is sent and the guard is not
    // consulted.
    expect(h.statuses).toEqual([]);
    expect(h.guard).not.toHaveBeenCalled();
  });

  // One option, five options and a blank title are each refused as a whole; the layer does not
  // drop the bad entry and ask with the rest.
  it.each([
    [[{ title: 'A' }]],
    [[{ title: 'A' }, { title: 'B' }, { title: 'C' }, { title: 'D' }, { title: 'E' }]],
    [[{ title: 'A' }, { title: '  ' }]],
  ])('refuses the options %j without asking', async (badOptions) => {
    const h = questionHarness({ action: 'skip' });
    const result = await h.layer.executeToolWithHITL(
      't1',
      'ask_user_question',
      { question: 'Q', options: badOptions },
      'tok',
      ctx,
    );
    expect(result).toEqual({ status: 'error', content: formatToolError('ASK_USER_INVALID_OPTIONS') });
    expect(h.gate.requestUserQuestion).not.toHaveBeenCalled();
  });

  // A rejected gate request gets its own error code here, not the general TOOL_EXECUTION_FAILED of
  // the pipeline.
  it('turns a failing question request into ASK_USER_QUESTION_FAILED', async () => {
    const h = harness();
    h.gate.requestUserQuestion.mockRejectedValue(new Error('gone'));
    const result = await h.layer.executeToolWithHITL(
      't1',
      'ask_user_question',
      { question: 'Q', options },
      'tok',
      ctx,
    );
    expect(result.content).toBe(formatToolError('ASK_USER_QUESTION_FAILED', { detail: 'gone' }));
  });

  // The space the layer should hold after a successful choice; the rows below either send it as it
  // is or damage it.
  const space: AllowedWorkingSpace = {
    working_folders: [
      { path: '/w/new', type: 'folder', normalizedPath: '/w/new', created_at: 'a', updated_at: 'b' },
    ],
    attached_files: [],
  };

  // The third column is the space expected afterwards, with null for "unchanged". A null entry in
  // the folder list is filtered out and the rest accepted, but a folder list that is no array, or
  // a choice without an updated space, is an error. A denial is rejected, not an error.
  it.each([
    [
      { action: 'choose_folder', folderPaths: ['/w/new'], updatedAllowedWorkingSpace: space },
      {
        status: 'success',
        content: `request_working_folder is success, result: updated_allowed_working_space.working_folders : ${JSON.stringify(space.working_folders)}`,
      },
      space,
    ],
    [
      { action: 'deny' },
      { status: 'rejected', content: formatToolError('REQUEST_WORKING_FOLDER_REJECTED') },
      null,
    ],
    [
      { action: 'choose_folder', folderPaths: ['/w/new'] },
      { status: 'error', content: formatToolError('REQUEST_WORKING_FOLDER_INVALID') },
      null,
    ],
    [
      {
        action: 'choose_folder',
        folderPaths: ['/w/new'],
        updatedAllowedWorkingSpace: { ...space, working_folders: [null, ...space.working_folders] },
      },
      {
        status: 'success',
        content: `request_working_folder is success, result: updated_allowed_working_space.working_folders : ${JSON.stringify(space.working_folders)}`,
      },
      space,
    ],
    [
      {
        action: 'choose_folder',
        folderPaths: ['/w/new'],
        updatedAllowedWorkingSpace: { working_folders: 'x', attached_files: [] },
      },
      { status: 'error', content: formatToolError('REQUEST_WORKING_FOLDER_INVALID') },
      null,
    ],
  ])('maps the working-folder answer %j', async (answer, expected, newSpace) => {
    const h = harness();
    // Kept in a variable so that the failing rows can show the earlier space is still in force.
    const before: AllowedWorkingSpace = { working_folders: [], attached_files: [] };
    h.layer.setAllowedWorkingSpace(before, ['/docs/open.hwp']);
    h.gate.requestWorkingFolder.mockResolvedValue({
      ...answerBase,
      type: 'REQUEST_WORKING_FOLDER_RESPONSE',
      toolUseId: 't1',
      ...answer,
    } as RequestWorkingFolderResponse);
    const result = await h.layer.executeToolWithHITL(
      't1',
      'request_working_folder',
      { local_path: ' ' },
      'tok',
      ctx,
    );
    expect(result).toEqual(expected);
    // A blank local_path reaches the gate as undefined, not as a space.
    expect(h.gate.requestWorkingFolder).toHaveBeenCalledWith('s1', 't1', undefined);
    // The strict comparison also fails on extra keys holding undefined, so the stored space must
    // have exactly the expected shape.
    expect(h.layer.getAllowedWorkingSpace()).toStrictEqual(newSpace ?? before);
  });
});

describe('Excel-dialog recovery', () => {
  const readInput = { local_path: '/w/a.xlsx', sheet_name: 'S', address: 'A1' };
  // The id "k" matches none that the layer asked with, and the answers are accepted all the same:
  // the layer goes by the action.
  const dialog = (action: ExcelBlockedByModalResponse['action']) => ({
    ...answerBase,
    type: 'EXCEL_BLOCKED_BY_MODAL_RESPONSE' as const,
    toolUseId: 'k',
    action,
  });
  // The escape tool's answer is JSON text inside the content, so the layer has to parse it to
  // learn whether the dialog was closed.
  const escaped = (resolved: unknown) => ({
    status: 'success' as const,
    content: JSON.stringify({ resolved }),
  });

  // Both calls start together and meet the same blocked Excel. Just t1 asks the user and closes
  // the dialog, while t2 waits for that recovery and then repeats its own run.
  it('shows one set of dialogs for two blocked calls; the second waits and runs again for free', async () => {
    let excelBlocked = true;
    const runs: string[] = [];
    const h = harness({
      execute: (tool, input) => {
        // The escape is sent through the same manager method as ordinary tools, so the fake must
        // separate it by name. Clearing the flag here makes the later runs succeed.
        if (tool === '__escape_excel_block') {
          excelBlocked = false;
          return escaped(true);
        }
        runs.push(String(input.address));
        return excelBlocked ? blocked([41]) : ok(String(input.address));
      },
    });
    h.gate.requestExcelBlockedByModal.mockResolvedValue(dialog('auto_close'));
    const [a, b] = await Promise.all([
      h.layer.executeToolWithHITL('t1', 'excel_read_range', { ...readInput, address: 'A1' }, 'tok', ctx),
      h.layer.executeToolWithHITL('t2', 'excel_read_range', { ...readInput, address: 'B2' }, 'tok', ctx),
    ]);
    expect([a, b]).toEqual([ok('A1'), ok('B2')]);
    expect(h.gate.requestExcelBlockedByModal).toHaveBeenCalledTimes(1);
    // The dialog's id joins the tool use id and the clock, which the harness fixes at 1000; hence
    // the ending t1-1000.
    expect(h.gate.requestExcelBlockedByModal).toHaveBeenCalledWith('s1', 'excel-blocked-t1-1000', [41]);
    expect(h.manager.execute).toHaveBeenCalledWith(
      '__escape_excel_block',
      { target_pid: 41 },
      ctx,
      'tok',
      't1',
    );
    // The first two entries are the blocked runs, the last two the repeats after the single
    // escape. Each call runs twice, and neither gets the other's result.
    expect(runs).toEqual(['A1', 'B2', 'A1', 'B2']);
  });

  // Pid 1 answers with text that is not JSON and pid 2 reports success. The unreadable answer
  // counts as not closed, so one such pid is enough to bring up the second dialog. Its "recheck"
  // answer leads to the second run, which succeeds.
  it('asks the second dialog when closing gave no JSON, tries every pid, and retries after recheck', async () => {
    let runs = 0;
    const h = harness({
      execute: (tool, input) => {
        if (tool === '__escape_excel_block')
          return input.target_pid === 1 ? { status: 'success', content: 'not json' } : escaped(true);
        runs += 1;
        return runs === 1 ? blocked([1, 2]) : ok();
      },
    });
    h.gate.requestExcelBlockedByModal
      .mockResolvedValueOnce(dialog('auto_close'))
      .mockResolvedValueOnce(dialog('recheck'));
    const result = await h.layer.executeToolWithHITL('t1', 'excel_read_range', readInput, 'tok', ctx);
    expect(result).toEqual(ok());
    // The second dialog has its own id prefix and passes 2 as an extra argument; it lists both
    // pids again, not just the one that stayed unresolved.
    expect(h.gate.requestExcelBlockedByModal.mock.calls).toEqual([
      ['s1', 'excel-blocked-t1-1000', [1, 2]],
      ['s1', 'excel-blocked-p2-t1-1000', [1, 2], 2],
    ]);
    // Two escapes for two pids: the failure on the first does not stop the loop, and the recheck
    // sends no further ones.
    expect(h.manager.execute.mock.calls.filter((call) => call[0] === '__escape_excel_block')).toHaveLength(2);
  });

  // In the second row the escape reports resolved false, which is what leads from the first dialog
  // to the second. A cancel in either gives the same error and aborts the cycle once.
  it.each([
    ['the first dialog', [dialog('cancel')]],
    ['the second dialog', [dialog('auto_close'), dialog('cancel')]],
  ])('aborts the cycle when the user cancels %s', async (_label, answers) => {
    const h = harness({
      execute: (tool) => (tool === '__escape_excel_block' ? escaped(false) : blocked([7])),
    });
    for (const answer of answers) h.gate.requestExcelBlockedByModal.mockResolvedValueOnce(answer);
    const result = await h.layer.executeToolWithHITL('t1', 'excel_read_range', readInput, 'tok', ctx);
    expect(result).toEqual({ status: 'error', content: formatToolError('EXCEL_BLOCKED_SESSION_CANCELLED') });
    expect(h.abort).toHaveBeenCalledTimes(1);
  });

  // Each escape claims success while Excel stays blocked. Runs one and two are each followed by a
  // dialog; the third blocked run reaches the limit, so it ends the call without a third dialog.
  it('stops after three blocked runs with the retry-limit error and aborts the cycle', async () => {
    const h = harness({
      execute: (tool) => (tool === '__escape_excel_block' ? escaped(true) : blocked([7])),
    });
    h.gate.requestExcelBlockedByModal.mockResolvedValue(dialog('auto_close'));
    const result = await h.layer.executeToolWithHITL('t1', 'excel_read_range', readInput, 'tok', ctx);
    expect(result).toEqual({
      status: 'error',
      content: formatToolError('EXCEL_BLOCKED_MAX_RETRIES_EXCEEDED'),
    });
    expect(h.manager.execute.mock.calls.filter((call) => call[0] === 'excel_read_range')).toHaveLength(3);
    expect(h.gate.requestExcelBlockedByModal).toHaveBeenCalledTimes(2);
    expect(h.abort).toHaveBeenCalledTimes(1);
    // The recovery handle is released: a call of the next cycle runs at once.
    h.cancelled.value = false;
    // Swaps the implementation that kept blocking for a plain success. The flag had to be cleared
    // first, because the abort above set it and the new call would otherwise count as cancelled.
    h.manager.execute.mockResolvedValue(ok('later'));
    expect(await h.layer.executeToolWithHITL('t2', 'excel_read_range', readInput, 'tok', ctx)).toEqual(
      ok('later'),
    );
  });
});

// This entry point asks for approval but leaves the execution to its caller. It returns the string
// "approved" or a tool result that explains why not, so a caller has to tell the two apart.
describe('requestHitlApprovalOnly', () => {
  const editInput = () => ({ local_path: '/w/a.hwp', description: 'edit', steps: [] });

  // The guard comes before the question here, the reverse of executeToolWithHITL, so the user is
  // not asked about an edit that cannot run. The steps end with the approval: no running status is
  // sent.
  it('guards before the approval and executes nothing', async () => {
    const h = harness();
    expect(await h.layer.requestHitlApprovalOnly('t1', 'hwp_edit_by_steps', editInput(), ctx)).toBe(
      'approved',
    );
    expect(h.steps).toEqual(['paths', 'guard', 'status:permission_pending', 'approval']);
    expect(h.manager.execute).not.toHaveBeenCalled();
  });

  // The guard's result object is returned as it is, and because it comes first the gate is not
  // called.
  it('returns the guard refusal without any approval request', async () => {
    const refusal = {
      status: 'error' as const,
      content: formatToolError('HWP_NOT_INSTALLED', { tool_name: 'hwp_edit_by_steps' }),
    };
    const h = harness({ guardRefusal: refusal });
    expect(await h.layer.requestHitlApprovalOnly('t1', 'hwp_edit_by_steps', editInput(), ctx)).toBe(refusal);
    expect(h.gate.requestToolExecutionApproval).not.toHaveBeenCalled();
  });
});
