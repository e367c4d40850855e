/*
 * Runs one set of gate scenarios twice, over an in-memory channel in this process and over Node
 * IPC to a forked child, so that both are held to the same expectations. A scenario sees only a
 * harness: it calls gate commands by name, takes what the gate sent from a queue and feeds answers
 * back. A request stays open until its answer arrives, so a test starts the call, reads the
 * request, answers it and only then awaits the call. Gate and queue live as long as the set, so
 * mode and open requests are reset before each scenario. The later suites build gates directly for
 * failing channels, reused keys, malformed messages and import side effects, and check the
 * parameter redaction alone.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecisionRequest } from '../../../../../shared/protocol/agentChannel';
import { gateCommands } from '../../../../../../test/support/hitlGateCommands';
import { LogRelay } from '../../logging/logger';
import { emitToolExecutionError } from '../../errors/toolFailureReport';
import { HITLGate } from './hitlGate';
import type { HitlParentChannel } from './hitlParentChannel';
import { createProcessHitlParentChannel } from './hitlParentChannel';
import { sanitizeToolExecutionApprovalParameters } from './approvalParameterRedaction';
import { RecordingLogger } from '../../../../../../test/support/recordingLogger';
import { systemClock } from '../../../../../shared/systemClock';

type Message = Record<string, unknown>;

/** A parent channel held in memory: what the gate sends is queued; the parent's answers reach the gate as
 * the process's listener hands them over, through `handleParentMessage`. */
class MemoryChannel implements HitlParentChannel {
  /**
   * Read at each send, so a test can change it while the gate keeps the same channel installed.
   */
  behaviour: 'deliver' | 'refuse' | 'throw' | 'fail-later' = 'deliver';
  constructor(private readonly onSent: (message: Message) => void) {}
  send(message: DecisionRequest, onFailed: (error: Error) => void): boolean {
    if (this.behaviour === 'refuse') return false;
    if (this.behaviour === 'throw') throw new Error('channel broken');
    if (this.behaviour === 'fail-later') {
      // The microtask runs after `send` has returned true, so the failure arrives for a message
      // that was already accepted. Calling `onFailed` directly would report it before the gate has
      // the return value.
      queueMicrotask(() => onFailed(new Error('write failed')));
      return true;
    }
    // The cast changes only the static type: the queue gets the gate's own object, whereas a
    // message from the forked child is a deserialized copy.
    this.onSent(message as unknown as Message);
    return true;
  }
}

/** The parent's end of a gate: run gate calls, read what the gate sent, answer it. */
interface Harness {
  /**
   * Settles when the named command does. For a request that waits on the user, awaiting it before
   * the answer is given would hang the test.
   */
  run<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /**
   * Takes the oldest message, or the oldest of the given type while leaving the others queued. It
   * waits without a time limit of its own, so a message that never comes shows up as a test
   * timeout.
   */
  next(type?: string): Promise<Message>;
  /** Every message received so far that `next` has not taken. */
  unread(): Message[];
  /**
   * Gives no sign that the gate has handled the message; a test learns that from a later `run` or
   * from the request's own promise.
   */
  answer(message: Message): void;
  close(): Promise<void>;
}

/**
 * Pairs messages with readers whichever comes first. A message is stored only if no waiter accepts
 * it and a waiter only if no stored message fits, so a matching pair is never left sitting in the
 * two lists.
 */
class MessageQueue {
  private readonly items: Message[] = [];
  private readonly waiters: Array<{ type?: string; resolve: (m: Message) => void }> = [];
  push(message: Message): void {
    // The oldest waiter that accepts the message wins, and waiters for another type are passed
    // over. With waiters for LOG and for anything, a folder request goes to the second and the LOG
    // waiter stays.
    const i = this.waiters.findIndex((w) => !w.type || w.type === message.type);
    if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(message);
    else this.items.push(message);
  }
  next(type?: string): Promise<Message> {
    // Removing the match from the middle keeps the rest in order: with a LOG and then a request
    // stored, `next` for the request's type takes index 1 and leaves the LOG for a later reader.
    const i = this.items.findIndex((m) => !type || m.type === type);
    if (i >= 0) return Promise.resolve(this.items.splice(i, 1)[0]!);
    return new Promise((resolve) => this.waiters.push({ type, resolve }));
  }
  unread(): Message[] {
    // A copy, so looking at the messages neither consumes them nor lets the caller change the
    // queue.
    return [...this.items];
  }
}

/**
 * The month counts from zero, so the 0 here becomes the 01 in the full timestamp expected further
 * down, and 678 becomes its milliseconds.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

/**
 * Relayed logs, failure reports and gate requests share one queue, as they do for the forked
 * child, so the scenarios can read them in the same way.
 */
function memoryHarness(): Harness {
  const queue = new MessageQueue();
  const clock = { now: () => NOW };
  const logs = new LogRelay({
    emit: (m) => queue.push(m as unknown as Message),
    clock,
    stderr: process.stderr,
  });
  const gate = new HITLGate({ logger: logs.logger('HITL-GATE'), clock });
  const channel = new MemoryChannel((m) => queue.push(m));
  const commands = gateCommands(gate, {
    bindLogger: (sessionId: string) => logs.bind(sessionId),
    emitReport: (args: Parameters<typeof emitToolExecutionError>[1]) => emitToolExecutionError(logs, args),
    // The behaviour is put back first, because an earlier test may have left the channel refusing
    // or throwing.
    install: () => {
      channel.behaviour = 'deliver';
      gate.install(channel);
    },
    uninstall: () => gate.uninstall(),
    // Changes only the flag; the gate keeps the channel it has and meets the refusal at its next
    // send.
    installRefusing: () => {
      channel.behaviour = 'refuse';
    },
    installThrowing: () => {
      channel.behaviour = 'throw';
    },
    resetLogger: () => logs.unbind(),
  });
  gate.install(channel);
  return {
    // The async wrapper turns a plain return value or a synchronous throw into a settled promise,
    // which is what a call to the child gives too.
    run: async <T>(method: string, ...args: unknown[]) =>
      (await (commands[method] as (...a: unknown[]) => unknown)(...args)) as T,
    next: (type) => queue.next(type),
    unread: () => queue.unread(),
    // Runs the gate's handler before returning, unlike the forked harness, where the message is
    // only posted.
    answer: (m) => gate.handleParentMessage(m),
    close: async () => logs.unbind(),
  };
}

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const CHILD = fileURLToPath(new URL('../../../../../../test/fixtures/hitlGateChild.ts', import.meta.url));

/**
 * Two kinds of traffic share the IPC channel: test calls with their results, and the gate's own
 * messages. Results are matched by id, so several calls can be open at once and finish in any
 * order.
 */
async function forkedHarness(): Promise<Harness> {
  const queue = new MessageQueue();
  const results = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  // The child is a TypeScript file, so it needs the tsx loader; the 'ipc' entry is what makes
  // `child.send` and the 'message' event work.
  const child: ChildProcess = fork(CHILD, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // Stderr is a pipe, and a pipe nobody reads can fill up and stall the child. Resuming it
  // discards the output.
  child.stderr?.resume();
  let nextId = 1;
  child.on('message', (message: Message) => {
    if (message.type === 'TEST_RESULT') {
      const waiter = results.get(message.id as number);
      results.delete(message.id as number);
      // Only the text of an error crosses the process boundary, so the caller gets a new Error
      // with that message and not the original class or stack.
      if (message.error) waiter?.reject(new Error(String(message.error)));
      else waiter?.resolve(message.value);
    } else {
      queue.push(message);
    }
  });
  // Waits until the child reports itself ready, and also takes that message off the queue so that
  // the first scenario's `next` does not get it.
  await queue.next('TEST_READY');
  return {
    run: <T>(method: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        // Stored before the call is sent, so a result always finds its entry.
        results.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ type: 'TEST_CALL', id, method, args });
      }),
    next: (type) => queue.next(type),
    unread: () => queue.unread(),
    answer: (m) => child.send(m),
    close: async () => {
      // Both are null only while the child runs: a normal end sets the exit code, a signal sets
      // the signal code. A child that has ended emits no further 'exit', so waiting for one would
      // hang.
      if (child.exitCode === null && child.signalCode === null) {
        // Subscribed before the kill, so the event cannot be missed.
        const exited = once(child, 'exit');
        child.kill();
        await exited;
      }
    },
  };
}

/**
 * Checks the shape of a UTC timestamp with milliseconds and not its value, so the expectation
 * holds whatever clock the harness's gate runs on.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
let keyCounter = 0;
/**
 * The counter is shared by both runs of the set, so no key repeats: the first two calls, for 'a'
 * and 'f', give a-1 and f-2. The gate outlives a single test, and a repeated key could let one
 * test's answer settle another's request.
 */
const key = (label: string) => `${label}-${++keyCounter}`;

describe.each([
  ['an in-memory parent channel', memoryHarness],
  ['a forked process', forkedHarness],
] as const)('the gate over %s', (_label, makeHarness) => {
  let h: Harness;

  beforeAll(async () => {
    // Lets the synchronous memory harness and the asynchronous forked one be awaited alike.
    h = await Promise.resolve(makeHarness());
  });
  afterAll(async () => {
    await h.close();
  });
  // Install comes first: an uninstalled gate ignores the parent, so the mode message below would
  // be lost after a test that uninstalled it. The message queue is not emptied here, so a test has
  // to take the messages it causes or the next one will read them.
  beforeEach(async () => {
    await h.run('install');
    await h.run('cancelAll');
    await h.run('resetLogger');
    h.answer({ type: 'APPROVAL_MODE_CHANGE', approvalMode: 'ask_before_edit' });
    // Also a barrier: the call travels behind the mode message on the same channel, so the mode is
    // in force before the test body starts.
    expect(await h.run('mode')).toBe('ask_before_edit');
  });

  it('sends the five requests in their shapes and returns each answer as it came', async () => {
    const [k1, k2, k3, k4, k5] = [key('a'), key('f'), key('q'), key('x'), key('h')];

    const approval = h.run('approval', 's', k1, 'local_create_dir', { local_path: 'C:/w' }, 'Make a folder');
    const approvalRequest = await h.next();
    expect(approvalRequest).toEqual({
      type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
      toolUseId: k1,
      toolName: 'local_create_dir',
      parameters: { local_path: 'C:/w' },
      description: 'Make a folder',
      sessionId: 's',
      timestamp: expect.stringMatching(ISO_MS),
    });
    // The empty comment and the odd timestamp are deliberate input: the answer must come back
    // exactly as it was given, with neither dropped nor reformatted.
    const approvalAnswer = {
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: k1,
      action: 'reject_with_comment',
      comment: '',
      sessionId: 's',
      timestamp: 't',
    };
    h.answer(approvalAnswer);
    expect(await approval).toEqual(approvalAnswer);

    // A path of spaces only counts as no path, so the request below is expected without
    // `localPath`.
    const folder = h.run('folder', 's', k2, '   ');
    expect(await h.next()).toEqual({
      type: 'REQUEST_WORKING_FOLDER_REQUEST',
      toolUseId: k2,
      sessionId: 's',
      timestamp: expect.stringMatching(ISO_MS),
    });
    const folderWithPath = h.run('folder', 's', `${k2}-b`, 'D:/docs');
    expect(await h.next()).toMatchObject({ toolUseId: `${k2}-b`, localPath: 'D:/docs' });

    // The question is expected trimmed, and 'yes' becomes `multi_select: false`, since only a real
    // boolean true, as in the next test, is shown to turn it on.
    const question = h.run(
      'question',
      's',
      k3,
      '  Which one?  ',
      [{ title: 'A' }, { title: 'B', description: 'b' }],
      'yes',
    );
    expect(await h.next()).toEqual({
      type: 'ASK_USER_QUESTION_REQUEST',
      toolUseId: k3,
      sessionId: 's',
      question: 'Which one?',
      options: [{ title: 'A' }, { title: 'B', description: 'b' }],
      multi_select: false,
      timestamp: expect.stringMatching(ISO_MS),
    });

    // The ids have the two forms ExcelDialogRecovery builds. The first request carries no `phase`;
    // the one made with a fourth argument of 2 carries `phase: 2`.
    const excelFirst = h.run('excel', 's', `excel-blocked-${k4}-1`, [11, 12]);
    const first = await h.next();
    expect(first).toEqual({
      type: 'EXCEL_BLOCKED_BY_MODAL_REQUEST',
      toolUseId: `excel-blocked-${k4}-1`,
      sessionId: 's',
      blockedPids: [11, 12],
      timestamp: expect.stringMatching(ISO_MS),
    });
    const excelSecond = h.run('excel', 's', `excel-blocked-p2-${k4}-2`, [11], 2);
    expect(await h.next()).toMatchObject({ toolUseId: `excel-blocked-p2-${k4}-2`, phase: 2 });

    const hwp = h.run('hwp', 's', k5, 'VERSION_MISMATCH');
    expect(await h.next()).toEqual({
      type: 'HWP_TYPELIB_REGISTRATION_REQUEST',
      toolUseId: k5,
      sessionId: 's',
      status: 'VERSION_MISMATCH',
      timestamp: expect.stringMatching(ISO_MS),
    });

    const answers = {
      folder: {
        type: 'REQUEST_WORKING_FOLDER_RESPONSE',
        toolUseId: k2,
        action: 'deny',
        sessionId: 's',
        timestamp: 't',
      },
      folderWithPath: {
        type: 'REQUEST_WORKING_FOLDER_RESPONSE',
        toolUseId: `${k2}-b`,
        action: 'choose_folder',
        folderPaths: ['D:/docs'],
        updatedAllowedWorkingSpace: { working_folders: [], attached_files: [] },
        sessionId: 's',
        timestamp: 't',
      },
      question: {
        type: 'ASK_USER_QUESTION_RESPONSE',
        toolUseId: k3,
        action: 'answer',
        selectedOptions: [1],
        freeText: 'Friday',
        sessionId: 's',
        timestamp: 't',
      },
      excelFirst: {
        type: 'EXCEL_BLOCKED_BY_MODAL_RESPONSE',
        toolUseId: `excel-blocked-${k4}-1`,
        action: 'auto_close',
        sessionId: 's',
        timestamp: 't',
      },
      excelSecond: {
        type: 'EXCEL_BLOCKED_BY_MODAL_RESPONSE',
        toolUseId: `excel-blocked-p2-${k4}-2`,
        action: 'recheck',
        sessionId: 's',
        timestamp: 't',
      },
      hwp: {
        type: 'HWP_TYPELIB_REGISTRATION_RESPONSE',
        toolUseId: k5,
        action: 'registered',
        result: 'SUCCESS_AND_USER_RESTART',
        sessionId: 's',
        timestamp: 't',
      },
    };
    // Five requests of four kinds are open at this point, and `toolUseId` alone picks which
    // promise an answer settles.
    for (const answer of Object.values(answers)) h.answer(answer);
    expect(await folder).toEqual(answers.folder);
    expect(await folderWithPath).toEqual(answers.folderWithPath);
    expect(await question).toEqual(answers.question);
    expect(await excelFirst).toEqual(answers.excelFirst);
    expect(await excelSecond).toEqual(answers.excelSecond);
    expect(await hwp).toEqual(answers.hwp);
  });

  // Sent as a, b, q and answered as q, b, a, so a gate that settled its requests by age would hand
  // out the wrong answers.
  it('matches answers to their requests in any order', async () => {
    const [a, b, q] = [key('a'), key('b'), key('q')];
    const first = h.run('approval', 's', a, 'local_move_file', {}, 'd');
    const second = h.run('approval', 's', b, 'local_rename_file', {}, 'd');
    const third = h.run('question', 's', q, 'Q', [{ title: 'A' }, { title: 'B' }], true);
    await h.next();
    await h.next();
    expect(await h.next()).toMatchObject({ toolUseId: q, multi_select: true });
    h.answer({
      type: 'ASK_USER_QUESTION_RESPONSE',
      toolUseId: q,
      action: 'skip',
      sessionId: 's',
      timestamp: 't',
    });
    h.answer({
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: b,
      action: 'reject',
      sessionId: 's',
      timestamp: 't',
    });
    h.answer({
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: a,
      action: 'apply',
      sessionId: 's',
      timestamp: 't',
    });
    expect(await third).toMatchObject({ toolUseId: q, action: 'skip' });
    expect(await second).toMatchObject({ toolUseId: b, action: 'reject' });
    expect(await first).toMatchObject({ toolUseId: a, action: 'apply' });
  });

  it('warns about an answer nobody waits for and leaves open requests waiting', async () => {
    // With the logger bound, the gate's warnings arrive in the queue as LOG messages, where the
    // test can read them.
    await h.run('bindLogger', 'conv-1');
    const open = key('open');
    const waiting = h.run('approval', 's', open, 'local_create_dir', {}, 'd');
    await h.next('TOOL_EXECUTION_APPROVAL_REQUEST');
    h.answer({
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: 'nobody',
      action: 'apply',
      sessionId: 's',
      timestamp: 't',
    });
    h.answer({
      type: 'EXCEL_BLOCKED_BY_MODAL_RESPONSE',
      toolUseId: 'nobody-x',
      action: 'cancel',
      sessionId: 's',
      timestamp: 't',
    });
    h.answer({
      type: 'HWP_TYPELIB_REGISTRATION_RESPONSE',
      toolUseId: 'nobody-h',
      action: 'cancel',
      sessionId: 's',
      timestamp: 't',
    });
    // Read in arrival order, so the sequence of the warnings is checked too. The Excel and type
    // library warnings name their kind; the approval one uses the general wording.
    const warnings = [await h.next('LOG'), await h.next('LOG'), await h.next('LOG')];
    expect(warnings.map((w) => [w.level, w.prefix, w.msg])).toEqual([
      ['warn', 'HITL-GATE', '[HITLGate] No pending request for toolUseId: nobody'],
      ['warn', 'HITL-GATE', '[HITLGate] No pending ExcelBlockedByModal request for toolUseId: nobody-x'],
      ['warn', 'HITL-GATE', '[HITLGate] No pending HwpTypelibRegistration request for toolUseId: nobody-h'],
    ]);
    expect(await h.run('pending', open)).toBe(true);
    h.answer({
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: open,
      action: 'apply',
      sessionId: 's',
      timestamp: 't',
    });
    expect(await waiting).toMatchObject({ action: 'apply' });
  });

  it('drops an answer of another kind than the open request, which keeps waiting for its own', async () => {
    await h.run('bindLogger', 'conv-1');
    const [edit, folderKey] = [key('edit'), key('folder')];
    const approval = h.run('approval', 's', edit, 'local_create_dir', {}, 'd');
    await h.next('TOOL_EXECUTION_APPROVAL_REQUEST');
    const folder = h.run('folder', 's', folderKey);
    await h.next('REQUEST_WORKING_FOLDER_REQUEST');
    const base = { sessionId: 's', timestamp: 't' };
    // The key fits an open request but the kind does not. Settling it would hand the approval's
    // caller an answer of the wrong shape, so the gate must drop it and keep waiting.
    h.answer({ ...base, type: 'REQUEST_WORKING_FOLDER_RESPONSE', toolUseId: edit, action: 'apply' });
    h.answer({
      ...base,
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: folderKey,
      action: 'apply_all',
    });
    const warnings = [await h.next('LOG'), await h.next('LOG')];
    expect(warnings.map((w) => [w.level, w.msg, w.meta])).toEqual([
      [
        'warn',
        '[HITLGate] Answer of another kind than the open request dropped',
        {
          toolUseId: edit,
          type: 'REQUEST_WORKING_FOLDER_RESPONSE',
          expected: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
        },
      ],
      [
        'warn',
        '[HITLGate] Answer of another kind than the open request dropped',
        {
          toolUseId: folderKey,
          type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
          expected: 'REQUEST_WORKING_FOLDER_RESPONSE',
        },
      ],
    ]);
    // The second dropped answer carried apply_all, so the false at the end shows that an answer
    // refused for its kind does not change the approval mode either.
    expect([await h.run('pending', edit), await h.run('pending', folderKey), await h.run('skip')]).toEqual([
      true,
      true,
      false,
    ]);
    h.answer({ ...base, type: 'TOOL_EXECUTION_APPROVAL_RESPONSE', toolUseId: edit, action: 'reject' });
    h.answer({ ...base, type: 'REQUEST_WORKING_FOLDER_RESPONSE', toolUseId: folderKey, action: 'deny' });
    expect(await approval).toMatchObject({ action: 'reject' });
    expect(await folder).toMatchObject({ action: 'deny' });
  });

  // Unlike the mismatched answer above, this one meets no open request under its key, and its
  // apply_all still takes effect for the approvals that follow.
  it('switches to apply_all on such an answer, even for a key nobody waits for', async () => {
    h.answer({
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: 'gone',
      action: 'apply_all',
      sessionId: 's',
      timestamp: 't',
    });
    expect(await h.run('skip')).toBe(true);
    const k = key('auto');
    // The gate answers by itself with a plain 'apply' under the new request's key, not with
    // 'apply_all'.
    expect(await h.run('approval', 's', k, 'hwp_edit_by_steps', {}, 'd')).toEqual({
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: k,
      action: 'apply',
      sessionId: 's',
      timestamp: expect.stringMatching(ISO_MS),
    });
    // The other kinds are still asked.
    const folder = h.run('folder', 's', key('f'));
    const sent = await h.next();
    // Had the approval been sent, it would stand first in the queue and `next` would have returned
    // it in place of the folder request.
    expect(sent.type).toBe('REQUEST_WORKING_FOLDER_REQUEST');
    expect(h.unread()).toEqual([]);
    h.answer({
      type: 'REQUEST_WORKING_FOLDER_RESPONSE',
      toolUseId: sent.toolUseId,
      action: 'deny',
      sessionId: 's',
      timestamp: 't',
    });
    await folder;
  });

  it.each([
    ['INITIAL_APPROVAL_MODE', 'apply_all', true],
    ['APPROVAL_MODE_CHANGE', 'apply_all', true],
    ['INITIAL_APPROVAL_MODE', 'APPLY_ALL', false],
    ['APPROVAL_MODE_CHANGE', 'something_new', false],
  ])('takes %s %j (skips approvals: %s)', async (type, approvalMode, skips) => {
    // The mode is kept word for word even when unknown, but only the exact 'apply_all' skips
    // approvals: 'APPLY_ALL' is stored and the user is still asked.
    h.answer({ type, approvalMode });
    expect(await h.run('mode')).toBe(approvalMode);
    expect(await h.run('skip')).toBe(skips);
  });

  it('redacts the approval parameters deeply, lists included', async () => {
    const k = key('r');
    // Pairs hidden keys with near misses. ' Token ' is trimmed and lowercased to 'token' and so
    // hidden; 'source_code' and 'codes' stay because 'code' must match the whole key; 'api-key'
    // stays because only 'api_key' and 'apikey' are listed. The object under 'accessToken' is
    // replaced whole, without going into it.
    const input = {
      local_path: 'C:/a.xlsx',
      code: 'print(1)',
      variables: { a: 'x' },
      ' Token ': 'abc',
      source_code: 'kept',
      'api-key': 'kept',
      codes: [1, 2],
      nested: {
        accessToken: { deep: 1 },
        steps: [
          { name: 'insert', args: { client_secret: 's', text: 't' } },
          [{ PASSWORD: 'p', ok: null }],
          'plain',
        ],
      },
    };
    const waiting = h.run('approvalOfInput', 's', k, 'excel_run_python_code', input);
    const request = await h.next();
    expect(request.parameters).toEqual({
      local_path: 'C:/a.xlsx',
      code: '[REDACTED]',
      variables: '[REDACTED]',
      ' Token ': '[REDACTED]',
      source_code: 'kept',
      'api-key': 'kept',
      codes: [1, 2],
      nested: {
        accessToken: '[REDACTED]',
        steps: [
          { name: 'insert', args: { client_secret: '[REDACTED]', text: 't' } },
          [{ PASSWORD: '[REDACTED]', ok: null }],
          'plain',
        ],
      },
    });
    // `toEqual` does not look at key order, so it is compared here. The copy must also keep '
    // Token ' with its spaces.
    expect(Object.keys(request.parameters as object)).toEqual(Object.keys(input));
    h.answer({
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: k,
      action: 'apply',
      sessionId: 's',
      timestamp: 't',
    });
    await waiting;
  });

  it('settles every open request on cancel, and the next run asks again', async () => {
    const [a, q, x] = [key('a'), key('q'), key('x')];
    const approval = h.run('approval', 's', a, 'local_move_file', {}, 'd');
    const question = h.run('question', 's', q, 'Q', [{ title: 'A' }, { title: 'B' }]);
    const excel = h.run('excel', 's', x, [1]);
    // These three reads empty the queue, so that the `next` after the cancel can only return the
    // new approval request.
    await h.next();
    await h.next();
    await h.next();
    // The count is of requests actually settled; the same call at the end gives 0, because an
    // answered request is no longer open.
    expect(await h.run('cancelAll')).toBe(3);
    expect(await approval).toMatchObject({
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: a,
      action: 'reject',
      sessionId: 's',
    });
    expect(await question).toMatchObject({
      type: 'ASK_USER_QUESTION_RESPONSE',
      toolUseId: q,
      action: 'skip',
    });
    expect(await excel).toMatchObject({
      type: 'EXCEL_BLOCKED_BY_MODAL_RESPONSE',
      toolUseId: x,
      action: 'cancel',
    });
    expect(await h.run('pending', a)).toBe(false);

    // A late answer to the cancelled request changes nothing; the next cycle's approval waits for its own.
    h.answer({
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: a,
      action: 'apply',
      sessionId: 's',
      timestamp: 't',
    });
    const next = key('a');
    const nextApproval = h.run('approval', 's', next, 'local_move_file', {}, 'd');
    expect(await h.next()).toMatchObject({ toolUseId: next });
    expect(await h.run('pending', next)).toBe(true);
    h.answer({
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: next,
      action: 'apply',
      sessionId: 's',
      timestamp: 't',
    });
    expect(await nextApproval).toMatchObject({ toolUseId: next, action: 'apply' });
    expect(await h.run('cancelAll')).toBe(0);
  });

  it.each([
    ['has no parent channel', 'uninstall'],
    ['has a channel that declines', 'installRefusing'],
    ['has a channel that throws', 'installThrowing'],
  ])('answers at once with the fallbacks when it %s', async (_case, setup) => {
    await h.run(setup);
    // No answer is fed back here, so `Promise.all` can finish only if the gate settles all five by
    // itself; one left waiting would time the test out.
    const answers = await Promise.all([
      h.run('approval', 's', key('a'), 't', {}, 'd'),
      h.run('folder', 's', key('f'), 'C:/x'),
      h.run('question', 's', key('q'), 'Q', []),
      h.run('excel', 's', key('x'), [1]),
      h.run('hwp', 's', key('h'), 'NOT_REGISTERED'),
    ]);
    expect(answers.map((a) => (a as Message).action)).toEqual(['reject', 'deny', 'skip', 'cancel', 'cancel']);
    expect(answers.map((a) => (a as Message).type)).toEqual([
      'TOOL_EXECUTION_APPROVAL_RESPONSE',
      'REQUEST_WORKING_FOLDER_RESPONSE',
      'ASK_USER_QUESTION_RESPONSE',
      'EXCEL_BLOCKED_BY_MODAL_RESPONSE',
      'HWP_TYPELIB_REGISTRATION_RESPONSE',
    ]);
    // Nothing may have gone out either, or the user would see a request whose answer no longer
    // counts.
    expect(h.unread()).toEqual([]);
  });

  it('hears nothing from the parent once uninstalled', async () => {
    await h.run('uninstall');
    // The memory harness calls the gate's handler directly, so it is the gate itself that has to
    // ignore the message, not just a detached listener.
    h.answer({ type: 'APPROVAL_MODE_CHANGE', approvalMode: 'apply_all' });
    expect(await h.run('mode')).toBe('ask_before_edit');
  });

  it('sends failure reports only once the logger is bound', async () => {
    const report = {
      toolName: 'excel_read_range',
      errorCode: 'EXCEL_COM_TIMEOUT',
      executorType: 'excel',
      errorMessage: 'm',
      meta: { toolUseId: 'tu', toolResultContent: 'c' },
    };
    await h.run('emitReport', report);
    // An extra round trip: a report wrongly sent by the call before would be in the queue by now,
    // so the empty check below is not merely too early.
    await h.run('mode');
    expect(h.unread().filter((m) => m.type === 'TOOL_FAILURE_REPORT')).toEqual([]);
    await h.run('bindLogger', 'conv-9');
    await h.run('emitReport', report);
    // The session id comes from binding the logger, while `errorCategory` and `ts` are added to
    // what the caller reported.
    expect(await h.next('TOOL_FAILURE_REPORT')).toEqual({
      type: 'TOOL_FAILURE_REPORT',
      sessionId: 'conv-9',
      ...report,
      errorCategory: 'system_error',
      ts: expect.any(Number),
    });
  });
});

describe('the gate over a channel that fails', () => {
  // The stub returns true, which tells a writer that the stream can take more, so nothing waits
  // for a 'drain' event.
  const quietStderr = () => vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  afterEach(() => vi.restoreAllMocks());

  it.each(['refuse', 'throw', 'fail-later'] as const)(
    'falls back when the channel does %s',
    async (behaviour) => {
      quietStderr();
      const logger = new RecordingLogger();
      const gate = new HITLGate({ logger, clock: { now: () => NOW } });
      const channel = new MemoryChannel(() => {});
      channel.behaviour = behaviour;
      gate.install(channel);
      const answers = await Promise.all([
        gate.requestToolExecutionApproval('s', 'a', 't', {}, 'd'),
        gate.requestWorkingFolder('s', 'f'),
        gate.requestUserQuestion('s', 'q', 'Q', []),
        gate.requestExcelBlockedByModal('s', 'x', [1]),
        gate.requestHwpTypelibRegistration('s', 'h', 'NOT_REGISTERED'),
      ]);
      expect(answers.map((a) => a.action)).toEqual(['reject', 'deny', 'skip', 'cancel', 'cancel']);
      // The fixed clock allows an exact timestamp here, which shows that a fallback is stamped by
      // the gate's own clock.
      expect(answers[0]).toEqual({
        type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
        toolUseId: 'a',
        action: 'reject',
        sessionId: 's',
        timestamp: '2026-01-02T03:04:05.678Z',
      });
      // A fallback must also remove the request, or a late answer would still find an entry for
      // it.
      expect(gate.hasPendingRequest('a')).toBe(false);
      // A refusal is logged as one warning per request, hence five. A throw and a late failure are
      // both logged as errors, and the pattern accepts the text of either.
      if (behaviour === 'refuse') expect(logger.messages('warn')).toHaveLength(5);
      else
        expect(logger.messages('error')[0]).toMatch(/Failed to send request: (channel broken|write failed)/);
    },
  );

  it('falls back over a process channel that is not connected', async () => {
    // A spy in place of the process: the channel has to look at `connected` first, so `send` must
    // not be called at all.
    const proc = { connected: false, send: vi.fn() };
    const gate = new HITLGate({ logger: new RecordingLogger(), clock: systemClock });
    gate.install(createProcessHitlParentChannel(proc as never));
    expect(await gate.requestWorkingFolder('s', 'f')).toMatchObject({ action: 'deny' });
    expect(proc.send).not.toHaveBeenCalled();
  });

  it('gives an earlier waiter its fallback when a request reuses its key', async () => {
    const gate = new HITLGate({ logger: new RecordingLogger(), clock: systemClock });
    gate.install(new MemoryChannel(() => {}));
    const first = gate.requestUserQuestion('s', 'same', 'Q1', []);
    // This request is never answered, so its promise is left alone on purpose. It takes over the
    // key, and the first caller gets 'skip' instead of waiting for an answer that could no longer
    // reach it.
    void gate.requestUserQuestion('s', 'same', 'Q2', []);
    expect(await first).toMatchObject({ action: 'skip' });
    expect(gate.hasPendingRequest('same')).toBe(true);
  });

  it('drops malformed answers and ignores other message kinds', () => {
    const logger = new RecordingLogger();
    const gate = new HITLGate({ logger, clock: systemClock });
    gate.install(new MemoryChannel(() => {}));
    // Has no `toolUseId`, so it is dropped as a whole, and its apply_all must not change the mode.
    gate.handleParentMessage({ type: 'TOOL_EXECUTION_APPROVAL_RESPONSE', action: 'apply_all' });
    gate.handleParentMessage({ type: 'RUN_REQUEST', sessionId: 's' });
    gate.handleParentMessage(null);
    expect(gate.getApprovalMode()).toBe('ask_before_edit');
    // The one warning belongs to the malformed answer; the unrelated message and the null pass in
    // silence.
    expect(logger.messages('warn')).toHaveLength(1);
  });
});

describe('loading the gate', () => {
  it('attaches no listener: the process entry routes the parent channel to it', async () => {
    const before = process.listenerCount('message');
    // The gate was already loaded by the import at the top. Clearing the module cache makes the
    // next import run the module again, so a listener attached on load would show in the count.
    vi.resetModules();
    const loaded = await import('./hitlGate');
    const gate = new loaded.HITLGate({ logger: new RecordingLogger(), clock: systemClock });
    gate.install(createProcessHitlParentChannel());
    expect(process.listenerCount('message')).toBe(before);
  });
});

describe('sanitizeToolExecutionApprovalParameters', () => {
  // A list gives an empty record even when it holds records, since only a record at the top level
  // is copied.
  it.each([undefined, null, [{ code: 'x' }], 'text', 5])('gives an empty record for %j', (value) => {
    expect(sanitizeToolExecutionApprovalParameters(value)).toEqual({});
  });

  it.each([
    ['variables', true],
    ['CODE', true],
    ['  Token  ', true],
    ['refresh_token', true],
    ['client_secret', true],
    ['PASSWORD', true],
    ['apikey', true],
    ['api_key', true],
    ['api-key', false],
    ['source_code', false],
    ['codes', false],
    ['authorization', false],
    ['   ', false],
  ])('treats the key %j as sensitive: %s', (k, sensitive) => {
    // The result is read back under the key exactly as given, spaces included, because normalizing
    // serves only the comparison. The blank key is empty once trimmed and so is never sensitive.
    expect(sanitizeToolExecutionApprovalParameters({ [k]: 'v' })[k]).toBe(sensitive ? '[REDACTED]' : 'v');
  });

  it('copies without touching the input, keeping a "__proto__" key as data', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own property. Written in an object literal,
    // it would set the prototype and the case would not be tested.
    const input = JSON.parse('{"__proto__": {"password": "p"}, "list": [{"token": 1}]}') as Record<
      string,
      unknown
    >;
    const out = sanitizeToolExecutionApprovalParameters(input);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'list']);
    expect(out.list).toEqual([{ token: '[REDACTED]' }]);
    // The original still holds its token, so the tool can run with the full input after the copy
    // has been redacted.
    expect((input.list as Message[])[0]).toEqual({ token: 1 });
  });
});
