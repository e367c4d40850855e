// The local search index worker's status and scope records, as the main process, the page bridge and the
// agent's working space see them, and the one reduction of the indexer's status that all of them use.
import type { IndexingStatusSummary } from './records';

/** The indexer's status as the worker reports it; only `is_idle` and `items_pending` are read. */
export interface IndexingStatusData {
  catalog_status: string;
  items_pending: number;
  items_pending_incremental: number;
  items_pending_notification: number;
  items_pending_high_priority: number;
  is_idle: boolean;
}

/** Reply value of the status command. */
export interface IndexingStatusResponse {
  success: boolean;
  requires_admin: boolean;
  data: IndexingStatusData;
}

/** Reply value of the scope check. */
export interface ScopeInclusionResult {
  success: boolean;
  data: { is_included: boolean };
  error?: string;
}

export type SearchServiceStatus = 'unknown' | 'available' | 'unavailable';

export interface SearchServiceHealth {
  status: SearchServiceStatus;
  /** Only with "unavailable": the worker's reason. */
  reason?: string;
}

/** Text the worker's failures carry while the Windows Search service is not running. */
export const SEARCH_SERVICE_NOT_RUNNING_MARKER = 'wsearch_service_not_running';

/**
 * Reduces the indexer's status: the idle flag read as a boolean (true, a non-zero number, the text "true"
 * or "1"), the pending count when it is a finite number of 0 or more, else 0.
 */
export function toIndexingStatusSummary(raw: unknown): IndexingStatusSummary {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const idle = record.is_idle;
  const is_indexing_complete =
    typeof idle === 'boolean'
      ? idle
      : typeof idle === 'number'
        ? idle !== 0
        : typeof idle === 'string'
          ? idle === 'true' || idle === '1'
          : false;
  const pending = Number(record.items_pending);
  return { is_indexing_complete, items_pending: Number.isFinite(pending) && pending >= 0 ? pending : 0 };
}
