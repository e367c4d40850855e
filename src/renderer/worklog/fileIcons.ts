// Which picture goes with a file name in the work log.
import { extensionOf, HWP_EXTS, SHEET_EXTS } from './toolCopy';
import {
  ExcelIcon,
  FileIcon,
  FolderFillIcon,
  HwpIcon,
  ImageIcon,
  PdfIcon,
  PptIcon,
  WordIcon,
} from './worklogIcons';
import type { WorklogIcon } from './worklogIcons';

export const EXCEL_EXT_SET = SHEET_EXTS;
export const HWP_EXT_SET = HWP_EXTS;
export const IMAGE_EXT_SET: ReadonlySet<string> = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'svg',
  'bmp',
]);

const BY_EXTENSION: Readonly<Record<string, WorklogIcon>> = {
  pdf: PdfIcon,
  docx: WordIcon,
  doc: WordIcon,
  pptx: PptIcon,
  ppt: PptIcon,
};

export function getFileIconForName(name: string): WorklogIcon {
  const ext = extensionOf(name);
  if (EXCEL_EXT_SET.has(ext)) return ExcelIcon;
  if (HWP_EXT_SET.has(ext)) return HwpIcon;
  if (IMAGE_EXT_SET.has(ext)) return ImageIcon;
  return (Object.hasOwn(BY_EXTENSION, ext) ? BY_EXTENSION[ext] : undefined) ?? FileIcon;
}

/** Entries of a folder listing end in a separator; so does a folder's path. */
export function isFolder(name: string, path: string): boolean {
  return /[/\\]$/.test(path) || /[/\\]$/.test(name);
}

export function getFileIcon(name: string, path: string): WorklogIcon {
  return isFolder(name, path) ? FolderFillIcon : getFileIconForName(name);
}
