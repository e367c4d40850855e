// Files and folders dropped anywhere in the window's body: folders (and the folders of dropped files) join
// the working folders, supported files are attached to the message, the others show as failed chips.
import { useCallback, useEffect, useRef, useState } from 'react';
import { findBridgeObject } from '../bridge/bridgeObjects';
import { toast } from '../ui';
import { AGENT_TOAST_SCOPE, useConversationServices } from './conversationServices';
import { getWorkingFolderPathSet } from './decisionAnswers';
import { isSupportedFileType } from './fileTypes';
import { newWorkingFolderPaths } from './pagePaths';
import type { AgentComposerState } from './useAgentComposerState';

export const PANEL_LAYOUT_DROP_TARGET_SELECTOR = '[data-slot="panel-layout"]';
const TOAST_MS = 5000;

/**
 * Dragged text or links carry no 'Files' type, so the listeners below leave them to their default
 * handling.
 */
const hasFilesInTransfer = (event: DragEvent) =>
  !!event.dataTransfer && [...event.dataTransfer.types].includes('Files');

/** Listens on the window's body; returns whether files are being dragged over it. */
export function useWindowFileDrop(
  composer: Pick<AgentComposerState, 'handleAddFilesFromDrop' | 'handleRejectFilesFromDrop'>,
): boolean {
  const services = useConversationServices();
  const [dragging, setDragging] = useState(false);
  // dragenter and dragleave also fire for the elements inside the target, so a plain flag would
  // flicker. Entering the panel gives 1, entering a child 2, leaving the panel 1, and only leaving
  // the child gives 0 and ends the drag.
  const dragCount = useRef(0);
  // Only the composer's two stable drop actions, not its record that changes with every drawing: a new
  // handler reinstalls the listeners, which ends the drag under way.
  const { handleAddFilesFromDrop, handleRejectFilesFromDrop } = composer;
  const handleDrop = useCallback(
    async (event: DragEvent) => {
      // A drop is not followed by a dragleave, so the count is reset here, ahead of the early
      // returns.
      dragCount.current = 0;
      setDragging(false);
      const files = event.dataTransfer?.files;
      if (!files || files.length === 0) return;
      let dropped: string[] = [];
      try {
        dropped = findBridgeObject('AppUtilAPI')?.getLastDroppedFilePaths() ?? [];
      } catch {
        dropped = [];
      }
      // Names and paths are paired by index, so the bridge's list has to be in the order of the
      // dropped files. With two files and one path, the second gets '' and is filtered out; with
      // no path at all the drop ends here.
      const entries = [...files]
        .map((file, i) => ({ name: file.name, path: dropped[i] ?? '' }))
        .filter((e) => e.path);
      if (entries.length === 0) return;
      let flags: boolean[] = [];
      try {
        // The answers line up with `entries`, not with the original file list. If the call fails
        // or the bridge object is absent, the list stays empty and each item counts as a file, to
        // be accepted or rejected by its name.
        flags =
          (await findBridgeObject('AppUtilAPI')?.checkPathsAreDirectories(entries.map((e) => e.path))) ?? [];
      } catch {
        flags = [];
      }
      const items = entries.map((e, i) => ({ ...e, isDirectory: flags[i] === true }));
      const allowed = items.filter((i) => i.isDirectory || isSupportedFileType(i.name));
      const rejected = items.filter((i) => !i.isDirectory && !isSupportedFileType(i.name));
      const known = await getWorkingFolderPathSet(services, '[AgentPage] Failed to load working folders:');
      const addedPaths = newWorkingFolderPaths(
        allowed.filter((i) => i.isDirectory).map((i) => i.path),
        allowed.filter((i) => !i.isDirectory).map((i) => i.path),
        known,
      );
      if (addedPaths.length > 0) services.emitPageEvent('WORKING_FOLDERS_UPDATED', { addedPaths });
      if (rejected.length > 0) handleRejectFilesFromDrop(rejected);
      // Called even when nothing was allowed. Duplicates come back as a count, so one drop shows
      // at most one toast for them.
      const { duplicated } = handleAddFilesFromDrop(allowed);
      if (duplicated > 0)
        toast(services.text.t('chat:worklog.someFilesAlreadyAttached'), {
          type: 'info',
          scope: AGENT_TOAST_SCOPE,
          duration: TOAST_MS,
        });
    },
    [services, handleAddFilesFromDrop, handleRejectFilesFromDrop],
  );
  useEffect(() => {
    // The element is looked up once per run of this effect, so it must already be in the document;
    // otherwise no listener is installed and `dragging` stays false.
    const target = document.querySelector(PANEL_LAYOUT_DROP_TARGET_SELECTOR);
    if (!target) return;
    const enter = (e: Event) => {
      if (!hasFilesInTransfer(e as DragEvent)) return;
      e.preventDefault();
      dragCount.current += 1;
      setDragging(true);
    };
    const over = (e: Event) => {
      const drag = e as DragEvent;
      if (!hasFilesInTransfer(drag)) return;
      // Browsers deliver a drop only where the dragover default was prevented.
      e.preventDefault();
      if (drag.dataTransfer) drag.dataTransfer.dropEffect = 'copy';
    };
    const leave = (e: Event) => {
      if (!hasFilesInTransfer(e as DragEvent)) return;
      e.preventDefault();
      dragCount.current = Math.max(0, dragCount.current - 1);
      if (dragCount.current === 0) setDragging(false);
    };
    const drop = (e: Event) => {
      if (!hasFilesInTransfer(e as DragEvent)) return;
      e.preventDefault();
      // The handler runs synchronously up to its first await, so the file list and the dropped
      // paths are read while the event is still being dispatched.
      void handleDrop(e as DragEvent);
    };
    const pairs: Array<[string, (e: Event) => void]> = [
      ['dragenter', enter],
      ['dragover', over],
      ['dragleave', leave],
      ['drop', drop],
    ];
    // Capturing lets these run before handlers on the elements inside, even ones that stop
    // propagation. Removal has to pass the same function and the same `true`, or the listener
    // would stay.
    for (const [name, fn] of pairs) target.addEventListener(name, fn, true);
    return () => {
      for (const [name, fn] of pairs) target.removeEventListener(name, fn, true);
      // If the listeners go in the middle of a drag, its dragleave is never counted; without this
      // reset the drag would still show and the next count would start too high.
      dragCount.current = 0;
      setDragging(false);
    };
  }, [handleDrop]);
  return dragging;
}
