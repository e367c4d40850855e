// The conversation side's ports filled from the page's own services and its bridge objects' port.
import { conversationBridge } from '../bridge/bridgeObjects';
import type { PageServices } from '../foundation';
import type { ConversationServices, PageEventPayloads } from './conversationServices';

/** Page events travel as window events, where the working panel listens for them. */
export const PAGE_EVENT_PREFIX = 'ostrel:';

export function createPageConversationServices(page: PageServices): ConversationServices {
  let ids = 0;
  return {
    bridge: conversationBridge,
    clock: page.clock,
    frames: page.frames,
    text: page.texts,
    backendGet: async (path) => (await page.restClient.request({ method: 'GET', path })).data,
    getActiveOrgId: () => page.activeOrg.getActiveOrgId(),
    track: (event, properties) => page.analytics.track(event, properties),
    reportRendererError: (error, context) => page.reportRendererError(error, context),
    emitPageEvent: <K extends keyof PageEventPayloads>(type: K, payload: PageEventPayloads[K]) => {
      window.dispatchEvent(new CustomEvent(`${PAGE_EVENT_PREFIX}${type}`, { detail: payload }));
    },
    console,
    randomId: () => {
      ids += 1;
      return globalThis.crypto?.randomUUID?.() ?? `cycle-${page.clock.now()}-${ids}`;
    },
  };
}
