// One piece of the chat's Markdown: GFM with formulas, highlighted code and clickable cell references. While
// it streams, the shown text is refreshed on an interval rather than per delta, and only its last, unsettled
// part is parsed again: the parts before the last paragraph break stay as they were drawn.
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Markdown, { defaultUrlTransform } from 'react-markdown';
import type { Components, UrlTransform } from 'react-markdown';
import { useTranslation } from 'react-i18next';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import 'katex/dist/katex.min.css';
import { documentInteractionAPI } from '../../bridge/pageBridgeWrappers';
import {
  failedRangeSelectionToast,
  rangeSelectionToast,
  showRangeSelectionToast,
} from '../cellRangeSelection';
import { parseCellReference } from './cellReference';
import { createMarkdownComponents } from './markdownComponents';
import { KATEX_OPTIONS, remarkFixBoldWithBreaks, remarkLatexDelimiters } from './markdownPasses';
import './markdown.css';

export const STREAM_THROTTLE_MS = 50;

const REMARK_PLUGINS = [
  [remarkGfm, { singleTilde: false }],
  remarkMath,
  remarkLatexDelimiters,
  remarkFixBoldWithBreaks,
] as const;
const REHYPE_PLUGINS = [[rehypeKatex, KATEX_OPTIONS]] as const;

// Images may keep data: addresses (checked again when drawn); everything else gets the renderer's own rule.
const urlTransform: UrlTransform = (url, key) =>
  key === 'src' && /^data:image\//i.test(url) ? url : defaultUrlTransform(url);

/** Called once for each parse of a piece of Markdown; the benchmark pages count with it. */
export const MarkdownParseProbe = createContext<(() => void) | null>(null);

export function refreshIntervalOf(throttleMs: number | undefined): number {
  return typeof throttleMs === 'number' && Number.isFinite(throttleMs)
    ? Math.max(throttleMs, STREAM_THROTTLE_MS)
    : STREAM_THROTTLE_MS;
}

/**
 * The text cut before each blank line that is followed by an unindented line outside a code fence or a
 * formula block. Texts with footnotes or link definitions stay whole, since those reach across paragraphs.
 */
export function splitSettledMarkdown(text: string): string[] {
  if (/\[\^[^\]]+\]|^ {0,3}\[[^\]]+\]:/m.test(text)) return [text];
  const lines = text.split('\n');
  const pieces: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let inFormula = false;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    const fenceMark = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (fence === null && fenceMark) fence = fenceMark;
    else if (fence !== null && fenceMark && fenceMark[0] === fence[0] && fenceMark.length >= fence.length) {
      fence = null;
    } else if (fence === null && (line.match(/\$\$/g)?.length ?? 0) % 2 === 1) inFormula = !inFormula;
    current.push(line);
    const next = lines[i + 1];
    if (
      fence === null &&
      !inFormula &&
      line.trim() === '' &&
      next !== undefined &&
      next.trim() !== '' &&
      !/^\s/.test(next) &&
      current.some((l) => l.trim() !== '')
    ) {
      pieces.push(current.join('\n'));
      current = [];
    }
  }
  pieces.push(current.join('\n'));
  return pieces;
}

/** How many pieces of `next` differ from the pieces drawn (each of those is parsed again). */
export function changedPieceCount(drawn: readonly string[], next: readonly string[]): number {
  let changed = 0;
  for (let i = 0; i < next.length; i += 1) if (drawn[i] !== next[i]) changed += 1;
  return changed;
}

const MarkdownPiece = memo(function MarkdownPiece({
  text,
  components,
}: {
  text: string;
  components: Components;
}) {
  useContext(MarkdownParseProbe)?.();
  return (
    <Markdown
      remarkPlugins={REMARK_PLUGINS as never}
      rehypePlugins={REHYPE_PLUGINS as never}
      components={components}
      urlTransform={urlTransform}
    >
      {text}
    </Markdown>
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

  // The pieces drawn now; a tick that has to parse two of them (a paragraph settled and the next begun)
  // skips the following tick, so that parses stay within one per interval on average.
  const drawnPieces = useRef<string[]>([]);
  const skipTick = useRef(false);
  useEffect(() => {
    setDisplayed(latestContent.current);
    skipTick.current = false;
    if (!isStreaming) return;
    const timer = setInterval(() => {
      if (skipTick.current) {
        skipTick.current = false;
        return;
      }
      const next = latestContent.current;
      skipTick.current = changedPieceCount(drawnPieces.current, splitSettledMarkdown(next)) > 1;
      setDisplayed(next);
    }, interval);
    return () => clearInterval(timer);
  }, [isStreaming, interval]);

  useEffect(() => {
    if (!isStreaming) setDisplayed(content);
  }, [content, isStreaming]);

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

  const components = useMemo(() => createMarkdownComponents(selectRange), [selectRange]);
  const pieces = useMemo(() => splitSettledMarkdown(displayed), [displayed]);
  drawnPieces.current = pieces;

  return (
    <div data-slot="text-block" className={className ? `md-text ${className}` : 'md-text'}>
      {pieces.map((piece, index) => (
        <MarkdownPiece key={index} text={piece} components={components} />
      ))}
    </div>
  );
});
