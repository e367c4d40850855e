/*
 * Drives a SubAgentManager through an in-memory child process and checks what leaves it on three
 * sides: the messages to the parent, the messages to the child and the result of `execute`.
 * `setup` wires a manager to recording arrays, and a test that needs a running delegation calls
 * `execute` without awaiting it, takes the fake child the fork produced and drives it with `emit`
 * or `exit`. Those calls run the manager's handlers synchronously, so relayed messages can be
 * checked right away, while answers that pass through promises need extra microtask turns.
 * Awaiting the running delegation before the child has been driven to an end would hang the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  AgentToParentMessage,
  SubAgentManagerToChildMessage,
} from '../../../../shared/protocol/agentChannel';
import type { AgentDelta, LlmModelCatalog, ToolExecuteResult } from '../../../../shared/protocol/records';
import { formatDynamicToolError } from '../errors';
import type { DelegationParams } from '../tools/toolExecuteManagerInterfaces';
import {
  parsePartialReportContent,
  REPORT_STREAM_THROTTLE_MS,
  SUBAGENT_CLEANUP_TEXT,
  SUBAGENT_INTERRUPTED_TEXT,
  SubAgentManager,
  type SubAgentManagerDeps,
} from './SubAgentManager';
import type { SubAgentChild } from './subAgentProcess';
import { systemClock } from '../../../../shared/systemClock';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

/**
 * Handlers are kept in lists and called synchronously, so an exception thrown in a manager handler
 * surfaces in the test's own `emit` or `exit` call. Nothing happens by itself: a test has to play
 * both the messages and the exit of the process.
 */
class FakeChild implements SubAgentChild {
  readonly pid = 4242;
  killed = false;
  connected = true;
  readonly sent: SubAgentManagerToChildMessage[] = [];
  /**
   * Stays in force until it is changed, since `send` does not reset it. With 'closed' the message
   * is refused and not recorded; with 'late' it is recorded and accepted, and the failure follows
   * through the callback.
   */
  failNextSend: 'closed' | 'late' | null = null;
  private messageHandlers: Array<(m: unknown) => void> = [];
  private exitHandlers: Array<(code: number | null, signal: string | null) => void> = [];

  send(message: SubAgentManagerToChildMessage, onSent: (error: Error | null) => void): boolean {
    if (this.failNextSend === 'closed') return false;
    this.sent.push(message);
    // The microtask delays the error until `send` has returned true, so the manager first sees an
    // accepted write and then its failure. Calling `onSent` directly would test a different order.
    // A successful send does not call `onSent` at all.
    if (this.failNextSend === 'late') queueMicrotask(() => onSent(new Error('EPIPE')));
    return true;
  }
  onMessage(handler: (m: unknown) => void): void {
    this.messageHandlers.push(handler);
  }
  onExit(handler: (code: number | null, signal: string | null) => void): void {
    this.exitHandlers.push(handler);
  }
  onError(): void {}
  /**
   * Sets the flag without running the exit handlers, so a result seen after a kill cannot have
   * come from an exit notice.
   */
  kill(): void {
    this.killed = true;
  }
  emit(message: unknown): void {
    for (const h of this.messageHandlers) h(message);
  }
  exit(code: number | null, signal: string | null): void {
    for (const h of this.exitHandlers) h(code, signal);
  }
}

/**
 * The key has to be the model the manager looks up for `local_file_explorer`; without it a
 * delegation is refused before the fork. The four limits come back unchanged in the
 * `modelExecutionBudget` of the delegation request.
 */
const CATALOG: LlmModelCatalog = {
  'gpt-5.4-mini': {
    provider: 'openai',
    contextWindowTokens: 400000,
    thresholdTokens: 300000,
    maxRequestBodyBytes: 20000000,
    requestBodyBytesThreshold: 15000000,
  },
};

const ctx = { sessionId: 'main-1', cycleId: 'cycle-1', messageId: 'msg-1' };

/**
 * Overrides are spread last and replace whole fields: passing `metadata` drops the default
 * `localPaths` instead of merging with it.
 */
const params = (overrides: Partial<DelegationParams> = {}): DelegationParams => ({
  delegateToolUseId: 'del-1',
  type: 'local_file_explorer',
  title: '조사',
  instruction: '폴더를 살펴보세요',
  metadata: { localPaths: ['/w'] },
  accessToken: 'batch-token',
  todos: null,
  loggingContext: ctx,
  ...overrides,
});

/**
 * Each call gives a fresh manager with its own arrays, so tests share no state. Overrides come
 * last and replace the default dependencies; a test that passes its own `fork` therefore finds
 * `children` empty and must keep its child itself.
 */
function setup(overrides: Partial<SubAgentManagerDeps> = {}) {
  const parent: AgentToParentMessage[] = [];
  const children: FakeChild[] = [];
  const logger = new RecordingLogger();
  const manager = new SubAgentManager({
    emitToParent: (m) => void parent.push(m),
    sessionId: 'main-1',
    // Differs on purpose from the 'batch-token' in `params`, so an assertion can tell the token
    // handed over with the delegation from one fetched later for a TOKEN_REQUEST.
    getAccessToken: async () => 'fresh-token',
    sessionDir: '/data/main-1',
    fork: () => {
      const child = new FakeChild();
      children.push(child);
      return child;
    },
    resolveEntry: () => ({ modulePath: '/app/out/main/sub-agent.cjs', execArgv: [] }),
    getHwpAutoSaveEnabled: () => false,
    clock: { ...systemClock, now: () => 1_700_000_000_000 },
    logger,
    ...overrides,
  });
  manager.setLlmModelCatalog(CATALOG);
  // Filters `parent` anew on each call, so it also sees messages that arrived after `setup`
  // returned.
  const deltas = () =>
    parent.filter((m) => m.type === 'STREAM_DELTA').map((m) => (m as { delta: AgentDelta }).delta);
  const statuses = () => parent.filter((m) => m.type === 'TOOL_STATUS');
  return { manager, parent, children, deltas, statuses, logger };
}

const delta = (d: Record<string, unknown>) => ({ type: 'STREAM_DELTA', sessionId: 'main-1', delta: d });
const toolResult = (result: Record<string, unknown>) => ({
  type: 'TOOL_RESULT',
  sessionId: 'main-1',
  result,
});

// Restores the timers even when the test that installed fake ones fails halfway; otherwise later
// tests would run on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('SubAgentManager checks before forking', () => {
  const validation = (summary: string) =>
    formatDynamicToolError('validation_failed', summary, {
      title: 'Validation Failed: delegate_to_subagent',
    });

  // Each row breaks one precondition and leaves the others valid, so the expected summary
  // identifies the check that refused. The folder is a constructor dependency and the catalog goes
  // in through a setter, which is why they travel in a separate object from the parameters.
  it.each<[string, DelegationParams, { sessionDir?: string; catalog?: LlmModelCatalog }, string]>([
    ['an unknown type', params({ type: 'web_explorer' }), {}, 'Unknown sub-agent type: web_explorer'],
    ['a blank instruction', params({ instruction: '   ' }), {}, '`instruction` must be a non-empty string.'],
    [
      'a model missing from the catalog',
      params(),
      { catalog: {} },
      'Model not found in llmModelCatalog: gpt-5.4-mini',
    ],
    [
      'a blank conversation folder',
      params(),
      { sessionDir: ' ' },
      'Missing sessionDir for sub-agent execution (sessionId=main-1)',
    ],
  ])('refuses %s without a process or a status notice', async (_label, p, o, summary) => {
    // Compared with undefined, so that a blank folder such as ' ' counts as an override and does
    // not fall back to '/data/main-1'.
    const t = setup(o.sessionDir !== undefined ? { sessionDir: o.sessionDir } : {});
    if (o.catalog) t.manager.setLlmModelCatalog(o.catalog);
    // A refusal is a resolved result with status 'error', not a rejection; a manager that threw
    // here would fail the test.
    expect(await t.manager.execute(p)).toEqual({ status: 'error', content: validation(summary) });
    expect(t.children).toHaveLength(0);
    expect(t.parent).toEqual([]);
  });

  it('reports a fork that throws, with no status notice', async () => {
    const t = setup({
      // Throws synchronously inside `execute`, which must turn the exception into a result and
      // append its message after the fixed prefix.
      fork: () => {
        throw new Error('spawn EAGAIN');
      },
    });
    expect(await t.manager.execute(params())).toEqual({
      status: 'error',
      content: formatDynamicToolError('operation_failed', 'Failed to start sub-agent: spawn EAGAIN', {
        title: 'Operation Failed: sub-agent fork',
      }),
    });
    expect(t.statuses()).toEqual([]);
  });
});

describe('SubAgentManager delegation', () => {
  it('sends the delegation request at once, with the fixed model, its budget and the auto-save flag', () => {
    const t = setup();
    const todos = [{ id: '1', content: '읽기', status: 'pending' as const }];
    // The promise is left pending because this child never finishes. The next statement reads
    // `sent` without an await, so the fork and the first send must both happen in the synchronous
    // part of `execute`; an await placed before them would leave `children[0]` undefined.
    void t.manager.execute(params({ todos }));
    expect(t.children[0]!.sent).toEqual([
      {
        type: 'DELEGATION_REQUEST',
        sessionId: 'main-1',
        parentToolUseId: 'del-1',
        instruction: '폴더를 살펴보세요',
        metadata: { localPaths: ['/w'] },
        accessToken: 'batch-token',
        agentType: 'local_file_explorer',
        llmModelProfile: { provider: 'openai', model: 'gpt-5.4-mini' },
        modelExecutionBudget: {
          contextWindowTokens: 400000,
          thresholdTokens: 300000,
          maxRequestBodyBytes: 20000000,
          requestBodyBytesThreshold: 15000000,
        },
        todos,
        loggingContext: ctx,
        sessionDir: '/data/main-1',
        hwpAutoSave: { enabled: false },
      },
    ]);
  });

  it('handles the sub-agent messages it acts on and drops the rest', async () => {
    // The answers are consumed in call order: the first token request gets a token and the second
    // a rejection, so r1 and r2 below must be emitted in that order.
    const t = setup({
      getAccessToken: vi
        .fn<() => Promise<string>>()
        .mockResolvedValueOnce('fresh-token')
        .mockRejectedValueOnce(new Error('No valid access token')),
    });
    const running = t.manager.execute(params());
    const child = t.children[0]!;
    const ts = (id: string) => ({
      messageId: 'm1',
      blockIndex: 1,
      cycleId: 'cycle-1',
      eventTs: 1,
      toolUseId: id,
    });

    child.emit({ type: 'TOKEN_REQUEST', requestId: 'r1' });
    child.emit({ type: 'TOKEN_REQUEST', requestId: 'r2' });
    child.emit({
      type: 'LOG',
      sessionId: 'main-1',
      prefix: 'SUBAGENT-ORCHESTRATOR',
      level: 'info',
      msg: 'hi',
      ts: 5,
    });
    // From here to the plain string come messages that must leave no trace: no relay to the
    // parent, no answer to the child and no exception out of `emit`.
    child.emit({ type: 'BLOCK_SAVE', block: {} });
    child.emit({ type: 'USAGE_SAVE', sessionId: 'main-1', stats: {} });
    child.emit({ type: 'READY' });
    child.emit({ type: 'TODO_SAVE', sessionId: 'main-1', todos: { updatedAt: 't', todos: [] } });
    child.emit({ type: 'TODO_UPDATE', sessionId: 'main-1', todos: [] });
    child.emit({ type: 'SKILL_PACK_SAVE', sessionId: 'main-1', skillPacks: [] });
    child.emit({ type: 'REPLY_COMPLETE', sessionId: 'main-1', messageId: 'm1', stopReason: 'tool_use' });
    child.emit({ type: 'TOOL_STATUS', sessionId: 'main-1', toolUseId: 'x', status: 'running' });
    child.emit('not a record');
    // Records the channel's checks refuse are neither answered nor relayed.
    child.emit({ type: 'TOKEN_REQUEST', requestId: 7 });
    child.emit({ type: 'LOG', sessionId: 'main-1', msg: 'no level' });
    child.emit({ type: 'TOOL_EXECUTION_APPROVAL_REQUEST', sessionId: 'main-1', toolName: 'x' });
    child.emit(
      delta({ op: 'thinking', content: '생각', messageId: 'm1', blockIndex: 0, cycleId: 'c', eventTs: 1 }),
    );
    // Empty text yields no delta. The next message lacks `messageId` and `blockIndex`, which are
    // relayed as '' and 0, and its text goes out as `subagent_thinking`, just like a thinking
    // delta.
    child.emit(delta({ op: 'text', content: '', messageId: 'm1', blockIndex: 2, cycleId: 'c', eventTs: 1 }));
    child.emit(delta({ op: 'text', content: '답', cycleId: 'c', eventTs: 1 }));
    // The same call is announced twice, first without its input and then with it. Both
    // announcements are relayed as deltas, but the saved events keep a single `tool_use` entry for
    // 'sub-read'.
    child.emit(delta({ op: 'tool_use', ...ts('sub-read'), toolName: 'local_read_files' }));
    child.emit(
      delta({
        op: 'tool_use',
        ...ts('sub-read'),
        toolName: 'local_read_files',
        toolInput: { files_to_read: [{ local_path: '/w/a.txt' }] },
      }),
    );
    // A tool result carries no tool name, so the manager has to find it by `toolUseId` among the
    // calls seen before. Here that gives 'local_read_files'; the next result has an id that was
    // never announced and gets an empty name.
    child.emit(
      toolResult({ toolUseId: 'sub-read', status: 'success', content: 'alpha notes', metadata: { n: 1 } }),
    );
    // Has no status and a content that is not a string: it is reported as 'error', and the object
    // is saved as the JSON text '{"rows":2}'.
    child.emit(toolResult({ toolUseId: 'unknown-call', content: { rows: 2 } }));
    // This and the next four messages ask for a decision from the user. A sub-agent gets none, so
    // each is answered with its refusing or skipping fallback and is not passed to the parent.
    child.emit({
      type: 'ASK_USER_QUESTION_REQUEST',
      toolUseId: 'q1',
      sessionId: 'main-1',
      question: '?',
      options: [],
      multi_select: false,
      timestamp: 't',
    });
    child.emit({
      type: 'REQUEST_WORKING_FOLDER_REQUEST',
      toolUseId: 'f1',
      sessionId: 'main-1',
      timestamp: 't',
    });
    child.emit({
      type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
      toolUseId: 'a1',
      sessionId: 'main-1',
      toolName: 'local_move_file',
      parameters: {},
      description: '',
      timestamp: 't',
    });
    child.emit({
      type: 'EXCEL_BLOCKED_BY_MODAL_REQUEST',
      toolUseId: 'e1',
      sessionId: 'main-1',
      blockedPids: [1],
      timestamp: 't',
    });
    child.emit({
      type: 'HWP_TYPELIB_REGISTRATION_REQUEST',
      toolUseId: 'h1',
      sessionId: 'main-1',
      status: 'NOT_REGISTERED',
      timestamp: 't',
    });
    // Token answers are sent after a promise settles, so they are not there yet when `emit`
    // returns. Two microtask turns are enough for the present path; more awaits in the manager's
    // token handling would need more turns here.
    await Promise.resolve();
    await Promise.resolve();

    // Drops the delegation request and cuts the decision answers down to the three compared
    // fields. Token answers have no `action` and are compared whole.
    const toChild = child.sent
      .slice(1)
      .map((m) => ('action' in m ? { type: m.type, action: m.action, toolUseId: m.toolUseId } : m));
    // Order is left open because the token answers arrive after the synchronous decision answers.
    // `arrayContaining` alone would accept extra messages, so the length check below, 2 token
    // answers plus 5 decisions, rules them out.
    expect(toChild).toEqual(
      expect.arrayContaining([
        { type: 'TOKEN_RESPONSE', requestId: 'r1', accessToken: 'fresh-token' },
        { type: 'TOKEN_RESPONSE', requestId: 'r2', error: 'No valid access token' },
        { type: 'ASK_USER_QUESTION_RESPONSE', action: 'skip', toolUseId: 'q1' },
        { type: 'REQUEST_WORKING_FOLDER_RESPONSE', action: 'deny', toolUseId: 'f1' },
        { type: 'TOOL_EXECUTION_APPROVAL_RESPONSE', action: 'reject', toolUseId: 'a1' },
        { type: 'EXCEL_BLOCKED_BY_MODAL_RESPONSE', action: 'cancel', toolUseId: 'e1' },
        { type: 'HWP_TYPELIB_REGISTRATION_RESPONSE', action: 'cancel', toolUseId: 'h1' },
      ]),
    );
    expect(toChild).toHaveLength(7);
    expect(
      t.logger
        .messages('info')
        .filter((msg) => msg === 'Sub-agent decision request answered with its fallback'),
    ).toHaveLength(5);

    // The well-formed log line keeps its text and `ts`, but its prefix is replaced by one naming
    // the sub-agent type. The line without a level is missing from the list.
    expect(t.parent.filter((m) => m.type === 'LOG')).toEqual([
      {
        type: 'LOG',
        sessionId: 'main-1',
        prefix: 'SUBAGENT:local_file_explorer',
        level: 'info',
        msg: 'hi',
        ts: 5,
      },
    ]);
    // `eventTs` is the manager's stubbed clock, not the value 1 the child sent, and `toolUseId` is
    // the delegating call; the sub-agent's own call id moves to `subagentToolUseId`.
    const base = { toolUseId: 'del-1', eventTs: 1_700_000_000_000 };
    expect(t.deltas()).toEqual([
      { ...base, op: 'subagent_thinking', messageId: 'm1', blockIndex: 0, content: '생각' },
      { ...base, op: 'subagent_thinking', messageId: '', blockIndex: 0, content: '답' },
      {
        ...base,
        op: 'subagent_tool_use',
        messageId: 'm1',
        blockIndex: 1,
        subagentToolUseId: 'sub-read',
        subagentToolName: 'local_read_files',
        cycleId: 'cycle-1',
      },
      {
        ...base,
        op: 'subagent_tool_use',
        messageId: 'm1',
        blockIndex: 1,
        subagentToolUseId: 'sub-read',
        subagentToolName: 'local_read_files',
        subagentToolInput: { files_to_read: [{ local_path: '/w/a.txt' }] },
        cycleId: 'cycle-1',
      },
      {
        ...base,
        op: 'subagent_tool_result',
        messageId: '',
        blockIndex: 0,
        subagentToolUseId: 'sub-read',
        subagentToolName: 'local_read_files',
        subagentToolResult: { status: 'success', content: '...', metadata: { n: 1 } },
      },
      {
        ...base,
        op: 'subagent_tool_result',
        messageId: '',
        blockIndex: 0,
        subagentToolUseId: 'unknown-call',
        subagentToolName: '',
        subagentToolResult: { status: 'error', content: '...' },
      },
    ]);

    child.emit({ type: 'CYCLE_DONE', sessionId: 'main-1' });
    const result = await running;
    // No report was written, so the content is empty, yet a finished cycle still counts as
    // success.
    expect(result.status).toBe('success');
    expect(result.content).toBe('');
    const events = (result.metadata as { subagentEvents: Array<Record<string, unknown>> }).subagentEvents;
    expect(events.map((e) => [e.type, e.toolName, e.toolUseId])).toEqual([
      ['tool_use', 'local_read_files', 'sub-read'],
      ['tool_result', 'local_read_files', 'sub-read'],
      ['tool_result', '', 'unknown-call'],
    ]);
    // The work log shows "...", the saved result keeps every full text.
    expect(events[1]!.result).toEqual({ status: 'success', content: 'alpha notes', metadata: { n: 1 } });
    expect(events[2]!.result).toMatchObject({ status: 'error', content: '{"rows":2}' });
    expect(result.metadata).toMatchObject({ subagentType: 'local_file_explorer' });
    expect(t.statuses()).toEqual([
      { type: 'TOOL_STATUS', sessionId: 'main-1', toolUseId: 'del-1', status: 'success' },
    ]);
    expect(child.killed).toBe(true);
    expect(t.manager.activeSubAgents.size).toBe(0);
    // Nothing else of the sub-agent reaches the parent: no saves, no to-do notice, no completion notices.
    expect([...new Set(t.parent.map((m) => m.type))].sort()).toEqual(['LOG', 'STREAM_DELTA', 'TOOL_STATUS']);

    // Settled is final: later messages and the exit change nothing.
    const before = t.parent.length;
    // Both ways a child can still reach the manager after the end are tried, a message and an
    // exit. A second settlement would add a status notice and change the length.
    child.emit(delta({ op: 'text', content: 'late' }));
    child.exit(0, null);
    expect(t.parent.length).toBe(before);
  });

  // Code and signal must match the `exit(null, 'SIGKILL')` row below, since the manager puts both
  // into the text.
  const exitText = formatDynamicToolError(
    'operation_failed',
    'Sub-Agent exited unexpectedly (code=null, signal=SIGKILL)',
    { title: 'Operation Failed: sub-agent exited' },
  );

  // Each row drives the child to an end and names the status and content expected. Together they
  // fix the precedence: report text wins over an error message as content, while the status still
  // follows how the run ended.
  it.each<[string, (c: FakeChild) => void, ToolExecuteResult['status'], string]>([
    ['a cycle without a report', (c) => c.emit({ type: 'CYCLE_DONE', sessionId: 'main-1' }), 'success', ''],
    [
      'an agent error after the report was written',
      (c) => {
        c.emit(
          delta({
            op: 'tool_use',
            toolUseId: 'r',
            toolName: 'write_report',
            toolInput: { report_content: '보고' },
          }),
        );
        // The tool result differs from the `report_content` given as input, so the expected '##
        // 보고서' shows that the result's text is the one kept.
        c.emit(toolResult({ toolUseId: 'r', status: 'success', content: '## 보고서' }));
        c.emit({ type: 'AGENT_ERROR', sessionId: 'main-1', error: 'Error: boom' });
      },
      'error',
      '## 보고서',
    ],
    [
      'an agent error without text',
      (c) => c.emit({ type: 'AGENT_ERROR', sessionId: 'main-1', error: '' }),
      'error',
      'Sub-Agent execution failed',
    ],
    [
      'the turn-limit guard: agent error, then cycle-done',
      (c) => {
        // The error settles the delegation and the CYCLE_DONE right after it must be ignored. If
        // the last message won, the status would become 'success' and the reason would be lost.
        c.emit({ type: 'AGENT_ERROR', sessionId: 'main-1', error: 'maxAgentTurns exceeded: 200' });
        c.emit({ type: 'CYCLE_DONE', sessionId: 'main-1' });
      },
      'error',
      'maxAgentTurns exceeded: 200',
    ],
    ['an exit before settling', (c) => c.exit(null, 'SIGKILL'), 'error', exitText],
    [
      'a partial report that is not JSON even when closed',
      (c) => {
        // Closing this input with a quote and a brace does not make it valid JSON, and 12 would
        // not be a string anyway. With no report to extract and no error text, the raw input
        // '{"report_content": 12' becomes the content instead of the exit message.
        c.emit(
          delta({
            op: 'tool_use',
            toolUseId: 'r',
            toolName: 'write_report',
            partialJson: '{"report_content": 12',
          }),
        );
        c.exit(1, null);
      },
      'error',
      '{"report_content": 12',
    ],
    [
      'a report cut right after its opening quote: the fallback, not the raw input',
      (c) => {
        // Closed with a quote and a brace, this input parses to an empty report. That counts as a
        // parsed report, so the raw input is not shown, but being empty it gives way to the error
        // message.
        c.emit(
          delta({
            op: 'tool_use',
            toolUseId: 'r',
            toolName: 'write_report',
            partialJson: '{"report_content":"',
          }),
        );
        c.emit({ type: 'AGENT_ERROR', sessionId: 'main-1', error: 'Error: boom' });
      },
      'error',
      'Error: boom',
    ],
  ])('settles %s', async (_label, drive, status, content) => {
    const t = setup();
    const running = t.manager.execute(params());
    drive(t.children[0]!);
    const result = await running;
    expect({ status: result.status, content: result.content }).toEqual({ status, content });
    // Compares the whole list, so a second status notice would fail as well as a wrong one.
    expect(t.statuses().map((m) => (m as { status: string }).status)).toEqual([status]);
    expect(t.children[0]!.killed).toBe(true);
  });

  it.each([
    ['the channel is closed', 'closed' as const],
    ['the write fails later', 'late' as const],
  ])('settles at once when the delegation request cannot be sent (%s)', async (_label, mode) => {
    // Created before `setup` because the failure mode must be set before `execute` sends its first
    // message. Both modes have to end in the same result, and neither may wait for the child to
    // exit.
    const child = new FakeChild();
    child.failNextSend = mode;
    const t = setup({ fork: () => child });
    const result = await t.manager.execute(params());
    expect(result).toMatchObject({
      status: 'error',
      content: formatDynamicToolError('operation_failed', 'Failed to initialize sub-agent IPC channel.', {
        title: 'Operation Failed: sub-agent ipc',
      }),
    });
    expect(child.killed).toBe(true);
  });
});

describe('SubAgentManager report streaming', () => {
  // The buffer is tried as it stands or closed with a quote and a brace. '{"report_content":"cut
  // in the mid' becomes valid that way, while '{"report_con' is cut inside a key and gives null.
  // The doubled backslash in the third row is a JSON escape, which comes out as a real line break.
  it.each([
    ['{"report_content":"whole"}', 'whole'],
    ['{"report_content":"cut in the mid', 'cut in the mid'],
    ['{"report_content":"line\\nbreak', 'line\nbreak'],
    ['{"report_con', null],
    ['{"report_content": 12', null],
    ['{"other":"x"}', null],
    ['', null],
  ])('extracts the report from %j', (buffer, expected) => {
    expect(parsePartialReportContent(buffer)).toBe(expected);
  });

  it('sends at most one report delta per 200 ms with the whole report so far, and one more on settling', async () => {
    // Must run before the delegation starts, so that the timers the manager creates are the fake
    // ones advanced below.
    vi.useFakeTimers();
    const t = setup();
    const running = t.manager.execute(params());
    const child = t.children[0]!;
    // 21 pieces: the opening of the object, then 'p0 ' to 'p19 '. The string stays open
    // throughout, so each report sent in the loop comes from unfinished JSON.
    const pieces = ['{"report_content":"', ...Array.from({ length: 20 }, (_, i) => `p${i} `)];
    for (const piece of pieces) {
      child.emit(delta({ op: 'tool_use', toolUseId: 'r', toolName: 'write_report', partialJson: piece }));
      await vi.advanceTimersByTimeAsync(50);
    }
    const timed = t.deltas().filter((d) => d.op === 'subagent_report_delta');
    // 21 pieces at 50 ms make 1050 ms; divided by the 200 ms throttle that is 5.25, rounded up to
    // at most 6 deltas. The lower bound of 4 catches a throttle that restarts on every piece and
    // so would stay silent until the end.
    expect(timed.length).toBeLessThanOrEqual(Math.ceil((pieces.length * 50) / REPORT_STREAM_THROTTLE_MS));
    expect(timed.length).toBeGreaterThanOrEqual(4);
    // Each carries the whole report at that moment, growing.
    const contents = timed.map((d) => (d as { content: string }).content);
    for (let i = 1; i < contents.length; i++) expect(contents[i]!.startsWith(contents[i - 1]!)).toBe(true);
    // No partial piece reaches the parent as a tool-call delta.
    expect(t.deltas().filter((d) => d.op === 'subagent_tool_use')).toEqual([]);

    // The last piece and the end of the cycle arrive without any time passing between them, so
    // 'end' can reach the parent in time only if settling sends the outstanding report itself.
    child.emit(delta({ op: 'tool_use', toolUseId: 'r', toolName: 'write_report', partialJson: 'end"}' }));
    child.emit({ type: 'CYCLE_DONE', sessionId: 'main-1' });
    const whole = Array.from({ length: 20 }, (_, i) => `p${i} `).join('') + 'end';
    const order = t.parent.map((m) => (m.type === 'STREAM_DELTA' ? m.delta.op : m.type)).slice(-2);
    // The closing report delta follows the status notice, so a receiver must still accept it after
    // the tool call is marked finished.
    expect(order).toEqual(['TOOL_STATUS', 'subagent_report_delta']);
    expect(t.deltas().at(-1)).toMatchObject({ op: 'subagent_report_delta', content: whole });
    expect((await running).content).toBe(whole);
    // The pending timer was stopped: nothing more leaves after settling.
    const count = t.parent.length;
    // Five throttle periods, long enough for a timer left running to fire and add a message.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.parent.length).toBe(count);
  });
});

describe('SubAgentManager aborts', () => {
  // Both ways of stopping are called without waiting for a return value; the test observes them
  // through the two open `execute` promises. They differ here only in the text used when there is
  // no report.
  it.each([
    ['abort', (m: SubAgentManager) => m.abortActiveSubAgents(), SUBAGENT_INTERRUPTED_TEXT],
    ['cleanup', (m: SubAgentManager) => void m.cleanup(), SUBAGENT_CLEANUP_TEXT],
  ])(
    'settles two open delegations on %s with their partial reports or the interrupted text',
    async (_l, stop, text) => {
      const t = setup();
      const first = t.manager.execute(params({ delegateToolUseId: 'd1' }));
      const second = t.manager.execute(params({ delegateToolUseId: 'd2' }));
      // Only the first delegation gets a partial report, so one stop shows both outcomes: d1 ends
      // with '절반', the text of the unfinished string, and d2 with the fallback text. Children are
      // listed in fork order, so index 0 belongs to d1.
      t.children[0]!.emit(
        delta({
          op: 'tool_use',
          toolUseId: 'r',
          toolName: 'write_report',
          partialJson: '{"report_content":"절반',
        }),
      );
      stop(t.manager);
      expect(await first).toMatchObject({ status: 'error', content: '절반' });
      expect(await second).toMatchObject({ status: 'error', content: text });
      // One notice for each delegation, in the order they were started, and 'error' even for the
      // one whose partial report was kept.
      expect(t.statuses()).toEqual([
        { type: 'TOOL_STATUS', sessionId: 'main-1', toolUseId: 'd1', status: 'error' },
        { type: 'TOOL_STATUS', sessionId: 'main-1', toolUseId: 'd2', status: 'error' },
      ]);
      expect(t.children.every((c) => c.killed)).toBe(true);
      expect(t.manager.activeSubAgents.size).toBe(0);
    },
  );
});
