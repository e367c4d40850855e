// The bounded scroll box of the work log's collapsible views: it follows its bottom while the user stays
// within 10 px of it, carries edge fades, and scrolls to the bottom again once an opening has ended.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { computeScrollEdges, ScrollFadeOverlay } from '../../ui/kit/ScrollFadeOverlay';
import { useScrollPassthrough } from '../cards/useScrollPassthrough';
import { WorklogScrollBoxContext } from './rowWindow';

const REOPEN_SCROLL_MS = 220;

export interface FollowingBody {
  boxRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  edges: { isAtTop: boolean; isAtBottom: boolean };
  /** The position test: edges and following from where the box stands now. */
  measure(): void;
  /** After an opening click: follow again and end at the bottom once the 200 ms opening is over. */
  scrollAfterOpening(): void;
}

/**
 * `follow` says whether a change of `triggers` may move the box (a streaming section, an open sub-agent card);
 * following itself stops while the user has scrolled away from the bottom.
 */
export function useFollowingBody(
  expanded: boolean,
  follow: boolean,
  triggers: readonly unknown[],
): FollowingBody {
  const [followBottom, setFollowBottom] = useState(true);
  const following = useRef(true);
  following.current = followBottom;
  const [edges, setEdges] = useState({ isAtTop: true, isAtBottom: true });
  const boxRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const pending = useRef<{ frame?: number; timer?: ReturnType<typeof setTimeout> }>({});
  useScrollPassthrough(boxRef);

  const toBottom = useCallback(() => {
    const box = boxRef.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, []);
  const measure = useCallback(() => {
    const box = boxRef.current;
    if (!box) return;
    const { isAtTop, isAtBottom } = computeScrollEdges(box);
    setEdges((e) => (e.isAtTop === isAtTop && e.isAtBottom === isAtBottom ? e : { isAtTop, isAtBottom }));
    following.current = isAtBottom;
    setFollowBottom(isAtBottom);
  }, []);

  useEffect(() => {
    const content = contentRef.current;
    if (!expanded || !content || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (!following.current) return;
      toBottom();
      measure();
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [expanded, measure, toBottom]);

  useLayoutEffect(() => {
    if (follow && following.current) toBottom();
    measure();
    // The caller names what moves the box.
  }, [follow, followBottom, ...triggers]);

  useEffect(
    () => () => {
      if (pending.current.frame !== undefined) cancelAnimationFrame(pending.current.frame);
      clearTimeout(pending.current.timer);
    },
    [],
  );

  const scrollAfterOpening = useCallback(() => {
    following.current = true;
    setFollowBottom(true);
    if (pending.current.frame !== undefined) cancelAnimationFrame(pending.current.frame);
    clearTimeout(pending.current.timer);
    pending.current.frame = requestAnimationFrame(toBottom);
    pending.current.timer = setTimeout(toBottom, REOPEN_SCROLL_MS);
  }, [toBottom]);

  return { boxRef, contentRef, edges, measure, scrollAfterOpening };
}

/** The collapsing frame with its scroll box and edge fades. */
export function FollowingBodyFrame({
  body,
  expanded,
  fadeColor,
  id,
  role,
  children,
}: {
  body: FollowingBody;
  expanded: boolean;
  fadeColor?: string;
  id?: string;
  role?: string;
  children: ReactNode;
}) {
  return (
    <div className="wl-collapse" data-expanded={expanded ? 'true' : 'false'}>
      <div className="wl-collapse-inner">
        <div className="wl-section-frame" id={id} role={role}>
          <div ref={body.boxRef} className="wl-section-body" onScroll={body.measure}>
            <div ref={body.contentRef}>
              <WorklogScrollBoxContext.Provider value={body.boxRef}>
                {children}
              </WorklogScrollBoxContext.Provider>
            </div>
          </div>
          <ScrollFadeOverlay
            isAtTop={body.edges.isAtTop}
            isAtBottom={body.edges.isAtBottom}
            color={fadeColor}
            topClassName="u-top-0 wl-section-fade"
            bottomClassName="u-bottom-0 wl-section-fade"
          />
        </div>
      </div>
    </div>
  );
}
