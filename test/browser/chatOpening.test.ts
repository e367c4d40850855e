// What the built chat page draws while a conversation opens, in headless chromium with the fake bridge: a new
// conversation goes from the home's placeholder straight to the chat home and its composer, never drawing the
// composer at the bottom first; a stored one keeps the bottom composer from its placeholder to its transcript.
import { describe, expect, it } from 'vitest';
import { useBuiltMainPage } from './builtMainPage';
import { openSignedInChat } from './chatBridgeScript';

const rig = useBuiltMainPage('chat-opening');

/**
 * Notes, in order, each composer the page draws: the chat home's ("home") or the one at the bottom under the
 * transcript ("bottom").
 */
const watchComposers = `
(() => {
  const seen = (window.__composers = []);
  const note = () => {
    const shown = document.querySelector('.agent-page__home') ? 'home'
      : document.querySelector('.agent-page__bottom') ? 'bottom' : null;
    if (shown && seen[seen.length - 1] !== shown) seen.push(shown);
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
})();`;

const STORED = '1767272400000-stored';
const storedConversation = `
(() => {
  const now = new Date().toISOString();
  const chat = window.__bridge.chat;
  chat.sessions = [{ sessionId: '${STORED}', title: '지난 대화', createdAt: now, updatedAt: now, orgId: null }];
  chat.details['${STORED}'] = {
    meta: chat.sessions[0],
    messages: [
      { messageId: 'u1', role: 'user', status: 'complete',
        blocks: [{ blockIndex: 0, type: 'text', content: '지난 요청', status: 'complete' }] },
      { messageId: 'a1', role: 'assistant', status: 'complete',
        blocks: [{ blockIndex: 0, type: 'text', content: '지난 답변', status: 'complete' }] },
    ],
  };
})();`;

describe('opening a conversation', () => {
  it.each([
    ['a new one', '1767272400000-fresh', '', '.agent-page__home [data-composer-input="true"]', ['home']],
    ['a stored one', STORED, storedConversation, '.message-stream [data-slot="text-block"]', ['bottom']],
  ])(
    'draws %s in its final shape from the start',
    async (_what, sessionId, setup, settled, expected) => {
      const { page, errors } = await openSignedInChat(rig, sessionId, 'u-opening', {
        setup: setup + watchComposers,
      });
      await page.locator(settled).first().waitFor();
      const composers = await page.evaluate(
        () => (globalThis as unknown as { __composers: string[] }).__composers,
      );
      expect(composers).toEqual(expected);
      expect(errors).toEqual([]);
    },
    60_000,
  );
});
