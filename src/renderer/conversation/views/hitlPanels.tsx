// The panels and boxes with which the user answers the agent: the approval box and its context, the question
// box and its context, the folder banner, and the hint in the transcript that points down to them.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { Components } from 'react-markdown';
import { Button, cn, useLazyModule } from '../../ui';
import {
  ArrowUpIcon,
  AskBeforeEditsIcon,
  CheckCircleCheckedIcon,
  CheckCircleUncheckedIcon,
  CloseIcon,
  FolderFillIcon,
  QuestionMarkIcon,
  SendButtonIcon,
  ShortPenIcon,
} from '../../ui/icon';
import { boundMarkdown } from '../../worklog/markdown/markdownBounds';
import { MarkdownBoundary, PlainMarkdownText } from '../../worklog/markdown/MarkdownBoundary';
import { basename } from '../../worklog/pathNames';
import { panelMarkdown } from './hitlMarkdownLoader';
import { openExternalLink } from '../../bridge/bridgeObjects';
import { TaggedText } from '../../i18n';

/**
 * Fills the brand placeholder in the permission note and in both headings of the folder banner.
 */
const BRAND = { brandName: 'Ostrel AI' };

/** Agents write line breaks as the two characters backslash and n. */
const withLineFeeds = (text: string) => text.replace(/\\n/g, '\n');

/**
 * The question panel uses the whole map, the approval panel only its link. Elements not listed
 * here are drawn with react-markdown's defaults.
 */
export const markdownComponents: Components = {
  p: ({ children }) => <p className="hitl-md__p">{children}</p>,
  strong: ({ children }) => <strong className="hitl-md__strong">{children}</strong>,
  em: ({ children }) => <em>{children}</em>,
  // A link never navigates the window: web links open in the system browser, anything else does nothing.
  a: ({ children, href }) => (
    <a
      className="hitl-md__link"
      href={href}
      onClick={(event) => {
        // Comes before the check of the address, so that a link failing the check is stopped as
        // well.
        event.preventDefault();
        if (href && /^https?:\/\//i.test(href)) void openExternalLink(href).catch(() => undefined);
      }}
    >
      {children}
    </a>
  ),
  ul: ({ children }) => <ul className="hitl-md__ul">{children}</ul>,
  ol: ({ children }) => <ol className="hitl-md__ol">{children}</ol>,
};

export function ApprovalButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="approval-button" onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Three of the buttons answer at once. The fourth only switches to the comment step, where nothing
 * is reported until a comment that is not blank is sent; going back returns to the buttons without
 * an answer.
 */
export function ApprovalModeDialog({
  onAccept,
  onReject,
  onAcceptAll,
  onRejectWithComment,
}: {
  onAccept: () => void;
  onReject: () => void;
  onAcceptAll: () => void;
  /**
   * Gets the comment trimmed and never blank.
   */
  onRejectWithComment: (comment: string) => void;
}) {
  const { t } = useTranslation();
  const [step, setStep] = useState<'buttons' | 'comment'>('buttons');
  const [comment, setComment] = useState('');
  const fieldRef = useRef<HTMLInputElement>(null);
  // The field exists only in the comment step, so the focus is set in the frame after the switch.
  // The cleanup cancels a frame still pending when the user goes back or the box is removed.
  useEffect(() => {
    if (step !== 'comment') return;
    const frame = requestAnimationFrame(() => fieldRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [step]);
  // Drops the draft too, so reopening the comment step starts with an empty field.
  const back = () => {
    setComment('');
    setStep('buttons');
  };
  // The check for a blank comment is needed beside the disabled button, because Enter in the field
  // gets here without it. For example, `"  wrong sheet "` is sent as `"wrong sheet"`, and spaces
  // alone send nothing.
  const send = () => {
    const trimmed = comment.trim();
    if (trimmed) onRejectWithComment(trimmed);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      send();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      back();
    }
  };
  return (
    <div className="approval-box" data-slot="approval-box">
      {step === 'buttons' ? (
        <div className="approval-box__buttons">
          <ApprovalButton label={t('chat:approval.acceptOnce')} onClick={onAccept} />
          <ApprovalButton label={t('chat:approval.reject')} onClick={onReject} />
          <ApprovalButton label={t('chat:approval.alwaysAccept')} onClick={onAcceptAll} />
          <ApprovalButton label={t('chat:approval.rejectWithComment')} onClick={() => setStep('comment')} />
        </div>
      ) : (
        <div className="approval-box__comment">
          <div className="approval-box__title">{t('chat:approval.rejectWithComment')}</div>
          <input
            ref={fieldRef}
            className="approval-box__field"
            value={comment}
            placeholder={t('chat:approval.rejectPlaceholder')}
            aria-label={t('chat:approval.rejectPlaceholder')}
            onChange={(e) => setComment(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <div className="approval-box__row">
            <button type="button" className="approval-box__back" onClick={back}>
              {t('chat:approval.backButton')}
            </button>
            <button
              type="button"
              className="round-send-button"
              aria-label={t('chat:composer.ariaLabel.send')}
              disabled={comment.trim() === ''}
              onClick={send}
            >
              <ArrowUpIcon width={18} height={18} />
            </button>
          </div>
        </div>
      )}
      <div className="approval-box__note">{t('chat:approval.permissionNote', BRAND)}</div>
    </div>
  );
}

/**
 * Keeps the rule that links do not navigate the window, and leaves all other elements to the
 * defaults. The entry is read once when the module loads, so replacing `markdownComponents.a`
 * later does not reach the approval panel.
 */
const APPROVAL_COMPONENTS: Components = { a: markdownComponents.a };

/**
 * A model-written question or description: bounded before it is parsed, drawn as written until the renderer
 * has loaded, and as written when drawing it fails, so that the panel can always be answered.
 */
function HitlMarkdown({ text, fixBold, className }: { text: string; fixBold: boolean; className?: string }) {
  // Falsy until the module is there; the bounded text then shows as plain text in its place.
  const renderer = useLazyModule(panelMarkdown);
  // Depends on the text alone, so redraws for other reasons do not bound it again.
  const { markdown, plain } = useMemo(() => {
    // The conversion has to come first. In `Copy the file\n\n- - -` written with literal
    // backslashes, the bounds would otherwise see one long line and could not part the headline
    // from the deep list.
    const bounded = boundMarkdown(withLineFeeds(text));
    // `markdown` goes to the renderer and `plain` is drawn as written below it. They are kept
    // apart so that the costly remainder never reaches the parser.
    return { markdown: bounded.pieces.join('\n'), plain: bounded.plain };
  }, [text]);
  return (
    <div className={cn('hitl-md', className)}>
      {renderer ? (
        <MarkdownBoundary text={markdown}>
          <renderer.PanelMarkdown
            text={markdown}
            fixBold={fixBold}
            components={fixBold ? markdownComponents : APPROVAL_COMPONENTS}
          />
        </MarkdownBoundary>
      ) : (
        <PlainMarkdownText text={markdown} />
      )}
      <PlainMarkdownText text={plain} />
    </div>
  );
}

/**
 * Only explains the request; the answer is given in `ApprovalModeDialog`. `fixBold` is off, which
 * selects both the formulas-only pipeline and the component map that holds just the link.
 */
export function HITLApprovalContextPanel({ description }: { description: string }) {
  const { t } = useTranslation();
  return (
    <div className="hitl-context" data-slot="approval-context">
      <div className="hitl-context__title">
        <AskBeforeEditsIcon width={20} height={20} />
        <span>{t('chat:approval.permissionRequired')}</span>
      </div>
      {/* A leading paragraph of the description is its headline and shows bold (see the style sheet). */}
      <HitlMarkdown text={description} fixBold={false} className="hitl-context__description" />
    </div>
  );
}

/**
 * The Skip button sits outside `HitlMarkdown`, so it stays usable while the renderer loads and
 * when drawing the question fails.
 */
export function AskUserQuestionContextPanel({ question, onSkip }: { question: string; onSkip: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="hitl-context" data-slot="question-context">
      <div className="hitl-context__question">
        <QuestionMarkIcon width={20} height={20} />
        <HitlMarkdown text={question} fixBold />
        <button type="button" className="hitl-context__skip" onClick={onSkip}>
          {t('chat:askQuestion.skip')}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the number as given; the caller adds one to the zero-based option index.
 */
export const StepCircle = ({ number }: { number: number }) => <span className="step-circle">{number}</span>;
/**
 * Purely a picture of the state: the click and `aria-pressed` belong to the row button around it.
 */
export const CheckCircle = ({ checked }: { checked: boolean }) =>
  checked ? (
    <CheckCircleCheckedIcon width={24} height={24} data-checked="true" />
  ) : (
    <CheckCircleUncheckedIcon width={24} height={24} data-checked="false" />
  );
export const PencilCircle = () => (
  <span className="pencil-circle">
    <ShortPenIcon width={14} height={14} />
  </span>
);

/**
 * With single choice, a click on an option answers at once and free text is the alternative to it.
 * With multiple choice, clicks only collect, and one send reports the options and the text
 * together.
 */
export function AskUserQuestionBlock({
  options,
  multiSelect,
  onRespond,
}: {
  options: ReadonlyArray<{ title: string }>;
  multiSelect: boolean;
  /**
   * `positions` are zero-based indexes into `options` in the order they were picked: the third
   * option, then the first, gives `[2, 0]`. Whatever was not given is passed as undefined, not as
   * an empty list or string.
   */
  onRespond: (action: 'answer', positions?: number[], freeText?: string) => void;
}) {
  const { t } = useTranslation();
  // Stays empty with single choice, where a click answers without being recorded.
  const [selected, setSelected] = useState<number[]>([]);
  const [text, setText] = useState('');
  // Highlights the free-text row and, with single choice, brings up its send button before
  // anything is typed. Leaving the field does not clear it; toggling an option does.
  const [freeRowActive, setFreeRowActive] = useState(false);
  const trimmed = text.trim();

  const toggle = (index: number) => {
    setFreeRowActive(false);
    // Picking an option again removes it, and a later pick appends it at the end: `[2, 0]` becomes
    // `[0]` and then `[0, 2]`. The updater form keeps quick successive clicks from working on a
    // stale list.
    setSelected((list) => (list.includes(index) ? list.filter((i) => i !== index) : [...list, index]));
  };
  // Called from the send button, which shows only when there is a selection or text, and from
  // Enter, which requires text. At least one of the two arguments is therefore set.
  const sendMulti = () =>
    onRespond('answer', selected.length ? selected : undefined, trimmed ? trimmed : undefined);
  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method composes, as with Korean, Enter confirms the syllable; sending then
    // would cut the text short.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Enter in a blank field sends nothing, even when options are ticked; those go out through the
    // multiple-choice send button.
    if (!trimmed) return;
    if (multiSelect) sendMulti();
    else onRespond('answer', undefined, trimmed);
  };
  // Appears as soon as the field is focused, so it needs its own disabled state until the text is
  // more than blanks.
  const showSingleSend = !multiSelect && (freeRowActive || trimmed !== '');
  // Appears only when there is something to send, which is why that button has no disabled state.
  const showMultiSend = multiSelect && (selected.length > 0 || trimmed !== '');
  return (
    <div className="question-box" data-slot="question-box">
      {options.map((option, index) => (
        <button
          key={index}
          type="button"
          className={cn(
            'question-box__row',
            multiSelect && selected.includes(index) && 'question-box__row--selected',
          )}
          aria-pressed={multiSelect ? selected.includes(index) : undefined}
          onClick={() => (multiSelect ? toggle(index) : onRespond('answer', [index]))}
        >
          {multiSelect ? (
            <CheckCircle checked={selected.includes(index)} />
          ) : (
            <StepCircle number={index + 1} />
          )}
          <span>{option.title}</span>
        </button>
      ))}
      <div
        className={cn(
          'question-box__row',
          'question-box__free',
          freeRowActive && 'question-box__row--active',
        )}
      >
        <PencilCircle />
        <input
          className="question-box__field"
          value={text}
          placeholder={t('chat:askQuestion.somethingElse')}
          aria-label={t('chat:askQuestion.otherResponse')}
          onFocus={() => setFreeRowActive(true)}
          onChange={(e) => {
            setText(e.target.value);
            // Set here as well as on focus, so that typing marks the row again if the flag was
            // cleared while the field kept the focus.
            setFreeRowActive(true);
          }}
          onKeyDown={onFieldKey}
        />
        {showSingleSend && (
          <button
            type="button"
            className="question-box__send"
            aria-label={t('chat:composer.ariaLabel.send')}
            disabled={!trimmed}
            onClick={() => onRespond('answer', undefined, trimmed)}
          >
            <SendButtonIcon width={28} height={28} />
          </button>
        )}
      </div>
      {showMultiSend && (
        <button
          type="button"
          className="question-box__send question-box__send--multi"
          aria-label={t('chat:composer.ariaLabel.send')}
          onClick={sendMulti}
        >
          <SendButtonIcon width={28} height={28} />
        </button>
      )}
    </div>
  );
}

/**
 * The cross and the Deny button both call `onDeny`, so closing the banner counts as a refusal, not
 * as putting off the decision.
 */
export function RequestWorkingDirBanner({
  localPath,
  onChooseFolder,
  onDeny,
}: {
  /**
   * When absent, or when its last part is blank, the heading asks for folder access in general.
   */
  localPath?: string;
  onChooseFolder: () => void;
  onDeny: () => void;
}) {
  const { t } = useTranslation();
  // Only the last part of the path is shown. Trimming turns a name of mere spaces into an empty
  // string, which selects the general heading.
  const name = localPath ? basename(localPath).trim() : '';
  const heading: ReactNode = name ? (
    <TaggedText
      textKey="layout:panel.folderAccessSpecific"
      values={{ ...BRAND, folder: name }}
      components={{ strong: <strong /> }}
    />
  ) : (
    t('layout:panel.folderAccessRequired', BRAND)
  );
  return (
    <div className="folder-banner" data-slot="folder-banner">
      <div className="folder-banner__head">
        <FolderFillIcon width={20} height={20} />
        <span className="folder-banner__heading">{heading}</span>
        <button
          type="button"
          className="folder-banner__close"
          aria-label={t('common:close')}
          onClick={onDeny}
        >
          <CloseIcon width={14} height={14} />
        </button>
      </div>
      <div className="folder-banner__buttons">
        <Button variant="secondary" size="full" text={t('layout:panel.deny')} onClick={onDeny} />
        <Button
          variant="primary"
          size="full"
          text={t('layout:panel.chooseFolder')}
          onClick={onChooseFolder}
        />
      </div>
    </div>
  );
}

export function HITLInlineHintBlock({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // The class is added once, after the element is in the page and before the browser paints.
  // React's own `className` stays the same between renders, so a new `text` does not take the
  // added class away.
  useLayoutEffect(() => ref.current?.classList.add('hitl-hint--shown'), []);
  return (
    <div ref={ref} className="hitl-hint" data-slot="hitl-hint">
      <span className="hitl-hint__arrow" aria-hidden>
        ↓
      </span>
      {text}
    </div>
  );
}
