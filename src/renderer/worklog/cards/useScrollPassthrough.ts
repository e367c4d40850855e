import { useEffect } from 'react';
import type { RefObject } from 'react';

/**
 * Hands a bounded scroll box of the work log to the page: once the box is at the edge it is scrolled towards,
 * the wheel scrolls the message stream around it instead of stopping dead inside the box.
 */
export function useScrollPassthrough(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    // Browsers chain a scroll to the enclosing scroller at the edge unless a style turns it off.
    box.style.overscrollBehavior = 'auto';
  }, [ref]);
}
