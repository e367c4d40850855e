// The composer's text field: it grows with its text up to twelve lines, sends on Enter (a new line on
// Shift+Enter; an Enter that ends an input method's composition sends the text with the syllable it commits)
// and lets go of the focus on Escape.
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

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape') {
      event.currentTarget.blur();
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey) return;
    // The Enter that reaches a composing input method commits its syllable there; input methods that then
    // pass the key on (IBus Hangul among them) give it again once the syllable is in the text, and that one
    // sends the whole text. Sending on the composing key would send the text without its last syllable and
    // leave the syllable behind in the emptied field.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (canSend(text, state, hasNonReadyFiles)) onSubmit();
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
        onContextMenu={handleContextMenu}
      />
      {overlay}
    </>
  );
});
