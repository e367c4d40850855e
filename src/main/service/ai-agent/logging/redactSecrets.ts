// Redaction of secrets in structured log fields before they leave the process.

export const REDACTED_VALUE = '[REDACTED]';

const SECRET_KEY_PARTS = [
  'token',
  'secret',
  'password',
  'authorization',
  'cookie',
  'apikey',
  'api_key',
  'credential',
];

export function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEY_PARTS.some((part) => lower.includes(part));
}

/**
 * Returns a copy of `value` in which every property whose name looks like a secret holds "[REDACTED]",
 * at any depth. Errors become plain records ({name, message, stack, ...own fields}) so that they survive
 * serialisation and are redacted like the rest. Cycles are cut.
 */
export function redactSecrets(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  try {
    return redactObject(value, seen);
  } finally {
    // Only the objects above this one make a cycle; the same record met again elsewhere is copied again.
    seen.delete(value);
  }
}

function redactObject(value: object, seen: WeakSet<object>): unknown {
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, seen));
  // A time keeps its printed form instead of becoming an empty record.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  const source: Record<string, unknown> =
    value instanceof Error
      ? {
          name: value.name,
          message: value.message,
          stack: value.stack,
          ...(value as unknown as Record<string, unknown>),
        }
      : (value as Record<string, unknown>);
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(source)) {
    // defineProperty keeps a "__proto__" key as plain data instead of changing the copy's prototype.
    Object.defineProperty(out, key, {
      value: isSecretKey(key) ? REDACTED_VALUE : redactSecrets(v, seen),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
