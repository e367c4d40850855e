// File types by extension (lower-case comparisons), for local paths and web addresses alike.
import * as path from 'node:path';

export const EXCEL_FILE_EXTENSIONS = ['xlsx', 'xls', 'xlsm', 'xlsb', 'xltx', 'xltm'] as const;
export const HWP_FILE_EXTENSIONS = ['hwp', 'hwpx'] as const;
export const SUPPORTED_FILE_TYPES: readonly string[] = [
  '.docx',
  ...EXCEL_FILE_EXTENSIONS.map((ext) => `.${ext}`),
  ...HWP_FILE_EXTENSIONS.map((ext) => `.${ext}`),
  '.csv',
  '.pptx',
  '.ppt',
  '.pdf',
  '.jpeg',
  '.jpg',
  '.png',
];
export const EXCEL_EXTENSIONS: ReadonlySet<string> = new Set([
  ...EXCEL_FILE_EXTENSIONS.map((e) => `.${e}`),
  '.csv',
]);
export const HWP_EXTENSIONS: ReadonlySet<string> = new Set(HWP_FILE_EXTENSIONS.map((e) => `.${e}`));

/** The lower-case extension with its dot, from a URL's path or a local path; empty when there is none. */
export function getPathExtension(localPath: string): string {
  const text = typeof localPath === 'string' ? localPath.trim() : '';
  if (!text) return '';
  let name: string;
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text)) {
    let pathname: string;
    try {
      pathname = new URL(text).pathname;
    } catch {
      pathname = text;
    }
    name = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (/^[a-zA-Z]:/.test(text)) name = name.slice(name.lastIndexOf('\\') + 1);
  } else {
    name = text.split(/[\\/]/).pop() ?? '';
  }
  return path.posix.extname(name).toLowerCase();
}

export function detectDocumentFormat(localPath: string): 'excel' | 'hwp' | 'unknown' {
  const ext = getPathExtension(localPath);
  if (EXCEL_EXTENSIONS.has(ext)) return 'excel';
  if (HWP_EXTENSIONS.has(ext)) return 'hwp';
  return 'unknown';
}
