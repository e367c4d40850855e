// The vector-animation player: the light build (no expression engine, which would need eval, and the page's
// policy forbids eval) drawing into a canvas of its own. A moving animation then redraws one bitmap per frame,
// with no tree of vector elements for the page to restyle, lay out and paint again at every frame.
import lottie, { type AnimationItem } from 'lottie-web/build/player/lottie_light_canvas';
import { useEffect, useImperativeHandle, useRef, type CSSProperties, type Ref } from 'react';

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
  /** Called once the player has built the animation, before its first frame is shown. */
  onReady?(): void;
  style?: CSSProperties;
  className?: string;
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
    const animation = lottie.loadAnimation({
      container,
      renderer: 'canvas',
      loop,
      autoplay,
      // The player writes into the data it is given: each player has a copy of its own.
      animationData: structuredClone(src),
      // Drawn at the screen's own pixel density, so that the mark is as sharp as the text beside it.
      rendererSettings: { clearCanvas: true, dpr: window.devicePixelRatio || 1 } as never,
    });
    item.current = animation;
    const loaded = () => ready.current?.();
    animation.addEventListener('DOMLoaded', loaded);
    return () => {
      item.current = null;
      animation.removeEventListener('DOMLoaded', loaded);
      animation.destroy();
    };
  }, [src, loop, autoplay]);
  return <div ref={box} style={style} className={className} />;
}
