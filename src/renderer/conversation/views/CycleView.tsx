// One cycle of the transcript: the request pinned above what the agent made of it, or the loading row while the
// newest request has no output yet.
import { memo, type RefObject } from 'react';
import type {
  ToolExecutionApprovalRequest,
  WorkingFolderRequest,
} from '../../../shared/protocol/agentChannel';
import { LoadingIndicator } from '../../ui';
import type { TodoItem } from '../agentRecords';
import { AssistantCycleGroup } from './AssistantCycleGroup';
import type { MessageCycle } from './messageCycles';
import { ProgressBar, shouldShowProgressBar } from './ProgressBar';
import { UserMessageGroup } from './UserMessage';

interface CycleViewProps {
  cycle: MessageCycle;
  isLast: boolean;
  lastCycleRef: RefObject<HTMLDivElement | null> | undefined;
  minHeight: number | undefined;
  animating: boolean;
  onPinAnimationEnd(messageId: string): void;
  todos: readonly TodoItem[];
  isRunning: boolean;
  isAwaitingUser: boolean;
  sessionWorkbooks: string[];
  hitlRequest: ToolExecutionApprovalRequest | null | undefined;
  requestWorkingFolder: WorkingFolderRequest | null | undefined;
}

/**
 * Memoised with inputs that stay the same objects for a settled cycle, so that a streamed change of the newest
 * cycle draws that cycle alone, however long the transcript has grown.
 */
export const CycleView = memo(function CycleView({
  cycle,
  isLast,
  lastCycleRef,
  minHeight,
  animating,
  onPinAnimationEnd,
  todos,
  isRunning,
  isAwaitingUser,
  sessionWorkbooks,
  hitlRequest,
  requestWorkingFolder,
}: CycleViewProps) {
  const user = cycle.userMessages[cycle.userMessages.length - 1];
  return (
    <div
      ref={lastCycleRef}
      className="message-cycle"
      data-slot="message-cycle"
      data-last={isLast}
      style={minHeight === undefined ? undefined : { minHeight }}
    >
      {user && (
        <div
          key={user.messageId}
          className="message-cycle__pinned"
          data-animating={animating}
          onAnimationEnd={() => onPinAnimationEnd(user.messageId)}
        >
          <UserMessageGroup message={user} />
          {shouldShowProgressBar(isLast, true, todos, cycle) && (
            <div className="message-cycle__progress">
              <ProgressBar todos={todos} />
            </div>
          )}
        </div>
      )}
      {cycle.assistantMessages.length > 0 ? (
        <AssistantCycleGroup
          messages={cycle.assistantMessages}
          todos={todos}
          isLastCycle={isLast}
          isRunning={isRunning}
          isAwaitingUser={isAwaitingUser}
          sessionWorkbooks={sessionWorkbooks}
          hitlRequest={hitlRequest}
          requestWorkingFolder={requestWorkingFolder}
        />
      ) : (
        isLast && (
          <div className="assistant-cycle">
            <LoadingIndicator animated={isRunning && !isAwaitingUser} />
          </div>
        )
      )}
    </div>
  );
});
