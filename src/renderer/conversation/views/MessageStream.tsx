// The transcript of the open conversation: messages grouped into cycles (one request and what the agent made
// of it), the newest cycles first with older ones loaded on demand, a newly sent request pinned to the top,
// the view following streamed output unless the user scrolled away, and a Copy menu for selected text. Each of
// these has a file of its own; this one lays them out.
import { memo } from 'react';
import type {
  ToolExecutionApprovalRequest,
  WorkingFolderRequest,
} from '../../../shared/protocol/agentChannel';
import { Tooltip, TooltipContent, TooltipTrigger, TOOLTIPS } from '../../ui';
import { ChevronDownIcon } from '../../ui/icon';
import type { AgentMessage, TodoItem } from '../agentRecords';
import { CycleView } from './CycleView';
import { useChatContentContextMenu } from './useChatContentContextMenu';
import { useCycleWindow, useLoadOlderCycles } from './useCycleWindow';
import { useOncePerFrame } from './useOncePerFrame';
import { useTranscriptScroll } from './useTranscriptScroll';

export { buildCycleRanges, buildShownCycles } from './messageCycles';

export interface MessageStreamProps {
  messages: readonly AgentMessage[];
  todos: readonly TodoItem[];
  isRunning: boolean;
  /**
   * A decision of the user waits (an approval, a question, a folder, an Excel or HWP dialog): the run goes on,
   * but the agent does nothing until the answer, so the loading mark stands still meanwhile.
   */
  isAwaitingUser?: boolean;
  sessionWorkbooks: string[];
  hitlRequest?: ToolExecutionApprovalRequest | null;
  requestWorkingFolder?: WorkingFolderRequest | null;
  className?: string;
}

export const MessageStream = memo(function MessageStream(props: MessageStreamProps) {
  const messages = useOncePerFrame(props.messages);
  return <Transcript {...props} messages={messages} />;
});

const Transcript = memo(function Transcript({
  messages,
  todos,
  isRunning,
  isAwaitingUser = false,
  sessionWorkbooks,
  hitlRequest,
  requestWorkingFolder,
  className,
}: MessageStreamProps) {
  const { ranges, startIndex, setStartIndex, cycles, showNewest } = useCycleWindow(messages);
  const scroll = useTranscriptScroll({ messages, isRunning, cycleCount: ranges.length, onOpen: showNewest });
  const sentinelRef = useLoadOlderCycles(scroll.scrollRef, startIndex, setStartIndex);
  const { handleContextMenu, overlay } = useChatContentContextMenu(scroll.scrollRef);
  const total = ranges.length;
  return (
    <div className={`message-stream ${className ?? ''}`} data-slot="message-stream">
      <div className="message-stream__top-band" aria-hidden />
      <div
        ref={scroll.scrollRef}
        className="message-stream__scroll"
        onScroll={scroll.onScroll}
        onContextMenu={handleContextMenu}
      >
        <div ref={scroll.columnRef} className="message-stream__column">
          {startIndex > 0 && (
            <div ref={sentinelRef} className="message-stream__sentinel" data-slot="load-older" />
          )}
          {cycles.map((cycle, i) => {
            const isLast = startIndex + i === total - 1;
            const user = cycle.userMessages[cycle.userMessages.length - 1];
            return (
              <CycleView
                key={cycle.key}
                cycle={cycle}
                isLast={isLast}
                lastCycleRef={isLast ? scroll.lastCycleRef : undefined}
                minHeight={isLast ? scroll.viewportHeight : undefined}
                animating={user !== undefined && scroll.animatingMsgId === user.messageId}
                onPinAnimationEnd={scroll.onPinAnimationEnd}
                todos={todos}
                isRunning={isRunning}
                isAwaitingUser={isLast && isAwaitingUser}
                sessionWorkbooks={sessionWorkbooks}
                hitlRequest={isLast ? hitlRequest : null}
                requestWorkingFolder={isLast ? requestWorkingFolder : null}
              />
            );
          })}
        </div>
      </div>
      {scroll.showNewMessages && (
        <Tooltip>
          <TooltipTrigger asChild>
            <button
              type="button"
              className="message-stream__latest"
              aria-label="Scroll to latest messages"
              onClick={scroll.handleJumpToLatest}
            >
              <ChevronDownIcon width={18} height={18} />
            </button>
          </TooltipTrigger>
          <TooltipContent side="top">{TOOLTIPS.SCROLL_TO_LATEST()}</TooltipContent>
        </Tooltip>
      )}
      {overlay}
    </div>
  );
});
