// File classification by extension. Every comparison is on lower-case text.

import { EXCEL_FILE_EXTENSIONS, HWP_FILE_EXTENSIONS } from '../../../../shared/fileTypes';

export {
  EXCEL_FILE_EXTENSIONS,
  HWP_FILE_EXTENSIONS,
  SUPPORTED_FILE_TYPES,
} from '../../../../shared/fileTypes';

const dotted = (exts: readonly string[]) => exts.map((ext) => `.${ext}`);

// A comma-separated-values file counts as an Excel document.
export const EXCEL_EXTENSIONS: ReadonlySet<string> = new Set([...dotted(EXCEL_FILE_EXTENSIONS), '.csv']);
export const HWP_EXTENSIONS: ReadonlySet<string> = new Set(dotted(HWP_FILE_EXTENSIONS));

/** The documents the open and close tools accept, in the order their error message lists them. */
export const SUPPORTED_DOCUMENT_EXTENSIONS: readonly string[] = [...EXCEL_EXTENSIONS, ...HWP_EXTENSIONS];

export type DocumentFormat = 'excel' | 'hwp' | 'unknown';

// A one-letter "scheme" is a drive letter: C:\a.b\report is a Windows path, not an address whose last
// name would be "a.b\report".
const DRIVE_PATH = /^[A-Za-z]:([\\/]|$)/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function extensionOfName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot).toLowerCase();
}

function lastName(text: string, separators: RegExp): string {
  const parts = text.split(separators);
  return parts[parts.length - 1] ?? '';
}

/**
 * The lower-case extension with its dot, or empty text. Addresses (file:, https: ...) are read from their
 * path alone, so a query or fragment does not count.
 */
export function getPathExtension(localPath: string, platform: NodeJS.Platform = process.platform): string {
  const text = typeof localPath === 'string' ? localPath.trim() : '';
  if (!text) return '';
  if (DRIVE_PATH.test(text)) return extensionOfName(lastName(text, /[\\/]/));
  if (URL_SCHEME.test(text) && URL.canParse(text)) {
    return extensionOfName(lastName(new URL(text).pathname, /\//));
  }
  return extensionOfName(lastName(text, platform === 'win32' ? /[\\/]/ : /\//));
}

/** "excel", "hwp" or "unknown", by extension, for local paths and addresses alike. */
export function detectDocumentFormat(
  localPath: string,
  platform: NodeJS.Platform = process.platform,
): DocumentFormat {
  const ext = getPathExtension(localPath, platform);
  if (EXCEL_EXTENSIONS.has(ext)) return 'excel';
  if (HWP_EXTENSIONS.has(ext)) return 'hwp';
  return 'unknown';
}
