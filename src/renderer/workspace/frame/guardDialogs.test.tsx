/*
 * Renders each guard dialog inside the page providers, clicks through it as a user would, and
 * checks both the visible texts and the calls that go out. Two stores drive the dialogs: the
 * module-wide guard store for documents that failed to open, and an agent runtime store into which
 * a test puts a waiting request. Replies of the main process come from a fake bridge, so a test
 * sets the reply before the click that needs it. The agent dialogs get a mocked onRespond, except
 * in one test that sends through the real runtime hook.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENT_CHANNEL_KIND } from '../../../shared/protocol/agentChannel';
import { installFakeBridge, type FakeBridge } from '../../../../test/renderer/fakeBridge';
import { createTestServices, PageProviders } from '../../../../test/renderer/pageHarness';
import { createConversationRig } from '../../../../test/renderer/conversationHarness';
import {
  AgentRuntimeStoreContext,
  useAgentRuntimeStoreRef,
} from '../../conversation/AgentRuntimeStoreProvider';
import { useAgentRuntime } from '../../conversation/useAgentRuntime';
import { createAgentRuntimeStore, type AgentRuntimeStore } from '../../conversation/agentRuntimeStore';
import {
  AgentHwpTypelibRegistrationModal,
  DocumentOpenGuardDialogOutlet,
  ExcelBlockedModal,
  HwpTypelibRegistrationModal,
  useDocumentOpenGuardStore,
} from './guardDialogs';

let bridge: FakeBridge;
let store: AgentRuntimeStore;
beforeEach(() => {
  bridge = installFakeBridge(window, {
    preferences: { autoSnap: true, hwpAutoSave: true, launchAtStartup: false, language: 'en' },
  });
  // A fresh runtime store for each test, with a clock fixed at 0, so no agent request carries
  // over.
  store = createAgentRuntimeStore({ now: () => 0 });
  // The guard store lives at module level and outlasts a rendered tree, so a dialog left open by
  // one test would appear in the next.
  useDocumentOpenGuardStore.getState().closeDialog();
  // The failure paths under test log through console.error; the spy keeps that output out of the
  // run until restoreAllMocks puts the real function back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  bridge.uninstall();
  vi.restoreAllMocks();
});

/**
 * Provides the same `store` object that the tests write to, so a request set from outside React
 * reaches the rendered dialog. The language is set to English because the tests find buttons and
 * titles by their English text.
 */
function renderWith(node: ReactNode) {
  const { services } = createTestServices();
  void services.texts.changeLanguage('en');
  return render(
    <PageProviders services={services}>
      <AgentRuntimeStoreContext.Provider value={store}>{node}</AgentRuntimeStoreContext.Provider>
    </PageProviders>,
  );
}

const base = { toolUseId: 'tool-1', sessionId: 's-1', timestamp: '2025-01-01T00:00:00.000Z' };
/**
 * Wrapped in act so that the store update, the render and the effect that copies the request into
 * the dialog have finished before the next query.
 */
const typelibRequest = () =>
  act(() =>
    store.getState().setHwpTypelibRegistrationRequest({
      ...base,
      type: AGENT_CHANNEL_KIND.HWP_TYPELIB_REGISTRATION_REQUEST,
      status: 'NOT_REGISTERED',
    }),
  );

describe('document-open guard outlet', () => {
  it('shows a failure dialog with one Close button that Escape does not close, and nothing for other codes', async () => {
    const user = userEvent.setup();
    renderWith(<DocumentOpenGuardDialogOutlet />);
    act(() => useDocumentOpenGuardStore.getState().showFailure('EXCEL_NOT_INSTALLED'));
    expect(await screen.findByText('Excel is not installed')).toBeTruthy();
    // Escape must change nothing: the failure dialog is rendered with dismissable false, and the
    // title is looked up again to prove it.
    await user.keyboard('{Escape}');
    expect(screen.getByText('Excel is not installed')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Close']);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(useDocumentOpenGuardStore.getState().dialog).toBeNull();

    // This code is no key of the failure texts, so the store holds a record while the outlet
    // renders nothing.
    act(() => useDocumentOpenGuardStore.getState().showFailure('OPEN_DOCUMENT_FAILED'));
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Each row gives the button, the bridge reply and the text that must follow. Later needs no
  // reply because it never calls the bridge. A cancelled prompt ends in the same "unavailable"
  // dialog as Later, while a FAILED result and a rejected call both end in the error phase.
  it.each([
    ['Later', null, 'Hangul documents are unavailable'],
    ['Set up', { success: false, result: 'USER_CANCELLED' }, 'Hangul documents are unavailable'],
    ['Set up', { success: false, result: 'FAILED' }, 'Hangul document editing setup failed'],
    [
      'Set up',
      new Error('IPC_TIMEOUT: registerHwpTypelib (60000ms)'),
      'Hangul document editing setup failed',
    ],
  ])('registration dialog: %s with %o leads to "%s"', async (button, reply, expected) => {
    const user = userEvent.setup();
    // The Error row is turned into a function that returns a rejected promise, which takes the
    // component through its catch branch; the object rows arrive as ordinary replies.
    if (reply instanceof Error)
      bridge.answer('DocumentAppEnvAPI', 'registerHwpTypelib', () => Promise.reject(reply));
    else if (reply) bridge.answer('DocumentAppEnvAPI', 'registerHwpTypelib', reply);
    renderWith(<DocumentOpenGuardDialogOutlet />);
    act(() => useDocumentOpenGuardStore.getState().showHwpTypelibRegistration('NOT_REGISTERED'));
    await user.click(await screen.findByRole('button', { name: button }));
    expect(await screen.findByText(expected)).toBeTruthy();
  });

  it('starts a new record in the register phase, also after the error phase', async () => {
    const user = userEvent.setup();
    bridge.answer('DocumentAppEnvAPI', 'registerHwpTypelib', { success: false, result: 'FAILED' });
    renderWith(<DocumentOpenGuardDialogOutlet />);
    act(() => useDocumentOpenGuardStore.getState().showHwpTypelibRegistration('NOT_REGISTERED'));
    await user.click(await screen.findByRole('button', { name: 'Set up' }));
    await screen.findByText('Hangul document editing setup failed');
    // The second record arrives while the error phase is showing. Its new object triggers the
    // reset effect; without that reset the primary button would still be the retry of the error
    // phase and "Set up" would not be found.
    act(() => useDocumentOpenGuardStore.getState().showHwpTypelibRegistration('VERSION_MISMATCH'));
    expect(await screen.findByRole('button', { name: 'Set up' })).toBeTruthy();
  });
});

describe('start-up registration offer', () => {
  it('shows the pending offer and stays in its register phase when the user declines the prompt', async () => {
    const user = userEvent.setup();
    bridge.answer('DocumentAppEnvAPI', 'getPendingHwpTypelibAction', { status: 'VERSION_MISMATCH' });
    bridge.answer('DocumentAppEnvAPI', 'registerHwpTypelib', { success: false, result: 'USER_CANCELLED' });
    renderWith(<HwpTypelibRegistrationModal />);
    await user.click(await screen.findByRole('button', { name: 'Set up' }));
    // The button was there before the click too, so finding it proves nothing until the
    // registration call is known to have gone out.
    await waitFor(() => expect(bridge.callsTo('DocumentAppEnvAPI', 'registerHwpTypelib')).toHaveLength(1));
    expect(await screen.findByRole('button', { name: 'Set up' })).toBeTruthy();
    // No separate secondary handler is passed to this dialog, so Later runs its close handler,
    // which drops the offer.
    await user.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('button', { name: 'Set up' })).toBeNull();
  });
});

describe('agent-run registration dialog', () => {
  it('stays until the answer was sent; a failed send shows the failure and the user answers again', async () => {
    const user = userEvent.setup();
    // The first send rejects. Later sends clear the request in the store, which stands for the run
    // having taken the answer.
    const onRespond = vi
      .fn<(action: string, result?: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error('IPC_TIMEOUT: hwp-typelib answer (60000ms)'))
      .mockImplementation(async () => store.getState().setHwpTypelibRegistrationRequest(null));
    renderWith(<AgentHwpTypelibRegistrationModal onRespond={onRespond} />);
    typelibRequest();
    await user.click(await screen.findByRole('button', { name: 'Later' }));
    // The alert role belongs to the failure note under the body, so this checks that the user sees
    // the message of the rejected send.
    expect((await screen.findByRole('alert')).textContent).toContain('IPC_TIMEOUT');
    await user.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Later' })).toBeNull());
    // Later passes no result, hence undefined in both calls. The second entry proves that the
    // failed first send did not use up the answer.
    expect(onRespond.mock.calls).toEqual([
      ['cancel', undefined],
      ['cancel', undefined],
    ]);
  });

  it('answered through the agent page: a failed send shows the note and the same answer can go again', async () => {
    const user = userEvent.setup();
    // The rig brings its own bridge and its own wrapper, so the `store` from beforeEach plays no
    // part in this test.
    const rig = await createConversationRig('en');
    rig.bridge.answer('sendDecision', new Error('IPC_TIMEOUT: invoke (60000ms)'));
    // Filled while AgentPageDialog renders, because the store can only be reached through the
    // context inside the wrapper. The request below must go into the same store that the dialog
    // reads.
    let pageStore: AgentRuntimeStore | null = null;
    function AgentPageDialog() {
      const runtime = useAgentRuntime('s-1');
      pageStore = useAgentRuntimeStoreRef();
      return (
        <AgentHwpTypelibRegistrationModal
          onRespond={(a, r) => runtime.respondToHwpTypelibRegistration(a, r)}
        />
      );
    }
    const { services } = createTestServices();
    void services.texts.changeLanguage('en');
    render(
      <PageProviders services={services}>
        <rig.wrapper>
          <AgentPageDialog />
        </rig.wrapper>
      </PageProviders>,
    );
    act(() =>
      pageStore!.getState().setHwpTypelibRegistrationRequest({
        ...base,
        type: AGENT_CHANNEL_KIND.HWP_TYPELIB_REGISTRATION_REQUEST,
        status: 'NOT_REGISTERED',
      }),
    );
    await user.click(await screen.findByRole('button', { name: 'Later' }));
    expect((await screen.findByRole('alert')).textContent).toContain('IPC_TIMEOUT');
    // From here the send succeeds, so the second click on the same button can finish what the
    // first could not.
    rig.bridge.answer('sendDecision', undefined);
    await user.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Later' })).toBeNull());
    expect(
      rig.bridge.callsOf('sendDecision').map(([record]) => (record as { action: string }).action),
    ).toEqual(['cancel', 'cancel']);
    // No mock clears the request here, so the null shows that the runtime hook itself removed it
    // after the successful send.
    expect(pageStore!.getState().hwpTypelibRegistrationRequest).toBeNull();
  });

  it('a registration call that fails shows the error phase, whose Close still answers the agent', async () => {
    const user = userEvent.setup();
    bridge.answer('DocumentAppEnvAPI', 'registerHwpTypelib', () => Promise.reject(new Error('bridge gone')));
    const onRespond = vi.fn(async () => store.getState().setHwpTypelibRegistrationRequest(null));
    renderWith(<AgentHwpTypelibRegistrationModal onRespond={onRespond} />);
    typelibRequest();
    await user.click(await screen.findByRole('button', { name: 'Set up' }));
    await screen.findByText('Hangul document editing setup failed');
    // A failed registration is not reported on its own: the user may still retry, so the agent
    // hears of it only when Close is clicked.
    expect(onRespond).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(onRespond).toHaveBeenCalledWith('failed', 'FAILED'));
  });

  it('keeps the restart dialog after its "registered" answer cleared the request', async () => {
    const user = userEvent.setup();
    bridge.answer('DocumentAppEnvAPI', 'registerHwpTypelib', {
      success: true,
      result: 'SUCCESS_AND_USER_RESTART',
    });
    // Clearing the request inside the answer recreates the critical order: the request turns null
    // while the restart dialog must remain. It remains because the phase is already
    // 'restart-needed' by then.
    const onRespond = vi.fn(async () => store.getState().setHwpTypelibRegistrationRequest(null));
    renderWith(<AgentHwpTypelibRegistrationModal onRespond={onRespond} />);
    typelibRequest();
    await user.click(await screen.findByRole('button', { name: 'Set up' }));
    await waitFor(() => expect(onRespond).toHaveBeenCalledWith('registered', 'SUCCESS_AND_USER_RESTART'));
    await user.click(await screen.findByRole('button', { name: 'Restart' }));
    // Restart relaunches once and also hides the dialog, which the next check confirms.
    expect(bridge.callsTo('AppUtilAPI', 'relaunchApp')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Restart' })).toBeNull();
  });
});

describe('Excel blocked dialog', () => {
  it('answers by phase and stays on screen when the send fails', async () => {
    const user = userEvent.setup();
    // Only the first send rejects. The later ones resolve without touching the store, so the
    // dialog stays up through the whole test until the request is set to null by hand.
    const onRespond = vi
      .fn<(action: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error('send failed'))
      .mockResolvedValue(undefined);
    renderWith(<ExcelBlockedModal onRespond={onRespond} />);
    const request = { ...base, type: AGENT_CHANNEL_KIND.EXCEL_BLOCKED_BY_MODAL_REQUEST, blockedPids: [7] };
    act(() => store.getState().setExcelBlockedByModalRequest(request));
    await user.click(await screen.findByRole('button', { name: 'Close it for me' }));
    // The same click again: the first send failed, and the button must work once more.
    await user.click(await screen.findByRole('button', { name: 'Close it for me' }));
    // Phase 2 of the same request swaps the texts and turns the primary answer from 'auto_close'
    // into 'recheck'; the secondary answer is 'cancel'.
    act(() => store.getState().setExcelBlockedByModalRequest({ ...request, phase: 2 }));
    await user.click(await screen.findByRole('button', { name: 'Done — check again' }));
    await user.click(screen.getByRole('button', { name: "I'll take care of it" }));
    expect(onRespond.mock.calls.map((c) => c[0])).toEqual(['auto_close', 'auto_close', 'recheck', 'cancel']);
    act(() => store.getState().setExcelBlockedByModalRequest(null));
    expect(screen.queryByRole('button')).toBeNull();
  });
});
