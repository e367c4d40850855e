// The agent host with the real agent process forked from its bundle, the stand-in backend, the stand-in
// local-file worker and the real stores on a temporary user-data folder.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../dev/backend';
import { testEntryPath } from '../../../test/buildTestEntries';
import {
  HostHarness,
  isProcessAlive,
  stageMoveFileRun,
  type HostHarnessOptions,
} from '../../../test/support/agentHostHarness';
import { textTurn } from '../../../test/scriptedTurns';
import { pageRunRequest } from '../../../test/fakeAgentHost';
import type { AgentHostEvent, AgentRunRequest } from '../../shared/protocol/agentHostEvent';
import { AGENT_PROCESS_LOST_ERROR } from './runOnPage';

let backend: StandInBackend;
const harnesses: HostHarness[] = [];

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
});
afterAll(async () => {
  await backend?.close();
});

function setUp(options: HostHarnessOptions = {}): HostHarness {
  const harness = new HostHarness({
    userId: 'user-a',
    envLines: [`API_BASE_URL=${backend.url}`],
    agentEntry: { modulePath: testEntryPath('agent'), execArgv: [] },
    ...options,
  });
  harnesses.push(harness);
  return harness;
}

const runRequest = (sessionId: string, message: string): AgentRunRequest =>
  pageRunRequest(sessionId, message);

const of = (sessionId: string, type: AgentHostEvent['type']) => (e: AgentHostEvent) =>
  e.type === type && 'sessionId' in e && e.sessionId === sessionId;

describe('agent host with the forked agent process', () => {
  it('streams a run to the main window, reuses the process, and keeps the history encrypted', async () => {
    const harness = setUp();
    const { host, window } = harness;
    backend.enqueue(
      '/api/agent',
      { lines: textTurn('첫 번째 답입니다.') },
      { lines: textTurn('두 번째 답입니다.') },
    );

    await host.run(runRequest('e2e-stream', '첫 질문'));
    await window.waitForEvent(of('e2e-stream', 'CYCLE_DONE'));
    const types = window.agentEvents.map((e) => e.type);
    const at = (type: string) => types.indexOf(type as AgentHostEvent['type']);
    expect(at('STREAM_DELTA')).toBeGreaterThanOrEqual(0);
    expect(at('STREAM_DELTA')).toBeLessThan(at('ITEM_COMPLETE'));
    expect(at('ITEM_COMPLETE')).toBeLessThan(at('REPLY_COMPLETE'));
    expect(types.at(-1)).toBe('CYCLE_DONE');
    const pid = host.agentServices.get('e2e-stream')?.process.pid;

    await host.run(runRequest('e2e-stream', '둘째 질문'));
    await window.waitForEvent(
      (e) =>
        of('e2e-stream', 'CYCLE_DONE')(e) &&
        window.agentEvents.filter(of('e2e-stream', 'CYCLE_DONE')).length === 2,
    );
    expect(host.agentServices.get('e2e-stream')?.process.pid).toBe(pid);
    // The second run started from the stored history.
    expect(JSON.stringify(backend.requestsTo('/api/agent').at(-1)?.body)).toContain('첫 번째 답입니다.');

    const query = { sessionId: 'e2e-stream', orgId: null };
    const detail = harness.store.agentSessionHistoryManager.getSessionDetail(query);
    expect(detail?.meta.title).toBe('첫 질문');
    const messages = detail?.messages.map((m) => [m.role, m.blocks.map((b) => b.content).join('')]) ?? [];
    expect(messages.map(([role]) => role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(messages[0]![1]).toContain('첫 질문');
    expect(messages[1]![1]).toBe('첫 번째 답입니다.');
    expect(messages[2]![1]).toContain('둘째 질문');
    expect(messages[3]![1]).toBe('두 번째 답입니다.');
    const lines = fs
      .readFileSync(harness.store.agentSessionHistoryManager.getSessionFilePath(query), 'utf8')
      .split('\n')
      .filter(Boolean);
    expect(lines).toHaveLength(4);
    for (const line of lines) {
      expect(line.startsWith('ENC:v1:')).toBe(true);
      expect(line).not.toContain('답입니다');
    }
  });

  it('moves a file after the user approves it from the page', async () => {
    const harness = setUp();
    const { host, window } = harness;
    const { source, destination } = stageMoveFileRun(harness, backend);

    await host.run(runRequest('e2e-move', '메모를 보관함으로 옮겨 주세요'));
    const asked = await window.waitForEvent(of('e2e-move', 'TOOL_EXECUTION_APPROVAL_REQUEST'));
    expect(asked).toMatchObject({
      sessionId: 'e2e-move',
      request: { toolUseId: 'move-1', toolName: 'local_move_file' },
    });
    expect(fs.existsSync(source)).toBe(true);
    host.sendToolExecutionApprovalResponse('e2e-move', {
      type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
      toolUseId: 'move-1',
      sessionId: 'e2e-move',
      timestamp: new Date().toISOString(),
      action: 'apply',
    });
    await window.waitForEvent(of('e2e-move', 'CYCLE_DONE'));
    expect(fs.readFileSync(destination, 'utf8')).toBe('메모');
    expect(fs.existsSync(source)).toBe(false);
  });

  it('cancels a streaming run, keeps the process for the next run, and leaves no process after quitting', async () => {
    const harness = setUp();
    const { host, window } = harness;
    backend.enqueue('/api/agent', { lines: textTurn('끝나지 않는 답').slice(0, 3), keepOpen: true });
    await host.run(runRequest('e2e-cancel', '길게 써 주세요'));
    await window.waitForEvent(of('e2e-cancel', 'STREAM_DELTA'));
    const child = host.agentServices.get('e2e-cancel')!.process;

    await host.cancel('e2e-cancel');
    const cancelledAt = window.agentEvents.findIndex(of('e2e-cancel', 'AGENT_CANCELLED'));
    await window.waitForEvent(of('e2e-cancel', 'CYCLE_DONE'));
    expect(cancelledAt).toBeLessThan(window.agentEvents.findIndex(of('e2e-cancel', 'CYCLE_DONE')));
    expect(window.agentEvents.filter(of('e2e-cancel', 'AGENT_ERROR'))).toEqual([]);
    expect(host.agentServices.get('e2e-cancel')?.process).toBe(child);

    await host.cancelAllActiveSessions('app_quit');
    expect(child.exitCode).toBe(0);
    expect(isProcessAlive(child.pid)).toBe(false);
    expect(host.agentServices.size).toBe(0);
  });

  it('deletes a conversation during its run without leaving its folder behind', async () => {
    const harness = setUp();
    const { host, window } = harness;
    const history = harness.store.agentSessionHistoryManager;
    backend.enqueue('/api/agent', { lines: textTurn('쓰는 중').slice(0, 3), keepOpen: true });
    await host.run(runRequest('e2e-delete', '지울 대화'));
    await window.waitForEvent(of('e2e-delete', 'STREAM_DELTA'));
    const dir = history.getSessionDir({ sessionId: 'e2e-delete' }, { create: false });
    expect(fs.existsSync(dir)).toBe(true);

    await host.deleteSession({ sessionId: 'e2e-delete', orgId: null });
    expect(fs.existsSync(dir)).toBe(false);
    expect(history.listSessions(null)).toEqual([]);
    expect(host.agentServices.size).toBe(0);
  });

  it('ends the run with an agent error when the agent process cannot be started', async () => {
    const harness = setUp({
      launch: (entry, env) =>
        fork(entry.modulePath, [], {
          env,
          execPath: path.join(path.sep, 'nonexistent', 'node'),
          stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
        }),
    });
    await harness.host.run(runRequest('e2e-nofork', '시작'));
    const failed = await harness.window.waitForEvent(of('e2e-nofork', 'AGENT_ERROR'));
    expect(failed).toEqual({ type: 'AGENT_ERROR', sessionId: 'e2e-nofork', error: AGENT_PROCESS_LOST_ERROR });
    expect(harness.host.agentServices.size).toBe(0);
  });
});
