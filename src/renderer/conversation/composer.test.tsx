/*
 * Drives two hooks through renderHook: the one that holds the composer's text, chips and approval
 * mode, and the one that turns a draft into a sent message. A rig built afresh for each test
 * answers bridge calls, holds the clock, and records page events, analytics and console lines.
 * Chips change status only as the rig's clock is advanced, so the timing tests give exact
 * milliseconds. The submit tests do not mount the composer state; they pass hand-made props and
 * collect what the flow sends or clears.
 */
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LlmModelCatalog, PageAttachment, WorkspacePathEntry } from '../../shared/protocol/records';
import { createConversationRig, type ConversationRig } from '../../../test/renderer/conversationHarness';
import { dismissAllToasts, getActiveToasts } from '../ui/toast/toastBus';
import { AGENT_TOAST_SCOPE } from './conversationServices';
import { useAgentComposerState, type PendingAttachment } from './useAgentComposerState';
import { useAgentSubmitFlow, type SubmitFlowInput } from './useAgentSubmitFlow';

let rig: ConversationRig;
beforeEach(async () => {
  rig = await createConversationRig('en');
  // Toasts sit in a module-level bus outside the rig, so a leftover from an earlier test would
  // break the exact toast lists compared below.
  dismissAllToasts(AGENT_TOAST_SCOPE);
});
/**
 * An empty async act lets promises already under way settle and React apply the updates they
 * cause.
 */
const flush = () => act(async () => {});
const toastTexts = () => getActiveToasts(AGENT_TOAST_SCOPE).map((t) => t.message);
/**
 * One string for path, kind and status lets a single comparison check all three together with the
 * order of the chips.
 */
const chips = (list: PendingAttachment[]) => list.map((a) => `${a.path}:${a.type}:${a.status}`);

async function mountComposer(sessionId: string | null = 's1') {
  // The conversation id travels through initialProps so that a test can rerender the same mounted
  // hook with another id.
  const view = renderHook(({ id }) => useAgentComposerState(id), {
    wrapper: rig.wrapper,
    initialProps: { id: sessionId },
  });
  await flush();
  return view;
}

describe('composer attachments', () => {
  it('picked files settle together 1000 ms after the last addition; a picked duplicate keeps one chip', async () => {
    const view = await mountComposer();
    rig.bridge.answer('openDialog', ['/d/REPORT.XLSX']);
    await act(() => view.result.current.handlePickAttachedFiles());
    expect(rig.bridge.callsOf('openDialog')[0]![0]).toMatchObject({
      title: 'Select files to attach',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'attached files', extensions: expect.arrayContaining(['xlsx', 'hwpx', 'png']) }],
    });
    // At 600 ms the first pick is still settling, so the second pick lands inside its 1000 ms
    // wait.
    act(() => rig.clock.advance(600));
    rig.bridge.answer('openDialog', ['/d/REPORT.XLSX', '/d/b.pdf']);
    await act(() => view.result.current.handlePickAttachedFiles());
    // This is 1599 ms after the first pick but 999 ms after the second. Both chips still loading
    // shows that the second pick restarted the wait for the whole list.
    act(() => rig.clock.advance(999));
    expect(chips(view.result.current.pendingAttachedFiles)).toEqual([
      '/d/REPORT.XLSX:file:loading',
      '/d/b.pdf:file:loading',
    ]);
    expect(view.result.current.hasNonReadyFiles).toBe(true);
    act(() => rig.clock.advance(1));
    expect(chips(view.result.current.pendingAttachedFiles)).toEqual([
      '/d/REPORT.XLSX:file:default',
      '/d/b.pdf:file:default',
    ]);
    expect(view.result.current.hasNonReadyFiles).toBe(false);
  });

  it('a drop counts duplicates against the list and itself; folders settle ready, unknown kinds fail and leave', async () => {
    const view = await mountComposer();
    act(() => void view.result.current.handleAddFilesFromDrop([{ path: '/a.pdf' }]));
    let answer: unknown;
    act(() => {
      // Of the five entries, /dir and /x.zip are added. /a.pdf repeats a chip already in the list
      // and the second /dir repeats an entry of this same drop, which makes two duplicates. The
      // entry without a path counts as neither. The unsupported zip still counts as added, because
      // its kind is judged only when the chips settle.
      answer = view.result.current.handleAddFilesFromDrop([
        { path: '/a.pdf' },
        { path: '/dir', isDirectory: true },
        { path: '/dir', isDirectory: true },
        { path: '/x.zip' },
        {},
      ]);
    });
    expect(answer).toEqual({ added: 2, duplicated: 2 });
    act(() => rig.clock.advance(1000));
    expect(chips(view.result.current.pendingAttachedFiles)).toEqual([
      '/a.pdf:file:default',
      '/dir:folder:default',
      '/x.zip:file:fail',
    ]);
    expect(toastTexts()).toEqual(['Unsupported file type: x.zip']);
    // A failed chip stays visible for 1500 ms after it settles; the ready chips beside it are
    // untouched by its removal.
    act(() => rig.clock.advance(1500));
    expect(chips(view.result.current.pendingAttachedFiles)).toEqual([
      '/a.pdf:file:default',
      '/dir:folder:default',
    ]);
  });

  it('a second refused drop within the failure time shows no second toast, and both chips leave together', async () => {
    const view = await mountComposer();
    act(() => view.result.current.handleRejectFilesFromDrop([{ path: 'C:\\in\\a.exe' }]));
    act(() => rig.clock.advance(500));
    // The first failure is still on show at 500 ms, so this refusal adds its chip without a toast
    // of its own, and only a.exe is named.
    act(() => view.result.current.handleRejectFilesFromDrop([{ path: 'C:\\in\\b.exe' }]));
    expect(toastTexts()).toEqual(['Unsupported file type: a.exe']);
    // Now 1999 ms have passed since the first refusal and 1499 ms since the second. The first chip
    // would be gone if it kept its own 1500 ms, so both being present shows one shared, restarted
    // timer.
    act(() => rig.clock.advance(1499));
    expect(view.result.current.pendingAttachedFiles).toHaveLength(2);
    act(() => rig.clock.advance(1));
    expect(view.result.current.pendingAttachedFiles).toEqual([]);
  });

  it('a new conversation empties text and chips but keeps the approval mode; an unchanged mode sends nothing', async () => {
    const view = await mountComposer('s1');
    await act(() => view.result.current.handleSetApprovalMode('apply_all'));
    act(() => {
      view.result.current.setInput('draft');
      // The clock does not move after this refusal, so the chip can disappear only through the
      // change of conversation, not through its failure time running out.
      view.result.current.handleRejectFilesFromDrop([{ path: '/a.exe' }]);
    });
    view.rerender({ id: 's2' });
    await flush();
    expect(view.result.current).toMatchObject({
      input: '',
      pendingAttachedFiles: [],
      approvalMode: 'apply_all',
    });
    // The mode carried over from s1 is already apply_all, so the bridge log must still hold just
    // the first call.
    await act(() => view.result.current.handleSetApprovalMode('apply_all'));
    expect(rig.bridge.callsOf('setApprovalMode')).toEqual([['apply_all']]);
  });

  it('a failed mode change keeps the mode, tells the user and answers false', async () => {
    // The error text reports a full disk, which matches the closing sentence of the toast expected
    // below.
    rig.bridge.answer('setApprovalMode', new Error('ENOSPC: no space left on device'));
    const view = await mountComposer();
    let changed: boolean | undefined;
    await act(async () => {
      changed = await view.result.current.handleSetApprovalMode('apply_all');
    });
    expect(changed).toBe(false);
    expect(view.result.current.approvalMode).toBe('ask_before_edit');
    expect(rig.consoleLines[0]![0]).toBe('[useAgentComposerState] Failed to set HITL mode:');
    expect(getActiveToasts(AGENT_TOAST_SCOPE).map((t) => [t.options.title, t.message])).toEqual([
      [
        'Approval mode not changed',
        'The new approval mode could not be saved, so the previous mode still applies. The disk may be full.',
      ],
    ]);
  });
});

describe('submit', () => {
  // The key m matches the model named in the default props of mountFlow; without that entry the
  // flow treats the model as unavailable.
  const catalog: LlmModelCatalog = {
    m: {
      provider: 'openai',
      contextWindowTokens: 1,
      thresholdTokens: 1,
      maxRequestBodyBytes: 1,
      requestBodyBytesThreshold: 1,
    },
  };
  const folder = (path: string) =>
    ({ path, type: 'folder', normalizedPath: path, created_at: '', updated_at: '' }) as WorkspacePathEntry;

  // The defaults describe a draft that can be sent, and overrides are spread last so a case can
  // replace any of them. The hook receives the input as a fixed string, so setInput changes only
  // the state record and never feeds back into the hook.
  function mountFlow(overrides: Partial<SubmitFlowInput> = {}) {
    const sent: Array<[string, PageAttachment[] | undefined]> = [];
    const state = { input: 'do it', cleared: false };
    const props: SubmitFlowInput = {
      sessionId: 's1',
      input: state.input,
      pendingAttachedFiles: [],
      selectedModelName: 'm',
      selectedLlmModelProfile: { provider: 'openai', model: 'm' },
      llmModelCatalog: catalog,
      approvalMode: 'ask_before_edit',
      openDocumentsCount: 2,
      isRunning: false,
      isLoadingSession: false,
      isCompacting: false,
      hasNonReadyFiles: false,
      setInput: (v) => (state.input = v),
      clearPendingAttachedFiles: () => (state.cleared = true),
      sendMessage: async (text, files) => {
        sent.push([text, files]);
      },
      ...overrides,
    };
    const view = renderHook(() => useAgentSubmitFlow(props), { wrapper: rig.wrapper });
    return { view, sent, state };
  }
  const ready = (path: string, type: 'file' | 'folder'): PendingAttachment => ({
    path,
    type,
    status: 'default',
  });

  // Each row changes one field of a sendable draft, so a closed submit can be put down to that
  // field alone.
  it.each([
    ['blank text', { input: '  ' }],
    ['a run going', { isRunning: true }],
    ['a conversation loading', { isLoadingSession: true }],
    ['a compaction', { isCompacting: true }],
    ['chips not ready', { hasNonReadyFiles: true }],
  ])('is closed with %s', async (_name, overrides) => {
    const { view, sent } = mountFlow(overrides);
    expect(view.result.current.canSubmit).toBe(false);
    // submit is called although canSubmit is false, which checks that submit itself holds back and
    // does not rely on a disabled button.
    act(() => view.result.current.submit());
    await flush();
    expect(sent).toEqual([]);
  });

  it.each([
    ['no model profile', { selectedLlmModelProfile: undefined }],
    ['a model the catalogue lacks', { llmModelCatalog: {} }],
  ])('with %s it says the model is unavailable and keeps the draft', async (_name, overrides) => {
    const { view, sent, state } = mountFlow(overrides);
    act(() => view.result.current.submit());
    await flush();
    expect(toastTexts()).toEqual(['Selected model is unavailable. Please choose a model again.']);
    expect(sent).toEqual([]);
    expect(state).toEqual({ input: 'do it', cleared: false });
  });

  it('a folder that cannot be granted stops the submit with its toast, before anything is counted', async () => {
    // Folders are granted before analytics and sending. A refusal must therefore leave no event
    // and no message, with the text and chips kept for another try.
    rig.bridge.answer('addWorkingFolders', new Error('denied'));
    const { view, sent, state } = mountFlow({ pendingAttachedFiles: [ready('/w', 'folder')] });
    act(() => view.result.current.submit());
    await flush();
    expect(toastTexts()).toEqual(['Failed to grant folder access. Please try again.']);
    expect(rig.consoleLines[0]![0]).toBe('[useAgentSubmitFlow] Failed to add working folders:');
    expect({ sent, state, tracked: rig.tracked }).toEqual({
      sent: [],
      state: { input: 'do it', cleared: false },
      tracked: [],
    });
  });

  it('a known folder with a file inside it announces no folder, shows the file, counts and sends, then reloads', async () => {
    // The stored and attached folders differ in letter case and trailing separator, yet count as
    // the same folder, so no WORKING_FOLDERS_UPDATED event is expected.
    rig.bridge.answer('getWorkingFolders', [folder('C:\\Work')]);
    const files = [ready('c:\\work\\', 'folder'), ready('C:\\Work\\a.xlsx', 'file')];
    const { view, sent, state } = mountFlow({ pendingAttachedFiles: files });
    act(() => view.result.current.submit());
    await flush();
    // The grant is requested even for a known folder, with the path exactly as attached and not in
    // its normal form.
    expect(rig.bridge.callsOf('addWorkingFolders')).toEqual([[['c:\\work\\']]]);
    expect(rig.pageEvents.map((e) => e.type)).toEqual(['ATTACHED_FILES_ADDED', 'AFTER_SEND_MESSAGE']);
    expect(rig.pageEvents[0]!.payload).toEqual({
      sessionId: 's1',
      files: [{ path: 'C:\\Work\\a.xlsx', type: 'file' }],
    });
    expect(rig.tracked).toEqual([
      {
        event: 'start_agent',
        properties: {
          open_documents_count: 2,
          model: 'm',
          approval_mode: 'ask_before_edit',
          attachment_count: 2,
        },
      },
    ]);
    expect(sent).toEqual([
      [
        'do it',
        [
          { path: 'c:\\work\\', type: 'folder', status: 'default' },
          { path: 'C:\\Work\\a.xlsx', type: 'file', status: 'default' },
        ],
      ],
    ]);
    expect(state).toEqual({ input: '', cleared: true });
  });

  it('new folders and the folders of loose files are announced once each', async () => {
    // Four attachments give two announced paths: /new covers x.pdf inside it, while y.pdf and
    // z.png share the parent /other.
    const files = [
      ready('/new', 'folder'),
      ready('/new/x.pdf', 'file'),
      ready('/other/y.pdf', 'file'),
      ready('/other/z.png', 'file'),
    ];
    const { view } = mountFlow({ pendingAttachedFiles: files });
    act(() => view.result.current.submit());
    await flush();
    expect(rig.pageEvents[0]).toEqual({
      type: 'WORKING_FOLDERS_UPDATED',
      payload: { addedPaths: ['/new', '/other'] },
    });
  });
});
