// The agent's side of one cycle: its work-log column and, while a decision waits, the hint pointing to it.
import { memo, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type {
  ToolExecutionApprovalRequest,
  WorkingFolderRequest,
} from '../../../shared/protocol/agentChannel';
import { RenderItemsBuilder, type RenderItem, type Translate } from '../../worklog';
import type { AgentBlock, AgentMessage, TodoItem } from '../agentRecords';
import { HITLInlineHintBlock } from './hitlPanels';
import { RenderItemView } from './RenderItemView';

/**
 * Takes the first of the three values that is neither null nor undefined, so a timestamp of 0
 * still counts. The prefix keeps a thinking block and a text block with the same start apart.
 */
const blockKey = (prefix: string, b: AgentBlock) =>
  `${prefix}${b.startTimestamp ?? b.eventTs ?? b.blockIndex}`;

/**
 * Gives each row a key that holds while the column is rebuilt during streaming. If a key changed,
 * React would throw the row away and mount a new one, losing whatever state it held.
 */
function itemKey(item: RenderItem, index: number): string {
  switch (item.kind) {
    case 'thinking':
      return blockKey('thinking-', item.block as AgentBlock);
    case 'text':
      return blockKey('text-', item.block as AgentBlock);
    case 'compaction':
      return blockKey('compaction-', item.block as AgentBlock);
    case 'category':
      return item.category.id;
    case 'consolidated_worklog':
      return item.group.id;
    case 'ask_user_qa':
      // Named after the first block alone, so blocks that join the item later leave the key as it
      // was.
      return `ask-qa-${item.blocks[0]?.toolUseId ?? item.blocks[0]?.blockIndex}`;
    case 'folder_access':
      // The status is part of the key, so a change of status mounts a fresh row instead of
      // updating the old one.
      return `folder-${item.status}-${item.blockId}`;
    case 'loading':
      return 'loading';
    case 'approval':
      // Falls back to the position in the column, which holds only as long as no row is put in
      // before it.
      return `approval-${item.block.toolUseId ?? index}`;
    default:
      // With a string pattern, replace changes the first underscore only, so a kind like a_b gives
      // a-b.
      return `${item.kind.replace('_', '-')}-${item.block.toolUseId ?? item.block.blockIndex}`;
  }
}

/**
 * The work-log column of one cycle, from one builder kept for the cycle's life, which redoes only what a
 * streamed change touched; a change of language starts a new builder, as summary lines are texts.
 */
function useRenderItems(
  messages: readonly AgentMessage[],
  isLastCycle: boolean,
  isRunning: boolean,
  t: Translate,
): RenderItem[] {
  // Keeps the translate function beside the builder made with it, so the two can be compared by
  // identity. On the first drawing the ref is null, which counts as a difference and creates the
  // builder.
  const builder = useRef<{ t: Translate; builder: RenderItemsBuilder } | null>(null);
  // Builds only when one of the four inputs is a different value, so a changed message has to
  // arrive in a new array; one altered in place would go unnoticed.
  return useMemo(() => {
    if (builder.current?.t !== t) builder.current = { t, builder: new RenderItemsBuilder(t) };
    return builder.current.builder.build(messages, { isLastCycle, isRunning });
  }, [messages, isLastCycle, isRunning, t]);
}

export const AssistantCycleGroup = memo(function AssistantCycleGroup({
  messages,
  todos,
  isLastCycle,
  isRunning,
  isAwaitingUser = false,
  sessionWorkbooks,
  hitlRequest,
  requestWorkingFolder,
}: {
  messages: readonly AgentMessage[];
  todos: readonly TodoItem[];
  isLastCycle: boolean;
  isRunning: boolean;
  /**
   * Reaches the loading row alone; rows of other kinds are handed false whatever its value.
   */
  isAwaitingUser?: boolean;
  sessionWorkbooks: string[];
  hitlRequest?: ToolExecutionApprovalRequest | null;
  requestWorkingFolder?: WorkingFolderRequest | null;
}) {
  const { t } = useTranslation();
  const items = useRenderItems(messages, isLastCycle, isRunning, t);
  // Needs the newest cycle and a waiting request. When both requests wait, the folder request
  // decides the wording.
  const hint =
    isLastCycle && (hitlRequest || requestWorkingFolder)
      ? t(requestWorkingFolder ? 'chat:hitlHint.selectFolder' : 'chat:hitlHint.reviewApproval')
      : null;
  return (
    <div className="assistant-cycle" data-slot="assistant-cycle">
      {items.map((item, index) => (
        <div key={itemKey(item, index)} className="assistant-cycle__item" data-kind={item.kind}>
          <RenderItemView
            item={item}
            todos={todos}
            isRunning={isRunning}
            isAwaitingUser={item.kind === 'loading' && isAwaitingUser}
            sessionWorkbooks={sessionWorkbooks}
          />
        </div>
      ))}
      {hint && <HITLInlineHintBlock text={hint} />}
    </div>
  );
});
