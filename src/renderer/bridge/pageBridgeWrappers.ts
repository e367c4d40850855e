// Page-side wrappers of the document interaction and search index bridge objects, and of the two link and
// reveal members of the app utilities. Every view reaches those two objects through these wrappers only. Each
// member finds its bridge object at the moment of the call, so an object given to the page late is still
// found, and fails at once, before anything is sent, when there is none.
import type { DocumentInteractionAPI, SearchIndexAPI } from '../../shared/protocol';
import { findBridgeObject } from './bridgeObjects';

export { openExternalLink, showInFolder } from './bridgeObjects';

/** A cell reference of the work log may name no sheet. */
export interface ExcelSelectRangeParams {
  address: string;
  sheetName?: string;
  sessionWorkbooks: readonly string[];
}

export type DocumentInteractionBridge = Omit<DocumentInteractionAPI, 'excelSelectRange'> & {
  excelSelectRange(params: ExcelSelectRangeParams): Promise<{ success: boolean; error?: string }>;
};

/** Unlike the search index's, this message does not end in "on window". */
export function getDocumentInteractionAPI(): DocumentInteractionBridge {
  const api = findBridgeObject('DocumentInteractionAPI');
  if (!api) throw new Error('DocumentInteractionAPI is not available');
  return api as unknown as DocumentInteractionBridge;
}

export function getSearchIndexAPI(): SearchIndexAPI {
  const api = findBridgeObject('SearchIndexAPI');
  if (!api) throw new Error('SearchIndexAPI is not available on window');
  return api;
}

/** True when the page was given its app utilities; the result cards show nothing for a missing object. */
export function hasAppUtilAPI(): boolean {
  return findBridgeObject('AppUtilAPI') !== null;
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

export const searchIndexAPI: SearchIndexAPI = forwardAll(getSearchIndexAPI, [
  'getIndexingStatus',
  'getServiceHealth',
  'ensureFolderIndexed',
  'onIndexingStatus',
  'onServiceUnavailable',
  'onServiceRecovered',
]);
