// Everything the sub-agent card shows, derived from its one delegate_to_subagent block.
import { isRecord } from '../../../shared/guards';
import type { ConsolidatedWorklogGroup, WorklogEntry } from '../renderItemTypes';
import type { AgentBlock, AgentToolResult, Translate } from '../runRecords';
import { summarizeWorklogBlocks } from '../summaries';
import { computeConsolidatedWorklogStatus } from '../worklogItems';

export const FINISHING_ROTATE_MS = 3000;
/**
 * The card keeps the previous tool's line for this many milliseconds.
 */
export const TOOL_TRANSITION_MS = 400;

/**
 * A tool entry starts without toolResultMeta and gets it when the matching result event is read;
 * thinking entries are complete from the start.
 */
export type SubAgentRenderEntry =
  | {
      kind: 'tool';
      toolName: string;
      toolInput: unknown;
      status: string;
      toolUseId: string;
      toolResultMeta?: AgentToolResult;
    }
  | { kind: 'thinking'; content: string; timestamp?: string };

export interface SubAgentViewModel {
  /**
   * These three can all be false: a 'stopped' result after the run ended is not done, not failed
   * and not running.
   */
  isDone: boolean;
  isFailed: boolean;
  isRunning: boolean;
  title: string;
  renderEntries: SubAgentRenderEntry[];
  lastToolUse?: { toolName: string; toolInput: unknown };
  /**
   * Is 'generating' both for a call without a result and when there is no tool step at all.
   */
  lastToolStatus: string;
  /**
   * Falls back to 'idle' without a tool step, so the card can compare ids without a special case.
   */
  lastToolUseId: string;
  reportContent: string;
  consolidatedExploreGroup?: ConsolidatedWorklogGroup;
}

export function getFinishingMessages(t: Translate): string[] {
  return [1, 2, 3, 4, 5].map((n) => t(`chat:subagent.finishing${n}`));
}

/**
 * The metadata is untyped, so anything that is not a list of records is dropped here and the loop
 * below can read fields without further checks.
 */
function eventsOf(block: AgentBlock): Record<string, unknown>[] {
  const metadata = block.toolResult?.metadata;
  const events = isRecord(metadata) ? metadata.subagentEvents : undefined;
  return Array.isArray(events) ? events.filter(isRecord) : [];
}

/**
 * Wraps a step as a block so that the card and summary code written for ordinary tool calls can be
 * reused. The block is 'complete' in every case; the outcome of the call is in toolResult, which
 * is undefined while the call is pending.
 */
export function buildPseudoToolBlock(
  entry: Extract<SubAgentRenderEntry, { kind: 'tool' }>,
  index: number,
): AgentBlock {
  return {
    blockIndex: index,
    type: 'tool_use',
    content: '',
    status: 'complete',
    toolName: entry.toolName,
    toolInput: isRecord(entry.toolInput) ? entry.toolInput : undefined,
    toolResult: entry.toolResultMeta,
  };
}

export function buildPseudoThinkingBlock(
  entry: Extract<SubAgentRenderEntry, { kind: 'thinking' }>,
  index: number,
  streaming = false,
): AgentBlock {
  return {
    blockIndex: index,
    type: 'thinking',
    content: entry.content,
    status: streaming ? 'streaming' : 'complete',
  };
}

/**
 * Folds the steps into one group, or gives undefined when there are none, so a report without
 * steps gets no empty group.
 */
export function buildConsolidatedExploreGroup(
  block: AgentBlock,
  renderEntries: readonly SubAgentRenderEntry[],
  t: Translate,
): ConsolidatedWorklogGroup | undefined {
  if (renderEntries.length === 0) return undefined;
  const entries: WorklogEntry[] = renderEntries.map((entry, index) =>
    entry.kind === 'tool'
      ? { kind: 'tool', block: buildPseudoToolBlock(entry, index) }
      : { kind: 'thinking', block: buildPseudoThinkingBlock(entry, index) },
  );
  // The summary counts tool calls only, while the group's status is computed from all entries,
  // thinking included.
  const toolBlocks = entries.filter((e) => e.kind === 'tool').map((e) => (e as { block: AgentBlock }).block);
  return {
    id: `subagent-explore-${block.toolUseId ?? block.blockIndex}`,
    family: 'subagent_explore',
    summaryText: summarizeWorklogBlocks('subagent_explore', toolBlocks, t),
    status: computeConsolidatedWorklogStatus(entries),
    entries,
    showDoneMarker: false,
  };
}

/**
 * Makes one pass over the events in their order, adding entries and filling results into earlier
 * ones. Nothing is kept between calls, so the same block, flag and translator describe the same
 * state each time.
 */
export function buildSubAgentViewModel(
  block: AgentBlock,
  isAgentRunning: boolean,
  t: Translate,
): SubAgentViewModel {
  const status = block.toolResult?.status;
  const isDone = status === 'success';
  const isFailed = status === 'error' || status === 'rejected';
  const events = eventsOf(block);
  // Trimmed so that a result of only whitespace does not count as a begun report.
  const reportContent = (block.toolResult?.content ?? '').trim();
  // Looks through all events before the loop, since the loop drops write_report; the group can
  // therefore appear before any report text has arrived.
  const reportBegun = reportContent !== '' || events.some((e) => e.toolName === 'write_report');
  const renderEntries: SubAgentRenderEntry[] = [];
  for (const event of events) {
    if (event.type === 'thinking') {
      if (typeof event.content === 'string' && event.content.trim() !== '') {
        renderEntries.push({
          kind: 'thinking',
          content: event.content,
          timestamp: String(event.timestamp ?? ''),
        });
      }
      // Thinking ends here whether it was kept or blank, so it never reaches the tool branches.
      continue;
    }
    // Skips both the call and the result of write_report, so the report does not show up as a
    // step.
    if (event.toolName === 'write_report') continue;
    if (event.type === 'tool_use') {
      renderEntries.push({
        kind: 'tool',
        toolName: String(event.toolName ?? 'unknown'),
        toolInput: event.toolInput,
        status: 'generating',
        toolUseId: String(event.toolUseId ?? ''),
      });
    } else if (event.type === 'tool_result') {
      // A result needs its call earlier in the list; one without a match adds nothing. If an id
      // occurs twice, the first entry takes the result.
      const target = renderEntries.find((e) => e.kind === 'tool' && e.toolUseId === event.toolUseId);
      if (target?.kind === 'tool') {
        const result = isRecord(event.result) ? (event.result as unknown as AgentToolResult) : undefined;
        // A result without a text status leaves the step pending instead of guessing an outcome.
        target.status = typeof result?.status === 'string' ? result.status : 'generating';
        target.toolResultMeta = result;
      }
    }
  }
  // Read after the loop, so the entry already carries its final status. The last tool is the one
  // called last, even if an earlier call got its result later.
  const lastTool = renderEntries.findLast((e) => e.kind === 'tool');
  const title = isRecord(block.toolInput) ? block.toolInput.title : undefined;
  return {
    isDone,
    isFailed,
    isRunning: !isDone && !isFailed && isAgentRunning,
    title: typeof title === 'string' ? title : t('chat:subagent.title'),
    renderEntries,
    lastToolUse: lastTool ? { toolName: lastTool.toolName, toolInput: lastTool.toolInput } : undefined,
    lastToolStatus: lastTool?.status ?? 'generating',
    lastToolUseId: lastTool?.toolUseId ?? 'idle',
    reportContent,
    consolidatedExploreGroup: reportBegun
      ? buildConsolidatedExploreGroup(block, renderEntries, t)
      : undefined,
  };
}
