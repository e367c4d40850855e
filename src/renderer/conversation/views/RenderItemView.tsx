// One item of a cycle's work-log column, drawn by its kind.
import { memo } from 'react';
import { LoadingIndicator } from '../../ui';
import type { RenderItem } from '../../worklog';
import {
  CategoryView,
  ConsolidatedWorklogView,
  estimateThinkingDuration,
  InlineItemView,
  SubAgentBlock,
  TextBlock,
  ThinkingBlock,
} from '../../worklog/views';
import type { TodoItem } from '../agentRecords';

// The builder reuses the records of items a change left alone, so their views are not drawn again.
export const RenderItemView = memo(function RenderItemView({
  item,
  todos,
  isRunning,
  isAwaitingUser,
  sessionWorkbooks,
}: {
  item: RenderItem;
  todos: readonly TodoItem[];
  isRunning: boolean;
  isAwaitingUser: boolean;
  sessionWorkbooks: string[];
}) {
  switch (item.kind) {
    case 'thinking': {
      const b = item.block;
      return (
        <ThinkingBlock
          content={b.content}
          isStreaming={b.status === 'streaming'}
          durationSeconds={b.status === 'complete' && b.content ? estimateThinkingDuration(b) : undefined}
        />
      );
    }
    case 'category':
      return <CategoryView category={item.category} sessionWorkbooks={sessionWorkbooks} />;
    case 'consolidated_worklog':
      return (
        <ConsolidatedWorklogView
          group={item.group}
          sessionWorkbooks={sessionWorkbooks}
          sessionTodos={todos}
        />
      );
    case 'text':
      return (
        <TextBlock
          content={item.block.content}
          isStreaming={item.block.status === 'streaming'}
          sessionWorkbooks={sessionWorkbooks}
        />
      );
    case 'subagent':
      return <SubAgentBlock block={item.block} isAgentRunning={isRunning} />;
    case 'loading':
      return <LoadingIndicator animated={item.animated && !isAwaitingUser} />;
    default:
      // The single-call items are drawn as the work log draws them inside a group.
      return <InlineItemView item={item} sessionTodos={todos} />;
  }
});
