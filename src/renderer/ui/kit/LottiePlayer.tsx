// The vector-animation player, loaded when an animation first shows (or earlier, while the page is idle):
// until it has arrived an empty box of the animation's size keeps its place.
import type { LottieLightProps } from 'lottie-react';
import { lazyModule, useLazyModule } from '../lazyModule';

export const lottiePlayer = lazyModule('the animation player', () => import('./lottieLightPlayer'));

export function LottieLight(props: LottieLightProps) {
  const player = useLazyModule(lottiePlayer);
  if (!player) return <div style={props.style} className={props.className} />;
  return <player.LottieLight {...props} />;
}
