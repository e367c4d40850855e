// write_todo and learn_skills end to end: the real agent process forked through the fake agent host, the
// model and the skill-pack endpoint played by the stand-in backend.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useAgentProcessSetup } from '../../../../../../test/support/agentProcessSetup';
import { makeUserRequest, type FakeAgentHost } from '../../../../../../test/fakeAgentHost';
import { textTurn, toolTurn } from '../../../../../../test/scriptedTurns';
import type {
  LoadedSkillPackEntry,
  SessionRecordBlock,
  StoredTodos,
} from '../../../../../shared/protocol/records';
import { WRITE_TODO_SUCCESS_CONTENT } from './writeTodoHandler';
import { createEndToEndAgentHost } from '../../../../../../test/support/endToEndAgentHost';

const setup = useAgentProcessSetup('ostrel-memory-tools-');
/**
 * Assigned inside the test, not here, so the clean-up below uses an optional call: if the test
 * fails before the host is created, there is nothing to dispose of.
 */
let host: FakeAgentHost;

afterAll(async () => {
  await host?.dispose();
});

/**
 * Parsed bodies of the model requests in the order they came in. With one request per scripted
 * turn, index 2 is the request that follows the turn with the two tool calls.
 */
const requestBodies = () =>
  setup.backend
    .requestsTo('/api/agent')
    .map((r) => r.body as { messages: Array<{ items: Array<Record<string, unknown>> }> });

describe('the to-do list and skill packs in a forked agent process', () => {
  // Both runs share one test because the second needs what the first produced: the recorded pack
  // entries and the uuid of the last block.
  it('writes and merges to-dos, loads a private pack, and carries both into the next run', async () => {
    const sessionDir = path.join(setup.root, 'user-data', 'conversations', 'session-1');
    fs.mkdirSync(sessionDir, { recursive: true });
    const pack = {
      key: 'team:excel-charts',
      placeholderText: '[엑셀 차트 스킬 팩]',
      charLength: 4000,
      byteLength: 9000,
      isStatic: true,
      isPublic: false,
    };
    setup.backend.enqueue('/api/agent/skill-pack', { body: pack });
    // Three model turns for the first run: a full write of two to-dos, then a skill call and a
    // merging write in the same turn, then a closing text. The skill name is padded with blanks on
    // purpose; the request check further down expects them gone.
    setup.backend.enqueue(
      '/api/agent',
      {
        lines: toolTurn([
          'todo-1',
          'write_todo',
          {
            todos: [
              { id: 'a', content: '자료 모으기', status: 'in_progress' },
              { id: 'b', content: '표 만들기', status: 'pending' },
            ],
            merge: false,
          },
        ]),
      },
      {
        lines: toolTurn(
          ['skill', 'learn_skills', { skill_name: ' excel-charts ' }],
          ['todo-2', 'write_todo', { todos: [{ id: 'a', content: '', status: 'completed' }], merge: true }],
        ),
      },
      { lines: textTurn('정리했습니다.', 'complete_agent') },
    );
    host = createEndToEndAgentHost(setup.root, setup.backend.url);
    await host.run({ message: '차트를 그려 주세요', sessionDir, orgId: 'org-7' });
    // The agent runs in another process and its messages arrive later, so nothing can be asserted
    // before the cycle has ended.
    await host.waitFor('CYCLE_DONE');
    // Checked ahead of the results, so that a failing agent shows its own error here instead of a
    // puzzling missing result below.
    expect(host.all('AGENT_ERROR')).toEqual([]);

    // Keyed by tool call id, so the checks do not depend on which of the second turn's two calls
    // reports first.
    const results = Object.fromEntries(host.all('TOOL_RESULT').map((m) => [m.result.toolUseId, m.result]));
    expect(results['todo-1']).toMatchObject({ status: 'success', content: WRITE_TODO_SUCCESS_CONTENT });
    expect(results.skill).toMatchObject({
      status: 'success',
      content: pack.placeholderText,
      metadata: { skillPack: pack },
    });

    // One to-do notice per write, the second one merged in place.
    const first = [
      { id: 'a', content: '자료 모으기', status: 'in_progress' },
      { id: 'b', content: '표 만들기', status: 'pending' },
    ];
    // The merge matches by id: entry a takes the new values, its empty content included, and keeps
    // its first place, while b is carried over untouched.
    const merged = [{ id: 'a', content: '', status: 'completed' }, first[1]];
    expect(host.all('TODO_UPDATE').map((m) => m.todos)).toEqual([first, merged]);
    // The list saved for the session must equal the last notice, or the page and the next run
    // would disagree.
    expect((host.saved.todos as StoredTodos).todos).toEqual(merged);

    // The skill-pack request, and the pack recorded under the blocks of its call and its result.
    const [skillRequest] = setup.backend.requestsTo('/api/agent/skill-pack');
    expect(skillRequest!.body).toEqual({ skill_name: 'excel-charts' });
    expect(skillRequest!.headers).toMatchObject({
      authorization: 'Bearer fresh-token',
      'x-organization-id': 'org-7',
    });
    const blocks = host.blockLines.map((line) => JSON.parse(line) as SessionRecordBlock);
    // The block uuids are not known beforehand, so they are looked up through the tool call id and
    // then compared with the ones in the pack entry.
    const callBlock = blocks.find((b) =>
      b.items.some((i) => i.type === 'tool_use' && i.toolUseId === 'skill'),
    )!;
    const resultBlock = blocks.find((b) =>
      b.items.some((i) => i.type === 'tool_result' && i.toolUseId === 'skill'),
    )!;
    const loaded = host.saved.skillPacks as LoadedSkillPackEntry[];
    expect(loaded).toEqual([
      { ...pack, toolUseBlockUuid: callBlock.uuid, toolResultBlockUuid: resultBlock.uuid },
    ]);

    // The model read the placeholder in the pack's place.
    const afterSkill = requestBodies()[2]!.messages.at(-1)!.items;
    // The last message answers both calls of the turn, so the skill's item is picked by its id and
    // not by position.
    expect(afterSkill.find((i) => i.toolUseId === 'skill')).toMatchObject({ content: pack.placeholderText });

    // The next run brings the stored list back; a merge builds on it.
    setup.backend.enqueue(
      '/api/agent',
      {
        lines: toolTurn([
          'todo-3',
          'write_todo',
          { todos: [{ id: 'c', content: '검토', status: 'pending' }], merge: true },
        ]),
      },
      { lines: textTurn('이어서 했습니다.', 'complete_agent') },
    );
    // The list handed in differs on purpose from the one the first run ended with: a is gone and b
    // is completed. A result of b completed plus c pending therefore proves that the merge started
    // from this context and not from leftover state.
    await host.run({
      message: '검토도 해 주세요',
      sessionDir,
      sessionContext: {
        ...makeUserRequest('session-1').sessionContext,
        todos: {
          updatedAt: '2027-01-01T00:00:00.000Z',
          todos: [{ id: 'b', content: '표 만들기', status: 'completed' }],
        },
        loadedSkillPacks: loaded,
        lastBlockUuid: blocks.at(-1)!.uuid,
      },
    });
    // The first run's CYCLE_DONE is already among the collected messages, so the wait has to count
    // up to two to be sure the second run has ended.
    await host.waitFor('CYCLE_DONE', () => host.all('CYCLE_DONE').length === 2);
    expect(host.all('TODO_UPDATE').at(-1)!.todos).toEqual([
      { id: 'b', content: '표 만들기', status: 'completed' },
      { id: 'c', content: '검토', status: 'pending' },
    ]);
    expect(host.all('AGENT_ERROR')).toEqual([]);
  });
});
