// The conversation side's bridge objects for the browser tests, added after the common fake bridge script:
// runs are recorded and their events pushed by the test (`window.__bridge.notify('agentEvents', event)`),
// conversations are listed from `window.__bridge.chat.sessions` and read back from `window.__bridge.chat.details`
// (by id; none for an id it does not hold), and the preference and answer requests of the generic invoke are
// answered here before the common script's table.
import type { Page } from 'playwright-core';
import type { BuiltMainPage } from './builtMainPage';
import { fakeBridgeScript } from './fakeBridgeScript';

/**
 * The built page on the agent route of `sessionId`, signed in as 김철수 with these conversation objects, at the
 * chat tests' window size unless told; `setup` runs after the bridge scripts. The errors the page throws are
 * collected.
 */
export async function openSignedInChat(
  rig: BuiltMainPage,
  sessionId: string,
  userId: string,
  { setup = '', width = 1100, height = 820 }: { setup?: string; width?: number; height?: number } = {},
): Promise<{ page: Page; errors: string[] }> {
  rig.backend.page.userInfo = { userId, email: 'kim@example.com', displayName: '김철수', organizations: [] };
  const page = await rig.browser.open(`/index.html?wlm=main#/main/agent?sessionId=${sessionId}`, {
    initScript:
      fakeBridgeScript({ signedIn: true, userEmail: 'kim@example.com' }) + chatBridgeScript() + setup,
    width,
    height,
    passThroughOrigins: [rig.backend.url],
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}
export function chatBridgeScript(): string {
  return `
(() => {
  const bridge = window.__bridge;
  const chat = (bridge.chat = { sessions: [], details: {}, approvalMode: 'ask_before_edit', lastUsedModel: null, workingFolders: [] });
  const listeners = {};
  const subscribe = (name) => (listener) => {
    (listeners[name] = listeners[name] || new Set()).add(listener);
    return () => listeners[name].delete(listener);
  };
  const notify = bridge.notify;
  bridge.notify = (name, ...args) => {
    notify(name, ...args);
    for (const l of [...(listeners[name] || [])]) l(...args);
  };
  const request = (name, answer) => async (...args) => {
    bridge.calls.push([name, ...args]);
    return answer(...args);
  };
  window.AiAgentStreamAPI = {
    run: request('run', () => undefined),
    cancel: request('cancel', (sessionId) => bridge.notify('agentEvents', { type: 'AGENT_CANCELLED', sessionId })),
    onEvents: subscribe('agentEvents'),
  };
  window.AiAgentSessionsAPI = {
    list: request('list', () => chat.sessions),
    get: request('get', ({ sessionId }) => chat.details[sessionId] ?? null),
    updateTitle: request('updateTitle', ({ sessionId, title }) => {
      const entry = chat.sessions.find((s) => s.sessionId === sessionId);
      if (!entry) return null;
      entry.title = title;
      entry.updatedAt = new Date().toISOString();
      return { ...entry };
    }),
    delete: request('delete', ({ sessionId }) => {
      chat.sessions = chat.sessions.filter((s) => s.sessionId !== sessionId);
      bridge.notify('sessionSync', { type: 'deleted', sessionId });
    }),
    onSync: subscribe('sessionSync'),
  };
  window.AllowedWorkingSpaceAPI = {
    getWorkingFolders: request('getWorkingFolders', () => chat.workingFolders),
    updateWorkingFolders: request('updateWorkingFolders', ({ paths }) => {
      for (const path of paths) chat.workingFolders.push({ path, type: 'folder', normalizedPath: path });
      return chat.workingFolders;
    }),
    getAttachedFiles: request('getAttachedFiles', () => []),
    removeAttachedFiles: request('removeAttachedFiles', () => []),
  };
  const invoke = window.BridgeInvokeAPI.invoke;
  const answers = {
    'preferences:get-approval-mode': () => chat.approvalMode,
    'preferences:set-approval-mode': (mode) => { chat.approvalMode = mode; },
    'preferences:get-last-used-model': () => chat.lastUsedModel,
    'preferences:set-last-used-model': (name) => { chat.lastUsedModel = name; },
    'agent:approval-answer': () => undefined,
    'agent:working-folder-answer': () => undefined,
    'agent:question-answer': () => undefined,
  };
  window.BridgeInvokeAPI = {
    ...window.BridgeInvokeAPI,
    invoke: async (name, ...args) => {
      if (!answers[name]) return invoke(name, ...args);
      bridge.calls.push([name, ...args]);
      return answers[name](...args);
    },
  };
})();
`;
}
