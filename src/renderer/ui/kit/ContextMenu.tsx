/*
 * Draws a context menu in a portal on the body and keeps it inside the window. The caller owns the
 * open state: the overlay only reports a wish to close through onClose. The items wrapper hands
 * the same kind of callback to its rows through context, so a chosen row can close the menu
 * without being passed a prop.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../cn';

const EDGE_PX = 8;

/** The close callback of the menu a row stands in. */
export const ContextMenuCloseContext = createContext<(() => void) | null>(null);

export interface ContextMenuOverlayProps {
  open: boolean;
  position: { x: number; y: number };
  onClose: () => void;
  children?: ReactNode;
}

/** The right-click menu surface at the pointer; a press outside or Escape closes it. */
export function ContextMenuOverlay({ open, position, onClose, children }: ContextMenuOverlayProps) {
  const surface = useRef<HTMLDivElement>(null);
  // Listeners exist only while the menu is open. A new onClose function on each render takes them
  // off and adds them again, so a stable callback saves that work.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!surface.current?.contains(event.target as Node)) onClose();
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // The capture phase sees the press before elements in the page can stop its propagation.
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open, onClose]);
  // Shown at the pointer, then moved back inside the window once its size is known.
  const [place, setPlace] = useState(position);
  // Runs before the browser paints, so the correction is not seen as a jump. With a window 1000
  // wide and a menu 200 wide, x 950 becomes 1000 - 200 - 8 = 792. A menu too big for the window
  // gets 8, which keeps its top left corner visible.
  useLayoutEffect(() => {
    if (!open || !surface.current) return;
    const { width, height } = surface.current.getBoundingClientRect();
    setPlace({
      x: Math.max(EDGE_PX, Math.min(position.x, window.innerWidth - width - EDGE_PX)),
      y: Math.max(EDGE_PX, Math.min(position.y, window.innerHeight - height - EDGE_PX)),
    });
  }, [open, position.x, position.y]);
  // This return stands after the hooks because React needs them called in the same order on each
  // render.
  if (!open) return null;
  return createPortal(
    <div
      ref={surface}
      role="presentation"
      className="ui-menu-surface ui-context-menu"
      style={{ left: place.x, top: place.y }}
    >
      {children}
    </div>,
    document.body,
  );
}

export function ContextMenuItems({ onClose, children }: { onClose: () => void; children?: ReactNode }) {
  return (
    <ContextMenuCloseContext.Provider value={onClose}>
      <div role="menu">{children}</div>
    </ContextMenuCloseContext.Provider>
  );
}

export function ContextMenuSeparator() {
  return <div role="separator" className="ui-menu-separator" />;
}

export interface ContextMenuItemProps {
  children?: ReactNode;
  onSelect?: () => void;
  disabled?: boolean;
  isDangerous?: boolean;
  className?: string;
}

export function ContextMenuItem({
  children,
  onSelect,
  disabled = false,
  isDangerous = false,
  className,
}: ContextMenuItemProps) {
  const close = useContext(ContextMenuCloseContext);
  // The menu is told to close before the action runs; outside a provider the close is skipped and
  // the action still runs.
  const choose = () => {
    close?.();
    onSelect?.();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    choose();
  };
  return (
    <div
      role="menuitem"
      data-slot="context-menu-item"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled}
      className={cn('ui-menu-item', isDangerous && 'ui-menu-item--danger', className)}
      onClick={disabled ? undefined : choose}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
