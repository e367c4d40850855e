import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import { useFrameScheduler } from '../../ui/frameScheduler';

/** A change this soon after the last one shown waits for the next display frame. */
const FRAME_MS = 16;

/**
 * The newest of a value that changes faster than the display: a change after a quiet spell shows at once,
 * while changes that follow it within a frame's time wait for the next display frame and show together, so
 * that a fast stream of deltas draws the transcript once a frame rather than once a delta (or twice a frame,
 * once at the frame's first delta and again at the frame).
 */
export function useOncePerFrame<T>(value: T): T {
  const frames = useFrameScheduler();
  const state = useRef({
    shown: value,
    latest: value,
    waiting: false,
    cancelFrame: null as (() => void) | null,
    shownAt: -Infinity,
  }).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.latest = value;
  if (value !== state.shown && !state.waiting) {
    const now = frames.now();
    if (now - state.shownAt >= FRAME_MS) {
      state.shown = value;
      state.shownAt = now;
    } else state.waiting = true;
  }
  useLayoutEffect(() => {
    if (!state.waiting || state.cancelFrame !== null) return;
    state.cancelFrame = frames.nextFrame(() => {
      state.cancelFrame = null;
      state.waiting = false;
      if (state.latest === state.shown) return;
      state.shown = state.latest;
      state.shownAt = frames.now();
      // Drawn within this frame, before it is painted.
      flushSync(redraw);
    });
  });
  useEffect(() => () => state.cancelFrame?.(), [state]);
  return state.shown;
}
