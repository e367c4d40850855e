// One run store per mount of the agent page: made the first time the provider is drawn and kept while it
// stays mounted, so switching conversations inside the page keeps it (the run hook resets it).
import { createContext, useContext, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import {
  createAgentRuntimeStore,
  type AgentRuntimeStore,
  type AgentRuntimeStoreState,
} from './agentRuntimeStore';
import { useConversationServices } from './conversationServices';

export const AgentRuntimeStoreContext = createContext<AgentRuntimeStore | null>(null);

export function AgentRuntimeStoreProvider({ children }: { children: ReactNode }) {
  const { clock } = useConversationServices();
  const [store] = useState(() => createAgentRuntimeStore({ now: () => clock.now() }));
  return <AgentRuntimeStoreContext.Provider value={store}>{children}</AgentRuntimeStoreContext.Provider>;
}

export function useAgentRuntimeStore<T>(selector: (state: AgentRuntimeStoreState) => T): T {
  const store = useContext(AgentRuntimeStoreContext);
  if (!store) throw new Error('useAgentRuntimeStore must be used within AgentRuntimeStoreProvider');
  return useStore(store, selector);
}

export function useAgentRuntimeStoreRef(): AgentRuntimeStore {
  const store = useContext(AgentRuntimeStoreContext);
  if (!store) throw new Error('useAgentRuntimeStoreRef must be used within AgentRuntimeStoreProvider');
  return store;
}
