/*
 * Feeds raw messages to the dispatcher's public entry point and watches where they end up: in the
 * runtime, in a route registered by the entry, or in a warning. One group follows working space
 * updates, where bad entries are dropped singly but a bad list refuses the whole update. The other
 * checks that validation comes before routing. All results are read from arrays filled by stubs,
 * and no run is started.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AllowedWorkingSpace } from '../../../../shared/protocol/records';
import type { AgentRuntime } from './agentRuntime';
import { ParentMessageDispatcher, type AgentEntryState } from './parentMessageDispatcher';

function setup() {
  const routed: string[] = [];
  // Records just the kind, so the array shows both which messages were routed and in what order.
  const toEntry = (message: { type: string }) => void routed.push(message.type);
  const warnings: [string, unknown][] = [];
  const updates: AllowedWorkingSpace[] = [];
  // Holds the single method these cases reach, hence the cast; a RUN_REQUEST would fail on this
  // stub.
  const orchestrator = {
    updateAllowedWorkingSpace: (space: AllowedWorkingSpace) => void updates.push(space),
  } as unknown as AgentRuntime;
  // The runtime is present from the start, because without one an update is only answered with a
  // warning about coming before any run request.
  const state: AgentEntryState = {
    logger: { info: () => {}, warn: (msg, meta) => void warnings.push([msg, meta]), error: () => {} },
    orchestrator,
  };
  const dispatcher = new ParentMessageDispatcher({
    state,
    emit: vi.fn(),
    createRuntime: () => orchestrator,
    shutdown: vi.fn(async () => {}),
    bindRunLogger: () => state.logger,
    clock: { now: () => 1234 },
    routes: {
      TOKEN_RESPONSE: toEntry,
      INITIAL_APPROVAL_MODE: toEntry,
      APPROVAL_MODE_CHANGE: toEntry,
      TOOL_EXECUTION_APPROVAL_RESPONSE: toEntry,
      REQUEST_WORKING_FOLDER_RESPONSE: toEntry,
      ASK_USER_QUESTION_RESPONSE: toEntry,
      EXCEL_BLOCKED_BY_MODAL_RESPONSE: toEntry,
      HWP_TYPELIB_REGISTRATION_RESPONSE: toEntry,
    },
  });
  return { dispatcher, warnings, updates, routed };
}

const folder = (p: string) => ({
  path: p,
  type: 'folder',
  normalizedPath: p,
  created_at: '',
  updated_at: '',
});

describe('working space updates at the parent channel', () => {
  it('drops malformed entries with a warning and applies the rest', async () => {
    const { dispatcher, warnings, updates } = setup();
    await dispatcher.handle({
      type: 'WORKING_SPACE_UPDATE',
      sessionId: 's',
      allowedWorkingSpace: { working_folders: [null, folder('/a'), { path: 7 }], attached_files: [] },
    });
    // Of three folder entries, null and the one with a numeric path go, which gives the count of 2
    // in a single warning for the whole update.
    expect(updates).toEqual([{ working_folders: [folder('/a')], attached_files: [] }]);
    expect(warnings).toEqual([
      ['Malformed working space entries dropped', { sessionId: 's', workingFolders: 2, attachedFiles: 0 }],
    ]);
  });

  it('refuses a space whose lists are not lists, keeping the previous one', async () => {
    const { dispatcher, warnings, updates } = setup();
    await dispatcher.handle({
      type: 'WORKING_SPACE_UPDATE',
      sessionId: 's',
      allowedWorkingSpace: { working_folders: null, attached_files: [] },
    });
    // Keeping the previous space means that the runtime is not called at all.
    expect(updates).toEqual([]);
    expect(warnings).toEqual([
      ['Invalid working space update refused', { sessionId: 's', reason: 'working_folders must be array' }],
    ]);
  });
});

describe('the one listener of the parent channel', () => {
  it('hands the entry its kinds and checks them first', async () => {
    const { dispatcher, warnings, routed } = setup();
    await dispatcher.handle({ type: 'TOKEN_RESPONSE', requestId: 'r', accessToken: 't' });
    await dispatcher.handle({ type: 'APPROVAL_MODE_CHANGE', approvalMode: 'apply_all' });
    await dispatcher.handle({ type: 'EXCEL_BLOCKED_BY_MODAL_RESPONSE', toolUseId: 'x', action: 'cancel' });
    // A known kind without its required fields: it must give 'Invalid message' and stay out of the
    // routed list, unlike the next one, whose kind itself is unknown.
    await dispatcher.handle({ type: 'TOKEN_RESPONSE' });
    await dispatcher.handle({ type: 'NOT_A_KIND' });
    expect(routed).toEqual(['TOKEN_RESPONSE', 'APPROVAL_MODE_CHANGE', 'EXCEL_BLOCKED_BY_MODAL_RESPONSE']);
    expect(warnings.map(([msg]) => msg)).toEqual(['Invalid message', 'Unknown message type']);
  });
});
