/*
 * Guards the tables that tie names together across the bridge: request, message and notification
 * names must not collide, and each answer kind must travel under its own request and pair with the
 * question it answers. A fake bridge records the arguments of invoke, so sending is tested without
 * a real channel.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_NOTIFICATION,
  DECISION_ANSWER_KINDS,
  MAIN_BRIDGE_MESSAGE,
  MAIN_REQUEST_NAMES,
  sendDecisionAnswer,
  type BridgeInvokeAPI,
} from './mainBridge';
import { ANSWERED_REQUEST_KIND, DECISION_ANSWER_KIND, type DecisionResponse } from './agentChannel';
import { MAIN_WINDOW_NOTIFICATION } from './mainWindowNotification';

describe('bridge names', () => {
  it('gives every request, message and notification a name of its own', () => {
    const names = [
      ...MAIN_REQUEST_NAMES,
      ...Object.values(MAIN_BRIDGE_MESSAGE),
      ...Object.values(MAIN_WINDOW_NOTIFICATION),
    ];
    // A Set drops duplicates, so a name used twice would make it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    // These values are left out of the list above because they repeat the window's notifications
    // and would count as duplicates.
    for (const name of Object.values(BRIDGE_NOTIFICATION)) {
      expect(Object.values(MAIN_WINDOW_NOTIFICATION)).toContain(name);
    }
  });
});

describe("the user's answers on the bridge", () => {
  it.each([
    ['TOOL_EXECUTION_APPROVAL_RESPONSE', 'agent:approval-answer', 'TOOL_EXECUTION_APPROVAL_REQUEST'],
    ['REQUEST_WORKING_FOLDER_RESPONSE', 'agent:working-folder-answer', 'REQUEST_WORKING_FOLDER_REQUEST'],
    ['ASK_USER_QUESTION_RESPONSE', 'agent:question-answer', 'ASK_USER_QUESTION_REQUEST'],
    ['EXCEL_BLOCKED_BY_MODAL_RESPONSE', 'agent:excel-modal-answer', 'EXCEL_BLOCKED_BY_MODAL_REQUEST'],
    ['HWP_TYPELIB_REGISTRATION_RESPONSE', 'agent:hwp-typelib-answer', 'HWP_TYPELIB_REGISTRATION_REQUEST'],
  ] as const)('sends a %s under %s, answering a %s', async (kind, request, asked) => {
    const calls: unknown[][] = [];
    const bridge = {
      invoke: async (...args: unknown[]) => void calls.push(args),
    } as unknown as BridgeInvokeAPI;
    const answer = { type: kind, toolUseId: 't', sessionId: 's', timestamp: 'x', action: 'cancel' };
    await sendDecisionAnswer(bridge, answer as DecisionResponse);
    expect(calls).toEqual([[request, answer]]);
    expect(ANSWERED_REQUEST_KIND[kind]).toBe(asked);
    expect(DECISION_ANSWER_KIND[asked]).toBe(kind);
  });

  it('has a request for every answer kind and no other', () => {
    // Both sides are sorted because only membership matters here, not the order of the keys.
    expect([...DECISION_ANSWER_KINDS].sort()).toEqual(Object.values(DECISION_ANSWER_KIND).sort());
  });
});
