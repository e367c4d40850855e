// The transcript of the open conversation, fed from the run store.
import { useAgentRuntimeStore } from './AgentRuntimeStoreProvider';
import { LazyMessageStream } from './views/LazyMessageStream';

/**
 * Takes each field with its own selector, so a change elsewhere in the store does not redraw the
 * transcript. One selector returning a fresh object would count as changed on every store update.
 */
export function AgentRuntimeMessageStream({ className }: { className?: string }) {
  const messages = useAgentRuntimeStore((s) => s.messages);
  const todos = useAgentRuntimeStore((s) => s.todos);
  const isRunning = useAgentRuntimeStore((s) => s.isRunning);
  const sessionWorkbooks = useAgentRuntimeStore((s) => s.sessionWorkbooks);
  const hitlRequest = useAgentRuntimeStore((s) => s.toolApprovalRequest);
  const requestWorkingFolder = useAgentRuntimeStore((s) => s.requestWorkingFolder);
  // Five kinds of request come down to one boolean: when two queued questions become one, it stays
  // true and this subscription causes no redraw.
  const isAwaitingUser = useAgentRuntimeStore(
    (s) =>
      s.toolApprovalRequest !== null ||
      s.askUserQuestions.length > 0 ||
      s.requestWorkingFolder !== null ||
      s.excelBlockedByModalRequest !== null ||
      s.hwpTypelibRegistrationRequest !== null,
  );
  return (
    <LazyMessageStream
      className={className}
      messages={messages}
      todos={todos}
      isRunning={isRunning}
      isAwaitingUser={isAwaitingUser}
      sessionWorkbooks={sessionWorkbooks}
      hitlRequest={hitlRequest}
      requestWorkingFolder={requestWorkingFolder}
    />
  );
}
