// Page-side wrappers of the document interaction and search index bridge objects, and of the two link and
// reveal members of the app utilities. Each member finds its bridge object at the moment of the call, so an
// object given to the page late is still found, and fails at once, before anything is sent, when there is none.

export interface PolledDocumentEntry {
  hwnd: number;
  pid: number;
  format: 'excel' | 'hwp';
  file_name: string;
  local_path: string;
  is_active_document: boolean;
  document_id?: string;
  active_sheet_name?: string;
  total_pages?: number;
  active_page?: number;
  has_diff_content?: boolean;
}

export interface DocumentInfo {
  open_document_list: PolledDocumentEntry[];
  selected_region: unknown;
}

export interface OpenDocumentResult {
  success: boolean;
  format?: 'excel' | 'hwp';
  failureCode?: string;
  error?: string;
  message?: string;
}

export interface ExcelSelectRangeParams {
  address: string;
  sheetName?: string;
  sessionWorkbooks: readonly string[];
}

export interface HwpDocumentRef {
  hwnd: number;
  pid: number;
}

export interface DocumentInteractionBridge {
  getDocumentInfo(): Promise<DocumentInfo | null>;
  refreshDocumentInfo(): Promise<{ success: boolean; skipped?: boolean; error?: string }>;
  openDocumentByPath(filePath: string): Promise<OpenDocumentResult>;
  placeWindows(windowHwnd: number): Promise<void>;
  excelSelectRange(params: ExcelSelectRangeParams): Promise<{ success: boolean; error?: string }>;
  onDocumentInfo(handler: (info: DocumentInfo) => void): () => void;
  onAutoSnapActivated(handler: () => void): () => void;
  hwpApplyAllTrackChanges(params: HwpDocumentRef): Promise<void>;
  hwpCancelAllTrackChanges(params: HwpDocumentRef): Promise<void>;
  hwpRunMacro(
    params: HwpDocumentRef & { macroId: string; activePage?: number },
  ): Promise<{ message?: string }>;
  hwpCancelMacro(): Promise<{ cancelled: boolean }>;
}

export interface IndexingStatusSummary {
  is_indexing_complete: boolean;
  items_pending: number;
}

export interface SearchServiceHealth {
  status: 'unknown' | 'available' | 'unavailable';
  reason?: string;
}

export interface SearchIndexBridge {
  getIndexingStatus(): Promise<{ success: boolean; data?: IndexingStatusSummary }>;
  getServiceHealth(): Promise<SearchServiceHealth>;
  ensureFolderIndexed(folderPath: string): Promise<{ folderPath: string; added: boolean; error?: string }>;
  onIndexingStatus(handler: (status: IndexingStatusSummary) => void): () => void;
  onServiceUnavailable(handler: (event: { reason: string }) => void): () => void;
  onServiceRecovered(handler: () => void): () => void;
}

/** The two app-utility members the work log calls. */
export interface LinkAndRevealBridge {
  openExternalLink(url: string): Promise<void>;
  showInFolder(path: string): Promise<boolean>;
}

function lookUp<T>(name: string, missingMessage: string): T {
  const value = (window as unknown as Record<string, unknown>)[name];
  if (value === undefined || value === null) throw new Error(missingMessage);
  return value as T;
}

export function getDocumentInteractionAPI(): DocumentInteractionBridge {
  return lookUp('DocumentInteractionAPI', 'DocumentInteractionAPI is not available');
}

export function getSearchIndexAPI(): SearchIndexBridge {
  return lookUp('SearchIndexAPI', 'SearchIndexAPI is not available on window');
}

/** True when the page was given its app utilities; the result cards show nothing for a missing object. */
export function hasAppUtilAPI(): boolean {
  const value = (window as unknown as Record<string, unknown>).AppUtilAPI;
  return value !== undefined && value !== null;
}

function getLinkAndRevealAPI(): LinkAndRevealBridge {
  return lookUp('AppUtilAPI', 'AppUtilAPI is not available on window');
}

/**
 * Every member of `T` as a call that looks the object up first. The accessor throws synchronously, so a
 * missing object fails at the call, subscriptions included.
 */
function forwardAll<T extends object>(get: () => T, members: readonly (keyof T)[]): T {
  const wrapper = {} as Record<keyof T, unknown>;
  for (const member of members) {
    wrapper[member] = (...args: unknown[]) => {
      const target = get();
      return (target[member] as unknown as (...a: unknown[]) => unknown).apply(target, args);
    };
  }
  return wrapper as T;
}

export const documentInteractionAPI: DocumentInteractionBridge = forwardAll(getDocumentInteractionAPI, [
  'getDocumentInfo',
  'refreshDocumentInfo',
  'openDocumentByPath',
  'placeWindows',
  'excelSelectRange',
  'onDocumentInfo',
  'onAutoSnapActivated',
  'hwpApplyAllTrackChanges',
  'hwpCancelAllTrackChanges',
  'hwpRunMacro',
  'hwpCancelMacro',
]);

export const searchIndexAPI: SearchIndexBridge = forwardAll(getSearchIndexAPI, [
  'getIndexingStatus',
  'getServiceHealth',
  'ensureFolderIndexed',
  'onIndexingStatus',
  'onServiceUnavailable',
  'onServiceRecovered',
]);

export function openExternalLink(url: string): Promise<void> {
  return getLinkAndRevealAPI().openExternalLink(url);
}

export function showInFolder(path: string): Promise<boolean> {
  return getLinkAndRevealAPI().showInFolder(path);
}
