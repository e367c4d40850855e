// The slot above the chat page's input area, for the open document's block or a decision panel.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * As tall as what it shows, changing height over 200 ms (not on the first drawing); when it empties, the
 * last content stays while the height shrinks and goes when that ends.
 */
export function PanelSlot({ content }: { content: ReactNode }) {
  const innerRef = useRef<HTMLDivElement>(null);
  const lastRef = useRef<ReactNode>(null);
  const [height, setHeight] = useState(0);
  const [animate, setAnimate] = useState(false);
  const [, redraw] = useState(0);
  const hasContent = content !== null && content !== undefined && content !== false;
  if (hasContent) lastRef.current = content;
  useLayoutEffect(() => {
    const inner = innerRef.current;
    setHeight(hasContent && inner ? inner.offsetHeight : 0);
    if (!hasContent || !inner || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setHeight(inner.offsetHeight));
    watch.observe(inner);
    return () => watch.disconnect();
  }, [hasContent, content]);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAnimate(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const shown = hasContent ? content : lastRef.current;
  if (!shown) return null;
  return (
    <div
      className="agent-page__panel"
      style={{ height, transition: animate ? 'height 200ms ease-out' : 'none' }}
      onTransitionEnd={() => {
        if (hasContent) return;
        lastRef.current = null;
        redraw((n) => n + 1);
      }}
    >
      <div ref={innerRef}>{shown}</div>
    </div>
  );
}
