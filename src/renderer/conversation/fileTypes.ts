// Which icon and tint a file or document gets, which attachments the composer accepts, and how a path is
// shown as a file name.
import {
  ExcelActiveIcon,
  ExcelIcon,
  FileIcon,
  HwpActiveIcon,
  HwpIcon,
  ImageIcon,
  PdfIcon,
  PptIcon,
  WordIcon,
} from '../ui/icon/reference';
import type { IconComponent } from '../ui/icon/createSvgIcon';

import { EXCEL_FILE_EXTENSIONS, SUPPORTED_FILE_TYPES } from '../../shared/fileTypes';

export { EXCEL_FILE_EXTENSIONS, SUPPORTED_FILE_TYPES };

export interface FileIconEntry {
  Icon: IconComponent;
  color: string;
}

/**
 * The spreadsheet extensions and the 'excel' format share this one object, so an entry can be
 * compared by reference, as the tests do.
 */
export const EXCEL_ICON_CONFIG: FileIconEntry = { Icon: ExcelIcon, color: '#217346' };
export const HWP_ICON_CONFIG: FileIconEntry = { Icon: HwpIcon, color: '#0F7A3A' };
const PDF: FileIconEntry = { Icon: PdfIcon, color: '#E53935' };
const WORD: FileIconEntry = { Icon: WordIcon, color: '#2B579A' };
const PPT: FileIconEntry = { Icon: PptIcon, color: '#D04423' };
const IMAGE: FileIconEntry = { Icon: ImageIcon, color: '#5E6464' };

/** The theme's placeholder text colour tints files of no known kind. */
export const DEFAULT_ICON: FileIconEntry = {
  Icon: FileIcon,
  color: 'var(--color-text-placeholder, #9AA0A6)',
};

/**
 * csv is added for icons only; the re-exported EXCEL_FILE_EXTENSIONS is left as it is. Entries
 * must be lower case without a dot, the form extractExt returns.
 */
export const EXCEL_EXT_SET: ReadonlySet<string> = new Set([...EXCEL_FILE_EXTENSIONS, 'csv']);
export const HWP_EXT_SET: ReadonlySet<string> = new Set(['hwp', 'hwpx']);

export const EXT_MAP: Readonly<Record<string, FileIconEntry>> = {
  ...Object.fromEntries([...EXCEL_EXT_SET].map((ext) => [ext, EXCEL_ICON_CONFIG])),
  hwp: HWP_ICON_CONFIG,
  hwpx: HWP_ICON_CONFIG,
  pdf: PDF,
  doc: WORD,
  docx: WORD,
  ppt: PPT,
  pptx: PPT,
  jpeg: IMAGE,
  jpg: IMAGE,
  png: IMAGE,
};

export type DocumentFormat = 'excel' | 'hwp';
export const FORMAT_ICON_MAP: Readonly<Record<DocumentFormat, FileIconEntry>> = {
  excel: EXCEL_ICON_CONFIG,
  hwp: HWP_ICON_CONFIG,
};
export const FORMAT_ACTIVE_ICON_MAP: Readonly<Record<DocumentFormat, IconComponent>> = {
  excel: ExcelActiveIcon,
  hwp: HwpActiveIcon,
};

/**
 * Looks at own properties only, because the keys come from file names: for "x.constructor" a plain
 * lookup would find the member inherited from Object.prototype and return it as an icon entry.
 */
const has = <T extends object>(map: T, key: string): key is Extract<keyof T, string> =>
  Object.prototype.hasOwnProperty.call(map, key);

/**
 * Gives '' both for a name without a dot and for one that ends in a dot; "a.tar.GZ" gives "gz".
 */
export function extractExt(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot < 0 ? '' : filename.slice(dot + 1).toLowerCase();
}

/**
 * The extension decides first and the format is only a fallback: "notes.txt" with 'hwp' gets the
 * HWP entry, while "a.pdf" with 'hwp' stays a PDF.
 */
export function getFileTypeIcon(filename: string, format?: string): FileIconEntry {
  const ext = extractExt(filename);
  if (ext && has(EXT_MAP, ext)) return EXT_MAP[ext]!;
  return format && has(FORMAT_ICON_MAP, format) ? FORMAT_ICON_MAP[format] : DEFAULT_ICON;
}

/**
 * Differs from getFileTypeIcon in its last resort: an unknown extension without a known format
 * still gets the Excel icon, not a neutral one.
 */
export function getActiveDocumentIcon(filename: string, format?: string): IconComponent {
  const ext = extractExt(filename);
  if (HWP_EXT_SET.has(ext)) return HwpActiveIcon;
  if (EXCEL_EXT_SET.has(ext)) return ExcelActiveIcon;
  if (format && has(FORMAT_ACTIVE_ICON_MAP, format)) return FORMAT_ACTIVE_ICON_MAP[format];
  return ExcelActiveIcon;
}

export function getFilenameFromPath(path: string | null | undefined): string {
  if (!path) return '(unknown)';
  const slashed = path.replace(/\\/g, '/');
  // Without a separator lastIndexOf gives -1, so the slice starts at 0 and a bare name is kept
  // whole.
  const name = slashed.slice(slashed.lastIndexOf('/') + 1);
  return name === '' ? path : name;
}

export function isSupportedFileType(name: string): boolean {
  const lower = name.toLowerCase();
  // Only the name is lowered, so the listed endings have to be lower case to match.
  return SUPPORTED_FILE_TYPES.some((ext) => lower.endsWith(ext));
}
