// Open dialogs of "topmost" priority; while one is open, ordinary dialogs give up their modality to it.
import { useSyncExternalStore } from 'react';

/**
 * Change it through `addTopmostDialog` and `removeTopmostDialog`; a direct change would not notify
 * the listeners.
 */
export const activeTopmostDialogIds = new Set<string>();
export const topmostDialogListeners = new Set<() => void>();

export function hasActiveTopmostDialog(): boolean {
  return activeTopmostDialogIds.size > 0;
}

export function subscribeTopmostDialogChange(listener: () => void): () => void {
  topmostDialogListeners.add(listener);
  return () => {
    topmostDialogListeners.delete(listener);
  };
}

export function emitTopmostDialogChange(): void {
  // Iterates over a copy, so listeners that subscribe or unsubscribe during the round do not alter
  // it.
  for (const listener of [...topmostDialogListeners]) listener();
}

export function addTopmostDialog(id: string): void {
  activeTopmostDialogIds.add(id);
  emitTopmostDialogChange();
}

export function removeTopmostDialog(id: string): void {
  // Removing an unknown id changes nothing, so nobody is notified.
  if (activeTopmostDialogIds.delete(id)) emitTopmostDialogChange();
}

export function useHasActiveTopmostDialog(): boolean {
  // The snapshot is a boolean, so a second topmost dialog causes no re-render here.
  return useSyncExternalStore(subscribeTopmostDialogChange, hasActiveTopmostDialog, hasActiveTopmostDialog);
}
