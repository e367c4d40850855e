/*
 * Drives the working-space hooks, the search-service notice, the open-document hook and two small
 * display pieces against a fake bridge on the window. Tests prepare replies with bridge.answer,
 * push events with bridge.notify and read bridge.callsTo to see what was sent. Timers and Date are
 * faked and start at 1,000,000 ms. Advancing the timers runs the callbacks that fall due, while
 * setSystemTime moves only the time that is read, so a test can check an age limit without setting
 * off polling. Notice, toasts and guard dialog live outside React and have to be reset between
 * tests.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentInfo, PolledDocumentEntry, WorkspacePathEntry } from '../../../shared/protocol';
import { installFakeBridge, type FakeBridge } from '../../../../test/renderer/fakeBridge';
import { createTestServices, PageProviders } from '../../../../test/renderer/pageHarness';
import { AGENT_TOAST_SCOPE } from '../../conversation/conversationServices';
import { dismissAllToasts, getActiveToasts } from '../../ui';
import { useDocumentOpenGuardStore } from './guardDialogs';
import { getFolderDisplayName } from './WorkingPanel';
import { DOCUMENT_POLL_LIMIT_MS, useDocuments } from './useDocuments';
import {
  getNewlyAddedWorkingFolderPaths,
  IndexingIndicator,
  resetSearchServiceState,
  SEARCH_INDEX_TOAST_SCOPE,
  useAllowedWorkingSpace,
  useIndexingStatus,
  WSEARCH_SERVICE_TOAST_COOLDOWN_MS,
} from './workingSpace';

let bridge: FakeBridge;
let wrapper: ({ children }: { children: ReactNode }) => ReactNode;
beforeEach(() => {
  // The start is not 0 because the notice record uses 0 for "never shown".
  vi.useFakeTimers({ now: 1_000_000 });
  bridge = installFakeBridge(window);
  const { services } = createTestServices();
  wrapper = ({ children }) => <PageProviders services={services}>{children}</PageProviders>;
  // The notice record belongs to the module and outlives a test; without the reset, one test's
  // notice would hold back the next one through its visible flag or the cooldown.
  resetSearchServiceState();
  // The search notice uses this same scope, so this clears its toasts as well.
  dismissAllToasts(AGENT_TOAST_SCOPE);
  // Several tests walk through failure paths that the hooks log; the mock keeps that output out of
  // the run.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * normalizedPath is only a rough lower-case form here. The code under test normalizes path itself
 * when it compares folders.
 */
const entry = (path: string, type: WorkspacePathEntry['type'] = 'folder'): WorkspacePathEntry => ({
  path,
  type,
  normalizedPath: path.toLowerCase(),
  created_at: '',
  updated_at: '',
});
/**
 * Advancing by 0 ms lets waiting promises finish, and act applies the state changes they cause.
 */
const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });

describe('working folders', () => {
  // Columns are the request, the list before, the list after and the expected result. In the
  // second row c:/work/a/ and C:\Work\A normalize to one key that was listed before, so nothing is
  // new; in the last row the store's answer lacks the path.
  it.each([
    ['new path in caller form', ['D:\\Work\\New'], [], ['D:\\Work\\New'], ['D:\\Work\\New']],
    ['listed under another spelling', ['c:/work/a/'], ['C:\\Work\\A'], ['C:\\Work\\A'], []],
    ['repeated in one request', ['C:\\B', 'C:\\B'], [], ['C:\\B'], ['C:\\B']],
    ['refused by the store', ['C:\\X'], [], [], []],
  ])('newly added: %s', (_name, requested, before, after, expected) => {
    expect(
      getNewlyAddedWorkingFolderPaths(
        requested,
        before.map((p) => entry(p)),
        after.map((p) => entry(p)),
      ),
    ).toEqual(expected);
  });

  it('drops an attached-files answer that arrives after the view moved to another conversation', async () => {
    // Receives the resolver of the s-1 request, so the test can answer it after s-2 has already
    // been loaded.
    let answerFirst: (list: WorkspacePathEntry[]) => void = () => undefined;
    bridge.answer('AllowedWorkingSpaceAPI', 'getAttachedFiles', (query: unknown) =>
      (query as { sessionId: string }).sessionId === 's-1'
        ? new Promise((resolve) => (answerFirst = resolve))
        : [entry('/b/second.xlsx', 'file')],
    );
    const { result, rerender } = renderHook(({ id }) => useAllowedWorkingSpace(id), {
      wrapper,
      initialProps: { id: 's-1' as string | null },
    });
    // Moves on while s-1 is still unanswered. Its late answer then finds s-2 as the current
    // conversation and must not replace second.xlsx.
    rerender({ id: 's-2' });
    await settle();
    answerFirst([entry('/a/first.xlsx', 'file')]);
    await settle();
    expect(result.current.attachedFiles.map((e) => e.path)).toEqual(['/b/second.xlsx']);
  });

  it('appends attached files announced for its conversation once, and ignores other conversations', async () => {
    const { result } = renderHook(() => useAllowedWorkingSpace('s-1'), { wrapper });
    await settle();
    // Sends the window event itself instead of calling the bus, so the bus's listening side is
    // covered too.
    const announce = (sessionId: string, path: string) =>
      act(() => {
        window.dispatchEvent(
          new CustomEvent('ostrel:ATTACHED_FILES_ADDED', {
            detail: { sessionId, files: [{ path, type: 'file' }] },
          }),
        );
      });
    announce('s-1', 'C:\\In\\a.xlsx');
    // The same path again must add nothing, and s-9 is not the conversation on view.
    announce('s-1', 'C:\\In\\a.xlsx');
    announce('s-9', 'C:\\In\\b.xlsx');
    expect(result.current.attachedFiles.map((e) => e.path)).toEqual(['C:\\In\\a.xlsx']);
  });

  it('without a conversation keeps an empty attached list and sends no removal', async () => {
    const { result } = renderHook(() => useAllowedWorkingSpace(null), { wrapper });
    await settle();
    // With a null conversation the hook returns before it reaches the bridge, which the two empty
    // call lists confirm.
    expect(await result.current.removeAttachedFiles(['/x'])).toEqual([]);
    expect(bridge.callsTo('AllowedWorkingSpaceAPI', 'removeAttachedFiles')).toEqual([]);
    expect(bridge.callsTo('AllowedWorkingSpaceAPI', 'getAttachedFiles')).toEqual([]);
  });
});

describe('pending folders', () => {
  it('clears folders only on a quiet index status at least 15 s after the last marking', async () => {
    // With added true the folder check leaves the mark alone, so only the index status can clear
    // it in this test.
    bridge.answer('SearchIndexAPI', 'ensureFolderIndexed', (folderPath: unknown) => ({
      folderPath,
      added: true,
    }));
    const { result } = renderHook(() => useIndexingStatus(), { wrapper });
    const status = (pending: number) =>
      act(() =>
        bridge.notify('SearchIndexAPI', 'onIndexingStatus', {
          is_indexing_complete: pending === 0,
          items_pending: pending,
        }),
      );
    // Moves the time without running timers; the offsets below count from the start of the test.
    const at = (ms: number) => act(async () => vi.setSystemTime(1_000_000 + ms));
    act(() => result.current.markFolderPending('C:\\A'));
    await at(10_000);
    await status(0);
    // Also asks with another spelling of the path, since marks are kept under the normalized form.
    expect(result.current.isFolderPending('c:/a')).toBe(true);
    await at(12_000);
    act(() => result.current.markFolderPending('C:\\B'));
    // A was marked 26 s ago but B only 14 s ago. The wait counts from the last marking, so both
    // stay.
    await at(26_000);
    await status(0);
    expect([result.current.isFolderPending('C:\\A'), result.current.isFolderPending('C:\\B')]).toEqual([
      true,
      true,
    ]);
    // Exactly 15 s after B was marked: the limit is inclusive, and one quiet status clears both
    // folders.
    await at(27_000);
    await status(0);
    expect([result.current.isFolderPending('C:\\A'), result.current.isFolderPending('C:\\B')]).toEqual([
      false,
      false,
    ]);
  });

  it('keeps a folder pending when the index says it was already in scope within the grace time', async () => {
    // Answers after 2 s that the folder was already in scope. That is well under the 15 s grace
    // time, so the mark must survive.
    bridge.answer('SearchIndexAPI', 'ensureFolderIndexed', async (folderPath: unknown) => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      return { folderPath, added: false };
    });
    const { result } = renderHook(() => useIndexingStatus(), { wrapper });
    act(() => result.current.markFolderPending('C:\\A'));
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(result.current.isFolderPending('C:\\A')).toBe(true);
  });
});

describe('search service notice', () => {
  it('shows once per outage and again only after the cooldown', async () => {
    renderHook(() => useIndexingStatus(), { wrapper });
    await settle();
    const notices = () => getActiveToasts(SEARCH_INDEX_TOAST_SCOPE).length;
    const down = () =>
      act(() => bridge.notify('SearchIndexAPI', 'onServiceUnavailable', { reason: 'stopped' }));
    // The second report finds the notice already marked as visible and adds no other toast.
    down();
    down();
    expect(notices()).toBe(1);
    // A status from the index shows that the service is answering again, which takes the notice
    // down.
    act(() =>
      bridge.notify('SearchIndexAPI', 'onIndexingStatus', { is_indexing_complete: true, items_pending: 0 }),
    );
    expect(notices()).toBe(0);
    // A new outage at the same clock time falls within the cooldown, which clearing the notice
    // does not reset.
    down();
    expect(notices()).toBe(0);
    act(() => bridge.notify('SearchIndexAPI', 'onServiceRecovered'));
    // Exactly the cooldown after the first showing; the check uses "less than", so the notice is
    // allowed again at this moment.
    await act(async () => vi.setSystemTime(1_000_000 + WSEARCH_SERVICE_TOAST_COOLDOWN_MS));
    down();
    expect(notices()).toBe(1);
  });

  it('takes a failing status question that names the stopped service as the outage', async () => {
    // The reason stands in the middle of a longer message, so this passes only with a substring
    // match.
    bridge.answer('SearchIndexAPI', 'getIndexingStatus', () =>
      Promise.reject(new Error('worker said: wsearch_service_not_running (code 3)')),
    );
    renderHook(() => useIndexingStatus(), { wrapper });
    await settle();
    expect(getActiveToasts(SEARCH_INDEX_TOAST_SCOPE)).toHaveLength(1);
  });

  it('draws the indexing dots in their order every 400 ms', () => {
    render(<IndexingIndicator />, { wrapper });
    const seen = [screen.getByText(/^Indexing/).textContent];
    for (let i = 0; i < 5; i += 1) {
      act(() => vi.advanceTimersByTime(400));
      seen.push(screen.getByText(/^Indexing/).textContent);
    }
    // The first reading plus five ticks. The last frame and the first both have one dot, so
    // "Indexing." appears twice running when the cycle wraps.
    expect(seen).toEqual(['Indexing.', 'Indexing..', 'Indexing...', 'Indexing..', 'Indexing.', 'Indexing.']);
  });
});

const doc = (over: Partial<PolledDocumentEntry>): PolledDocumentEntry => ({
  hwnd: 1,
  pid: 10,
  format: 'excel',
  file_name: 'a.xlsx',
  local_path: 'C:\\a.xlsx',
  is_active_document: false,
  ...over,
});

describe('open documents', () => {
  it('keeps only the first active flag and stops polling at the first push', async () => {
    // The question is never answered, so the push is certain to be the first snapshot.
    bridge.answer('DocumentInteractionAPI', 'getDocumentInfo', () => new Promise(() => undefined));
    const { result } = renderHook(() => useDocuments(), { wrapper });
    const info: DocumentInfo = {
      open_document_list: [
        doc({ hwnd: 1, is_active_document: true }),
        doc({ hwnd: 2, file_name: 'b.xlsx', is_active_document: true }),
      ],
      selected_region: null,
    };
    act(() => bridge.notify('DocumentInteractionAPI', 'onDocumentInfo', info));
    expect(result.current.activeDocument?.hwnd).toBe(1);
    expect(result.current.openDocuments.map((d) => d.is_active_document)).toEqual([true, false]);
    // Compares counts across 10 s, time enough for several 2 s polls had the interval still been
    // running.
    const asked = bridge.callsTo('DocumentInteractionAPI', 'getDocumentInfo').length;
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(bridge.callsTo('DocumentInteractionAPI', 'getDocumentInfo').length).toBe(asked);
  });

  it('stops loading after the polling limit and still takes a later push', async () => {
    const { result } = renderHook(() => useDocuments(), { wrapper });
    // Runs right up to the limit without a usable answer, where loading must end and asking must
    // stop.
    await act(async () => vi.advanceTimersByTimeAsync(DOCUMENT_POLL_LIMIT_MS));
    expect(result.current.isLoading).toBe(false);
    const asked = bridge.callsTo('DocumentInteractionAPI', 'getDocumentInfo').length;
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(bridge.callsTo('DocumentInteractionAPI', 'getDocumentInfo').length).toBe(asked);
    // Reaching the limit leaves the subscription open, so this late push still fills the list.
    act(() =>
      bridge.notify('DocumentInteractionAPI', 'onDocumentInfo', {
        open_document_list: [doc({})],
        selected_region: null,
      }),
    );
    expect(result.current.openDocuments).toHaveLength(1);
  });

  // Each row gives the answer, where the failure must show, and the toast message or the dialog's
  // code expected there.
  it.each([
    [
      { success: false, failureCode: 'OPEN_DOCUMENT_FAILED', error: 'Unsupported document format' },
      'toast',
      'Unsupported document format',
    ],
    [
      { success: false, format: 'hwp', failureCode: 'HWP_TYPELIB_NOT_REGISTERED' },
      'dialog',
      'NOT_REGISTERED',
    ],
    [
      { success: false, format: 'excel', failureCode: 'EXCEL_NOT_INSTALLED' },
      'dialog',
      'EXCEL_NOT_INSTALLED',
    ],
  ])('opening answered %o gives a %s', async (answer, kind, expected) => {
    // The dialog store is shared between tests; closing it first keeps an earlier row's dialog
    // from counting as this one's.
    useDocumentOpenGuardStore.getState().closeDialog();
    bridge.answer('DocumentInteractionAPI', 'openDocumentByPath', answer);
    const { result } = renderHook(() => useDocuments(), { wrapper });
    await act(async () => result.current.openDocumentByPath('C:\\doc.file'));
    const dialog = useDocumentOpenGuardStore.getState().dialog;
    if (kind === 'toast') {
      expect(getActiveToasts(AGENT_TOAST_SCOPE).map((t) => t.message)).toEqual([expected]);
      expect(dialog).toBeNull();
    } else {
      // Type library dialogs carry a status and the other guard dialogs a failureCode, so
      // whichever is there is compared.
      expect(dialog && ('status' in dialog ? dialog.status : dialog.failureCode)).toBe(expected);
      // A failure is reported in one place only: a dialog must not come with a toast.
      expect(getActiveToasts(AGENT_TOAST_SCOPE)).toEqual([]);
    }
  });

  it('without the document bridge, opening fails with the page wrapper’s message in its toast', async () => {
    // Takes the bridge object away after setup, so the failure is thrown by the page wrapper
    // instead of being answered with a code.
    delete (window as unknown as Record<string, unknown>).DocumentInteractionAPI;
    const { result } = renderHook(() => useDocuments(), { wrapper });
    await act(async () => result.current.openDocumentByPath('C:\\doc.xlsx'));
    const [shown] = getActiveToasts(AGENT_TOAST_SCOPE);
    // Checks only the end of the message: the blank line and the wrapper's error that follow the
    // translated body.
    expect(shown?.message).toMatch(/\n\nDocumentInteractionAPI is not available$/);
  });
});

// Covers the edges of taking the last segment: a trailing slash is ignored, a drive root keeps its
// letter and colon, a lone slash stays itself, and a network path gives its last folder.
it.each([
  ['D:/work/reports/', 'reports'],
  ['C:\\', 'C:'],
  ['/', '/'],
  ['\\\\server\\share\\team', 'team'],
])('folder display name of %s is %s', (path, name) => {
  expect(getFolderDisplayName(path)).toBe(name);
});
