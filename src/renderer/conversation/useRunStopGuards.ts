// The open run stops before the page leaves it: a confirmation on navigation (or log-out, or a workspace
// switch) while it runs, before its conversation is deleted, and when the window closes.
import { useEffect, useRef, type RefObject } from 'react';
import { BRIDGE_NOTIFICATION } from '../../shared/protocol/mainBridge';
import { findBridgeObject } from '../bridge/bridgeObjects';
import { useNavigationGuardContext, type NavigationIntent } from '../foundation';
import { useAgentRuntimeStoreRef } from './AgentRuntimeStoreProvider';
import { useConversationServices } from './conversationServices';
import { useSessionDeleteGate } from './sessionCore';
import type { AgentRuntimeHandle } from './useAgentRuntime';

/** `runtimeRef` holds the run hook of the open conversation at each moment. */
export function useRunStopGuards(runtimeRef: RefObject<AgentRuntimeHandle>, sessionId: string | undefined) {
  const services = useConversationServices();
  const store = useAgentRuntimeStoreRef();
  const { setBeforeNavigation } = useNavigationGuardContext();
  const setBeforeSessionDelete = useSessionDeleteGate();
  const sessionRef = useRef(sessionId);
  // Written on each render, so the delete gate below compares against the id of the latest render
  // without being registered again when the conversation changes.
  sessionRef.current = sessionId;

  useEffect(() => {
    // The run state is read from the store when the guard is called, so one registration stays
    // right while runs start and end.
    setBeforeNavigation((intent: NavigationIntent) => {
      if (!store.getState().isRunning) return null;
      let body = 'chat:navigationGuard.leave';
      // The target may be a string or a location object: '/agent/x' and { pathname: '/agent/x' }
      // both pick the switch text, while an object without a pathname counts as '' and keeps the
      // leave text.
      if (
        intent.type === 'navigate' &&
        String(typeof intent.to === 'string' ? intent.to : (intent.to.pathname ?? '')).startsWith('/agent')
      )
        body = 'chat:navigationGuard.switchSession';
      else if (intent.type === 'custom' && intent.action === 'logout') body = 'chat:navigationGuard.logOut';
      else if (intent.type === 'custom' && intent.action === 'switch_context')
        body = 'chat:navigationGuard.switchContext';
      return {
        title: services.text.t('chat:navigationGuard.title'),
        body: services.text.t(body),
        primaryLabel: services.text.t('common:confirm'),
        secondaryLabel: services.text.t('common:cancel'),
        isDangerous: true,
        // The ref is read on confirmation, so the cancel goes through the run hook held at that
        // moment. cancelAgent does nothing if the run has ended in the meantime.
        onConfirm: () => runtimeRef.current.cancelAgent(),
      };
    });
    return () => setBeforeNavigation(null);
  }, [setBeforeNavigation, store, services, runtimeRef]);

  useEffect(() => {
    setBeforeSessionDelete(async (id) => {
      // Deleting a conversation other than the open one cancels nothing. For the open one the gate
      // settles only after the cancel call has; cancelAgent catches a failed bridge call itself,
      // so that failure does not reject the gate.
      if (id === sessionRef.current) await runtimeRef.current.cancelAgent();
    });
    return () => setBeforeSessionDelete(null);
  }, [setBeforeSessionDelete, runtimeRef]);

  useEffect(() => {
    const invoke = findBridgeObject('BridgeInvokeAPI');
    if (!invoke) return;
    // What `on` returns becomes the effect's cleanup. The cancel is started but not awaited.
    return invoke.on(BRIDGE_NOTIFICATION.WINDOW_CLOSE, () => void runtimeRef.current.cancelAgent());
  }, [runtimeRef]);
}
