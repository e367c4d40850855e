// Forks the built sub-agent entry on its own, standing in for the manager that normally forks it.
import { afterAll, describe, expect, it } from 'vitest';
import { useAgentProcessSetup } from '../../../../../test/support/agentProcessSetup';
import { testEntryPath } from '../../../../../test/buildTestEntries';
import { FakeAgentHost } from '../../../../../test/fakeAgentHost';

const setup = useAgentProcessSetup('ostrel-sub-agent-entry-', { backend: 'none' });
let host: FakeAgentHost | undefined;

afterAll(async () => {
  await host?.dispose();
});

describe('sub-agent process entry', () => {
  it('sends one ready notice, answers each delegation request once and exits cleanly on a shutdown request', async () => {
    host = new FakeAgentHost({
      sessionId: 'main-1',
      envDir: setup.root,
      entryPath: testEntryPath('subAgent'),
      shutdownOnAgentError: false,
    });
    await host.start();
    const started = host.all('LOG').find((m) => m.msg === 'Sub-agent child process started');
    expect(started).toMatchObject({ prefix: 'SUBAGENT-CHILD-PROCESS', sessionId: 'init' });

    host.send({
      type: 'DELEGATION_REQUEST',
      sessionId: 'main-1',
      parentToolUseId: 'del-1',
      instruction: '찾아 주세요',
      accessToken: 'tok',
      agentType: 'web_explorer',
      todos: null,
      loggingContext: { sessionId: 'main-1', cycleId: 'c', messageId: 'm' },
      sessionDir: setup.root,
    });
    await host.waitFor('AGENT_ERROR');
    const exit = await host.performGracefulShutdown('test end');

    expect(exit).toMatchObject({ code: 0, killed: false });
    expect(host.all('READY')).toHaveLength(1);
    expect(host.all('AGENT_ERROR')).toEqual([
      { type: 'AGENT_ERROR', sessionId: 'main-1', error: 'Unknown subagent type: web_explorer' },
    ]);
    // From the delegation on, its records carry the conversation's id.
    const received = host.all('LOG').find((m) => m.msg === 'Delegation request received');
    expect(received).toMatchObject({ prefix: 'SUBAGENT-CHILD-PROCESS', sessionId: 'main-1' });
    expect(host.rejected).toEqual([]);
  });
});
