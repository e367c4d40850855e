// The chat page's keys: Ctrl+N opens a new conversation; Enter and Escape answer a waiting approval outside
// text fields, unless a dialog, a menu or another control with the focus takes them. The approval box takes the
// focus once it is on screen.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ToolExecutionApprovalRequest } from '../../shared/protocol/agentChannel';
import type { AgentRuntimeHandle } from './useAgentRuntime';

function isEditableTarget(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || !el.tagName) return false;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName) || el.isContentEditable;
}

/** Layers that take the keys while they are open: dialogs and menus drawn over the page. */
const KEY_TAKING_LAYERS =
  '[role="dialog"], [role="alertdialog"], [aria-modal="true"], [role="menu"], [role="listbox"]';
/** What an Enter acts on when it has the focus. */
const ENTER_TAKERS =
  'button, a[href], summary, [role="button"], [role="link"], [role="menuitem"], [role="option"], [role="tab"], [role="checkbox"], [role="switch"]';

/**
 * Whether a key belongs to another surface than the approval box: one that took it already, an open dialog or
 * menu (also when the focus has not reached it yet), or, for Enter, a control outside the box that has the
 * focus. Such a key never answers the approval behind it.
 */
function isTakenElsewhere(event: KeyboardEvent, box: HTMLElement | null): boolean {
  if (event.defaultPrevented) return true;
  const layers = document.querySelectorAll(KEY_TAKING_LAYERS);
  if ([...layers].some((layer) => !box || !layer.contains(box))) return true;
  const focused = event.target instanceof Element ? event.target : document.activeElement;
  if (!(focused instanceof Element) || (box && box.contains(focused))) return false;
  return event.key === 'Enter' && focused.closest(ENTER_TAKERS) !== null;
}

/** Returns the ref of the box that holds the approval's buttons. */
export function useAgentPageShortcuts(
  approval: ToolExecutionApprovalRequest | null,
  sessionId: string | undefined,
  startNewSession: () => Promise<void>,
  runtimeRef: RefObject<AgentRuntimeHandle>,
): RefObject<HTMLDivElement | null> {
  const boxRef = useRef<HTMLDivElement>(null);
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
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      if (isTakenElsewhere(event, boxRef.current)) return;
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
  useLayoutEffect(() => {
    if (!approval) return;
    const active = document.activeElement as HTMLElement | null;
    if (active && boxRef.current && !boxRef.current.contains(active) && isEditableTarget(active))
      active.blur();
    boxRef.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }, [approval]);
  return boxRef;
}
