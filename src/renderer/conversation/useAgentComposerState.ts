// What the user is about to send: the text, the attachments with their short loading life, and the approval
// mode that the main process keeps. Attachments added together settle together; unsupported ones are shown
// failed with one toast for the run of failures, then leave.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApprovalMode } from '../../shared/protocol/records';
import { toast } from '../ui/toast/toastBus';
import { AGENT_TOAST_SCOPE, toastDialogFailure, useConversationServices } from './conversationServices';
import { getFilenameFromPath, isSupportedFileType, SUPPORTED_FILE_TYPES } from './fileTypes';

/**
 * Counted from the latest add, not for each entry: files added at 0 ms and at 600 ms both settle
 * at 1600 ms.
 */
export const LOADING_DURATION_MS = 1000;
export const FAIL_DISPLAY_MS = 1500;
/**
 * Longer than FAIL_DISPLAY_MS, so the toast can still be read after the failed entries have left
 * the list.
 */
const FAIL_TOAST_MS = 5000;

/**
 * The path is the identity: append, removal and the drop count compare nothing else. An entry
 * starts as 'loading' and settles to 'default' or 'fail', except a rejected drop, which starts as
 * 'fail'.
 */
export interface PendingAttachment {
  path: string;
  type: 'file' | 'folder';
  status: 'loading' | 'default' | 'fail';
}

type Timer = ReturnType<typeof setTimeout>;

export function useAgentComposerState(sessionId: string | null) {
  const services = useConversationServices();
  const { clock } = services;
  const [input, setInput] = useState('');
  const [pendingAttachedFiles, setList] = useState<PendingAttachment[]>([]);
  // Holds the newest list before React has rendered it, so two changes in the same tick build on
  // each other. Write it only through update, or it drifts from the state the views read.
  const listRef = useRef<PendingAttachment[]>([]);
  // Stands until the main process answers, and stays if that read fails.
  const [approvalMode, setApprovalMode] = useState<ApprovalMode>('ask_before_edit');
  const settleTimer = useRef<Timer | null>(null);
  const failTimer = useRef<Timer | null>(null);
  const failToastShown = useRef(false);

  // The one way to change the list. A change function that returns the very array it was given
  // means "nothing changed": no render follows, and the effect on failed entries does not run
  // again.
  const update = useCallback((change: (list: PendingAttachment[]) => PendingAttachment[]) => {
    const next = change(listRef.current);
    if (next === listRef.current) return;
    listRef.current = next;
    setList(next);
  }, []);

  // One timer serves the whole list, so each call postpones the settling of everything still
  // loading. Folders settle as 'default' without a type check; entries already settled keep their
  // status.
  const restartSettle = useCallback(() => {
    if (settleTimer.current !== null) clock.clearTimeout(settleTimer.current);
    settleTimer.current = clock.setTimeout(() => {
      settleTimer.current = null;
      update((list) =>
        list.some((a) => a.status === 'loading')
          ? list.map((a) =>
              a.status !== 'loading'
                ? a
                : { ...a, status: a.type === 'folder' || isSupportedFileType(a.path) ? 'default' : 'fail' },
            )
          : list,
      );
    }, LOADING_DURATION_MS);
  }, [clock, update]);

  const append = useCallback(
    (entries: PendingAttachment[]) =>
      update((list) => {
        const known = new Set(list.map((a) => a.path));
        // Set.add returns the set, which is truthy, so the filter also records each path it lets
        // through. With [a] in the list, adding [a, b, b] gives [a, b].
        const fresh = entries.filter((e) => !known.has(e.path) && known.add(e.path));
        return fresh.length > 0 ? [...list, ...fresh] : list;
      }),
    [update],
  );

  // A new conversation starts with an empty composer; the approval mode is not per conversation.
  useEffect(() => {
    setInput('');
    // A settle timer still under way needs no cancelling here: it finds nothing loading and leaves
    // the list as it is.
    update(() => []);
  }, [sessionId, update]);

  useEffect(() => {
    let live = true;
    services.bridge.getApprovalMode().then(
      (mode) => {
        if (live) setApprovalMode(mode);
      },
      (error: unknown) => services.console.error('[useAgentComposerState] Failed to get HITL mode:', error),
    );
    // An answer that arrives after unmount, or after the services changed, must not set the mode.
    return () => {
      live = false;
    };
  }, [services]);

  // Failed entries: one toast per run of failures, and all leave together after the list last changed.
  useEffect(() => {
    const failed = pendingAttachedFiles.filter((a) => a.status === 'fail');
    // Each change of the list restarts the wait. If an entry fails at 0 ms and another is removed
    // at 1000 ms, the failed one leaves at 2500 ms instead of 1500 ms.
    if (failTimer.current !== null) {
      clock.clearTimeout(failTimer.current);
      failTimer.current = null;
    }
    if (failed.length === 0) {
      // Ends the run of failures, so the next failed entry gets a toast again.
      failToastShown.current = false;
      return;
    }
    if (!failToastShown.current) {
      failToastShown.current = true;
      const names = failed.map((a) => getFilenameFromPath(a.path)).join(', ');
      toast(`Unsupported file type: ${names}`, {
        type: 'error',
        scope: AGENT_TOAST_SCOPE,
        duration: FAIL_TOAST_MS,
      });
    }
    failTimer.current = clock.setTimeout(() => {
      failTimer.current = null;
      update((list) => list.filter((a) => a.status !== 'fail'));
    }, FAIL_DISPLAY_MS);
  }, [pendingAttachedFiles, clock, update]);

  // The effect above returns no cleanup of its own, so both timers are stopped here on unmount.
  useEffect(
    () => () => {
      if (settleTimer.current !== null) clock.clearTimeout(settleTimer.current);
      if (failTimer.current !== null) clock.clearTimeout(failTimer.current);
    },
    [clock],
  );

  const handlePickAttachedFiles = useCallback(async () => {
    let chosen: string[] | null;
    try {
      // Each extension is passed without its first character, as in '.pdf' to 'pdf'.
      chosen = await services.bridge.openDialog({
        title: services.text.t('chat:agent.selectFilesToAttach'),
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'attached files', extensions: SUPPORTED_FILE_TYPES.map((ext) => ext.slice(1)) }],
      });
    } catch (error) {
      services.console.error('[useAgentComposerState] Failed to pick files:', error);
      toastDialogFailure(services.text);
      return;
    }
    // Nothing chosen ends here, before restartSettle could prolong the wait of entries already
    // loading.
    if (!chosen || chosen.length === 0) return;
    append(chosen.map((path) => ({ path, type: 'file', status: 'loading' })));
    restartSettle();
  }, [services, append, restartSettle]);

  // Items without a path are in neither count. With [a] in the list, dropping a, b, b and one item
  // without a path returns added 1 and duplicated 2.
  const handleAddFilesFromDrop = useCallback(
    (items: Array<{ path?: string; isDirectory?: boolean }>) => {
      const withPath = items.filter((i): i is { path: string; isDirectory?: boolean } => !!i.path);
      if (withPath.length === 0) return { added: 0, duplicated: 0 };
      // Read from the ref, so a drop also counts against entries added since the last render.
      const known = new Set(listRef.current.map((a) => a.path));
      let duplicated = 0;
      const fresh: PendingAttachment[] = [];
      for (const item of withPath) {
        if (known.has(item.path)) {
          duplicated += 1;
          continue;
        }
        known.add(item.path);
        fresh.push({ path: item.path, type: item.isDirectory ? 'folder' : 'file', status: 'loading' });
      }
      append(fresh);
      restartSettle();
      return { added: withPath.length - duplicated, duplicated };
    },
    [append, restartSettle],
  );

  // These enter as 'fail' and need no settle timer: the effect on failed entries shows the toast
  // and removes them.
  const handleRejectFilesFromDrop = useCallback(
    (items: Array<{ path?: string }>) =>
      append(
        items.filter((i) => !!i.path).map((i) => ({ path: i.path as string, type: 'file', status: 'fail' })),
      ),
    [append],
  );

  const handleRemovePendingAttachedFile = useCallback(
    (path: string) =>
      update((list) => (list.some((a) => a.path === path) ? list.filter((a) => a.path !== path) : list)),
    [update],
  );

  const clearPendingAttachedFiles = useCallback(() => update(() => []), [update]);

  // Lets the setter compare with the latest mode without being created anew at each change.
  const approvalModeRef = useRef(approvalMode);
  approvalModeRef.current = approvalMode;
  /** Whether the mode is now the one asked for: the main process stores it before it applies it. */
  const handleSetApprovalMode = useCallback(
    async (mode: ApprovalMode): Promise<boolean> => {
      if (mode === approvalModeRef.current) return true;
      try {
        await services.bridge.setApprovalMode(mode);
        // Set only after the main process accepted the mode, so the composer does not show one
        // that was refused.
        setApprovalMode(mode);
        return true;
      } catch (error) {
        services.console.error('[useAgentComposerState] Failed to set HITL mode:', error);
        // The old mode stays, and goes on being applied: the user is told the change did not take.
        toast(services.text.t('chat:composer.approvalMode.notSaved'), {
          title: services.text.t('chat:composer.approvalMode.notChanged'),
          type: 'error',
          scope: AGENT_TOAST_SCOPE,
          duration: FAIL_TOAST_MS,
        });
        return false;
      }
    },
    [services],
  );

  return {
    input,
    setInput,
    pendingAttachedFiles,
    hasNonReadyFiles: pendingAttachedFiles.some((a) => a.status !== 'default'),
    clearPendingAttachedFiles,
    handlePickAttachedFiles,
    handleAddFilesFromDrop,
    handleRejectFilesFromDrop,
    handleRemovePendingAttachedFile,
    approvalMode,
    handleSetApprovalMode,
  };
}

export type AgentComposerState = ReturnType<typeof useAgentComposerState>;
