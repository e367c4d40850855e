// Redaction of the tool input shown to the user in an approval request. The tool itself always runs with the
// full input; only this copy is redacted. This rule is its own: program code and variables are hidden too.
import type { JsonObject } from '../../../../../shared/protocol/records';
import { isRecord } from '../../../../../shared/guards';

export const REDACTED_TOOL_APPROVAL_VALUE = '[REDACTED]';

const SENSITIVE_KEYS = new Set(['variables', 'code', 'api_key', 'apikey']);
const SENSITIVE_PARTS = ['token', 'secret', 'password'];

export function isSensitiveApprovalParameterKey(key: string): boolean {
  const normalized = key.trim().toLowerCase();
  if (!normalized) return false;
  return SENSITIVE_KEYS.has(normalized) || SENSITIVE_PARTS.some((part) => normalized.includes(part));
}

export function sanitizeApprovalValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sanitizeApprovalValue);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    // defineProperty keeps a key named "__proto__" as data instead of changing the copy's prototype.
    Object.defineProperty(out, key, {
      value: isSensitiveApprovalParameterKey(key)
        ? REDACTED_TOOL_APPROVAL_VALUE
        : sanitizeApprovalValue(inner),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** A deep copy of the parameters with sensitive values hidden; anything but a record gives an empty record. */
export function sanitizeToolExecutionApprovalParameters(parameters: unknown): JsonObject {
  return isRecord(parameters) ? (sanitizeApprovalValue(parameters) as JsonObject) : {};
}
