// Conversation hooks under test: the services port filled with the fake bridge, the fake clock, a text
// service in the chosen language and recorders for analytics, reports, page events and console lines.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { AgentRuntimeStoreProvider } from '../../src/renderer/conversation/AgentRuntimeStoreProvider';
import {
  ConversationServicesContext,
  type ConversationServices,
  type ErrorReportContext,
} from '../../src/renderer/conversation/conversationServices';
import { createTextService } from '../../src/renderer/i18n';
import { FakeClock } from '../support/fakeClock';
import { createFakeConversationBridge, type FakeConversationBridge } from './fakeConversationBridge';
import { createFrameScheduler } from '../../src/renderer/ui/frameScheduler';

export interface ConversationRig {
  services: ConversationServices;
  bridge: FakeConversationBridge;
  clock: FakeClock;
  tracked: Array<{ event: string; properties?: Record<string, unknown> }>;
  reports: Array<{ error: unknown; context: ErrorReportContext }>;
  pageEvents: Array<{ type: string; payload: unknown }>;
  consoleLines: unknown[][];
  /** Backend GET answers by path (an Error rejects). */
  backend: Map<string, unknown>;
  /** Paths of the backend GETs made, in order. */
  backendCalls: string[];
  wrapper: (props: { children: ReactNode }) => ReactNode;
}

/**
 * Async because the language is set before the rig is handed out, so the first render already has
 * its texts in the chosen language.
 */
export async function createConversationRig(language: 'ko' | 'en' = 'en'): Promise<ConversationRig> {
  const bridge = createFakeConversationBridge();
  const clock = new FakeClock();
  const text = createTextService();
  await text.changeLanguage(language);
  // The cast allows `services` and `wrapper` to be filled in below, since both refer back to the
  // rig.
  const rig = {
    bridge,
    clock,
    tracked: [],
    reports: [],
    pageEvents: [],
    consoleLines: [],
    backend: new Map<string, unknown>(),
    backendCalls: [],
  } as unknown as ConversationRig;
  let ids = 0;
  rig.services = {
    bridge,
    clock,
    frames: createFrameScheduler(),
    text,
    // Looks the path up at each call, so a test may set or change an answer after the rig is
    // built. The path is recorded even when the answer rejects, and a path with no entry resolves
    // to undefined.
    backendGet: async (path) => {
      rig.backendCalls.push(path);
      const value = rig.backend.get(path);
      if (value instanceof Error) throw value;
      return value;
    },
    getActiveOrgId: () => null,
    track: (event, properties) => {
      // Leaves the `properties` key out when none were passed, rather than storing it as
      // undefined.
      rig.tracked.push({ event, ...(properties ? { properties } : {}) });
    },
    reportRendererError: (error, context) => rig.reports.push({ error, context }),
    emitPageEvent: (type, payload) => rig.pageEvents.push({ type, payload }),
    console: {
      // Errors and warnings go into one list without their level, so a test sees their order and
      // arguments only.
      error: (...args: unknown[]) => rig.consoleLines.push(args),
      warn: (...args: unknown[]) => rig.consoleLines.push(args),
    },
    // Counts per rig, so ids are predictable: the first is `cycle-1`, the next `cycle-2`.
    randomId: () => `cycle-${++ids}`,
  };
  // Without this, a failing query would be retried with delays before its error reached the hook.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The query client is created outside this component, so rerenders and several hooks under one
  // rig share a cache, while another rig starts with an empty one.
  rig.wrapper = ({ children }) => (
    <QueryClientProvider client={queryClient}>
      <ConversationServicesContext.Provider value={rig.services}>
        <AgentRuntimeStoreProvider>{children}</AgentRuntimeStoreProvider>
      </ConversationServicesContext.Provider>
    </QueryClientProvider>
  );
  return rig;
}
