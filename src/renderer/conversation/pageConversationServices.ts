// The conversation side's ports filled from the page's own services and bridge objects, in one place.
import { BRIDGE_REQUEST, sendDecisionAnswer } from '../../shared/protocol/mainBridge';
import {
  getAiAgentSessionsAPI,
  getAiAgentStreamAPI,
  getAppUtilAPI,
  getBridgeInvokeAPI,
  allowedWorkingSpaceAPI,
} from '../bridge/bridgeObjects';
import type { PageServices } from '../foundation';
import type { ConversationBridge, ConversationServices, PageEventPayloads } from './conversationServices';

export function createBridgeConversationPort(): ConversationBridge {
  return {
    run: (request) => getAiAgentStreamAPI().run(request),
    cancel: (sessionId) => getAiAgentStreamAPI().cancel(sessionId),
    onEvents: (handler) => getAiAgentStreamAPI().onEvents(handler),
    getSession: (query) => getAiAgentSessionsAPI().get(query),
    getApprovalMode: () => getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.GET_APPROVAL_MODE),
    setApprovalMode: (mode) => getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.SET_APPROVAL_MODE, mode),
    getLastUsedModel: () => getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.GET_LAST_USED_MODEL),
    setLastUsedModel: (name) => getBridgeInvokeAPI().invoke(BRIDGE_REQUEST.SET_LAST_USED_MODEL, name),
    sendDecision: (answer) => sendDecisionAnswer(getBridgeInvokeAPI(), answer),
    getWorkingFolders: () => allowedWorkingSpaceAPI.getWorkingFolders(),
    addWorkingFolders: (paths) => allowedWorkingSpaceAPI.addWorkingFolders(paths),
    openDialog: (options) => getAppUtilAPI().openDialog(options),
  };
}

/** Page events travel as window events, where the working panel listens for them. */
export const PAGE_EVENT_PREFIX = 'ostrel:';

export function createPageConversationServices(page: PageServices): ConversationServices {
  let ids = 0;
  return {
    bridge: createBridgeConversationPort(),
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
