// Whole cycles in a forked agent process, driven by the fake agent host against the stand-in backend,
// with the scripted tool system behind the loop's interfaces.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useAgentProcessSetup } from '../../../../../test/support/agentProcessSetup';
import { testEntryPath } from '../../../../../test/buildTestEntries';
import { FakeAgentHost, makeUserRequest } from '../../../../../test/fakeAgentHost';
import type { ToolScript } from '../../../../../test/scriptedToolSystem';
import { textTurn, toolTurn } from '../../../../../test/scriptedTurns';
import type { SessionRecordBlock, WorkingFolderEntry } from '../../../../shared/protocol/records';
import { compressBlocksToLLMMessages } from '../history';

/** The history repairs report to a logger nobody reads here. */
const quietHistory = { logger: { warn: () => undefined } };

const setup = useAgentProcessSetup('ostrel-loop-', { backend: 'test' });
/**
 * Hosts made by a test are collected here so that they can be disposed after it, even when an
 * assertion fails halfway.
 */
const hosts: FakeAgentHost[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so no host is disposed twice and the
  // next test starts with none.
  await Promise.all(hosts.splice(0).map((h) => h.dispose()));
});

/**
 * The agent runs in another process, so its tool script can't be passed as an object: it travels
 * as JSON in the environment and may hold plain data only. A maxTurns of 0 counts as not given.
 * The token answer set here is what the later "Bearer fresh-token" checks rely on.
 */
function newHost(options: { tools?: ToolScript; maxTurns?: number } = {}) {
  const host = new FakeAgentHost({
    envDir: setup.root,
    entryPath: testEntryPath('scriptedToolsAgent'),
    processEnv: {
      ...process.env,
      API_BASE_URL: setup.backend.url,
      TEST_TOOL_SCRIPT: JSON.stringify(options.tools ?? {}),
      ...(options.maxTurns ? { TEST_AGENT_MAX_TURNS: String(options.maxTurns) } : {}),
    },
    defaultTokenAnswer: { kind: 'token', accessToken: 'fresh-token' },
    shutdownOnAgentError: false,
  });
  hosts.push(host);
  return host;
}

/**
 * A function rather than a constant, so setup.root is read while a test runs and not while the
 * module loads.
 */
const sessionDir = () => path.join(setup.root, 'conversations', 'session-1');
const savedBlocks = (host: FakeAgentHost): SessionRecordBlock[] =>
  host.blockLines.map((line) => JSON.parse(line) as SessionRecordBlock);
/**
 * Spies can't reach into the forked process. Calls on the tool manager, the tool layer and the
 * compaction are therefore seen through log messages carrying the TEST-OBSERVE prefix, with their
 * details in meta.
 */
const observed = (host: FakeAgentHost, event: string) =>
  host.all('LOG').filter((m) => m.prefix === 'TEST-OBSERVE' && m.msg === event);
// Compared without the cycle they name, which the orchestrator's own tests check.
const endNotices = (host: FakeAgentHost) =>
  host.received.flatMap((m) => {
    if (m.type !== 'CYCLE_DONE' && m.type !== 'AGENT_ERROR') return [];
    const { cycleId: _cycle, ...rest } = m;
    return [rest];
  });

/**
 * Holds only for a list that begins a conversation: the first block must point to null and each
 * later one to the uuid right before it. Blocks of a later cycle alone would fail, since their
 * first link names a stored block.
 */
function expectValidChain(blocks: SessionRecordBlock[]) {
  let previous: string | null = null;
  for (const block of blocks) {
    expect(block.previousBlockUuid).toBe(previous);
    previous = block.uuid;
  }
}

const folder = (p: string): WorkingFolderEntry => ({
  path: p,
  type: 'folder',
  normalizedPath: p,
  created_at: '',
  updated_at: '',
});

describe('agent loop in a forked process', () => {
  it('runs a tool round then completes; the second cycle only warms the workers up', async () => {
    // The first request uses up two of these turns: the tool call makes the loop go round again,
    // and complete_agent ends it. The third turn is left for the second request.
    setup.backend.enqueue(
      '/api/agent',
      { lines: toolTurn(['call-1', 'local_list_dir', { local_path: '/w' }]) },
      { lines: textTurn('끝났습니다', 'complete_agent') },
      { lines: textTurn('두 번째') },
    );
    const host = newHost();
    const base = makeUserRequest('session-1').sessionContext;
    await host.run({
      message: 'hello',
      sessionDir: sessionDir(),
      sessionContext: {
        ...base,
        stats: { ...base.stats, lastObservedUsage: { inputTokens: 1000, outputTokens: 200 } as never },
      },
    });
    await host.waitFor('CYCLE_DONE');

    const blocks = savedBlocks(host);
    // The second user block is not typed by the user: it holds the tool results, which are stored
    // under the user role.
    expect(blocks.map((b) => b.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expectValidChain(blocks);
    expect(
      host.all('STREAM_DELTA').some((m) => m.delta.op === 'text' && m.delta.content === '끝났습니다'),
    ).toBe(true);
    expect(host.all('TOOL_RESULT').map((m) => m.result.toolUseId)).toEqual(['call-1']);
    // The final step runs after the end notice is sent and may still log, so a trailing LOG is
    // accepted as well.
    expect(host.received.at(-1)?.type === 'CYCLE_DONE' || host.received.at(-1)?.type === 'LOG').toBe(true);
    expect(endNotices(host)).toEqual([{ type: 'CYCLE_DONE', sessionId: 'session-1' }]);
    // The stored usage of 1000 input and 200 output tokens gives the observed total of 1200 in the
    // check made before the first model turn.
    expect(observed(host, 'compaction.check')[0]?.meta).toMatchObject({
      label: 'pre-turn',
      observedTotal: 1200,
    });

    // The model turn carried the fresh token from the host.
    expect(setup.backend.requestsTo('/api/agent').at(-1)?.headers.authorization).toBe('Bearer fresh-token');

    // Sent to the same host, so the orchestrator and its tool manager live on from the first
    // cycle. The last saved uuid is handed back so that the new user block links onto the existing
    // chain.
    await host.run({
      message: 'again',
      sessionDir: sessionDir(),
      sessionContext: { ...base, lastBlockUuid: blocks.at(-1)!.uuid },
    });
    // Counting to two tells the second cycle's notice from the first one.
    await host.waitFor('CYCLE_DONE', () => host.all('CYCLE_DONE').length === 2);
    // The first cycle found the manager not ready and initialized it; the second found it ready
    // and only triggered the warm-up. A cleanup after the first cycle would have forced a second
    // initialization.
    expect(observed(host, 'manager.startInitialization')).toHaveLength(1);
    expect(observed(host, 'manager.triggerHwpWarmupForNewCycle')).toHaveLength(1);
    expect(observed(host, 'manager.cleanup')).toHaveLength(0);
  });

  it('a small budget in the catalog compacts before the first turn, against the backend', async () => {
    setup.backend.enqueue('/api/agent', { lines: textTurn('요약 뒤의 답') });
    // Builds a linked chain of alternating roles: stored-0 points to null, stored-1 to stored-0,
    // and so on up to stored-3, which is also passed as lastBlockUuid below.
    const history: SessionRecordBlock[] = ['질문 하나', '답 하나', '질문 둘', '답 둘'].map((text, i) => ({
      previousBlockUuid: i === 0 ? null : `stored-${i - 1}`,
      sessionId: 'session-1',
      cycleId: 'old-cycle',
      messageId: `stored-message-${i}`,
      llmModelProfile: { provider: 'openai', model: 'gpt-5.4' },
      role: i % 2 === 0 ? 'user' : 'assistant',
      items: [{ type: 'text', text }],
      uuid: `stored-${i}`,
      timestamp: '2025-01-01T00:00:00.000Z',
    }));
    const base = makeUserRequest('session-1');
    const host = newHost();
    // The blocks and the messages come from the same history and must agree: the summary cut is
    // named by block uuid, while the model is sent messages.
    await host.run({
      message: 'next',
      sessionDir: sessionDir(),
      sessionContext: {
        ...base.sessionContext,
        blocksAfterCutoff: history,
        messagesAfterCutoff: compressBlocksToLLMMessages(history, quietHistory),
        lastBlockUuid: 'stored-3',
      },
      llmModelCatalog: { 'gpt-5.4': { ...base.llmModelCatalog['gpt-5.4']!, thresholdTokens: 10 } },
    });
    await host.waitFor('CYCLE_DONE');

    const flow = host.received.filter((m) =>
      ['COMPACTION_START', 'SUMMARY_SAVE', 'COMPACTION_END', 'CYCLE_DONE', 'AGENT_ERROR'].includes(m.type),
    );
    expect(flow.map((m) => m.type)).toEqual([
      'COMPACTION_START',
      'SUMMARY_SAVE',
      'COMPACTION_END',
      'CYCLE_DONE',
    ]);
    const [userBlock, answerBlock] = savedBlocks(host);
    // The answer's message id is reserved during the pre-turn compaction and then taken over by
    // the first model turn. That is why both compaction notices carry the id of an answer that did
    // not exist yet; a new id for the turn would break the match.
    expect(flow[0]).toEqual({
      type: 'COMPACTION_START',
      sessionId: 'session-1',
      triggerReason: 'tokens',
      messageId: answerBlock!.messageId,
    });
    expect(flow[2]).toEqual({
      type: 'COMPACTION_END',
      sessionId: 'session-1',
      success: true,
      messageId: answerBlock!.messageId,
    });

    // Only stored-0 goes to be summarized, and compactedHistory is null because the conversation
    // had no earlier summary.
    const [compactCall] = setup.backend.requestsTo('/api/agent/compact');
    expect(compactCall!.headers.authorization).toBe('Bearer fresh-token');
    expect(compactCall!.body).toMatchObject({
      compactedHistory: null,
      messages: compressBlocksToLLMMessages(history.slice(0, 1), quietHistory),
      cycleId: userBlock!.cycleId,
    });
    const saved = host.all('SUMMARY_SAVE')[0]!.compacted;
    expect(saved).toMatchObject({
      summary: '이전 대화 요약: 메시지 1개를 요약했습니다.',
      compactedUpToBlockUuid: 'stored-0',
      originalTokenCount: 2,
    });
    expect(saved.compactedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // The turn carried the new summary and the messages rebuilt from the blocks left after the cut.
    const turnBody = setup.backend.requestsTo('/api/agent')[0]!.body as {
      compactedHistory: unknown;
      messages: unknown;
    };
    expect(turnBody.compactedHistory).toEqual(saved);
    // With stored-0 summarized, stored-1 to stored-3 and the new user block remain, so four blocks
    // make up the messages.
    expect(turnBody.messages).toEqual(
      compressBlocksToLLMMessages([...history.slice(1), userBlock!], quietHistory),
    );
  });

  it('applies a working-space update during a batch to the next call', async () => {
    setup.backend.enqueue(
      '/api/agent',
      { lines: toolTurn(['c1', 'slow_tool', {}], ['c2', 'local_list_dir', {}]) },
      { lines: textTurn('ok') },
    );
    // The delay keeps c1 running long enough for the update to arrive before c2 starts. With an
    // instant first tool, c2 could run with the old folders.
    const host = newHost({ tools: { tools: { slow_tool: { delayMs: 400 } } } });
    await host.run({
      message: 'go',
      sessionDir: sessionDir(),
      allowedWorkingSpace: { working_folders: [folder('/a')], attached_files: [] },
    });
    // The first layer.execute log marks the start of c1, so the update is sent in the middle of
    // the batch.
    await host.waitForLog('layer.execute');
    host.send({
      type: 'WORKING_SPACE_UPDATE',
      sessionId: 'session-1',
      allowedWorkingSpace: { working_folders: [folder('/a'), folder('/b')], attached_files: [] },
    });
    await host.waitFor('CYCLE_DONE');
    expect(observed(host, 'layer.execute').map((m) => (m.meta as { folders: string[] }).folders)).toEqual([
      ['/a'],
      ['/a', '/b'],
    ]);
    // Item 1 is the result of c2, the first call to run after the change, and it is the one that
    // carries the notice to the model.
    const resultBlock = savedBlocks(host).find((b) => b.items[0]?.type === 'tool_result')!;
    expect(JSON.stringify(resultBlock.items[1])).toContain(
      '[System Notice] Your allowed working space has been updated.',
    );
  });

  it('stops at the turn limit with the agent-error and then the cycle-done notice, stopping the workers', async () => {
    // With a limit of 2, rounds 1 and 2 each use a turn. Round 3 is stopped by the guard before
    // any request, so the third queued turn is never fetched.
    setup.backend.enqueue(
      '/api/agent',
      ...[1, 2, 3].map((n) => ({ lines: toolTurn([`c${n}`, 'local_list_dir', {}]) })),
    );
    const host = newHost({ maxTurns: 2 });
    await host.run({ message: 'loop', sessionDir: sessionDir() });
    await host.waitFor('CYCLE_DONE');
    expect(endNotices(host)).toEqual([
      { type: 'AGENT_ERROR', sessionId: 'session-1', error: 'maxAgentTurns exceeded: 2' },
      { type: 'CYCLE_DONE', sessionId: 'session-1' },
    ]);
    await host.waitForLog('manager.cleanup');
  });

  it('shows the message of a structured 429 body as the one agent error', async () => {
    setup.backend.enqueue('/api/agent', {
      status: 429,
      body: { error: { code: 'RATE_LIMITED', message: '잠시 후 다시 시도해 주세요.' } },
    });
    const host = newHost();
    await host.run({ message: 'hi', sessionDir: sessionDir() });
    await host.waitFor('AGENT_ERROR');
    // Cleanup belongs to the final step, after the end notice. Waiting for it means that a stray
    // second notice would already have been sent when the list is compared.
    await host.waitForLog('manager.cleanup');
    expect(endNotices(host)).toEqual([
      { type: 'AGENT_ERROR', sessionId: 'session-1', error: '잠시 후 다시 시도해 주세요.' },
    ]);
  });

  // Each row gives a label, a function building the backend's turn, the tool script, and a wait
  // that returns once the cycle has reached the point to cancel. Before the backend answers there
  // is no event to wait for, so the last row just lets 300 ms pass.
  it.each([
    [
      'a model turn after the backend answered',
      () => ({
        keepOpen: true,
        lines: [
          { type: 'response_item_started', itemIndex: 0, payload: { itemType: 'text' } },
          { type: 'response_item_delta', itemIndex: 0, payload: { itemType: 'text', textDelta: '부분' } },
        ],
      }),
      {},
      (host: FakeAgentHost) =>
        host.waitFor('STREAM_DELTA', (m) => m.delta.op === 'text' && m.delta.content === '부분'),
    ],
    [
      'a tool batch',
      () => ({ lines: toolTurn(['c1', 'slow_tool', {}], ['c2', 'local_list_dir', {}]) }),
      { tools: { slow_tool: { untilCancelled: true } } },
      (host: FakeAgentHost) => host.waitForLog('layer.execute'),
    ],
    [
      'a model turn before the backend answered',
      () => ({ neverAnswer: true }),
      {},
      () => new Promise((resolve) => setTimeout(resolve, 300)),
    ],
  ] as const)(
    'a cancel during %s: one cycle-done, no agent-error, workers kept',
    async (_label, turn, tools, reached) => {
      setup.backend.enqueue('/api/agent', turn());
      const host = newHost({ tools });
      await host.run({ message: 'work', sessionDir: sessionDir() });
      await reached(host);
      await host.cancel();
      // A cancel may surface as a thrown error or at the loop's own check on the next round; both
      // ways must lead to the same single notice.
      await host.waitFor('CYCLE_DONE');
      // Whether workers are stopped is decided after cycle-done. Without the extra 100 ms, the
      // check for zero cleanups could pass before a cleanup had been reported.
      await host.waitForLog('manager.setCycleId', 10000).then(() => new Promise((r) => setTimeout(r, 100)));
      expect(endNotices(host)).toEqual([{ type: 'CYCLE_DONE', sessionId: 'session-1' }]);
      expect(observed(host, 'manager.cleanup')).toHaveLength(0);
      const last = savedBlocks(host).at(-1)!;
      // Applies when the cancel hit the tool batch. Every call must then have a stopped result,
      // including c2, which was still queued behind the slow tool.
      if (last.items[0]?.type === 'tool_result') {
        expect(last.items.every((i) => (i as { status: string }).status === 'stopped')).toBe(true);
      }
    },
  );
});
