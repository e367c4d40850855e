// Validation of a tool call's input against its schema. Values the model sent in a near form are coerced in
// place (a JSON array written as text, a single value for a list, "true"/"false" for a boolean) so that every
// later step and the executor see the declared types. The first problem found is the call's error text.
import { formatToolError } from '../errors/formatToolError';
import { getToolRegistryEntry } from '../registry/toolRegistry';
import type { ToolInputSchema, ToolParamSpec } from '../registry/toolRegistry';
import { isRecord } from '../../../../shared/guards';
import { HWP_EDIT_BY_STEPS_TOOL_NAME } from '../../../../shared/tools/toolNames';

type Container = Record<string, unknown>;

const EXCEL_SHEET_KEYS_DETAIL =
  'excel_run_python_code does not accept primary_sheet_name or sheet_name. Use sheet= for helpers that take a ' +
  'sheet argument. For copy_paste, find_replace, and destination_range on set_pivot_table/set_slicer, pass a ' +
  'sheet-qualified range like SheetName!A1:B10 instead.';
const HWP_DEPRECATED_KEYS_DETAIL =
  'hwp_edit_by_steps does not accept deprecated keys variables/code. Use steps[] with {name, args} items instead.';

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function kindOf(value: unknown): string {
  return Array.isArray(value) ? 'array' : typeof value;
}

export function checkType(value: unknown, expectedType: string): boolean {
  switch (expectedType) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isRecord(value);
    default:
      return true;
  }
}

/** The array a text holds as JSON, also when its strings carry single Windows backslashes; else null. */
export function tryParseJsonArray(s: string): unknown[] | null {
  const text = s.trim();
  if (!text.startsWith('[')) return null;
  for (const candidate of [text, text.replace(/\\/g, '\\\\')]) {
    try {
      const parsed: unknown = JSON.parse(candidate);
      return Array.isArray(parsed) ? parsed : null;
    } catch {
      // try the form with doubled backslashes once
    }
  }
  return null;
}

export function coerceToArray(value: unknown): unknown[] {
  let list: unknown[];
  if (typeof value === 'string') list = tryParseJsonArray(value) ?? [value];
  else if (Array.isArray(value)) list = value;
  else list = [value];
  // One level of flattening: an entry that is itself a JSON array as text is spliced in, not re-scanned.
  if (!list.some((entry) => typeof entry === 'string' && tryParseJsonArray(entry) !== null)) return list;
  const flat: unknown[] = [];
  for (const entry of list) {
    const inner = typeof entry === 'string' ? tryParseJsonArray(entry) : null;
    if (inner) flat.push(...inner);
    else flat.push(entry);
  }
  return flat;
}

/** Coercion, type check and nested checks of one present, non-null value; writes coerced values back. */
function checkPresentValue(
  spec: ToolParamSpec,
  container: Container,
  key: string,
  displayName: string,
): string | null {
  let value = container[key];
  if (spec.type === 'array') {
    value = coerceToArray(value);
    container[key] = value;
  } else if (spec.type === 'boolean' && (value === 'true' || value === 'false')) {
    value = value === 'true';
    container[key] = value;
  } else if (!checkType(value, spec.type)) {
    return `Param ${displayName}: expected ${spec.type}, got ${kindOf(value)}`;
  }

  if (spec.items && spec.type === 'object' && isRecord(value)) {
    const problem = validateParams(spec.items, value, displayName);
    if (problem) return problem;
  }
  if (spec.items && spec.type === 'array' && Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (!isRecord(item)) continue;
      const problem = validateParams(spec.items, item, `${displayName}[${i}]`);
      if (problem) return problem;
    }
  }
  if (spec.values && spec.type === 'object' && isRecord(value)) {
    for (const mapKey of Object.keys(value)) {
      if (mapKey.trim() === '') return `Param ${displayName}: object keys must be non-empty strings`;
      const problem = validateNestedValue(spec.values, value, `${displayName}.${mapKey}`, mapKey);
      if (problem) return problem;
    }
  }
  return null;
}

/** Checks one object against one schema, in the schema's order; text of the first problem or null. */
export function validateParams(schema: ToolInputSchema, data: Container, prefix: string): string | null {
  for (const [name, spec] of Object.entries(schema)) {
    const displayName = prefix ? `${prefix}.${name}` : name;
    const present = hasOwn(data, name) && data[name] !== undefined;
    if (!present) {
      if (spec.required) return `Missing required param: ${displayName}`;
      continue;
    }
    if (data[name] === null) {
      if (spec.required) return `Param ${displayName} must not be null`;
      continue;
    }
    const problem = checkPresentValue(spec, data, name, displayName);
    if (problem) return problem;
  }
  return null;
}

/** Checks the value under `key` of a map-like object against the map's value spec. */
export function validateNestedValue(
  spec: ToolParamSpec,
  parent: Container,
  param: string,
  key: string,
): string | null {
  if (parent[key] === null || parent[key] === undefined) {
    return spec.required ? `Param ${param} must not be null` : null;
  }
  return checkPresentValue(spec, parent, key, param);
}

/** Refusals of inputs in forms that the tools no longer take; only which keys are present matters. */
export function validateCustomToolInput(toolName: string, toolInput: Container): string | null {
  if (
    toolName === 'excel_run_python_code' &&
    (hasOwn(toolInput, 'primary_sheet_name') || hasOwn(toolInput, 'sheet_name'))
  ) {
    return formatToolError('INVALID_TOOL_INPUT', { tool_name: toolName, detail: EXCEL_SHEET_KEYS_DETAIL });
  }
  if (
    toolName === HWP_EDIT_BY_STEPS_TOOL_NAME &&
    (hasOwn(toolInput, 'variables') || hasOwn(toolInput, 'code'))
  ) {
    return formatToolError('INVALID_TOOL_INPUT', { tool_name: toolName, detail: HWP_DEPRECATED_KEYS_DETAIL });
  }
  return null;
}

/** Text of the first problem of a tool call's input, or null when it may go on. Never throws. */
export function validateToolInput(toolName: string, toolInput: unknown): string | null {
  const entry = getToolRegistryEntry(toolName);
  if (!entry) return formatToolError('UNKNOWN_TOOL', { tool_name: toolName });
  if (!isRecord(toolInput)) {
    return formatToolError('INVALID_TOOL_INPUT', {
      tool_name: toolName,
      detail: 'toolInput must be a non-null object',
    });
  }
  return validateCustomToolInput(toolName, toolInput) ?? validateParams(entry.input, toolInput, '');
}
