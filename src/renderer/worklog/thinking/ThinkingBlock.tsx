// The model's thinking outside a work-log section: a header that says it is thinking or how long it thought,
// and a box with the text that opens while it streams and closes after, unless the user chose otherwise.
import { Fragment, memo, useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronDownIcon, ChevronRightIcon } from '../../ui/icon/button';
import { computeScrollEdges, ScrollFadeOverlay } from '../../ui/kit/ScrollFadeOverlay';
import type { AgentBlock } from '../runRecords';
import { useScrollPassthrough } from '../cards/useScrollPassthrough';
import { SENTENCE_ENDING_PUNCTUATION_RE } from '../markdown/markdownPasses';
import './thinking.css';

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * Whole seconds, at least 1. The timestamps count only when both are truthy, so a 0 is treated as
 * missing and the text length decides instead. An end before the start gives a negative span,
 * which the minimum also turns into 1.
 */
export function estimateThinkingDuration(
  block: Pick<AgentBlock, 'startTimestamp' | 'eventTs' | 'content'>,
): number {
  const { startTimestamp, eventTs } = block;
  if (startTimestamp && eventTs) return Math.max(1, roundHalfUp((eventTs - startTimestamp) / 1000));
  // Splitting an empty string still yields one piece, so missing content gives 1 / 40, which
  // rounds to 0 and is raised to 1.
  const pieces = (block.content ?? '').split(/\s+/).length;
  return Math.max(1, roundHalfUp(pieces / 40));
}

/**
 * Expects whole seconds, since the remainder is printed as it is. There is no hour unit: 3600
 * gives "60m". Languages other than Korean get the "m" and "s" units.
 */
export function formatDuration(seconds: number, language: string): string {
  const korean = language.startsWith('ko');
  const [m, s] = korean ? ['분', '초'] : ['m', 's'];
  if (seconds < 60) return `${seconds}${s}`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest > 0 ? `${minutes}${m} ${rest}${s}` : `${minutes}${m}`;
}

/**
 * The lazy match ends a run at the nearest closing pair, and `[\s\S]` lets it span lines. An
 * unpaired `**` stays plain text, as happens while a run is still streaming in. `matchAll` needs
 * the global flag and works on a copy, so this shared pattern carries no position between calls.
 */
const BOLD_RE = /\*\*([\s\S]+?)\*\*/g;

/** The text as plain runs, bold runs and line breaks; a bold run glued to a sentence's end starts a paragraph. */
export function renderThinkingContent(text: string): ReactNode[] {
  const out: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(BOLD_RE)) {
    out.push(text.slice(last, match.index));
    const before = text[match.index - 1];
    // In "Done.**Next**" the match starts at 5 and the character before it is ".", so two breaks
    // go in.
    if (
      match.index > 0 &&
      before !== '\n' &&
      before !== undefined &&
      SENTENCE_ENDING_PUNCTUATION_RE.test(before)
    ) {
      out.push(<br key={`b${match.index}a`} />, <br key={`b${match.index}b`} />);
    }
    out.push(<strong key={`s${match.index}`}>{match[1]}</strong>);
    last = match.index + match[0].length;
  }
  out.push(text.slice(last));
  return out.filter((part) => part !== '').map((part, i) => <Fragment key={i}>{part}</Fragment>);
}

export interface ThinkingBlockProps {
  content: string;
  isStreaming?: boolean;
  durationSeconds?: number;
}

export const ThinkingBlock = memo(function ThinkingBlock({
  content,
  isStreaming = false,
  durationSeconds,
}: ThinkingBlockProps): ReactNode {
  const { t, i18n } = useTranslation();
  // Null means the user has not clicked, and the box follows `isStreaming`. Once set, nothing
  // returns it to null, so the choice holds as long as the component stays mounted.
  const [choice, setChoice] = useState<boolean | null>(null);
  const [edges, setEdges] = useState({ isAtTop: true, isAtBottom: true });
  // A ref, because changing it needs no redraw. It starts true so that the first streamed text is
  // followed.
  const followBottom = useRef(true);
  const boxRef = useRef<HTMLDivElement>(null);
  const boxId = useId();
  useScrollPassthrough(boxRef);
  const expanded = choice ?? isStreaming;

  // Runs after the new text is in the DOM, so `scrollHeight` already includes it.
  useEffect(() => {
    const box = boxRef.current;
    if (isStreaming && followBottom.current && box) box.scrollTop = box.scrollHeight;
  }, [content, isStreaming]);

  // Must stay below the hooks: returning earlier would change how many run once blank content
  // gains text.
  if (content.trim() === '') return null;
  const label = isStreaming
    ? t('chat:worklog.thinking')
    : durationSeconds !== undefined
      ? t('chat:worklog.thoughtFor', {
          duration: formatDuration(durationSeconds, i18n.resolvedLanguage ?? i18n.language ?? 'ko'),
        })
      : t('chat:worklog.thought');
  const Chevron = expanded ? ChevronDownIcon : ChevronRightIcon;
  return (
    <div className="wl-thinking" data-slot="thinking-block">
      <button
        type="button"
        className="wl-thinking-header"
        aria-expanded={expanded}
        aria-controls={boxId}
        onClick={() => setChoice(!expanded)}
      >
        <span className="wl-thinking-label">{label}</span>
        <Chevron className="wl-thinking-chevron" aria-hidden />
      </button>
      <div
        id={boxId}
        className="wl-thinking-box"
        data-expanded={expanded ? 'true' : 'false'}
        hidden={!expanded}
      >
        <div
          ref={boxRef}
          className="wl-thinking-scroll"
          onScroll={(event) => {
            const next = computeScrollEdges(event.currentTarget);
            // Scrolling up stops the following, and returning to the bottom resumes it.
            followBottom.current = next.isAtBottom;
            setEdges(next);
          }}
        >
          {renderThinkingContent(content)}
        </div>
        <ScrollFadeOverlay
          isAtTop={edges.isAtTop}
          isAtBottom={edges.isAtBottom}
          topClassName="u-top-0 wl-thinking-fade"
          bottomClassName="u-bottom-0 wl-thinking-fade"
        />
      </div>
    </div>
  );
});
