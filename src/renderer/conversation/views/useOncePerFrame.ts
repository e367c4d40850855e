import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';

/**
 * The newest of a value that changes faster than the display: a first change shows at once, further ones
 * within the same display frame wait for that frame and show together, so that a fast stream of deltas
 * draws the transcript once a frame rather than once a delta.
 */
export function useOncePerFrame<T>(value: T): T {
  const state = useRef({ shown: value, latest: value, waiting: false, frame: 0 }).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.latest = value;
  if (value !== state.shown && !state.waiting) {
    state.shown = value;
    state.waiting = true;
  }
  useLayoutEffect(() => {
    if (!state.waiting || state.frame !== 0) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = 0;
      state.waiting = false;
      // Drawn within this frame, before it is painted.
      if (state.latest !== state.shown) flushSync(redraw);
    });
  });
  useEffect(() => () => cancelAnimationFrame(state.frame), [state]);
  return state.shown;
}
