// Empty-state and drop-overlay pictures.
import { createSvgIcon } from '../icon/createSvgIcon';
import dragAndDropFilesSvg from './drag-and-drop-files-illustration.svg?raw';
import noOpenDocumentsSvg from './no-open-documents-illustration.svg?raw';
import noOpenFilesSvg from './no-open-files-illustration.svg?raw';
import noOpenFoldersSvg from './no-open-folders-illustration.svg?raw';

/**
 * Made the same way as the icons, so a title, a ref and other svg props work here too; without a
 * title no role is set by default.
 */
export const NoOpenFilesIllustration = createSvgIcon('NoOpenFilesIllustration', noOpenFilesSvg);
export const NoOpenDocumentsIllustration = createSvgIcon('NoOpenDocumentsIllustration', noOpenDocumentsSvg);
export const NoOpenFoldersIllustration = createSvgIcon('NoOpenFoldersIllustration', noOpenFoldersSvg);
/**
 * Its default size is the one written in the drawing; width and height props replace it.
 */
export const DragAndDropFilesIllustration = createSvgIcon(
  'DragAndDropFilesIllustration',
  dragAndDropFilesSvg,
);
