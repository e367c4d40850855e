// The one open-document listing the model reads, merged from the Excel and HWP workers' own listings:
// each document once (by format and canonical path), in the order the workers gave them.
import type { JsonObject, ToolExecuteResult } from '../../../../shared/protocol/records';
import { formatToolError } from '../errors';
import { isRecord } from '../../../../shared/guards';

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const LISTING_KEYS = [
  'format',
  'file_name',
  'local_path',
  'sheet_list',
  'hidden_sheet_list',
  'protected_sheet_list',
  'document_mode',
  'is_active_document',
  'active_sheet_name',
] as const;

/** The merged open-document listing the model reads. */
export function formatMergedOpenDocuments(documents: readonly JsonObject[]): string {
  const lines = [
    '<local_list_open_document_result tool_status="success">',
    `<open_document_list count="${documents.length}">`,
  ];
  documents.forEach((doc, index) => {
    const n = index + 1;
    if (index > 0) lines.push('');
    lines.push(`<open_document_${n}${doc.is_active_document === true ? ' (active)' : ''}>`);
    for (const key of LISTING_KEYS) {
      const value = doc[key];
      if (value === undefined || value === null) continue;
      if (typeof value === 'string') {
        if (value.trim() === '') continue;
        lines.push(`${key}: ${JSON.stringify(value)}`);
      } else if (typeof value === 'boolean') {
        lines.push(`${key}: ${value ? 'true' : 'false'}`);
      } else {
        lines.push(`${key}: ${JSON.stringify(value)}`);
      }
    }
    lines.push(`</open_document_${n}>`);
  });
  lines.push('</open_document_list>', '</local_list_open_document_result>');
  return lines.join('\n');
}

/**
 * Merges the workers' answers. A failure other than "no open document" is the listing's failure; no
 * document at all is NO_OPEN_DOCUMENTS. `normalize` gives a path's canonical form for the duplicate check.
 */
export function mergeOpenDocumentListings(
  results: readonly ToolExecuteResult[],
  normalize: (localPath: string) => string,
): ToolExecuteResult {
  const hardFailure = results.find((result) => {
    if (result.status === 'success') return false;
    const text = String(result.content ?? '').toLowerCase();
    return !(text.includes('no open') && text.includes('document'));
  });
  if (hardFailure) return hardFailure;

  const seen = new Set<string>();
  const documents: JsonObject[] = [];
  for (const result of results) {
    const worklog = isRecord(result.metadata) ? result.metadata.worklog : undefined;
    if (!Array.isArray(worklog)) continue;
    for (const item of worklog as unknown[]) {
      let doc: JsonObject | null = null;
      if (typeof item === 'string') {
        doc = { local_path: item, path: item };
      } else if (isRecord(item)) {
        const p = isNonEmptyText(item.local_path)
          ? item.local_path
          : isNonEmptyText(item.path)
            ? item.path
            : null;
        if (p !== null) doc = { ...item, local_path: p, path: p };
      }
      if (!doc) continue;
      const localPath = String(doc.local_path);
      if (localPath.trim() === '') continue;
      const format = typeof doc.format === 'string' ? doc.format.trim() : '';
      const key = `${format}::${normalize(localPath.trim()).toLowerCase()}`;
      if (seen.has(key)) continue;
      seen.add(key);
      documents.push(doc);
    }
  }
  if (documents.length === 0) {
    return { status: 'error', content: formatToolError('NO_OPEN_DOCUMENTS') };
  }
  return {
    status: 'success',
    content: formatMergedOpenDocuments(documents),
    metadata: { worklog: documents.map((doc) => ({ ...doc, path: doc.local_path })) },
  };
}
