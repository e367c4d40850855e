// The composer's text field: it grows with its text up to twelve lines, sends on Enter (a new line on
// Shift+Enter; an Enter that ends an input method's composition commits it and sends nothing) and lets go of
// the focus on Escape.
import { memo, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { canSend, useComposerContext } from './composerContext';
import { useComposerContextMenu } from './useComposerContextMenu';

export const LINE_HEIGHT_PX = 26;
export const MAX_LINES = 12;
export const MAX_HEIGHT_PX = LINE_HEIGHT_PX * MAX_LINES;

export const ComposerInput = memo(function ComposerInput({
  placeholder,
  minRows = 1,
}: {
  placeholder?: string;
  minRows?: number;
}) {
  const { t } = useTranslation();
  const { text, setText, onSubmit, state, hasNonReadyFiles } = useComposerContext();
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const rows = Math.min(MAX_LINES, Math.max(1, Math.trunc(minRows) || 1));
  const minHeight = rows * LINE_HEIGHT_PX;
  const { handleContextMenu, overlay } = useComposerContextMenu(fieldRef, text, setText);

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${Math.min(MAX_HEIGHT_PX, Math.max(minHeight, field.scrollHeight))}px`;
  }, [text, minHeight]);

  // Some input methods (IBus Hangul among them) end their composition on Enter and then pass that Enter on
  // as a key of its own: the key that ended a composition while it was held commits, it does not send.
  const commitKey = useRef({ held: false, committed: false });
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const committed = commitKey.current.committed;
    commitKey.current = { held: true, committed: false };
    if (event.key === 'Escape') {
      event.currentTarget.blur();
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey) return;
    // A composing input method commits its syllable with this Enter.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (!committed && canSend(text, state, hasNonReadyFiles)) onSubmit();
  };
  const keyReleased = () => {
    commitKey.current = { held: false, committed: false };
  };
  return (
    <>
      <textarea
        ref={fieldRef}
        data-composer-input="true"
        className="composer__input"
        value={text}
        rows={rows}
        style={{ minHeight, maxHeight: MAX_HEIGHT_PX }}
        placeholder={placeholder ?? t('chat:composer.placeholder')}
        disabled={state === 'sending'}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        onKeyUp={keyReleased}
        onBlur={keyReleased}
        onCompositionEnd={() => {
          if (commitKey.current.held) commitKey.current.committed = true;
        }}
        onContextMenu={handleContextMenu}
      />
      {overlay}
    </>
  );
});
