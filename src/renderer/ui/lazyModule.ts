// Parts of the page that are loaded when first needed (the Markdown renderer, the animation player), so that
// the page's first script stays small. Each is loaded once; views draw a stand-in until it has arrived, and
// the page starts loading them while it is idle, before anything needs them.
import { useEffect, useState } from 'react';

export interface LazyModule<T> {
  /** Starts the load, once; a failed load is tried again at the next call. */
  load(): Promise<T>;
  /** The module once it has arrived. */
  current(): T | null;
}

export function lazyModule<T>(name: string, importer: () => Promise<T>): LazyModule<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    load() {
      pending ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          pending = null;
          console.error(`[lazyModule] ${name} failed to load:`, error);
          throw error;
        },
      );
      return pending;
    },
    current: () => loaded,
  };
}

/** The module, or null until it has arrived; asks for it when the view first draws. */
export function useLazyModule<T>(module: LazyModule<T>): T | null {
  const [current, setCurrent] = useState(module.current);
  useEffect(() => {
    if (current) return;
    let live = true;
    module.load().then(
      (loaded) => live && setCurrent(() => loaded),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [module, current]);
  return current;
}

/** Loads the modules once the page is idle (within a few seconds at the latest), or at the first input. */
export function preloadWhenIdle(modules: readonly LazyModule<unknown>[], page: Window = window): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    page.removeEventListener('input', start, true);
    for (const module of modules) module.load().catch(() => undefined);
  };
  page.addEventListener('input', start, { capture: true, once: true });
  if (typeof page.requestIdleCallback === 'function') page.requestIdleCallback(start, { timeout: 3000 });
  else page.setTimeout(start, 500);
}
