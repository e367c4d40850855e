/*
 * Drives ToolBatchExecutor with fake collaborators and asserts how the tool calls of one model
 * turn are ordered, answered, saved and handed back to the model. A test builds a harness with
 * setup, runs executeToolBatch, then reads the outcome from recorders: session blocks in saved,
 * parent messages in sent, a step log in order, and the message list the batch appends to. The
 * cancel flag, clock and workspace live in the closure of setup, so a fake tool can change them
 * while its batch is still running. The truncation and private pack cases also call the fitting
 * and matching functions directly, without a harness.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentToParentMessage } from '../../../../shared/protocol/agentChannel';
import type {
  AllowedWorkingSpace,
  JsonObject,
  LlmMessage,
  SessionRecordBlock,
  ToolExecuteResult,
} from '../../../../shared/protocol/records';
import { compressBlocksToLLMMessages, truncateString } from '../history';
import { formatToolError } from '../errors';
import {
  isPrivateSkillToolResult,
  fitToolResults,
  ToolBatchExecutor,
  type BatchToolUseRequest,
  type CollectedToolResult,
  type StreamedHwpEditSession,
  type BatchLoopState,
  type ToolBatchHost,
} from './toolBatch';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

/** The history repairs report to a logger nobody reads here. */
const quietHistory = { logger: { warn: () => undefined } };

/**
 * Timestamps are constant and each path doubles as its normalizedPath, so two spaces built from
 * the same folder list serialize to identical JSON. The fake hasWorkspaceChanged in setup compares
 * JSON text and depends on that.
 */
const space = (folders: string[]): AllowedWorkingSpace => ({
  working_folders: folders.map((p) => ({
    path: p,
    type: 'folder',
    normalizedPath: p,
    created_at: 'a',
    updated_at: 'a',
  })),
  attached_files: [],
});

/**
 * Every call builds new state, so tests share nothing. Passing undefined for run keeps the default
 * success with 'ok', which is how a test supplies overrides alone. The overrides are spread last
 * into the host, so they can replace a default member or add a hook such as
 * handleWriteTodoSideEffect.
 */
function setup(
  run: (request: {
    id: string;
    name: string;
    input: JsonObject;
  }) => Promise<ToolExecuteResult> | ToolExecuteResult = () => ({
    status: 'success',
    content: 'ok',
  }),
  overrides: Partial<ToolBatchHost> = {},
) {
  const sent: AgentToParentMessage[] = [];
  const saved: SessionRecordBlock[] = [];
  const order: string[] = [];
  // Time moves only when the fake layer is entered, by 5 a call, so durations do not depend on the
  // machine: the first call entered takes the clock from 1000 to 1005.
  let now = 1000;
  let cancelled = false;
  let currentSpace = space(['/w']);
  let uuid = 0;
  // The end step is logged only when run resolves. A test that uses mockImplementationOnce swaps
  // out this whole body for one call, so that call leaves no steps in order and does not move the
  // clock.
  const layer = {
    executeToolWithHITL: vi.fn(async (id: string, name: string, input: JsonObject) => {
      order.push(`start:${id}`);
      now += 5;
      const result = await run({ id, name, input });
      order.push(`end:${id}`);
      return result;
    }),
    getAllowedWorkingSpace: () => currentSpace,
  };
  const logger = new RecordingLogger();
  // The executor writes to this object as well as reading it: after a batch, lastBlockUuid names
  // the block just saved and lastReportedAws holds the workspace the model was last told about. A
  // second batch on the same harness therefore continues from the first.
  const state: BatchLoopState = {
    sessionId: 's1',
    cycleId: 'c1',
    lastBlockUuid: 'prev',
    lastReportedAws: space(['/w']),
    sessionDir: undefined,
    isCancelled: () => cancelled,
    getCurrentLlmModelProfile: () => ({ provider: 'p', model: 'm' }),
  };
  const host: ToolBatchHost = {
    state,
    toolSystemLayer: layer,
    // Result notices are logged in the same list as the start and end steps, which lets a test
    // assert when a notice went out relative to the tool runs. Failure reports land in sent but
    // leave no step in order.
    emitToParent: (message) => {
      sent.push(message as AgentToParentMessage);
      if ((message as { type: string }).type === 'TOOL_RESULT') order.push('notice');
    },
    logger,
    clock: { now: () => now },
    randomUUID: () => `u${++uuid}`,
    saveSessionBlock: (block) => saved.push(block),
    hasWorkspaceChanged: (a, b) => JSON.stringify(a) !== JSON.stringify(b),
    formatWorkspaceChangeNotice: (s) => `<workspace_changed>${s.working_folders.length}</workspace_changed>`,
    ...overrides,
  };
  const batch = new ToolBatchExecutor(host);
  const messages: LlmMessage[] = [];
  return {
    batch,
    host,
    layer,
    logger,
    sent,
    saved,
    order,
    messages,
    // Flipping the flag from inside a running tool works because isCancelled reads the closure
    // variable at each call and not a value captured when the batch began.
    cancel: () => (cancelled = true),
    setSpace: (s: AllowedWorkingSpace) => (currentSpace = s),
    // These two are functions because the executor reassigns the fields. A plain value copied into
    // the returned object would stay at its starting content, such as 'prev'.
    lastBlock: () => state.lastBlockUuid,
    lastReported: () => state.lastReportedAws,
    notices: () => sent.filter((m) => m.type === 'TOOL_RESULT'),
    reports: () => sent.filter((m) => m.type === 'TOOL_FAILURE_REPORT'),
  };
}

const call = (id: string, name: string, input: JsonObject = {}): BatchToolUseRequest => ({ id, name, input });
/**
 * Gives the ids in stored order, which can differ from the order in which the model issued the
 * calls.
 */
const itemIds = (block: SessionRecordBlock) =>
  block.items.map((item) => (item as { toolUseId: string }).toolUseId);

describe('tool batch order', () => {
  it('handles a question first, then a sequential call, then the parallel one', async () => {
    const t = setup();
    await t.batch.executeToolBatch(
      [call('A', 'web_search'), call('B', 'local_create_dir'), call('C', 'ask_user_question')],
      'msg',
      'tok',
      t.messages,
    );
    // The model issued A, B, C. The question C goes first, local_create_dir is in the
    // one-at-a-time group, and web_search waits for the parallel group at the end. The block and
    // the message keep this handling order, so a result has to be matched to its call by toolUseId
    // and not by position.
    expect(t.layer.executeToolWithHITL.mock.calls.map((c) => c[0])).toEqual(['C', 'B', 'A']);
    expect(itemIds(t.saved[0]!)).toEqual(['C', 'B', 'A']);
    expect(t.saved[0]).toMatchObject({
      previousBlockUuid: 'prev',
      messageId: 'msg',
      role: 'user',
      cycleId: 'c1',
    });
    // The saved block becomes the new tail of the history chain: it points back to the old tail
    // 'prev', and the state now points to it. Skipping this step would make the next block link
    // past the tool results.
    expect(t.lastBlock()).toBe(t.saved[0]!.uuid);
    expect(t.messages).toHaveLength(1);
    expect(t.messages[0]!.items.map((i) => (i as { toolUseId: string }).toolUseId)).toEqual(['C', 'B', 'A']);
  });

  it('starts two parallel calls together and sends both notices after both finished', async () => {
    // Each tool run parks its resolver here under the call id and stays pending until the test
    // releases it, which gives the test control over the order of completion.
    const gates: Record<string, () => void> = {};
    const t = setup(
      (request) =>
        new Promise(
          (resolve) => (gates[request.id] = () => resolve({ status: 'success', content: request.id })),
        ),
    );
    const running = t.batch.executeToolBatch(
      [call('P1', 'web_search'), call('P2', 'local_list_dir')],
      'msg',
      'tok',
      t.messages,
    );
    // This wait is the proof of concurrency. If P2 started only after P1 had finished, the second
    // gate would never appear, since P1 cannot finish before its gate is opened below.
    await vi.waitFor(() => expect(Object.keys(gates)).toHaveLength(2));
    gates.P2!();
    gates.P1!();
    await running;
    // P2 is released first and ends first, yet the notices follow the order of the calls. They are
    // sent after the whole parallel group has settled, not as each call finishes.
    expect(t.order).toEqual(['start:P1', 'start:P2', 'end:P2', 'end:P1', 'notice', 'notice']);
    expect(t.notices().map((n) => (n as { result: { toolUseId: string } }).result.toolUseId)).toEqual([
      'P1',
      'P2',
    ]);
  });

  it('answers calls eleven and twelve with TOOL_LIMIT_EXCEEDED and never runs them', async () => {
    const t = setup();
    const calls = Array.from({ length: 12 }, (_, i) =>
      call(`t${i + 1}`, 'local_list_dir', { local_path: '/w' }),
    );
    await t.batch.executeToolBatch(calls, 'msg', 'tok', t.messages);
    expect(t.layer.executeToolWithHITL).toHaveBeenCalledTimes(10);
    const items = t.saved[0]!.items as { toolUseId: string; status: string; content: string }[];
    // The refused calls are answered before any tool runs, so t11 and t12 lead the block ahead of
    // the ten that ran. They still need an item each, so that no call of the turn goes unanswered,
    // but a refusal does not count as a tool failure to report.
    expect(items.slice(0, 2).map((i) => [i.toolUseId, i.status, i.content])).toEqual([
      ['t11', 'error', formatToolError('TOOL_LIMIT_EXCEEDED', { limit: '10' })],
      ['t12', 'error', formatToolError('TOOL_LIMIT_EXCEEDED', { limit: '10' })],
    ]);
    expect(t.reports()).toHaveLength(0);
  });

  it('answers a malformed input with the three-line text and runs the ten others', async () => {
    const t = setup();
    const calls = [
      call('bad', 'local_list_dir', { INVALID_JSON: '{"local_pa' }),
      ...Array.from({ length: 10 }, (_, i) => call(`t${i}`, 'local_list_dir', { local_path: '/w' })),
    ];
    await t.batch.executeToolBatch(calls, 'msg', 'tok', t.messages);
    // Eleven calls were issued and ten ran, so the malformed one takes no slot of the limit of 10.
    // Counting it would have turned the last valid call away.
    expect(t.layer.executeToolWithHITL).toHaveBeenCalledTimes(10);
    const first = t.saved[0]!.items[0] as { content: string; status: string };
    expect(first.status).toBe('error');
    expect(first.content.split('\n')).toHaveLength(3);
    expect(first.content).toContain('The tool `local_list_dir` was not executed');
  });

  it('times each call and reports each failed one once', async () => {
    const t = setup((request) =>
      request.id === 'bad'
        ? {
            status: 'error',
            content: formatToolError('SOURCE_FILE_NOT_FOUND', { tool_name: 'local_move_file', path: '/w/x' }),
          }
        : { status: 'success', content: '' },
    );
    await t.batch.executeToolBatch(
      [call('bad', 'local_move_file'), call('good', 'local_create_dir')],
      'msg',
      'tok',
      t.messages,
    );
    // A failure produces one report although the batch also logs it, sends a notice and saves it.
    // The successful call beside it adds none.
    expect(t.reports()).toHaveLength(1);
    expect(t.reports()[0]).toMatchObject({
      toolName: 'local_move_file',
      sessionId: 's1',
      meta: { toolUseId: 'bad', cycleId: 'c1', messageId: 'msg' },
    });
    const notice = t.notices()[0] as {
      result: { startedAtMs: number; finishedAtMs: number; durationMs: number };
    };
    expect(notice.result.durationMs).toBe(notice.result.finishedAtMs - notice.result.startedAtMs);
    expect(notice.result.durationMs).toBeGreaterThanOrEqual(0);
    expect(t.logger.lines).toContainEqual({
      level: 'warn',
      msg: 'Tool execution failed',
      meta: expect.objectContaining({ toolName: 'local_move_file' }),
    });
  });

  it('fills an empty error content with the no-details text', async () => {
    const t = setup(() => ({ status: 'error', content: '' }));
    await t.batch.executeToolBatch([call('x', 'local_create_dir')], 'msg', 'tok', t.messages);
    expect((t.saved[0]!.items[0] as { content: string }).content).toBe(
      formatToolError('TOOL_EXECUTION_FAILED', { detail: 'no details available' }),
    );
  });

  it('ends a round of streamed HWP edits in place of running them', async () => {
    // A session stands for an edit that was already applied while the model's answer was
    // streaming. Ending it yields the call's result, so the executor must not run the same call
    // through the tool layer again.
    const session: StreamedHwpEditSession = {
      end: vi.fn(async () => ({ status: 'error' as const, content: 'edit failed' })),
    };
    const t = setup();
    const sessions = new Map([['E', session]]);
    await t.batch.executeToolBatch(
      [call('Q', 'ask_user_question'), call('E', 'hwp_edit_by_steps'), call('F', 'hwp_edit_by_steps')],
      'msg',
      'tok',
      t.messages,
      { hwpEditSessions: { sessions } },
    );
    expect(session.end).toHaveBeenCalledTimes(1);
    // E leads the block even ahead of the question, because sessions are ended before the
    // remaining calls are handled. F has the same tool name but no session, so it takes the normal
    // route through the layer: the choice depends on the call id, not on the tool.
    expect(itemIds(t.saved[0]!)).toEqual(['E', 'Q', 'F']);
    expect(t.layer.executeToolWithHITL.mock.calls.map((c) => c[0])).toEqual(['Q', 'F']);
    expect(t.reports()).toHaveLength(1);
  });

  it('fails only the edit whose session cannot be ended', async () => {
    const session: StreamedHwpEditSession = {
      end: vi.fn(async () => {
        throw new Error('HwpToolExecutor is not running');
      }),
    };
    const t = setup();
    await t.batch.executeToolBatch(
      [call('E', 'hwp_edit_by_steps'), call('L', 'local_list_dir')],
      'msg',
      'tok',
      t.messages,
      {
        hwpEditSessions: { sessions: new Map([['E', session]]) },
      },
    );
    // A throw from end is turned into an error result carrying the message of the error. The batch
    // goes on, so L is still run and answered, and the failed edit is reported like any other
    // failure.
    expect(itemIds(t.saved[0]!)).toEqual(['E', 'L']);
    expect(t.saved[0]!.items[0]).toMatchObject({
      status: 'error',
      content: formatToolError('TOOL_EXECUTION_FAILED', { detail: 'HwpToolExecutor is not running' }),
    });
    expect(t.reports()).toHaveLength(1);
  });

  it('reports the terminal tool after handling every call', async () => {
    const t = setup(undefined, { terminalToolName: 'write_report' });
    const ran = await t.batch.executeToolBatch(
      [call('R', 'write_report', { report_content: 'r' }), call('L', 'local_list_dir')],
      'msg',
      'tok',
      t.messages,
    );
    // The return value tells the caller that the terminal tool was among the handled calls. It
    // does not cut the batch short: L is answered too, so the saved block stays complete.
    expect(ran).toBe(true);
    expect(itemIds(t.saved[0]!)).toEqual(['R', 'L']);
  });
});

describe('tool batch cancel and failures', () => {
  it('finishes the running call of three sequential ones and saves all as stopped without reports', async () => {
    const t = setup();
    // The cancel arrives while a is running, and its tool then answers with an error. The batch
    // records a as stopped and not as failed, which is also why no failure report goes out for it.
    t.layer.executeToolWithHITL.mockImplementationOnce(async () => {
      t.cancel();
      return { status: 'error', content: 'Interrupted' };
    });
    await t.batch.executeToolBatch(
      [call('a', 'local_create_dir'), call('b', 'local_create_dir'), call('c', 'local_create_dir')],
      'msg',
      'tok',
      t.messages,
    );
    expect(t.layer.executeToolWithHITL).toHaveBeenCalledTimes(1);
    const items = t.saved[0]!.items as { toolUseId: string; status: string; content: string }[];
    expect(items.map((i) => [i.toolUseId, i.status])).toEqual([
      ['a', 'stopped'],
      ['b', 'stopped'],
      ['c', 'stopped'],
    ]);
    // A call that never started has no content of its own, so it gets the fixed interrupted text.
    // The call still has an answer in the history this way.
    expect(items[1]!.content).toBe(formatToolError('TOOL_EXECUTION_INTERRUPTED'));
    expect(t.reports()).toHaveLength(0);
    // The page hears of every call of the turn, the ones never started included.
    expect(t.notices().map((n) => (n as { result: { toolUseId: string; status: string } }).result)).toEqual([
      expect.objectContaining({ toolUseId: 'a', status: 'stopped' }),
      expect.objectContaining({ toolUseId: 'b', status: 'stopped' }),
      expect.objectContaining({ toolUseId: 'c', status: 'stopped' }),
    ]);
  });

  it('saves the calls of a turn cut by a cancel as stopped without running them', async () => {
    const t = setup();
    t.cancel();
    await t.batch.executeToolBatch(
      [call('a', 'web_search'), call('b', 'ask_user_question')],
      'msg',
      'tok',
      t.messages,
    );
    expect(t.layer.executeToolWithHITL).not.toHaveBeenCalled();
    expect((t.saved[0]!.items as { status: string }[]).map((i) => i.status)).toEqual(['stopped', 'stopped']);
  });

  it('follows every executed write_todo call, a failed one too, and no call set aside before running', async () => {
    const t = setup(({ id }) => ({ status: id === 'todo-ok' ? 'error' : 'success', content: 'x' }), {
      handleWriteTodoSideEffect: (request) => void t.order.push(`todo:${request.id}`),
    });
    const searches = Array.from({ length: 9 }, (_, i) => call(`s${i}`, 'web_search'));
    await t.batch.executeToolBatch(
      [
        call('todo-bad', 'write_todo', { INVALID_JSON: '{"todos": [' }),
        call('todo-ok', 'write_todo'),
        ...searches,
        call('todo-over', 'write_todo'),
      ],
      'msg',
      'tok',
      t.messages,
    );
    const todoSteps = t.order.filter((step) => step.includes('todo'));
    expect(todoSteps).toEqual(['start:todo-ok', 'end:todo-ok', 'todo:todo-ok']);
    // Right after the call's own tool-result notice.
    expect(t.order[t.order.indexOf('todo:todo-ok') - 1]).toBe('notice');
  });

  it('saves what there is and passes on a failure raised inside the batch', async () => {
    // The hook throws after its own tool has already succeeded, so this failure comes from the
    // batch itself and not from a tool that returned an error.
    const t = setup(undefined, {
      handleWriteTodoSideEffect: () => {
        throw new Error('todo store broken');
      },
    });
    await expect(
      t.batch.executeToolBatch(
        [call('w', 'write_todo'), call('x', 'local_create_dir')],
        'msg',
        'tok',
        t.messages,
      ),
    ).rejects.toThrow('todo store broken');
    const items = t.saved[0]!.items as { toolUseId: string; status: string }[];
    // The block is saved before the rejection reaches the caller. The finished call w keeps its
    // success, while x is filled in with an error, although the default run would have given it a
    // success. Without that entry the history would hold a tool call with no result.
    expect(items.map((i) => [i.toolUseId, i.status])).toEqual([
      ['w', 'success'],
      ['x', 'error'],
    ]);
  });

  it('records a call whose input never completed as stopped without running it', async () => {
    const t = setup();
    const editSession: StreamedHwpEditSession = {
      end: vi.fn(async () => ({ status: 'success' as const, content: 'edited' })),
    };
    await t.batch.executeToolBatch(
      [call('a', 'local_create_dir'), call('e', 'hwp_edit_by_steps'), call('b', 'local_list_dir')],
      'msg',
      'tok',
      t.messages,
      {
        incompleteToolUseIds: new Set(['a', 'e']),
        hwpEditSessions: { sessions: new Map([['e', editSession]]) },
      },
    );
    // The streamed edit the unfinished call had opened is closed, but its result is not used.
    expect(editSession.end).toHaveBeenCalledTimes(1);
    // Only b reaches the layer. The partial input of a and e cannot be trusted to mean what the
    // model intended, so both are recorded as stopped and placed after the calls that ran.
    expect(t.layer.executeToolWithHITL.mock.calls.map((c) => c[0])).toEqual(['b']);
    expect(
      (t.saved[0]!.items as { toolUseId: string; status: string }[]).map((i) => [i.toolUseId, i.status]),
    ).toEqual([
      ['b', 'success'],
      ['a', 'stopped'],
      ['e', 'stopped'],
    ]);
  });
});

describe('workspace change and attachments', () => {
  it('appends the change notice to the last item only, once', async () => {
    const t = setup();
    // The workspace changes during the first of two calls. The batch must therefore compare
    // workspaces after all calls are done, or the notice would land on the wrong item.
    t.layer.executeToolWithHITL.mockImplementationOnce(async () => {
      t.setSpace(space(['/w', '/new']));
      return { status: 'success', content: 'first' };
    });
    await t.batch.executeToolBatch(
      [call('a', 'local_create_dir'), call('b', 'local_create_dir')],
      'msg',
      'tok',
      t.messages,
    );
    const items = t.saved[0]!.items as { content: string }[];
    expect(items[0]!.content).toBe('first');
    expect(items[1]!.content).toBe('ok\n\n<workspace_changed>2</workspace_changed>');
    // The notice to the page was sent with the bare tool output. The workspace text is added
    // later, to the saved item meant for the model, and does not show up in the page's copy.
    expect((t.notices()[1] as { result: { content: string } }).result.content).toBe('ok');
    expect(t.lastReported()).toEqual(space(['/w', '/new']));

    // The first batch stored the two-folder space as the last reported one, so this batch finds no
    // difference and appends nothing, although the workspace still differs from the one at the
    // start.
    await t.batch.executeToolBatch([call('c', 'local_create_dir')], 'msg2', 'tok', t.messages);
    expect((t.saved[1]!.items[0] as { content: string }).content).toBe('ok');
  });

  it('keeps attachment refs in the block and only the model-facing metadata in the message', async () => {
    const attachment = {
      type: 'image',
      localPath: '/nowhere/a.png',
      mediaType: 'image/png',
      fileName: 'a.png',
    };
    const t = setup(() => ({
      status: 'success',
      content: 'read',
      attachments: [attachment],
      metadata: { worklog: [1], subagentType: 'x' },
    }));
    await t.batch.executeToolBatch([call('r', 'local_read_files')], 'msg', 'tok', t.messages);
    expect(t.saved[0]!.items[0]).toMatchObject({
      attachmentRefs: [attachment],
      metadata: { worklog: [1], subagentType: 'x' },
    });
    // With an attachment, the message content becomes a list of parts that opens with the tool's
    // text, whereas the block keeps the reference itself. The worklog entry stays behind in the
    // block and subagentType travels on.
    const item = t.messages[0]!.items[0] as { content: unknown; metadata: unknown };
    expect(item.metadata).toEqual({ subagentType: 'x' });
    expect(Array.isArray(item.content)).toBe(true);
    expect((item.content as { type: string; text: string }[])[0]).toEqual({ type: 'text', text: 'read' });
  });
});

describe('truncation', () => {
  // The last character is a 'y', so a test can tell whether a cut kept the end of the text.
  // Anything in extra overrides these defaults, content included, in which case the length
  // argument only sets the id.
  const result = (length: number, extra: Partial<CollectedToolResult> = {}): CollectedToolResult => ({
    toolUseId: String(length),
    content: 'x'.repeat(length - 1) + 'y',
    status: 'success',
    ...extra,
  });

  it('shares 25000 characters over 1000, 20000 and 30000', () => {
    const out = fitToolResults([result(1000), result(20000), result(30000)]).saved;
    // The short result fits and keeps its 1000 characters, which leaves 24000, or 12000 for each
    // long one. Each is cut to 11999, so the total of 24998 stays within the budget. What the
    // short result does not use goes to the others; an even three-way split would have given them
    // only about 8333.
    expect(out.map((r) => r.content.length)).toEqual([1000, 11999, 11999]);
    expect(out.reduce((sum, r) => sum + r.content.length, 0)).toBe(24998);
    const cut = out[2]!.content;
    // The marker is 21 characters long and counts toward the 11999, leaving 11978 for text: 7187
    // from the start and 4791 from the end, about 60 to 40.
    expect(cut.slice(7187, 7187 + 21)).toBe('\n\n[...TRUNCATED...]\n\n');
    expect(cut.endsWith('y')).toBe(true);
    expect(cut.length - 7187 - 21).toBe(4791);
  });

  it('cuts a single 30000-character result to 25000 and leaves results within budget alone', () => {
    expect(fitToolResults([result(30000)]).saved[0]!.content.length).toBe(25000);
    const small = [result(100)];
    // The same array comes back, not an equal copy, when nothing has to be cut.
    expect(fitToolResults(small).saved).toBe(small);
  });

  it('never cuts a private skill pack result but counts it', () => {
    const placeholder = 'p'.repeat(40000);
    const pack = {
      content: placeholder,
      metadata: { skillPack: { isPublic: false, placeholderText: placeholder } },
    };
    const out = fitToolResults([result(40000, pack), result(20000)]).saved;
    expect(out[0]!.content).toBe(placeholder);
    // The pack is kept at 40000 characters, above the whole budget, but still counts as one of two
    // sharers. The other result gets 25000 / 2 = 12500 rather than all or nothing, so the total
    // here may exceed 25000.
    expect(out[1]!.content.length).toBe(12500);
  });

  it('bounds the sub-agent events sent with a result under the same budget, and keeps them whole in the block', async () => {
    const bigRead = 'r'.repeat(1_000_000);
    const subagentEvents = [
      { type: 'tool_use', toolName: 'local_read_file', toolUseId: 's1', toolInput: { local_path: '/w/a' } },
      {
        type: 'tool_result',
        toolName: 'local_read_file',
        toolUseId: 's1',
        result: { status: 'success', content: bigRead, metadata: {} },
      },
    ];
    const metadata = { subagentType: 'local_file_explorer', subagentEvents, worklog: [1] };
    const t = setup((request) =>
      request.id === 'D'
        ? { status: 'success', content: 'report', metadata: metadata as unknown as JsonObject }
        : { status: 'success', content: 'x'.repeat(20_000) },
    );
    await t.batch.executeToolBatch(
      [call('D', 'delegate_to_subagent'), call('W', 'web_search')],
      'msg',
      'tok',
      t.messages,
    );
    const sent = t.messages[0]!.items.map((item) => JSON.stringify(item));
    // Adds up what the budget covers: the text of each item plus its metadata as JSON. Counting
    // the text alone would miss the million characters nested in the sub-agent events.
    const textAndMetadata = t.messages[0]!.items.reduce(
      (sum, item) =>
        sum +
        (item as { content: string }).content.length +
        ('metadata' in item ? JSON.stringify(item.metadata).length : 0),
      0,
    );
    expect(textAndMetadata).toBeLessThanOrEqual(25_000);
    const delegated = t.messages[0]!.items.find(
      (item) => (item as { toolUseId: string }).toolUseId === 'D',
    ) as unknown as {
      content: string;
      metadata: { subagentType: string; subagentEvents: Array<{ result?: { content: string } }> };
    };
    expect(delegated.content).toBe('report');
    expect(delegated.metadata.subagentType).toBe('local_file_explorer');
    expect(delegated.metadata.subagentEvents).toHaveLength(2);
    // The cut is made inside the nested result, not by dropping events, so the tool_result event
    // keeps its matching tool_use event.
    const cutRead = delegated.metadata.subagentEvents[1]!.result!.content;
    expect(cutRead).toContain('[...TRUNCATED...]');
    expect(cutRead.startsWith('rrr')).toBe(true);
    expect(sent.join('')).not.toContain('worklog');
    // The block keeps every event whole for the work log, and a rebuild sends what the batch sent.
    const stored = t.saved[0]!.items.find((item) => (item as { toolUseId: string }).toolUseId === 'D');
    expect((stored as { metadata: unknown }).metadata).toEqual(metadata);
    // A copy of the saved block is dressed up as the assistant turn that issued D and W, so the
    // stored results have calls to answer. The results are then the second rebuilt message, and
    // they must equal what the live batch sent, or a reloaded conversation would show the model
    // different text.
    const rebuilt = compressBlocksToLLMMessages(
      [
        {
          ...t.saved[0]!,
          role: 'assistant',
          items: [
            { type: 'tool_use', toolUseId: 'D', toolName: 'delegate_to_subagent', input: {} },
            { type: 'tool_use', toolUseId: 'W', toolName: 'web_search', input: {} },
          ],
          messageId: 'a1',
        },
        t.saved[0]!,
      ],
      quietHistory,
    );
    expect(rebuilt[1]!.items).toEqual(t.messages[0]!.items);
  });

  // The limit includes the marker. With 25 allowed, 25 - 21 = 4 characters of text remain, 3 from
  // the start and 1 from the end. With 10 allowed the marker itself does not fit and is cut to its
  // first 10 characters, so the result never exceeds the limit.
  it.each([
    ['x'.repeat(11), 10, '\n\n[...TRUN'],
    ['short', 10, 'short'],
    [
      'abcdefghijklmnopqrstuvwxyz',
      25,
      'abcdefghijklmnopqrstuvwxyz'.slice(0, 3) + '\n\n[...TRUNCATED...]\n\n' + 'z',
    ],
  ])('truncateString(%j, %i)', (text, max, expected) => {
    expect(truncateString(text, max)).toBe(expected);
    expect(truncateString(text, max).length).toBe(Math.min(text.length, max));
  });
});

describe('private skill packs in a batch', () => {
  // The size fields are fixed and do not follow the placeholder text. The cases here turn on
  // isPublic and on whether the content equals placeholderText.
  const pack = (isPublic: boolean, placeholderText = '[pack]') => ({
    skillPack: { key: 'k', placeholderText, charLength: 50000, byteLength: 90000, isStatic: true, isPublic },
  });

  it.each([
    ['a private pack whose content is its placeholder', '[pack]', pack(false), true],
    ['a public pack with the same content', '[pack]', pack(true), false],
    ['a private pack whose content differs', 'the text', pack(false), false],
    ['an empty placeholder', '', pack(false, ''), false],
    ['no pack at all', '[pack]', { worklog: [] }, false],
  ])('%s: private %s', (_label, content, metadata, expected) => {
    // Being marked private is not enough: the content must also be the placeholder itself. A
    // result carrying other text, even with the same metadata, is treated as an ordinary one.
    expect(isPrivateSkillToolResult({ toolUseId: 't', content, status: 'success', metadata })).toBe(expected);
  });

  it('collects the placeholder with the result, keeps it uncut in the block and hands the saved results to tracking', async () => {
    const placeholder = 'p'.repeat(30000);
    const tracked: Array<{ results: readonly CollectedToolResult[]; block: string }> = [];
    const s = setup(
      ({ name }) =>
        name === 'learn_skills'
          ? { status: 'success', content: placeholder, metadata: pack(false, placeholder) }
          : { status: 'success', content: 'x'.repeat(30000) },
      { trackSkillPacks: (results, block) => tracked.push({ results, block }) },
    );
    await s.batch.executeToolBatch(
      [call('skill', 'learn_skills'), call('big', 'local_create_dir')],
      'm1',
      'tok',
      s.messages,
    );
    const block = s.saved[0]!;
    const items = block.items as Array<{ toolUseId: string; content: string }>;
    expect(items.find((i) => i.toolUseId === 'skill')!.content).toBe(placeholder);
    expect(items.find((i) => i.toolUseId === 'big')!.content.length).toBeLessThan(30000);
    expect(tracked).toHaveLength(1);
    expect(tracked[0]!.block).toBe(block.uuid);
    // Tracking receives the collected results together with the uuid of the block they were saved
    // in, so a pack can later be tied to that block. The placeholder is set as a field of its own
    // on the skill result only, beside the metadata it came with.
    expect(tracked[0]!.results.find((r) => r.toolUseId === 'skill')).toMatchObject({
      placeholderText: placeholder,
    });
    expect(tracked[0]!.results.find((r) => r.toolUseId === 'big')!.placeholderText).toBeUndefined();
  });
});
