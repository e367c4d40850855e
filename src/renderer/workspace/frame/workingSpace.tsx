// The page's picture of the allowed working space: the user's working folders, the entries attached to one
// conversation, which new folders the search index is still taking in, and the page-wide notice of a stopped
// Windows Search service. Each view runs its own instances; the event bus keeps them in step.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WorkspacePathEntry } from '../../../shared/protocol';
import { allowedWorkingSpaceAPI, getAppUtilAPI } from '../../bridge/bridgeObjects';
import { searchIndexAPI } from '../../bridge/pageBridgeWrappers';
import { AGENT_TOAST_SCOPE, toastDialogFailure } from '../../conversation/conversationServices';
import { normalizePath } from '../../conversation/pagePaths';
import { usePageServices } from '../../foundation';
import type { TextService } from '../../i18n';
import { removeToast, toast } from '../../ui';
import { eventBus } from './workspaceEvents';

/**
 * Time a newly marked folder stays pending even if the index already looks quiet. Both ways of
 * clearing marks in useIndexingStatus respect it.
 */
export const PENDING_GRACE_MS = 15000;
export const WSEARCH_SERVICE_NOT_RUNNING_REASON = 'wsearch_service_not_running';
/** The notice shows where the chat page's own toasts do, above the composer. */
export const SEARCH_INDEX_TOAST_SCOPE = AGENT_TOAST_SCOPE;
/**
 * Three hours, or 10,800,000 ms, counted from the last time the notice was shown.
 */
export const WSEARCH_SERVICE_TOAST_COOLDOWN_MS = 3 * 60 * 60 * 1000;
export const WSEARCH_SERVICE_TOAST_DURATION_MS = 8000;
/**
 * The first and last frames are the same, so one dot stays for two steps, 800 ms, when the cycle
 * wraps.
 */
export const FRAMES = ['.', '..', '...', '..', '.'] as const;
export const FRAME_MS = 400;

/** The requested paths, each once, that the answer holds and the previous list did not; in the caller's form. */
export function getNewlyAddedWorkingFolderPaths(
  requestedPaths: readonly string[],
  previousFolders: readonly WorkspacePathEntry[],
  updatedFolders: readonly WorkspacePathEntry[],
): string[] {
  // Both lists are compared by normalized path, so a folder listed under other slashes or letter
  // case does not count as new.
  const before = new Set(previousFolders.map((f) => normalizePath(f.path)));
  const after = new Set(updatedFolders.map((f) => normalizePath(f.path)));
  const seen = new Set<string>();
  const added: string[] = [];
  for (const path of requestedPaths) {
    if (seen.has(path)) continue;
    seen.add(path);
    const key = normalizePath(path);
    // A path the store did not accept is missing from the answer and is therefore not reported as
    // added.
    if (after.has(key) && !before.has(key)) added.push(path);
  }
  return added;
}

// ---- the search-service notice, one record for the whole page ------------------------------------------

interface SearchServiceRecord {
  isSearchServiceUnavailable: boolean;
  /**
   * Raised with the toast and lowered only by clearing or resetting this record. The toast running
   * out its duration does not change it, which is what limits the notice to one per outage.
   */
  isSearchServiceToastVisible: boolean;
  /**
   * 0 means never shown. Clearing an outage keeps this time, so the cooldown reaches across
   * outages.
   */
  lastSearchServiceToastShownAt: number;
  searchServiceToastId: string | null;
}
const searchService: SearchServiceRecord = {
  isSearchServiceUnavailable: false,
  isSearchServiceToastVisible: false,
  lastSearchServiceToastShownAt: 0,
  searchServiceToastId: null,
};

/** What the notice needs of the page: its clock and texts, set by the first instance that mounts. */
let noticeEnv: { now(): number; texts: Pick<TextService, 't'> } | null = null;

export function resetSearchServiceState(): void {
  Object.assign(searchService, {
    isSearchServiceUnavailable: false,
    isSearchServiceToastVisible: false,
    lastSearchServiceToastShownAt: 0,
    searchServiceToastId: null,
  });
}

/**
 * Looks for the reason anywhere in the text, because it can arrive wrapped in a longer message.
 * Values other than strings and Errors never match.
 */
export function isWsearchServiceNotRunningError(error: unknown): boolean {
  if (typeof error === 'string') return error.includes(WSEARCH_SERVICE_NOT_RUNNING_REASON);
  if (error instanceof Error) return error.message.includes(WSEARCH_SERVICE_NOT_RUNNING_REASON);
  return false;
}

/**
 * Returns true when the error was the stopped service and has been dealt with, so callers log only
 * on false.
 */
export function handleSearchServiceError(error: unknown, onServiceUnavailable: () => void): boolean {
  if (!isWsearchServiceNotRunningError(error)) return false;
  onServiceUnavailable();
  return true;
}

export function showSearchServiceUnavailableToast(): void {
  if (!noticeEnv || searchService.isSearchServiceToastVisible) return;
  const now = noticeEnv.now();
  // A notice shown at 1,000,000 ms holds back others until 11,800,000 ms; at exactly that time the
  // next one may appear.
  if (
    searchService.lastSearchServiceToastShownAt !== 0 &&
    now - searchService.lastSearchServiceToastShownAt < WSEARCH_SERVICE_TOAST_COOLDOWN_MS
  )
    return;
  searchService.isSearchServiceToastVisible = true;
  searchService.lastSearchServiceToastShownAt = now;
  searchService.searchServiceToastId = toast(noticeEnv.texts.t('layout:panel.windowsSearchStoppedBody'), {
    title: noticeEnv.texts.t('layout:panel.windowsSearchStoppedTitle'),
    type: 'info',
    scope: SEARCH_INDEX_TOAST_SCOPE,
    duration: WSEARCH_SERVICE_TOAST_DURATION_MS,
  });
}

/**
 * The outage is recorded even when the visible flag or the cooldown holds the toast back.
 */
export function markSearchServiceUnavailable(): void {
  searchService.isSearchServiceUnavailable = true;
  showSearchServiceUnavailableToast();
}

export function clearSearchServiceUnavailableState(): void {
  // This runs on every index status, and normally there is nothing to clear.
  if (!searchService.isSearchServiceUnavailable && !searchService.isSearchServiceToastVisible) return;
  searchService.isSearchServiceUnavailable = false;
  searchService.isSearchServiceToastVisible = false;
  if (searchService.searchServiceToastId !== null) {
    removeToast(SEARCH_INDEX_TOAST_SCOPE, searchService.searchServiceToastId);
    searchService.searchServiceToastId = null;
  }
}

// ---- working folders and attached entries --------------------------------------------------------------

export interface PickFolderOptions {
  /**
   * Called only when the picked folder was not in the list before, and only after it has been
   * added.
   */
  markFolderPending?: (path: string) => void;
  source?: string;
  onSuccess?: () => void;
}

export function useAllowedWorkingSpace(sessionId: string | null | undefined) {
  const { texts, activeOrg } = usePageServices();
  const [workingFolders, setWorkingFolders] = useState<WorkspacePathEntry[]>([]);
  const [attachedFiles, setAttachedFiles] = useState<WorkspacePathEntry[]>([]);
  // This ref and the one for the conversation are refreshed on every render, so the callbacks
  // below can keep their identity and still read current values, also after an await.
  const foldersRef = useRef(workingFolders);
  foldersRef.current = workingFolders;
  const conversation = sessionId ?? null;
  const conversationRef = useRef(conversation);
  conversationRef.current = conversation;

  const reloadWorkingFolders = useCallback(async () => {
    try {
      const list = await allowedWorkingSpaceAPI.getWorkingFolders();
      setWorkingFolders(list);
      return list;
    } catch (error) {
      console.error('[useAllowedWorkingSpace] Failed to load working_folders:', error);
      // Passed on after logging, so a caller that does not need the result has to catch it, as the
      // effect below does.
      throw error;
    }
  }, []);

  const loadAttached = useCallback(
    async (logTag: string) => {
      // Fixed before the request, so the answer can be checked against the conversation on view
      // when it arrives.
      const forId = conversationRef.current;
      if (!forId) {
        setAttachedFiles([]);
        return [];
      }
      try {
        const list = await allowedWorkingSpaceAPI.getAttachedFiles({
          sessionId: forId,
          orgId: activeOrg.getActiveOrgId(),
        });
        // An answer for a conversation the view has left is dropped.
        if (conversationRef.current === forId) setAttachedFiles(list);
        // The caller gets the list even when the view has moved on. A failure gives an empty list
        // and leaves the state alone.
        return list;
      } catch (error) {
        console.error(logTag, error);
        return [];
      }
    },
    [activeOrg],
  );
  const reloadAttachedFiles = useCallback(
    () => loadAttached('[useAllowedWorkingSpace] Failed to load attached_files:'),
    [loadAttached],
  );

  useEffect(() => {
    void reloadWorkingFolders().catch(() => undefined);
    // Any instance that changes the folders emits this event, and the others catch up by loading
    // the list again.
    return eventBus.on('WORKING_FOLDERS_UPDATED', () => void reloadWorkingFolders().catch(() => undefined));
  }, [reloadWorkingFolders]);

  useEffect(() => {
    // Emptied first, so the previous conversation's files are not shown while the new ones load or
    // if loading fails.
    setAttachedFiles([]);
    void reloadAttachedFiles();
  }, [conversation, reloadAttachedFiles]);

  useEffect(() => {
    const offAdded = eventBus.on('ATTACHED_FILES_ADDED', (payload) => {
      if (!payload || payload.sessionId !== conversationRef.current) return;
      const now = new Date().toISOString();
      setAttachedFiles((list) => {
        // Grows as files are accepted, so a path repeated within one event is dropped as well as
        // one already listed.
        const known = new Set(list.map((e) => e.path));
        const added: WorkspacePathEntry[] = [];
        for (const file of payload.files) {
          if (known.has(file.path)) continue;
          known.add(file.path);
          // A link keeps its address as it is, since path normalization is meant for file paths.
          // The two times are set here and last until a load replaces the entry.
          added.push({
            path: file.path,
            type: file.type,
            normalizedPath: file.type === 'link' ? file.path : normalizePath(file.path),
            created_at: now,
            updated_at: now,
          });
        }
        // Returning the same array tells React that nothing changed.
        return added.length === 0 ? list : [...list, ...added];
      });
    });
    // After a send, the stored list replaces the one put together here from events.
    const offSent = eventBus.on('AFTER_SEND_MESSAGE', (payload) => {
      if (payload?.sessionId === conversationRef.current)
        void loadAttached('[useAllowedWorkingSpace] Failed to reload attached_files on event:');
    });
    return () => {
      offAdded();
      offSent();
    };
  }, [loadAttached]);

  const addWorkingFolders = useCallback(async (paths: string[]) => {
    // Taken before the request, because a render during the wait can already bring the new folders
    // into the ref.
    const before = foldersRef.current;
    try {
      const list = await allowedWorkingSpaceAPI.addWorkingFolders(paths);
      setWorkingFolders(list);
      const addedPaths = getNewlyAddedWorkingFolderPaths(paths, before, list);
      // The event makes the mounted instances reload, and its addedPaths make useIndexingStatus
      // mark the folders as pending. Nothing is sent when no path was new.
      if (addedPaths.length > 0) eventBus.emit('WORKING_FOLDERS_UPDATED', { addedPaths });
      return list;
    } catch (error) {
      console.error('[useAllowedWorkingSpace] Failed to add working_folders:', error);
      throw error;
    }
  }, []);

  const removeWorkingFolders = useCallback(async (paths: string[]) => {
    try {
      const list = await allowedWorkingSpaceAPI.removeWorkingFolders(paths);
      setWorkingFolders(list);
      // Sent without paths: the instances reload, and no folder is marked as pending.
      eventBus.emit('WORKING_FOLDERS_UPDATED');
      return list;
    } catch (error) {
      console.error('[useAllowedWorkingSpace] Failed to remove working_folders:', error);
      throw error;
    }
  }, []);

  const removeAttachedFiles = useCallback(
    async (paths: string[]) => {
      const forId = conversationRef.current;
      if (!forId) return [];
      try {
        const list = await allowedWorkingSpaceAPI.removeAttachedFiles(
          { sessionId: forId, orgId: activeOrg.getActiveOrgId() },
          paths,
        );
        // As with loading, the answer is shown only if the same conversation is still on view.
        if (conversationRef.current === forId) setAttachedFiles(list);
        return list;
      } catch (error) {
        console.error('[useAllowedWorkingSpace] Failed to remove attached_files:', error);
        throw error;
      }
    },
    [activeOrg],
  );

  const pickAndAddWorkingFolder = useCallback(
    async (options: PickFolderOptions = {}) => {
      const source = options.source ?? 'useAllowedWorkingSpace';
      try {
        let chosen: string[] | null;
        // The inner try sets a failed dialog apart: it also shows a toast, then rethrows to the
        // outer catch, which logs it and returns false. A failure to add the folder is only
        // logged.
        try {
          chosen = await getAppUtilAPI().openDialog({
            title: texts.t('layout:panel.selectWorkingFolder'),
            properties: ['openDirectory'],
          });
        } catch (error) {
          toastDialogFailure(texts);
          throw error;
        }
        const path = chosen?.[0];
        // Closing the dialog without a choice ends here with false and no error.
        if (!path) return false;
        // Must be read before the add, since afterwards the list would contain the folder either
        // way.
        const listed = foldersRef.current.some((f) => normalizePath(f.path) === normalizePath(path));
        await addWorkingFolders([path]);
        // The event sent by addWorkingFolders may have marked this folder already; markPaths skips
        // keys that are pending, so the second call changes nothing.
        if (!listed) options.markFolderPending?.(path);
        options.onSuccess?.();
        return true;
      } catch (error) {
        console.error(`[${source}] Failed to add folder:`, error);
        return false;
      }
    },
    [texts, addWorkingFolders],
  );

  return {
    workingFolders,
    attachedFiles,
    reloadWorkingFolders,
    reloadAttachedFiles,
    addWorkingFolders,
    addWorkingFolder: (path: string) => addWorkingFolders([path]),
    removeWorkingFolders,
    removeWorkingFolder: (path: string) => removeWorkingFolders([path]),
    removeAttachedFiles,
    removeAttachedFile: (path: string) => removeAttachedFiles([path]),
    pickAndAddWorkingFolder,
  };
}

// ---- folders still being indexed -----------------------------------------------------------------------

export function useIndexingStatus() {
  const { clock, texts } = usePageServices();
  // Set on every render, so the instance rendered last supplies clock and texts. It has to come
  // before the effects, because showSearchServiceUnavailableToast does nothing while it is null.
  noticeEnv = { now: () => clock.now(), texts };
  // Normalized folder path mapped to the clock time at which it was marked.
  const [pending, setPending] = useState<ReadonlyMap<string, number>>(new Map());
  const pendingRef = useRef(pending);
  // One time for all folders: a new mark restarts the wait for a quiet status for the whole table.
  const lastMarkRef = useRef(0);

  // Works on a copy, because React needs a new Map to notice the change. The ref is written at
  // once, so a second change before the next render builds on the first.
  const update = useCallback((change: (table: Map<string, number>) => void) => {
    const next = new Map(pendingRef.current);
    change(next);
    pendingRef.current = next;
    setPending(next);
  }, []);

  const checkIndexed = useCallback(
    (key: string) => {
      // A call that throws at once is caught here, a rejected promise further down; in both cases
      // the folder stays pending.
      let call;
      try {
        call = searchIndexAPI.ensureFolderIndexed(key);
      } catch (error) {
        console.error(`[useIndexingStatus] ensureFolderIndexed failed: ${key}`, error);
        return;
      }
      call
        .then((answer) => {
          if (answer.error && handleSearchServiceError(answer.error, markSearchServiceUnavailable)) return;
          // Added just now means the index still has to take the folder in, so the mark waits for
          // a quiet status.
          if (answer.added) return;
          const markedAt = pendingRef.current.get(key);
          // Already in scope clears the mark only when it is at least 15 s old: an answer after 2
          // s leaves it. Undefined means that the mark was cleared in the meantime.
          if (markedAt !== undefined && clock.now() - markedAt >= PENDING_GRACE_MS)
            update((table) => table.delete(key));
        })
        .catch((error: unknown) => {
          if (!handleSearchServiceError(error, markSearchServiceUnavailable))
            console.error(`[useIndexingStatus] ensureFolderIndexed failed: ${key}`, error);
        });
    },
    [clock, update],
  );

  const markPaths = useCallback(
    (paths: readonly string[]) => {
      // Folders already pending are left out, so marking one again neither restarts its time nor
      // asks the index again.
      const fresh = [...new Set(paths.map(normalizePath))].filter((key) => !pendingRef.current.has(key));
      if (fresh.length === 0) return;
      const now = clock.now();
      lastMarkRef.current = now;
      // The marks go in before the checks start, since checkIndexed looks its folder up in this
      // table.
      update((table) => fresh.forEach((key) => table.set(key, now)));
      fresh.forEach(checkIndexed);
    },
    [clock, update, checkIndexed],
  );

  useEffect(
    () =>
      eventBus.on('WORKING_FOLDERS_UPDATED', (payload) => {
        // The event sent after a removal has no payload and marks nothing.
        if (payload?.addedPaths) markPaths(payload.addedPaths);
      }),
    [markPaths],
  );

  useEffect(() => {
    const offs: Array<() => void> = [];
    try {
      const index = searchIndexAPI;
      offs.push(
        index.onIndexingStatus((summary) => {
          // Any status, even one with items pending, shows that the service is answering.
          clearSearchServiceUnavailableState();
          // Clears the whole table together once nothing is pending and the last mark is old
          // enough. With A marked at 0 s and B at 12 s, a quiet status at 26 s changes nothing and
          // one at 27 s clears both.
          if (
            summary.items_pending === 0 &&
            pendingRef.current.size > 0 &&
            clock.now() - lastMarkRef.current >= PENDING_GRACE_MS
          )
            update((table) => table.clear());
        }),
        index.onServiceUnavailable(() => markSearchServiceUnavailable()),
        index.onServiceRecovered(() => clearSearchServiceUnavailableState()),
      );
      // Asked after the subscriptions are in place, to learn of an outage that began before this
      // mount. Any other status leaves the notice as it is.
      index
        .getServiceHealth()
        .then((health) => {
          if (health.status === 'unavailable') markSearchServiceUnavailable();
          else if (health.status === 'available') clearSearchServiceUnavailableState();
        })
        .catch((error: unknown) =>
          console.error('[useIndexingStatus] Failed to get initial service health:', error),
        );
      // The answer is not used here; the question is asked for its failure, which can name the
      // stopped service.
      index.getIndexingStatus().catch((error: unknown) => {
        if (!handleSearchServiceError(error, markSearchServiceUnavailable))
          console.error('[useIndexingStatus] Failed to get initial status:', error);
      });
    } catch (error) {
      console.error('[useIndexingStatus] Failed to get initial status:', error);
    }
    return () => offs.forEach((off) => off());
  }, [clock, update]);

  // Reads the state and not the ref, so the function changes identity with the table and views
  // that depend on it update.
  const isFolderPending = useCallback(
    (folderPath: string) => pending.has(normalizePath(folderPath)),
    [pending],
  );
  const markFolderPending = useCallback((folderPath: string) => markPaths([folderPath]), [markPaths]);
  return { markFolderPending, isFolderPending };
}

/** "Indexing" with dots that come and go while something is pending. */
export function IndexingIndicator() {
  const { clock } = usePageServices();
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    // The updater form reads the latest frame, so one interval serves all steps; after frame 4, (4
    // + 1) % 5 returns to 0.
    const id = clock.setInterval(() => setFrame((f) => (f + 1) % FRAMES.length), FRAME_MS);
    return () => clock.clearInterval(id);
  }, [clock]);
  // aria-live is off so that screen readers do not announce the dots every 400 ms.
  return (
    <span className="indexing-indicator" aria-live="off">
      Indexing{FRAMES[frame]}
    </span>
  );
}
