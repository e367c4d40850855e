/*
 * Checks the error catalogue and the formatter that turns its rows into Markdown for the model.
 * The first group pins the catalogue's shape and compares formatted output with the golden texts
 * in a JSON fixture, so rewording a covered row means updating that fixture too. The later groups
 * cover filling by code, the single-pass placeholder replacement and the path for errors without a
 * code. Most expectations compare exact text or line positions, because the layout itself is the
 * contract.
 */
import { describe, expect, it } from 'vitest';
import golden from '../../../../../test/fixtures/toolErrorGoldenTexts.json';
import {
  buildMarkdown,
  formatDynamicToolError,
  formatToolError,
  getToolErrorCategory,
  interpolate,
} from './formatToolError';
import { catalog, TOOL_ERROR_CATEGORY_KEYS } from './toolErrorCatalog';

describe('tool error catalogue', () => {
  it('holds 106 codes with the category counts the tool system relies on', () => {
    const counts: Record<string, number> = {};
    for (const entry of Object.values(catalog.errors))
      counts[entry.category] = (counts[entry.category] ?? 0) + 1;
    // The nine counts add up to 106, so adding, removing or recategorising a row means editing
    // this table and, if the sum moves, the test title.
    expect(counts).toEqual({
      missing_param: 15,
      resource_not_found: 6,
      operation_failed: 9,
      validation_failed: 22,
      code_error: 5,
      permission_denied: 1,
      rejected: 5,
      network_error: 11,
      system_error: 32,
    });
    // Array equality also compares order, so moving an entry in the categories literal fails here
    // even when no text changes.
    expect(Object.keys(catalog.categories)).toEqual([...TOOL_ERROR_CATEGORY_KEYS]);
    for (const category of Object.values(catalog.categories)) {
      expect(category.default_fix.length).toBeGreaterThanOrEqual(1);
      expect(category.default_fix.length).toBeLessThanOrEqual(3);
    }
  });

  it('uses no character outside ASCII except the em dash', () => {
    const text = JSON.stringify(catalog);
    // Removing every allowed character must leave nothing; a curly quote or an accented letter
    // would survive the replace and show up in the failure message.
    expect(text.replace(/[\x20-\x7e—]/g, '')).toBe('');
    expect(text).toContain('—');
  });

  it('is read-only', () => {
    expect(Object.isFrozen(catalog.errors)).toBe(true);
    // The fix array sits two levels below the errors table, so a shallow freeze of the table would
    // not satisfy this.
    expect(Object.isFrozen(catalog.errors.USER_REJECTED?.fix)).toBe(true);
  });

  // Each row becomes a pair so that %s prints the code in the test name while the whole row still
  // reaches the callback.
  it.each(golden.map((row) => [row.code, row] as const))('formats %s to its exact text', (code, row) => {
    expect(formatToolError(code, row.params)).toBe(row.text);
  });

  it('gives the worker-reported codes their categories and usable texts', () => {
    expect(getToolErrorCategory('DOCUMENT_NOT_OPEN')).toBe('resource_not_found');
    expect(getToolErrorCategory('NETWORK_PATH_UNREACHABLE')).toBe('network_error');
    expect(getToolErrorCategory('EXCEL_BLOCKED_BY_MODAL')).toBe('system_error');
    expect(
      formatToolError('DOCUMENT_NOT_OPEN', { tool_name: 'excel_read_range', local_path: 'C:/a.xlsx' }),
    ).toBe(
      [
        '# Resource Not Found: C:/a.xlsx',
        '',
        '## Error Summary',
        '[ERROR] the tool `excel_read_range` failed. Document is not open: `C:/a.xlsx`.',
        '',
        '## How to Fix',
        '- Verify the resource name or path exists by using the appropriate list/scan tool.',
        '- Check for typos in the name or path.',
      ].join('\n'),
    );
    // This row has a null fix, so the three code_error default lines are expected; the line number
    // is passed as text because parameters are strings.
    const runtime = formatToolError('CODE_RUNTIME_ERROR', { tool_name: 'excel_run_python_code', line: '7' });
    expect(runtime.split('\n').slice(0, 4)).toEqual([
      '# Code Execution Error',
      '',
      '## Error Summary',
      '[ERROR] the tool `excel_run_python_code` failed at line 7.',
    ]);
    expect(runtime.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(3);
    // The row's default operation is '{tool_name}', which is filled from the caller's value before
    // the title is built.
    expect(formatToolError('SCAN_SHEET_FAILED', { tool_name: 'excel_scan_document', detail: 'x' })).toMatch(
      /^# Operation Failed: excel_scan_document\n/,
    );
  });

  it('answers null for a code outside the catalogue, including inherited object names', () => {
    expect(getToolErrorCategory('NOT_A_CODE')).toBeNull();
    // Every plain object inherits 'constructor', so a bare index lookup would find a function
    // here; the own-property check yields null.
    expect(getToolErrorCategory('constructor')).toBeNull();
    expect(getToolErrorCategory('user_rejected')).toBeNull();
  });
});

describe('formatToolError', () => {
  it('turns an unknown code into the generic system error', () => {
    expect(formatToolError('toString').split('\n')).toEqual([
      '# System Error',
      '',
      '## Error Summary',
      '[ERROR] Unknown error code: toString',
      '',
      '## How to Fix',
      '- This is a system-level error. Do NOT retry the same operation — it will likely fail again for the same reason.',
      '- Inform the user about the error and ask for guidance, or try a completely different approach.',
    ]);
  });

  it('lays out eight lines for two fix lines, with no final line feed', () => {
    // Four heading and summary lines, a blank, the fix heading and two fix lines make eight; the
    // row has no detail that could add a ninth.
    const text = formatToolError('TOOL_LIMIT_EXCEEDED', { limit: '10' });
    expect(text.split('\n')).toHaveLength(8);
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toContain('# Operation Failed: tool execution\n');
    expect(text).toContain('\n[ERROR] maximum 10 tools per turn. This tool was not executed.\n');
  });

  it('keeps placeholders of missing parameters while defaults still fill the title', () => {
    // The title's param has the default 'local_path', whereas tool_name has none, so its
    // placeholder stays visible in the summary.
    const text = formatToolError('MISSING_LOCAL_PATH');
    expect(text).toMatch(/^# Missing Required Parameter: local_path\n/);
    expect(text).toContain('[ERROR] the tool `{tool_name}` failed.');
    expect(formatToolError('USER_REJECTED').split('\n')).toEqual([
      '# Request Rejected',
      '',
      '## Error Summary',
      '[ERROR] user rejected the tool use.',
      '',
      '## How to Fix',
      '- The user declined this operation. Ask the user for alternative instructions or try a different approach.',
    ]);
  });

  it('fills the title from a default that refers to a caller value', () => {
    expect(formatToolError('SOURCE_FILE_NOT_FOUND', { tool_name: 't', path: 'D:/x/y.txt' })).toMatch(
      /^# Resource Not Found: D:\/x\/y\.txt\n/,
    );
  });

  it('puts a detail given to INVALID_TOOL_INPUT into title and summary, with no detail line', () => {
    // The summary already contains {detail}, so the fifth line is the blank separator and the text
    // is not repeated.
    const lines = formatToolError('INVALID_TOOL_INPUT', { tool_name: 'web_fetch', detail: 'bad urls' }).split(
      '\n',
    );
    expect(lines.slice(0, 5)).toEqual([
      '# Validation Failed: bad urls',
      '',
      '## Error Summary',
      '[ERROR] the tool `web_fetch` failed. bad urls.',
      '',
    ]);
  });

  it('shows a detail line under the summary when the summary does not use it', () => {
    // No detail is passed, so the row's default 'directory exists' fills the title and also
    // appears below the summary.
    const lines = formatToolError('DIR_ALREADY_EXISTS', {
      tool_name: 'local_create_dir',
      path: 'C:/w',
    }).split('\n');
    expect(lines[0]).toBe('# Validation Failed: directory exists');
    expect(lines[4]).toBe('directory exists');
    // An empty detail counts as a value but must not push an empty line, which would show as three
    // line feeds in a row.
    expect(formatToolError('NATIVE_TOOL_FAILED', { tool_name: 't', detail: '' })).not.toContain('\n\n\n');
  });

  it('fills the same parameter in summary and fix lines', () => {
    const text = formatToolError('UNSUPPORTED_FILE_FORMAT', {
      tool_name: 'open_file',
      local_path: 'a.pdf',
      supported_formats: '.xlsx, .hwp',
    });
    expect(text).toContain('Supported formats: .xlsx, .hwp.\n');
    expect(text.endsWith('- Supported formats: .xlsx, .hwp.')).toBe(true);
  });

  it('never re-reads braces in caller values', () => {
    // The path itself contains {path}; scanning inserted text again would expand it inside itself.
    const text = formatToolError('PATH_NOT_ALLOWED', { path: 'C:/{tool_name}/{path}' });
    expect(text).toContain('[ERROR] the requested path `C:/{tool_name}/{path}` is not within');
  });

  it('keeps a default when the caller passes null', () => {
    expect(formatToolError('INVALID_TOOL_INPUT', { tool_name: 'x', detail: null })).toMatch(
      /^# Validation Failed: invalid input\n/,
    );
  });
});

describe('interpolate', () => {
  // The rows cover inserted braces, missing, null and empty values, names outside letters, digits
  // and underscore, doubled braces, inherited names, and dollar sequences that a string
  // replacement would interpret.
  it.each([
    ['{a}{b}', { a: '{b}', b: 'B' }, '{b}B'],
    ['{a} and {missing}', { a: 'A' }, 'A and {missing}'],
    ['{a}', { a: null }, '{a}'],
    ['{a}', { a: '' }, ''],
    ['{ a } {a-b} {} {a_1}', { a: 'X', a_1: 'Y' }, '{ a } {a-b} {} Y'],
    ['{{a}}', { a: 'A' }, '{A}'],
    ['{toString}', {}, '{toString}'],
    ['$& {a}', { a: '$1$&' }, '$& $1$&'],
  ])('fills %j with %j as %j', (template, params, expected) => {
    expect(interpolate(template, params)).toBe(expected);
  });
});

describe('formatDynamicToolError', () => {
  it('takes the category title without its placeholders', () => {
    // Only the placeholder and the outer spaces go, so the colon of 'Operation Failed:' remains.
    expect(formatDynamicToolError('operation_failed', 'x failed')).toMatch(/^# Operation Failed:\n/);
    expect(formatDynamicToolError('system_error', 'boom')).toMatch(/^# System Error\n/);
    expect(
      formatDynamicToolError('operation_failed', 's', { title: 'Operation Failed: local_list_dir' }),
    ).toMatch(/^# Operation Failed: local_list_dir\n/);
  });

  it('uses the summary as given, its own fix lines and a detail', () => {
    // The summary's {path} stays literal because this route does no filling, and a two-line detail
    // keeps its line break.
    expect(
      formatDynamicToolError('validation_failed', 'bad {path}', { fix: ['one'], detail: 'line1\nline2' }),
    ).toBe(
      [
        '# Validation Failed:',
        '',
        '## Error Summary',
        '[ERROR] bad {path}',
        'line1',
        'line2',
        '',
        '## How to Fix',
        '- one',
      ].join('\n'),
    );
  });

  it('falls back to a plain error for a category outside the nine, ignoring title and fix', () => {
    // Only the summary and detail survive for an unknown category; the given title and both fix
    // lines give way to fixed text.
    expect(
      formatDynamicToolError('invalid_input', 'oops', { title: 'T', fix: ['a', 'b'], detail: 'd' }).split(
        '\n',
      ),
    ).toEqual([
      '# Error',
      '',
      '## Error Summary',
      '[ERROR] oops',
      'd',
      '',
      '## How to Fix',
      '- Retry the operation.',
    ]);
  });

  it('builds the layout with any number of fix lines', () => {
    // With no fix lines the text ends at the heading, without a trailing line feed.
    expect(buildMarkdown('T', 'S', [])).toBe('# T\n\n## Error Summary\n[ERROR] S\n\n## How to Fix');
  });
});
