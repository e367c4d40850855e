/*
 * Checks that files are sorted into Excel, HWP or neither by extension, first over the whole
 * shared list of supported types, then over single paths and addresses. The platform is passed in
 * each call, so the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORTED_FILE_TYPES, detectDocumentFormat, getPathExtension } from './fileTypes';

describe('file types', () => {
  it('takes every workbook and text-table type to Excel, both document types to HWP, and other supported types to neither', () => {
    // The keys come from the shared list, so a type added there fails this test until its format
    // is entered below.
    const formats = Object.fromEntries(
      SUPPORTED_FILE_TYPES.map((ext) => [ext, detectDocumentFormat(`/w/a${ext}`, 'linux')]),
    );
    expect(formats).toEqual({
      '.docx': 'unknown',
      '.xlsx': 'excel',
      '.xls': 'excel',
      '.xlsm': 'excel',
      '.xlsb': 'excel',
      '.xltx': 'excel',
      '.xltm': 'excel',
      '.hwp': 'hwp',
      '.hwpx': 'hwp',
      '.csv': 'excel',
      '.pptx': 'unknown',
      '.ppt': 'unknown',
      '.pdf': 'unknown',
      '.jpeg': 'unknown',
      '.jpg': 'unknown',
      '.png': 'unknown',
    });
  });

  it.each([
    ['C:\\Users\\kim\\보고서.XLSX', '.xlsx', 'excel'],
    ['C:/Users/kim/data.CSV', '.csv', 'excel'],
    ['/home/kim/plan.xltm', '.xltm', 'excel'],
    ['file:///C:/docs/%EB%B3%B4%EA%B3%A0%EC%84%9C.hwpx', '.hwpx', 'hwp'],
    ['https://example.com/files/form.hwp?download=1&v=2.0#top', '.hwp', 'hwp'],
    ['https://example.com/a.xlsx/page?name=x.hwp', '', 'unknown'],
    ['  /tmp/Letter.Docx  ', '.docx', 'unknown'],
    ['C:\\my.folder\\README', '', 'unknown'],
    ['/home/kim/v1.2/README', '', 'unknown'],
    ['notes', '', 'unknown'],
    ['   ', '', 'unknown'],
    ['', '', 'unknown'],
  ])('%j -> %j, %s', (input, ext, format) => {
    expect(getPathExtension(input, 'linux')).toBe(ext);
    expect(detectDocumentFormat(input, 'linux')).toBe(format);
  });

  it('uses both separators on Windows', () => {
    // Split at backslashes, the last name is README, which has no dot. Split at "/" alone, the
    // text after the last dot would be ".2\readme".
    expect(getPathExtension('\\\\server\\share\\v1.2\\README', 'win32')).toBe('');
    expect(detectDocumentFormat('docs\\sheet.xlsb', 'win32')).toBe('excel');
  });
});
