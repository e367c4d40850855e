// The hidden HWP helper processes each agent process reports, kept per process and handed to the document
// worker merged, so the worker knows every helper of every conversation.
import type { HwpHelperRuntimeEntry } from '../../shared/protocol/records';
import type { DocumentInteractionController } from '../workers/DocumentInteractionController';
import { dedupeHelpers } from './agentMessageRouting';
import type { AiAgentProcessService } from './AiAgentProcessService';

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
