import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';

/** A change this soon after the last one shown waits for the next display frame. */
const FRAME_MS = 16;

/**
 * The newest of a value that changes faster than the display: a change after a quiet spell shows at once,
 * while changes that follow it within a frame's time wait for the next display frame and show together, so
 * that a fast stream of deltas draws the transcript once a frame rather than once a delta (or twice a frame,
 * once at the frame's first delta and again at the frame).
 */
export function useOncePerFrame<T>(value: T): T {
  const state = useRef({ shown: value, latest: value, waiting: false, frame: 0, shownAt: -Infinity }).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.latest = value;
  if (value !== state.shown && !state.waiting) {
    const now = performance.now();
    if (now - state.shownAt >= FRAME_MS) {
      state.shown = value;
      state.shownAt = now;
    } else state.waiting = true;
  }
  useLayoutEffect(() => {
    if (!state.waiting || state.frame !== 0) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = 0;
      state.waiting = false;
      if (state.latest === state.shown) return;
      state.shown = state.latest;
      state.shownAt = performance.now();
      // Drawn within this frame, before it is painted.
      flushSync(redraw);
    });
  });
  useEffect(() => () => cancelAnimationFrame(state.frame), [state]);
  return state.shown;
}
