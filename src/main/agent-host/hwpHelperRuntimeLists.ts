// The hidden HWP helper processes each agent process reports, kept per process and handed to the document
// worker merged, so the worker knows every helper of every conversation.
import type { HwpHelperRuntimeEntry } from '../../shared/protocol/records';
import { isRecord } from '../../shared/guards';
import type { DocumentInteractionController } from '../workers/DocumentInteractionController';
import type { AiAgentProcessService } from './AiAgentProcessService';

/** The entries of a helper-process notice worth keeping: a real process id and a scope key. */
export function keepReportedHelpers(helpers: readonly unknown[]): HwpHelperRuntimeEntry[] {
  const kept: HwpHelperRuntimeEntry[] = [];
  for (const item of helpers) {
    if (!isRecord(item)) continue;
    const { helperRole, pid, scopeKey } = item;
    if (typeof pid !== 'number' || !Number.isFinite(pid) || pid <= 0) continue;
    if (typeof scopeKey !== 'string' || scopeKey.trim() === '') continue;
    kept.push({ helperRole: String(helperRole ?? ''), pid, scopeKey });
  }
  return kept;
}

/** One entry per scope key: a later entry's values replace the earlier one's, at the earlier position. */
export function dedupeHelpers(helpers: readonly HwpHelperRuntimeEntry[]): HwpHelperRuntimeEntry[] {
  const byKey = new Map<string, HwpHelperRuntimeEntry>();
  for (const entry of helpers) byKey.set(entry.scopeKey, entry);
  return [...byKey.values()];
}

export class HwpHelperRuntimeLists {
  /** Per process handle, so the exit of a conversation's old process leaves its new process's list alone. */
  readonly bySession = new Map<AiAgentProcessService, HwpHelperRuntimeEntry[]>();

  constructor(
    private readonly documentInteraction: Pick<DocumentInteractionController, 'setHwpHelperRuntime'>,
  ) {}

  update(handle: AiAgentProcessService, helpers: HwpHelperRuntimeEntry[]): void {
    if (helpers.length === 0) this.bySession.delete(handle);
    else this.bySession.set(handle, dedupeHelpers(helpers));
    this.sync();
  }

  clear(handle: AiAgentProcessService): void {
    if (!this.bySession.delete(handle)) return;
    this.sync();
  }

  private sync(): void {
    const merged = [...this.bySession.values()].flat();
    void this.documentInteraction.setHwpHelperRuntime(merged).catch(() => undefined);
  }
}
