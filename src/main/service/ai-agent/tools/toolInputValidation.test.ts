import { describe, expect, it } from 'vitest';
import { formatToolError } from '../errors/formatToolError';
import { coerceToArray, tryParseJsonArray, validateToolInput } from './toolInputValidation';

const todo = { id: '1', content: 'c', status: 'pending' };
const py = { local_path: 'C:/a.xlsx', code: 'x = 1', description: 'd' };

describe('validateToolInput', () => {
  // [case, tool, input, expected text (null: valid), expected input afterwards (omitted: unchanged)]
  it.each<[string, string, Record<string, unknown>, string | null, Record<string, unknown>?]>([
    [
      'urls as the text of a JSON array',
      'web_fetch',
      { urls: '["https://a.example", "https://b.example"]', query: 'q' },
      null,
      { urls: ['https://a.example', 'https://b.example'], query: 'q' },
    ],
    [
      'a single url as text',
      'web_fetch',
      { urls: 'https://a.example', query: 'q' },
      null,
      { urls: ['https://a.example'], query: 'q' },
    ],
    [
      'scope paths with single backslashes',
      'local_search_files',
      { scope_paths: '["C:\\Users\\me", "D:\\work"]', query: 'q' },
      null,
      { scope_paths: ['C:\\Users\\me', 'D:\\work'], query: 'q' },
    ],
    [
      'a list entry holding a JSON array of two paths',
      'local_search_files',
      { scope_paths: ['["C:/a", "C:/b"]', 'C:/c'], query: 'q' },
      null,
      { scope_paths: ['C:/a', 'C:/b', 'C:/c'], query: 'q' },
    ],
    [
      'is_new "true"',
      'open_file',
      { local_path: 'a.xlsx', is_new: 'true' },
      null,
      { local_path: 'a.xlsx', is_new: true },
    ],
    [
      'is_new "True"',
      'open_file',
      { local_path: 'a.xlsx', is_new: 'True' },
      'Param is_new: expected boolean, got string',
    ],
    ['write_todo without merge', 'write_todo', { todos: [todo] }, 'Missing required param: merge'],
    [
      'a to-do without status at position 2',
      'write_todo',
      { todos: [todo, todo, { id: '3', content: 'c' }], merge: 'false' },
      'Missing required param: todos[2].status',
    ],
    [
      'an option without title at position 0',
      'ask_user_question',
      { question: 'q?', options: [{ description: 'x' }, { title: 'B' }] },
      'Missing required param: options[0].title',
    ],
    [
      'a variables map with an empty key',
      'excel_run_python_code',
      { ...py, variables: { ' ': 'v' } },
      'Param variables: object keys must be non-empty strings',
    ],
    [
      'a null map value',
      'excel_run_python_code',
      { ...py, variables: { a: null } },
      'Param variables.a must not be null',
    ],
    [
      'a number as map value',
      'excel_run_python_code',
      { ...py, variables: { a: 5 } },
      'Param variables.a: expected string, got number',
    ],
    [
      'search_range as text',
      'excel_search',
      { search_range: 'Sheet1!A1' },
      'Param search_range: expected object, got string',
    ],
    [
      'a nested field of the wrong type',
      'excel_search',
      { search_range: { local_path: 'a.xlsx' }, search_text: { content: 'x', case_sensitive: 'no' } },
      'Param search_text.case_sensitive: expected boolean, got string',
    ],
    [
      'a boolean written as text inside an object',
      'excel_search',
      { search_range: { local_path: 'a.xlsx' }, search_text: { content: 'x', case_sensitive: 'false' } },
      null,
      { search_range: { local_path: 'a.xlsx' }, search_text: { content: 'x', case_sensitive: false } },
    ],
    ['local_path null', 'local_list_dir', { local_path: null }, 'Param local_path must not be null'],
    ['local_path empty', 'local_list_dir', { local_path: '' }, null],
    ['an optional parameter left null', 'open_file', { local_path: 'a', is_new: null }, null],
    [
      'an array of the wrong kind',
      'write_todo',
      { todos: [todo], merge: 1 },
      'Param merge: expected boolean, got number',
    ],
    ['a list instead of text', 'web_search', { query: ['a'] }, 'Param query: expected string, got array'],
    ['any fields for a tool without inputs', 'local_list_open_document', { anything: 1 }, null],
    [
      'entries of other kinds in a list of objects',
      'local_read_files',
      { files_to_read: ['C:/a.pdf', 3, { local_path: 'C:/b.pdf', range: '[1, 2]' }] },
      null,
      { files_to_read: ['C:/a.pdf', 3, { local_path: 'C:/b.pdf', range: [1, 2] }] },
    ],
    ['a variables map of texts', 'excel_run_python_code', { ...py, variables: { a: 'x', b: '' } }, null],
  ])('%s', (_case, tool, input, expected, after) => {
    const snapshot = structuredClone(input);
    expect(validateToolInput(tool, input)).toBe(expected);
    expect(input).toEqual(after ?? snapshot);
  });

  it('refuses an unknown name before looking at the input', () => {
    expect(validateToolInput('WEB_SEARCH', null)).toBe(
      formatToolError('UNKNOWN_TOOL', { tool_name: 'WEB_SEARCH' }),
    );
    expect(validateToolInput('hasOwnProperty', {})).toBe(
      formatToolError('UNKNOWN_TOOL', { tool_name: 'hasOwnProperty' }),
    );
  });

  it.each([null, undefined, [], 'text', 5])('refuses the input %j as not an object', (input) => {
    const text = validateToolInput('web_search', input);
    expect(text).toBe(
      formatToolError('INVALID_TOOL_INPUT', {
        tool_name: 'web_search',
        detail: 'toolInput must be a non-null object',
      }),
    );
    expect(text).toContain('[ERROR] the tool `web_search` failed. toolInput must be a non-null object.');
  });

  it('refuses outdated keys before the schema, also when they hold null', () => {
    const excel = validateToolInput('excel_run_python_code', { sheet_name: null });
    expect(excel).toMatch(/^# Validation Failed: excel_run_python_code does not accept primary_sheet_name/);
    expect(excel).toContain('pass a sheet-qualified range like SheetName!A1:B10 instead..');
    expect(validateToolInput('excel_run_python_code', { ...py, primary_sheet_name: 'S' })).toBe(excel);
    const hwp = validateToolInput('hwp_edit_by_steps', {
      local_path: 'a.hwp',
      description: 'd',
      steps: [],
      code: 'x',
    });
    expect(hwp).toContain(
      '[ERROR] the tool `hwp_edit_by_steps` failed. hwp_edit_by_steps does not accept deprecated keys variables/code. ' +
        'Use steps[] with {name, args} items instead..',
    );
  });
});

describe('array coercion', () => {
  it.each<[unknown, unknown[]]>([
    ['  ["a", "b"]  ', ['a', 'b']],
    ['[not json', ['[not json']],
    ['{"a": 1}', ['{"a": 1}']],
    [5, [5]],
    [{ a: 1 }, [{ a: 1 }]],
    [[], []],
    ['[]', []],
    [
      ['["a"]', '[["b"]]'],
      ['a', ['b']],
    ],
    ['["[\\"x\\"]"]', ['x']],
    [['["[\\"x\\"]"]'], ['["x"]']],
  ])('turns %j into %j', (value, expected) => {
    expect(coerceToArray(value)).toEqual(expected);
  });

  it('reads a JSON array only from text that starts with a bracket', () => {
    expect(tryParseJsonArray(' [1] ')).toEqual([1]);
    expect(tryParseJsonArray('x [1]')).toBeNull();
    expect(tryParseJsonArray('["C:\\Users\\me"]')).toEqual(['C:\\Users\\me']);
    expect(tryParseJsonArray('["a", ]')).toBeNull();
  });
});
