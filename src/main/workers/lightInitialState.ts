// The open documents and selection of one agent run, from the document interaction worker's last report and
// the tracked-change action the run consumed. Read from the cache, so a run never waits for the worker.
import type {
  DocumentInfo,
  HwpTrackChangeAction,
  PolledDocumentEntry,
} from '../../shared/protocol/documentInteraction';
import { getActiveDocumentEntry } from '../../shared/protocol/documentInteraction';
import type { InitialUserState, OpenDocumentEntry } from '../../shared/protocol/records';

type TrackChangeState = NonNullable<OpenDocumentEntry['track_change_state']>;

function trackChangeStateOf(
  entry: PolledDocumentEntry,
  isActive: boolean,
  action: HwpTrackChangeAction | null,
): TrackChangeState | undefined {
  // The user's own accept-all or reject-all tells more than the worker's flag, for the document it was done on.
  if (isActive && action && action.pid === entry.pid && action.hwnd === entry.hwnd) return action.action;
  if (entry.has_diff_content === 'true') return 'present';
  if (entry.has_diff_content === 'false') return 'none';
  return undefined;
}

function toOpenDocumentEntry(
  entry: PolledDocumentEntry,
  isActive: boolean,
  action: HwpTrackChangeAction | null,
): OpenDocumentEntry {
  const base: OpenDocumentEntry = {
    format: entry.format,
    file_name: entry.file_name,
    local_path: entry.local_path,
    is_active_document: entry.is_active_document,
  };
  if (entry.format === 'excel') {
    if (entry.active_sheet_name) base.active_sheet_name = entry.active_sheet_name;
    return base;
  }
  if (entry.total_pages !== undefined) base.total_pages = entry.total_pages;
  if (entry.active_page !== undefined) base.active_page = entry.active_page;
  const trackChangeState = trackChangeStateOf(entry, isActive, action);
  if (trackChangeState) base.track_change_state = trackChangeState;
  return base;
}

export function buildLightInitialState(
  latest: DocumentInfo | null | undefined,
  consumedAction: HwpTrackChangeAction | null | undefined,
): InitialUserState {
  if (!latest) return { open_document_list: [], selected_region: null };
  const active = getActiveDocumentEntry(latest);
  const action = consumedAction ?? null;
  return {
    open_document_list: latest.open_document_list.map((entry) =>
      toOpenDocumentEntry(entry, entry === active, action),
    ),
    selected_region: latest.selected_region ?? null,
  };
}
