// The streamed HWP edit session over a queue-shaped fake executor and a fake tool layer: approval, begin,
// steps as they arrive, skipping after a failure, end, chaining of sessions and the auto-save notes.
import { describe, expect, it } from 'vitest';
import type {
  ExecutorToolRequest,
  JsonObject,
  LoggingContext,
  ToolExecuteResult,
  ToolProgressNote,
} from '../../../../../shared/protocol/records';
import { formatToolError } from '../../errors';
import { STEP_SKIPPED_CONTENT } from './HwpExecutorCore';
import {
  HwpEditStreamSession,
  SESSION_ENDED_BEFORE_BEGIN,
  type HwpEditSessionExecutor,
  type HwpEditSessionToolLayer,
} from './HwpEditStreamSession';
import { deferred } from '../../../../../../test/support/deferred';
import type { Deferred } from '../../../../../../test/support/deferred';
import { RecordingLogger } from '../../../../../../test/support/recordingLogger';

/**
 * The session keeps its own copy of this context, so the fake layer compares with toEqual; an
 * identity check would fail.
 */
const ctx: LoggingContext = { sessionId: 'conv-1', cycleId: 'cycle-1', messageId: 'msg-1' };
const ok = (content = 'ok', metadata?: JsonObject): ToolExecuteResult => ({
  status: 'success',
  content,
  ...(metadata ? { metadata } : {}),
});
/**
 * The session takes the step's name from the top-level name field for its failure log, and
 * stepName below reads the same field back out of the request.
 */
const step = (name: string): JsonObject => ({ name, args: { text: name } });

/**
 * Each setImmediate round lets queued promise callbacks, and those they queue in turn, run out, so
 * a chain such as approval, begin and buffered steps settles without timers. A deferred that a
 * test still holds open stays pending, which is how the tests look at states in between.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
};

type Responder = (request: ExecutorToolRequest) => ToolExecuteResult | Promise<ToolExecuteResult>;

/** One request with the worker at a time, the rest waiting in arrival order, like the HWP executor. */
class FakeHwpExecutor implements HwpEditSessionExecutor {
  /** Requests in the order they reached the worker. */
  readonly sent: ExecutorToolRequest[] = [];
  readonly aborts: string[] = [];
  readonly skipped: string[] = [];
  /**
   * Requests that have not reached the worker yet. The one being answered has already been shifted
   * out, so an abort cannot touch it.
   */
  private readonly waiting: Array<{
    request: ExecutorToolRequest;
    resolve(result: ToolExecuteResult): void;
    reject(error: unknown): void;
  }> = [];
  private busy = false;

  constructor(public respond: Responder = () => ok()) {}

  /**
   * The pump runs synchronously up to its first await, so on an idle queue the request is in sent
   * before this returns. A responder that throws is caught in the pump and shows up as a rejected
   * promise, not as a throw from enqueue.
   */
  enqueue(request: ExecutorToolRequest): Promise<ToolExecuteResult> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      void this.pump();
    });
  }

  abortQueuedStepsForToolUse(toolUseId: string): void {
    this.aborts.push(toolUseId);
    // Iterates over a copy because the loop splices the live array; walking the array itself would
    // pass over the item after each removed one.
    for (const item of [...this.waiting]) {
      // All steps of an edit share one id, so the match takes out the whole rest of the edit. An
      // end request of the same edit has the id suffix end and stays queued, so the edit can still
      // be closed.
      if (item.request.id !== `${toolUseId}:step` || item.request.tool_name !== 'hwp_edit_by_step') continue;
      this.waiting.splice(this.waiting.indexOf(item), 1);
      this.skipped.push(stepName(item.request));
      // Resolved as stopped rather than error: the session counts only an error status or a
      // rejection as a failed step, so skipped steps do not set off another failure.
      item.resolve({ status: 'stopped', content: STEP_SKIPPED_CONTENT });
    }
  }

  get waitingNames(): string[] {
    return this.waiting.map((item) => item.request.tool_name);
  }

  names(): string[] {
    return this.sent.map((r) => (r.tool_name === 'hwp_edit_by_step' ? `step:${stepName(r)}` : r.tool_name));
  }

  private async pump(): Promise<void> {
    if (this.busy) return;
    const item = this.waiting.shift();
    if (!item) return;
    this.busy = true;
    this.sent.push(item.request);
    try {
      item.resolve(await this.respond(item.request));
    } catch (error) {
      item.reject(error);
    } finally {
      this.busy = false;
      // Runs right after the resolve or reject above, before the caller's promise callbacks get
      // their turn. The next waiting request therefore reaches the worker before the session can
      // react to the result just given.
      void this.pump();
    }
  }
}

/**
 * Begin and end requests carry no step and yield the string 'undefined', so a responder can
 * compare names without first checking the tool.
 */
const stepName = (request: ExecutorToolRequest): string =>
  String((request.tool_input.step as JsonObject | undefined)?.name);

/**
 * An Error stands for an approval call that rejects, as opposed to one that answers with a refusal
 * or an error result.
 */
type ApprovalAnswer = 'approved' | ToolExecuteResult | Error;

class FakeLayer implements HwpEditSessionToolLayer {
  readonly asked: Array<{
    toolUseId: string;
    toolName: string;
    input: JsonObject;
    answer: Deferred<ApprovalAnswer>;
  }> = [];
  /**
   * Approvals, statuses and notes go into one list so that a test can check their order relative
   * to each other.
   */
  readonly events: string[] = [];
  readonly notes: Array<{ toolUseId: string; note: ToolProgressNote }> = [];

  /**
   * Without a value here each approval stays open until the test calls answer, which lets it act
   * while the session is still waiting.
   */
  constructor(private readonly auto?: ApprovalAnswer | ((input: JsonObject) => ApprovalAnswer)) {}

  async requestHitlApprovalOnly(
    toolUseId: string,
    toolName: string,
    input: JsonObject,
    loggingContext: LoggingContext,
  ): Promise<'approved' | ToolExecuteResult> {
    expect(loggingContext).toEqual(ctx);
    const answer = deferred<ApprovalAnswer>();
    // The input is copied when asked, so the record keeps the path as the session sent it even if
    // the answer function rewrites it afterwards.
    this.asked.push({ toolUseId, toolName, input: { ...input }, answer });
    this.events.push(`approval:${toolUseId}`);
    // An answer function gets the session's own input object, not the recorded copy, because the
    // session reads local_path back from that object once approved.
    if (this.auto !== undefined)
      answer.resolve(typeof this.auto === 'function' ? this.auto(input) : this.auto);
    const value = await answer.promise;
    if (value instanceof Error) throw value;
    return value;
  }

  emitToolStatus(sessionId: string, toolUseId: string, status: string): void {
    this.events.push(`status:${toolUseId}:${status}`);
  }

  emitToolProgressNote(sessionId: string, toolUseId: string, note: ToolProgressNote): void {
    expect(sessionId).toBe(ctx.sessionId);
    this.notes.push({ toolUseId, note });
    this.events.push(`note:${toolUseId}:${note.stage}`);
  }

  /**
   * The index follows the order in which approvals were asked. A chained session asks late, so its
   * entry exists only after the earlier approval is settled and the callbacks have been flushed.
   */
  answer(index: number, value: ApprovalAnswer): void {
    this.asked[index]!.answer.resolve(value);
  }
}

function newSession(
  executor: FakeHwpExecutor,
  layer: FakeLayer,
  options: { id?: string; prev?: HwpEditStreamSession | null; autoSave?: () => boolean } = {},
) {
  const logger = new RecordingLogger();
  const session = new HwpEditStreamSession(options.id ?? 'tu-1', executor, layer, ctx, options.prev ?? null, {
    logger,
    autoSaveGate: { getEnabled: options.autoSave ?? (() => true) },
  });
  return { session, logger };
}

describe('HwpEditStreamSession', () => {
  // Covers the normal path: steps one to three go through the buffer, step four goes straight to
  // the queue because the session is activated by then, and end sends the closing request last.
  it('buffers steps until the begin succeeds, then hands them on in order ahead of later ones, and ends', async () => {
    const executor = new FakeHwpExecutor((r) =>
      r.tool_name === 'hwp_edit_end' ? ok('edit done, pages read back') : ok(),
    );
    const layer = new FakeLayer();
    let autoSave = true;
    const { session } = newSession(executor, layer, { autoSave: () => autoSave });

    session.beginWithHitl('/docs/a.hwp', '제목을 바꿉니다');
    session.onStepReady(step('one'));
    session.onStepReady(step('two'));
    await flush();
    expect(layer.asked).toHaveLength(1);
    expect(layer.asked[0]).toMatchObject({
      toolUseId: 'tu-1',
      toolName: 'hwp_edit_by_steps',
      input: { local_path: '/docs/a.hwp', description: '제목을 바꿉니다', steps: [] },
    });
    expect(executor.sent).toEqual([]);
    // An activation counts as attempted from the moment the approval is granted, so it is still
    // false while the question is open.
    expect(session.wasActivationAttempted()).toBe(false);
    expect(session.getState()).toBe('awaiting_hitl');

    // The flag is read when the begin is sent, not when the approval was asked.
    autoSave = false;
    // Resolving the deferred only schedules the session's callbacks. Step three is delivered in
    // the same synchronous stretch, so it lands at the back of the buffer and keeps its place
    // after one and two.
    layer.answer(0, 'approved');
    session.onStepReady(step('three')); // while the begin is still on its way: buffered behind the others
    await flush();
    session.onStepReady(step('four'));
    await flush();

    expect(session.wasActivationAttempted()).toBe(true);
    expect(executor.names()).toEqual(['hwp_edit_begin', 'step:one', 'step:two', 'step:three', 'step:four']);
    expect(executor.sent[0]).toEqual({
      id: 'tu-1:begin',
      tool_name: 'hwp_edit_begin',
      tool_input: { local_path: '/docs/a.hwp', auto_save: false },
      logging_context: ctx,
    });
    // The shared step id is what abortQueuedStepsForToolUse matches on; ids that differed per step
    // would slip past the skip.
    expect(executor.sent.slice(1).map((r) => r.id)).toEqual(Array(4).fill('tu-1:step'));
    expect(executor.sent[1]!.tool_input).toEqual({ step: step('one') });
    expect(layer.events).toEqual(['approval:tu-1', 'status:tu-1:running']);

    const result = await session.end();
    expect(result).toEqual(ok('edit done, pages read back'));
    expect(executor.sent.at(-1)).toMatchObject({ id: 'tu-1:end', tool_name: 'hwp_edit_end', tool_input: {} });
    expect(session.getState()).toBe('ended');
    session.onStepReady(step('late'));
    await flush();
    // One begin, four steps and one end make six; the late step is dropped because the state is
    // already ended.
    expect(executor.sent).toHaveLength(6);
  });

  it('hands the worker the corrected spelling of the path that the path check wrote into the input', async () => {
    const executor = new FakeHwpExecutor();
    // Writes into the input during the approval. The session takes the path over before the
    // activation starts, so the begin request already carries the new spelling.
    const layer = new FakeLayer((input) => {
      input.local_path = '/Docs/A.hwp';
      return 'approved';
    });
    const { session } = newSession(executor, layer);
    session.beginWithHitl('/docs/a.hwp', 'x');
    await session.end();
    expect(executor.sent[0]!.tool_input.local_path).toBe('/Docs/A.hwp');
  });

  it.each<[string, ApprovalAnswer, ToolExecuteResult]>([
    [
      'refused by the user',
      { status: 'rejected', content: formatToolError('USER_REJECTED') },
      { status: 'rejected', content: formatToolError('USER_REJECTED') },
    ],
    [
      'refused by a check',
      { status: 'error', content: 'path not allowed' },
      { status: 'error', content: 'path not allowed' },
    ],
    [
      'failed with an exception',
      new Error('gate broke'),
      { status: 'error', content: formatToolError('TOOL_EXECUTION_FAILED', { detail: 'gate broke' }) },
    ],
  ])(
    'an approval %s sends nothing to the worker, drops the steps and is the result',
    async (_, answer, expected) => {
      const executor = new FakeHwpExecutor();
      const layer = new FakeLayer(answer);
      const { session, logger } = newSession(executor, layer);
      session.beginWithHitl('/docs/a.hwp', 'x');
      session.onStepReady(step('one'));
      await flush();
      // Step one was in the buffer when the refusal came and is cleared with it; step two arrives
      // afterwards and is turned away by the state.
      session.onStepReady(step('two'));
      expect(session.getState()).toBe('rejected');
      expect(session.wasActivationAttempted()).toBe(false);
      // The result kept from the approval comes back as it was, while an exception is turned into
      // a TOOL_EXECUTION_FAILED error, so a broken gate is not reported as the user's refusal.
      await expect(session.end()).resolves.toEqual(expected);
      expect(executor.sent).toEqual([]);
      expect(session.getState()).toBe('ended');
      expect(logger.lines.map((l) => l.msg)).toContain(
        answer instanceof Error ? 'Session: HITL chain failed' : 'Session: HITL rejected',
      );
    },
  );

  it.each<[string, Responder]>([
    [
      'refused by the executor',
      () => {
        // The pump turns this into a rejected enqueue, so activate fails before it can record that
        // the edit has begun. The stopped result in the other row reaches the same end by a
        // different route: it is recorded, but does not count as begun.
        throw new Error('HwpToolExecutor is not running');
      },
    ],
    [
      'cancelled while waiting in the queue',
      () => ({ status: 'stopped', content: 'Interrupted: user cancellation' }),
    ],
  ])('a begin %s ends the session before begin, without an end request', async (_, respond) => {
    const executor = new FakeHwpExecutor(respond);
    const { session, logger } = newSession(executor, new FakeLayer('approved'));
    session.beginWithHitl('/docs/a.hwp', 'x');
    session.onStepReady(step('one'));
    await flush();
    session.onStepReady(step('two'));
    expect(session.getState()).toBe('begin_failed');
    // True although the begin failed, since the flag tells whether an activation was started and
    // not whether it succeeded.
    expect(session.wasActivationAttempted()).toBe(true);
    await expect(session.end()).resolves.toEqual({ status: 'stopped', content: SESSION_ENDED_BEFORE_BEGIN });
    expect(executor.names()).toEqual(['hwp_edit_begin']);
    // The two rows log at different levels, error for the rejected enqueue and warn for the
    // stopped begin, so the check accepts either.
    expect(logger.lines.some((l) => l.level !== 'info')).toBe(true);
  });

  it('a begin answered with an error still closes the edit, and its failure is the result', async () => {
    const beginError: ToolExecuteResult = { status: 'error', content: 'Document is not open' };
    // An error answer means the worker did handle the begin, so unlike a stopped one it counts as
    // begun and end still sends its request. The end fails with a different text here, which shows
    // that the begin's failure is the one returned.
    const executor = new FakeHwpExecutor((r) =>
      r.tool_name === 'hwp_edit_begin' ? beginError : { status: 'error', content: 'No edit session is open' },
    );
    const layer = new FakeLayer('approved');
    const { session, logger } = newSession(executor, layer);
    session.beginWithHitl('/docs/a.hwp', 'x');
    session.onStepReady(step('one'));
    await flush();
    session.onStepReady(step('two'));
    expect(session.getState()).toBe('begin_failed');
    await expect(session.end()).resolves.toEqual(beginError);
    expect(executor.names()).toEqual(['hwp_edit_begin', 'hwp_edit_end']);
    expect(layer.events).not.toContain('status:tu-1:running');
    expect(logger.lines).toContainEqual(
      expect.objectContaining({ level: 'warn', msg: 'Session: hwp_edit_begin failed, skipping activation' }),
    );
  });

  it('the first failed step skips the waiting steps, drops later ones and still closes the edit', async () => {
    // Holding step two open keeps three, four and five in the queue, so the test decides when the
    // failure becomes known.
    const secondStep = deferred<ToolExecuteResult>();
    const executor = new FakeHwpExecutor((r) => {
      if (r.tool_name === 'hwp_edit_end')
        return { status: 'error', content: 'Edit finished with 1 failed step(s)' };
      if (stepName(r) === 'two') return secondStep.promise;
      return ok();
    });
    const { session, logger } = newSession(executor, new FakeLayer('approved'));
    session.beginWithHitl('/docs/a.hwp', 'x');
    for (const name of ['one', 'two', 'three', 'four', 'five']) session.onStepReady(step(name));
    await flush();
    expect(executor.waitingNames).toEqual(['hwp_edit_by_step', 'hwp_edit_by_step', 'hwp_edit_by_step']);

    const ending = session.end();
    // Lets end get past its awaits and place its request behind step five before the failure
    // arrives. The abort then has to leave that request in the queue.
    await flush();
    secondStep.resolve({ status: 'error', content: 'text not found' });
    await flush();
    session.onStepReady(step('six'));

    await expect(ending).resolves.toEqual({
      status: 'error',
      content: 'Edit finished with 1 failed step(s)',
    });
    // The queue hands the worker its next request as soon as one is answered, so step three was already
    // on its way when the failure of step two was seen; four and five were still waiting.
    expect(executor.names()).toEqual([
      'hwp_edit_begin',
      'step:one',
      'step:two',
      'step:three',
      'hwp_edit_end',
    ]);
    // Step three succeeds and the skipped ones come back as stopped, so the single failure leads
    // to a single abort.
    expect(executor.aborts).toEqual(['tu-1']);
    expect(executor.skipped).toEqual(['four', 'five']);
    // Closing the edit replaces step_failed with ended; the failure stays visible in the end
    // request's error result.
    expect(session.getState()).toBe('ended');
    expect(logger.lines.filter((l) => l.msg === 'Session: step failed, aborting remaining steps')).toEqual([
      {
        level: 'warn',
        msg: 'Session: step failed, aborting remaining steps',
        meta: { toolUseId: 'tu-1', stepName: 'two', error: 'text not found' },
      },
    ]);
  });

  it('only the first of two failing steps counts; a refused step enqueue counts as a failure', async () => {
    const executor = new FakeHwpExecutor((r) => {
      if (stepName(r) === 'one') throw new Error('HwpToolExecutor process exited');
      if (stepName(r) === 'two') return { status: 'error', content: '' };
      return ok();
    });
    const { session, logger } = newSession(executor, new FakeLayer('approved'));
    session.beginWithHitl('/docs/a.hwp', 'x');
    await flush();
    // Step one is rejected at once, but the session learns of it in a later callback. Step two is
    // therefore still accepted and reaches the worker, and its own failure arrives when the state
    // is already step_failed.
    session.onStepReady(step('one'));
    session.onStepReady(step('two'));
    await flush();
    expect(session.getState()).toBe('step_failed');
    expect(executor.aborts).toEqual(['tu-1']);
    const failures = logger.lines.filter((l) => l.msg === 'Session: step failed, aborting remaining steps');
    // The prefix marks a rejected enqueue, as opposed to an error result. Had step two been
    // logged, its empty content would have appeared as 'unknown error'.
    expect(failures.map((l) => l.meta)).toEqual([
      { toolUseId: 'tu-1', stepName: 'one', error: 'enqueue rejected: HwpToolExecutor process exited' },
    ]);
  });

  it('end waits for a late approval and the begin, and every call gets the one outcome', async () => {
    const executor = new FakeHwpExecutor((r) => (r.tool_name === 'hwp_edit_end' ? ok('closed') : ok()));
    const layer = new FakeLayer();
    const { session } = newSession(executor, layer);
    session.beginWithHitl('/docs/a.hwp', 'x');
    session.onStepReady(step('one'));
    // Both calls come before the approval and share one stored promise, so a single end request is
    // sent. Step one still goes ahead of it, because end waits for the activation, which hands on
    // the buffer before it settles.
    const first = session.end();
    const second = session.end();
    await flush();
    expect(executor.sent).toEqual([]);
    layer.answer(0, 'approved');
    await expect(first).resolves.toEqual(ok('closed'));
    await expect(second).resolves.toEqual(ok('closed'));
    await expect(session.end()).resolves.toEqual(ok('closed'));
    expect(executor.names()).toEqual(['hwp_edit_begin', 'step:one', 'hwp_edit_end']);
  });

  it('a failed end request fails end with that error for every call and leaves the state', async () => {
    const executor = new FakeHwpExecutor((r) => {
      if (r.tool_name === 'hwp_edit_end') throw new Error('HwpToolExecutor is unhealthy');
      return ok();
    });
    const { session } = newSession(executor, new FakeLayer('approved'));
    session.beginWithHitl('/docs/a.hwp', 'x');
    await flush();
    await expect(session.end()).rejects.toThrow('HwpToolExecutor is unhealthy');
    await expect(session.end()).rejects.toThrow('HwpToolExecutor is unhealthy');
    // The state moves to ended only after the end request has been answered, so a rejection leaves
    // it at approved. The rejected promise is kept, so the second call fails the same way without
    // sending another request.
    expect(session.getState()).toBe('approved');
    expect(executor.names()).toEqual(['hwp_edit_begin', 'hwp_edit_end']);
  });

  it('sends the auto-save notes after the begin and after the end', async () => {
    const executor = new FakeHwpExecutor((r) => {
      // A note is sent only when the metadata value equals the stage at hand; the begin's note
      // goes out before the running status.
      if (r.tool_name === 'hwp_edit_begin') return ok('opened', { hwpAutoSaved: 'begin' });
      if (r.tool_name === 'hwp_edit_end') return ok('closed', { hwpAutoSaved: 'end' });
      return ok();
    });
    const layer = new FakeLayer('approved');
    const { session } = newSession(executor, layer);
    session.beginWithHitl('/docs/a.hwp', 'x');
    await flush();
    await session.end();
    expect(layer.events).toEqual([
      'approval:tu-1',
      'note:tu-1:begin',
      'status:tu-1:running',
      'note:tu-1:end',
    ]);
    expect(layer.notes.map((n) => n.note)).toEqual([
      { kind: 'hwp_auto_saved', stage: 'begin' },
      { kind: 'hwp_auto_saved', stage: 'end' },
    ]);
  });

  it('chains sessions of one turn: approvals one after another, a begin after the earlier end has finished', async () => {
    const firstEnd = deferred<ToolExecuteResult>();
    const executor = new FakeHwpExecutor((r) => (r.id === 'tu-1:end' ? firstEnd.promise : ok()));
    const layer = new FakeLayer();
    let autoSave = true;
    const first = newSession(executor, layer, { id: 'tu-1', autoSave: () => autoSave }).session;
    const second = newSession(executor, layer, { id: 'tu-2', prev: first, autoSave: () => autoSave }).session;
    first.beginWithHitl('/docs/a.hwp', 'a');
    second.beginWithHitl('/docs/b.hwp', 'b');
    second.onStepReady(step('b1'));
    await flush();
    // The second session waits for the first approval to be handled before asking its own,
    // although both were started together.
    expect(layer.asked.map((a) => a.toolUseId)).toEqual(['tu-1']);

    layer.answer(0, 'approved');
    await flush();
    expect(layer.asked.map((a) => a.toolUseId)).toEqual(['tu-1', 'tu-2']);
    // The second session looks for the first one's end when its own approval is granted, so this
    // call has to come before that answer; otherwise there would be no end to wait for.
    const firstResult = first.end();
    await flush();
    // The first begin has already gone out with true. The second reads the switch after its wait
    // for the first end, so it carries false.
    autoSave = false;
    layer.answer(1, 'approved');
    await flush();
    // The second begin waits for the first edit's end, which is still with the worker.
    expect(executor.sent.map((r) => r.id)).toEqual(['tu-1:begin', 'tu-1:end']);

    firstEnd.resolve(ok('first closed'));
    await expect(firstResult).resolves.toEqual(ok('first closed'));
    await expect(second.end()).resolves.toEqual(ok());
    expect(executor.sent.map((r) => r.id)).toEqual([
      'tu-1:begin',
      'tu-1:end',
      'tu-2:begin',
      'tu-2:step',
      'tu-2:end',
    ]);
    expect(
      executor.sent.filter((r) => r.tool_name === 'hwp_edit_begin').map((r) => r.tool_input.auto_save),
    ).toEqual([true, false]);
  });

  it('a refused earlier approval does not hold up the next session', async () => {
    const executor = new FakeHwpExecutor();
    const layer = new FakeLayer();
    const first = newSession(executor, layer, { id: 'tu-1' }).session;
    const second = newSession(executor, layer, { id: 'tu-2', prev: first }).session;
    first.beginWithHitl('/docs/a.hwp', 'a');
    second.beginWithHitl('/docs/b.hwp', 'b');
    await flush();
    // The first session handles the exception itself, and the promise the second one waits on
    // still fulfils, so the error does not spread along the chain.
    layer.answer(0, new Error('gate broke'));
    await flush();
    layer.answer(1, 'approved');
    // The first session's end has not been called at this point, so the second begin has nothing
    // to wait for and goes out directly.
    await expect(second.end()).resolves.toEqual(ok());
    expect(executor.sent.map((r) => r.id)).toEqual(['tu-2:begin', 'tu-2:end']);
    await expect(first.end()).resolves.toMatchObject({ status: 'error' });
  });
});
