// A whole conversation with tools, end to end: the real agent process forked through the fake agent host,
// the model played by the stand-in backend, local files read by the stand-in local-file worker, and every
// user decision answered by the host as the page would.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAgentProcessSetup, workerPids } from '../../../../../test/support/agentProcessSetup';
import { makeUserRequest, type DecisionAnswer, type FakeAgentHost } from '../../../../../test/fakeAgentHost';
import { textTurn, toolTurn } from '../../../../../test/scriptedTurns';
import type { DecisionRequest } from '../../../../shared/protocol/agentChannel';
import type {
  AllowedWorkingSpace,
  SessionRecordBlock,
  WorkingFolderEntry,
} from '../../../../shared/protocol/records';
import { normalizePath } from '../utils/normalizePath';
import { formatToolError } from '../errors';
import { createEndToEndAgentHost } from '../../../../../test/support/endToEndAgentHost';

const setup = useAgentProcessSetup('ostrel-conversation-');
let work: string;
let extra: string;
let host: FakeAgentHost;

const folderEntry = (p: string): WorkingFolderEntry => ({
  path: p,
  type: 'folder',
  normalizedPath: normalizePath(p),
  created_at: '2027-01-01T00:00:00.000Z',
  updated_at: '2027-01-01T00:00:00.000Z',
});

const emptyContext = () => makeUserRequest('session-1').sessionContext;

beforeAll(async () => {
  work = path.join(setup.root, 'work');
  extra = path.join(setup.root, 'extra');
  fs.mkdirSync(path.join(work, 'sub'), { recursive: true });
  fs.mkdirSync(extra);
  fs.writeFileSync(path.join(work, 'a.txt'), 'alpha notes');
  fs.writeFileSync(path.join(work, 'b.txt'), 'beta notes');
  fs.writeFileSync(path.join(work, 'report.xlsx'), 'not really a workbook');
});

afterAll(async () => {
  await host?.dispose();
});

describe('a conversation with tools in a forked agent process', () => {
  it('lists, reads, moves with approval, asks, gets a working folder, fails once and completes', async () => {
    const sessionDir = path.join(setup.root, 'user-data', 'conversations', 'session-1');
    fs.mkdirSync(sessionDir, { recursive: true });
    const space: AllowedWorkingSpace = { working_folders: [folderEntry(work)], attached_files: [] };
    const granted: AllowedWorkingSpace = {
      ...space,
      working_folders: [...space.working_folders, folderEntry(extra)],
    };
    const move = (from: string, to: string) => ({
      source_local_path: path.join(work, from),
      destination_local_path: path.join(work, to),
      description: `${from} 옮기기`,
    });

    setup.backend.enqueue(
      '/api/agent',
      { lines: toolTurn(['list', 'local_list_dir', { local_path: work }]) },
      {
        lines: toolTurn([
          'read',
          'local_read_files',
          { files_to_read: [{ local_path: path.join(work, 'a.txt') }] },
        ]),
      },
      { lines: toolTurn(['move-ok', 'local_move_file', move('a.txt', 'sub/a.txt')]) },
      { lines: toolTurn(['move-no', 'local_move_file', move('b.txt', 'sub/b.txt')]) },
      { lines: toolTurn(['move-why', 'local_move_file', move('b.txt', 'sub/b2.txt')]) },
      {
        lines: toolTurn([
          'ask',
          'ask_user_question',
          { question: '어느 쪽으로 할까요?', options: [{ title: '요약' }, { title: '전체' }] },
        ]),
      },
      { lines: toolTurn(['folder-1', 'request_working_folder', { local_path: extra }]) },
      { lines: toolTurn(['folder-2', 'request_working_folder', { local_path: extra }]) },
      { lines: toolTurn(['broken', 'local_list_dir', { local_path: path.join(work, 'missing') }]) },
      { lines: textTurn('모두 끝났습니다.', 'complete_agent') },
    );

    const answers: Record<string, DecisionAnswer> = {
      'move-ok': { action: 'apply' },
      'move-no': { action: 'reject' },
      'move-why': { action: 'reject_with_comment', comment: '그대로 두세요' },
      ask: { action: 'answer', selectedOptions: [1], freeText: '금요일까지' },
      'folder-1': { action: 'deny' },
      'folder-2': { action: 'choose_folder', folderPaths: [extra], updatedAllowedWorkingSpace: granted },
    };
    host = createEndToEndAgentHost(setup.root, setup.backend.url, {
      decisionAnswerer: (request: DecisionRequest) => answers[request.toolUseId],
    });
    await host.run({ message: '폴더를 정리해 주세요', sessionDir, allowedWorkingSpace: space });
    await host.waitFor('CYCLE_DONE');
    expect(host.all('AGENT_ERROR')).toEqual([]);

    const results = Object.fromEntries(host.all('TOOL_RESULT').map((m) => [m.result.toolUseId, m.result]));
    expect(Object.keys(results)).toEqual([
      'list',
      'read',
      'move-ok',
      'move-no',
      'move-why',
      'ask',
      'folder-1',
      'folder-2',
      'broken',
    ]);

    // Native listing and the local-file worker's read.
    expect(results.list).toMatchObject({ status: 'success' });
    expect(JSON.parse(results.list!.content.replace('local_list_dir is success, result: ', ''))).toEqual(
      expect.arrayContaining(['sub/', 'report.xlsx']),
    );
    expect(results.read!.status).toBe('success');
    expect(results.read!.content).toContain('alpha notes');

    // The move ran only after the user applied it.
    expect(results['move-ok']!.status).toBe('success');
    expect(fs.existsSync(path.join(work, 'sub', 'a.txt'))).toBe(true);
    expect(results['move-no']).toMatchObject({
      status: 'rejected',
      content: formatToolError('USER_REJECTED'),
    });
    expect(results['move-why']).toMatchObject({
      status: 'rejected',
      content: formatToolError('USER_REJECTED_WITH_REASON', { reason: '그대로 두세요' }),
    });
    expect(fs.existsSync(path.join(work, 'b.txt'))).toBe(true);
    expect(fs.readdirSync(path.join(work, 'sub'))).toEqual(['a.txt']);
    const approvals = host.decisionRequests.filter((r) => r.type === 'TOOL_EXECUTION_APPROVAL_REQUEST');
    expect(approvals.map((r) => r.toolUseId)).toEqual(['move-ok', 'move-no', 'move-why']);
    const statuses = (id: string) =>
      host
        .all('TOOL_STATUS')
        .filter((m) => m.toolUseId === id)
        .map((m) => m.status);
    expect(statuses('move-ok')).toEqual(['permission_pending', 'running']);
    expect(statuses('move-no')).toEqual(['permission_pending', 'rejected']);

    // The question and the two working-folder requests.
    expect(results.ask).toMatchObject({
      status: 'success',
      content: "User answered: Selected option(s): 전체. User's additional input: 금요일까지",
    });
    expect(results['folder-1']).toMatchObject({
      status: 'rejected',
      content: formatToolError('REQUEST_WORKING_FOLDER_REJECTED'),
    });
    expect(results['folder-2']!.status).toBe('success');
    expect(results['folder-2']!.content).toContain(JSON.stringify(normalizePath(extra)));

    // One failure report, for the one failed call.
    expect(results.broken!.status).toBe('error');
    const reports = host.all('TOOL_FAILURE_REPORT');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ toolName: 'local_list_dir', meta: { toolUseId: 'broken' } });

    // Every block saved, in one valid chain; the granted folder is announced to the model once.
    const blocks = host.blockLines.map((line) => JSON.parse(line) as SessionRecordBlock);
    expect(blocks.map((b) => b.role)).toEqual([
      'user',
      ...Array(9).fill(['assistant', 'user']).flat(),
      'assistant',
    ]);
    let previous: string | null = null;
    for (const block of blocks) {
      expect(block.previousBlockUuid).toBe(previous);
      previous = block.uuid;
    }
    const folderBlock = blocks.find((b) =>
      b.items.some((i) => i.type === 'tool_result' && i.toolUseId === 'folder-2'),
    )!;
    const folderItem = folderBlock.items[0] as { content: string };
    expect(folderItem.content.startsWith(results['folder-2']!.content)).toBe(true);
    expect(folderItem.content.length).toBeGreaterThan(results['folder-2']!.content.length);

    // The model saw the results: the last request carries the failed listing's tool result.
    const lastBody = setup.backend.requestsTo('/api/agent').at(-1)!.body as {
      messages: { items: { type: string }[] }[];
    };
    expect(lastBody.messages.at(-1)!.items[0]!.type).toBe('tool_result');

    // A cancel while an approval is open: the call ends as stopped without running, the next run starts.
    setup.backend.enqueue(
      '/api/agent',
      { lines: toolTurn(['move-open', 'local_move_file', move('b.txt', 'sub/b3.txt')]) },
      { lines: textTurn('다시 왔습니다.', 'complete_agent') },
    );
    await host.run({
      message: '하나 더',
      sessionDir,
      allowedWorkingSpace: granted,
      sessionContext: { ...emptyContext(), lastBlockUuid: blocks.at(-1)!.uuid },
    });
    await host.waitFor('TOOL_EXECUTION_APPROVAL_REQUEST', (r) => r.toolUseId === 'move-open');
    await host.cancel();
    await host.waitFor('CYCLE_DONE', () => host.all('CYCLE_DONE').length === 2);
    expect(host.all('TOOL_RESULT').at(-1)!.result).toMatchObject({
      toolUseId: 'move-open',
      status: 'stopped',
    });
    expect(fs.existsSync(path.join(work, 'b.txt'))).toBe(true);
    expect(host.all('TOOL_FAILURE_REPORT')).toHaveLength(1);
    await host.run({ message: '계속', sessionDir, allowedWorkingSpace: granted });
    await host.waitFor('CYCLE_DONE', () => host.all('CYCLE_DONE').length === 3);
    expect(host.all('AGENT_ERROR')).toEqual([]);

    // Shut down: the local-file worker goes with the process.
    expect(workerPids(sessionDir).length).toBeGreaterThan(0);
    const exit = await host.performGracefulShutdown('test done');
    expect(exit.killed).toBe(false);
    await expect.poll(() => workerPids(sessionDir), { timeout: 10000 }).toEqual([]);
  });
});
