// A delegation end to end: the real agent process forked through the fake agent host delegates to a real
// sub-agent process, which reads a file with the stand-in local-file worker and writes its report; the
// model of both is played by the stand-in backend.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAlive, useAgentProcessSetup, workerPids } from '../../../../../test/support/agentProcessSetup';
import { makeUserRequest, type FakeAgentHost } from '../../../../../test/fakeAgentHost';
import { textTurn, toolTurn } from '../../../../../test/scriptedTurns';
import { until } from '../../../../../test/support/standInWorkers';
import type { AgentDelta, WorkingFolderEntry } from '../../../../shared/protocol/records';
import { normalizePath } from '../utils/normalizePath';
import { createEndToEndAgentHost } from '../../../../../test/support/endToEndAgentHost';

const setup = useAgentProcessSetup('ostrel-delegation-');
let work: string;
let host: FakeAgentHost | undefined;

const REPORT = '## 조사 결과\n- notes.txt: alpha notes';

/** A sub-agent turn that streams `write_report` in small pieces. */
function reportTurn(toolUseId: string, report: string) {
  const input = JSON.stringify({ report_content: report });
  const pieces: string[] = [];
  for (let i = 0; i < input.length; i += 6) pieces.push(input.slice(i, i + 6));
  return [
    { type: 'response_started', providerResponseId: 'resp-report' },
    {
      type: 'response_item_started',
      itemIndex: 0,
      payload: { itemType: 'tool_use', toolUseId, toolName: 'write_report' },
    },
    ...pieces.map((piece) => ({
      type: 'response_item_delta',
      itemIndex: 0,
      payload: { itemType: 'tool_use', partialInput: piece },
    })),
    {
      type: 'response_item_completed',
      itemIndex: 0,
      payload: {
        item: { type: 'tool_use', toolUseId, toolName: 'write_report', input: { report_content: report } },
      },
    },
    { type: 'response_completed', payload: { nextAction: 'await_tool_result' } },
  ];
}

beforeAll(async () => {
  work = path.join(setup.root, 'work');
  fs.mkdirSync(work);
  fs.writeFileSync(path.join(work, 'notes.txt'), 'alpha notes');
});

afterAll(async () => {
  await host?.dispose();
});

describe('delegation to a sub-agent process', () => {
  it('runs the sub-agent on its own worker, relays its progress and returns its report', async () => {
    const sessionDir = path.join(setup.root, 'user-data', 'conversations', 'session-1');
    fs.mkdirSync(sessionDir, { recursive: true });
    const folder: WorkingFolderEntry = {
      path: work,
      type: 'folder',
      normalizedPath: normalizePath(work),
      created_at: '2027-01-01T00:00:00.000Z',
      updated_at: '2027-01-01T00:00:00.000Z',
    };
    const notes = path.join(work, 'notes.txt');

    setup.backend.enqueue(
      '/api/agent',
      {
        lines: toolTurn([
          'del-1',
          'delegate_to_subagent',
          {
            type: 'local_file_explorer',
            title: '노트 조사',
            instruction: '노트 파일을 읽고 보고하세요',
            metadata: { localPaths: [work] },
          },
        ]),
      },
      { lines: textTurn('보고를 받았습니다.', 'complete_agent') },
    );
    setup.backend.enqueue(
      '/api/agent/sub-agent',
      { lines: toolTurn(['sub-read', 'local_read_files', { files_to_read: [{ local_path: notes }] }]) },
      { lines: reportTurn('sub-report', REPORT) },
    );

    const base = makeUserRequest('session-1');
    host = createEndToEndAgentHost(setup.root, setup.backend.url);
    await host.run({
      message: '노트를 조사해 주세요',
      sessionDir,
      allowedWorkingSpace: { working_folders: [folder], attached_files: [] },
      llmModelCatalog: {
        ...base.llmModelCatalog,
        'gpt-5.4-mini': {
          provider: 'openai',
          contextWindowTokens: 400000,
          thresholdTokens: 300000,
          maxRequestBodyBytes: 20000000,
          requestBodyBytesThreshold: 15000000,
        },
      },
    });
    await host.waitFor('CYCLE_DONE');
    expect(host.all('AGENT_ERROR')).toEqual([]);

    // The delegate call's result is the sub-agent's report, with every sub-agent tool call in its metadata.
    const [delegated] = host.all('TOOL_RESULT').filter((m) => m.result.toolUseId === 'del-1');
    expect(delegated!.result).toMatchObject({ status: 'success', content: REPORT });
    const metadata = delegated!.result.metadata as {
      subagentType: string;
      subagentEvents: Array<{ type: string; toolName: string; result?: { content: string } }>;
    };
    expect(metadata.subagentType).toBe('local_file_explorer');
    expect(metadata.subagentEvents.map((e) => [e.type, e.toolName])).toEqual([
      ['tool_use', 'local_read_files'],
      ['tool_result', 'local_read_files'],
      ['tool_use', 'write_report'],
      ['tool_result', 'write_report'],
    ]);
    expect(metadata.subagentEvents[1]!.result!.content).toContain('alpha notes');

    // Progress reached the page as sub-agent deltas; the read's text stays out of the work log.
    const deltas = host
      .all('STREAM_DELTA')
      .map((m) => m.delta)
      .filter((d): d is AgentDelta & { toolUseId: string } => d.op.startsWith('subagent_'));
    expect(deltas.every((d) => d.toolUseId === 'del-1')).toBe(true);
    const readResult = deltas.find(
      (d) => d.op === 'subagent_tool_result' && d.subagentToolName === 'local_read_files',
    );
    expect(readResult).toMatchObject({ subagentToolResult: { status: 'success', content: '...' } });
    const reports = deltas.filter((d) => d.op === 'subagent_report_delta').map((d) => d.content);
    expect(reports.at(-1)).toBe(REPORT);
    // No sub-agent save reached the host; the delegate call's own status notice came before its result.
    expect(host.blockLines.map((l) => JSON.parse(l).cycleId as string).every(Boolean)).toBe(true);
    expect(host.blockLines.some((l) => l.includes('Use the provided tools and context'))).toBe(false);
    const order = host.received
      .filter(
        (m) =>
          (m.type === 'TOOL_STATUS' && m.toolUseId === 'del-1' && m.status === 'success') ||
          (m.type === 'TOOL_RESULT' && m.result.toolUseId === 'del-1'),
      )
      .map((m) => m.type);
    expect(order).toEqual(['TOOL_STATUS', 'TOOL_RESULT']);

    // The sub-agent asked the sub-agent endpoint with its own fields and the host's fresh token.
    const [first] = setup.backend.requestsTo('/api/agent/sub-agent');
    expect(first!.headers.authorization).toBe('Bearer fresh-token');
    expect(first!.body).toMatchObject({
      subagentType: 'local_file_explorer',
      instruction: '노트 파일을 읽고 보고하세요',
      localPaths: [work],
      llmModelProfile: { provider: 'openai', model: 'gpt-5.4-mini' },
      sessionId: 'session-1',
    });
    const mainCycle = (setup.backend.requestsTo('/api/agent')[0]!.body as { cycleId: string }).cycleId;
    expect((first!.body as { cycleId: string }).cycleId).toBe(mainCycle);

    // Its log records came through the manager under the sub-agent's prefix.
    const started = host
      .all('LOG')
      .find(
        (m) => m.prefix === 'SUBAGENT:local_file_explorer' && m.msg === 'Sub-agent child process started',
      );
    const subAgentPid = (started!.meta as { pid: number }).pid;
    expect(subAgentPid).toBeGreaterThan(0);

    // No process is left behind: the sub-agent and its worker end on settling, the agent on shutdown.
    const exit = await host.performGracefulShutdown('test end');
    expect(exit.code).toBe(0);
    await until(() => !isAlive(subAgentPid) && workerPids(sessionDir).length === 0, 15000);
  });
});
