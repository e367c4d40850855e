import { createContext, createElement, useContext, useEffect, type ReactNode } from 'react';

export const DIM_DELAY_MS = 75;

/** Switches the window's title-bar overlay between its dimmed and normal colours (a one-way message). */
export type TitleBarDimmer = (dimmed: boolean) => void;

const TitleBarDimContext = createContext<TitleBarDimmer>(() => {});

/** Given by the page's root, which reaches the bridge; the kit itself never touches it. */
export function TitleBarDimProvider({
  setDimmed,
  children,
}: {
  setDimmed: TitleBarDimmer;
  children?: ReactNode;
}) {
  return createElement(TitleBarDimContext.Provider, { value: setDimmed }, children);
}

/** Dims the title bar from 75 ms after `isOpen` turns true until it turns false or the owner unmounts. */
export function useTitleBarDim(isOpen: boolean): void {
  const setDimmed = useContext(TitleBarDimContext);
  useEffect(() => {
    if (!isOpen) return;
    const timer = window.setTimeout(() => setDimmed(true), DIM_DELAY_MS);
    return () => {
      window.clearTimeout(timer);
      setDimmed(false);
    };
  }, [isOpen, setDimmed]);
}
