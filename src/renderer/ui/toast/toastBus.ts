// The page-wide store of toasts per scope; renderers of a scope listen to it, and any code may raise a toast
// without a view.
import { useEffect, useRef } from 'react';

export type ToastType = 'info' | 'error' | 'success';

export interface ToastOptions {
  title?: string;
  type?: ToastType;
  scope: string;
  duration?: number;
}

export interface ToastEntry {
  id: string;
  message: string;
  options: ToastOptions;
}

/**
 * In milliseconds, and applied by the renderer; the bus itself starts no timers.
 */
export const DEFAULT_DURATION = 5000;
export const MAX_ACTIVE_TOASTS_PER_SCOPE = 3;

type Listeners = {
  add: Set<(entry: ToastEntry) => void>;
  dismiss: Set<() => void>;
  remove: Set<(id: string) => void>;
};

const lists = new Map<string, ToastEntry[]>();
const listeners = new Map<string, Listeners>();
/**
 * One counter for all scopes, so an id is not used twice in the page.
 */
let lastId = 0;

/**
 * Creates the sets on first use, so a toast may be raised before anyone listens and the other way
 * round.
 */
function listenersOf(scope: string): Listeners {
  let entry = listeners.get(scope);
  if (!entry) {
    entry = { add: new Set(), dismiss: new Set(), remove: new Set() };
    listeners.set(scope, entry);
  }
  return entry;
}

/**
 * Stores the entry before telling the listeners, so one that reads the bus finds it there. An
 * entry pushed out by the limit gets no remove notice; renderers cut their own lists by the same
 * constant.
 */
export function toast(message: string, options: ToastOptions): string {
  lastId += 1;
  const entry: ToastEntry = { id: `toast-${lastId}`, message, options };
  // The bus keeps no more than a renderer would show, so a scope without a renderer cannot grow without end.
  const list = [...(lists.get(options.scope) ?? []), entry].slice(-MAX_ACTIVE_TOASTS_PER_SCOPE);
  lists.set(options.scope, list);
  // Walks a copy, so a listener that subscribes or leaves meanwhile does not change this round.
  for (const listener of [...listenersOf(options.scope).add]) listener(entry);
  return entry.id;
}

export function dismissAllToasts(scope: string): void {
  lists.set(scope, []);
  for (const listener of [...listenersOf(scope).dismiss]) listener();
}

export function removeToast(scope: string, id: string): void {
  const list = lists.get(scope) ?? [];
  // An unknown id sends no notice, so several renderers may close the same toast.
  if (!list.some((e) => e.id === id)) return;
  lists.set(
    scope,
    list.filter((e) => e.id !== id),
  );
  for (const listener of [...listenersOf(scope).remove]) listener(id);
}

export function getActiveToasts(scope: string): ToastEntry[] {
  // A copy of the array, so a caller cannot reorder or cut the stored list; the entries themselves
  // are shared.
  return [...(lists.get(scope) ?? [])];
}

/**
 * Subscribes once per kind and scope. The relay reads the newest callback from the ref, so callers
 * can pass a fresh inline function at each render without subscribing again.
 */
function useScopeListener<K extends keyof Listeners>(
  kind: K,
  scope: string,
  callback: Listeners[K] extends Set<infer F> ? F : never,
): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    const set = listenersOf(scope)[kind] as Set<typeof callback>;
    const relay = ((...args: unknown[]) =>
      (latest.current as (...a: unknown[]) => void)(...args)) as typeof callback;
    set.add(relay);
    return () => {
      set.delete(relay);
    };
  }, [kind, scope]);
}

export function useToastListener(scope: string, callback: (entry: ToastEntry) => void): void {
  useScopeListener('add', scope, callback);
}

export function useToastDismissListener(scope: string, callback: () => void): void {
  useScopeListener('dismiss', scope, callback);
}

export function useToastRemoveListener(scope: string, callback: (id: string) => void): void {
  useScopeListener('remove', scope, callback);
}
