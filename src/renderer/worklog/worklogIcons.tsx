// Stand-in pictures for the tool line until the page's icon set is in place: each draws a plain mark and
// carries its icon name, so the line and its tests do not change when the real pictures replace these.
import type { JSX, SVGProps } from 'react';

export type WorklogIconProps = SVGProps<SVGSVGElement>;
export type WorklogIcon = ((props: WorklogIconProps) => JSX.Element) & { readonly iconName: string };

function placeholderIcon(iconName: string): WorklogIcon {
  const Icon = (props: WorklogIconProps) => (
    <svg
      viewBox="0 0 16 16"
      width={16}
      height={16}
      fill="none"
      aria-hidden="true"
      data-icon={iconName}
      {...props}
    >
      <circle cx="8" cy="8" r="6" stroke="currentColor" strokeWidth="1.5" />
    </svg>
  );
  return Object.assign(Icon, { iconName });
}

export const IconAIThinking = placeholderIcon('IconAIThinking');
export const IconAttempted = placeholderIcon('IconAttempted');
export const IconStop = placeholderIcon('IconStop');
export const IconFileSystem = placeholderIcon('IconFileSystem');
export const IconAISearching = placeholderIcon('IconAISearching');
export const IconWeb = placeholderIcon('IconWeb');
export const IconListing = placeholderIcon('IconListing');
export const IconReading = placeholderIcon('IconReading');
export const IconMoving = placeholderIcon('IconMoving');
export const IconRenaming = placeholderIcon('IconRenaming');
export const IconDuplicating = placeholderIcon('IconDuplicating');
export const IconOpening = placeholderIcon('IconOpening');
export const IconClosing = placeholderIcon('IconClosing');
export const IconScanning = placeholderIcon('IconScanning');
export const IconEditing = placeholderIcon('IconEditing');

export const ExcelIcon = placeholderIcon('ExcelIcon');
export const HwpIcon = placeholderIcon('HwpIcon');
export const PdfIcon = placeholderIcon('PdfIcon');
export const WordIcon = placeholderIcon('WordIcon');
export const PptIcon = placeholderIcon('PptIcon');
export const ImageIcon = placeholderIcon('ImageIcon');
export const FileIcon = placeholderIcon('FileIcon');
export const FolderFillIcon = placeholderIcon('FolderFillIcon');
export const CheckCircleIcon = placeholderIcon('CheckCircleIcon');
