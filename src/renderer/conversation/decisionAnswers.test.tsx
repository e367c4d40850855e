/*
 * Checks how the page answers the agent's decision requests, from the runtime hook down to the
 * record handed to the bridge. Each test puts a request into the runtime store, calls the matching
 * respond method, then looks at the sent records, the store, and the page events, analytics and
 * reports the rig collected. The rule running through the groups is that a request leaves the
 * store only after its answer was delivered, so it can be answered again after a failure or a
 * cancelled dialog.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type {
  AskUserQuestionRequest,
  ExcelBlockedByModalRequest,
  HwpTypelibRegistrationRequest,
  ToolExecutionApprovalRequest,
  WorkingFolderRequest,
} from '../../shared/protocol/agentChannel';
import type { WorkspacePathEntry } from '../../shared/protocol/records';
import { createConversationRig, type ConversationRig } from '../../../test/renderer/conversationHarness';
import { useAgentRuntimeStoreRef } from './AgentRuntimeStoreProvider';
import { useAgentRuntime } from './useAgentRuntime';

let rig: ConversationRig;
beforeEach(async () => {
  rig = await createConversationRig('en');
});

/**
 * Both hooks run in one component so that they share the store supplied by the rig's wrapper. The
 * returned runtime and state are functions, not values, because each call must read the latest
 * render and the latest store state.
 */
async function mount(id: string | null = 's1') {
  const view = renderHook(() => ({ runtime: useAgentRuntime(id), store: useAgentRuntimeStoreRef() }), {
    wrapper: rig.wrapper,
  });
  await act(async () => {});
  return { runtime: () => view.result.current.runtime, state: () => view.result.current.store.getState() };
}

const sent = () => rig.bridge.callsOf('sendDecision').map(([record]) => record as Record<string, unknown>);
const folder = (path: string) =>
  ({ path, type: 'folder', normalizedPath: path, created_at: '', updated_at: '' }) as WorkspacePathEntry;
/**
 * The rig's clock stands at this instant and these tests never advance it, so each record compared
 * in full carries this same timestamp.
 */
const TIMESTAMP = new Date(1_700_000_000_000).toISOString();

describe('approval answers', () => {
  it('with no pending request or no conversation nothing is sent or counted', async () => {
    // The two mounts cover the two halves of the guard: the first has a conversation but no
    // request, the second a request but no conversation.
    const none = await mount();
    await act(() => none.runtime().respondToToolApproval('apply'));
    const noSession = await mount(null);
    act(() => noSession.state().setToolApprovalRequest({ toolUseId: 't' } as ToolExecutionApprovalRequest));
    await act(() => noSession.runtime().respondToToolApproval('apply'));
    expect(sent()).toEqual([]);
    expect(rig.tracked).toEqual([]);
  });

  // Each row gives the action sent to the agent, the name it is counted under in analytics, and
  // the extra fields expected in the record.
  it.each([
    ['apply', 'accept_once', {}],
    ['apply_all', 'always_accept', {}],
    ['reject', 'reject', {}],
    ['reject_with_comment', 'reject_with_comment', { comment: 'not that file' }],
  ] as const)('%s carries a comment only when it is a comment rejection', async (action, counted, extra) => {
    const view = await mount();
    act(() => view.state().setToolApprovalRequest({ toolUseId: 't1' } as ToolExecutionApprovalRequest));
    // The comment is passed with every action on purpose, so the rows with no extra fields show
    // that it is dropped unless the action is reject_with_comment.
    await act(() => view.runtime().respondToToolApproval(action, 'not that file'));
    expect(sent()).toEqual([
      {
        type: 'TOOL_EXECUTION_APPROVAL_RESPONSE',
        toolUseId: 't1',
        sessionId: 's1',
        timestamp: TIMESTAMP,
        action,
        ...extra,
      },
    ]);
    expect(rig.tracked).toEqual([
      { event: 'select_tool_execution_approval', properties: { action: counted } },
    ]);
    expect(view.state().toolApprovalRequest).toBeNull();
  });

  it('a failed send keeps the request for another try; each try is counted and reported, nothing is shown', async () => {
    rig.bridge.answer('sendDecision', new Error('IPC_TIMEOUT: invoke (60000ms)'));
    const view = await mount();
    act(() => view.state().setToolApprovalRequest({ toolUseId: 't1' } as ToolExecutionApprovalRequest));
    await act(() => view.runtime().respondToToolApproval('apply'));
    await act(() => view.runtime().respondToToolApproval('apply'));
    expect(view.state().toolApprovalRequest).not.toBeNull();
    // Counting happens before the send, so two failed tries leave two events although neither
    // answer was delivered.
    expect(rig.tracked).toHaveLength(2);
    expect(rig.consoleLines[0]![0]).toBe('[useAgentRuntime] Failed to send tool approval response:');
    expect(rig.reports[0]!.context).toMatchObject({
      action: 'send_tool_approval_response',
      tags: { sessionId: 's1' },
    });
  });
});

describe('working-folder answers', () => {
  // The path names a file, so the dialog is expected to open in its parent, C:\Work\Reports.
  const request = { toolUseId: 'w1', localPath: 'C:\\Work\\Reports\\q1.xlsx' } as WorkingFolderRequest;

  it('a cancelled dialog sends nothing and the request stays', async () => {
    const view = await mount();
    act(() => view.state().setRequestWorkingFolder(request));
    // No dialog answer was set up, which the rig treats like a dialog closed without a choice.
    await act(() => view.runtime().respondToRequestWorkingFolder('choose_folder'));
    expect(rig.bridge.callsOf('openDialog')[0]![0]).toEqual({
      title: 'Select working folder',
      properties: ['openDirectory', 'multiSelections'],
      defaultPath: 'C:\\Work\\Reports',
    });
    expect(sent()).toEqual([]);
    expect(view.state().requestWorkingFolder).toBe(request);
  });

  it('chosen folders are all sent; the new ones are announced once delivered', async () => {
    rig.bridge.answer('openDialog', ['C:\\Work\\Old\\', 'C:\\Work\\New']);
    // The stored path differs from the chosen C:\Work\Old\ in slashes, letter case and trailing
    // separator. They must still compare as equal, so only C:\Work\New is announced, while the
    // record carries both folders as chosen.
    rig.bridge.answer('getWorkingFolders', [folder('c:/work/old')]);
    const view = await mount();
    act(() => view.state().setRequestWorkingFolder(request));
    await act(() => view.runtime().respondToRequestWorkingFolder('choose_folder'));
    expect(sent()).toEqual([
      {
        type: 'REQUEST_WORKING_FOLDER_RESPONSE',
        toolUseId: 'w1',
        sessionId: 's1',
        timestamp: TIMESTAMP,
        action: 'choose_folder',
        folderPaths: ['C:\\Work\\Old\\', 'C:\\Work\\New'],
      },
    ]);
    expect(view.state().requestWorkingFolder).toBeNull();
    expect(rig.pageEvents).toEqual([
      { type: 'WORKING_FOLDERS_UPDATED', payload: { addedPaths: ['C:\\Work\\New'] } },
    ]);
  });

  it('a failed send leaves the request to be answered again and announces nothing', async () => {
    rig.bridge.answer('openDialog', ['/home/u/docs']);
    rig.bridge.answer('sendDecision', new Error('bridge down'));
    const view = await mount();
    // This request has no localPath, so the dialog options must leave defaultPath out altogether,
    // as the last line of the test checks.
    act(() => view.state().setRequestWorkingFolder({ toolUseId: 'w2' } as WorkingFolderRequest));
    await act(() => view.runtime().respondToRequestWorkingFolder('choose_folder'));
    expect(view.state().requestWorkingFolder).not.toBeNull();
    expect(rig.pageEvents).toEqual([]);
    expect(rig.reports[0]!.context.action).toBe('send_request_working_folder_response');
    expect(rig.bridge.callsOf('openDialog')[0]![0]).not.toHaveProperty('defaultPath');
  });

  it('unreadable working folders count every chosen folder as new; deny sends no paths', async () => {
    rig.bridge.answer('openDialog', ['/a', '/b']);
    // With the stored folders unreadable there is nothing to compare against, so both /a and /b
    // count as new. The answer is still sent; only a console line tells of the failed read.
    rig.bridge.answer('getWorkingFolders', new Error('AllowedWorkingSpaceAPI is not available on window'));
    const view = await mount();
    act(() => view.state().setRequestWorkingFolder({ toolUseId: 'w3' } as WorkingFolderRequest));
    await act(() => view.runtime().respondToRequestWorkingFolder('choose_folder'));
    expect(rig.pageEvents[0]!.payload).toEqual({ addedPaths: ['/a', '/b'] });
    expect(rig.consoleLines[0]![0]).toBe('[useAgentRuntime] Failed to load working folders for dedupe:');
    act(() => view.state().setRequestWorkingFolder({ toolUseId: 'w4' } as WorkingFolderRequest));
    await act(() => view.runtime().respondToRequestWorkingFolder('deny'));
    // Index 0 is the earlier choose_folder answer to w3. The deny record has no folderPaths, and
    // no dialog is involved in it.
    expect(sent()[1]).toEqual({
      type: 'REQUEST_WORKING_FOLDER_RESPONSE',
      toolUseId: 'w4',
      sessionId: 's1',
      timestamp: TIMESTAMP,
      action: 'deny',
    });
  });
});

describe('question, Excel-dialog and type-library answers', () => {
  it('an answer without choice or text sends nothing; skip carries neither; success leaves the next question', async () => {
    const view = await mount();
    act(() => {
      view.state().enqueueAskUserQuestion({ toolUseId: 'q1' } as AskUserQuestionRequest);
      view.state().enqueueAskUserQuestion({ toolUseId: 'q2' } as AskUserQuestionRequest);
    });
    // An empty choice and three spaces amount to no answer, so the call sends nothing and q1 stays
    // queued for the skip that follows.
    await act(() => view.runtime().respondToAskUserQuestion('q1', 'answer', [], '   '));
    expect(sent()).toEqual([]);
    // The option and text given here must not reach the record, because a skip drops them.
    await act(() => view.runtime().respondToAskUserQuestion('q1', 'skip', [1], 'x'));
    await act(() => view.runtime().respondToAskUserQuestion('q2', 'answer', [0, 2], 'also this'));
    // Only the fields under test are picked out; a field missing from the record reads as
    // undefined here.
    expect(
      sent().map(({ action, selectedOptions, freeText }) => ({ action, selectedOptions, freeText })),
    ).toEqual([
      { action: 'skip', selectedOptions: undefined, freeText: undefined },
      { action: 'answer', selectedOptions: [0, 2], freeText: 'also this' },
    ]);
    // Each delivered answer removed its own question by id, q1 and then q2, which leaves the queue
    // empty.
    expect(view.state().askUserQuestions).toEqual([]);
  });

  it('the Excel and type-library answers clear their request once sent, and carry a result only when given', async () => {
    const view = await mount();
    act(() => {
      // Both kinds of request are pending at once, so each answer has to take its toolUseId from
      // its own slot: x1 for Excel and h1 for the type library.
      view.state().setExcelBlockedByModalRequest({ toolUseId: 'x1', phase: 2 } as ExcelBlockedByModalRequest);
      view.state().setHwpTypelibRegistrationRequest({ toolUseId: 'h1' } as HwpTypelibRegistrationRequest);
    });
    await act(() => view.runtime().respondToExcelBlockedByModal('recheck'));
    await act(() => view.runtime().respondToHwpTypelibRegistration('cancel'));
    expect(sent()).toEqual([
      {
        type: 'EXCEL_BLOCKED_BY_MODAL_RESPONSE',
        toolUseId: 'x1',
        sessionId: 's1',
        timestamp: TIMESTAMP,
        action: 'recheck',
      },
      {
        type: 'HWP_TYPELIB_REGISTRATION_RESPONSE',
        toolUseId: 'h1',
        sessionId: 's1',
        timestamp: TIMESTAMP,
        action: 'cancel',
      },
    ]);
    expect(view.state()).toMatchObject({
      excelBlockedByModalRequest: null,
      hwpTypelibRegistrationRequest: null,
    });
  });
});
