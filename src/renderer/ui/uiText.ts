import { useSyncExternalStore } from 'react';

// The kit's few texts go through one lookup that the page's text catalogues take over at start-up; until then
// (and in tests of the kit alone) every text is its English fallback.

/** Answers the text of `key` ("namespace:key") in the current language, or `fallback` when no catalogue has it. */
export type UiTextLookup = (key: string, fallback: string) => string;

const fallbackOnly: UiTextLookup = (_key, fallback) => fallback;
let lookup: UiTextLookup = fallbackOnly;
let version = 0;
const listeners = new Set<() => void>();

/** Plugs the catalogues in; `null` returns to the English fallbacks. */
export function setUiTextLookup(next: UiTextLookup | null): void {
  lookup = next ?? fallbackOnly;
  refreshUiTexts();
}

/** Tells the mounted kit views that the texts changed (after a language switch), so they render them anew. */
export function refreshUiTexts(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Subscribes a view to text changes; the value only serves to re-render it. */
export function useUiTextVersion(): number {
  return useSyncExternalStore(
    subscribe,
    () => version,
    () => version,
  );
}

export function uiText(key: string, fallback: string): string {
  return lookup(key, fallback);
}

/** The common texts the kit's dialogs show. */
export const UI_TEXTS = {
  cancel: () => uiText('common:cancel', 'Cancel'),
  save: () => uiText('common:save', 'Save'),
  dialogClose: () => uiText('common:dialog.close', 'Close'),
};
