// How a cycle ended, and what that means for the tool workers.

export type TerminationKind = 'complete_agent' | 'terminal_tool' | 'cancelled' | 'other';

export const isCompletedAgentCycle = (kind: TerminationKind): boolean =>
  kind === 'complete_agent' || kind === 'terminal_tool';

export const shouldRetainExecutorsAfterCycle = (kind: TerminationKind): boolean =>
  isCompletedAgentCycle(kind) || kind === 'cancelled';

/** A sub-agent always stops the workers it owns; the main agent stops them only after an unclean end. */
export function shouldCleanupExecutorsAfterCycle(args: {
  shouldCleanupToolExecuteManager: boolean;
  executionContextKind: string;
  terminationKind: TerminationKind;
}): boolean {
  if (!args.shouldCleanupToolExecuteManager) return false;
  if (args.executionContextKind === 'main' && shouldRetainExecutorsAfterCycle(args.terminationKind))
    return false;
  return true;
}
