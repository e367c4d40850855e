import { describe, expect, it, vi } from 'vitest';
import type { AllowedWorkingSpace } from '../../../../shared/protocol/records';
import type { AgentRuntime } from './agentRuntime';
import { ParentMessageDispatcher, type AgentEntryState } from './parentMessageDispatcher';

function setup() {
  const warnings: [string, unknown][] = [];
  const updates: AllowedWorkingSpace[] = [];
  const orchestrator = {
    updateAllowedWorkingSpace: (space: AllowedWorkingSpace) => void updates.push(space),
  } as unknown as AgentRuntime;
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
  });
  return { dispatcher, warnings, updates };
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
    expect(updates).toEqual([]);
    expect(warnings).toEqual([
      ['Invalid working space update refused', { sessionId: 's', reason: 'working_folders must be array' }],
    ]);
  });
});
