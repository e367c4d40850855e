// The vector-animation player, loaded when an animation first shows (or earlier, while the page is idle):
// until it has arrived an empty box of the animation's size keeps its place.
import { lazyModule, useLazyModule } from '../lazyModule';
import type { LottieCanvasProps } from './lottieCanvasPlayer';

export type { LottieCanvasHandle } from './lottieCanvasPlayer';

export const lottiePlayer = lazyModule('the animation player', () => import('./lottieCanvasPlayer'));

export function LottieCanvas(props: LottieCanvasProps) {
  const player = useLazyModule(lottiePlayer);
  if (!player) return <div style={props.style} className={props.className} />;
  return <player.LottieCanvas {...props} />;
}
