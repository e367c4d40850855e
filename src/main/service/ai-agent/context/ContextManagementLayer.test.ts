/*
 * Exercises `shouldCompact` and `ContextManagementLayer.checkAndCompact` with a scripted summary
 * client, a fixed clock and a pause that returns at once. Small builders make history blocks whose
 * sizes and message ids steer where the history is cut. `harness` then runs a check that is over
 * the token threshold by default, and records the requests, pauses and parent notices it causes.
 * The cases follow a compaction in order: whether it triggers, which leading blocks it takes, then
 * retries, cancellation and the notices around the summary.
 */
import { describe, expect, it } from 'vitest';
import type { AgentToParentMessage } from '../../../../shared/protocol/agentChannel';
import type {
  CompactedHistory,
  LlmMessageItem,
  ModelExecutionBudget,
  SessionContext,
  SessionRecordBlock,
} from '../../../../shared/protocol/records';
import { compressBlocksToLLMMessages } from '../history';
import type { CompactionParams } from '../llm/LlmClient';
import type { CompactionCheckInput } from './compactionInterface';
import { ContextManagementLayer, shouldCompact } from './ContextManagementLayer';
import { estimateTotalTokens } from './requestSizeEstimation';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

/** The history repairs report to a logger nobody reads here. */
const quietHistory = { logger: { warn: () => undefined } };

/**
 * Shared by the whole module and never reset, so block uuids stay unique across tests.
 * Expectations therefore compare uuids taken from the blocks themselves, not literal values.
 */
let seq = 0;
/**
 * Without a `messageId` the block gets one of its own, so two blocks belong to the same message
 * only when a test passes the same id to both. The cut rules depend on that.
 */
function blockOf(
  role: 'user' | 'assistant',
  items: LlmMessageItem[],
  messageId?: string,
): SessionRecordBlock {
  seq += 1;
  return {
    previousBlockUuid: null,
    sessionId: 'session-1',
    cycleId: 'cycle-1',
    messageId: messageId ?? `m${seq}`,
    llmModelProfile: { provider: 'p', model: 'm' },
    role,
    items,
    uuid: `b${seq}`,
    timestamp: '',
  };
}
const user = (text = 'hi') => blockOf('user', [{ type: 'text', text }]);
const answer = (text = 'ok', messageId?: string) => blockOf('assistant', [{ type: 'text', text }], messageId);
/**
 * The `id` must match the one given to `result`, because that pairing is what makes a cut between
 * the two blocks significant. `input` exists to give a call a chosen size.
 */
const call = (id: string, messageId?: string, input: Record<string, unknown> = {}) =>
  blockOf('assistant', [{ type: 'tool_use', toolUseId: id, toolName: 'local_list_dir', input }], messageId);
const result = (id: string, content = 'done') =>
  blockOf('user', [{ type: 'tool_result', toolUseId: id, content, status: 'success' }]);
/** A text block of about `tokens` estimated tokens. */
const sized = (tokens: number) => answer('x'.repeat(tokens * 3));

const context = (overrides: Partial<SessionContext> = {}): SessionContext => ({
  compacted: null,
  stats: { updatedAt: '', lastObservedUsage: null, cachedPromptTokens: 0 },
  todos: null,
  loadedSkillPacks: [],
  messagesAfterCutoff: [],
  blocksAfterCutoff: [],
  lastBlockUuid: null,
  ...overrides,
});

/**
 * The window and the maximum body size are 1 on purpose: if either were used as a trigger,
 * practically every check here would compact. Only the two threshold fields are meant to matter.
 */
const budget = (overrides: Partial<ModelExecutionBudget> = {}): ModelExecutionBudget => ({
  contextWindowTokens: 1,
  thresholdTokens: 100000,
  maxRequestBodyBytes: 1,
  requestBodyBytesThreshold: 10_000_000,
  ...overrides,
});

/**
 * A string is returned as the summary text, an Error is thrown, and 'hold' keeps the request open
 * until the abort signal fires.
 */
type Reply = string | Error | 'hold';

/**
 * Each call builds a separate layer with its own recordings and abort controller, so tests share
 * no state apart from the block counter.
 */
function harness(replies: Reply[] = [], options: { onDelay?: (ms: number) => void } = {}) {
  const sent: AgentToParentMessage[] = [];
  const requests: CompactionParams[] = [];
  const delays: Array<{ ms: number; signal?: AbortSignal }> = [];
  const client = {
    requestCompaction: async (params: CompactionParams) => {
      requests.push(params);
      // Replies are used up one per request; once the list is empty each further request succeeds
      // with 'summary'. A retry that should not happen would therefore succeed and show up in the
      // assertions.
      const reply = replies.shift() ?? 'summary';
      if (reply === 'hold') {
        // The listener has to be attached before the abort, since a signal that has already fired
        // does not call listeners added later and the promise would stay pending.
        return new Promise<string>((_resolve, reject) =>
          params.abortSignal!.addEventListener('abort', () => reject(new Error('COMPACTION_ABORTED'))),
        );
      }
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  const layer = new ContextManagementLayer({
    client,
    emitToParent: (m) => sent.push(m),
    sessionId: 'session-1',
    clock: {
      // Months count from zero in `Date.UTC`, so 2 is March and the instant is
      // 2025-03-07T09:05:00.123Z, the `compactedAt` expected below.
      now: () => Date.UTC(2025, 2, 7, 9, 5, 0, 123),
      sleep: async (ms, signal) => {
        // The signal is recorded only when the layer passes one. Comparing the pauses with plain
        // `{ ms }` objects thus also proves that the pause was given no signal.
        delays.push({ ms, ...(signal ? { signal } : {}) });
        // Runs inside the pause, before it returns, which lets a test cancel at exactly that
        // moment.
        options.onDelay?.(ms);
        return 'elapsed';
      },
    },
    fileSize: () => null,
    logger: new RecordingLogger(),
  });
  const abort = new AbortController();
  // Overrides are spread last, so a test can replace any default. The default 200000 observed
  // tokens exceed the 100000 threshold, while the small test histories stay below the 10,000,000
  // byte threshold, so the usual trigger is 'tokens'.
  const check = (blocks: SessionRecordBlock[], overrides: Partial<CompactionCheckInput> = {}) =>
    layer.checkAndCompact({
      label: 'post-tool',
      forced: false,
      additionalBlock: null,
      // Over the token threshold unless a test says otherwise.
      lastObservedTokens: 200000,
      currentMessages: [],
      currentBlocks: blocks,
      sessionContext: context(),
      budget: budget(),
      accessToken: 'token-1',
      abortSignal: abort.signal,
      cycleId: 'cycle-1',
      orgId: 'org-1',
      ...overrides,
    });
  const kinds = () => sent.map((m) => m.type);
  return { layer, sent, requests, delays, abort, check, kinds };
}

const uuids = (blocks: SessionRecordBlock[]) => blocks.map((b) => b.uuid);

describe('shouldCompact', () => {
  const b = budget({ thresholdTokens: 100, requestBodyBytesThreshold: 1000 });
  // A figure equal to its threshold counts as reached: 100 of 100 tokens triggers and 99 does not.
  // When both are reached, as with 500 and 5000, the body size takes precedence over the tokens.
  it.each([
    [100, 0, 'tokens'],
    [99, 0, null],
    [0, 1000, 'bodySize'],
    [0, 999, null],
    [500, 5000, 'bodySize'],
  ])('tokens %i, body %i -> %s', (tokens, body, reason) => {
    expect(shouldCompact(tokens, body, b)).toBe(reason);
  });

  it('the context window and the maximum body size never trigger', () => {
    // Both figures of 50 exceed the limits of 10 set here but stay far below the default
    // thresholds, so a null result shows that these limits are not consulted.
    const limits = budget({ contextWindowTokens: 10, maxRequestBodyBytes: 10 });
    expect(shouldCompact(50, 50, limits)).toBeNull();
  });
});

describe('whether anything is compacted', () => {
  const skillPack = (useBlock: SessionRecordBlock, resultBlock: SessionRecordBlock) => ({
    key: 'k',
    placeholderText: 'P',
    charLength: 1,
    byteLength: 1,
    isStatic: false,
    isPublic: true,
    toolUseBlockUuid: useBlock.uuid,
    toolResultBlockUuid: resultBlock.uuid,
  });

  // Rows hold factories, so blocks are built when the case runs. Four blocks are too few, and five
  // with two skill blocks count as three. In the last two rows a cut after the oldest block would
  // split a call from its result or split one message, and moving it back leaves nothing to
  // summarise.
  it.each([
    ['4 blocks', () => ({ blocks: [user(), answer(), user(), answer()] })],
    [
      '5 blocks of which 2 belong to a skill pack',
      () => {
        const use = call('skill');
        const res = result('skill');
        return { blocks: [user(), use, res, answer(), user()], packs: [skillPack(use, res)] };
      },
    ],
    ['no session context', () => ({ blocks: [user(), answer(), user(), answer(), user()], noContext: true })],
    [
      'an oldest block followed by its tool result',
      () => ({ blocks: [call('c1'), result('c1'), answer(), user(), answer(), user()] }),
    ],
    [
      'an oldest block followed by more of its assistant message',
      () => ({ blocks: [answer('a', 'same'), call('c1', 'same'), result('c1'), answer(), user(), answer()] }),
    ],
  ])('%s: nothing, and no notice, however large the figures', async (_label, make) => {
    const { blocks, packs, noContext } = make() as {
      blocks: SessionRecordBlock[];
      packs?: never[];
      noContext?: boolean;
    };
    const h = harness();
    // Thresholds of 1 and a billion observed tokens rule out the figures as the cause, so the null
    // outcome must come from the shape of the history or the absent context.
    const outcome = await h.check(blocks, {
      lastObservedTokens: 10 ** 9,
      budget: budget({ thresholdTokens: 1, requestBodyBytesThreshold: 1 }),
      sessionContext: noContext ? null : context({ loadedSkillPacks: packs ?? [] }),
    });
    expect(outcome).toBeNull();
    expect(h.sent).toEqual([]);
    expect(h.requests).toEqual([]);
  });

  it('below both thresholds nothing happens; a figure equal to its threshold triggers', async () => {
    const blocks = [user(), answer(), user(), answer(), user()];
    const h = harness();
    expect(
      await h.check(blocks, { lastObservedTokens: 99, budget: budget({ thresholdTokens: 100 }) }),
    ).toBeNull();
    expect(h.sent).toEqual([]);
    const outcome = await h.check(blocks, {
      lastObservedTokens: 99,
      additionalBlock: user('abc'), // one more estimated token
      budget: budget({ thresholdTokens: 100 }),
    });
    expect(outcome?.compactedBlockUuids).toEqual(uuids(blocks.slice(0, 1)));
  });
});

describe('where the history is cut', () => {
  it('a short history over the observed threshold: only the oldest block is summarised', async () => {
    const blocks = [user(), answer(), user(), call('c1'), result('c1'), answer()];
    const h = harness();
    const outcome = await h.check(blocks);
    expect(outcome).toMatchObject({ compacted: true, compactedBlockUuids: [blocks[0]!.uuid] });
    expect(uuids(outcome!.currentBlocks)).toEqual(uuids(blocks.slice(1)));
    // The expectation goes through the same conversion as the layer, so it pins which blocks were
    // sent and not how they are formatted.
    expect(h.requests[0]!.messages).toEqual(compressBlocksToLLMMessages(blocks.slice(0, 1), quietHistory));
  });

  it('the 4 newest blocks alone reach the budget: the cut-off is clamped so those 4 stay raw', async () => {
    const blocks = [user(), answer(), user(), sized(10000), sized(10000), sized(10000), sized(10000)];
    const outcome = await harness().check(blocks);
    expect(outcome!.compactedBlockUuids).toEqual(uuids(blocks.slice(0, 3)));
    expect(uuids(outcome!.currentBlocks)).toEqual(uuids(blocks.slice(3)));
  });

  it('the clamp may separate a call (summarised) from its result (kept raw)', async () => {
    // The result's 30000 characters are about 10000 tokens, so with the three sized blocks the
    // 40000 budget is reached right at the result, the fourth-newest block. Keeping four raw puts
    // the cut between index 2, the call, and index 3, its result.
    const blocks = [
      user(),
      answer(),
      call('c9'),
      result('c9', 'r'.repeat(30000)),
      sized(10000),
      sized(10000),
      sized(10000),
    ];
    const outcome = await harness().check(blocks);
    expect(outcome!.compactedBlockUuids).toEqual(uuids(blocks.slice(0, 3)));
    expect(outcome!.currentBlocks[0]!.items[0]).toMatchObject({ type: 'tool_result', toolUseId: 'c9' });
  });

  it('a raw part that would start with a tool result moves back to the start of its assistant message', async () => {
    const big = { q: 'x'.repeat(15000) }; // about 5000 tokens
    const blocks = [
      user(),
      answer(),
      user(),
      answer('thinking aloud', 'turn-x'),
      call('c1', 'turn-x', big),
      result('c1'),
      sized(9000),
      sized(9000),
      sized(9000),
      sized(9000),
    ];
    // The walk reaches 40000 tokens at the call; the raw part may not begin with its result, nor inside
    // message turn-x, so the cut moves back to the block before that message.
    const outcome = await harness().check(blocks);
    // The four sized blocks give 36000 tokens and the call about 5000 more, so the budget is
    // passed at index 4. Message turn-x starts at index 3, which leaves indexes 0 to 2 to
    // summarise.
    expect(outcome!.compactedBlockUuids).toEqual(uuids(blocks.slice(0, 3)));
    expect(outcome!.currentBlocks[0]!.messageId).toBe('turn-x');
  });

  it('one huge newest block: the budget is tested only from the fourth-newest, and that cut is snapped', async () => {
    const blocks = [
      user(),
      answer(),
      user(),
      answer('plan', 'turn-t'),
      call('c1', 'turn-t'),
      result('c1'),
      answer(),
      sized(40000),
    ];
    const outcome = await harness().check(blocks);
    // The newest block alone uses up the 40000 tokens, yet the test first applies at index 4, the
    // call. Its message turn-t begins at index 3, so the cut lands there and three blocks are
    // summarised.
    expect(outcome!.compactedBlockUuids).toEqual(uuids(blocks.slice(0, 3)));
  });

  it('both figures over: the trigger is the body size and the cut is measured in bytes against 5 MiB', async () => {
    // Four blocks of ~33000 tokens pass the token budget at once, but 8 blocks of ~105 KB stay far under 5 MiB.
    const blocks = Array.from({ length: 8 }, (_, i) =>
      i % 2 === 0 ? user('u'.repeat(100000)) : answer('a'.repeat(100000)),
    );
    const h = harness();
    const outcome = await h.check(blocks, {
      budget: budget({ thresholdTokens: 1, requestBodyBytesThreshold: 1 }),
    });
    expect(h.sent[0]).toMatchObject({ type: 'COMPACTION_START', triggerReason: 'bodySize' });
    expect(outcome!.compactedBlockUuids).toEqual(uuids(blocks.slice(0, 1)));

    // With the default budget only the token threshold is reached. Two blocks already pass 40000
    // tokens, but the four newest stay raw, so the other four of the eight are summarised instead
    // of one.
    const byTokens = await harness().check(blocks);
    expect(byTokens!.compactedBlockUuids).toEqual(uuids(blocks.slice(0, 4)));
  });

  it('skill-pack blocks are never summarised, but those before the cut leave the history', async () => {
    const use = call('skill');
    const res = result('skill');
    const blocks = [user(), use, res, sized(10000), sized(10000), sized(10000), sized(10000), answer()];
    const pack = {
      key: 'k',
      placeholderText: 'P',
      charLength: 1,
      byteLength: 1,
      isStatic: true,
      isPublic: false,
      toolUseBlockUuid: use.uuid,
      toolResultBlockUuid: res.uuid,
    };
    const h = harness();
    const outcome = await h.check(blocks, { sessionContext: context({ loadedSkillPacks: [pack] }) });
    // The walk over the skill-free blocks stops at the first sized block: it and the user block are summarised.
    expect(h.requests[0]!.messages.map((m) => m.messageId)).toEqual([
      blocks[0]!.messageId,
      blocks[3]!.messageId,
    ]);
    // The reported uuids cover everything that leaves the history, the two skill blocks included,
    // although the request above carried only the user block and the first sized block.
    expect(outcome!.compactedBlockUuids).toEqual(uuids(blocks.slice(0, 4)));
    expect(uuids(outcome!.currentBlocks)).toEqual(uuids(blocks.slice(4)));
  });
});

describe('the summary request', () => {
  const blocks = () => [user('first'), answer('second'), user(), answer(), user(), answer()];
  const previous: CompactedHistory = {
    summary: 'older',
    compactedAt: '2025-01-01T00:00:00.000Z',
    compactedUpToBlockUuid: 'old',
    originalTokenCount: 999,
  };

  it('failing twice then succeeding: pauses of 500 and 1000 ms, one save, one start and one end notice', async () => {
    // A thrown error and a blank summary both count as failed tries. The third reply is accepted
    // and saved with its surrounding spaces trimmed.
    const h = harness([new Error('COMPACT_FETCH_FAILED: boom'), '   ', '  새 요약  ']);
    const bs = blocks();
    const outcome = await h.check(bs, {
      sessionContext: context({ compacted: previous }),
      resolveMessageId: () => 'answer-id',
    });
    expect(h.delays).toEqual([{ ms: 500 }, { ms: 1000 }]);
    expect(h.requests).toHaveLength(3);
    for (const r of h.requests) {
      expect(r).toMatchObject({
        compactedHistory: previous,
        cycleId: 'cycle-1',
        accessToken: 'token-1',
        orgId: 'org-1',
      });
    }
    // Only the oldest block is summarised, so the cut-off uuid and the token count both come from
    // the single text 'first'.
    const compacted: CompactedHistory = {
      summary: '새 요약',
      compactedAt: '2025-03-07T09:05:00.123Z',
      compactedUpToBlockUuid: bs[0]!.uuid,
      originalTokenCount: estimateTotalTokens(bs.slice(0, 1)),
    };
    expect(h.sent).toEqual([
      { type: 'COMPACTION_START', sessionId: 'session-1', triggerReason: 'tokens', messageId: 'answer-id' },
      { type: 'SUMMARY_SAVE', sessionId: 'session-1', compacted },
      { type: 'COMPACTION_END', sessionId: 'session-1', success: true, messageId: 'answer-id' },
    ]);
    expect(outcome!.sessionContext.compacted).toEqual(compacted);
    // The previous summary's count is not carried over.
    expect(compacted.originalTokenCount).toBe(2);
  });

  it('three failed tries end with the last error, an unsuccessful end notice and no save', async () => {
    // The last failure decides the message: the blank third reply yields COMPACTION_SUMMARY_EMPTY,
    // and the two earlier errors do not appear in it.
    const h = harness([new Error('COMPACT_REQUEST_FAILED: 500'), new Error('x'), '  ']);
    await expect(h.check(blocks())).rejects.toThrow(
      'Compaction failed after 3 retries: COMPACTION_SUMMARY_EMPTY',
    );
    expect(h.kinds()).toEqual(['COMPACTION_START', 'COMPACTION_END']);
    expect(h.sent[1]).toEqual({
      type: 'COMPACTION_END',
      sessionId: 'session-1',
      success: false,
      error: 'Compaction failed after 3 retries: COMPACTION_SUMMARY_EMPTY',
    });
  });

  it('a cancel during the request ends the attempt at once with COMPACTION_ABORTED', async () => {
    const h = harness(['hold']);
    const pending = h.check(blocks());
    // Gives the check one microtask turn before the cancel; the single recorded request below
    // confirms that the abort arrived while the request was open.
    await Promise.resolve();
    h.abort.abort();
    await expect(pending).rejects.toThrow('COMPACTION_ABORTED');
    expect(h.requests).toHaveLength(1);
    expect(h.delays).toEqual([]);
    expect(h.sent.at(-1)).toEqual({
      type: 'COMPACTION_END',
      sessionId: 'session-1',
      success: false,
      error: 'COMPACTION_ABORTED',
    });
  });

  it('a cancel during the pause does not cut it short; the next try notices it', async () => {
    // The abort fires inside the first pause. Had the next try missed it, the harness would have
    // answered 'summary' and the check would have succeeded with a second request.
    const h = harness([new Error('COMPACT_FETCH_FAILED: down')], { onDelay: () => h.abort.abort() });
    await expect(h.check(blocks())).rejects.toThrow('COMPACTION_ABORTED');
    expect(h.delays).toEqual([{ ms: 500 }]);
    expect(h.requests).toHaveLength(1);
  });

  it('a cancel already in effect when a check triggers raises before any notice', async () => {
    const h = harness();
    // Aborted before the check starts, so no start notice goes out and no end notice is owed. The
    // signal stays aborted for the second check as well, which still resolves to null because it
    // never triggers.
    h.abort.abort();
    await expect(h.check(blocks())).rejects.toThrow('COMPACTION_ABORTED');
    expect(h.sent).toEqual([]);
    expect(h.requests).toEqual([]);
    // A check that does not trigger stays quiet even then.
    await expect(h.check(blocks(), { lastObservedTokens: 0 })).resolves.toBeNull();
  });

  it('a forced check triggers on the body size with small messages and ignores the added block', async () => {
    const h = harness();
    // Neither figure reaches its threshold here, so the trigger comes from `forced` alone. Had the
    // added block counted, its 500000 tokens would have passed the token threshold, yet the reason
    // reported is the body size.
    const outcome = await h.check(blocks(), {
      label: 'oversize-retry',
      forced: true,
      lastObservedTokens: 0,
      additionalBlock: sized(500000),
      resolveMessageId: () => 'refused-turn',
    });
    expect(outcome).not.toBeNull();
    expect(h.sent[0]).toEqual({
      type: 'COMPACTION_START',
      sessionId: 'session-1',
      triggerReason: 'bodySize',
      messageId: 'refused-turn',
    });
  });
});
