import { LottieCanvas, type LottieCanvasHandle } from './LottiePlayer';
import { memo, useEffect, useRef, useSyncExternalStore } from 'react';
import { cn } from '../cn';
import { LoadingLineAnimation } from '../logo';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
let reducedMotion: MediaQueryList | null | undefined;

// One query for the page, made at first use; without media queries motion counts as allowed.
function reducedMotionQuery(): MediaQueryList | null {
  if (reducedMotion === undefined) {
    reducedMotion = typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION_QUERY) : null;
  }
  return reducedMotion;
}

function subscribe(onChange: () => void): () => void {
  const query = reducedMotionQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

function prefersReducedMotion(): boolean {
  return reducedMotionQuery()?.matches ?? false;
}

/**
 * A moving player pauses while its box is out of view (the transcript scrolled away from it) and plays on when
 * it comes back: nobody sees those frames, and each costs the page's main thread a redraw. Also gives the
 * handler for the player's load, which draws the animation at its own frame rate rather than between its
 * frames on every display frame, and applies a pause asked for before the player had loaded.
 */
function usePausedOutOfView(moving: boolean) {
  const box = useRef<HTMLDivElement>(null);
  const player = useRef<LottieCanvasHandle>(null);
  const inView = useRef(true);
  useEffect(() => {
    const el = box.current;
    inView.current = true;
    if (!moving || !el || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver((entries) => {
      const shown = entries[entries.length - 1]?.isIntersecting ?? true;
      if (shown === inView.current) return;
      inView.current = shown;
      if (shown) player.current?.play();
      else player.current?.pause();
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, [moving]);
  const onReady = () => {
    player.current?.animationItem?.setSubframe(false);
    if (moving && !inView.current) player.current?.pause();
  };
  return { box, player, onReady };
}

export interface LoadingIndicatorProps {
  animated?: boolean;
  className?: string;
}

export const LoadingIndicator = memo(function LoadingIndicator({
  animated = true,
  className,
}: LoadingIndicatorProps) {
  const reduced = useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
  const moving = animated && !reduced;
  const { box, player, onReady } = usePausedOutOfView(moving);
  return (
    <div
      ref={box}
      data-slot="loading-indicator"
      aria-hidden
      className={cn('ui-loading-indicator', className)}
    >
      {/* A fresh player on every switch, so a still indicator shows the first frame, never a frozen mid-loop
          one. */}
      <LottieCanvas
        key={moving ? 'moving' : 'still'}
        src={LoadingLineAnimation}
        loop={moving}
        autoplay={moving}
        lottieRef={player}
        onReady={onReady}
        style={{ width: 32, height: 32 }}
      />
    </div>
  );
});
