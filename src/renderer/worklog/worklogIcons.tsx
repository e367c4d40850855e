// The pictures of the tool line: the work-log step pictures (drawn as images) for a call's status, and the
// file-type drawings for its file chips. Each carries its icon name, which the line shows as data-icon.
import type { JSX } from 'react';
import { CheckCircleIcon as CheckCircleDrawing } from '../ui/icon/alert';
import * as FileDrawings from '../ui/icon/reference';
import type { IconComponent } from '../ui/icon/createSvgIcon';
import * as StepPictures from '../ui/icon/worklog';

/**
 * Both props are passed through to the drawn element unchanged except for the class name, which
 * may be left out.
 */
export interface WorklogIconProps {
  className?: string;
}
/**
 * A component that also carries its name as a property, so code holding the icon can read iconName
 * without rendering it.
 */
export type WorklogIcon = ((props: WorklogIconProps) => JSX.Element) & { readonly iconName: string };

/**
 * The name must be an export of the picture module, so a misspelt one fails type checking. The
 * same string picks the image source and becomes data-icon.
 */
function stepPicture(iconName: keyof typeof StepPictures): WorklogIcon {
  const src = StepPictures[iconName];
  const Icon = ({ className }: WorklogIconProps) => (
    <img src={src} alt="" aria-hidden="true" data-icon={iconName} className={className} />
  );
  // Object.assign writes iconName onto the function itself and returns that same function, typed
  // with the property.
  return Object.assign(Icon, { iconName });
}

/**
 * Here the name and the component come separately and the types do not tie them together, so each
 * call has to pass a matching pair.
 */
function drawing(iconName: string, Drawing: IconComponent): WorklogIcon {
  const Icon = ({ className }: WorklogIconProps) => (
    <Drawing aria-hidden="true" data-icon={iconName} className={className} />
  );
  return Object.assign(Icon, { iconName });
}

/**
 * The icons are built once, when the module loads, which gives each a lasting component identity.
 * Calling the factory during a render would make a new component type each time, and React would
 * remount the image.
 */
export const IconAIThinking = stepPicture('IconAIThinking');
export const IconAttempted = stepPicture('IconAttempted');
export const IconStop = stepPicture('IconStop');
export const IconFileSystem = stepPicture('IconFileSystem');
export const IconAISearching = stepPicture('IconAISearching');
export const IconWeb = stepPicture('IconWeb');
export const IconListing = stepPicture('IconListing');
export const IconReading = stepPicture('IconReading');
export const IconMoving = stepPicture('IconMoving');
export const IconRenaming = stepPicture('IconRenaming');
export const IconDuplicating = stepPicture('IconDuplicating');
export const IconOpening = stepPicture('IconOpening');
export const IconClosing = stepPicture('IconClosing');
export const IconScanning = stepPicture('IconScanning');
export const IconEditing = stepPicture('IconEditing');

export const ExcelIcon = drawing('ExcelIcon', FileDrawings.ExcelIcon);
export const HwpIcon = drawing('HwpIcon', FileDrawings.HwpIcon);
export const PdfIcon = drawing('PdfIcon', FileDrawings.PdfIcon);
export const WordIcon = drawing('WordIcon', FileDrawings.WordIcon);
export const PptIcon = drawing('PptIcon', FileDrawings.PptIcon);
export const ImageIcon = drawing('ImageIcon', FileDrawings.ImageIcon);
export const FileIcon = drawing('FileIcon', FileDrawings.FileIcon);
export const FolderFillIcon = drawing('FolderFillIcon', FileDrawings.FolderFillIcon);
export const CheckCircleIcon = drawing('CheckCircleIcon', CheckCircleDrawing);
