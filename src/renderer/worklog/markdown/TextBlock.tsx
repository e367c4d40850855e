// One piece of the chat's Markdown: GFM with formulas, highlighted code and clickable cell references. The
// text is drawn in pieces that each parse on their own; while it streams, the shown text is refreshed on an
// interval rather than per delta, only the pieces that changed are parsed again, and streaming blocks take
// turns so that no display frame parses more than one piece. Model-written text is bounded (see
// markdownBounds) and a piece that fails to draw shows as written.
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Components } from 'react-markdown';
import { useTranslation } from 'react-i18next';
import { documentInteractionAPI } from '../../bridge/pageBridgeWrappers';
import { useLazyModule } from '../../ui/lazyModule';
import {
  failedRangeSelectionToast,
  rangeSelectionToast,
  showRangeSelectionToast,
} from '../cellRangeSelection';
import { parseCellReference } from './cellReference';
import { boundMarkdown, type BoundedMarkdown } from './markdownBounds';
import type * as MarkdownRenderer from './markdownRenderer';
import { markdownRenderer } from './markdownRendererLoader';
import { MarkdownBoundary, PlainMarkdownText } from './MarkdownBoundary';
import { cancelMarkdownCommit, requestMarkdownCommit } from './markdownFrames';
import { splitSettledMarkdown } from './settledMarkdown';
import './markdown.css';

export const STREAM_THROTTLE_MS = 50;

/** Called once for each parse of a piece of Markdown; the benchmark pages count with it. */
export const MarkdownParseProbe = createContext<(() => void) | null>(null);

export function refreshIntervalOf(throttleMs: number | undefined): number {
  return typeof throttleMs === 'number' && Number.isFinite(throttleMs)
    ? Math.max(throttleMs, STREAM_THROTTLE_MS)
    : STREAM_THROTTLE_MS;
}

// The pieces of the last few texts: a streaming block's refresh reads those of the text it shows and of the
// newest one, and its draw those of the text it shows again; each cut reads the whole text.
const recentPieces = new Map<string, BoundedMarkdown>();
const RECENT_PIECES = 8;

function drawnPiecesOf(text: string): BoundedMarkdown {
  let drawn = recentPieces.get(text);
  if (drawn) return drawn;
  drawn = boundMarkdown(text, splitSettledMarkdown);
  if (recentPieces.size >= RECENT_PIECES) recentPieces.delete(recentPieces.keys().next().value!);
  recentPieces.set(text, drawn);
  return drawn;
}

/**
 * The text to show next on the way from `shown` to `latest`, such that at most one piece differs from the
 * pieces shown: up to the end of the first piece that changed when later ones changed too.
 */
function nextShownText(shown: string, latest: string): string {
  const drawn = drawnPiecesOf(shown).pieces;
  const target = drawnPiecesOf(latest).pieces;
  let first = 0;
  while (first < target.length && drawn[first] === target[first]) first += 1;
  if (first >= target.length - 1) return latest;
  return target.slice(0, first + 1).join('\n');
}

const MarkdownPiece = memo(function MarkdownPiece({
  text,
  renderer,
  components,
}: {
  text: string;
  renderer: typeof MarkdownRenderer | null;
  components: Components | undefined;
}) {
  const probe = useContext(MarkdownParseProbe);
  // Until the renderer has arrived the text shows as written.
  if (!renderer || !components) return <PlainMarkdownText text={text} />;
  probe?.();
  return (
    <MarkdownBoundary text={text}>
      <renderer.AnswerMarkdown text={text} components={components} />
    </MarkdownBoundary>
  );
});

export interface TextBlockProps {
  content: string;
  isStreaming?: boolean;
  className?: string;
  sessionWorkbooks?: readonly string[];
  throttleMs?: number;
}

export const TextBlock = memo(function TextBlock({
  content,
  isStreaming = false,
  className,
  sessionWorkbooks,
  throttleMs,
}: TextBlockProps): ReactNode {
  const { t } = useTranslation();
  const [displayed, setDisplayed] = useState(content);
  const latestContent = useRef(content);
  latestContent.current = content;
  const latestWorkbooks = useRef(sessionWorkbooks);
  latestWorkbooks.current = sessionWorkbooks;
  const translate = useRef(t);
  translate.current = t;
  const interval = refreshIntervalOf(throttleMs);

  // What the block has been told to show; a commit moves it towards the latest content one piece at a time.
  const shown = useRef(content);
  const commit = useCallback(() => {
    const next = nextShownText(shown.current, latestContent.current);
    shown.current = next;
    setDisplayed(next);
    return next !== latestContent.current;
  }, []);
  const showAll = useCallback(() => {
    cancelMarkdownCommit(commit);
    shown.current = latestContent.current;
    setDisplayed(latestContent.current);
  }, [commit]);

  useEffect(() => {
    showAll();
    if (!isStreaming) return;
    const timer = setInterval(() => {
      if (latestContent.current !== shown.current) requestMarkdownCommit(commit);
    }, interval);
    return () => {
      clearInterval(timer);
      cancelMarkdownCommit(commit);
    };
  }, [isStreaming, interval, commit, showAll]);

  useEffect(() => {
    if (!isStreaming) showAll();
  }, [content, isStreaming, showAll]);

  const selectRange = useCallback((text: string) => {
    const reference = parseCellReference(text);
    if (!reference) return;
    void (async () => {
      try {
        const answer = await documentInteractionAPI.excelSelectRange({
          sheetName: reference.sheetName,
          address: reference.address,
          sessionWorkbooks: latestWorkbooks.current ?? [],
        });
        if (!answer.success)
          showRangeSelectionToast(rangeSelectionToast(answer.error, reference.sheetName), translate.current);
      } catch (error) {
        console.error('[TextBlock] selectRange failed:', error);
        showRangeSelectionToast(failedRangeSelectionToast(error), translate.current);
      }
    })();
  }, []);

  const renderer = useLazyModule(markdownRenderer);
  const components = useMemo(() => renderer?.createMarkdownComponents(selectRange), [renderer, selectRange]);
  const drawn = useMemo(() => drawnPiecesOf(displayed), [displayed]);

  return (
    <div data-slot="text-block" className={className ? `md-text ${className}` : 'md-text'}>
      <MarkdownPieces drawn={drawn} renderer={renderer} components={components} />
    </div>
  );
});

/** The pieces shown: drawn again only when the shown text changes, not with every delta the block is given. */
const MarkdownPieces = memo(function MarkdownPieces({
  drawn,
  renderer,
  components,
}: {
  drawn: BoundedMarkdown;
  renderer: typeof MarkdownRenderer | null;
  components: Components | undefined;
}) {
  return (
    <>
      {drawn.pieces.map((piece, index) => (
        <MarkdownPiece key={index} text={piece} renderer={renderer} components={components} />
      ))}
      <PlainMarkdownText text={drawn.plain} />
    </>
  );
});
