// The open document above the composer: its name, where the user is in it (page, sheet, selection) and the
// tracked-change buttons of an HWP document that has them.
import { useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { PolledDocumentEntry } from '../../shared/protocol';
import type { SelectedRegion } from '../../shared/protocol/records';
import type { DocumentsValue } from './agentPageEnvironment';
import { useConversationServices } from './conversationServices';
import { ContextPanel, HwpTrackChangeActions, type SelectedRegionInfo } from './views/composerAttachments';

const SEPARATOR = ' \u00b7 ';

type Translate = (key: string, options?: Record<string, unknown>) => string;

/**
 * Chooses the label for the user's place in the document. Null means there is nothing to show;
 * `lookingAt` marks a place that is merely in view, while real selections carry no display mode.
 */
export function buildSelectedRegionInfo(
  doc: PolledDocumentEntry | null,
  region: SelectedRegion | null,
  t: Translate,
): SelectedRegionInfo | null {
  if (!doc) return null;
  // A page of 0 counts as no page, like a missing one.
  const hasPage = doc.format === 'hwp' && !!doc.active_page;
  // Without a selection the label falls back to the current page or sheet.
  if (!region) {
    if (hasPage)
      return {
        label: t('chat:contextPanel.pageNumber', { page: doc.active_page }),
        displayMode: 'lookingAt',
      };
    if (doc.format === 'excel' && doc.active_sheet_name)
      return {
        label: t('chat:contextPanel.sheetName', { sheet: doc.active_sheet_name }),
        displayMode: 'lookingAt',
      };
    return null;
  }
  const sheet = doc.format === 'excel' ? doc.active_sheet_name : undefined;
  if (region.format === 'excel' && region.type === 'range') {
    // A range address is not shown without its sheet, whereas an object below falls back to its
    // name alone.
    if (!sheet) return null;
    // The `$` marks of absolute addresses are removed: `$A$1:$B$4` on `Sheet1` reads `Sheet1 ·
    // A1:B4`.
    return { label: `${sheet}${SEPARATOR}${(region.address ?? '').replace(/\$/g, '')}` };
  }
  if (region.format === 'excel' && region.type === 'object') {
    const name = region.name ?? region.object_type ?? '';
    return { label: sheet ? `${sheet}${SEPARATOR}${name}` : name };
  }
  if (region.format === 'hwp' && region.type === 'visible_page') {
    const { start_page: start, end_page: end } = region;
    // Pages 3 to 5 give a range. Equal or missing ends fall through to the single page label.
    if (start !== undefined && end !== undefined && start !== end)
      return { label: t('chat:contextPanel.pageRange', { start, end }), displayMode: 'lookingAt' };
    return {
      label: t('chat:contextPanel.pageNumber', { page: region.page_number }),
      displayMode: 'lookingAt',
    };
  }
  if (region.format === 'hwp') {
    const parts: string[] = [];
    if (hasPage) parts.push(t('chat:contextPanel.pageNumber', { page: doc.active_page }));
    if (region.ctrl_type) parts.push(region.ctrl_type);
    // Line breaks and runs of blanks become one space, so the preview fits on one line. Text of 41
    // characters or more is cut to 40 plus three dots.
    const preview = (region.selected_text ?? '').replace(/\s+/g, ' ').trim();
    if (preview) parts.push(preview.length > 40 ? `${preview.slice(0, 40)}...` : preview);
    return { label: parts.length ? parts.join(SEPARATOR) : 'HWP selection' };
  }
  // Other pairs of format and region type have no label.
  return null;
}

/** The block of the active document, or null when no document is active. */
export function useActiveDocumentBlock(documents: DocumentsValue): ReactNode {
  const { t } = useTranslation();
  const services = useConversationServices();
  const { activeDocument, selectedRegion } = documents;
  // Read during render so that a language change gives the memo below a new dependency value.
  const language = services.text.language();
  const regionInfo = useMemo(
    () => buildSelectedRegionInfo(activeDocument, selectedRegion, t),
    // The label follows the interface language too.
    [activeDocument, selectedRegion, t, language],
  );
  const docSummary = useMemo(
    () => (activeDocument ? { fileName: activeDocument.file_name, format: activeDocument.format } : null),
    [activeDocument],
  );
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (!activeDocument) return null;
  return (
    <div className="active-document-block">
      {activeDocument.format === 'hwp' && activeDocument.has_diff_content === 'true' && (
        <HwpTrackChangeActions activeDoc={activeDocument} />
      )}
      <ContextPanel
        activeDocument={docSummary}
        selectedRegion={regionInfo}
        onActiveDocumentClick={() => {
          // The click does nothing unless the document has a positive window handle.
          if (activeDocument.hwnd > 0) documents.placeWindows(activeDocument.hwnd);
        }}
      />
    </div>
  );
}
