// The text field's own right-click menu: cut, copy, paste and select all, acting on the selection the
// field had when the menu opened.
import { useState, type MouseEvent, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { ContextMenuItem, ContextMenuItems, ContextMenuOverlay, ContextMenuSeparator } from '../../ui';

export function useComposerContextMenu(
  fieldRef: RefObject<HTMLTextAreaElement | null>,
  text: string,
  setText: (text: string) => void,
) {
  const { t } = useTranslation();
  const [menu, setMenu] = useState<{ x: number; y: number; start: number; end: number; text: string } | null>(
    null,
  );
  const [clipboardText, setClipboardText] = useState('');
  // Waits for the next display frame, which gives a text change from setText time to reach the
  // field before its caret is set. A field unmounted by then is skipped.
  const later = (fn: (field: HTMLTextAreaElement) => void) =>
    requestAnimationFrame(() => fieldRef.current && fn(fieldRef.current));

  const handleContextMenu = (event: MouseEvent<HTMLTextAreaElement>) => {
    event.preventDefault();
    const field = event.currentTarget;
    // A snapshot: cut and paste splice this text at these offsets, so the two belong together even
    // if the field's own selection changes while the menu is open.
    setMenu({
      x: event.clientX,
      y: event.clientY,
      start: field.selectionStart,
      end: field.selectionEnd,
      text: field.value,
    });
    // This read only decides whether Paste is enabled; a refused read empties the state and so
    // disables it.
    navigator.clipboard?.readText().then(
      (value) => setClipboardText(value),
      () => setClipboardText(''),
    );
  };
  // A bare caret has start equal to end, which gives an empty string here and disables Cut and
  // Copy.
  const selected = menu ? menu.text.slice(menu.start, menu.end) : '';
  const write = (value: string) => void navigator.clipboard?.writeText(value).catch(() => undefined);
  const overlay = (
    <ContextMenuOverlay open={menu !== null} position={menu ?? { x: 0, y: 0 }} onClose={() => setMenu(null)}>
      <ContextMenuItems onClose={() => setMenu(null)}>
        <ContextMenuItem
          disabled={!selected}
          onSelect={() => {
            if (!menu) return;
            write(selected);
            setText(menu.text.slice(0, menu.start) + menu.text.slice(menu.end));
            // The caret goes where the removed text began: cutting 5 to 11 out of "hello world"
            // leaves "hello" with the caret at 5.
            const at = menu.start;
            later((f) => {
              f.focus();
              f.setSelectionRange(at, at);
            });
          }}
        >
          {t('common:cut')}
        </ContextMenuItem>
        <ContextMenuItem disabled={!selected} onSelect={() => write(selected)}>
          {t('common:copy')}
        </ContextMenuItem>
        <ContextMenuItem
          disabled={!clipboardText}
          onSelect={() => {
            if (!menu) return;
            const captured = menu;
            // The clipboard is read again at the press, so what goes in is its content now, not
            // what it held when the menu opened.
            navigator.clipboard?.readText().then(
              (value) => {
                if (!value) return;
                setText(captured.text.slice(0, captured.start) + value + captured.text.slice(captured.end));
                // The caret lands after the pasted text: "XYZ" over 1 to 3 of "abcd" gives "aXYZd"
                // and 1 + 3 = 4.
                const at = captured.start + value.length;
                later((f) => {
                  f.focus();
                  f.setSelectionRange(at, at);
                });
              },
              () => undefined,
            );
          }}
        >
          {t('common:paste')}
        </ContextMenuItem>
        <ContextMenuSeparator />
        <ContextMenuItem
          disabled={text === ''}
          onSelect={() =>
            later((f) => {
              f.focus();
              f.select();
            })
          }
        >
          {t('common:selectAll')}
        </ContextMenuItem>
      </ContextMenuItems>
    </ContextMenuOverlay>
  );
  return { handleContextMenu, overlay };
}
