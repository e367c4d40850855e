// Log records are uploaded with the main log, and malformed messages are quoted in them: a 50 MB field of
// such a message must not become a 50 MB line. Every text of a record is bounded here, on its way out.

/** Longest quoted value (a field of the record's extra data, or a key) kept whole. */
export const LOG_VALUE_LIMIT = 500;
/** Longest message text and stack trace kept whole: they are the record's own prose. */
export const LOG_TEXT_LIMIT = 4000;

/** The text itself when short enough, else its beginning and its length. */
export function boundLogText(text: string, limit: number = LOG_VALUE_LIMIT): string {
  if (text.length <= limit) return text;
  // Never end on the first half of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(limit - 1)) ? limit - 1 : limit;
  return `${text.slice(0, end)}… (${text.length} chars)`;
}

/** A copy of already serialisable record data (see redactSecrets) with every text and key bounded. */
export function boundLogValues(value: unknown, key?: string): unknown {
  if (typeof value === 'string')
    return boundLogText(value, key === 'stack' ? LOG_TEXT_LIMIT : LOG_VALUE_LIMIT);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => boundLogValues(item));
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value as Record<string, unknown>)) {
    // defineProperty keeps a "__proto__" key as plain data.
    Object.defineProperty(out, boundLogText(name), {
      value: boundLogValues(item, name),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
