// Failure reports: every executed tool call that ends in error is classified from the text the model got
// and reported once to the parent, which passes it on to error monitoring. The classification reads only
// the Markdown error layout, so it works alike for the agent's own errors and for the workers' texts.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import type {
  LoggingContext,
  ToolErrorCategory,
  ToolExecutionFailureReport,
  ToolExecutorType,
} from '../../../../shared/protocol/records';
import type { LogRelay } from '../logging/logger';
import { toolRouteOf } from '../registry/toolRegistry';
import { getToolErrorCategory } from './formatToolError';
import { detectDocumentFormat } from '../utils/fileTypes';
import { isRecord } from '../../../../shared/guards';

export type { ToolExecutionFailureReport, ToolExecutorType };

/**
 * Matched against the start of a title, case included, so `Operation Failed: sub-agent fork` gives
 * `operation_failed` while `system error` matches nothing. No entry is the beginning of another,
 * so their order does not affect the result.
 */
export const TITLE_PREFIX_TO_CATEGORY: ReadonlyArray<readonly [string, ToolErrorCategory]> = [
  ['Missing Required Parameter', 'missing_param'],
  ['Resource Not Found', 'resource_not_found'],
  ['Operation Failed', 'operation_failed'],
  ['Validation Failed', 'validation_failed'],
  ['Code Execution Error', 'code_error'],
  ['Permission Denied', 'permission_denied'],
  ['Request Rejected', 'rejected'],
  ['Network Error', 'network_error'],
  ['System Error', 'system_error'],
];

/**
 * Used when no phrase gives a more exact code, and when a text has no ASCII letter or digit to
 * build one from.
 */
const FALLBACK_CODE = 'TOOL_EXECUTION_FAILED';
const TOOL_RESULT_CONTENT_LIMIT = 4000;
/**
 * Applies only to a message taken from the raw text; a title or summary used as message is not
 * cut.
 */
const MESSAGE_FALLBACK_LIMIT = 300;

/**
 * Returns the rest of the first line that starts with `marker`, ignoring indentation. Both markers
 * end in a space and lines are trimmed first, so a line with the bare marker does not match and
 * the search continues. A match is therefore never empty, and null alone means "not found".
 */
function firstLineAfterMarker(text: string, marker: string): string | null {
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed.startsWith(marker)) return trimmed.slice(marker.length).trim();
  }
  return null;
}

export function extractMarkdownTitle(text: string): string | null {
  return firstLineAfterMarker(text, '# ');
}

export function extractErrorSummary(text: string): string | null {
  return firstLineAfterMarker(text, '[ERROR] ');
}

/**
 * Without a title, or with one that fits no known prefix, the failure counts as `system_error`.
 */
export function inferToolErrorCategory(title: string | null): ToolErrorCategory {
  if (title === null) return 'system_error';
  const match = TITLE_PREFIX_TO_CATEGORY.find(([prefix]) => title.startsWith(prefix));
  return match ? match[1] : 'system_error';
}

/**
 * Turns each run of other characters into one underscore, so `Network Error: backend` becomes
 * `NETWORK_ERROR_BACKEND`. Backticks are dropped beforehand so that they do not split a word, and
 * underscores at the ends are trimmed.
 */
export function toTagLikeCode(text: string): string {
  const code = text
    .replace(/`/g, '')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .toUpperCase();
  return code || FALLBACK_CODE;
}

/**
 * The first matching rule wins, so specific phrases must stay above the general fallback: a text
 * that says `not initialized` would otherwise lose its code whenever its category is
 * `system_error`.
 */
export function inferToolErrorCode(args: {
  toolName: string;
  title: string | null;
  summary: string | null;
  category: ToolErrorCategory;
}): string {
  const { toolName, title, summary, category } = args;
  // Lower-cased once, so the phrases below must be written in lower case. The line break keeps a
  // phrase from matching across the end of the title and the start of the summary.
  const text = `${title ?? ''}\n${summary ?? ''}`.toLowerCase();
  if (text.includes('allowed working space')) return 'PATH_NOT_ALLOWED';
  if (text.includes('unsaved hwp document')) return 'UNSAVED_HWP_DOCUMENT';
  if (text.includes('unknown native tool')) return 'UNKNOWN_NATIVE_TOOL';
  if (text.includes('not initialized')) return 'EXECUTOR_NOT_INITIALIZED';
  // A time-out for a tool with neither prefix falls through to the later rules; with category
  // `system_error` it ends as the fallback code.
  if (text.includes('did not respond within')) {
    if (toolName.startsWith('excel_')) return 'EXCEL_COM_TIMEOUT';
    if (toolName.startsWith('hwp_')) return 'HWP_COM_TIMEOUT';
  }
  if (text.includes('user rejected')) return 'USER_REJECTED';
  // Must come before the title is turned into a code: a summary that names its tool in this form
  // gets the general code even if its category is specific, such as `validation_failed`.
  if (text.includes('tool execution failed') || text.includes('the tool `') || category === 'system_error') {
    return FALLBACK_CODE;
  }
  // For calls from the report builder the title is set here, since a missing title means
  // `system_error` and has already returned above.
  return toTagLikeCode(title ?? summary ?? category);
}

/** Keeps a text of at most `limit` UTF-16 units; a longer one is cut there and marked with "...". */
export function truncateForContext(text: string, limit = TOOL_RESULT_CONTENT_LIMIT): string {
  // The dots come on top of the limit, so a cut text is `limit` + 3 long, 4003 by default.
  return text.length <= limit ? text : `${text.slice(0, limit)}...`;
}

/** The executor type that a tool name alone decides; undefined for the cross-format tools. */
export function inferStaticToolExecutionExecutorType(toolName: string): ToolExecutorType | undefined {
  const route = toolRouteOf(toolName);
  // Unknown names are settled here, which leaves undefined to mean just one thing: the input has
  // to decide.
  if (route === undefined) return 'tool_system';
  return route === 'cross_format' ? undefined : route;
}

/**
 * Asks the name first and looks at `local_path` only for cross-format tools. The input is untyped,
 * so anything but an object with a string path gives `tool_system`, as does a path whose format is
 * not recognised.
 */
export function inferToolExecutionExecutorType(toolName: string, toolInput: unknown): ToolExecutorType {
  const fixed = inferStaticToolExecutionExecutorType(toolName);
  if (fixed) return fixed;
  const localPath = isRecord(toolInput) ? toolInput.local_path : undefined;
  if (typeof localPath !== 'string') return 'tool_system';
  const format = detectDocumentFormat(localPath);
  return format === 'unknown' ? 'tool_system' : format;
}

export function buildToolExecutionFailureReport(args: {
  toolName: string;
  toolInput: unknown;
  toolUseId: string;
  toolResult: { content: string };
  loggingContext?: Partial<LoggingContext>;
}): ToolExecutionFailureReport {
  const { toolName, toolInput, toolUseId, toolResult, loggingContext } = args;
  // Accepts content that is not a string at run time despite its type; null and undefined become
  // an empty text, which is then reported as `system_error` with the fallback code and an empty
  // message.
  const text = typeof toolResult.content === 'string' ? toolResult.content : String(toolResult.content ?? '');
  const title = extractMarkdownTitle(text);
  const summary = extractErrorSummary(text);
  const category = inferToolErrorCategory(title);
  // The message prefers the summary, then the title, then the shortened raw text. Optional meta
  // fields are spread in only when they have a value, so an absent one leaves no key behind.
  return {
    errorCode: inferToolErrorCode({ toolName, title, summary, category }),
    errorCategory: category,
    errorMessage: summary ?? title ?? truncateForContext(text, MESSAGE_FALLBACK_LIMIT),
    executorType: inferToolExecutionExecutorType(toolName, toolInput),
    meta: {
      toolUseId,
      ...(loggingContext?.cycleId !== undefined ? { cycleId: loggingContext.cycleId } : {}),
      ...(loggingContext?.messageId !== undefined ? { messageId: loggingContext.messageId } : {}),
      ...(title !== null ? { errorTitle: title } : {}),
      ...(summary !== null ? { errorSummary: summary } : {}),
      toolResultContent: truncateForContext(text, TOOL_RESULT_CONTENT_LIMIT),
    },
  };
}

export interface ToolExecutionErrorArgs {
  toolName: string;
  errorCode: string;
  errorCategory?: ToolErrorCategory;
  executorType: ToolExecutorType;
  errorMessage: string;
  meta: ToolExecutionFailureReport['meta'];
}

/**
 * Sends one tool-failure report through the log relay's binding, stamped by its clock; before it is bound,
 * only a console warning.
 */
export function emitToolExecutionError(
  relay: Pick<LogRelay, 'binding' | 'clock'>,
  args: ToolExecutionErrorArgs,
): void {
  const binding = relay.binding;
  // An empty session id is treated like a missing binding, since the report could not be tied to a
  // session. The function returns without throwing or queueing, so this report is not sent later.
  if (!binding || !binding.sessionId) {
    console.warn(
      `[TOOL-FAILURE] not reported (logger not initialised): tool ${args.toolName}, code ${args.errorCode}`,
    );
    return;
  }
  // The category comes from the caller if given, else from the lookup by code, else it is
  // `system_error`. For example, `PATH_NOT_ALLOWED` without a category goes out as
  // `permission_denied`.
  binding.emit({
    type: AGENT_CHANNEL_KIND.TOOL_FAILURE_REPORT,
    sessionId: binding.sessionId,
    toolName: args.toolName,
    errorCode: args.errorCode,
    errorCategory: args.errorCategory ?? getToolErrorCategory(args.errorCode) ?? 'system_error',
    executorType: args.executorType,
    errorMessage: args.errorMessage,
    meta: args.meta,
    ts: relay.clock.now(),
  });
}

// ---- the handled flag of error log records ----

/** Marks an error log record whose failure also comes back as a failed tool result (counted once, by report). */
export const TOOL_EXECUTION_SENTRY_HANDLED_KEY = '__toolExecutionSentryHandled';

type Meta = Record<string, unknown>;

/**
 * Builds a new object and leaves `meta` alone. The flag is written last, so it replaces any
 * earlier value under the same key.
 */
export function flagToolExecutionSentryHandled(meta?: Meta): Meta {
  return { ...(meta ?? {}), [TOOL_EXECUTION_SENTRY_HANDLED_KEY]: true };
}

export function isToolExecutionSentryHandledMeta(meta: unknown): boolean {
  return isRecord(meta) && meta[TOOL_EXECUTION_SENTRY_HANDLED_KEY] === true;
}

/**
 * Removes the flag before a meta is used further. Values that are not plain field holders, such as
 * null, arrays and strings, pass through unchanged.
 */
export function stripToolExecutionSentryHandledMeta<T>(meta: T): T | Meta | undefined {
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return meta;
  // Tests for the key, not its value, so a false flag is removed too. Without the key the same
  // object is returned and no copy is made.
  if (!Object.prototype.hasOwnProperty.call(meta, TOOL_EXECUTION_SENTRY_HANDLED_KEY)) return meta;
  const { [TOOL_EXECUTION_SENTRY_HANDLED_KEY]: _flag, ...rest } = meta as Meta;
  // Undefined instead of an empty object lets a caller treat a meta that held only the flag as no
  // meta at all.
  return Object.keys(rest).length > 0 ? rest : undefined;
}
