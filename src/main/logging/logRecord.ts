// One log record, from the caller's fields to the written line: errors get a serialised sibling, secrets are
// hidden at any depth (in serialised errors too), token values are cut out of every address, and the line
// is formed once for every target. Pure: the time and the default fields come from the caller.
import { inspect } from 'node:util';
import type { LogLevel } from '../../shared/ports';
import { REDACTED_VALUE, isSecretKey } from '../service/ai-agent/logging/redactSecrets';

export type LogFields = Record<string, unknown>;

/** The fields every record carries first, in this order. */
export interface DefaultLogFields {
  app: string;
  version: string;
  pid: number;
  platform: string;
}

const SERIALIZED_SUFFIX = 'Serialized';
const CIRCULAR = '[Circular]';

// Query values of the sign-in callback and of any address that carries tokens; also a bearer credential
// that ends up inside a message text rather than under a header name.
const TOKEN_QUERY_RE = /((?:^|[?&#;\s"'])(?:access_token|refresh_token)=)[^&#\s"']*/gi;
const BEARER_RE = /(\bBearer\s+)[A-Za-z0-9._~+/=-]+/g;
const TEXT_REDACTED = '<REDACTED>';

/** The text with token query values and bearer credentials replaced; other text unchanged. */
export function scrubSecretsInText(text: string): string {
  if (!text.includes('token=') && !text.includes('Bearer')) return text;
  return text.replace(TOKEN_QUERY_RE, `$1${TEXT_REDACTED}`).replace(BEARER_RE, `$1${TEXT_REDACTED}`);
}

const isPlainObject = (value: object): boolean => {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
};

/** {name, message, stack, own fields, cause}, with a cause that is an error serialised the same way. */
export function serializeError(error: Error, seen = new WeakSet<object>()): LogFields {
  if (seen.has(error)) return { name: error.name, message: error.message };
  seen.add(error);
  const own: LogFields = {};
  for (const [k, v] of Object.entries(error)) if (k !== 'cause') own[k] = v;
  const cause = (error as { cause?: unknown }).cause;
  return {
    name: error.name,
    message: error.message,
    stack: error.stack,
    ...own,
    ...(cause === undefined ? {} : { cause: cause instanceof Error ? serializeError(cause, seen) : cause }),
  };
}

/**
 * A copy of `value` ready to be written: secret-named fields hold "[REDACTED]", texts lose their token
 * values, every error field gains its "<name>Serialized" sibling after the other fields of its object, and
 * an object met again on its own path becomes "[Circular]". Each object is walked once.
 */
export function sanitizeDeep(value: unknown, path: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return scrubSecretsInText(value);
  if (value === null || typeof value !== 'object') return value;
  if (path.has(value)) return CIRCULAR;
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => sanitizeDeep(v, path));
    if (value instanceof Date) return value;
    if (!(value instanceof Error) && !isPlainObject(value)) {
      // A class instance with its own JSON form (an address, a buffer) is written as that form.
      const toJSON = (value as { toJSON?: unknown }).toJSON;
      if (typeof toJSON === 'function') return sanitizeDeep(toJSON.call(value), path);
    }
    const out: LogFields = {};
    const serialized: LogFields = {};
    for (const [key, v] of Object.entries(value as LogFields)) {
      define(out, key, isSecretKey(key) ? REDACTED_VALUE : sanitizeDeep(v, path));
      if (v instanceof Error && !isSecretKey(key)) {
        serialized[`${key}${SERIALIZED_SUFFIX}`] = sanitizeDeep(serializeError(v), path);
      }
    }
    for (const [key, v] of Object.entries(serialized)) define(out, key, v);
    return out;
  } finally {
    path.delete(value);
  }
}

// defineProperty keeps a "__proto__" field as plain data instead of changing the copy's prototype.
function define(target: LogFields, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export interface BuiltLogRecord {
  level: LogLevel;
  message: string;
  /** Default fields, then the caller's, then the serialised errors; already sanitised. */
  fields: LogFields;
}

/**
 * The record of one call. A caller field named `message` is appended to the message instead of being
 * written among the fields.
 */
export function buildLogRecord(
  level: LogLevel,
  message: string,
  defaults: DefaultLogFields,
  callerFields: LogFields | undefined,
): BuiltLogRecord {
  let text = message;
  const fields: LogFields = { ...defaults };
  if (callerFields) {
    for (const [key, value] of Object.entries(callerFields)) {
      if (key === 'message') {
        if (value !== undefined && value !== null && String(value) !== '') text = `${text} ${String(value)}`;
        continue;
      }
      define(fields, key, value);
    }
  }
  return { level, message: scrubSecretsInText(text), fields: sanitizeDeep(fields) as LogFields };
}

/** The fields as one JSON text, falling back to ever more tolerant writers; never throws. */
export function stringifyFields(fields: LogFields): string {
  try {
    return JSON.stringify(fields);
  } catch {
    // A big integer, or a toJSON that throws.
  }
  try {
    return JSON.stringify(fields, (_key, v: unknown) => (typeof v === 'bigint' ? `${v.toString()}n` : v));
  } catch {
    // Fall through to the readable dump.
  }
  try {
    return inspect(fields, { depth: 4, breakLength: 120 });
  } catch (error) {
    return `[UnserializableMeta: ${error instanceof Error ? error.message : String(error)}]`;
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time "YYYY-MM-DD HH:mm:ss". */
export function formatLocalTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** "<time> [v<version>] <level>: <message> <fields as JSON>". */
export function formatLogLine(record: BuiltLogRecord, timeMs: number): string {
  const version = String(record.fields.version ?? '');
  return `${formatLocalTimestamp(timeMs)} [v${version}] ${record.level}: ${record.message} ${stringifyFields(record.fields)}`;
}
