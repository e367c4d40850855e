// Folds the open conversation's agent events into the run store, with the toasts, reports and analytics some
// of them bring. Events of other conversations are dropped. Stream pieces come far faster than the display
// draws (a fast model sends hundreds a second): they are folded together once a display frame, and any other
// event folds the waiting ones first, so the store sees every event in the order sent.
import { AGENT_CHANNEL_KIND as KIND } from '../../shared/protocol/agentChannel';
import {
  AGENT_HOST_EVENT_KIND,
  SAVE_FAILURE_REASON,
  type AgentHostEvent,
} from '../../shared/protocol/agentHostEvent';
import { routeIfKnown, type KindRoutes } from '../../shared/protocol/kindRoutes';
import { toast } from '../ui/toast/toastBus';
import type { AgentDelta } from '../../shared/protocol/records';
import type { AgentRuntimeStore } from './agentRuntimeStore';
import {
  AGENT_TOAST_SCOPE,
  reportAgentFailure,
  trackQuietly,
  type ConversationServices,
} from './conversationServices';

export interface AgentEventHandlerDeps {
  services: ConversationServices;
  store: AgentRuntimeStore;
  sessionId: string;
  /** The cycle id of the run this page started last, if any. */
  currentRunCycleId(): string | null;
  /** Runs `fold` once before the next display frame; gives the cancel. The page's frames by default. */
  beforeNextFrame?(fold: () => void): () => void;
}

export interface AgentEventHandler {
  (event: AgentHostEvent): void;
  /** Folds the stream pieces waiting for their frame now. */
  flush(): void;
  /** Drops the waiting pieces and their frame: the conversation is no longer the one shown. */
  dispose(): void;
}

/** The events of a conversation that the page folds one by one: every kind but the stream pieces and READY. */
type PageEvent = Exclude<AgentHostEvent, { type: 'READY' | 'STREAM_DELTA' }>;

/** A page without frames (one in the background) still folds its pieces this soon. */
export const FOLD_FALLBACK_MS = 100;

function pageFrame({ clock, frames }: ConversationServices) {
  return (fold: () => void) => {
    const cancelFrame = frames.nextFrame(() => {
      clock.clearTimeout(timer);
      fold();
    });
    const timer = clock.setTimeout(() => {
      cancelFrame();
      fold();
    }, FOLD_FALLBACK_MS);
    return () => {
      cancelFrame();
      clock.clearTimeout(timer);
    };
  };
}

/** The one-time notice of a replaced history key names a file path: it stays longer than a toast does. */
export const HISTORY_KEY_REPLACED_TOAST_MS = 30_000;

export function createAgentEventHandler(deps: AgentEventHandlerDeps): AgentEventHandler {
  const { services, store, sessionId } = deps;
  const beforeNextFrame = deps.beforeNextFrame ?? pageFrame(services);
  const t = (key: string, values?: Record<string, unknown>) => services.text.t(key, values);
  const report = (error: unknown, action: string, extras?: Record<string, unknown>) =>
    reportAgentFailure(services, error, action, sessionId || 'unknown', extras);
  const errorToast = (message: string, title: string) =>
    toast(message, { title, type: 'error', scope: AGENT_TOAST_SCOPE });
  // An end the agent reports for an older cycle (a cancelled one winding down) must not end the run the user
  // started since; ends without a cycle (the host's own) always end the run.
  const isStaleEnd = (cycleId: string | undefined) => {
    const current = deps.currentRunCycleId();
    return !!cycleId && !!current && cycleId !== current;
  };

  let waiting: AgentDelta[] = [];
  let cancelFrame: (() => void) | null = null;
  const flush = () => {
    cancelFrame?.();
    cancelFrame = null;
    if (waiting.length === 0) return;
    const deltas = waiting;
    waiting = [];
    store.getState().applyStreamDeltas(deltas);
  };

  type State = ReturnType<AgentRuntimeStore['getState']>;
  // One handler per kind of event the page folds; stream pieces are folded by frame above.
  const routes: KindRoutes<PageEvent, void, State> = {
    ITEM_COMPLETE: (event, s) => s.markBlockComplete(event.messageId, event.blockIndex),
    REPLY_COMPLETE: (event, s) => s.markMessageComplete(event.messageId, event.stopReason),
    TOOL_STATUS: (event, s) => s.updateToolStatus(event.toolUseId, event.status),
    TOOL_PROGRESS_NOTE: (event, s) => s.applyToolProgressNote(event.toolUseId, event.note),
    TOOL_RESULT: (event, s) => s.applyToolResult(event.result.toolUseId, event.result),
    TOOL_EXECUTION_APPROVAL_REQUEST: (event, s) => {
      trackQuietly(services, 'see_tool_execution_approval_dialog');
      s.setToolApprovalRequest(event.request);
    },
    REQUEST_WORKING_FOLDER_REQUEST: (event, s) => s.setRequestWorkingFolder(event.request),
    ASK_USER_QUESTION_REQUEST: (event, s) => s.enqueueAskUserQuestion(event.request),
    EXCEL_BLOCKED_BY_MODAL_REQUEST: (event, s) => s.setExcelBlockedByModalRequest(event.request),
    HWP_TYPELIB_REGISTRATION_REQUEST: (event, s) => s.setHwpTypelibRegistrationRequest(event.request),
    TODO_UPDATE: (event, s) => s.setTodos(event.todos),
    COMPACTION_START: (event, s) => s.startCompaction(event),
    COMPACTION_END: (event, s) => s.completeCompaction(event.success !== false, event.error, event.messageId),
    CYCLE_DONE: (event, s) => {
      if (isStaleEnd(event.cycleId)) return;
      s.cleanupAfterRun();
    },
    [AGENT_HOST_EVENT_KIND.CANCELLED]: (_event, s) => s.cleanupAfterRun(),
    AGENT_ERROR: (event, s) => {
      if (isStaleEnd(event.cycleId)) return;
      report(event.error, 'agent_error_event');
      errorToast(event.error, t('chat:agent.agentError'));
      s.cleanupAfterRun();
    },
    [AGENT_HOST_EVENT_KIND.HOST_EXIT]: (event, s) => {
      // The exit of a process the conversation has left behind (one winding down after its run ended).
      if (isStaleEnd(event.cycleId)) return;
      if (event.isError) {
        const code = event.code ?? 'unknown';
        report(new Error(`Agent process exited unexpectedly (code: ${code})`), 'host_exit', {
          code: event.code,
        });
        errorToast(t('chat:agent.processExitedUnexpectedly', { code }), t('chat:agent.agentError'));
      }
      s.cleanupAfterRun();
    },
    [AGENT_HOST_EVENT_KIND.HOST_DISCONNECT]: (_event, s) => {
      report(new Error('Agent process disconnected unexpectedly'), 'host_disconnect');
      errorToast(t('chat:agent.disconnected'), t('chat:agent.agentError'));
      s.cleanupAfterRun();
    },
    [AGENT_HOST_EVENT_KIND.SAVE_FAILED]: (event) => {
      // The run goes on; what was not saved waits in the main process and is saved later.
      errorToast(
        t(
          event.reason === SAVE_FAILURE_REASON.KEY_UNAVAILABLE
            ? 'chat:agent.saveWaitsForKey'
            : 'chat:agent.saveFailed',
        ),
        t('chat:agent.notSaved'),
      );
    },
    [AGENT_HOST_EVENT_KIND.HISTORY_KEY_REPLACED]: (event) => {
      // Told once; it stays long enough to read where the old key file was kept.
      toast(
        event.keptKeyFile === null
          ? t('chat:agent.historyKeyReplacedKeyGone')
          : t('chat:agent.historyKeyReplaced', { file: event.keptKeyFile }),
        {
          title: t('chat:agent.historyKeyReplacedTitle'),
          type: 'error',
          scope: AGENT_TOAST_SCOPE,
          duration: HISTORY_KEY_REPLACED_TOAST_MS,
        },
      );
    },
  };

  const handle = (event: AgentHostEvent) => {
    if (!('sessionId' in event) || event.sessionId !== sessionId) return;
    if (event.type === KIND.STREAM_DELTA) {
      waiting.push(event.delta);
      cancelFrame ??= beforeNextFrame(flush);
      return;
    }
    flush();
    routeIfKnown(routes, event as PageEvent, store.getState());
  };
  return Object.assign(handle, {
    flush,
    dispose() {
      waiting = [];
      flush();
    },
  });
}
