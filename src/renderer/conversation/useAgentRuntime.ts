// The one hook through which the agent page drives the agent for the open conversation: it loads the stored
// conversation into the run store, folds the conversation's agent events into it, starts and cancels runs,
// and answers the agent's decision requests. Every asynchronous step checks that its conversation is still
// the open one before it touches the store.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import type { AgentRunRequest } from '../../shared/protocol/agentHostEvent';
import type { LlmModelCatalog, LlmModelProfile, PageAttachment } from '../../shared/protocol/records';
import { errorMessage } from '../../shared/guards';
import { dismissAllToasts, toast } from '../ui/toast/toastBus';
import type { AgentMessage } from './agentRecords';
import { useAgentRuntimeStoreRef } from './AgentRuntimeStoreProvider';
import { createAgentEventHandler } from './agentEventHandler';
import {
  AGENT_TOAST_SCOPE,
  reportAgentFailure,
  trackQuietly,
  useConversationServices,
} from './conversationServices';
import { createDecisionAnswers } from './decisionAnswers';
import { buildAgentRuntimeModelCatalog } from './modelCatalog';
import { isValidSessionId } from './sessionIds';

export const MIN_LOADING_MS = 300;

export function useAgentRuntime(requestedSessionId: string | null) {
  const services = useConversationServices();
  const store = useAgentRuntimeStoreRef();
  // An id that is not of the store's format is never sent anywhere: the page shows no conversation for it.
  const sessionId = isValidSessionId(requestedSessionId) ? requestedSessionId : null;
  const openSessionRef = useRef<string | null>(sessionId);
  openSessionRef.current = sessionId;
  const lastSeenRef = useRef<string | null | undefined>(undefined);
  const runCycleRef = useRef<string | null>(null);
  const eventHandlerFor = (id: string) =>
    createAgentEventHandler({ services, store, sessionId: id, currentRunCycleId: () => runCycleRef.current });

  // A view subscribes to the store in its passive effects, which may run after the first paint: on mount the
  // loading state set here would reach the page only after a frame had drawn the conversation as empty (the
  // home). A redraw asked from here is made before that paint.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    if (lastSeenRef.current === sessionId) return;
    lastSeenRef.current = sessionId;
    if (sessionId === null) return;
    store.getState().resetRuntimeState();
    store.getState().setIsLoadingSession(true);
    redraw();
  }, [sessionId, store]);

  useEffect(() => {
    if (!sessionId) return;
    const requested = sessionId;
    const startedAt = services.clock.now();
    let timer: ReturnType<typeof services.clock.setTimeout> | null = null;
    const isCurrent = () => openSessionRef.current === requested;
    const finish = () => {
      const clear = () => {
        timer = null;
        if (openSessionRef.current === requested || openSessionRef.current === null) {
          store.getState().setIsLoadingSession(false);
        }
      };
      const wait = MIN_LOADING_MS - (services.clock.now() - startedAt);
      if (wait > 0) timer = services.clock.setTimeout(clear, wait);
      else clear();
    };
    services.bridge
      .getSession({ sessionId: requested, orgId: services.getActiveOrgId() })
      .then(
        (detail) => {
          // A conversation the store does not hold (a new one) answers null: nothing to load.
          if (!isCurrent() || !detail) return;
          store.getState().resetRuntimeState(detail.messages as AgentMessage[], detail.todos ?? []);
          // A run of the conversation goes on, perhaps begun or carried on while another conversation was
          // open: it runs here again, with what it streamed and asked since the history last took it in. A
          // last run that failed ends here as it ended, with what it had streamed and its error.
          const run = detail.liveRun ?? detail.failedRun;
          if (!run) return;
          runCycleRef.current = run.cycleId ?? null;
          if (detail.liveRun) store.getState().setIsRunning(true);
          const apply = eventHandlerFor(requested);
          for (const event of run.events) apply(event);
          apply.flush();
        },
        (error: unknown) => {
          if (!isCurrent()) return;
          reportAgentFailure(services, error, 'load_session', requested);
          toast(errorMessage(error), {
            title: services.text.t('chat:agent.failedToLoadSession'),
            type: 'error',
            scope: AGENT_TOAST_SCOPE,
          });
        },
      )
      .finally(finish);
    return () => {
      if (timer !== null) services.clock.clearTimeout(timer);
    };
  }, [sessionId, services, store]);

  useEffect(() => {
    if (!sessionId) return;
    const handler = eventHandlerFor(sessionId);
    const unsubscribe = services.bridge.onEvents(handler);
    return () => {
      unsubscribe();
      handler.dispose();
    };
  }, [sessionId, services, store]);

  return useMemo(() => {
    const sendMessage = async (
      text: string,
      attachedFiles?: PageAttachment[],
      llmModelProfile?: LlmModelProfile,
      llmModelCatalog: LlmModelCatalog = {},
    ): Promise<void> => {
      if (!sessionId || text.trim() === '') return;
      // The request belongs to the conversation it was made in. When the user has opened another one while
      // the submit waited, the store shows that other conversation: the run starts for this one all the
      // same, and the store is left to the conversation on show.
      const isOpen = () => openSessionRef.current === sessionId;
      const shown = isOpen();
      if (shown && store.getState().isRunning) return;
      const catalog = buildAgentRuntimeModelCatalog(llmModelCatalog);
      const attachments =
        attachedFiles && attachedFiles.length > 0 ? attachedFiles.map((a) => ({ ...a })) : undefined;
      const cycleId = services.randomId();
      if (shown) {
        dismissAllToasts(AGENT_TOAST_SCOPE);
        store.getState().appendUserMessage({
          messageId: `user-${services.clock.now()}`,
          role: 'user',
          blocks: [{ blockIndex: 0, type: 'text', content: text, status: 'complete' }],
          status: 'complete',
          ...(attachments ? { attachedFiles: attachments } : {}),
        });
        store.getState().setIsRunning(true);
        runCycleRef.current = cycleId;
      }
      const request: AgentRunRequest = {
        sessionId,
        message: text,
        ...(attachments ? { attached_files: attachments } : {}),
        llmModelProfile: llmModelProfile as LlmModelProfile,
        llmModelCatalog: catalog,
        orgId: services.getActiveOrgId(),
        cycleId,
      };
      try {
        await services.bridge.run(request);
      } catch (error) {
        toast(errorMessage(error), {
          title: services.text.t('chat:agent.failedToSend'),
          type: 'error',
          scope: AGENT_TOAST_SCOPE,
        });
        if (shown && isOpen()) store.getState().setIsRunning(false);
      }
    };

    const cancelAgent = async (): Promise<void> => {
      if (!sessionId || !store.getState().isRunning) return;
      trackQuietly(services, 'cancel_agent');
      try {
        await services.bridge.cancel(sessionId);
      } catch (error) {
        services.console.error('[useAgentRuntime] Failed to cancel agent:', error);
        reportAgentFailure(services, error, 'cancel_agent', sessionId);
      }
    };

    return { sendMessage, cancelAgent, ...createDecisionAnswers(services, store, sessionId) };
  }, [sessionId, services, store]);
}

/** The open conversation's run actions: send, stop and the answers to the agent's decision requests. */
export type AgentRuntimeHandle = ReturnType<typeof useAgentRuntime>;
