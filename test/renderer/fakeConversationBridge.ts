// The conversation side's bridge port as page tests drive it: every call is recorded, answers are scripted
// per operation (a value, a failure, or a pending promise the test settles), and events are pushed by hand.
import type { DecisionResponse } from '../../src/shared/protocol/agentChannel';
import type { AgentHostEvent, AgentRunRequest } from '../../src/shared/protocol/agentHostEvent';
import type { ApprovalMode, WorkspacePathEntry } from '../../src/shared/protocol/records';
import type { SessionDetail, SessionQuery } from '../../src/shared/protocol/sessionStore';
import type {
  ConversationBridge,
  OpenDialogOptions,
} from '../../src/renderer/conversation/conversationServices';

type Answer<T> = T | Error | Promise<T> | ((...args: never[]) => T | Promise<T>);

export interface FakeConversationBridge extends ConversationBridge {
  readonly calls: Array<{ op: keyof ConversationBridge; args: unknown[] }>;
  /** Scripts the answer of an operation (an Error rejects; a function is called with the arguments). */
  answer<K extends keyof ConversationBridge>(
    op: K,
    value: Answer<Awaited<ReturnType<ConversationBridge[K]>>>,
  ): void;
  /** Pushes one event to every handler registered with `onEvents`. */
  emit(event: AgentHostEvent): void;
  /**
   * Argument lists of the calls to one operation, oldest first.
   */
  callsOf(op: keyof ConversationBridge): unknown[][];
  readonly handlerCount: number;
}

export function createFakeConversationBridge(): FakeConversationBridge {
  const calls: FakeConversationBridge['calls'] = [];
  const answers = new Map<string, unknown>();
  const handlers = new Set<(event: AgentHostEvent) => void>();
  const defaults: Record<string, unknown> = {
    run: undefined,
    cancel: undefined,
    getSession: null,
    getApprovalMode: 'ask_before_edit' satisfies ApprovalMode,
    setApprovalMode: undefined,
    getLastUsedModel: null,
    setLastUsedModel: undefined,
    sendDecision: undefined,
    getWorkingFolders: [] as WorkspacePathEntry[],
    addWorkingFolders: [] as WorkspacePathEntry[],
    openDialog: null,
  };
  // Common path of the operations that answer with a promise. It records first, so failed calls
  // are listed as well, and the `Promise<never>` result fits whichever promise type an operation
  // declares.
  const call = (op: keyof ConversationBridge, args: unknown[]): Promise<never> => {
    calls.push({ op, args });
    // Tests for the key rather than the value, so a scripted null or undefined is used as the
    // answer instead of the default.
    const scripted = answers.has(op) ? answers.get(op) : defaults[op];
    try {
      const value =
        typeof scripted === 'function' ? (scripted as (...a: unknown[]) => unknown)(...args) : scripted;
      // An Error rejects whether it was scripted directly or returned by a function. A scripted
      // promise is passed through, so the caller waits until the test settles it.
      return (value instanceof Error ? Promise.reject(value) : Promise.resolve(value)) as Promise<never>;
    } catch (error) {
      // A scripted function that throws also becomes a rejected promise, so callers never get a
      // synchronous throw from an operation.
      return Promise.reject(error) as Promise<never>;
    }
  };
  return {
    calls,
    answer(op, value) {
      answers.set(op, value);
    },
    emit(event) {
      // Iterates over a copy, so handlers added or removed during delivery do not affect the
      // current event.
      for (const handler of [...handlers]) handler(event);
    },
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    // A getter, so each read gives the current number; a plain property would stay at the 0 it had
    // on creation.
    get handlerCount() {
      return handlers.size;
    },
    run: (request: AgentRunRequest) => call('run', [request]),
    cancel: (sessionId: string) => call('cancel', [sessionId]),
    onEvents(handler) {
      // Does not go through `call`, since the caller needs the unsubscribe function at once rather
      // than a promise. The handler is left out of the recorded arguments.
      calls.push({ op: 'onEvents', args: [] });
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    getSession: (query: SessionQuery) => call('getSession', [query]) as Promise<SessionDetail | null>,
    getApprovalMode: () => call('getApprovalMode', []),
    setApprovalMode: (mode: ApprovalMode) => call('setApprovalMode', [mode]),
    getLastUsedModel: () => call('getLastUsedModel', []),
    setLastUsedModel: (name: string) => call('setLastUsedModel', [name]),
    sendDecision: (answer: DecisionResponse) => call('sendDecision', [answer]),
    getWorkingFolders: () => call('getWorkingFolders', []),
    addWorkingFolders: (paths: string[]) => call('addWorkingFolders', [paths]),
    openDialog: (options: OpenDialogOptions) => call('openDialog', [options]),
  };
}
