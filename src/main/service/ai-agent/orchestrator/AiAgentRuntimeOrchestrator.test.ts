// The agent loop in-process, with the real stream processor, scripted backend records, the scripted tool
// system and an injected clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentToParentMessage } from '../../../../shared/protocol/agentChannel';
import type {
  LoadedSkillPackEntry,
  SessionRecordBlock,
  UserRequest,
  WorkingFolderEntry,
} from '../../../../shared/protocol/records';
import { makeUserRequest } from '../../../../../test/fakeAgentHost';
import { createScriptedToolSystem, type ToolScript } from '../../../../../test/scriptedToolSystem';
import { textTurn, toolCallRecords, toolTurn } from '../../../../../test/scriptedTurns';
import { compressBlocksToLLMMessages, repairConsecutiveUserTextMessages } from '../history';
import { AgentStreamProcessor } from '../llm/AgentStreamProcessor';
import { LogRelay } from '../logging/logger';
import { formatToolError } from '../errors';
import { DEFAULT_AGENT_CONFIG, type AgentConfig } from '../config/agentConfig';
import { AiAgentRuntimeOrchestrator, type OrchestratorDeps } from './AiAgentRuntimeOrchestrator';
import type { HistoryCompactionPort } from '../context/compactionInterface';
import type { HwpEditStreamSessionFactory, HwpEditStreamSessionPort } from './toolInterfaces';
import { ContextManagementLayer } from '../context/ContextManagementLayer';
import { LLM_ERROR_CODE, LlmClientError, LlmStreamError, type CompactionParams } from '../llm/LlmClient';
import { DevChunkLogger } from './DevChunkLogger';
import type { AgentStreamParams } from './turnInterfaces';
import { TodoManager } from '../todo/TodoManager';
import type { Clock } from '../../../../shared/ports';

/** The history repairs report to a logger nobody reads here. */
const quietHistory = { logger: { warn: () => undefined } };

// As in the agent process, one relay for the file, bound by each setup to its conversation and its records.
let logSink: (m: AgentToParentMessage) => void = () => undefined;
/**
 * The emit function reads logSink at the moment of each record, not when the relay is built. One
 * relay can therefore serve the whole file while each setup redirects its output to a fresh list.
 */
const logs = new LogRelay({
  emit: (m) => logSink(m),
  clock: { now: () => Date.now() },
  stderr: process.stderr,
});
const getLogger = (prefix: string) => logs.logger(prefix);

/** One scripted answer of the agent endpoint. */
type TurnScript =
  | { records: unknown[] }
  | { fail: () => Error }
  /** Sends the records, then waits for the cancel and ends with the aborted marker. */
  | { recordsThenHold: unknown[] };

/**
 * Plays back one script per model turn, in order, and keeps the parameters of each request.
 * Scripts are taken off the array that was passed in, so a script left over at the end means a
 * turn that was not requested.
 */
class ScriptedTurnClient {
  readonly requests: AgentStreamParams[] = [];
  constructor(private readonly turns: TurnScript[]) {}
  async *agentStream(params: AgentStreamParams): AsyncGenerator<unknown> {
    // The messages are cloned because a later round may extend or change the same array. Without
    // the copy, an assertion on the first request could see the state of a later one. The other
    // parameters are copied one level deep and otherwise shared.
    this.requests.push({ ...params, messages: structuredClone(params.messages) });
    const turn = this.turns.shift();
    // A turn beyond the script surfaces as an ordinary error of the cycle, so an unexpected extra
    // request shows up in the end notices rather than hanging the test.
    if (!turn) throw new Error('no scripted turn left');
    // Being inside a generator, this throws when the first value is pulled, not when agentStream
    // is called, and before any record has been handed on. The error is built by a function, so
    // each failure is a new object.
    if ('fail' in turn) throw turn.fail();
    if ('records' in turn) {
      yield* turn.records;
      return;
    }
    yield* turn.recordsThenHold;
    // An abort event is not repeated for listeners added later. If the cancel came while the
    // records were being consumed, waiting for the event would never end, hence the check first.
    if (!params.abortSignal.aborted) {
      await new Promise((resolve) => params.abortSignal.addEventListener('abort', resolve, { once: true }));
    }
    yield { done: true, aborted: true };
  }
}

/**
 * A failure to connect, with no status code. The orchestrator treats this kind differently from a
 * refusal: the tests below expect it to be retried after growing delays.
 */
const fetchFailure = () =>
  new LlmClientError(LLM_ERROR_CODE.FETCH_FAILED, 'LLM_STREAM_FETCH_FAILED: connect ECONNREFUSED');
/**
 * An answer of the backend with an HTTP status and a body text. The tests use 401, 413, 429 and
 * 500, and each of the first three has a handling of its own.
 */
const refusal = (statusCode: number, detail = '') => new LlmStreamError(statusCode, detail);

/**
 * What a test can look at after a run. The list of sent messages holds the orchestrator's messages
 * and the log records together, in the order they were made; observed holds the calls that reached
 * the tool system.
 */
interface Setup {
  orchestrator: AiAgentRuntimeOrchestrator;
  sent: AgentToParentMessage[];
  observed: Array<{ event: string; data?: Record<string, unknown> }>;
  client: ScriptedTurnClient;
  delays: number[];
  tokens: ReturnType<typeof vi.fn>;
}

/**
 * Builds an orchestrator with the real stream processor, history functions and chunk logger around
 * scripted outer edges. The options replace one edge at a time; whatever is left out gets a
 * default that succeeds, except compaction, which by default finds nothing to do.
 */
function setup(
  turns: TurnScript[],
  options: {
    config?: Partial<AgentConfig>;
    tools?: ToolScript;
    compaction?: HistoryCompactionPort;
    getAccessToken?: () => Promise<string>;
    onDelay?: (ms: number) => void;
    cancelPendingDecisions?: () => void;
    todoStore?: TodoManager;
    createHwpEditStreamSession?: HwpEditStreamSessionFactory;
  } = {},
): Setup {
  const sent: AgentToParentMessage[] = [];
  const observed: Setup['observed'] = [];
  const emit = (m: AgentToParentMessage) => sent.push(m);
  // Log records and orchestrator messages share one function and so one list. That is why the
  // helpers further down filter out LOG entries before comparing sequences.
  logSink = emit;
  logs.bind('session-1');
  const client = new ScriptedTurnClient(turns);
  const delays: number[] = [];
  const clock: Pick<Clock, 'now' | 'sleep'> = {
    now: () => Date.now(),
    // Waits are noted and end at once, so backoff tests take no real time. The onDelay hook runs
    // before the signal is read: a test that cancels from the hook makes this same wait report
    // "aborted".
    sleep: async (ms, signal) => {
      delays.push(ms);
      options.onDelay?.(ms);
      await Promise.resolve();
      return signal?.aborted ? 'aborted' : 'elapsed';
    },
  };
  // The default token differs from the "run-token" that the request fixture carries, so the token
  // in a recorded request tells whether it was refreshed or came with the request.
  const tokens = vi.fn(options.getAccessToken ?? (async () => 'fresh-token'));
  // The data field is left out when an event has none. The manager and the layer come from the
  // same scripted system, so lifecycle calls and tool executions land in one ordered list.
  const { manager, createLayer } = createScriptedToolSystem(options.tools ?? {}, (event, data) =>
    observed.push({ event, ...(data ? { data } : {}) }),
  );
  // Streamed edits need an HWP executor to be held; the factory's sessions never touch it.
  if (options.createHwpEditStreamSession)
    (manager as { getHwpExecutor(): unknown }).getHwpExecutor = () => ({});
  const deps: OrchestratorDeps = {
    llmClient: client,
    // The real processor is used on purpose: the records of a script go through the same item
    // assembly as a live stream, sharing the test clock and the relay's loggers.
    createStreamProcessor: (config) =>
      new AgentStreamProcessor(config, {
        clock,
        logger: getLogger('STREAM-PROCESSOR'),
        hwpEditParserLogger: getLogger('HWP-STREAM-PARSER'),
      }),
    createToolExecuteManager: () => manager,
    createToolSystemLayer: (_manager, _config, loop) => createLayer(loop),
    createCompaction: () => options.compaction ?? { checkAndCompact: async () => null },
    compressBlocksToLLMMessages: (blocks) => compressBlocksToLLMMessages(blocks, quietHistory),
    repairConsecutiveUserTextMessages: (messages) =>
      repairConsecutiveUserTextMessages(messages, quietHistory.logger),
    // Picks the readable message out of a JSON error body. A body that is not JSON, such as
    // "oops", gives undefined, and the expected notice then shows the error's own text instead.
    resolveStructuredApiErrorMessage: (body) => {
      try {
        const parsed = JSON.parse(body) as { error?: { message?: string } };
        return parsed.error?.message;
      } catch {
        return undefined;
      }
    },
    formatToolError: (code, params) => formatToolError(code, params),
    getAccessToken: tokens,
    todoStore: options.todoStore ?? new TodoManager(),
    ...(options.cancelPendingDecisions ? { cancelPendingDecisions: options.cancelPendingDecisions } : {}),
    ...(options.createHwpEditStreamSession
      ? { createHwpEditStreamSession: options.createHwpEditStreamSession }
      : {}),
    chunkLogger: new DevChunkLogger(() => false, '/nonexistent', getLogger('MAIN-ORCHESTRATOR')),
    clock,
    logger: getLogger,
    randomUUID: () => crypto.randomUUID(),
  };
  const orchestrator = new AiAgentRuntimeOrchestrator(
    'session-1',
    emit,
    undefined,
    { ...DEFAULT_AGENT_CONFIG, ...options.config },
    deps,
  );
  return { orchestrator, sent, observed, client, delays, tokens };
}

/**
 * Overrides replace whole top-level fields. A test that changes one entry of the session context
 * must therefore spread the default context first, or the remaining entries are lost.
 */
const request = (overrides: Partial<UserRequest> = {}): UserRequest =>
  makeUserRequest('session-1', { message: 'hello', sessionDir: '/tmp/session-1', ...overrides });

/**
 * The order of the messages that matter for a cycle's outline. Logs, stream deltas and tool
 * statuses are dropped because their number depends on details of the streaming that these tests
 * do not fix.
 */
const kinds = (sent: AgentToParentMessage[]) =>
  sent
    .filter((m) => m.type !== 'LOG' && m.type !== 'STREAM_DELTA' && m.type !== 'TOOL_STATUS')
    .map((m) => m.type);
/**
 * Covers BLOCK_SAVE messages alone, in the order they were sent. A compaction's summary travels as
 * SUMMARY_SAVE and so does not appear here.
 */
const blocks = (sent: AgentToParentMessage[]): SessionRecordBlock[] =>
  sent.flatMap((m) => (m.type === 'BLOCK_SAVE' ? [m.block] : []));
// The cycle an end names is checked on its own below; the other tests compare the rest of the notice.
const endNotices = (sent: AgentToParentMessage[]) =>
  sent.flatMap((m) => {
    if (m.type !== 'CYCLE_DONE' && m.type !== 'AGENT_ERROR') return [];
    // The cycle id can be random, so it is taken off before exact comparison. Since both end kinds
    // are kept in order, an assertion on the full list also proves that no further end notice was
    // sent.
    const { cycleId: _cycle, ...rest } = m;
    return [rest];
  });
const events = (s: Setup) => s.observed.map((o) => o.event);

/**
 * Saved blocks form a linked list: each names the uuid of the one before it. The first must name
 * the given start, which is null for a new conversation or the last stored block for a continued
 * one.
 */
function expectValidChain(saved: SessionRecordBlock[], first: string | null = null) {
  let previous = first;
  for (const block of saved) {
    expect(block.previousBlockUuid).toBe(previous);
    previous = block.uuid;
  }
}

afterEach(() => {
  // The relay outlives each test. Unbinding it and resetting the sink keeps a late record of one
  // test out of the list of the next.
  logs.unbind();
  logSink = () => undefined;
});

describe('one cycle', () => {
  it('completes: user block, streamed answer, reply-complete then cycle-done; workers kept', async () => {
    const s = setup([{ records: textTurn('안녕하세요') }]);
    await s.orchestrator.orchestrateAgentExecution(
      request({ sessionContext: { ...request().sessionContext, lastBlockUuid: 'stored-last' } }),
    );
    expect(kinds(s.sent)).toEqual([
      'BLOCK_SAVE',
      'BLOCK_SAVE',
      'ITEM_COMPLETE',
      'REPLY_COMPLETE',
      'CYCLE_DONE',
    ]);
    const [user, answer] = blocks(s.sent);
    // The first new block must link to the last block already stored, so that the conversation
    // continues across runs instead of starting a second chain.
    expectValidChain(blocks(s.sent), 'stored-last');
    expect(user).toMatchObject({ role: 'user', sessionId: 'session-1' });
    expect(user!.attachedFiles).toBeUndefined();
    // The user's text is wrapped in context sections before it is saved, and the instruction
    // itself comes last.
    const text = (user!.items[0] as { text: string }).text;
    expect(text).toMatch(/^<open_document_list>\n\(none\)\n<\/open_document_list>\n\n<attached_files>/);
    // Expects four digits followed by five two-digit groups, all joined by hyphens, as in
    // 2027-01-02-03-04-05.
    expect(text).toMatch(/<current_time>\n\d{4}(-\d{2}){5}\n<\/current_time>/);
    expect(text.endsWith('<user_instruction>\nhello\n</user_instruction>')).toBe(true);
    expect(answer).toMatchObject({
      role: 'assistant',
      cycleId: user!.cycleId,
      items: [{ type: 'text', text: '안녕하세요' }],
    });
    // The model got the user turn as its last message.
    expect(s.client.requests[0]!.messages.at(-1)).toEqual({
      messageId: user!.messageId,
      role: 'user',
      items: [{ type: 'text', text }],
    });
    expect(events(s)).toContain('manager.startInitialization');
    // A normal end leaves the workers running for the next cycle. The failure tests below assert
    // the opposite on the same event name.
    expect(events(s)).not.toContain('manager.cleanup');
  });

  it('copies non-empty attached files onto the user block', async () => {
    const s = setup([{ records: textTurn('ok') }]);
    await s.orchestrator.orchestrateAgentExecution(
      request({ attached_files: [{ path: '/a.pdf', type: 'file' }] }),
    );
    expect(blocks(s.sent)[0]!.attachedFiles).toEqual([{ path: '/a.pdf', type: 'file' }]);
  });

  it('repeats rounds on await_tool_result, saving one result block per batch in the chain', async () => {
    const s = setup([
      { records: toolTurn(['call-1', 'local_list_dir', { local_path: '/w' }]) },
      { records: textTurn('done') },
    ]);
    await s.orchestrator.orchestrateAgentExecution(request());
    const saved = blocks(s.sent);
    // The second "user" block holds the tool's result, not anything the user wrote: results go
    // back to the model in the user role. They are part of the same chain as the other blocks.
    expect(saved.map((b) => b.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expectValidChain(saved);
    expect(saved[2]!.items).toEqual([
      expect.objectContaining({ type: 'tool_result', toolUseId: 'call-1', status: 'success' }),
    ]);
    // The message sent to the model carries the id of the saved result block, so what is stored
    // and what the model saw can be matched.
    expect(s.client.requests[1]!.messages.at(-1)).toMatchObject({
      messageId: saved[2]!.messageId,
      role: 'user',
      items: [{ type: 'tool_result', toolUseId: 'call-1', status: 'success' }],
    });
    expect(kinds(s.sent).filter((k) => k === 'TOOL_RESULT')).toHaveLength(1);
    expect(endNotices(s.sent)).toEqual([{ type: 'CYCLE_DONE', sessionId: 'session-1' }]);
  });

  it("ends name their cycle: the page's id when it is a plain one, a fresh id otherwise", async () => {
    const s = setup([{ records: textTurn('one') }, { records: textTurn('two') }]);
    await s.orchestrator.orchestrateAgentExecution(request({ cycleId: 'page-cycle_1' }));
    // This id contains a slash, dots and a space, so it is not taken over. The replacement must
    // have the length and alphabet of a UUID: 32 hexadecimal digits and 4 hyphens.
    await s.orchestrator.orchestrateAgentExecution(request({ cycleId: '../odd id' }));
    const ends = s.sent.flatMap((m) => (m.type === 'CYCLE_DONE' ? [m.cycleId] : []));
    expect(ends[0]).toBe('page-cycle_1');
    expect(ends[1]).toMatch(/^[0-9a-f-]{36}$/);
    expect(blocks(s.sent).map((b) => b.cycleId)).toContain('page-cycle_1');
  });

  it('starts its count of observed tokens from the stored usage', async () => {
    const seen: number[] = [];
    // The tool turn's usage reaches the compaction check after its batch.
    const toolTurnWithUsage = [
      ...toolTurn(['c1', 'local_list_dir', { local_path: '/w' }]).slice(0, -1),
      { type: 'usage_updated', payload: { inputTokens: 10, outputTokens: 5 } },
      { type: 'response_completed', payload: { nextAction: 'await_tool_result' } },
    ];
    const s = setup([{ records: toolTurnWithUsage }, { records: textTurn('ok') }], {
      compaction: {
        checkAndCompact: async (input) => {
          seen.push(input.lastObservedTokens);
          return null;
        },
      },
    });
    const base = request().sessionContext;
    await s.orchestrator.orchestrateAgentExecution(
      request({
        sessionContext: {
          ...base,
          stats: { ...base.stats, lastObservedUsage: { inputTokens: 1000, outputTokens: 200 } as never },
        },
      }),
    );
    // The first check runs before any turn and sees the stored 1000 + 200 = 1200. The second sees
    // 10 + 5 = 15: the newest usage replaces the older count and is not added to it.
    expect(seen).toEqual([1200, 15]);
  });

  it('starts the workers in the first cycle and only warms them up in the second', async () => {
    const s = setup([{ records: textTurn('one') }, { records: textTurn('two') }]);
    await s.orchestrator.orchestrateAgentExecution(request());
    // Both cycles run on the same orchestrator object, since it is the object that remembers
    // whether the workers have been started.
    await s.orchestrator.orchestrateAgentExecution(request());
    const lifecycle = events(s).filter((e) =>
      /startInitialization|triggerHwpWarmup|refreshLocalFileWorkerToken|cleanup/.test(e),
    );
    // One start for two cycles, followed by the warm-up and then the token refresh. The absence of
    // a clean-up between them is checked by the same list.
    expect(lifecycle).toEqual([
      'manager.startInitialization',
      'manager.triggerHwpWarmupForNewCycle',
      'manager.refreshLocalFileWorkerToken',
    ]);
    // The kept local-file worker is offered the cycle's fresh token.
    expect(s.observed.find((o) => o.event === 'manager.refreshLocalFileWorkerToken')?.data).toEqual({
      freshToken: 'fresh-token',
    });
  });

  it('settles open user decisions when the cycle is cancelled', async () => {
    const settle = vi.fn();
    const s = setup([{ records: textTurn('one') }], { cancelPendingDecisions: settle });
    // No cycle is running here. The open decisions must be settled by the abort call itself,
    // exactly once, without relying on the loop to notice the cancel.
    s.orchestrator.abort();
    expect(settle).toHaveBeenCalledTimes(1);
  });

  it('fails without a session folder when the workers must start', async () => {
    const s = setup([{ records: textTurn('never') }]);
    // A folder name of nothing but spaces counts as missing. The run ends before the scripted turn
    // is needed, as a failure with a single notice.
    await s.orchestrator.orchestrateAgentExecution(request({ sessionDir: '  ' }));
    expect(endNotices(s.sent)).toEqual([
      {
        type: 'AGENT_ERROR',
        sessionId: 'session-1',
        error: 'Error: Missing sessionDir for executor initialization (sessionId=session-1)',
      },
    ]);
  });
});

describe('end table', () => {
  it('turn limit: agent-error then cycle-done, workers stopped', async () => {
    // Four tool turns are scripted against a limit of three, and each asks for another round. The
    // exact request count shows that the fourth is never started.
    const s = setup(
      [1, 2, 3, 4].map((n) => ({ records: toolTurn([`c${n}`, 'local_list_dir', {}]) })),
      { config: { maxTurns: 3 } },
    );
    await s.orchestrator.orchestrateAgentExecution(request());
    expect(s.client.requests).toHaveLength(3);
    // The turn limit is the case that yields both notices, the error first. The other failures
    // send the error alone, and a normal or cancelled end sends just the cycle-done notice.
    expect(endNotices(s.sent)).toEqual([
      { type: 'AGENT_ERROR', sessionId: 'session-1', error: 'maxAgentTurns exceeded: 3' },
      { type: 'CYCLE_DONE', sessionId: 'session-1' },
    ]);
    expect(events(s)).toContain('manager.cleanup');
  });

  it.each([
    [
      'an error record',
      { records: [{ type: 'error', error: { type: 'overloaded', message: 'busy' } }] },
      'Error: LLM_API_ERROR: [overloaded] busy',
    ],
    [
      'an unknown next action',
      { records: [{ type: 'response_completed', payload: { nextAction: 'stop' } }] },
      'Error: SEMANTIC_STREAM_STOP',
    ],
    ['a 500 refusal', { fail: () => refusal(500, 'oops') }, 'LlmStreamError: LLM_STREAM_FAILED: 500\noops'],
    [
      'a 429 refusal with a structured body',
      {
        // The body's own message is what the user gets to read, without the error class or status
        // in front. The 500 case above has no such body and shows the technical text.
        fail: () =>
          refusal(429, JSON.stringify({ error: { code: 'quota', message: '사용량을 초과했습니다.' } })),
      },
      '사용량을 초과했습니다.',
    ],
  ] as Array<[string, TurnScript, string]>)(
    'failure by %s: one agent-error, no cycle-done, workers stopped',
    async (_l, turn, error) => {
      const s = setup([turn]);
      await s.orchestrator.orchestrateAgentExecution(request());
      // Comparing the complete list proves two things at once: one error notice was sent and no
      // cycle-done notice followed it.
      expect(endNotices(s.sent)).toEqual([{ type: 'AGENT_ERROR', sessionId: 'session-1', error }]);
      expect(events(s)).toContain('manager.cleanup');
    },
  );

  it('a turn that ended without a known next action: cycle-done only, workers stopped', async () => {
    // Only the first three records of the text turn are kept, so the stream stops before it names
    // a next action. This is neither an error record nor a cancel, and it has an end of its own.
    const s = setup([{ records: textTurn('cut').slice(0, 3) }]);
    await s.orchestrator.orchestrateAgentExecution(request());
    expect(endNotices(s.sent)).toEqual([{ type: 'CYCLE_DONE', sessionId: 'session-1' }]);
    expect(events(s)).toContain('manager.cleanup');
    // The open text item was saved.
    expect(blocks(s.sent).at(-1)!.items).toEqual([{ type: 'text', text: 'cut', itemIndex: 0 }]);
  });

  // The first call is complete and runs. The second has received just the start of its JSON input,
  // so running it could act on cut-off arguments; it still gets a result, because the saved
  // history pairs each call with one.
  it('never runs a tool call whose input did not complete; it is saved as stopped', async () => {
    const records = [
      ...toolCallRecords(0, 'done-1', 'local_list_dir', {}),
      {
        type: 'response_item_started',
        itemIndex: 1,
        payload: { itemType: 'tool_use', toolUseId: 'open-2', toolName: 'local_move_file' },
      },
      { type: 'response_item_delta', itemIndex: 1, payload: { itemType: 'tool_use', partialInput: '{"src' } },
    ];
    const s = setup([{ records }]);
    await s.orchestrator.orchestrateAgentExecution(request());
    expect(s.observed.filter((o) => o.event === 'layer.execute').map((o) => o.data?.toolUseId)).toEqual([
      'done-1',
    ]);
    // One block answers both calls in their original order, whether or not they ran. The text of
    // the unrun one comes from the shared error formatter rather than from a tool.
    const resultBlock = blocks(s.sent).at(-1)!;
    expect(resultBlock.items).toEqual([
      expect.objectContaining({ toolUseId: 'done-1', status: 'success' }),
      expect.objectContaining({
        toolUseId: 'open-2',
        status: 'stopped',
        content: formatToolError('TOOL_EXECUTION_INTERRUPTED'),
      }),
    ]);
  });
});

describe('cancel table', () => {
  // What all cancels have in common: the end is reported as a finished cycle with no error, and
  // the workers stay up because the next message of the user will need them.
  const expectCancelled = (s: Setup) => {
    expect(endNotices(s.sent)).toEqual([{ type: 'CYCLE_DONE', sessionId: 'session-1' }]);
    expect(events(s)).not.toContain('manager.cleanup');
  };

  it('during the set-up, waiting for a token: no model turn', async () => {
    let release!: (token: string) => void;
    let calls = 0;
    const s = setup([{ records: textTurn('never') }], {
      // The first token request stays open until the test releases it, while later ones resolve at
      // once. The holder for release is filled as soon as the orchestrator asks, which the test
      // waits for before it cancels.
      getAccessToken: () =>
        calls++ === 0 ? new Promise((resolve) => (release = resolve)) : Promise.resolve('fresh-token'),
    });
    const cycle = s.orchestrator.orchestrateAgentExecution(request());
    await vi.waitFor(() => expect(release).toBeDefined());
    s.orchestrator.abort();
    // The token does arrive, but after the cancel. The cycle must look at the cancel again once
    // the wait ends, or it would go on to the model with a valid token.
    release('late');
    await cycle;
    expect(s.client.requests).toHaveLength(0);
    expectCancelled(s);
  });

  // The last column is the number of model turns already made when the compaction starts: none
  // before the first turn, one when the check follows a tool batch.
  it.each([
    ['pre-turn', [] as TurnScript[], 0],
    ['post-tool', [{ records: toolTurn(['c1', 'local_list_dir', { local_path: '/w' }]) }], 1],
  ] as const)('during a %s compaction request: it fails as cancelled', async (label, turns, calls) => {
    const compaction: HistoryCompactionPort = {
      checkAndCompact: (input) =>
        input.label !== label
          ? Promise.resolve(null)
          : new Promise((_resolve, reject) => {
              // The cancel happens before the listener below is added, so the event may already be
              // over by then. The check of the signal's state afterwards catches that case; a
              // second reject of the same promise has no effect.
              s.orchestrator.abort();
              input.abortSignal.addEventListener('abort', () => reject(new Error('COMPACTION_ABORTED')));
              if (input.abortSignal.aborted) reject(new Error('COMPACTION_ABORTED'));
            }),
    };
    // The compaction object refers to s before it exists. That works because its function first
    // runs during the cycle, when the assignment is done.
    const s: Setup = setup([...turns, { records: textTurn('never') }], { compaction });
    await s.orchestrator.orchestrateAgentExecution(request());
    expect(s.client.requests).toHaveLength(calls);
    expectCancelled(s);
  });

  it('before the backend answered: the retry wait ends as STREAM_ABORTED', async () => {
    const s: Setup = setup([{ fail: fetchFailure }, { records: textTurn('never') }], {
      // The cancel comes from inside the first retry wait. The sleep then reports "aborted", and
      // the second script, which would have succeeded, must stay unused.
      onDelay: () => s.orchestrator.abort(),
    });
    await s.orchestrator.orchestrateAgentExecution(request());
    expect(s.client.requests).toHaveLength(1);
    expectCancelled(s);
  });

  it('after the backend answered: received items saved, open calls stopped without running', async () => {
    const s = setup([
      {
        recordsThenHold: [
          { type: 'response_item_started', itemIndex: 0, payload: { itemType: 'text' } },
          { type: 'response_item_delta', itemIndex: 0, payload: { itemType: 'text', textDelta: '부분' } },
          ...toolCallRecords(1, 'call-1', 'local_list_dir', {}),
        ],
      },
    ]);
    const cycle = s.orchestrator.orchestrateAgentExecution(request());
    // The completed tool call is the last scripted record, so once its notice is out the stream is
    // merely waiting for the cancel. Aborting earlier would leave open which items had arrived.
    await vi.waitFor(() => expect(s.sent.some((m) => m.type === 'ITEM_COMPLETE')).toBe(true));
    s.orchestrator.abort();
    await cycle;
    // The tool call is complete but belongs to a turn that was cancelled, so it is not executed.
    // It is closed with a stopped result instead, next to the partial text that was received.
    expect(events(s)).not.toContain('layer.execute');
    const saved = blocks(s.sent);
    expect(saved.at(-2)!.items).toEqual([{ type: 'text', text: '부분', itemIndex: 0 }]);
    expect(saved.at(-1)!.items).toEqual([
      expect.objectContaining({ toolUseId: 'call-1', status: 'stopped' }),
    ]);
    expectCancelled(s);
  });

  it('during a tool batch: the running call finishes as stopped, the rest are stopped unrun', async () => {
    const s = setup(
      [
        {
          records: toolTurn(
            ['c1', 'slow_tool', {}],
            ['c2', 'local_list_dir', {}],
            ['c3', 'local_list_dir', {}],
          ),
        },
      ],
      { tools: { tools: { slow_tool: { untilCancelled: true } } } },
    );
    const cycle = s.orchestrator.orchestrateAgentExecution(request());
    // Waits until the first call has begun, so the cancel hits a running tool. That tool is
    // scripted to return only once it is cancelled.
    await vi.waitFor(() => expect(events(s)).toContain('layer.execute'));
    s.orchestrator.abort();
    await cycle;
    // One execution but three results: the two calls behind the running one are closed without
    // being started. Block and notices must agree, so both are compared in the same order.
    expect(s.observed.filter((o) => o.event === 'layer.execute')).toHaveLength(1);
    expect(
      blocks(s.sent)
        .at(-1)!
        .items.map((i) => [(i as { toolUseId: string }).toolUseId, (i as { status: string }).status]),
    ).toEqual([
      ['c1', 'stopped'],
      ['c2', 'stopped'],
      ['c3', 'stopped'],
    ]);
    expect(s.sent.flatMap((m) => (m.type === 'TOOL_RESULT' ? [m.result.status] : []))).toEqual([
      'stopped',
      'stopped',
      'stopped',
    ]);
    expectCancelled(s);
  });
});

describe('streamed HWP edits', () => {
  interface FakeSession extends HwpEditStreamSessionPort {
    id: string;
    previous: HwpEditStreamSessionPort | null;
    begun: string[];
    steps: string[];
    ends: number;
  }
  // Gives the arguments of one scripted tool call: id, tool name and input. The path is derived
  // from the id, so edit("E1", ["a", "b"]) targets /docs/E1.hwp with two steps and can be
  // recognised later.
  const edit = (id: string, stepNames: string[]): [string, string, object] => [
    id,
    'hwp_edit_by_steps',
    { local_path: `/docs/${id}.hwp`, description: id, steps: stepNames.map((name) => ({ name, args: {} })) },
  ];

  it('chains the sessions of a turn; the final step ends those a cancelled batch left, not unapproved ones', async () => {
    const made: FakeSession[] = [];
    // The factory needs a way to cancel before the orchestrator exists. It calls through this
    // object, whose function is replaced once the setup is done.
    const user = { cancel: () => {} };
    const factory: HwpEditStreamSessionFactory = ({ toolUseId, previousSession }) => {
      const session: FakeSession = {
        id: toolUseId,
        previous: previousSession,
        begun: [],
        steps: [],
        ends: 0,
        beginWithHitl: (localPath) => session.begun.push(localPath),
        // Notes steps by name in the order they become ready, which shows that steps reach the
        // session of their own call and not a neighbour's.
        onStepReady: (step) => session.steps.push(String(step.name)),
        // E3's approval never came, so nothing reached the worker for it.
        wasActivationAttempted: () => toolUseId !== 'E3',
        end: async () => {
          session.ends += 1;
          // The user cancels while the first edit is being closed.
          if (toolUseId === 'E1') user.cancel();
          return { status: 'success', content: `${toolUseId} done` };
        },
      };
      made.push(session);
      return session;
    };
    const s = setup(
      [
        { records: toolTurn(edit('E1', ['a', 'b']), edit('E2', ['c']), edit('E3', [])) },
        { records: textTurn('x') },
      ],
      { createHwpEditStreamSession: factory },
    );
    user.cancel = () => s.orchestrator.abort();
    await s.orchestrator.orchestrateAgentExecution(request());

    const [e1, e2, e3] = made;
    // Each session is handed the one made before it in the same turn, so edits can wait for their
    // predecessor. The first gets null.
    expect(made.map((m) => [m.id, m.previous === null ? null : (m.previous as FakeSession).id])).toEqual([
      ['E1', null],
      ['E2', 'E1'],
      ['E3', 'E2'],
    ]);
    expect(e1!.begun).toEqual(['/docs/E1.hwp']);
    expect(e1!.steps).toEqual(['a', 'b']);
    expect(e2!.steps).toEqual(['c']);
    // E1 by the batch, E2 (left by the cancelled batch) by the final step, E3 by nobody.
    expect([e1!.ends, e2!.ends, e3!.ends]).toEqual([1, 1, 0]);
    // The second script would have been used if the cancelled batch had led to another round.
    expect(s.client.requests).toHaveLength(1);
    expect(endNotices(s.sent)).toEqual([{ type: 'CYCLE_DONE', sessionId: 'session-1' }]);
  });
});

describe('working space', () => {
  const folder = (p: string): WorkingFolderEntry => ({
    path: p,
    type: 'folder',
    normalizedPath: p,
    created_at: '',
    updated_at: '',
  });

  it('an update during a batch reaches the next call and is announced at the end of the batch', async () => {
    const s: Setup = setup(
      [
        { records: toolTurn(['c1', 'slow_tool', {}], ['c2', 'local_list_dir', {}]) },
        { records: toolTurn(['c3', 'local_list_dir', {}]) },
        { records: textTurn('done') },
      ],
      { tools: { tools: { slow_tool: { delayMs: 300 } } } },
    );
    const cycle = s.orchestrator.orchestrateAgentExecution(
      request({ allowedWorkingSpace: { working_folders: [folder('/a')], attached_files: [] } }),
    );
    // The first call must already be running when the folders change. Its list was read at the
    // start, so it keeps the old one, and the second call is the first to see the new one.
    await vi.waitFor(() => expect(events(s)).toContain('layer.execute'));
    s.orchestrator.updateAllowedWorkingSpace({
      working_folders: [folder('/a'), folder('/b')],
      attached_files: [],
    });
    await cycle;
    const calls = s.observed.filter((o) => o.event === 'layer.execute').map((o) => o.data?.folders);
    // In order: c1 with the old list, c2 in the same batch with the new one, and c3 of the next
    // round, which keeps it.
    expect(calls).toEqual([['/a'], ['/a', '/b'], ['/a', '/b']]);
    const resultBlocks = blocks(s.sent).filter((b) => b.items[0]?.type === 'tool_result');
    const contentOf = (b: SessionRecordBlock, i: number) => (b.items[i] as { content: string }).content;
    // The notice is attached to the last result of the batch, index 1, and not to the result of
    // the call that was running during the change.
    expect(contentOf(resultBlocks[0]!, 0)).not.toContain('[System Notice]');
    expect(contentOf(resultBlocks[0]!, 1)).toContain(
      '\n\n[System Notice] Your allowed working space has been updated.\n\nworking_folders:\n  - "/a"\n  - "/b"',
    );
    // The next batch had no change, so the notice is given once and not repeated with later
    // results.
    expect(contentOf(resultBlocks[1]!, 0)).not.toContain('[System Notice]');
    // The notice reaches history and model only, not the tool-result notice.
    const notices = s.sent.flatMap((m) => (m.type === 'TOOL_RESULT' ? [m.result.content] : []));
    expect(notices.some((c) => c.includes('[System Notice]'))).toBe(false);
  });
});

describe('model turn retries and oversize', () => {
  it('retries connection failures after 1, 2 and 4 s; a fourth failure fails the cycle', async () => {
    const ok = setup([
      { fail: fetchFailure },
      { fail: fetchFailure },
      { fail: fetchFailure },
      { records: textTurn('ok') },
    ]);
    await ok.orchestrator.orchestrateAgentExecution(request());
    // Three waits mean four attempts in all. The fourth attempt succeeds here; in the second half
    // it fails as well, and that error ends the cycle.
    expect(ok.delays).toEqual([1000, 2000, 4000]);
    expect(endNotices(ok.sent)).toEqual([{ type: 'CYCLE_DONE', sessionId: 'session-1' }]);

    const failing = setup([1, 2, 3, 4].map(() => ({ fail: fetchFailure })));
    await failing.orchestrator.orchestrateAgentExecution(request());
    expect(endNotices(failing.sent)).toEqual([
      {
        type: 'AGENT_ERROR',
        sessionId: 'session-1',
        error: 'Error: LLM_STREAM_FETCH_FAILED: connect ECONNREFUSED',
      },
    ]);
  });

  it('runs on the request token when no fresh one can be had, and logs the failed refresh', async () => {
    const s = setup([{ records: textTurn('ok') }], {
      getAccessToken: () => Promise.reject(new Error('parent gone')),
    });
    await s.orchestrator.orchestrateAgentExecution(request());
    // A failed refresh is not fatal: the turn goes out with the token that came with the request.
    // The cause appears in the warning's extra data, so it can still be traced.
    expect(s.client.requests.map((r) => r.accessToken)).toEqual(['run-token']);
    expect(endNotices(s.sent)).toEqual([{ type: 'CYCLE_DONE', sessionId: 'session-1' }]);
    const warnings = s.sent.flatMap((m) => (m.type === 'LOG' && m.level === 'warn' ? [m] : []));
    expect(warnings.map((m) => m.msg)).toContain(
      'Token refresh failed; using the token the request came with',
    );
    expect(JSON.stringify(warnings)).toContain('parent gone');
  });

  it('refreshes the token once on a 401; a connection failure after it is not retried', async () => {
    const s = setup([{ fail: () => refusal(401, 'expired') }, { records: textTurn('ok') }]);
    await s.orchestrator.orchestrateAgentExecution(request());
    // The first request already uses a refreshed token from the set-up, so both entries look
    // alike. The retry is proved by there being two of them.
    expect(s.client.requests.map((r) => r.accessToken)).toEqual(['fresh-token', 'fresh-token']);
    expect(endNotices(s.sent)).toEqual([{ type: 'CYCLE_DONE', sessionId: 'session-1' }]);

    const t = setup([{ fail: () => refusal(401) }, { fail: fetchFailure }]);
    await t.orchestrator.orchestrateAgentExecution(request());
    // A connection failure straight after the refresh gets no backoff wait, unlike one on the
    // first attempt. The empty list of delays shows that it ends the cycle directly.
    expect(t.delays).toEqual([]);
    expect(endNotices(t.sent)).toEqual([
      {
        type: 'AGENT_ERROR',
        sessionId: 'session-1',
        error: 'Error: LLM_STREAM_FETCH_FAILED: connect ECONNREFUSED',
      },
    ]);
  });

  it('a 413 forces one compaction and retries with the same message id; a second 413 fails', async () => {
    const checks: Array<{ forced: boolean; messageId?: string }> = [];
    const s = setup([{ fail: () => refusal(413) }, { records: textTurn('ok') }], {
      compaction: {
        checkAndCompact: async (input) => {
          // Notes each check before answering it. The first entry comes from the ordinary check
          // before the turn and the second from the refused request, which is why the assertion
          // below reads index 1.
          checks.push({ forced: input.forced, messageId: input.resolveMessageId?.() });
          if (!input.forced) return null;
          return {
            sessionContext: input.sessionContext!,
            currentBlocks: input.currentBlocks.slice(-1),
            compactedBlockUuids: [],
            compacted: true,
          };
        },
      },
    });
    await s.orchestrator.orchestrateAgentExecution(request());
    const answer = blocks(s.sent).find((b) => b.role === 'assistant')!;
    // The id offered to the forced compaction is the one under which the answer is finally saved,
    // so the retry continues the refused turn instead of opening a new one.
    expect(checks[1]).toEqual({ forced: true, messageId: answer.messageId });
    expect(endNotices(s.sent)).toEqual([{ type: 'CYCLE_DONE', sessionId: 'session-1' }]);

    // Here the compaction reports success both times it could be asked, so the failure cannot come
    // from a lack of anything to compact: one forced attempt per turn is the limit.
    const t = setup([{ fail: () => refusal(413) }, { fail: () => refusal(413) }], {
      compaction: {
        checkAndCompact: async (input) =>
          input.forced
            ? {
                sessionContext: input.sessionContext!,
                currentBlocks: input.currentBlocks,
                compactedBlockUuids: [],
                compacted: true,
              }
            : null,
      },
    });
    await t.orchestrator.orchestrateAgentExecution(request());
    expect(endNotices(t.sent)).toEqual([
      { type: 'AGENT_ERROR', sessionId: 'session-1', error: 'LlmStreamError: LLM_STREAM_FAILED: 413' },
    ]);
  });

  it('a 413 with nothing to compact fails the cycle', async () => {
    // The default compaction of the setup returns null even when it is forced. With nothing made
    // smaller, sending the same request again would be pointless, so the refusal becomes the
    // error.
    const s = setup([{ fail: () => refusal(413) }]);
    await s.orchestrator.orchestrateAgentExecution(request());
    expect(endNotices(s.sent)).toEqual([
      { type: 'AGENT_ERROR', sessionId: 'session-1', error: 'LlmStreamError: LLM_STREAM_FAILED: 413' },
    ]);
  });
});

describe('history compaction with the real layer', () => {
  // Counts on through all tests of this group, so ids stay unique. Tests take them from the blocks
  // and do not write them out.
  let seq = 0;
  const stored = (role: 'user' | 'assistant', text: string): SessionRecordBlock => {
    seq += 1;
    return {
      previousBlockUuid: null,
      sessionId: 'session-1',
      cycleId: 'old-cycle',
      messageId: `stored-m${seq}`,
      llmModelProfile: { provider: 'openai', model: 'gpt-5.4' },
      role,
      items: [{ type: 'text', text }],
      uuid: `stored-b${seq}`,
      timestamp: '',
    };
  };

  /** A stored conversation of four blocks and a model budget that `thresholdTokens` makes small. */
  function compactingRun(
    turns: TurnScript[],
    options: {
      thresholdTokens?: number;
      compact?: (params: CompactionParams, s: Setup) => Promise<string>;
      /** Blocks stored before the four plain ones, and the packs they loaded. */
      skillBlocks?: SessionRecordBlock[];
      loadedSkillPacks?: LoadedSkillPackEntry[];
    } = {},
  ) {
    // Skill blocks come first, which makes them the oldest part of the history and so the first to
    // fall behind a cut. With none given, index 0 is the first plain block.
    const history = [
      ...(options.skillBlocks ?? []),
      stored('user', 'q1'),
      stored('assistant', 'a1'),
      stored('user', 'q2'),
      stored('assistant', 'a2'),
    ];
    const compactRequests: CompactionParams[] = [];
    // eslint-disable-next-line prefer-const
    let s: Setup;
    // The layer must exist before the setup that receives it, while its functions need the result
    // of that setup. They read s when called, so its later assignment is enough. Its own sleep
    // returns at once, which keeps retries free of real waiting.
    const layer = new ContextManagementLayer({
      client: {
        requestCompaction: async (params) => {
          compactRequests.push(params);
          // The default summary is padded with spaces on purpose: the assertions expect the text
          // without them, so trimming is covered too.
          return options.compact ? options.compact(params, s) : '  요약입니다  ';
        },
      },
      emitToParent: (m) => s.sent.push(m),
      sessionId: 'session-1',
      clock: { now: () => Date.now(), sleep: async () => 'elapsed' },
      logger: getLogger('CONTEXT-MANAGEMENT'),
    });
    s = setup(turns, { compaction: layer });
    const base = request();
    // Returned as a function, so a test can prepare or cancel through s first. With the default
    // threshold of 1 token this history is over the limit at the first check; a test that wants a
    // later trigger passes a higher number.
    const run = () =>
      s.orchestrator.orchestrateAgentExecution(
        request({
          sessionContext: {
            ...base.sessionContext,
            blocksAfterCutoff: history,
            messagesAfterCutoff: compressBlocksToLLMMessages(history, quietHistory),
            loadedSkillPacks: options.loadedSkillPacks ?? [],
            lastBlockUuid: history.at(-1)!.uuid,
          },
          llmModelCatalog: {
            'gpt-5.4': { ...base.llmModelCatalog['gpt-5.4']!, thresholdTokens: options.thresholdTokens ?? 1 },
          },
        }),
      );
    return { s, history, compactRequests, run };
  }

  const compactionNotices = (sent: AgentToParentMessage[]) =>
    sent.filter((m) => m.type === 'COMPACTION_START' || m.type === 'COMPACTION_END');

  it("pre-turn: start, summary-save, end, skill packs, then the answer under the notices' message id", async () => {
    const c = compactingRun([{ records: textTurn('ok') }]);
    await c.run();
    // The summary is saved between the start and end notices, and the pruned skill list after the
    // end. The user block is saved before the compaction begins, so a failure there would not lose
    // the message.
    expect(kinds(c.s.sent)).toEqual([
      'BLOCK_SAVE',
      'COMPACTION_START',
      'SUMMARY_SAVE',
      'COMPACTION_END',
      'SKILL_PACK_SAVE',
      'BLOCK_SAVE',
      'ITEM_COMPLETE',
      'REPLY_COMPLETE',
      'CYCLE_DONE',
    ]);
    const [userBlock, answerBlock] = blocks(c.s.sent);
    const notices = compactionNotices(c.s.sent);
    // Both notices already carry the id that the answer gets later, so the id has to be chosen
    // before the compaction and then kept for the turn.
    expect(notices.map((n) => (n as { messageId?: string }).messageId)).toEqual([
      answerBlock!.messageId,
      answerBlock!.messageId,
    ]);

    // The oldest block was summarised; the model got the summary and the rest rebuilt from blocks.
    expect(c.compactRequests[0]!.messages).toEqual(
      compressBlocksToLLMMessages(c.history.slice(0, 1), quietHistory),
    );
    const turn = c.s.client.requests[0]!;
    // The summary covers everything up to and including the first stored block. The messages
    // therefore start with the second block, or that part would reach the model twice.
    expect(turn.compacted).toMatchObject({
      summary: '요약입니다',
      compactedUpToBlockUuid: c.history[0]!.uuid,
    });
    // Three stored blocks and the new user block remain. They are rebuilt from the blocks and not
    // cut out of the older message list, so both forms agree after the cut.
    expect(turn.messages).toEqual(
      compressBlocksToLLMMessages([...c.history.slice(1), userBlock!], quietHistory),
    );
  });

  it('a static pack whose blocks left the history becomes the current one; the pruned list keeps it', async () => {
    // The stored call and the result below it are the two blocks a skill pack is tied to. Their
    // uuids in the pack entry are how it is recognised that the pack's text has left the history.
    const use: SessionRecordBlock = {
      ...stored('assistant', ''),
      items: [
        { type: 'tool_use', toolUseId: 'learn-1', toolName: 'learn_skills', input: { skill_name: 'excel' } },
      ],
    };
    const result: SessionRecordBlock = {
      ...stored('user', ''),
      items: [
        { type: 'tool_result', toolUseId: 'learn-1', content: '[skill-pack:excel]', status: 'success' },
      ],
    };
    const pack: LoadedSkillPackEntry = {
      key: 'excel',
      placeholderText: '[skill-pack:excel]',
      charLength: 10,
      byteLength: 10,
      isStatic: true,
      isPublic: false,
      toolUseBlockUuid: use.uuid,
      toolResultBlockUuid: result.uuid,
    };
    const c = compactingRun([{ records: textTurn('ok') }], {
      skillBlocks: [use, result],
      loadedSkillPacks: [pack],
    });
    await c.run();
    // The skill blocks are not summarised, but the cut after the first plain block removes them too.
    expect(c.compactRequests[0]!.messages.map((m) => m.messageId)).toEqual([c.history[2]!.messageId]);
    expect(c.s.sent.filter((m) => m.type === 'SKILL_PACK_SAVE')).toEqual([
      { type: 'SKILL_PACK_SAVE', sessionId: 'session-1', skillPacks: [pack] },
    ]);
    // The pack's text would otherwise be gone from the model's view along with its blocks. It is
    // passed on by its placeholder, separately from the messages.
    expect(c.s.client.requests[0]!.currentStaticSkillPack).toBe('[skill-pack:excel]');
  });

  it('post-tool: the notices carry no message id', async () => {
    const usage = {
      type: 'usage_updated',
      payload: { inputTokens: 5000, outputTokens: 0, cacheCreationInputTokens: 0, cacheReadInputTokens: 0 },
    };
    const tools = toolTurn(['c1', 'local_list_dir', { local_path: '/w' }]);
    const c = compactingRun(
      [{ records: [tools[0], usage, ...tools.slice(1)] }, { records: textTurn('ok') }],
      {
        thresholdTokens: 2000,
      },
    );
    await c.run();
    // After a batch there is no answer in progress to which a notice could belong, so the id is
    // absent here, unlike in the pre-turn case.
    const notices = compactionNotices(c.s.sent);
    expect(notices).toEqual([
      { type: 'COMPACTION_START', sessionId: 'session-1', triggerReason: 'tokens' },
      { type: 'COMPACTION_END', sessionId: 'session-1', success: true },
    ]);
    // Checked after the batch: the second turn is the first to carry the summary.
    expect(c.s.client.requests[0]!.compacted).toBeNull();
    expect(c.s.client.requests[1]!.compacted).toMatchObject({ summary: '요약입니다' });
  });

  it('a cancel during the summary request: unsuccessful end notice, then cycle-done only', async () => {
    const c = compactingRun([{ records: textTurn('never') }], {
      compact: (params, s) =>
        new Promise((_resolve, reject) => {
          // The listener is added before the abort on the next line, so the event itself rejects
          // the request.
          params.abortSignal!.addEventListener('abort', () => reject(new Error('COMPACTION_ABORTED')));
          s.orchestrator.abort();
        }),
    });
    await c.run();
    expect(c.s.client.requests).toHaveLength(0);
    // The filter includes SUMMARY_SAVE and AGENT_ERROR although neither is expected: their absence
    // from the list shows that a cancelled compaction saves nothing and is not reported as a
    // failure.
    expect(
      c.s.sent.filter((m) =>
        ['COMPACTION_END', 'CYCLE_DONE', 'AGENT_ERROR', 'SUMMARY_SAVE'].includes(m.type),
      ),
    ).toEqual([
      {
        type: 'COMPACTION_END',
        sessionId: 'session-1',
        success: false,
        error: 'COMPACTION_ABORTED',
        messageId: expect.any(String),
      },
      { type: 'CYCLE_DONE', sessionId: 'session-1', cycleId: expect.any(String) },
    ]);
  });

  it('a summary request failing three times ends the cycle with the agent error after the end notice', async () => {
    const c = compactingRun([], {
      compact: async () => {
        throw new Error('COMPACT_REQUEST_FAILED: 503');
      },
    });
    await c.run();
    // Counts all attempts, the first one included. No turn is scripted, so had the cycle gone on
    // to the model, the error text would be a different one.
    expect(c.compactRequests).toHaveLength(3);
    expect(c.s.sent.filter((m) => ['COMPACTION_END', 'CYCLE_DONE', 'AGENT_ERROR'].includes(m.type))).toEqual([
      expect.objectContaining({ type: 'COMPACTION_END', success: false }),
      {
        type: 'AGENT_ERROR',
        sessionId: 'session-1',
        error: 'Error: Compaction failed after 3 retries: COMPACT_REQUEST_FAILED: 503',
        cycleId: expect.any(String),
      },
    ]);
  });

  it("a 413: the forced compaction's notices carry the refused turn's id, which the retried answer reuses", async () => {
    const c = compactingRun([{ fail: () => refusal(413) }, { records: textTurn('ok') }], {
      thresholdTokens: 10 ** 9,
    });
    await c.run();
    const answerBlock = blocks(c.s.sent).find((b) => b.role === 'assistant')!;
    // The reason is the size of the request body, not the token count, because it was the 413 that
    // forced this compaction.
    expect(compactionNotices(c.s.sent)).toEqual([
      {
        type: 'COMPACTION_START',
        sessionId: 'session-1',
        triggerReason: 'bodySize',
        messageId: answerBlock.messageId,
      },
      { type: 'COMPACTION_END', sessionId: 'session-1', success: true, messageId: answerBlock.messageId },
    ]);
    expect(endNotices(c.s.sent)).toEqual([{ type: 'CYCLE_DONE', sessionId: 'session-1' }]);
  });
});

describe('skill packs and the to-do list', () => {
  // Switching session persistence off is what separates a sub-agent from the main agent in these
  // tests: its lists live in memory and no save messages are sent.
  const SUB_AGENT: Partial<AgentConfig> = { persistSession: false };
  // A complete pack reference with harmless defaults. The extra fields are spread last, so they
  // can change a default or add a field that does not belong there.
  const ref = (key: string, extra: Record<string, unknown> = {}) => ({
    key,
    placeholderText: `[${key}]`,
    charLength: 5,
    byteLength: 7,
    isStatic: true,
    isPublic: false,
    ...extra,
  });
  // One tool returns a valid reference with an additional content field, the other a reference
  // with nothing but a key. The first must be recorded without the addition, the second rejected
  // with a log entry.
  const skillTools = (): ToolScript => ({
    tools: {
      learn_skills: {
        content: '[excel-tips]',
        metadata: { skillPack: ref('excel-tips', { content: 'leak' }) },
      },
      web_search: { content: 'found', metadata: { skillPack: { key: 'broken' } } },
    },
  });
  const stored = { ...ref('old'), toolUseBlockUuid: 'u0', toolResultBlockUuid: 'r0' };

  it.each([
    ['the main agent saves the list', {}, 1],
    ['a sub-agent keeps it in memory', SUB_AGENT, 0],
  ])('records a pack with the blocks of its call and result: %s', async (_label, config, saves) => {
    const s = setup(
      [
        {
          records: toolTurn(
            ['skill', 'learn_skills', { skill_name: 'excel-tips' }],
            ['web', 'web_search', { query: 'q' }],
          ),
        },
        { records: textTurn('done') },
      ],
      { tools: skillTools(), config },
    );
    await s.orchestrator.orchestrateAgentExecution(
      request({ sessionContext: { ...request().sessionContext, loadedSkillPacks: [stored] } }),
    );
    const saveRequests = s.sent.filter((m) => m.type === 'SKILL_PACK_SAVE');
    expect(saveRequests).toHaveLength(saves);
    const tracked = s.sent.find((m) => m.type === 'LOG' && m.msg === 'Tracked loaded skill packs');
    // One new pack and two in total. The malformed reference of the other tool counts in neither
    // number. The log entry is checked for both kinds of agent, as it is the sole sign of tracking
    // when nothing is saved.
    expect(tracked).toMatchObject({ meta: { newCount: 1, totalCount: 2 } });
    if (saves) {
      const saved = blocks(s.sent);
      // The uuids are random, so the expected blocks are found by content: the call by its tool
      // id, the result by being the first block that holds a tool result.
      const callBlock = saved.find((b) =>
        b.items.some((i) => i.type === 'tool_use' && i.toolUseId === 'skill'),
      )!;
      const resultBlock = saved.find((b) => b.items.some((i) => i.type === 'tool_result'))!;
      // The stored list keeps the ref's own fields only: no text a tool may have put beside them.
      expect(saveRequests[0]).toEqual({
        type: 'SKILL_PACK_SAVE',
        sessionId: 'session-1',
        skillPacks: [
          stored,
          { ...ref('excel-tips'), toolUseBlockUuid: callBlock.uuid, toolResultBlockUuid: resultBlock.uuid },
        ],
      });
    }
    expect(
      s.sent.some((m) => m.type === 'LOG' && m.msg === 'Invalid skillPack metadata in tool result'),
    ).toBe(true);

    // A valid ref whose call lies in no current assistant block is not recorded.
    const before = s.sent.length;
    s.orchestrator.detectAndTrackSkillPacks(
      [{ toolUseId: 'elsewhere', content: '[x]', status: 'success', metadata: { skillPack: ref('x') } }],
      'block-x',
    );
    expect(s.sent.slice(before).map((m) => (m.type === 'LOG' ? m.msg : m.type))).toEqual([
      'Failed to locate tool_use block for skill pack',
    ]);
  });

  it('after a compaction carries a compacted static pack on and saves the pruned list', async () => {
    // Blocks of plain text whose uuid doubles as their content. The packs below point at these
    // uuids, although the blocks hold no skill calls, because the pruning goes by uuid.
    const textBlock = (uuid: string, role: 'user' | 'assistant'): SessionRecordBlock => ({
      previousBlockUuid: null,
      sessionId: 'session-1',
      cycleId: 'old',
      messageId: `m-${uuid}`,
      role,
      llmModelProfile: { provider: 'openai', model: 'gpt-5.4' },
      items: [{ type: 'text', text: uuid }],
      uuid,
      timestamp: new Date(0).toISOString(),
    });
    // Static, with both of its blocks among those compacted away. It stays in the list and its
    // placeholder becomes the current static pack.
    const compactedPack = { ...ref('excel-tips'), toolUseBlockUuid: 'b1', toolResultBlockUuid: 'b2' };
    // Not static, and its call block is compacted while its result block "bx" exists nowhere in
    // the history. With nothing left to refer to, it is dropped from the saved list.
    const gonePack = {
      ...ref('legal', { isStatic: false }),
      toolUseBlockUuid: 'b1',
      toolResultBlockUuid: 'bx',
    };
    // Its two blocks survive the cut, so it stays in the list without any special treatment.
    const livePack = { ...ref('hwp-tips'), toolUseBlockUuid: 'b3', toolResultBlockUuid: 'b4' };
    const compaction: HistoryCompactionPort = {
      // Stands for a compaction that removes b1 and b2: the remaining blocks start at index 2, and
      // the removed uuids are reported alongside. The two must agree, as the skill tracking relies
      // on them.
      checkAndCompact: async (input) =>
        input.label === 'pre-turn'
          ? {
              sessionContext: { ...input.sessionContext!, compacted: null },
              currentBlocks: input.currentBlocks.slice(2),
              compactedBlockUuids: ['b1', 'b2'],
              compacted: true,
            }
          : null,
    };
    const s = setup([{ records: textTurn('ok') }], { compaction });
    await s.orchestrator.orchestrateAgentExecution(
      request({
        sessionContext: {
          ...request().sessionContext,
          loadedSkillPacks: [compactedPack, gonePack, livePack],
          currentStaticSkillPack: '[hwp-tips]',
          blocksAfterCutoff: ['b1', 'b2', 'b3', 'b4'].map((id, i) =>
            textBlock(id, i % 2 ? 'assistant' : 'user'),
          ),
        },
      }),
    );
    expect(s.sent.filter((m) => m.type === 'SKILL_PACK_SAVE')).toEqual([
      { type: 'SKILL_PACK_SAVE', sessionId: 'session-1', skillPacks: [compactedPack, livePack] },
    ]);
    // The request started with the other pack as the current one. The pack whose text was just
    // compacted takes its place, since the other is still readable in b3 and b4.
    expect(s.client.requests[0]!.currentStaticSkillPack).toBe('[excel-tips]');
  });

  it.each([
    ['the main agent', {}, ['TOOL_RESULT', 'TODO_SAVE', 'TODO_UPDATE']],
    ['a sub-agent', SUB_AGENT, ['TOOL_RESULT', 'TODO_UPDATE']],
  ])(
    '%s sends the stored list after a failed write_todo call, and a later run without a list keeps it',
    async (_label, config, expectedKinds) => {
      // The store is made here and passed in, so the test can read it directly at the end instead
      // of relying on messages.
      const todoStore = new TodoManager();
      const item = { id: 'a', content: 'step', status: 'pending' as const };
      const s = setup(
        [
          { records: toolTurn(['todo', 'write_todo', { todos: [], merge: false }]) },
          { records: textTurn('done') },
          { records: textTurn('again') },
        ],
        { tools: { tools: { write_todo: { status: 'error', content: 'bad input' } } }, config, todoStore },
      );
      await s.orchestrator.orchestrateAgentExecution(
        request({
          sessionContext: { ...request().sessionContext, todos: { updatedAt: 'then', todos: [item] } },
        }),
      );
      // Order matters: the tool's result comes first, then the save where there is one, then the
      // update for the display.
      const related = s.sent.filter((m) => ['TOOL_RESULT', 'TODO_SAVE', 'TODO_UPDATE'].includes(m.type));
      expect(related.map((m) => m.type)).toEqual(expectedKinds);
      // The failed call asked for an empty list without merging. The stored item is still there,
      // so the update reports what the store holds and not what the call asked for.
      expect(related.at(-1)).toEqual({ type: 'TODO_UPDATE', sessionId: 'session-1', todos: [item] });
      const save = related.find((m) => m.type === 'TODO_SAVE');
      if (save)
        expect(save).toEqual({
          type: 'TODO_SAVE',
          sessionId: 'session-1',
          todos: { updatedAt: expect.stringMatching(/Z$/), todos: [item] },
        });

      // This request brings no list of its own. That must not be read as an empty list, or the
      // earlier items would be wiped at the start of the cycle.
      await s.orchestrator.orchestrateAgentExecution(request());
      expect(todoStore.loadTodoBySessionId('session-1')).toEqual([item]);
    },
  );
});
