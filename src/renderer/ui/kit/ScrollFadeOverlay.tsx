/*
 * Turns a scroll box's position into two edge flags and draws a gradient band at each edge the box
 * is away from. The hook's handler belongs on the scrolling element itself; its events pass
 * through `computeScrollEdges` into state, and the overlay, which keeps no state, draws from the
 * flags it is handed.
 */
import { useCallback, useState, type UIEvent } from 'react';
import { cn } from '../cn';

export interface ScrollFadeOverlayProps {
  isAtTop: boolean;
  isAtBottom: boolean;
  color?: string;
  topClassName?: string;
  bottomClassName?: string;
}

/** Two fade bands over a scroll box; its positioned container holds them. */
export function ScrollFadeOverlay({
  isAtTop,
  isAtBottom,
  color = 'var(--color-bg-primary)',
  topClassName,
  bottomClassName,
}: ScrollFadeOverlayProps) {
  return (
    <>
      <div
        aria-hidden
        data-band="top"
        data-visible={isAtTop ? 'false' : 'true'}
        className={cn('ui-fade', topClassName ?? 'u-top-0 u-h-48')}
        style={{ background: `linear-gradient(to bottom, ${color}, transparent)` }}
      />
      <div
        aria-hidden
        data-band="bottom"
        data-visible={isAtBottom ? 'false' : 'true'}
        className={cn('ui-fade', bottomClassName ?? 'u-bottom-0 u-h-48')}
        style={{ background: `linear-gradient(to top, ${color}, transparent)` }}
      />
    </>
  );
}

export interface ScrollEdges {
  isAtTop: boolean;
  isAtBottom: boolean;
}

const EDGE_PX = 10;

/**
 * With 500 px of content in a 100 px box, a `scrollTop` of 391 leaves 500 - 391 - 100 = 9 px,
 * which counts as the bottom; 390 leaves 10 and does not.
 */
export function computeScrollEdges(box: {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}): ScrollEdges {
  return {
    isAtTop: box.scrollTop < EDGE_PX,
    isAtBottom: box.scrollHeight - box.scrollTop - box.clientHeight < EDGE_PX,
  };
}

/** The flags every scroll box with fade bands keeps: both true until the first scroll. */
export function useScrollFadeEdges(): [ScrollEdges, (event: UIEvent<HTMLElement>) => void] {
  const [edges, setEdges] = useState<ScrollEdges>({ isAtTop: true, isAtBottom: true });
  const onScroll = useCallback((event: UIEvent<HTMLElement>) => {
    // Measured here and not inside the updater, which may run after React has cleared the event's
    // `currentTarget`.
    const next = computeScrollEdges(event.currentTarget);
    // Keeping the old object when neither flag changed lets React skip the redraw, as scroll
    // events come far more often than changes.
    setEdges((prev) => (prev.isAtTop === next.isAtTop && prev.isAtBottom === next.isAtBottom ? prev : next));
  }, []);
  return [edges, onScroll];
}
