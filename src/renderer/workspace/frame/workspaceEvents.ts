// The page's event bus for working-space changes. Events travel as window events under one prefix, so the
// conversation side (which emits them) and the panels (which follow them) need no shared instance.
import { PAGE_EVENT_PREFIX } from '../../conversation/pageConversationServices';

export interface WorkspaceEventPayloads {
  WORKING_FOLDERS_UPDATED: { addedPaths?: string[] } | undefined;
  ATTACHED_FILES_ADDED: { sessionId: string; files: Array<{ path: string; type: 'file' | 'link' }> };
  AFTER_SEND_MESSAGE: { sessionId: string };
}
export type WorkspaceEventName = keyof WorkspaceEventPayloads;

export const eventBus = {
  emit<K extends WorkspaceEventName>(type: K, payload?: WorkspaceEventPayloads[K]): void {
    window.dispatchEvent(new CustomEvent(`${PAGE_EVENT_PREFIX}${type}`, { detail: payload }));
  },
  on<K extends WorkspaceEventName>(
    type: K,
    handler: (payload: WorkspaceEventPayloads[K]) => void,
  ): () => void {
    const listener = (event: Event) => handler((event as CustomEvent).detail as WorkspaceEventPayloads[K]);
    window.addEventListener(`${PAGE_EVENT_PREFIX}${type}`, listener);
    return () => window.removeEventListener(`${PAGE_EVENT_PREFIX}${type}`, listener);
  },
};
