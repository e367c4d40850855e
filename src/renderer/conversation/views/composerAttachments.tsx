// The views around the composer: attachment chips, the block naming the active document with what the user
// looks at there, the track-change buttons of an HWP document and the overlay of a file drag.
import { memo, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { documentInteractionAPI } from '../../bridge/pageBridgeWrappers';
import { Button, cn, Tooltip, TooltipContent, TooltipTrigger, TOOLTIPS } from '../../ui';
import { CloseIcon, FileErrorIcon, FileLoadingIcon, FolderFillIcon } from '../../ui/icon';
import type { IconComponent } from '../../ui/icon/createSvgIcon';
import { DragAndDropFilesIllustration } from '../../ui/illustration';
import { getActiveDocumentIcon, getFileTypeIcon, getFilenameFromPath } from '../fileTypes';
import type { PendingAttachment } from '../useAgentComposerState';

/**
 * The status picks the leading icon, the class suffix and whether the remove button may show.
 */
export type ChipStatus = 'default' | 'loading' | 'fail';

export interface FileChipProps {
  icon: IconComponent;
  /**
   * Applied only while the status is `default`; the loading and error icons get no inline colour.
   */
  iconColor?: string;
  label: string;
  /**
   * Absent counts as `default`.
   */
  status?: ChipStatus;
  /**
   * Without it the chip has no remove button, and even with it the button is withheld while the
   * status is `loading`.
   */
  onRemove?: () => void;
  className?: string;
}

export const FileChip = memo(function FileChip({
  icon: Icon,
  iconColor,
  label,
  status = 'default',
  onRemove,
  className,
}: FileChipProps) {
  const { t } = useTranslation();
  // Loading and failure replace the file's own icon. A failed chip thus draws the error icon
  // without `iconColor`, but keeps its remove button so that the user can clear it away.
  const Leading = status === 'loading' ? FileLoadingIcon : status === 'fail' ? FileErrorIcon : Icon;
  return (
    <div className={cn('file-chip', `file-chip--${status}`, className)} data-status={status} title={label}>
      <Leading
        className={cn('file-chip__icon', status === 'loading' && 'file-chip__icon--spin')}
        width={20}
        height={20}
        style={status === 'default' && iconColor ? { color: iconColor } : undefined}
      />
      <span className="file-chip__label">{label}</span>
      {onRemove && status !== 'loading' && (
        <button
          type="button"
          className="file-chip__remove"
          aria-label={t('chat:composer.ariaLabel.removeFile', { file: label })}
          onClick={onRemove}
        >
          <CloseIcon width={12} height={12} />
        </button>
      )}
    </div>
  );
});

/**
 * The hex value is the CSS fallback, used where the style sheet does not define the variable.
 */
const TERTIARY_TEXT = 'var(--color-text-tertiary, #8A9090)';

/**
 * The path is the identity of an attachment here: it is the React key and the argument of
 * `onRemove`, so the paths in `files` must be unique.
 */
export const ComposerFileChips = memo(function ComposerFileChips({
  files,
  onRemove,
}: {
  files: readonly PendingAttachment[];
  /**
   * Gets the full path, not the label shown, so two files of the same name in different folders
   * stay apart.
   */
  onRemove: (path: string) => void;
}) {
  if (files.length === 0) return null;
  return (
    <div className="composer-chips" data-slot="composer-chips">
      {files.map((file) => {
        // The label also feeds the icon lookup below, which a folder bypasses: a folder called
        // `report.xlsx` still gets the folder icon and the tertiary colour.
        const label = getFilenameFromPath(file.path);
        const { Icon, color } =
          file.type === 'folder' ? { Icon: FolderFillIcon, color: TERTIARY_TEXT } : getFileTypeIcon(label);
        return (
          <FileChip
            key={file.path}
            className="composer-chips__chip"
            icon={Icon}
            iconColor={color}
            label={label}
            status={file.status}
            onRemove={() => onRemove(file.path)}
          />
        );
      })}
    </div>
  );
});

export interface ActiveDocumentSummary {
  fileName: string;
  /**
   * Handed to the icon lookup together with the file name; it is not shown as text.
   */
  format?: string;
}

export interface SelectedRegionInfo {
  label: string;
  /**
   * Changes only the wording before the label; when absent, the region is introduced as selected.
   */
  displayMode?: 'lookingAt';
}

export const ContextPanel = memo(function ContextPanel({
  activeDocument,
  selectedRegion,
  onActiveDocumentClick,
  className,
}: {
  /**
   * Null or absent hides the whole panel, the selected region included.
   */
  activeDocument?: ActiveDocumentSummary | null;
  selectedRegion?: SelectedRegionInfo | null;
  onActiveDocumentClick: () => void;
  className?: string;
}) {
  const { t } = useTranslation();
  // The memo depends on the identity of the summary object, so a new object with the same name
  // looks the icon up again. The hook has to stay above the early return, because React needs the
  // same hooks to run in each render.
  const Icon = useMemo(
    () => (activeDocument ? getActiveDocumentIcon(activeDocument.fileName, activeDocument.format) : null),
    [activeDocument],
  );
  // A region without an active document draws nothing, since it is shown only as an addition to
  // the document's row.
  if (!activeDocument || !Icon) return null;
  return (
    <div className={cn('context-panel', className)} data-slot="context-panel">
      <div className="context-panel__caption">{t('chat:contextPanel.youAreLookingAt')}</div>
      <div className="context-panel__row">
        <Tooltip>
          <TooltipTrigger asChild>
            <button type="button" className="context-panel__document" onClick={onActiveDocumentClick}>
              <Icon width={20} height={20} />
              <span className="context-panel__file-name">{activeDocument.fileName}</span>
            </button>
          </TooltipTrigger>
          <TooltipContent>{TOOLTIPS.ACTIVE_DOCUMENT_AUTO_SNAP()}</TooltipContent>
        </Tooltip>
        {selectedRegion && (
          <span className="context-panel__region">
            {t(
              selectedRegion.displayMode === 'lookingAt'
                ? 'chat:contextPanel.lookingAt'
                : 'chat:contextPanel.selected',
            )}
            :{' '}
            <strong className="context-panel__region-label" title={selectedRegion.label}>
              {selectedRegion.label}
            </strong>
          </span>
        )}
      </div>
    </div>
  );
});

/**
 * The pair tells one document window from another: a change in either number resets the
 * track-change buttons.
 */
export interface HwpDocumentHandle {
  hwnd?: number;
  pid?: number;
}

/**
 * Accepting or rejecting covers all tracked changes at once. After a successful answer the buttons
 * vanish until the handle names another window; after a failed one they stay for another try.
 */
export function HwpTrackChangeActions({ activeDoc }: { activeDoc: HwpDocumentHandle }) {
  const { t } = useTranslation();
  // One value serves both buttons: its kind says which one shows the loading state, and anything
  // but null disables both, so the opposite answer cannot be clicked while a call runs.
  const [inFlight, setInFlight] = useState<'apply' | 'cancel' | null>(null);
  const [hidden, setHidden] = useState(false);
  // Taken apart so that the effect compares the two numbers. A new `activeDoc` object with the
  // same values then neither brings back answered buttons nor clears a running call.
  const { hwnd, pid } = activeDoc;
  // Another document window starts afresh: its tracked changes were not answered yet.
  useEffect(() => {
    setHidden(false);
    setInFlight(null);
  }, [hwnd, pid]);
  if (hidden) return null;

  // The order matters: the buttons lock before the bridge is called, hide only once it has
  // resolved, and unlock in either case.
  const run = async (kind: 'apply' | 'cancel') => {
    setInFlight(kind);
    const member = kind === 'apply' ? 'hwpApplyAllTrackChanges' : 'hwpCancelAllTrackChanges';
    try {
      await documentInteractionAPI[member]({ hwnd: hwnd as number, pid: pid as number });
      // Reached only when the call resolved; a rejection skips it and leaves the buttons visible.
      setHidden(true);
    } catch (error) {
      console.error(`[HwpTrackChangeActions] ${member} failed:`, error);
      throw error;
    } finally {
      // After a failure this is what makes the buttons clickable again.
      setInFlight(null);
    }
  };
  return (
    <div className="track-change-actions" data-slot="track-change-actions">
      <Button
        variant="primary"
        size="full"
        text={t('chat:trackChange.acceptAll')}
        loading={inFlight === 'apply'}
        disabled={inFlight !== null}
        onClick={() => void run('apply')}
      />
      <Button
        variant="destructive-outline"
        size="full"
        text={t('chat:trackChange.rejectAll')}
        loading={inFlight === 'cancel'}
        disabled={inFlight !== null}
        onClick={() => void run('cancel')}
      />
    </div>
  );
}

/**
 * Only draws: it holds no drag handlers, so the parent decides through `visible` when a drag
 * begins and ends.
 */
export const DropOverlay = memo(function DropOverlay({ visible }: { visible: boolean }) {
  const { t } = useTranslation();
  if (!visible) return null;
  return (
    <div className="drop-overlay" data-slot="drop-overlay">
      <DragAndDropFilesIllustration width={200} height={171} />
      <div className="drop-overlay__title">{t('chat:dropOverlay.title')}</div>
      <div className="drop-overlay__subtitle">{t('chat:dropOverlay.subtitle')}</div>
    </div>
  );
});
