/*
 * Checks the Power Query test from its smallest step up to the final refusal: blanking Python
 * comments and strings, finding a real helper call, and reading and labelling the Excel version.
 * The cases are tables of inputs and exact results, and they share no state, so their order does
 * not matter. Rows that must pass matter as much as rows that must be refused, since a false match
 * would block harmless code.
 */
import { describe, expect, it } from 'vitest';
import {
  formatExcelVersionLabel,
  getExcelHelperCapabilityFailure,
  parseExcelMajorVersion,
  stripPythonStringsAndComments,
} from './excelHelperCapability';

/**
 * Makes the expected gaps countable: the text `# run_power_query(` has 18 characters, so it must
 * leave 18 blanks.
 */
const blank = (n: number) => ' '.repeat(n);

describe('stripPythonStringsAndComments', () => {
  it.each([
    ['a comment up to the line break', 'x = 1 # run_power_query(\ny', `x = 1 ${blank(18)}\ny`],
    ['a comment ending in a carriage return', 'a#b\r\nc', 'a  \r\nc'],
    ['a double-quoted string', 'f("run_power_query(")', `f(${blank(18)})`],
    ['an escaped quote inside a string', "s = 'it\\'s' + t", 's =         + t'],
    ['an escaped backslash before the closing quote', 's = "a\\\\" + t', 's =       + t'],
    [
      'a single-quoted string that runs to the line end',
      "x = 'open\nrun_power_query(q)",
      'x =      \nrun_power_query(q)',
    ],
    ['a triple-quoted string across lines', 'a = """x\ny""" + b', 'a =     \n     + b'],
    ['an escaped triple quote that does not end it', "'''a\\''' still''' z", '                  z'],
    ['an unterminated triple-quoted string', '"""abc\ndef', '      \n   '],
    ['a prefixed string', 'rb"x" f"{run_power_query(1)}"', 'rb    f                      '],
  ])('%s', (_label, source, expected) => {
    const out = stripPythonStringsAndComments(source);
    expect(out).toBe(expected);
    // Holds the rule that each source character yields exactly one output character, so positions
    // in the blanked text still match the source.
    expect(out).toHaveLength(source.length);
  });
});

describe('getExcelHelperCapabilityFailure', () => {
  // Leaves the `version` key out altogether when none is given, rather than setting it to
  // undefined.
  const env = (version?: string, installed = true) => ({
    excel: { installed, ...(version === undefined ? {} : { version }) },
  });
  const call = (code: string) => ({ local_path: 'C:\\a.xlsx', code });

  // White space and line breaks may stand between the name and the parenthesis. Version 12.0 has
  // no entry in the label table, so its label is built from the raw text.
  it.each([
    ['a call on Excel 2013', '15.0', 'book.run_power_query (x)', 'Excel 2013 (15.0)'],
    ['a call after a line break on Excel 2010', '14.0.7', 'run_power_query\n  (q)', 'Excel 2010 (14.0.7)'],
    ['a call on Excel 12.0', '12.0', 'x=run_power_query(1)', 'Excel 12.0'],
  ])('refuses %s', (_label, version, code, label) => {
    expect(getExcelHelperCapabilityFailure(env(version), 'excel_run_python_code', call(code))).toEqual({
      errorCode: 'EXCEL_POWER_QUERY_UNSUPPORTED_VERSION',
      errorParams: { excel_version: label },
    });
  });

  // The first four rows hold no real call. The last two have a call but no readable major version,
  // and only a known major below 16 is refused.
  it.each([
    ['a mention in a comment', '15.0', '# run_power_query(x)'],
    ['a mention in a string', '15.0', 'print("run_power_query(x)")'],
    ['a longer identifier', '15.0', 'my_run_power_query(x)'],
    ['no parenthesis', '15.0', 'f = run_power_query'],
    ['Excel 2016', '16.0', 'run_power_query(x)'],
    ['an empty version', '', 'run_power_query(x)'],
    ['an unparsable version', 'abc', 'run_power_query(x)'],
  ])('passes %s', (_label, version, code) => {
    expect(
      getExcelHelperCapabilityFailure(env(version), 'excel_run_python_code', call(code)),
    ).toBeUndefined();
  });

  it('passes other tools and uninstalled Excel', () => {
    // The same code and version are refused under the Python code tool, so here the tool name
    // alone lets the call pass.
    expect(
      getExcelHelperCapabilityFailure(env('15.0'), 'excel_read_range', call('run_power_query(x)')),
    ).toBeUndefined();
    // Missing Excel is not this check's concern; the capability guard refuses it earlier with its
    // own code.
    expect(
      getExcelHelperCapabilityFailure(
        env('15.0', false),
        'excel_run_python_code',
        call('run_power_query(x)'),
      ),
    ).toBeUndefined();
  });
});

describe('Excel version label', () => {
  // Parsing trims the text but the label does not, so ' 15.0 ' gives 15 and keeps its spaces in
  // the label. A major of 0 counts as unknown.
  it.each([
    ['16.0', 16, 'Excel 2016+ (16.0)'],
    [' 15.0 ', 15, 'Excel 2013 ( 15.0 )'],
    ['0.9', undefined, 'Excel 0.9'],
    ['', undefined, 'an unknown Excel version'],
    [undefined, undefined, 'an unknown Excel version'],
  ])('%j', (version, major, label) => {
    expect(parseExcelMajorVersion(version)).toBe(major);
    expect(formatExcelVersionLabel(version)).toBe(label);
  });
});
