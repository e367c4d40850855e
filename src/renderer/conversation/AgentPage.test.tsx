/*
 * Mounts the agent page's content in a memory router and drives it with DOM events and direct
 * writes to its runtime store. The rig supplies the bridge, the backend and the clock: a test sets
 * their answers, acts, then reads the recorded calls. `rig` is replaced before each test, but
 * `store` is filled in only when the probe renders, so it can be used only after `mountPage`. The
 * cases cover approval keys, file drags, new conversations and sending while a service is slow or
 * failing; the region label at the end is tested as a plain function, without mounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { AgentRunRequest } from '../../shared/protocol/agentHostEvent';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createConversationRig, type ConversationRig } from '../../../test/renderer/conversationHarness';
import '../../../test/renderer/viewRig';
import type { PolledDocumentEntry } from '../../shared/protocol';
import { NavigationGuardBoundary } from '../foundation';
import { TextServiceProvider } from '../i18n';
import { AgentPageContent, buildSelectedRegionInfo } from './AgentPage';
import { AgentPageEnvironmentContext, type AgentPageEnvironment } from './agentPageEnvironment';
import { dismissAllToasts, getActiveToasts } from '../ui';
import { AGENT_TOAST_SCOPE } from './conversationServices';
import { MODELS_API } from './modelCatalog';
import { MODEL_LIST_RETRY_CAP_MS, MODEL_LIST_RETRY_MS } from './useAgentModelSelection';
import { useAgentRuntimeStoreRef } from './AgentRuntimeStoreProvider';
import type { AgentRuntimeStore } from './agentRuntimeStore';
import { SessionCoreProvider, SessionListProvider, type SessionsApi } from './sessionCore';
import { createFrameScheduler, FrameSchedulerProvider } from '../ui/frameScheduler';

let rig: ConversationRig;
let store: AgentRuntimeStore;
beforeEach(async () => {
  rig = await createConversationRig('en');
  // Toasts are read by scope and not through the rig, so a new rig does not clear them. One left
  // over would break the test that compares the whole toast list.
  dismissAllToasts(AGENT_TOAST_SCOPE);
});

const env: AgentPageEnvironment = {
  useDisplayName: () => 'Mina',
  useDocuments: () => ({
    openDocuments: [],
    activeDocument: null,
    selectedRegion: null,
    placeWindows: () => {},
  }),
  useWorkspaceActions: () => ({ pickAndAddWorkingFolder: async () => false, openContextSidebar: () => {} }),
};
const sessions = {
  list: async () => [],
  updateTitle: async () => null,
  delete: async () => undefined,
  onSync: () => () => undefined,
} as unknown as SessionsApi;

/**
 * Renders nothing. It sits beside the page under the same providers, so the store it hands to the
 * tests is the one the page reads and writes.
 */
function StoreProbe() {
  store = useAgentRuntimeStoreRef();
  return null;
}

/**
 * Returns the router so that a test can move to another conversation, or read the id the page
 * ended up with in its address.
 */
async function mountPage(address = '/agent?sessionId=s1') {
  const Wrapper = rig.wrapper as (p: { children: ReactNode }) => ReactNode;
  // The single `*` route matches whatever address a test opens, so navigating from `s1` to `s2`
  // changes the query without changing the route.
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <FrameSchedulerProvider frames={createFrameScheduler()}>
            <TextServiceProvider service={rig.services.text}>
              <NavigationGuardBoundary>
                <SessionCoreProvider orgId={null}>
                  <SessionListProvider orgId={null} api={sessions}>
                    <AgentPageEnvironmentContext.Provider value={env}>
                      <Wrapper>
                        <StoreProbe />
                        <AgentPageContent />
                      </Wrapper>
                    </AgentPageEnvironmentContext.Provider>
                  </SessionListProvider>
                </SessionCoreProvider>
              </NavigationGuardBoundary>
            </TextServiceProvider>
          </FrameSchedulerProvider>
        ),
      },
    ],
    { initialEntries: [address] },
  );
  render(<RouterProvider router={router} />);
  // Lets promises started by the mount settle, and their state updates land, before the rig's
  // clock moves on.
  await act(async () => {});
  await act(async () => rig.clock.advance(400));
  return router;
}

describe('agent page', () => {
  it('greets a new conversation with the composer; the approval box answers Enter only outside text fields', async () => {
    await mountPage();
    expect(screen.getByPlaceholderText('What are we working on?')).toBeTruthy();
    act(() => {
      store.getState().appendUserMessage({
        messageId: 'user-1',
        role: 'user',
        status: 'complete',
        blocks: [{ blockIndex: 0, type: 'text', content: 'move the files', status: 'complete' }],
      });
      store.getState().setIsRunning(true);
    });
    const field = screen.getByPlaceholderText('Reply...');
    // The composer holds the focus when the request arrives. This makes the test cover the hard
    // case, where the approval box has to take over from a focused text field.
    field.focus();
    act(() => {
      store.getState().setToolApprovalRequest({ toolUseId: 't1', description: '**Move** a.txt' } as never);
    });
    // The box replaced the composer and took the focus from it.
    expect(screen.queryByPlaceholderText('Reply...')).toBeNull();
    fireEvent.click(screen.getByText('Reject with Comment'));
    // A real animation frame passes inside `act`, so work that the click put off to the next frame
    // is done before the comment field is used.
    await act(async () => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    const comment = screen.getByLabelText("Explain why you're rejecting this…");
    fireEvent.keyDown(comment, { key: 'Enter' });
    expect(rig.bridge.callsOf('sendDecision')).toEqual([]);
    // This Escape must not answer either: the final list holds `apply` alone, so a decision sent
    // from here would show up in it. The blur then takes the focus out of any text field, so the
    // next Enter counts as an approval.
    fireEvent.keyDown(comment, { key: 'Escape' });
    (document.activeElement as HTMLElement | null)?.blur();
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'Enter' });
    });
    expect(rig.bridge.callsOf('sendDecision').map(([a]) => (a as { action: string }).action)).toEqual([
      'apply',
    ]);
  });

  it('a key that another surface takes never answers the approval; Enter on the box approves', async () => {
    await mountPage();
    act(() => {
      store.getState().appendUserMessage({
        messageId: 'user-1',
        role: 'user',
        status: 'complete',
        blocks: [{ blockIndex: 0, type: 'text', content: 'copy the report', status: 'complete' }],
      });
      store.getState().setIsRunning(true);
      store.getState().setToolApprovalRequest({ toolUseId: 't1', description: 'd' } as never);
    });
    // Adds a foreign surface directly to the body, outside React's tree. With a role it is a `div`
    // holding a button, and `control` is that button; `surface(null)` gives a bare button that is
    // both `element` and `control`.
    const surface = (role: string | null, tag = 'button') => {
      const element = document.createElement(role ? 'div' : tag);
      if (role) element.setAttribute('role', role);
      const control = role ? element.appendChild(document.createElement('button')) : element;
      document.body.append(element);
      return { element, control };
    };
    // Each row holds a label, an opener and the keys to try. The openers are functions so that a
    // surface exists only during its own turn. The outside button is tried with Enter alone.
    const cases: Array<[string, () => { element: HTMLElement; control: HTMLElement }, string[]]> = [
      ['a dialog with the focus', () => surface('dialog'), ['Enter', 'Escape']],
      ['an alert dialog open, the focus not yet in it', () => surface('alertdialog'), ['Enter', 'Escape']],
      ['a menu', () => surface('menu'), ['Enter', 'Escape']],
      ['a button outside the box', () => surface(null), ['Enter']],
    ];
    for (const [, open, keys] of cases) {
      const { element, control } = open();
      // The alert dialog is left without the focus on purpose: being open has to be enough to hold
      // the approval back.
      if (element.getAttribute('role') !== 'alertdialog') control.focus();
      // Keys go one at a time, each in its own `act`, so an answer that one of them caused would
      // be recorded before the surface is removed.
      for (const key of keys) await act(async () => void fireEvent.keyDown(control, { key }));
      // A surface left in the document could hold back the keys of the later rows too, and those
      // rows would then pass for the wrong reason.
      element.remove();
    }
    // An Escape a surface has already handled (a dialog that closed on it).
    const handled = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // Marks the event as handled before it is dispatched, as if an earlier listener had taken it.
    // This works only because the event was created with `cancelable: true`.
    handled.preventDefault();
    await act(async () => void document.body.dispatchEvent(handled));
    // One check covers eight key events: two for each of the three role surfaces, one for the
    // outside button, and the handled Escape.
    expect(rig.bridge.callsOf('sendDecision')).toEqual([]);

    // The request is still pending after all those keys, so Enter on the box's own button must
    // produce exactly one answer.
    const box = document.querySelector<HTMLElement>('[data-slot="approval-box"] button')!;
    box.focus();
    await act(async () => void fireEvent.keyDown(box, { key: 'Enter' }));
    expect(rig.bridge.callsOf('sendDecision').map(([a]) => (a as { action: string }).action)).toEqual([
      'apply',
    ]);
  });

  it('a held key already repeating when the box appears does not approve', async () => {
    await mountPage();
    act(() => store.getState().setToolApprovalRequest({ toolUseId: 't1', description: 'd' } as never));
    // With the focus out of any control, focus cannot be the reason the key is ignored, which
    // leaves the `repeat` flag.
    (document.activeElement as HTMLElement | null)?.blur();
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'Enter', repeat: true });
    });
    expect(rig.bridge.callsOf('sendDecision')).toEqual([]);
  });

  it('"always accept" sends its answer only once main has stored the mode; one it could not store leaves the box up', async () => {
    await mountPage();
    // Reads the recorded calls anew each time. The last check therefore also proves that the
    // failed first attempt sent nothing, since it expects a single entry.
    const accepted = () => rig.bridge.callsOf('sendDecision').map(([a]) => (a as { action: string }).action);
    // The first attempt to store the mode fails. No decision may go out then, and the request has
    // to stay in the store, because the second click needs the same box.
    rig.bridge.answer('setApprovalMode', new Error('ENOSPC: no space left on device'));
    act(() => {
      store.getState().appendUserMessage({
        messageId: 'user-1',
        role: 'user',
        status: 'complete',
        blocks: [{ blockIndex: 0, type: 'text', content: 'move the files', status: 'complete' }],
      });
      store.getState().setIsRunning(true);
      store.getState().setToolApprovalRequest({ toolUseId: 't1', description: 'd' } as never);
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Always Accept/i })));
    expect(rig.bridge.callsOf('setApprovalMode')).toEqual([['apply_all']]);
    expect(accepted()).toEqual([]);
    expect(store.getState().toolApprovalRequest).not.toBeNull();

    rig.bridge.answer('setApprovalMode', undefined);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Always Accept/i })));
    // The action is `apply_all` here, where approving with Enter sends `apply`.
    expect(accepted()).toEqual(['apply_all']);
  });

  it('a drop of a folder and an unsupported file: a folder chip, a failed chip, the folder announced', async () => {
    // The drop is dispatched on this element. It lies outside the tree that `render` creates, so
    // the test has to add it and remove it itself.
    const layout = document.createElement('div');
    layout.setAttribute('data-slot', 'panel-layout');
    document.body.append(layout);
    Object.assign(window, {
      AppUtilAPI: {
        // The two answers pair up by index: `/home/u/Reports` gets true and is a folder,
        // `/home/u/notes.txt` gets false and is a file. The dropped entries themselves carry only
        // names, so the full paths have to come from here.
        getLastDroppedFilePaths: () => ['/home/u/Reports', '/home/u/notes.txt'],
        checkPathsAreDirectories: async () => [true, false],
      },
    });
    try {
      await mountPage();
      const drop = new Event('drop', { bubbles: true, cancelable: true });
      // A plain `Event` has no `dataTransfer`, so the fields are attached by hand.
      Object.assign(drop, {
        dataTransfer: { types: ['Files'], files: [{ name: 'Reports' }, { name: 'notes.txt' }] },
      });
      await act(async () => {
        layout.dispatchEvent(drop);
      });
      expect(screen.getByText('Reports')).toBeTruthy();
      expect(document.querySelector('.file-chip--fail')?.textContent).toContain('notes.txt');
      // Only the folder is announced. The text file ends as a failed chip and must not appear in
      // `addedPaths`.
      expect(rig.pageEvents).toContainEqual({
        type: 'WORKING_FOLDERS_UPDATED',
        payload: { addedPaths: ['/home/u/Reports'] },
      });
    } finally {
      layout.remove();
      // Removed even when a check fails, so that later tests do not find app utilities on the
      // window.
      delete (window as { AppUtilAPI?: unknown }).AppUtilAPI;
    }
  });

  it('a drag that carries files shows the drop overlay until it leaves; a drag of text shows none', async () => {
    const layout = document.createElement('div');
    layout.setAttribute('data-slot', 'panel-layout');
    document.body.append(layout);
    // `files` stays empty, so only `types` tells a drag of files from a drag of text.
    const drag = (type: string, types: string[]) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.assign(event, { dataTransfer: { types, files: [], dropEffect: 'none' } });
      layout.dispatchEvent(event);
    };
    try {
      await mountPage();
      await act(async () => drag('dragenter', ['text/plain']));
      expect(screen.queryByText('Drag & drop files')).toBeNull();
      // Entering a child element counts once more, so leaving the outer one keeps the overlay.
      await act(async () => drag('dragenter', ['Files']));
      await act(async () => drag('dragenter', ['Files']));
      await act(async () => drag('dragover', ['Files']));
      expect(screen.getByText('Drag & drop files')).toBeTruthy();
      await act(async () => drag('dragleave', ['Files']));
      expect(screen.getByText('Drag & drop files')).toBeTruthy();
      // The count goes 1, 2 on the two enters and 1, 0 on the two leaves, and the overlay goes at
      // 0. Had the earlier text drag or the `dragover` been counted, one would remain and the
      // overlay would still show.
      await act(async () => drag('dragleave', ['Files']));
      expect(screen.queryByText('Drag & drop files')).toBeNull();
    } finally {
      layout.remove();
    }
  });

  it('Ctrl+N while a run goes on asks first', async () => {
    await mountPage();
    // Only the flag is set and no run goes over the bridge, so the question depends on the store's
    // state alone.
    act(() => store.getState().setIsRunning(true));
    await act(async () => {
      fireEvent.keyDown(document, { key: 'n', ctrlKey: true });
    });
    expect(screen.getByText('Cycle will be cancelled')).toBeTruthy();
  });
});

describe('sending from the page', () => {
  // The single entry is the default, so a send needs no choice of model. Its `name` and `provider`
  // reappear in the run's model profile, and its `displayName` on the model button.
  const models = {
    models: [
      {
        name: 'm1',
        provider: 'openai',
        displayName: 'M1',
        description: { en: 'model' },
        isDefault: true,
        contextWindowTokens: 100,
        thresholdTokens: 90,
        maxRequestBodyBytes: 1000,
        requestBodyBytesThreshold: 900,
      },
    ],
  };
  const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  // Awaiting `act` lets the submit run on until it finishes or reaches a promise the test is
  // holding open.
  const send = () => act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
  const runs = () => rig.bridge.callsOf('run').map(([r]) => r as AgentRunRequest);
  const sessionOf = (router: { state: { location: { search: string } } }) =>
    new URLSearchParams(router.state.location.search).get('sessionId');

  it('a submit that outlives a switch of conversation runs in its own and leaves the new one alone', async () => {
    rig.backend.set(MODELS_API, models);
    // Holds the submit open. The resolver is assigned only once the page has asked for the working
    // folders, so it must not be called before that.
    let folders!: (list: never[]) => void;
    rig.bridge.answer('getWorkingFolders', () => new Promise<never[]>((r) => (folders = r)));
    const router = await mountPage();
    type('정리해 줘');
    await send();
    // The user opens another conversation while the submit waits for the working folders.
    await act(async () => router.navigate('/agent?sessionId=s2'));
    await act(async () => rig.clock.advance(400));
    // The draft is typed before the old submit is released, so a late clearing of the composer
    // would wipe it and be noticed.
    type('새 대화의 초안');
    await act(async () => folders([]));
    // The run keeps the id and text it was submitted with, although the address already names
    // `s2`. The store on screen must stay empty and idle.
    expect(runs().map((r) => [r.sessionId, r.message])).toEqual([['s1', '정리해 줘']]);
    expect(store.getState()).toMatchObject({ messages: [], isRunning: false });
    expect(field().value).toBe('새 대화의 초안');
  });

  it('with the backend down at start a send says the service cannot be reached; once it is back the next send goes', async () => {
    rig.backend.set(MODELS_API, new Error('fetch failed'));
    await mountPage();
    type('표로 정리해 줘');
    await send();
    expect(getActiveToasts(AGENT_TOAST_SCOPE).map((t) => t.message)).toEqual([
      'The service cannot be reached. Check your connection and try again.',
    ]);
    // The refused text stays in the composer, which is why the second send below goes out without
    // typing again.
    expect(field().value).toBe('표로 정리해 줘');
    expect(runs()).toEqual([]);
    // The test advances no clock between the two sends, so the second send is expected to obtain
    // the model list itself.
    rig.backend.set(MODELS_API, models);
    await send();
    expect(runs().map((r) => [r.message, r.llmModelProfile])).toEqual([
      ['표로 정리해 줘', { provider: 'openai', model: 'm1' }],
    ]);
    expect(screen.getByRole('button', { name: 'Change AI model' }).textContent).toContain('M1');
  });

  it('a model list that failed is asked for again on a growing wait until it arrives', async () => {
    // Only the interval functions are faked, and before the mount, so that the page's retry uses
    // them. `setTimeout` has to stay real, because a wait further down depends on it and would
    // otherwise never end.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      rig.backend.set(MODELS_API, new Error('fetch failed'));
      await mountPage();
      const asked = () => rig.backendCalls.filter((p) => p === MODELS_API).length;
      expect(asked()).toBe(1);
      // With W as the first wait, requests fall at 0, W and 3W. The count is 2 after W, still 2
      // after 2W because the second wait is 2W long, and 3 after 3W.
      await act(async () => vi.advanceTimersByTime(MODEL_LIST_RETRY_MS));
      expect(asked()).toBe(2);
      // The second failure doubles the wait.
      await act(async () => vi.advanceTimersByTime(MODEL_LIST_RETRY_MS));
      expect(asked()).toBe(2);
      rig.backend.set(MODELS_API, models);
      await act(async () => vi.advanceTimersByTime(MODEL_LIST_RETRY_MS));
      expect(asked()).toBe(3);
      // The query cache tells its views on the next turn of the (real) timer queue.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(screen.getByRole('button', { name: 'Change AI model' })).toBeTruthy();
      // Once the list has arrived, a wait as long as the cap brings no fourth request, so the
      // retry has stopped.
      await act(async () => vi.advanceTimersByTime(MODEL_LIST_RETRY_CAP_MS));
      expect(asked()).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['../../etc', 'a b', '세션'])(
    'an address id that fails the id check (%s) opens a new conversation that takes the request',
    async (bad) => {
      rig.backend.set(MODELS_API, models);
      // Encoding keeps the id whole inside the query: `../../etc` travels as `..%2F..%2Fetc` and
      // is decoded again when the address is read.
      const router = await mountPage(`/agent?sessionId=${encodeURIComponent(bad)}`);
      await act(async () => rig.clock.advance(400));
      const id = sessionOf(router);
      // The replacement is thirteen digits, a hyphen and one to seven lowercase letters or digits,
      // such as `1234567890123-a1b2c3`. None of the three rejected ids fits this form.
      expect(id).toMatch(/^\d{13}-[0-9a-z]{1,7}$/);
      type('보고서 요약');
      await send();
      // The run carries the same id as the address, so the rejected one does not reach the main
      // process.
      expect(runs().map((r) => [r.sessionId, r.message])).toEqual([[id, '보고서 요약']]);
      expect(store.getState().isRunning).toBe(true);
    },
  );
});

describe('selected region label', () => {
  // Echoes the key and its parameters in place of a translation, so an expected label shows both
  // which text was asked for and with which page number.
  const t = (key: string, o?: Record<string, unknown>) => `${key}:${JSON.stringify(o ?? {})}`;
  const excel = { format: 'excel', active_sheet_name: 'Data', file_name: 'a.xlsx' } as PolledDocumentEntry;
  const hwp = { format: 'hwp', active_page: 2, file_name: 'a.hwp' } as PolledDocumentEntry;
  // The dollar signs go, so `$A$1:$B$5` becomes `A1:B5`. A visible page takes its number from the
  // region (3), not from the document's active page (2), and is the only row with a display mode.
  // Selected text uses the active page and is cut from 50 characters to 40 plus three dots. With
  // active page 0 and no text, the fixed fallback label remains.
  it.each([
    [excel, { format: 'excel', type: 'range', address: '$A$1:$B$5' }, 'Data · A1:B5', undefined],
    [excel, { format: 'excel', type: 'object', object_type: 'Chart' }, 'Data · Chart', undefined],
    [
      hwp,
      { format: 'hwp', type: 'visible_page', start_page: 3, end_page: 3, page_number: 3 },
      'chat:contextPanel.pageNumber:{"page":3}',
      'lookingAt',
    ],
    [
      hwp,
      { format: 'hwp', type: 'text', selected_text: 'x'.repeat(50) },
      `chat:contextPanel.pageNumber:{"page":2} · ${'x'.repeat(40)}...`,
      undefined,
    ],
    [{ ...hwp, active_page: 0 }, { format: 'hwp', type: 'text' }, 'HWP selection', undefined],
  ])('%#', (doc, region, label, displayMode) => {
    // `toEqual` ignores properties that are undefined, so a result with `displayMode: undefined`
    // passes just like one without the key.
    expect(buildSelectedRegionInfo(doc, region as never, t)).toEqual({
      label,
      ...(displayMode ? { displayMode } : {}),
    });
  });
});
