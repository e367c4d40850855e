// The rows of a long work-log box drawn only near the part of the box in view. A box holds at most 400 px,
// while a tool batch may run to a thousand lines: the rows far above or below the view are left out and
// stand-in space of their measured (or estimated) height keeps the box's scroll range and position.
import { createContext, useCallback, useContext, useEffect, useReducer, useRef } from 'react';
import type { RefObject } from 'react';

/** The scroll box the rows of a work-log view live in. */
export const WorklogScrollBoxContext = createContext<RefObject<HTMLDivElement | null> | null>(null);

/** Shorter lists are drawn whole. */
export const ROW_WINDOW_FROM = 60;
/** Rows drawn beyond each edge of the view, in px, so that scrolling shows drawn rows. */
const OVERSCAN_PX = 800;
/** The height of a row not yet measured, until some row has been. */
const ROW_ESTIMATE_PX = 28;
/** The box's height before it is measured (its largest). */
const BOX_PX = 400;
/** Within this of the end the box counts as at its bottom, where the rows drawn are the last ones. */
const BOTTOM_SLACK_PX = 10;

export interface RowWindow {
  start: number;
  end: number;
  /** Heights in px of the space that stands for the rows before `start` and from `end` on. */
  before: number;
  after: number;
  /** Ref of a drawn row's element, which carries its key in `data-entry-key`. */
  measure(element: HTMLElement | null): (() => void) | undefined;
}

interface Position {
  top: number;
  height: number;
  atBottom: boolean;
}

/** The window of rows for `keys` in the surrounding box; none while the list is short enough to draw whole. */
export function useRowWindow(keys: readonly string[]): RowWindow | null {
  const box = useContext(WorklogScrollBoxContext);
  const windowed = keys.length >= ROW_WINDOW_FROM;
  const heights = useRef(new Map<string, number>());
  // A new box starts at its bottom, where a box that follows its newest row stands.
  const position = useRef<Position>({ top: 0, height: BOX_PX, atBottom: true });
  const drawn = useRef({ start: -1, end: -1 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const keysRef = useRef(keys);
  keysRef.current = keys;

  const rangeOf = useCallback((list: readonly string[]) => {
    let total = 0;
    for (const h of heights.current.values()) total += h;
    const estimate = heights.current.size > 0 ? total / heights.current.size : ROW_ESTIMATE_PX;
    const size = (i: number) => heights.current.get(list[i]!) ?? estimate;
    const { top, height, atBottom } = position.current;
    const n = list.length;
    let start = 0;
    let end = n;
    if (atBottom) {
      let covered = 0;
      start = n;
      while (start > 0 && covered < height + OVERSCAN_PX) covered += size(--start);
    } else {
      let y = 0;
      while (start < n && y + size(start) < top - OVERSCAN_PX) y += size(start++);
      end = start;
      while (end < n && y < top + height + OVERSCAN_PX) y += size(end++);
    }
    let before = 0;
    for (let i = 0; i < start; i++) before += size(i);
    let after = 0;
    for (let i = end; i < n; i++) after += size(i);
    return { start, end, before, after };
  }, []);

  // The box reports where it stands; a move that changes which rows are near the view draws again.
  useEffect(() => {
    const element = box?.current;
    if (!windowed || !element) return;
    const onScroll = () => {
      position.current = {
        top: element.scrollTop,
        height: element.clientHeight || BOX_PX,
        atBottom: element.scrollTop + element.clientHeight >= element.scrollHeight - BOTTOM_SLACK_PX,
      };
      const next = rangeOf(keysRef.current);
      if (next.start !== drawn.current.start || next.end !== drawn.current.end) redraw();
    };
    onScroll();
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [box, windowed, rangeOf]);

  // Drawn rows report their heights, so that the space standing for rows left out matches them.
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useCallback((element: HTMLElement | null) => {
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    observer.current ??= new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const key = target.dataset.entryKey;
        const height = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
        if (key === undefined || Math.abs((heights.current.get(key) ?? -1) - height) < 0.5) continue;
        heights.current.set(key, height);
        changed = true;
      }
      if (changed) redraw();
    });
    const watch = observer.current;
    watch.observe(element);
    return () => watch.unobserve(element);
  }, []);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  if (!windowed) return null;
  const range = rangeOf(keys);
  drawn.current = { start: range.start, end: range.end };
  return { ...range, measure };
}
