// Formatting of tool errors: the Markdown layout the model reads, and the single-pass placeholder filling.
import { catalog, TOOL_ERROR_CATEGORY_KEYS } from './toolErrorCatalog';
import type { ToolErrorCategory } from './toolErrorCatalog';

export type ToolErrorParams = Readonly<Record<string, string | null | undefined>>;

export interface DynamicToolErrorOptions {
  title?: string;
  fix?: readonly string[];
  detail?: string;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function isToolErrorCategory(value: unknown): value is ToolErrorCategory {
  return typeof value === 'string' && (TOOL_ERROR_CATEGORY_KEYS as readonly string[]).includes(value);
}

/**
 * Fills placeholders in one left-to-right pass. Values put in are never scanned again, so a value holding
 * braces (a folder named "{draft}") comes out unchanged; a placeholder without a value stays as written.
 */
export function interpolate(template: string, params: ToolErrorParams = {}): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    const value = hasOwn(params, name) ? params[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

export function buildMarkdown(
  title: string,
  summary: string,
  fix: readonly string[],
  detail?: string,
): string {
  const lines = [`# ${title}`, '', '## Error Summary', `[ERROR] ${summary}`];
  if (detail) lines.push(detail);
  lines.push('', '## How to Fix');
  for (const line of fix) lines.push(`- ${line}`);
  return lines.join('\n');
}

export function getToolErrorCategory(code: string): ToolErrorCategory | null {
  return hasOwn(catalog.errors, code) ? (catalog.errors[code]?.category ?? null) : null;
}

export function formatToolError(code: string, params: ToolErrorParams = {}): string {
  const entry = hasOwn(catalog.errors, code) ? catalog.errors[code] : undefined;
  if (!entry) return formatDynamicToolError('system_error', `Unknown error code: ${code}`);

  // A caller's value wins over a default; an absent or null value leaves the default in place.
  const given = new Set<string>();
  const merged: Record<string, string> = { ...entry.params };
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    merged[name] = value;
    given.add(name);
  }
  // A default that refers to another parameter ("{path}") is filled once; the caller's own values never are.
  const resolved: Record<string, string> = { ...merged };
  for (const [name, value] of Object.entries(entry.params)) {
    if (!given.has(name)) resolved[name] = interpolate(value, merged);
  }

  const category = catalog.categories[entry.category];
  const title = interpolate(category.title_template, resolved);
  const summary = interpolate(entry.summary, resolved);
  const fix = (entry.fix ?? category.default_fix).map((line) => interpolate(line, resolved));
  const detail = resolved.detail;
  const detailLine = detail && !entry.summary.includes('{detail}') ? detail : undefined;
  return buildMarkdown(title, summary, fix, detailLine);
}

export function formatDynamicToolError(
  category: string,
  summary: string,
  options: DynamicToolErrorOptions = {},
): string {
  if (!isToolErrorCategory(category))
    return buildMarkdown('Error', summary, ['Retry the operation.'], options.detail);
  const entry = catalog.categories[category];
  const title = options.title ?? entry.title_template.replace(/\{[^}]+\}/g, '').trim();
  return buildMarkdown(title, summary, options.fix ?? entry.default_fix, options.detail);
}
