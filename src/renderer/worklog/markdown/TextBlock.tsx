// One piece of the chat's Markdown: GFM with formulas, highlighted code and clickable cell references. While
// it streams, the text is drawn in pieces that each parse on their own, the shown text is refreshed on an
// interval rather than per delta, only the pieces that changed are parsed again (those a refresh brings in, in
// one parse together), and streaming blocks take turns so that no display frame parses more than once; once it
// has ended, the text is drawn whole, in one parse.
// Model-written text is bounded (see markdownBounds) and a piece that fails to draw shows as written.
import { memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Components } from 'react-markdown';
import { useTranslation } from 'react-i18next';
import { useFrameScheduler } from '../../ui/frameScheduler';
import { useLazyModule } from '../../ui/lazyModule';
import { selectCellRange } from '../cellRangeSelection';
import { parseCellReference } from './cellReference';
import { boundMarkdown, type BoundedMarkdown } from './markdownBounds';
import { MarkdownRendererSource, type MarkdownRenderer } from './markdownRendererLoader';
import { MarkdownBoundary, PlainMarkdownText } from './MarkdownBoundary';
import { splitSettledMarkdown } from './settledMarkdown';
import './markdown.css';

export const STREAM_THROTTLE_MS = 50;

export function refreshIntervalOf(throttleMs: number | undefined): number {
  return typeof throttleMs === 'number' && Number.isFinite(throttleMs)
    ? Math.max(throttleMs, STREAM_THROTTLE_MS)
    : STREAM_THROTTLE_MS;
}

// The pieces of a block's last few texts: its refresh reads those of the text it shows and of the newest one,
// and its draw those of the text it shows again; each cut reads the whole text.
type RecentPieces = Map<string, BoundedMarkdown>;
const RECENT_PIECES = 8;

function drawnPiecesOf(recentPieces: RecentPieces, text: string): BoundedMarkdown {
  let drawn = recentPieces.get(text);
  if (drawn) return drawn;
  drawn = boundMarkdown(text, splitSettledMarkdown);
  if (recentPieces.size >= RECENT_PIECES) recentPieces.delete(recentPieces.keys().next().value!);
  recentPieces.set(text, drawn);
  return drawn;
}

/**
 * What a block draws of `text`: its settled pieces while it streams, the whole text in one piece once it has
 * ended. Pieces keep a stream cheap, but a few texts read differently cut (a link definition whose label the
 * piece test cannot see, one inside a quote below its use), so a finished answer draws as the whole text does.
 */
function drawingOf(recentPieces: RecentPieces, text: string, streaming: boolean): BoundedMarkdown {
  return streaming ? drawnPiecesOf(recentPieces, text) : boundMarkdown(text);
}

/**
 * Characters of new pieces that one refresh parses at most, formulas and table cells weighed as the bounds
 * weigh them (see markdownBounds); a longer piece is still parsed whole.
 */
export const MAX_REFRESH_PARSE_LENGTH = 2_000;

/**
 * The next step on the way from `shown` to `latest`: the text to show, and the pieces it shows that are not
 * shown yet. The step takes the changed pieces in order, up to `maxLength` characters' cost of them and at
 * least one; it shows `latest` itself once they reach its end.
 */
function nextStep(
  recentPieces: RecentPieces,
  shown: string,
  latest: string,
  maxLength = MAX_REFRESH_PARSE_LENGTH,
): { text: string; changed: string[] } {
  const drawn = drawnPiecesOf(recentPieces, shown).pieces;
  const { pieces: target, costs } = drawnPiecesOf(recentPieces, latest);
  let first = 0;
  while (first < target.length && drawn[first] === target[first]) first += 1;
  let end = first;
  let length = 0;
  while (end < target.length && (end === first || length + costs[end]! <= maxLength)) {
    length += costs[end]! + 1;
    end += 1;
  }
  const changed = target.slice(first, end);
  return { text: end >= target.length ? latest : target.slice(0, end).join('\n'), changed };
}

/** Drawings of pieces made ahead of the draw, by one parse for all the pieces of a refresh. */
interface PreparedPieces {
  components: Components;
  drawn: Map<string, ReactNode>;
}

interface MarkdownPieceProps {
  text: string;
  renderer: MarkdownRenderer | null;
  components: Components | undefined;
  /** This piece as the refresh that brought it in drew it; read only when the piece's text changes. */
  prepared: ReactNode | undefined;
}

const MarkdownPiece = memo(
  function MarkdownPiece({ text, renderer, components, prepared }: MarkdownPieceProps) {
    // Until the renderer has arrived the text shows as written.
    if (!renderer || !components) return <PlainMarkdownText text={text} />;
    if (prepared !== undefined) return <MarkdownBoundary text={text}>{prepared}</MarkdownBoundary>;
    return (
      <MarkdownBoundary text={text}>
        <renderer.AnswerMarkdown text={text} components={components} />
      </MarkdownBoundary>
    );
  },
  (before, after) =>
    before.text === after.text &&
    before.renderer === after.renderer &&
    before.components === after.components,
);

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

  const renderer = useLazyModule(useContext(MarkdownRendererSource));
  const frames = useFrameScheduler();
  const [recentPieces] = useState((): RecentPieces => new Map());
  const drawing = useRef({ renderer, components: undefined as Components | undefined });
  const prepared = useRef<PreparedPieces | null>(null);

  // What the block has been told to show; a commit moves it towards the latest content, parsing the pieces it
  // brings in together.
  const shown = useRef(content);
  /** Draws `changed` in one parse ahead of the draw that shows them; false when they could not be so drawn. */
  const prepare = useCallback((changed: readonly string[]) => {
    prepared.current = null;
    const { renderer: current, components } = drawing.current;
    if (!current || !components || changed.length < 2) return true;
    try {
      const drawn = current.renderAnswerPieces(changed, components);
      prepared.current = { components, drawn: new Map(changed.map((piece, i) => [piece, drawn[i]])) };
      return true;
    } catch (error) {
      console.error('[TextBlock] pieces could not be drawn together:', error);
      return false;
    }
  }, []);
  const commit = useCallback(() => {
    const step = nextStep(recentPieces, shown.current, latestContent.current);
    // Pieces that cannot be drawn together come in one at a time, each behind its own boundary.
    const text = prepare(step.changed)
      ? step.text
      : nextStep(recentPieces, shown.current, latestContent.current, 0).text;
    shown.current = text;
    setDisplayed(text);
    return text !== latestContent.current;
  }, [prepare, recentPieces]);
  const showAll = useCallback(
    (streaming: boolean) => {
      frames.cancelTurn(commit);
      // Drawn whole, the text is one piece: nothing to prepare.
      if (streaming && shown.current !== latestContent.current) {
        prepare(nextStep(recentPieces, shown.current, latestContent.current, Infinity).changed);
      }
      shown.current = latestContent.current;
      setDisplayed(latestContent.current);
    },
    [commit, prepare, frames, recentPieces],
  );

  useEffect(() => {
    showAll(isStreaming);
    if (!isStreaming) return;
    const timer = setInterval(() => {
      if (latestContent.current !== shown.current) frames.requestTurn(commit);
    }, interval);
    return () => {
      clearInterval(timer);
      frames.cancelTurn(commit);
    };
  }, [isStreaming, interval, commit, showAll, frames]);

  useEffect(() => {
    if (!isStreaming) showAll(false);
  }, [content, isStreaming, showAll]);

  const selectRange = useCallback((text: string) => {
    const reference = parseCellReference(text);
    if (!reference) return;
    void selectCellRange(
      {
        address: reference.address,
        sheetName: reference.sheetName,
        sessionWorkbooks: latestWorkbooks.current ?? [],
      },
      translate.current,
    );
  }, []);

  const components = useMemo(() => renderer?.createMarkdownComponents(selectRange), [renderer, selectRange]);
  drawing.current = { renderer, components };
  // An ended block draws its latest text at once, so the switch to the whole text parses only that text.
  const drawnText = isStreaming ? displayed : content;
  const drawn = useMemo(
    () => drawingOf(recentPieces, drawnText, isStreaming),
    [recentPieces, drawnText, isStreaming],
  );
  const ready = prepared.current?.components === components ? prepared.current : null;

  return (
    <div data-slot="text-block" className={className ? `md-text ${className}` : 'md-text'}>
      <MarkdownPieces drawn={drawn} renderer={renderer} components={components} prepared={ready} />
    </div>
  );
});

/** The pieces shown: drawn again only when the shown text changes, not with every delta the block is given. */
const MarkdownPieces = memo(function MarkdownPieces({
  drawn,
  renderer,
  components,
  prepared,
}: {
  drawn: BoundedMarkdown;
  renderer: MarkdownRenderer | null;
  components: Components | undefined;
  prepared: PreparedPieces | null;
}) {
  return (
    <>
      {drawn.pieces.map((piece, index) => (
        <MarkdownPiece
          key={index}
          text={piece}
          renderer={renderer}
          components={components}
          prepared={prepared?.drawn.get(piece)}
        />
      ))}
      <PlainMarkdownText text={drawn.plain} />
    </>
  );
});
