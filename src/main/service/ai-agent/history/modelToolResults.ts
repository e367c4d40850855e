// What of a turn's tool results reaches the model, and how much of it: the result texts and the few
// metadata keys the model reads share one character budget per batch, so a sub-agent that read a large
// file cannot carry the whole file back to the model inside its events.
import { isRecord } from '../../../../shared/guards';

/** Characters of result text and model metadata that one batch of tool results may carry. */
export const MAX_TOOL_RESULT_TOTAL_CHARS = 25000;
export const TRUNCATION_MARKER = '\n\n[...TRUNCATED...]\n\n';
const HEAD_SHARE = 0.6;

/** The only metadata keys that reach the model; everything else stays in the stored block. */
export function pickSelectiveMetadata(metadata: unknown): { metadata: Record<string, unknown> } | undefined {
  if (!isRecord(metadata)) return undefined;
  const selective: Record<string, unknown> = {};
  if (typeof metadata.subagentType === 'string') selective.subagentType = metadata.subagentType;
  if (Array.isArray(metadata.subagentEvents)) selective.subagentEvents = metadata.subagentEvents;
  return Object.keys(selective).length > 0 ? { metadata: selective } : undefined;
}

/** Keeps the head and the tail of a text, with the marker between them, in at most `maxLen` characters. */
export function truncateString(text: string, maxLen: number): string {
  if (text.length <= maxLen) return text;
  const available = maxLen - TRUNCATION_MARKER.length;
  if (available <= 0) return TRUNCATION_MARKER.slice(0, Math.max(0, maxLen));
  const head = Math.ceil(available * HEAD_SHARE);
  const tail = available - head;
  return `${text.slice(0, head)}${TRUNCATION_MARKER}${tail > 0 ? text.slice(text.length - tail) : ''}`;
}

/**
 * Shares the budget evenly, giving what short parts leave over to the long ones: the allowance of every
 * part (a short part keeps its size), or null when all of them fit as they are.
 */
export function shareBudget(sizes: readonly number[], budget: number): number[] | null {
  const total = sizes.reduce((sum, size) => sum + size, 0);
  if (sizes.length === 0 || total <= budget) return null;
  const perPart = Math.floor(budget / sizes.length);
  let surplus = 0;
  let longCount = 0;
  for (const size of sizes) {
    if (size <= perPart) surplus += perPart - size;
    else longCount += 1;
  }
  const longBudget = longCount > 0 ? perPart + Math.floor(surplus / longCount) : perPart;
  return sizes.map((size) => (size <= perPart ? size : longBudget));
}

const jsonLength = (value: unknown): number => {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return 0;
  }
};

/** What a text costs inside JSON, quotes left out (escapes make it longer than the text). */
const jsonTextCost = (text: string): number => jsonLength(text) - 2;

/** The text cut so that its JSON form stays within `allowance`. */
function truncateForJson(text: string, allowance: number): string {
  let limit = allowance;
  let cut = truncateString(text, limit);
  for (let tries = 0; tries < 8 && limit > 0 && jsonTextCost(cut) > allowance; tries++) {
    limit = Math.min(limit - 1, Math.floor((limit * allowance) / jsonTextCost(cut)));
    cut = truncateString(text, limit);
  }
  return jsonTextCost(cut) > allowance ? '' : cut;
}

const resultTextOf = (event: unknown): string | undefined => {
  if (!isRecord(event) || !isRecord(event.result)) return undefined;
  return typeof event.result.content === 'string' ? event.result.content : undefined;
};

const withResultText = (event: unknown, content: string): unknown => {
  const record = event as Record<string, unknown>;
  return { ...record, result: { ...(record.result as Record<string, unknown>), content } };
};

/**
 * The model metadata within `maxChars` characters of JSON. The events of a sub-agent are kept, newest
 * last, with their result texts cut to share the room; when even the events without their texts do not
 * fit, the oldest are left out.
 */
export function boundSelectiveMetadata(
  metadata: Record<string, unknown>,
  maxChars: number,
): Record<string, unknown> {
  if (jsonLength(metadata) <= maxChars) return metadata;
  const events: unknown[] = Array.isArray(metadata.subagentEvents) ? metadata.subagentEvents : [];
  const texts = events.map(resultTextOf);
  const bare = events.map((event, i) => (texts[i] === undefined ? event : withResultText(event, '')));
  const bareLengths = bare.map(jsonLength);

  let used = jsonLength({ ...metadata, subagentEvents: [] });
  let first = events.length;
  // Newest first, as many bare events as fit (with the comma before each but the first).
  while (first > 0) {
    const cost = bareLengths[first - 1]! + (first < events.length ? 1 : 0);
    if (used + cost > maxChars) break;
    used += cost;
    first -= 1;
  }
  const keptTexts = texts.slice(first);
  const allowances = shareBudget(
    keptTexts.map((text) => (text === undefined ? 0 : jsonTextCost(text))),
    Math.max(0, maxChars - used),
  );
  const kept = events.slice(first).map((event, i) => {
    const text = keptTexts[i];
    if (text === undefined) return event;
    return allowances ? withResultText(event, truncateForJson(text, allowances[i]!)) : event;
  });
  return { ...metadata, subagentEvents: kept };
}

/** A result's allowance for its text and its metadata: halves, and what one leaves over goes to the other. */
function splitAllowance(textLength: number, metadataLength: number, allowance: number): [number, number] {
  const half = Math.floor(allowance / 2);
  if (metadataLength <= half) return [allowance - metadataLength, metadataLength];
  if (textLength <= half) return [textLength, allowance - textLength];
  return [allowance - half, half];
}

export interface BudgetedToolResult {
  content: string;
  /** The stored metadata of the result; only its selective keys reach the model. */
  metadata?: unknown;
  /** The text is never cut (a private skill pack's placeholder), though it counts. */
  keepContent?: boolean;
}

export interface ModelToolResult {
  content: string;
  /** The metadata the model gets with the result, when there is any. */
  modelMetadata?: Record<string, unknown>;
}

/**
 * The text and model metadata of every result within the batch budget. The budget is shared over the
 * results by their text and metadata together; within a result, the text and its metadata share its
 * allowance the same way.
 */
export function fitToolResultsToBudget(
  results: readonly BudgetedToolResult[],
  budget = MAX_TOOL_RESULT_TOTAL_CHARS,
): ModelToolResult[] {
  const metadata = results.map((result) => pickSelectiveMetadata(result.metadata)?.metadata);
  const metadataLengths = metadata.map((value) => (value ? jsonLength(value) : 0));
  const allowances = shareBudget(
    results.map((result, i) => result.content.length + metadataLengths[i]!),
    budget,
  );
  return results.map((result, i) => {
    const modelMetadata = metadata[i];
    const size = result.content.length + metadataLengths[i]!;
    const allowance = allowances?.[i] ?? size;
    if (size <= allowance) return { content: result.content, ...(modelMetadata ? { modelMetadata } : {}) };
    const [contentAllowance, metadataAllowance] = result.keepContent
      ? [result.content.length, Math.max(0, allowance - result.content.length)]
      : splitAllowance(result.content.length, metadataLengths[i]!, allowance);
    return {
      content: result.keepContent ? result.content : truncateString(result.content, contentAllowance),
      ...(modelMetadata ? { modelMetadata: boundSelectiveMetadata(modelMetadata, metadataAllowance) } : {}),
    };
  });
}

const NO_MODEL_METADATA: ReadonlyMap<unknown, Record<string, unknown> | undefined> = new Map();

const hasModelMetadata = (item: unknown): boolean =>
  isRecord(item) && item.type === 'tool_result' && pickSelectiveMetadata(item.metadata) !== undefined;

/** The model metadata of the tool results among a stored block's items, by item, under the batch budget. */
export function modelMetadataOfToolResults(
  items: readonly unknown[],
): ReadonlyMap<unknown, Record<string, unknown> | undefined> {
  // Only the metadata is taken from the fitting: a batch without any the model reads gets none (the common case).
  if (!items.some(hasModelMetadata)) return NO_MODEL_METADATA;
  const toolResults = items.filter(
    (item): item is Record<string, unknown> => isRecord(item) && item.type === 'tool_result',
  );
  const fitted = fitToolResultsToBudget(
    toolResults.map((item) => ({
      content: typeof item.content === 'string' ? item.content : '',
      metadata: item.metadata,
    })),
  );
  return new Map(toolResults.map((item, i) => [item, fitted[i]!.modelMetadata]));
}
