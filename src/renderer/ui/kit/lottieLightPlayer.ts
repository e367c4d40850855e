// The light build of the player only (SVG, no expression engine): the page's policy forbids eval.
export { LottieLight } from 'lottie-react';
