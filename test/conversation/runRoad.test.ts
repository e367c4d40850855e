// The page's run hook against the real agent host: the hook's request goes to the host, the host forks the
// real agent process, which streams the stand-in backend's answer back; the store shows it and the run ends.
// A document of its own hosts the hook (a page environment for the whole file would replace Node's own
// globals, which the host and its bundler rely on).
import { createRequire } from 'node:module';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../dev/backend';
import {
  AgentRuntimeStoreProvider,
  useAgentRuntimeStoreRef,
} from '../../src/renderer/conversation/AgentRuntimeStoreProvider';
import {
  ConversationServicesContext,
  type ConversationBridge,
  type ConversationServices,
} from '../../src/renderer/conversation/conversationServices';
import { useAgentRuntime } from '../../src/renderer/conversation/useAgentRuntime';
import { createTextService } from '../../src/renderer/i18n';
import { systemClock } from '../../src/shared/systemClock';
import { TEST_MODEL_CATALOG, TEST_MODEL_PROFILE } from '../fakeAgentHost';
import { textTurn } from '../scriptedTurns';
import { testEntryPath } from '../buildTestEntries';
import { HostHarness } from '../support/agentHostHarness';
import { createFrameScheduler } from '../../src/renderer/ui/frameScheduler';

type PageWindow = Record<string, unknown> & { document: unknown; navigator: unknown };
/**
 * The cast describes only the part of jsdom used here: a constructor that takes HTML and exposes a
 * window.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: PageWindow };
};
const page = new JSDOM('<!doctype html><html><body></body></html>').window;
// Only these names are put on the global object, so Node's other globals stay as they are.
// IS_REACT_ACT_ENVIRONMENT tells React that updates are wrapped in act.
Object.assign(globalThis, {
  window: page,
  document: page.document,
  navigator: page.navigator,
  MutationObserver: page.MutationObserver,
  HTMLElement: page.HTMLElement,
  IS_REACT_ACT_ENVIRONMENT: true,
});
/**
 * Static imports are evaluated before any statement of this module, so the testing library has to
 * be imported dynamically here to find the document installed above.
 */
const { act, cleanup, renderHook, waitFor } = await import('@testing-library/react');

let backend: StandInBackend;
const harnesses: HostHarness[] = [];
beforeAll(async () => {
  backend = await startStandInBackend();
});
afterEach(async () => {
  // Hooks are unmounted while their hosts still exist, and only then are the hosts disposed.
  cleanup();
  // splice(0) hands over the harnesses and empties the list in one step, so a later test never
  // disposes the same one again.
  for (const h of harnesses.splice(0)) await h.dispose();
});
afterAll(async () => {
  await backend?.close();
});

/** The bridge port over the host as the main process's request handlers would serve it. */
function hostBridge(harness: HostHarness): ConversationBridge {
  // Calls this test does not expect reject instead of returning a made-up value.
  const unsupported = () => Promise.reject(new Error('not used on this road'));
  return {
    run: (request) => harness.host.run(request),
    cancel: (sessionId) => harness.host.cancel(sessionId),
    // Unsubscribing does not detach the listener from the harness window; it only clears this
    // subscription's flag, after which events are dropped. Each call has a flag of its own, so
    // ending one subscription leaves the others running.
    onEvents(handler) {
      let live = true;
      harness.window.onAgentEvent((event) => live && handler(event));
      return () => {
        live = false;
      };
    },
    getSession: async (query) => harness.store.agentSessionHistoryManager.getSessionDetail(query),
    getApprovalMode: async () => 'ask_before_edit',
    setApprovalMode: unsupported,
    getLastUsedModel: async () => null,
    setLastUsedModel: unsupported,
    sendDecision: unsupported,
    getWorkingFolders: async () => [],
    addWorkingFolders: unsupported,
    openDialog: async () => null,
  };
}

describe('run hook against the real agent', () => {
  it('a request sent through the hook streams the agent answer into the store and ends the run', async () => {
    // The backend's address is known only once beforeAll has run, so the harness is built inside
    // the test. testEntryPath only computes a path: the agent bundle must already have been built.
    const harness = new HostHarness({
      userId: 'user-a',
      envLines: [`API_BASE_URL=${backend.url}`],
      agentEntry: { modulePath: testEntryPath('agent'), execArgv: [] },
    });
    // Registered before any assertion, so afterEach disposes the host even if the test fails
    // midway.
    harnesses.push(harness);
    // The answer is queued before the message is sent, so it is waiting when the agent process
    // asks for it.
    backend.enqueue('/api/agent', { lines: textTurn('보고서를 세 줄로 정리했습니다.') });
    const services: ConversationServices = {
      bridge: hostBridge(harness),
      clock: systemClock,
      frames: createFrameScheduler(),
      text: createTextService(),
      backendGet: () => Promise.reject(new Error('not used on this road')),
      getActiveOrgId: () => null,
      track: () => undefined,
      reportRendererError: () => undefined,
      emitPageEvent: () => undefined,
      console,
      // A fixed id makes the run predictable: the same road-cycle-1 is expected as the cycleId of
      // the answer block below.
      randomId: () => 'road-cycle-1',
    };
    const client = new QueryClient();
    // The query client is created outside the wrapper, so rendering again keeps the same one. The
    // store provider sits inside the services context and can therefore read it.
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(
        QueryClientProvider,
        { client },
        createElement(
          ConversationServicesContext.Provider,
          { value: services },
          createElement(AgentRuntimeStoreProvider, null, children),
        ),
      );
    // Both hooks run in one component under one provider, so the store read by the test is the one
    // the runtime writes to.
    const view = renderHook(
      () => ({ runtime: useAgentRuntime('road-1'), store: useAgentRuntimeStoreRef() }),
      {
        wrapper,
      },
    );
    // Reads the store afresh on each call; a saved snapshot would never show the run ending.
    const state = () => view.result.current.store.getState();
    // The initial session load has to settle first, so that it cannot overlap with the message
    // sent next.
    await waitFor(() => expect(state().isLoadingSession).toBe(false));

    await act(() =>
      view.result.current.runtime.sendMessage(
        '보고서를 정리해 주세요',
        undefined,
        TEST_MODEL_PROFILE,
        TEST_MODEL_CATALOG,
      ),
    );
    // sendMessage resolves while the run is still going, so its end needs a separate wait. That
    // wait allows 30 seconds for a real process to start and stream, which stays below the test's
    // own limit of 60.
    expect(state().isRunning).toBe(true);
    await waitFor(() => expect(state().isRunning).toBe(false), { timeout: 30000 });

    const [user, answer] = state().messages;
    expect(user).toMatchObject({ role: 'user', blocks: [{ content: '보고서를 정리해 주세요' }] });
    expect(answer).toMatchObject({ role: 'assistant', status: 'complete', stopReason: 'end_turn' });
    // The array must hold exactly one block, while objectContaining lets that block carry further
    // fields that are not compared.
    expect(answer!.blocks).toEqual([
      expect.objectContaining({
        type: 'text',
        content: '보고서를 세 줄로 정리했습니다.',
        status: 'complete',
        cycleId: 'road-cycle-1',
      }),
    ]);
  }, 60000);
});
