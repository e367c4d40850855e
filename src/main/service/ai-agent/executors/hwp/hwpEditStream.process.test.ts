// A streamed HWP edit end to end: the real agent process forked through the fake agent host, the model
// played by the stand-in backend writing an hwp_edit_by_steps call piece by piece, and the stand-in HWP
// worker driven through the real HWP executor. The edit is approved and its steps applied while the call
// is still being written; the tool batch then closes it and saves the worker's result.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useAgentProcessSetup } from '../../../../../../test/support/agentProcessSetup';
import type { FakeAgentHost } from '../../../../../../test/fakeAgentHost';
import { textTurn, toolTurn } from '../../../../../../test/scriptedTurns';
import { ScriptDir } from '../../../../../../test/support/standInWorkers';
import type { AgentToParentMessage } from '../../../../../shared/protocol/agentChannel';
import type { SessionRecordBlock, UserEnvironment } from '../../../../../shared/protocol/records';
import { createEndToEndAgentHost } from '../../../../../../test/support/endToEndAgentHost';

const setup = useAgentProcessSetup('ostrel-hwp-stream-');
let host: FakeAgentHost | undefined;
const worker = new ScriptDir();

afterAll(async () => {
  await host?.dispose();
  worker.remove();
});

const userEnvironment: UserEnvironment = {
  desktop_path: '/home/me/Desktop',
  os: 'linux',
  hwp: { installed: true, default_version: 2022, versions: [2022], typelib_status: 'CHECK_PASSED' },
  excel: { installed: false },
};

/** The records of a streamed tool call whose arguments arrive in the given pieces, with pauses. */
function streamedToolTurn(toolUseId: string, toolName: string, pieces: string[], input: object) {
  return [
    { type: 'response_started', providerResponseId: 'resp-stream' },
    { type: 'response_item_started', itemIndex: 0, payload: { itemType: 'tool_use', toolUseId, toolName } },
    ...pieces.map((partialInput) => ({
      type: 'response_item_delta',
      itemIndex: 0,
      payload: { itemType: 'tool_use', partialInput },
    })),
    {
      type: 'response_item_completed',
      itemIndex: 0,
      payload: { item: { type: 'tool_use', toolUseId, toolName, input } },
    },
    { type: 'response_completed', payload: { nextAction: 'await_tool_result' } },
  ];
}

describe('a streamed HWP edit through the real HWP executor', () => {
  it('is approved and applied step by step while streaming, then closed with the worker result', async () => {
    const docPath = path.join(setup.root, 'docs', '보고서.hwp');
    const input = {
      local_path: docPath,
      description: '제목을 바꾸고 둘째 쪽에 덧붙입니다',
      steps: [
        { name: 'replace_text', args: { find: '옛 제목', replace: '새 제목' } },
        { name: 'insert_text', args: { page: 2, text: ' 덧붙임' } },
      ],
    };
    const text = JSON.stringify(input);
    const firstStepEnd = text.indexOf('}}') + 2;
    // Path and description, the first step in small pieces, then a pause before the second step and
    // another before the closing piece: the worker's work must not wait for the end of the call.
    const pieces = [
      ...(text.slice(0, firstStepEnd).match(/[\s\S]{1,12}/g) ?? []),
      text.slice(firstStepEnd, -3),
      text.slice(-3),
    ];
    const itemDelta = 2; // records before the first piece
    const delays: number[] = [];
    delays[itemDelta + pieces.length - 2] = 300;
    delays[itemDelta + pieces.length - 1] = 300;

    const env = worker.write({
      state: { documents: { [docPath]: ['옛 제목\n본문', '둘째 쪽'] } },
    });
    setup.backend.enqueue(
      '/api/agent',
      // A first read makes sure the HWP worker is up before the edit streams.
      { lines: toolTurn(['read', 'hwp_read_pages', { local_path: docPath, range: [1, 2] }]) },
      { lines: streamedToolTurn('edit', 'hwp_edit_by_steps', pieces, input), delays },
      { lines: textTurn('편집했습니다.', 'complete_agent') },
    );

    const workerCallsAt = new Map<string, string[]>();
    const editCalls = () =>
      worker
        .records()
        .map((r) => r.request)
        .filter((r) => String(r.tool_name).startsWith('hwp_edit'));
    host = createEndToEndAgentHost(setup.root, setup.backend.url, {
      env,
      decisionAnswerer: () => ({ action: 'apply' }),
      onReceive: (message: AgentToParentMessage) => {
        if (message.type === 'ITEM_COMPLETE' && message.toolUseId === 'edit') {
          workerCallsAt.set(
            'edit-call-complete',
            editCalls().map((r) => String(r.tool_name)),
          );
        }
      },
    });
    const sessionDir = path.join(setup.root, 'user-data', 'conversations', 'session-1');
    fs.mkdirSync(sessionDir, { recursive: true });
    await host.run({
      message: '보고서를 고쳐 주세요',
      sessionDir,
      userEnvironment,
      initialUserState: {
        open_document_list: [
          { format: 'hwp', file_name: '보고서.hwp', local_path: docPath, is_active_document: true },
        ],
        selected_region: null,
      },
    });
    await host.waitFor('CYCLE_DONE');
    expect(host.all('AGENT_ERROR')).toEqual([]);

    // The approval was asked once, for the path and description, before the steps had all streamed.
    const approvals = host.decisionRequests.filter((r) => r.type === 'TOOL_EXECUTION_APPROVAL_REQUEST');
    expect(approvals).toHaveLength(1);
    expect(approvals[0]).toMatchObject({
      toolUseId: 'edit',
      toolName: 'hwp_edit_by_steps',
      description: input.description,
    });

    // Begin and the first step reached the worker while the call was still being written.
    expect(workerCallsAt.get('edit-call-complete')).toEqual(
      expect.arrayContaining(['hwp_edit_begin', 'hwp_edit_by_step']),
    );
    const calls = editCalls();
    expect(calls.map((r) => r.tool_name)).toEqual([
      'hwp_edit_begin',
      'hwp_edit_by_step',
      'hwp_edit_by_step',
      'hwp_edit_end',
    ]);
    expect(calls[0]!.tool_input).toEqual({ local_path: docPath, auto_save: true });
    expect(calls.slice(1, 3).map((r) => r.tool_input)).toEqual(input.steps.map((step) => ({ step })));
    expect(calls.every((r) => (r.logging_context as { sessionId?: string }).sessionId === 'session-1')).toBe(
      true,
    );
    // The call was never sent again as one ordinary request.
    expect(worker.records().some((r) => r.request.tool_name === 'hwp_edit_by_steps')).toBe(false);

    // The worker's end answer is the tool's result, with the pages read back after the edit.
    const result = host.all('TOOL_RESULT').find((m) => m.result.toolUseId === 'edit')!.result;
    expect(result.status).toBe('success');
    const body = JSON.parse(result.content) as { steps: unknown[]; pages: Array<{ text: string }> };
    expect(body.pages.map((p) => p.text)).toEqual(['새 제목\n본문', '둘째 쪽 덧붙임']);
    expect(body.steps).toHaveLength(2);

    const statuses = host
      .all('TOOL_STATUS')
      .filter((m) => m.toolUseId === 'edit')
      .map((m) => m.status);
    expect(statuses).toEqual(['permission_pending', 'running']);
    expect(
      host
        .all('TOOL_PROGRESS_NOTE')
        .filter((m) => m.toolUseId === 'edit')
        .map((m) => m.note),
    ).toEqual([
      { kind: 'hwp_auto_saved', stage: 'begin' },
      { kind: 'hwp_auto_saved', stage: 'end' },
    ]);

    // One tool-result block holds the edit's result for the next model turn.
    const blocks = host.blockLines.map((line) => JSON.parse(line) as SessionRecordBlock);
    const resultItems = blocks
      .filter((b) => b.role === 'user')
      .flatMap((b) => b.items)
      .filter((item) => item.type === 'tool_result' && item.toolUseId === 'edit');
    expect(resultItems).toEqual([
      expect.objectContaining({
        type: 'tool_result',
        toolUseId: 'edit',
        status: 'success',
        content: result.content,
      }),
    ]);
  });
});
