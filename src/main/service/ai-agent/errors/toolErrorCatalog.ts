// The constant catalogue of tool error codes. Every failure text that a tool call hands back to the model is
// built from these rows; the worker programs format their own codes in the same layout.

import type { ToolErrorCategory } from '../../../../shared/protocol/records';

/**
 * Passes the category union on, so that formatToolError.ts and users of the index can take it from
 * the errors folder instead of the shared protocol records. It is a type-only export and leaves
 * nothing at run time. The union drives two compile-time checks below: each key in the list must
 * be a member of it, and the categories table must have an entry for each member. The list check
 * does not notice a member left out of the list; the test comparing the table's keys with the list
 * catches that.
 */
export type { ToolErrorCategory };

/** The nine categories in their fixed order (failure classification compares title prefixes in it). */
export const TOOL_ERROR_CATEGORY_KEYS = [
  'missing_param',
  'resource_not_found',
  'operation_failed',
  'validation_failed',
  'code_error',
  'permission_denied',
  'rejected',
  'network_error',
  'system_error',
] as const satisfies readonly ToolErrorCategory[];

/**
 * Holds what the rows of one category have in common. formatToolError takes the title from here
 * for each known code, but uses the fix lines only when the row brings none of its own.
 * formatDynamicToolError, which has a category but no code, uses both unless its options replace
 * them. For example, SHEET_NOT_FOUND has a null fix and so ends with the two resource_not_found
 * lines, while SOURCE_FILE_NOT_FOUND shares that title but ends with its own single line. Editing
 * an entry therefore changes the text of many codes at once.
 */
export interface ToolErrorCategoryEntry {
  /**
   * Five of the nine templates end in a placeholder: {param}, {resource}, {operation}, or {detail}
   * for both validation_failed and network_error. The other four are fixed text. A row in one of
   * those five categories must supply a default under that name, otherwise the braces appear in
   * the title whenever the caller omits the value. formatDynamicToolError cuts the placeholder out
   * and trims, so 'Network Error: {detail}' becomes 'Network Error:'. The words before the
   * placeholder are what title-prefix comparison works on, so no template should begin with
   * another one's prefix.
   */
  readonly title_template: string;
  /**
   * One to three lines, a range the test enforces. buildMarkdown puts '- ' before each, so the
   * strings carry no bullet of their own. formatToolError fills placeholders in these lines, but
   * formatDynamicToolError passes them on as they are; a placeholder written here would reach the
   * model unfilled by that second route, which is why the defaults are plain sentences. In
   * formatToolError they apply through a nullish check, so a row with an empty array would show no
   * fix lines at all instead of falling back to these.
   */
  readonly default_fix: readonly string[];
}

/**
 * One row per code. Take SHEET_NOT_FOUND with tool_name 'excel_read_range' and sheet_name 'Q1'.
 * Its default resource, '{sheet_name}', is first resolved to 'Q1'; the category template then
 * gives the title 'Resource Not Found: Q1'; the summary becomes 'the tool `excel_read_range`
 * failed. Sheet not found: `Q1`.'; and the null fix brings in the two category lines. The row has
 * no detail, so nothing stands between the summary and the blank line, unless the caller passes a
 * detail, which would then be shown there.
 */
export interface ToolErrorCatalogEntry {
  /**
   * Selects the title template and the fallback fix lines, and is what getToolErrorCategory
   * returns for the code. Moving a row to another category usually means changing its params as
   * well, because the new title may need a different name: a missing_param row moved to
   * operation_failed without an operation default would be titled 'Operation Failed: {operation}'.
   * The per-category counts in the test change too. The category need not match the wording of the
   * summary: SEARCH_CONDITION_REQUIRED counts as resource_not_found and is titled 'Resource Not
   * Found: search condition'.
   */
  readonly category: ToolErrorCategory;
  /**
   * The text placed after '[ERROR] '. Placeholder names may use letters, digits and underscores,
   * and one without a value stays visible in braces. Whether the string contains '{detail}' also
   * decides the layout: if it does not, a non-empty detail gets its own line below.
   * WEB_FETCH_TIMEOUT lacks it, so its default 'timeout' is printed under the summary, while
   * WEB_FETCH_FETCH_FAILED has it and prints the detail only inside the sentence. Where a summary
   * puts a full stop after {detail}, the value should come without one: 'bad urls' yields 'bad
   * urls.'.
   */
  readonly summary: string;
  /**
   * Default values, not a list of what the caller must pass: tool_name has no default in any row,
   * though many summaries use it. A caller's value replaces the default, even when it is an empty
   * string; null or undefined leaves the default in place. A default may name a caller value, as
   * '{path}' does in SOURCE_FILE_NOT_FOUND, and is filled once before the title and summary are. A
   * default that points to another default with braces of its own would not be followed further.
   * Rows without defaults still need an empty object, because the formatter reads its entries
   * without a check.
   */
  readonly params: Readonly<Record<string, string>>;
  /** Absent or null: the category's default fix lines apply. */
  readonly fix?: readonly string[] | null;
}

/**
 * Joins the two tables a lookup passes through: the code leads to a row in errors, and the row's
 * category leads to an entry in categories. Rows refer to their category by key instead of holding
 * a copy, so a changed title reaches each code of that category. The readonly modifiers here and
 * in the entry types stop writes at compile time only; the recursive freeze applied when the
 * catalogue is built stops them at run time, including writes from code that casts the types away.
 */
export interface ToolErrorCatalog {
  /**
   * Keyed by the closed union, so each category is sure to have an entry, and formatToolError can
   * index with a row's category without handling a missing one. A plain string must be narrowed
   * first: formatDynamicToolError accepts any string as its category and calls isToolErrorCategory
   * before it indexes. For 'invalid_input' that check fails, and the result is the plain 'Error'
   * layout with the single line 'Retry the operation.'. Without the check, reading title_template
   * from an undefined entry would throw while an error was being reported.
   */
  readonly categories: Readonly<Record<ToolErrorCategory, ToolErrorCategoryEntry>>;
  /**
   * Keyed by plain string, because codes can arrive as run-time text. The compiler therefore does
   * not catch a misspelt code; formatToolError answers it with 'Unknown error code: ' and the code
   * under the System Error title. Lookups are case-sensitive, so 'user_rejected' does not find
   * USER_REJECTED. Any new lookup should test for an own property first, as both functions in
   * formatToolError.ts do, since a table made from an object literal also answers to inherited
   * names such as 'toString', and the value found there is a function, not a row.
   */
  readonly errors: Readonly<Record<string, ToolErrorCatalogEntry>>;
}

/**
 * The order of entries must match TOOL_ERROR_CATEGORY_KEYS, because the test compares Object.keys
 * with that list and string keys keep their insertion order. The annotation makes the compiler
 * reject a missing or extra category. The permission_denied and rejected rows all bring their own
 * fix lines, so formatToolError does not use the defaults of those two; they appear through
 * formatDynamicToolError. Texts must stay within printable ASCII plus the em dash, which the first
 * system_error line uses; a typographic quote pasted in here would fail the test.
 */
const categories: Record<ToolErrorCategory, ToolErrorCategoryEntry> = {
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
      'This is a system-level error. Do NOT retry the same operation — it will likely fail again for the same reason.',
      'Inform the user about the error and ask for guidance, or try a completely different approach.',
    ],
  },
};

/**
 * Two groups of rows: the first 62 each carry their own fix lines, and the 44 that workers report
 * set fix to null and take their category's lines. Both groups work the same way in
 * formatToolError and getToolErrorCategory. A new row needs a category, a default for that
 * category's title placeholder if it has one, and a params object even if empty; the counts in the
 * test must then be raised. Summaries name the tool through {tool_name}, except where one fixed
 * tool is meant, such as `web_search`, or where no tool is named.
 */
const errors: Record<string, ToolErrorCatalogEntry> = {
  // Codes formatted by the agent process itself.
  MISSING_LOCAL_PATH: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `local_path`.',
    params: { param: 'local_path' },
    fix: [
      'Use `local_list_open_document` to find paths of currently open documents.',
      'Ex: local_path="C:/Users/user/Documents/file.xlsx"',
    ],
  },
  MISSING_QUERY: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `query`.',
    params: { param: 'query' },
    fix: ['Provide a search query string.', 'Ex: query="revenue 2024"'],
  },
  MISSING_SOURCE_PATH: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `source_local_path`.',
    params: { param: 'source_local_path' },
    fix: ['Provide the source file path to move.', 'Use `local_list_dir` to find the file.'],
  },
  MISSING_DEST_PATH: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `destination_local_path`.',
    params: { param: 'destination_local_path' },
    fix: [
      'Provide the destination path for the file.',
      'Use `local_list_dir` to verify the target directory exists.',
    ],
  },
  MISSING_TARGET_PATH: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `target_local_path`.',
    params: { param: 'target_local_path' },
    fix: ['Provide the target file path.', 'Use `local_list_dir` to find the file.'],
  },
  MISSING_NEW_NAME: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `new_name`.',
    params: { param: 'new_name' },
    fix: ['Provide the new file name (without path separators).', 'Ex: new_name="report_v2.xlsx"'],
  },
  MISSING_URLS: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `urls` (non-empty array of URLs).',
    params: { param: 'urls' },
    fix: ['Provide a non-empty array of URLs to fetch.', 'Ex: urls=["https://example.com"]'],
  },
  MISSING_QUESTION_TEXT: {
    category: 'missing_param',
    summary: 'the tool `ask_user_question` failed. `question` must be a non-empty string.',
    params: { param: 'question' },
    fix: ['Provide a non-empty question string for the user.'],
  },
  SOURCE_FILE_NOT_FOUND: {
    category: 'resource_not_found',
    summary: 'the tool `{tool_name}` failed. Source file does not exist: `{path}`.',
    params: { resource: '{path}' },
    fix: ['Verify the source file path. Use `local_list_dir` to check the directory contents.'],
  },
  REQUEST_WORKING_FOLDER_FAILED: {
    category: 'operation_failed',
    summary: 'the tool `request_working_folder` failed: {detail}.',
    params: { operation: 'request_working_folder' },
    fix: ['Proceed with the current allowed working space or ask the user for alternative instructions.'],
  },
  ASK_USER_QUESTION_FAILED: {
    category: 'operation_failed',
    summary: 'the tool `ask_user_question` failed: {detail}.',
    params: { operation: 'ask_user_question' },
    fix: ['Retry the question or proceed without user input.'],
  },
  TOOL_LIMIT_EXCEEDED: {
    category: 'operation_failed',
    summary: 'maximum {limit} tools per turn. This tool was not executed.',
    params: { operation: 'tool execution', limit: '10' },
    fix: [
      'Reduce the number of parallel tool calls to 10 or fewer per turn.',
      'Split the remaining tool calls into the next turn.',
    ],
  },
  INVALID_TOOL_INPUT: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` failed. {detail}.',
    params: { detail: 'invalid input' },
    fix: [
      'Check the parameter types and required fields.',
      'Refer to the tool documentation for the correct input format.',
    ],
  },
  NAME_HAS_PATH_SEPARATOR: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` failed. `new_name` must not contain path separators (/ or \\\\).',
    params: { detail: 'invalid new_name' },
    fix: [
      'Provide only the file name without any directory path.',
      'Ex: new_name="report_v2.xlsx" (not "folder/report_v2.xlsx")',
    ],
  },
  DIR_ALREADY_EXISTS: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` was rejected. Directory already exists: `{path}`.',
    params: { detail: 'directory exists' },
    fix: ['The directory already exists. No action needed, or choose a different name.'],
  },
  FILE_ALREADY_EXISTS: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` was rejected. A file already exists at path: `{path}`.',
    params: { detail: 'file exists' },
    fix: [
      'Choose a different file name or path.',
      'Use `local_list_dir` to check existing files in the directory.',
    ],
  },
  DEST_FILE_EXISTS: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` was rejected. Destination file already exists: `{path}`.',
    params: { detail: 'destination exists' },
    fix: ['Choose a different destination path or rename the existing file first.'],
  },
  DEST_FILE_SAME_NAME: {
    category: 'validation_failed',
    summary:
      'the tool `{tool_name}` was rejected. A file with the name "{name}" already exists in the same directory.',
    params: { detail: 'name conflict' },
    fix: ['Choose a different name for the file.'],
  },
  PARENT_NOT_DIRECTORY: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` was rejected. Parent path is not a directory: `{path}`.',
    params: { detail: 'invalid parent' },
    fix: [
      'Verify the parent path is a valid directory.',
      'Use `local_list_dir` to check the directory structure.',
    ],
  },
  PARENT_DIR_NOT_EXISTS: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` was rejected. Parent directory does not exist: `{path}`.',
    params: { detail: 'parent not found' },
    fix: ['Create the parent directory first using `local_create_dir`, or use an existing directory.'],
  },
  DEST_DIR_NOT_EXISTS: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` was rejected. Destination directory does not exist: `{path}`.',
    params: { detail: 'destination dir not found' },
    fix: ['Create the destination directory first using `local_create_dir`.'],
  },
  DEST_NOT_DIRECTORY: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` was rejected. Destination path is not a directory: `{path}`.',
    params: { detail: 'destination not a dir' },
    fix: ['Provide a valid directory path as the destination.'],
  },
  UNSUPPORTED_FILE_FORMAT: {
    category: 'validation_failed',
    summary:
      'the tool `{tool_name}` failed. Unsupported file format for `{local_path}`. Supported formats: {supported_formats}.',
    params: { detail: 'unsupported file format' },
    fix: ['Use a supported file format for this tool.', 'Supported formats: {supported_formats}.'],
  },
  ASK_USER_INVALID_OPTIONS: {
    category: 'validation_failed',
    summary:
      'the tool `ask_user_question` failed. `options` must be an array of 2-4 objects each with a non-empty `title`.',
    params: { detail: 'invalid options' },
    fix: [
      'Provide 2-4 option objects with non-empty `title` fields.',
      'Ex: options=[{"title": "Option A"}, {"title": "Option B"}]',
    ],
  },
  UNSAVED_HWP_DOCUMENT: {
    category: 'validation_failed',
    summary:
      'the tool `{tool_name}` failed. `{local_path}` is an unsaved HWP document (no file path). Unsaved documents cannot be accessed by HWP tools.',
    params: { detail: 'unsaved HWP document' },
    fix: [
      'Unsaved HWP documents have no file path, so HWP tools cannot handle them.',
      'Inform the user to save the document first, then call `local_list_open_document` to retrieve the saved file path and retry.',
      'Do NOT fabricate or guess a file path for unsaved documents.',
    ],
  },
  PATH_NOT_ALLOWED: {
    category: 'permission_denied',
    summary: 'the requested path `{path}` is not within the allowed working space.',
    params: {},
    fix: [
      'Use `request_working_folder` to request the user to grant access to the required path.',
      'Or work with files within the current allowed working space.',
    ],
  },
  USER_REJECTED: {
    category: 'rejected',
    summary: 'user rejected the tool use.',
    params: {},
    fix: [
      'The user declined this operation. Ask the user for alternative instructions or try a different approach.',
    ],
  },
  USER_REJECTED_WITH_REASON: {
    category: 'rejected',
    summary: 'user rejected the tool use. Reason: {reason}.',
    params: {},
    fix: ["Review the user's reason and adjust your approach accordingly."],
  },
  REQUEST_WORKING_FOLDER_REJECTED: {
    category: 'rejected',
    summary: 'the user rejected the working folder request.',
    params: {},
    fix: ['Proceed with the current allowed working space or ask the user for alternative instructions.'],
  },
  REQUEST_WORKING_FOLDER_INVALID: {
    category: 'rejected',
    summary:
      '`request_working_folder` response is invalid: `choose_folder` requires `updatedAllowedWorkingSpace`.',
    params: {},
    fix: ['This is an internal error. Retry the operation.'],
  },
  HWP_TYPELIB_REGISTRATION_REJECTED: {
    category: 'rejected',
    summary:
      'the tool `{tool_name}` cannot proceed because the user declined the HWP TypeLib registration prompt.',
    params: {},
    fix: [
      'Do NOT retry the same HWP tool call until the user agrees to the registration step.',
      'Inform the user that HWP cannot be used until the registry registration is allowed.',
    ],
  },
  WEB_SEARCH_TIMEOUT: {
    category: 'network_error',
    summary: 'the tool `web_search` failed. Request timed out after {timeout_ms}ms.',
    params: { detail: 'timeout' },
    fix: ['The search request timed out. Try again with a simpler or shorter query.'],
  },
  WEB_SEARCH_FETCH_FAILED: {
    category: 'network_error',
    summary: 'the tool `web_search` failed. Network error: {detail}.',
    params: { detail: 'fetch failed' },
    fix: ['Check network connectivity and retry.', 'Try a different search query.'],
  },
  WEB_SEARCH_REQUEST_FAILED: {
    category: 'network_error',
    summary: 'the tool `web_search` failed. HTTP {status}: {detail}.',
    params: { detail: 'request failed' },
    fix: ['The search service returned an error. Retry or try a different query.'],
  },
  WEB_SEARCH_PARSE_FAILED: {
    category: 'network_error',
    summary: 'the tool `web_search` failed. Failed to parse response JSON: {detail}.',
    params: { detail: 'parse error' },
    fix: ['The search response was malformed. Retry the search.'],
  },
  WEB_FETCH_TIMEOUT: {
    category: 'network_error',
    summary: 'the tool `web_fetch` failed. Request timed out after {timeout_ms}ms.',
    params: { detail: 'timeout' },
    fix: ['The fetch request timed out. Try again or use a different URL.'],
  },
  WEB_FETCH_FETCH_FAILED: {
    category: 'network_error',
    summary: 'the tool `web_fetch` failed. Network error: {detail}.',
    params: { detail: 'fetch failed' },
    fix: ['Check the URL and network connectivity, then retry.'],
  },
  WEB_FETCH_REQUEST_FAILED: {
    category: 'network_error',
    summary: 'the tool `web_fetch` failed. HTTP {status}: {detail}.',
    params: { detail: 'request failed' },
    fix: ['The URL returned an error. Check the URL and try again.'],
  },
  WEB_FETCH_PARSE_FAILED: {
    category: 'network_error',
    summary: 'the tool `web_fetch` failed. Failed to parse response JSON: {detail}.',
    params: { detail: 'parse error' },
    fix: ['The response was malformed. Try a different URL.'],
  },
  WEB_FETCH_BACKEND_ERROR: {
    category: 'network_error',
    summary: 'the tool `web_fetch` failed. Backend returned error: {detail}.',
    params: { detail: 'backend error' },
    fix: ['Retry later or try different URLs.'],
  },
  WEB_SEARCH_BACKEND_ERROR: {
    category: 'network_error',
    summary: 'the tool `web_search` failed. Backend returned error: {detail}.',
    params: { detail: 'backend error' },
    fix: ['Retry later or try a different query.'],
  },
  EXECUTOR_NOT_INITIALIZED: {
    category: 'system_error',
    summary: '{executor_name} is not initialized.',
    params: {},
    fix: [
      'This is a system initialization error. Do NOT retry — inform the user that the system failed to initialize.',
    ],
  },
  UNKNOWN_TOOL: {
    category: 'system_error',
    summary: 'unknown tool: `{tool_name}`.',
    params: {},
    fix: ['Check the tool name. Use only the available tools.'],
  },
  UNKNOWN_NATIVE_TOOL: {
    category: 'system_error',
    summary: 'unknown native tool: `{tool_name}`.',
    params: {},
    fix: ['This tool is not registered. Use only the available tools.'],
  },
  TOOL_EXECUTION_INTERRUPTED: {
    category: 'system_error',
    summary: 'tool execution was interrupted.',
    params: {},
    fix: ['The operation was interrupted before completion. Retry if needed.'],
  },
  TOOL_EXECUTION_FAILED: {
    category: 'system_error',
    summary: 'tool execution failed: {detail}.',
    params: {},
    fix: ['An unexpected error occurred. Review the error details and retry.'],
  },
  NATIVE_TOOL_FAILED: {
    category: 'system_error',
    summary: 'the tool `{tool_name}` failed: {detail}.',
    params: {},
    fix: ['An unexpected error occurred. Review the error details and retry.'],
  },
  UNKNOWN_HITL_TOOL: {
    category: 'system_error',
    summary: 'unknown HITL tool: `{tool_name}`.',
    params: {},
    fix: ['This is an internal error. The tool is not a recognized HITL tool.'],
  },
  UNKNOWN_HITL_ACTION: {
    category: 'system_error',
    summary: 'unknown HITL action: `{action}`.',
    params: {},
    fix: ['This is an internal error. The HITL response action is not recognized.'],
  },
  EXCEL_NOT_INSTALLED: {
    category: 'system_error',
    summary:
      'the tool `{tool_name}` cannot proceed because Microsoft Excel is not installed on this computer.',
    params: {},
    fix: [
      'Do NOT retry the same Excel tool call.',
      'Inform the user that Excel must be installed to use Excel document tools and must restart the Ostrel AI app to apply the change.',
      'If the task can be completed without Excel, choose a different approach.',
    ],
  },
  EXCEL_POWER_QUERY_UNSUPPORTED_VERSION: {
    category: 'system_error',
    summary:
      'the tool `{tool_name}` cannot proceed because Power Query is not supported in `{excel_version}`. Excel 2016 or later is required for `run_power_query`.',
    params: {},
    fix: [
      'Do NOT retry `run_power_query` in this Excel version.',
      'Use other Excel helpers such as `set_range`, `set_table`, `set_autofilter`, or `set_pivot_table` instead.',
      'If Power Query is required, ask the user to use Excel 2016 or later and then retry.',
    ],
  },
  HWP_NOT_INSTALLED: {
    category: 'system_error',
    summary:
      'the tool `{tool_name}` cannot proceed because Hangul Word Processor is not installed on this computer.',
    params: {},
    fix: [
      'Do NOT retry the same HWP tool call.',
      'Inform the user that Hangul Word Processor must be installed to use HWP document tools and must restart the Ostrel AI app to apply the change.',
      'If the task can be completed without HWP, choose a different approach.',
    ],
  },
  HWP_UNSUPPORTED_VERSION: {
    category: 'system_error',
    summary:
      'the tool `{tool_name}` cannot proceed because the installed Hangul Word Processor version is unsupported ({hwp_version_detail}; 2018 or later is required).',
    params: { hwp_version_detail: 'a version lower than 2018' },
    fix: [
      'Do NOT retry until the user updates Hangul Word Processor.',
      'Ask the user to update HWP to version 2018 or later, then restart the Ostrel AI app to apply the change and retry the operation.',
    ],
  },
  HWP_TYPELIB_NOT_REGISTERED: {
    category: 'system_error',
    summary: 'the tool `{tool_name}` is blocked because HWP TypeLib is not registered on this computer.',
    params: {},
    fix: [
      'The system is requesting user approval to repair the HWP registry registration.',
      'Do NOT retry until the registration prompt is resolved.',
    ],
  },
  HWP_TYPELIB_VERSION_MISMATCH: {
    category: 'system_error',
    summary:
      'the tool `{tool_name}` is blocked because the registered HWP TypeLib version does not match the installed HWP version.',
    params: {},
    fix: [
      'The system is requesting user approval to repair the HWP registry registration.',
      'Do NOT retry until the registration prompt is resolved.',
    ],
  },
  HWP_TYPELIB_REGISTRATION_COMPLETED: {
    category: 'system_error',
    summary:
      'the tool `{tool_name}` cannot continue yet because HWP TypeLib registration has completed and the app must be restarted before retrying.',
    params: {},
    fix: [
      'Ask the user to restart the app if it does not restart automatically.',
      'Retry the HWP tool only after the restart is complete.',
    ],
  },
  HWP_TYPELIB_REGISTRATION_FAILED: {
    category: 'system_error',
    summary: 'the tool `{tool_name}` cannot proceed because HWP TypeLib registration failed.',
    params: {},
    fix: [
      'Do NOT retry immediately.',
      'Ask the user to retry the HWP registration flow or repair the HWP installation manually.',
    ],
  },
  EXCEL_COM_TIMEOUT: {
    category: 'system_error',
    summary:
      'the tool `{tool_name}` failed. Excel did not respond within {timeout_seconds} seconds. This usually means Excel is blocked by a dialog, formula edit mode, or an unresponsive state.',
    params: {},
    fix: [
      'Do NOT retry immediately. Ask the user to check Excel for the following and fix it first:',
      '1. Close any open dialog boxes in Excel (e.g., Save As, Format Cells, Find & Replace, or any warning/confirmation popup).',
      '2. If a cell is in formula editing mode (cursor blinking in the formula bar or a cell), press Escape or click any other cell to exit edit mode.',
      '3. If Excel appears frozen or a "Not Responding" title is shown, wait for Excel to recover, or ask the user to restart Excel.',
      'After the user confirms Excel is in a normal state, retry the operation once.',
    ],
  },
  HWP_COM_TIMEOUT: {
    category: 'system_error',
    summary:
      'the tool `{tool_name}` failed. HWP did not respond within {timeout_seconds} seconds. This usually means HWP is blocked by a dialog or an unresponsive state.',
    params: {},
    fix: [
      'Do NOT retry immediately. Ask the user to check HWP for the following and fix it first:',
      '1. Close any open dialog boxes in HWP (e.g., Save As, Find & Replace, or any warning/confirmation popup).',
      '2. If HWP appears frozen or a "Not Responding" title is shown, wait for HWP to recover, or ask the user to restart HWP.',
      'After the user confirms HWP is in a normal state, retry the operation once.',
    ],
  },
  NO_OPEN_DOCUMENTS: {
    category: 'system_error',
    summary: 'no open documents found.',
    params: {},
    fix: ['There are no supported documents currently open.', 'Use `open_file` to open a file first.'],
  },
  EXCEL_BLOCKED_SESSION_CANCELLED: {
    category: 'system_error',
    summary:
      'The agent session was cancelled because Excel is blocked by an open dialog or prompt that could not be resolved.',
    params: {},
    fix: [
      'The user chose to cancel the session. Do NOT continue or retry.',
      'Inform the user that they need to close the blocking dialog in Excel before starting a new session.',
    ],
  },
  EXCEL_BLOCKED_MAX_RETRIES_EXCEEDED: {
    category: 'system_error',
    summary:
      'Excel remains blocked after multiple attempts to resolve. The agent session has been cancelled.',
    params: {},
    fix: [
      'The blocking dialog in Excel could not be resolved after several attempts.',
      'Do NOT continue or retry. Inform the user to manually close the blocking dialog and start a new session.',
    ],
  },
  // Codes that only the document and file workers report; their texts arrive already formatted.
  MISSING_SHEET_NAME: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `sheet_name`.',
    params: { param: 'sheet_name' },
    fix: null,
  },
  MISSING_ADDRESS: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `address`.',
    params: { param: 'address' },
    fix: null,
  },
  MISSING_OBJECT_NAME: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `name`.',
    params: { param: 'name' },
    fix: null,
  },
  MISSING_SEARCH_LOCAL_PATH: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `search_range.local_path`.',
    params: { param: 'search_range.local_path' },
    fix: null,
  },
  MISSING_SCOPE_PATHS: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `scope_paths`.',
    params: { param: 'scope_paths' },
    fix: null,
  },
  MISSING_FILES_TO_READ: {
    category: 'missing_param',
    summary: 'the tool `{tool_name}` failed. Missing required parameter: `files_to_read`.',
    params: { param: 'files_to_read' },
    fix: null,
  },
  MISSING_TOOL_NAME: {
    category: 'missing_param',
    summary: 'the worker request does not name a tool.',
    params: { param: 'tool_name' },
    fix: null,
  },
  DOCUMENT_NOT_OPEN: {
    category: 'resource_not_found',
    summary: 'the tool `{tool_name}` failed. Document is not open: `{local_path}`.',
    params: { resource: '{local_path}' },
    fix: null,
  },
  SHEET_NOT_FOUND: {
    category: 'resource_not_found',
    summary: 'the tool `{tool_name}` failed. Sheet not found: `{sheet_name}`.',
    params: { resource: '{sheet_name}' },
    fix: null,
  },
  FILE_NOT_FOUND: {
    category: 'resource_not_found',
    summary: 'the tool `{tool_name}` failed. File does not exist: `{local_path}`.',
    params: { resource: '{local_path}' },
    fix: null,
  },
  WORKBOOK_NOT_OPEN: {
    category: 'resource_not_found',
    summary: 'the tool `{tool_name}` failed. Workbook is not open: `{local_path}`.',
    params: { resource: '{local_path}' },
    fix: null,
  },
  SEARCH_CONDITION_REQUIRED: {
    category: 'resource_not_found',
    summary: 'the tool `{tool_name}` failed. At least one search condition is required.',
    params: { resource: 'search condition' },
    fix: null,
  },
  DOCUMENT_PROTECTED_VIEW_EDIT_FAILED: {
    category: 'operation_failed',
    summary:
      'the tool `{tool_name}` failed. `{local_path}` is open in Protected View and could not be made editable.',
    params: { operation: '{tool_name}' },
    fix: null,
  },
  SCAN_SHEET_FAILED: {
    category: 'operation_failed',
    summary: 'the tool `{tool_name}` failed to scan the sheet: {detail}.',
    params: { operation: '{tool_name}' },
    fix: null,
  },
  READ_RANGE_FAILED: {
    category: 'operation_failed',
    summary: 'the tool `{tool_name}` failed to read the range: {detail}.',
    params: { operation: '{tool_name}' },
    fix: null,
  },
  SEARCH_FAILED: {
    category: 'operation_failed',
    summary: 'the tool `{tool_name}` failed to search the document: {detail}.',
    params: { operation: '{tool_name}' },
    fix: null,
  },
  ERROR_CHECK_FAILED: {
    category: 'operation_failed',
    summary: 'the tool `{tool_name}` failed to check the workbook for errors: {detail}.',
    params: { operation: '{tool_name}' },
    fix: null,
  },
  READ_OBJECT_FAILED: {
    category: 'operation_failed',
    summary: 'the tool `{tool_name}` failed to read the object: {detail}.',
    params: { operation: '{tool_name}' },
    fix: null,
  },
  INVALID_QUERY_UNITS: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` failed. The search query units are invalid.',
    params: { detail: 'invalid query units' },
    fix: null,
  },
  INVALID_FILES_TO_READ: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` failed. `files_to_read` is invalid.',
    params: { detail: 'invalid files_to_read' },
    fix: null,
  },
  WORKBOOK_FILE_EXISTS: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` was rejected. A workbook already exists at path: `{local_path}`.',
    params: { detail: 'workbook exists' },
    fix: null,
  },
  WORKBOOK_DIR_NOT_EXISTS: {
    category: 'validation_failed',
    summary:
      'the tool `{tool_name}` was rejected. The folder for the workbook does not exist: `{local_path}`.',
    params: { detail: 'workbook folder not found' },
    fix: null,
  },
  WORKBOOK_FILE_NOT_FOUND: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` failed. Workbook file does not exist: `{local_path}`.',
    params: { detail: 'workbook not found' },
    fix: null,
  },
  FILE_COUNT_EXCEEDED: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` failed. Too many files were requested in one call.',
    params: { detail: 'too many files' },
    fix: null,
  },
  INVALID_PAGE_RANGE_FORMAT: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` failed. The page range must give a first and a last page number.',
    params: { detail: 'invalid page range' },
    fix: null,
  },
  PAGE_RANGE_EXCEEDED: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` failed. The page range is larger than allowed or outside the document.',
    params: { detail: 'page range exceeded' },
    fix: null,
  },
  SHEET_RANGE_EXCEEDED: {
    category: 'validation_failed',
    summary: 'the tool `{tool_name}` failed. More sheets were requested than allowed.',
    params: { detail: 'sheet range exceeded' },
    fix: null,
  },
  CODE_VALIDATION_FAILED: {
    category: 'code_error',
    summary: 'the tool `{tool_name}` failed. The code did not pass validation: {detail}.',
    params: {},
    fix: null,
  },
  CODE_SYNTAX_ERROR: {
    category: 'code_error',
    summary: 'the tool `{tool_name}` failed. Syntax error at line {line}.',
    params: {},
    fix: null,
  },
  CODE_FORBIDDEN_IMPORT: {
    category: 'code_error',
    summary: 'the tool `{tool_name}` failed. The code imports a module that is not allowed: `{module}`.',
    params: {},
    fix: null,
  },
  CODE_FORBIDDEN_CALL: {
    category: 'code_error',
    summary: 'the tool `{tool_name}` failed. The code calls a function that is not allowed: `{name}`.',
    params: {},
    fix: null,
  },
  CODE_RUNTIME_ERROR: {
    category: 'code_error',
    summary: 'the tool `{tool_name}` failed at line {line}.',
    params: {},
    fix: null,
  },
  NETWORK_PATH_UNREACHABLE: {
    category: 'network_error',
    summary: 'the tool `{tool_name}` failed. The network path cannot be reached: `{local_path}`.',
    params: { detail: 'network path unreachable' },
    fix: null,
  },
  OPEN_FILE_FAILED: {
    category: 'system_error',
    summary: 'the tool `{tool_name}` failed to open `{local_path}`: {detail}.',
    params: {},
    fix: null,
  },
  SHAREPOINT_NOT_SYNCED: {
    category: 'system_error',
    summary:
      'the tool `{tool_name}` failed. `{local_path}` is a SharePoint file that is not synced to this computer.',
    params: {},
    fix: null,
  },
  CLOUD_FILE_NOT_AVAILABLE: {
    category: 'system_error',
    summary:
      'the tool `{tool_name}` failed. `{local_path}` is a cloud file that is not available on this computer.',
    params: {},
    fix: null,
  },
  CLOSE_FILE_FAILED: {
    category: 'system_error',
    summary: 'the tool `{tool_name}` failed to close `{local_path}`: {detail}.',
    params: {},
    fix: null,
  },
  LIST_DOCUMENT_IN_PROGRESS: {
    category: 'system_error',
    summary: 'the tool `{tool_name}` failed. Another listing of the open documents is still in progress.',
    params: {},
    fix: null,
  },
  EXCEL_UNRESPONSIVE: {
    category: 'system_error',
    summary: 'the tool `{tool_name}` failed. Excel is not responding.',
    params: {},
    fix: null,
  },
  HWP_OPEN_FAILED: {
    category: 'system_error',
    summary: 'the tool `{tool_name}` failed. HWP could not open `{local_path}`: {detail}.',
    params: {},
    fix: null,
  },
  HWP_CLOSE_FAILED: {
    category: 'system_error',
    summary: 'the tool `{tool_name}` failed. HWP could not close `{local_path}`: {detail}.',
    params: {},
    fix: null,
  },
  HWP_NO_OPEN_DOCUMENTS: {
    category: 'system_error',
    summary: 'the tool `{tool_name}` failed. No document is open in HWP.',
    params: {},
    fix: null,
  },
  LIST_DOCUMENT_FAILED: {
    category: 'system_error',
    summary: 'the tool `{tool_name}` failed to list the open documents: {detail}.',
    params: {},
    fix: null,
  },
  EXCEL_BLOCKED_BY_MODAL: {
    category: 'system_error',
    summary: 'the tool `{tool_name}` failed. Excel is blocked by an open dialog.',
    params: {},
    fix: null,
  },
};

/**
 * Freezes a value and all it contains, in place, and hands the same reference back. The categories
 * and errors constants above are thus frozen themselves, not copied. On the catalogue the walk
 * goes from the outer object to errors, then to a row such as USER_REJECTED, then to its params
 * and fix, and stops at the strings. There is no record of visited objects, so the input must not
 * contain a cycle, which would recurse until the stack overflows. Object literals holding strings,
 * arrays and null, like these, cannot form one.
 */
function deepFreeze<T>(value: T): T {
  // Both halves are needed. typeof null is 'object', and each worker row holds a null fix, so
  // without the first test Object.values(null) would throw while the module loads. The second test
  // ends the recursion at strings: Object.values of a string lists its characters, and a
  // one-character string lists itself again, so the descent would never stop. Values that fail the
  // condition pass straight to the return unchanged, which is enough for primitives because they
  // cannot be modified. Functions would pass through unfrozen too, but the tables contain none.
  if (value !== null && typeof value === 'object') {
    // Object.freeze covers only the object it is given, so nested rows, params and fix arrays have
    // to be visited one by one. For an array, Object.values yields its elements, which lets the
    // same loop handle fix lists and records alike. It sees own enumerable properties with string
    // keys and skips symbol keys, which the catalogue does not use. The results of the inner calls
    // are dropped because the freezing happens in place. An object reachable by two routes would
    // simply be walked twice, with the same outcome.
    for (const inner of Object.values(value)) deepFreeze(inner);
    // From here on, adding, changing or removing a property fails, and so does pushing onto a fix
    // array; in module code, which is strict, such an attempt throws a TypeError instead of being
    // ignored. That matters because the tables are shared: one caller writing a value into a row's
    // params would change the text of later errors. formatToolError can still add the caller's
    // values, since it spreads entry.params into a new object first, and a spread copy is not
    // frozen. Code that wants to alter a row's data must copy it in the same way.
    Object.freeze(value);
  }
  // Returns the argument itself, frozen or primitive, so the catalogue can be built, frozen and
  // assigned in a single expression, and no reference to an unfrozen version remains. The return
  // type stays T and does not express the freeze; the readonly view that other modules see comes
  // from the ToolErrorCatalog annotation on the constant. The local categories and errors
  // constants keep their writable types, so the compiler would accept a later assignment to them
  // in this module, but it would throw once the catalogue has been built.
  return value;
}

/** Built once at load; read-only and shared by everything in the process. */
export const catalog: ToolErrorCatalog = deepFreeze({ categories, errors });
