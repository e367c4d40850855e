// The vector-animation player: the light build (no expression engine, which would need eval, and the page's
// policy forbids eval) drawing into a canvas of its own. A moving animation then redraws one bitmap per frame,
// with no tree of vector elements for the page to restyle, lay out and paint again at every frame.
import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light_canvas';
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type Ref,
} from 'react';

/** Commands for a player that has loaded; before that, and after it has gone, they do nothing. */
export interface LottieCanvasHandle {
  play(): void;
  pause(): void;
  readonly animationItem: AnimationItem | null;
}

export interface LottieCanvasProps {
  /** The animation's data, as exported from the design tool. */
  src: object;
  loop?: boolean;
  autoplay?: boolean;
  lottieRef?: Ref<LottieCanvasHandle>;
  /** Called when the player has built the animation, and again for each fresh player that replaces it. */
  onReady?(): void;
  style?: CSSProperties;
  className?: string;
}

const pixelRatio = () => window.devicePixelRatio || 1;

// The screen's pixel density changes when the window moves to a screen of another scale, or with the zoom.
function onPixelRatioChange(notify: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  let query: MediaQueryList | null = null;
  const watch = () => {
    query?.removeEventListener('change', changed);
    query = window.matchMedia(`(resolution: ${pixelRatio()}dppx)`);
    query.addEventListener('change', changed);
  };
  const changed = () => {
    watch();
    notify();
  };
  watch();
  return () => query?.removeEventListener('change', changed);
}

export function LottieCanvas({
  src,
  loop = false,
  autoplay = false,
  lottieRef,
  onReady,
  style,
  className,
}: LottieCanvasProps) {
  const box = useRef<HTMLDivElement>(null);
  const item = useRef<AnimationItem | null>(null);
  const ready = useRef(onReady);
  ready.current = onReady;
  const dpr = useSyncExternalStore(onPixelRatioChange, pixelRatio, () => 1);
  useImperativeHandle(
    lottieRef,
    () => ({
      play: () => item.current?.play(),
      pause: () => item.current?.pause(),
      get animationItem() {
        return item.current;
      },
    }),
    [],
  );
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const animation = lottie.loadAnimation<'canvas'>({
      container,
      renderer: 'canvas',
      loop,
      autoplay,
      // The player writes into the data it is given: each player has a copy of its own.
      animationData: structuredClone(src),
      // Drawn at the screen's own pixel density, so that the mark is as sharp as the text beside it; a fresh
      // player when that density changes.
      rendererSettings: { clearCanvas: true, dpr },
    });
    item.current = animation;
    const loaded = () => ready.current?.();
    animation.addEventListener('DOMLoaded', loaded);
    return () => {
      item.current = null;
      animation.removeEventListener('DOMLoaded', loaded);
      animation.destroy();
    };
  }, [src, loop, autoplay, dpr]);
  return <div ref={box} style={style} className={className} />;
}
