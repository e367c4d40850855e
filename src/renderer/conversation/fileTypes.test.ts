// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ExcelActiveIcon, HwpActiveIcon } from '../ui/icon/reference';
import {
  DEFAULT_ICON,
  EXCEL_ICON_CONFIG,
  getActiveDocumentIcon,
  getFilenameFromPath,
  getFileTypeIcon,
  HWP_ICON_CONFIG,
  isSupportedFileType,
} from './fileTypes';

describe('file kinds', () => {
  // The last column is compared by identity. The two notes.txt rows and the two README rows show
  // that the format only counts once the extension, or its absence, leads to no entry.
  it.each([
    ['REPORT.XLSX', undefined, EXCEL_ICON_CONFIG],
    ['data.csv', undefined, EXCEL_ICON_CONFIG],
    ['notes.txt', undefined, DEFAULT_ICON],
    ['notes.txt', 'hwp', HWP_ICON_CONFIG],
    ['README', undefined, DEFAULT_ICON],
    ['README', 'excel', EXCEL_ICON_CONFIG],
  ])('%s (format %s)', (name, format, expected) => {
    expect(getFileTypeIcon(name, format)).toBe(expected);
  });

  // The a.HWPX row gives a format that contradicts its extension, and the extension wins.
  it.each([
    ['a.csv', undefined, ExcelActiveIcon],
    ['a.HWPX', 'excel', HwpActiveIcon],
    ['a.txt', 'hwp', HwpActiveIcon],
    ['untitled', undefined, ExcelActiveIcon],
  ])('active document %s (format %s)', (name, format, expected) => {
    expect(getActiveDocumentIcon(name, format)).toBe(expected);
  });

  // A path ending in a separator has an empty last segment, so the whole path comes back as
  // written.
  it.each([
    ['C:\\Users\\kim\\Report.hwp', 'Report.hwp'],
    ['/home/kim/a.pdf', 'a.pdf'],
    ['', '(unknown)'],
    ['C:\\Users\\kim\\', 'C:\\Users\\kim\\'],
  ])('file name of %j', (path, expected) => {
    expect(getFilenameFromPath(path)).toBe(expected);
  });

  // old.doc is refused although EXT_MAP has an icon for doc: having an icon does not make a file
  // attachable.
  it.each([
    ['SCAN.PDF', true],
    ['old.doc', false],
    ['deck.pptx', true],
    ['archive.zip', false],
  ])('attaching %s: %s', (name, expected) => {
    expect(isSupportedFileType(name)).toBe(expected);
  });
});
