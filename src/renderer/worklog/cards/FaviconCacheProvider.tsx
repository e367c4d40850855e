// The page-wide favicon cache of the web result cards. The window frame holds it around every signed-in page;
// the cards themselves load with the transcript, so the provider lives apart from them.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { FaviconCache } from './favicon';

const FaviconCacheContext = createContext<FaviconCache | null>(null);

/** Gives every card below it one favicon cache: the given one, else one of its own that lives as long as the provider. */
export function FaviconCacheProvider({ cache, children }: { cache?: FaviconCache; children?: ReactNode }) {
  const [own] = useState(() => cache ?? new FaviconCache());
  return <FaviconCacheContext.Provider value={cache ?? own}>{children}</FaviconCacheContext.Provider>;
}

export function useFaviconCache(): FaviconCache {
  const shared = useContext(FaviconCacheContext);
  const [own] = useState(() => shared ?? new FaviconCache());
  return shared ?? own;
}
