// The transcript's right-click menu: Copy, for text selected inside the transcript.
import { useCallback, useMemo, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ContextMenuItem, ContextMenuItems, ContextMenuOverlay, copyToClipboardWithToast } from '../../ui';
import { AGENT_TOAST_SCOPE } from '../conversationServices';

const NO_POSITION = { x: 0, y: 0 };

export function useChatContentContextMenu(scrollRef: { current: HTMLElement | null }) {
  const { t } = useTranslation();
  const [menu, setMenu] = useState<{ x: number; y: number; text: string } | null>(null);
  const handleContextMenu = useCallback(
    (event: MouseEvent) => {
      event.preventDefault();
      const selection = window.getSelection();
      let text = '';
      const root = scrollRef.current;
      if (selection && selection.rangeCount > 0 && root) {
        const inside = [...Array(selection.rangeCount).keys()].some((i) =>
          root.contains(selection.getRangeAt(i).commonAncestorContainer),
        );
        if (inside) text = selection.toString();
      }
      setMenu({ x: event.clientX, y: event.clientY, text });
    },
    [scrollRef],
  );
  // Drawn anew only when the menu opens, moves or closes: the transcript redraws on every streamed delta.
  const overlay = useMemo(() => {
    const close = () => setMenu(null);
    const copy = (text: string) =>
      copyToClipboardWithToast(text, {
        scope: AGENT_TOAST_SCOPE,
        copied: t('common:copiedToClipboard'),
        failed: t('common:failedToCopy'),
      });
    return (
      <ContextMenuOverlay open={menu !== null} position={menu ?? NO_POSITION} onClose={close}>
        <ContextMenuItems onClose={close}>
          <ContextMenuItem disabled={!menu?.text} onSelect={() => menu && copy(menu.text)}>
            {t('common:copy')}
          </ContextMenuItem>
        </ContextMenuItems>
      </ContextMenuOverlay>
    );
  }, [menu, t]);
  return { handleContextMenu, overlay };
}
