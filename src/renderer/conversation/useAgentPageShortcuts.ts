// The chat page's keys: Ctrl+N opens a new conversation; Enter and Escape answer a waiting approval outside
// text fields. The approval box takes the focus once it is on screen.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ToolExecutionApprovalRequest } from '../../shared/protocol/agentChannel';
import type { AgentRuntimeHandle } from './useAgentRuntime';

function isEditableTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || !el.tagName) return false;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName) || el.isContentEditable;
}

/** Returns the ref of the box that holds the approval's buttons. */
export function useAgentPageShortcuts(
  approval: ToolExecutionApprovalRequest | null,
  sessionId: string | undefined,
  startNewSession: () => Promise<void>,
  runtimeRef: RefObject<AgentRuntimeHandle>,
): RefObject<HTMLDivElement | null> {
  // The listener is renewed with the waiting request, so a key press already under way when the box
  // appears (its keydown went to the composer) cannot approve it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey && !event.shiftKey && event.key.toLowerCase() === 'n') {
        event.preventDefault();
        void startNewSession();
        return;
      }
      if (!approval || event.ctrlKey || event.altKey || event.metaKey || event.repeat) return;
      if (isEditableTarget(event.target) || isEditableTarget(document.activeElement)) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        void runtimeRef.current.respondToToolApproval('apply');
      } else if (event.key === 'Escape') {
        event.preventDefault();
        void runtimeRef.current.respondToToolApproval('reject');
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [approval, sessionId, startNewSession, runtimeRef]);

  // The focus moves only once the box is on screen, away from the composer's field.
  const boxRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!approval) return;
    const active = document.activeElement as HTMLElement | null;
    if (active && boxRef.current && !boxRef.current.contains(active) && isEditableTarget(active))
      active.blur();
    boxRef.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }, [approval]);
  return boxRef;
}
