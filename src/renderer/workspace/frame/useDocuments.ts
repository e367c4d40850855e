// The documents open in HWP and Excel as the document interaction worker reports them, per view: each instance
// polls the main process's cached snapshot until the first one arrives, then follows the pushes.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { EXCEL_FILE_EXTENSIONS, HWP_FILE_EXTENSIONS } from '../../../shared/fileTypes';
import type { DocumentInfo, PolledDocumentEntry } from '../../../shared/protocol';
import type { TimerHandle } from '../../../shared/ports';
import { documentInteractionAPI } from '../../bridge/pageBridgeWrappers';
import { AGENT_TOAST_SCOPE } from '../../conversation/conversationServices';
import { usePageServices } from '../../foundation';
import type { TextService } from '../../i18n';
import { toast } from '../../ui';
import { isGuardFailureCode, useDocumentOpenGuardStore } from './guardDialogs';

export const DOCUMENT_POLL_MS = 2000;
/**
 * Counted from mount. It ends the asking and the loading state, not the subscription to pushes.
 */
export const DOCUMENT_POLL_LIMIT_MS = 30000;
export const DOCUMENT_FILE_EXTENSIONS = [...EXCEL_FILE_EXTENSIONS, 'csv', ...HWP_FILE_EXTENSIONS];

/**
 * Format decides what tells apart two rows of the same process and window: the document id for
 * hwp, the local path for the others.
 */
export const documentRowKey = (d: PolledDocumentEntry) =>
  d.format === 'hwp' ? `${d.pid}-${d.hwnd}-${d.document_id}` : `${d.pid}-${d.hwnd}-${d.local_path}`;

/** Only the first entry flagged active keeps the flag. */
export function withSingleActive(list: readonly PolledDocumentEntry[]): PolledDocumentEntry[] {
  // Two active entries come out as true, false. The second is copied rather than changed, since
  // the input belongs to the caller; the other entries pass through as the same objects.
  let seen = false;
  return list.map((d) => {
    if (!d.is_active_document) return d;
    if (!seen) {
      seen = true;
      return d;
    }
    return { ...d, is_active_document: false };
  });
}

/** Opens a document file in its application; every failure reaches the user as a guard dialog or a toast. */
export async function openDocumentByPath(filePath: string, texts: Pick<TextService, 't'>): Promise<void> {
  const title = texts.t('layout:modals.documentOpenFailedTitle');
  const fallbackBody = texts.t('layout:modals.documentOpenFailedBody');
  let result;
  try {
    result = await documentInteractionAPI.openDocumentByPath(filePath);
  } catch (error) {
    // Reached when the call throws or rejects, as opposed to answering with success false. The
    // error's message goes under the general text after a blank line; a thrown value that is not
    // an Error leaves the general text alone.
    const message = error instanceof Error ? error.message : '';
    toast(message ? `${fallbackBody}\n\n${message}` : fallbackBody, {
      title,
      type: 'error',
      scope: AGENT_TOAST_SCOPE,
    });
    return;
  }
  if (result.success) return;
  const guard = useDocumentOpenGuardStore.getState();
  // Codes are tried from specific to general: guard codes, then the two type library codes, then a
  // toast. A missing code becomes an empty string so that the checks below get a string.
  const code = result.failureCode ?? '';
  if (isGuardFailureCode(code)) guard.showFailure(code);
  else if (code === 'HWP_TYPELIB_NOT_REGISTERED') guard.showHwpTypelibRegistration('NOT_REGISTERED');
  else if (code === 'HWP_TYPELIB_VERSION_MISMATCH') guard.showHwpTypelibRegistration('VERSION_MISMATCH');
  else toast(result.error || fallbackBody, { title, type: 'error', scope: AGENT_TOAST_SCOPE });
}

export function useDocuments() {
  const { clock, texts } = usePageServices();
  const [info, setInfo] = useState<DocumentInfo | null>(null);
  const [isLoading, setLoading] = useState(true);

  useEffect(() => {
    // alive shuts out answers that arrive after cleanup; taken records that a first snapshot came,
    // by poll or by push, and that polling is over.
    let alive = true;
    let taken = false;
    let poll: TimerHandle | undefined;
    let stop: TimerHandle | undefined;
    // Either handle can still be undefined here, because a snapshot may be taken before the timers
    // are set.
    const endPolling = () => {
      if (poll !== undefined) clock.clearInterval(poll);
      if (stop !== undefined) clock.clearTimeout(stop);
    };
    // Common entry for poll answers and pushes. The first one ends polling; later ones simply
    // replace the snapshot.
    const take = (next: DocumentInfo) => {
      if (!alive) return;
      if (!taken) {
        taken = true;
        endPolling();
      }
      setInfo(next);
      setLoading(false);
    };
    const ask = () => {
      // The try covers a call that throws at once and the catch on the promise covers a rejection.
      // An empty answer is not taken, so polling goes on.
      try {
        documentInteractionAPI
          .getDocumentInfo()
          .then((next) => next && take(next))
          .catch(() => undefined);
      } catch {
        // Without the bridge object there is nothing to ask; polling ends at its limit.
      }
    };
    let off: (() => void) | undefined;
    try {
      // Subscribes before the first question, so a push that comes while the question is open is
      // not missed.
      off = documentInteractionAPI.onDocumentInfo(take);
    } catch {
      off = undefined;
    }
    ask();
    // A push delivered during the subscription itself would already have set taken, and then no
    // timers are needed.
    if (!taken) {
      const polling = clock.setInterval(ask, DOCUMENT_POLL_MS);
      poll = polling;
      // Leaves taken false, so the view stops showing as loading with an empty list and a push
      // that comes later is still accepted.
      stop = clock.setTimeout(() => {
        clock.clearInterval(polling);
        if (alive && !taken) setLoading(false);
      }, DOCUMENT_POLL_LIMIT_MS);
    }
    return () => {
      alive = false;
      endPolling();
      off?.();
    };
  }, [clock]);

  // Tied to info, so the array keeps its identity between renders until a new snapshot arrives.
  const openDocuments = useMemo(() => withSingleActive(info?.open_document_list ?? []), [info]);
  const activeDocument = openDocuments.find((d) => d.is_active_document) ?? null;
  const open = useCallback((filePath: string) => openDocumentByPath(filePath, texts), [texts]);
  const refreshDocumentInfo = useCallback(async () => {
    try {
      await documentInteractionAPI.refreshDocumentInfo();
    } catch {
      // A fresh snapshot, if any, arrives as a push.
    }
  }, []);
  const placeWindows = useCallback((hwnd: number) => documentInteractionAPI.placeWindows(hwnd), []);
  return {
    openDocuments,
    activeDocument,
    selectedRegion: info?.selected_region ?? null,
    isLoading,
    openDocumentByPath: open,
    refreshDocumentInfo,
    placeWindows,
  };
}
