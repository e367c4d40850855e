// Provisional slice of the tool error catalogue: only the codes of the native tools, the web tools, the path
// check and the capability guard. The full catalogue replaces this module with the same two formatters.
import type { ToolErrorCategory } from '../../../../../shared/protocol/records';

/**
 * The part that all errors of one category share. `formatToolError` takes only the title from
 * here, because each catalogue entry brings its own fix lines.
 */
interface CategoryEntry {
  /**
   * May hold placeholders such as `{param}`. They are filled from the merged parameters for a
   * catalogue error and cut out for a dynamic one.
   */
  title_template: string;
  /**
   * Used by `formatDynamicToolError` when the caller gives no fix lines. These lines are printed
   * as they stand, so a placeholder in them would not be filled.
   */
  default_fix: string[];
}
/**
 * One known error. Its summary, its fix lines and the values in `params` may all contain
 * placeholders in braces.
 */
interface ErrorEntry {
  category: ToolErrorCategory;
  summary: string;
  /**
   * Default values for placeholders, including those of the category title. A value from the
   * caller takes precedence, and a default may itself refer to another parameter, as `resource:
   * '{path}'` does.
   */
  params: Record<string, string>;
  fix: string[];
}

/**
 * The record type demands an entry for every `ToolErrorCategory`, so a new category does not
 * compile until its title and default fix lines are added here. `code_error` has no catalogue
 * entry below and is reached only through `formatDynamicToolError`.
 */
const categories: Record<ToolErrorCategory, CategoryEntry> = {
  missing_param: {
    title_template: 'Missing Required Parameter: {param}',
    default_fix: [
      "Check the tool's required parameters and provide the missing value.",
      'Use the appropriate read/list tool to discover valid values first.',
    ],
  },
  resource_not_found: {
    title_template: 'Resource Not Found: {resource}',
    default_fix: [
      'Verify the resource name or path exists by using the appropriate list/scan tool.',
      'Check for typos in the name or path.',
    ],
  },
  operation_failed: {
    title_template: 'Operation Failed: {operation}',
    default_fix: [
      'Review the error details and adjust the parameters.',
      'Try a simpler operation first, then build up to the full operation.',
    ],
  },
  validation_failed: {
    title_template: 'Validation Failed: {detail}',
    default_fix: [
      'Check the input format and constraints.',
      'Refer to the tool documentation for valid values.',
    ],
  },
  code_error: {
    title_template: 'Code Execution Error',
    default_fix: [
      'Review the code at the specified line.',
      'Check the traceback for the root cause.',
      'Refer to the function documentation for correct usage.',
    ],
  },
  permission_denied: {
    title_template: 'Permission Denied',
    default_fix: ['Use `request_working_folder` to ask the user to grant access to the required path.'],
  },
  rejected: {
    title_template: 'Request Rejected',
    default_fix: ['Review the rejection reason and adjust your approach accordingly.'],
  },
  network_error: {
    title_template: 'Network Error: {detail}',
    default_fix: [
      'Check the URL or query, then retry.',
      'Consider simplifying the query or trying a different URL.',
    ],
  },
  system_error: {
    title_template: 'System Error',
    default_fix: [
      'This is a system-level error. Do NOT retry the same operation \u2014 it will likely fail again for the same reason.',
      'Inform the user about the error and ask for guidance, or try a completely different approach.',
    ],
  },
};

/**
 * Lets each row of the table list its values by position: category, summary, default parameters,
 * fix lines.
 */
const e = (
  category: ToolErrorCategory,
  summary: string,
  params: Record<string, string>,
  fix: string[],
): ErrorEntry => ({
  category,
  summary,
  params,
  fix,
});

/**
 * Keys are plain strings, so the compiler does not notice a code that is raised elsewhere but
 * absent here; such a code ends in the "Unknown error code" text. A placeholder without a default,
 * such as `{tool_name}`, `{path}` or `{timeout_ms}`, must be supplied by the caller or it stays
 * visible in the message. Defaults like `param` and `detail` mainly complete the category title:
 * MISSING_QUERY gives "Missing Required Parameter: query".
 */
const errors: Record<string, ErrorEntry> = {
  MISSING_LOCAL_PATH: e(
    'missing_param',
    'the tool `{tool_name}` failed. Missing required parameter: `local_path`.',
    { param: 'local_path' },
    [
      'Use `local_list_open_document` to find paths of currently open documents.',
      'Ex: local_path="C:/Users/user/Documents/file.xlsx"',
    ],
  ),
  MISSING_QUERY: e(
    'missing_param',
    'the tool `{tool_name}` failed. Missing required parameter: `query`.',
    { param: 'query' },
    ['Provide a search query string.', 'Ex: query="revenue 2024"'],
  ),
  MISSING_SOURCE_PATH: e(
    'missing_param',
    'the tool `{tool_name}` failed. Missing required parameter: `source_local_path`.',
    { param: 'source_local_path' },
    ['Provide the source file path to move.', 'Use `local_list_dir` to find the file.'],
  ),
  MISSING_DEST_PATH: e(
    'missing_param',
    'the tool `{tool_name}` failed. Missing required parameter: `destination_local_path`.',
    { param: 'destination_local_path' },
    [
      'Provide the destination path for the file.',
      'Use `local_list_dir` to verify the target directory exists.',
    ],
  ),
  MISSING_TARGET_PATH: e(
    'missing_param',
    'the tool `{tool_name}` failed. Missing required parameter: `target_local_path`.',
    { param: 'target_local_path' },
    ['Provide the target file path.', 'Use `local_list_dir` to find the file.'],
  ),
  MISSING_NEW_NAME: e(
    'missing_param',
    'the tool `{tool_name}` failed. Missing required parameter: `new_name`.',
    { param: 'new_name' },
    ['Provide the new file name (without path separators).', 'Ex: new_name="report_v2.xlsx"'],
  ),
  MISSING_URLS: e(
    'missing_param',
    'the tool `{tool_name}` failed. Missing required parameter: `urls` (non-empty array of URLs).',
    { param: 'urls' },
    ['Provide a non-empty array of URLs to fetch.', 'Ex: urls=["https://example.com"]'],
  ),
  SOURCE_FILE_NOT_FOUND: e(
    'resource_not_found',
    'the tool `{tool_name}` failed. Source file does not exist: `{path}`.',
    { resource: '{path}' },
    ['Verify the source file path. Use `local_list_dir` to check the directory contents.'],
  ),
  NAME_HAS_PATH_SEPARATOR: e(
    'validation_failed',
    'the tool `{tool_name}` failed. `new_name` must not contain path separators (/ or \\).',
    { detail: 'invalid new_name' },
    [
      'Provide only the file name without any directory path.',
      'Ex: new_name="report_v2.xlsx" (not "folder/report_v2.xlsx")',
    ],
  ),
  DIR_ALREADY_EXISTS: e(
    'validation_failed',
    'the tool `{tool_name}` was rejected. Directory already exists: `{path}`.',
    { detail: 'directory exists' },
    ['The directory already exists. No action needed, or choose a different name.'],
  ),
  FILE_ALREADY_EXISTS: e(
    'validation_failed',
    'the tool `{tool_name}` was rejected. A file already exists at path: `{path}`.',
    { detail: 'file exists' },
    [
      'Choose a different file name or path.',
      'Use `local_list_dir` to check existing files in the directory.',
    ],
  ),
  DEST_FILE_EXISTS: e(
    'validation_failed',
    'the tool `{tool_name}` was rejected. Destination file already exists: `{path}`.',
    { detail: 'destination exists' },
    ['Choose a different destination path or rename the existing file first.'],
  ),
  DEST_FILE_SAME_NAME: e(
    'validation_failed',
    'the tool `{tool_name}` was rejected. A file with the name "{name}" already exists in the same directory.',
    { detail: 'name conflict' },
    ['Choose a different name for the file.'],
  ),
  PARENT_NOT_DIRECTORY: e(
    'validation_failed',
    'the tool `{tool_name}` was rejected. Parent path is not a directory: `{path}`.',
    { detail: 'invalid parent' },
    [
      'Verify the parent path is a valid directory.',
      'Use `local_list_dir` to check the directory structure.',
    ],
  ),
  PARENT_DIR_NOT_EXISTS: e(
    'validation_failed',
    'the tool `{tool_name}` was rejected. Parent directory does not exist: `{path}`.',
    { detail: 'parent not found' },
    ['Create the parent directory first using `local_create_dir`, or use an existing directory.'],
  ),
  DEST_DIR_NOT_EXISTS: e(
    'validation_failed',
    'the tool `{tool_name}` was rejected. Destination directory does not exist: `{path}`.',
    { detail: 'destination dir not found' },
    ['Create the destination directory first using `local_create_dir`.'],
  ),
  DEST_NOT_DIRECTORY: e(
    'validation_failed',
    'the tool `{tool_name}` was rejected. Destination path is not a directory: `{path}`.',
    { detail: 'destination not a dir' },
    ['Provide a valid directory path as the destination.'],
  ),
  UNSAVED_HWP_DOCUMENT: e(
    'validation_failed',
    'the tool `{tool_name}` failed. `{local_path}` is an unsaved HWP document (no file path). Unsaved documents cannot be accessed by HWP tools.',
    { detail: 'unsaved HWP document' },
    [
      'Unsaved HWP documents have no file path, so HWP tools cannot handle them.',
      'Inform the user to save the document first, then call `local_list_open_document` to retrieve the saved file path and retry.',
      'Do NOT fabricate or guess a file path for unsaved documents.',
    ],
  ),
  PATH_NOT_ALLOWED: e(
    'permission_denied',
    'the requested path `{path}` is not within the allowed working space.',
    {},
    [
      'Use `request_working_folder` to request the user to grant access to the required path.',
      'Or work with files within the current allowed working space.',
    ],
  ),
  HWP_TYPELIB_REGISTRATION_REJECTED: e(
    'rejected',
    'the tool `{tool_name}` cannot proceed because the user declined the HWP TypeLib registration prompt.',
    {},
    [
      'Do NOT retry the same HWP tool call until the user agrees to the registration step.',
      'Inform the user that HWP cannot be used until the registry registration is allowed.',
    ],
  ),
  WEB_SEARCH_TIMEOUT: e(
    'network_error',
    'the tool `web_search` failed. Request timed out after {timeout_ms}ms.',
    { detail: 'timeout' },
    ['The search request timed out. Try again with a simpler or shorter query.'],
  ),
  WEB_SEARCH_FETCH_FAILED: e(
    'network_error',
    'the tool `web_search` failed. Network error: {detail}.',
    { detail: 'fetch failed' },
    ['Check network connectivity and retry.', 'Try a different search query.'],
  ),
  WEB_SEARCH_REQUEST_FAILED: e(
    'network_error',
    'the tool `web_search` failed. HTTP {status}: {detail}.',
    { detail: 'request failed' },
    ['The search service returned an error. Retry or try a different query.'],
  ),
  WEB_SEARCH_PARSE_FAILED: e(
    'network_error',
    'the tool `web_search` failed. Failed to parse response JSON: {detail}.',
    { detail: 'parse error' },
    ['The search response was malformed. Retry the search.'],
  ),
  WEB_FETCH_TIMEOUT: e(
    'network_error',
    'the tool `web_fetch` failed. Request timed out after {timeout_ms}ms.',
    { detail: 'timeout' },
    ['The fetch request timed out. Try again or use a different URL.'],
  ),
  WEB_FETCH_FETCH_FAILED: e(
    'network_error',
    'the tool `web_fetch` failed. Network error: {detail}.',
    { detail: 'fetch failed' },
    ['Check the URL and network connectivity, then retry.'],
  ),
  WEB_FETCH_REQUEST_FAILED: e(
    'network_error',
    'the tool `web_fetch` failed. HTTP {status}: {detail}.',
    { detail: 'request failed' },
    ['The URL returned an error. Check the URL and try again.'],
  ),
  WEB_FETCH_PARSE_FAILED: e(
    'network_error',
    'the tool `web_fetch` failed. Failed to parse response JSON: {detail}.',
    { detail: 'parse error' },
    ['The response was malformed. Try a different URL.'],
  ),
  WEB_FETCH_BACKEND_ERROR: e(
    'network_error',
    'the tool `web_fetch` failed. Backend returned error: {detail}.',
    { detail: 'backend error' },
    ['Retry later or try different URLs.'],
  ),
  WEB_SEARCH_BACKEND_ERROR: e(
    'network_error',
    'the tool `web_search` failed. Backend returned error: {detail}.',
    { detail: 'backend error' },
    ['Retry later or try a different query.'],
  ),
  UNKNOWN_NATIVE_TOOL: e('system_error', 'unknown native tool: `{tool_name}`.', {}, [
    'This tool is not registered. Use only the available tools.',
  ]),
  NATIVE_TOOL_FAILED: e('system_error', 'the tool `{tool_name}` failed: {detail}.', {}, [
    'An unexpected error occurred. Review the error details and retry.',
  ]),
  EXCEL_NOT_INSTALLED: e(
    'system_error',
    'the tool `{tool_name}` cannot proceed because Microsoft Excel is not installed on this computer.',
    {},
    [
      'Do NOT retry the same Excel tool call.',
      'Inform the user that Excel must be installed to use Excel document tools and must restart the Ostrel AI app to apply the change.',
      'If the task can be completed without Excel, choose a different approach.',
    ],
  ),
  EXCEL_POWER_QUERY_UNSUPPORTED_VERSION: e(
    'system_error',
    'the tool `{tool_name}` cannot proceed because Power Query is not supported in `{excel_version}`. Excel 2016 or later is required for `run_power_query`.',
    {},
    [
      'Do NOT retry `run_power_query` in this Excel version.',
      'Use other Excel helpers such as `set_range`, `set_table`, `set_autofilter`, or `set_pivot_table` instead.',
      'If Power Query is required, ask the user to use Excel 2016 or later and then retry.',
    ],
  ),
  HWP_NOT_INSTALLED: e(
    'system_error',
    'the tool `{tool_name}` cannot proceed because Hangul Word Processor is not installed on this computer.',
    {},
    [
      'Do NOT retry the same HWP tool call.',
      'Inform the user that Hangul Word Processor must be installed to use HWP document tools and must restart the Ostrel AI app to apply the change.',
      'If the task can be completed without HWP, choose a different approach.',
    ],
  ),
  HWP_UNSUPPORTED_VERSION: e(
    'system_error',
    'the tool `{tool_name}` cannot proceed because the installed Hangul Word Processor version is unsupported ({hwp_version_detail}; 2018 or later is required).',
    { hwp_version_detail: 'a version lower than 2018' },
    [
      'Do NOT retry until the user updates Hangul Word Processor.',
      'Ask the user to update HWP to version 2018 or later, then restart the Ostrel AI app to apply the change and retry the operation.',
    ],
  ),
  HWP_TYPELIB_NOT_REGISTERED: e(
    'system_error',
    'the tool `{tool_name}` is blocked because HWP TypeLib is not registered on this computer.',
    {},
    [
      'The system is requesting user approval to repair the HWP registry registration.',
      'Do NOT retry until the registration prompt is resolved.',
    ],
  ),
  HWP_TYPELIB_VERSION_MISMATCH: e(
    'system_error',
    'the tool `{tool_name}` is blocked because the registered HWP TypeLib version does not match the installed HWP version.',
    {},
    [
      'The system is requesting user approval to repair the HWP registry registration.',
      'Do NOT retry until the registration prompt is resolved.',
    ],
  ),
  HWP_TYPELIB_REGISTRATION_COMPLETED: e(
    'system_error',
    'the tool `{tool_name}` cannot continue yet because HWP TypeLib registration has completed and the app must be restarted before retrying.',
    {},
    [
      'Ask the user to restart the app if it does not restart automatically.',
      'Retry the HWP tool only after the restart is complete.',
    ],
  ),
  HWP_TYPELIB_REGISTRATION_FAILED: e(
    'system_error',
    'the tool `{tool_name}` cannot proceed because HWP TypeLib registration failed.',
    {},
    [
      'Do NOT retry immediately.',
      'Ask the user to retry the HWP registration flow or repair the HWP installation manually.',
    ],
  ),
};

/**
 * Null and undefined are allowed and mean "not given", so callers can pass optional values
 * straight through.
 */
type Params = Record<string, string | null | undefined>;

/**
 * Matches only letters, digits and underscores between braces, so other text in braces is left
 * alone. The pattern has the global flag and is shared, which suits `replace` because it starts
 * from the beginning each time; `test` or `exec` would carry a position from one call to the next.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Fills the placeholders in a single pass. Inserted values are not scanned again, so a file path
 * that happens to contain `{name}` is printed as it is.
 */
export function interpolate(template: string, params: Params): string {
  // A replacer function is used instead of a replacement string, so a `$` in a value, common in
  // paths and share names, is inserted literally and not read as a replacement pattern.
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    const value = params[name];
    // An unknown name keeps its placeholder, which makes a forgotten parameter visible in the
    // output. An empty string counts as a value and removes the placeholder.
    return value === undefined || value === null ? whole : String(value);
  });
}

/**
 * Gives every tool error the same layout: the title, a blank line, the summary marked `[ERROR]`,
 * an optional detail line, a blank line, then the fix lines as bullets. It fills no placeholders,
 * so the texts must be complete when they arrive.
 */
export function buildMarkdown(title: string, summary: string, fix: string[], detail?: string): string {
  const lines = [`# ${title}`, '', '## Error Summary', `[ERROR] ${summary}`];
  // An undefined or empty detail adds no line, so the summary is followed directly by the blank
  // line before the fixes.
  if (detail) lines.push(detail);
  lines.push('', '## How to Fix', ...fix.map((line) => `- ${line}`));
  return lines.join('\n');
}

/**
 * Builds the text for an error that has no catalogue entry, from a category and a ready-made
 * summary. `formatToolError` falls back to it for unknown codes.
 */
export function formatDynamicToolError(
  category: string,
  summary: string,
  options: { title?: string; fix?: string[]; detail?: string } = {},
): string {
  // The category arrives as a plain string, so the cast admits that the lookup may find nothing.
  const entry = (categories as Record<string, CategoryEntry | undefined>)[category];
  // For an unknown category a given title or list of fixes is not used; only the summary and the
  // detail are carried over.
  if (!entry) return buildMarkdown('Error', summary, ['Retry the operation.'], options.detail);
  // There are no parameters to fill the template with, so its placeholders are removed: "Network
  // Error: {detail}" becomes "Network Error:", with the trailing space trimmed. A title from the
  // caller is used unchanged.
  const title = options.title ?? entry.title_template.replace(/\{[^}]+\}/g, '').trim();
  // The fallback applies only when `fix` is null or undefined. An empty array is respected and
  // leaves the fix section without bullets.
  return buildMarkdown(title, summary, options.fix ?? entry.default_fix, options.detail);
}

/**
 * Turns a code and its parameters into the final text. The steps are: merge the defaults with the
 * caller's values, resolve the defaults that refer to other values, then fill the title, summary
 * and fix lines from the merged set. For WEB_SEARCH_REQUEST_FAILED with status '503' and detail
 * 'busy', the title reads "Network Error: busy" and the summary ends in "HTTP 503: busy."
 */
export function formatToolError(code: string, params: Params = {}): string {
  const entry = errors[code];
  // An unknown code still gives a readable message, under the system error title and with that
  // category's fix lines, instead of throwing in the middle of error handling.
  if (!entry) return formatDynamicToolError('system_error', `Unknown error code: ${code}`);
  // The caller's values come last and win. An explicit null or undefined also overwrites the
  // default at this point, and the loop below puts the default back.
  const merged: Params = { ...entry.params, ...params };
  // Visits only names that have a default, and changes only those the caller left out, so braces
  // inside a caller's own value are not expanded here.
  for (const [name, value] of Object.entries(entry.params)) {
    // Needed for SOURCE_FILE_NOT_FOUND, whose `resource` is '{path}'. With path 'C:/a.xlsx' it
    // becomes 'C:/a.xlsx', and the title reads "Resource Not Found: C:/a.xlsx". Without this step
    // the title would show "{path}", because `interpolate` does not look inside the values it
    // inserts.
    if (params[name] === undefined || params[name] === null) merged[name] = interpolate(value, merged);
  }
  const category = categories[entry.category];
  // May come from the caller or from the entry's defaults, and can serve both the title and the
  // body.
  const detail = merged.detail;
  // The detail gets its own line only if the summary template does not already include it.
  // NATIVE_TOOL_FAILED shows it inside the summary, so it is not repeated, while
  // DIR_ALREADY_EXISTS prints "directory exists" in the title and again below the summary.
  return buildMarkdown(
    interpolate(category.title_template, merged),
    interpolate(entry.summary, merged),
    entry.fix.map((line) => interpolate(line, merged)),
    detail && !entry.summary.includes('{detail}') ? String(detail) : undefined,
  );
}

/**
 * Lets a caller sort errors by category without parsing the formatted text.
 */
export function getToolErrorCategory(code: string): ToolErrorCategory | null {
  // An unknown code gives null, although `formatToolError` words the same code as a system error,
  // so callers must handle null themselves.
  return errors[code]?.category ?? null;
}
