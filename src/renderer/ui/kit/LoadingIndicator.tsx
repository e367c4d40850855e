import { LottieLight } from './LottiePlayer';
import { memo, useSyncExternalStore } from 'react';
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
  return (
    <div data-slot="loading-indicator" aria-hidden className={cn('ui-loading-indicator', className)}>
      {/* The light player draws with SVG and needs no eval, which the page forbids. A fresh player on every
          switch, so a still indicator shows the first frame, never a frozen mid-loop one. */}
      <LottieLight
        key={moving ? 'moving' : 'still'}
        src={LoadingLineAnimation}
        loop={moving}
        autoplay={moving}
        style={{ width: 32, height: 32 }}
      />
    </div>
  );
});
