// The transcript's right-click menu: Copy, for text selected in the transcript.
import { useCallback, useMemo, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ContextMenuItem, ContextMenuItems, ContextMenuOverlay, copyToClipboardWithToast } from '../../ui';
import { AGENT_TOAST_SCOPE } from '../conversationServices';

const NO_POSITION = { x: 0, y: 0 };

/**
 * The text of the selection that lies in the transcript, as the browser's own copy gives it. A selection that
 * starts in the transcript and runs on beyond it (a triple click on a paragraph reaches into the composer) gives
 * its part in the transcript; one that starts elsewhere gives nothing.
 */
function transcriptSelectionText(root: HTMLElement): string {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return '';
  const ranges = [...Array(selection.rangeCount).keys()].map((i) => selection.getRangeAt(i));
  const started = ranges.filter((range) => root.contains(range.startContainer));
  if (started.length === 0) return '';
  if (started.length === ranges.length && started.every((range) => root.contains(range.endContainer)))
    return selection.toString();
  // The selection's own text keeps the line breaks the page shows; it is read from the clipped ranges and the
  // user's selection is put back as it was, in the same task, so nothing of it shows.
  const { anchorNode, anchorOffset, focusNode, focusOffset } = selection;
  const clipped = started.map((range) => {
    const part = range.cloneRange();
    if (!root.contains(range.endContainer)) part.setEnd(root, root.childNodes.length);
    return part;
  });
  try {
    selection.removeAllRanges();
    for (const part of clipped) selection.addRange(part);
    return selection.toString();
  } finally {
    selection.removeAllRanges();
    if (anchorNode && focusNode) selection.setBaseAndExtent(anchorNode, anchorOffset, focusNode, focusOffset);
    else for (const range of ranges) selection.addRange(range);
  }
}

export function useChatContentContextMenu(scrollRef: { current: HTMLElement | null }) {
  const { t } = useTranslation();
  const [menu, setMenu] = useState<{ x: number; y: number; text: string } | null>(null);
  const handleContextMenu = useCallback(
    (event: MouseEvent) => {
      event.preventDefault();
      const root = scrollRef.current;
      const text = root ? transcriptSelectionText(root) : '';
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
