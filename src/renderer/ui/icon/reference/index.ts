// File-type pictures; each carries its own colours.
import { createSvgIcon } from '../createSvgIcon';
import excelIconSvg from './excel-icon.svg?raw';
import excelActiveIconSvg from './excel-active-icon.svg?raw';
import hwpIconSvg from './hwp-icon.svg?raw';
import hwpActiveIconSvg from './hwp-active-icon.svg?raw';
import wordIconSvg from './word-icon.svg?raw';
import pptIconSvg from './ppt-icon.svg?raw';
import pdfIconSvg from './pdf-icon.svg?raw';
import imageIconSvg from './image-icon.svg?raw';
import fileIconSvg from './file-icon.svg?raw';
import folderFillIconSvg from './folder-fill.svg?raw';
import webLinkIconSvg from './web-link-icon.svg?raw';

/**
 * The rendered root has fill none, and a fill on the file's own svg element is not carried over,
 * so a shape in these drawings needs its fill on itself or on a group around it, or it paints no
 * fill.
 */
export const ExcelIcon = createSvgIcon('ExcelIcon', excelIconSvg);
export const ExcelActiveIcon = createSvgIcon('ExcelActiveIcon', excelActiveIconSvg);
/**
 * Hwp and Excel have a second, Active drawing as its own component rather than a prop, so the
 * caller chooses which to render, and a swap mounts a new svg element.
 */
export const HwpIcon = createSvgIcon('HwpIcon', hwpIconSvg);
export const HwpActiveIcon = createSvgIcon('HwpActiveIcon', hwpActiveIconSvg);
export const WordIcon = createSvgIcon('WordIcon', wordIconSvg);
export const PptIcon = createSvgIcon('PptIcon', pptIconSvg);
export const PdfIcon = createSvgIcon('PdfIcon', pdfIconSvg);
export const ImageIcon = createSvgIcon('ImageIcon', imageIconSvg);
export const FileIcon = createSvgIcon('FileIcon', fileIconSvg);
export const FolderFillIcon = createSvgIcon('FolderFillIcon', folderFillIconSvg);
export const WebLinkIcon = createSvgIcon('WebLinkIcon', webLinkIconSvg);
