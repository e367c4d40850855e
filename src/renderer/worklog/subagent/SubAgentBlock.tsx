// The card of a delegated task: a header with its status, title and a live line of what the sub-agent does
// now, and a collapsible body with its steps, folded into one explore group once its report begins.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronDownIcon, ChevronRightIcon } from '../../ui/icon/button';
import { IconAICompleted, IconAIThinking, IconAttempted } from '../../ui/icon/worklog';
import { TextBlock } from '../markdown/TextBlock';
import type { AgentBlock } from '../runRecords';
import { FollowingBodyFrame, useFollowingBody } from '../sections/followingBody';
import { ConsolidatedWorklogView, InterleavedThinking, ToolResultCards } from '../sections/sectionViews';
import { getDisplaySegments } from '../toolCopy';
import { renderDisplayContent, ToolEntry } from '../ToolEntry';
import {
  buildPseudoThinkingBlock,
  buildPseudoToolBlock,
  buildSubAgentViewModel,
  FINISHING_ROTATE_MS,
  getFinishingMessages,
  TOOL_TRANSITION_MS,
} from './subAgentModel';
import './subagent.css';

export const SUBAGENT_BG = '#f1f4f2';

/**
 * Steps through the texts on an interval and wraps at the end; gives undefined while disabled or
 * when there is nothing to show, so the caller needs its own fallback.
 */
export function useRotatingText(
  texts: readonly string[],
  intervalMs: number,
  enabled: boolean,
): { text: string; key: string } | undefined {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // Each start begins at the first text, even if an earlier rotation had stopped halfway.
    setIndex(0);
    if (!enabled || texts.length === 0) return;
    // The effect depends on the number of texts and not on the array, because the caller builds a
    // new array on each render and that would restart the interval every time.
    const timer = setInterval(() => setIndex((i) => (i + 1) % texts.length), intervalMs);
    return () => clearInterval(timer);
  }, [texts.length, intervalMs, enabled]);
  if (!enabled || texts.length === 0) return undefined;
  // A shorter list can arrive before the effect has reset the index, so it is wrapped here too:
  // index 4 with 3 texts reads position 1.
  const at = index % texts.length;
  // The key changes with the position, so React mounts a new span for each text instead of editing
  // the old one.
  return { text: texts[at]!, key: `finishing-${at}` };
}

/**
 * Memoized on its two props, so a parent that changes the block in place and passes the same
 * object gets no new drawing; new events must come in a new block.
 */
export const SubAgentBlock = memo(function SubAgentBlock({
  block,
  isAgentRunning = false,
}: {
  block: AgentBlock;
  isAgentRunning?: boolean;
}): ReactNode {
  const { t } = useTranslation();
  const model = buildSubAgentViewModel(block, isAgentRunning, t);
  const group = model.consolidatedExploreGroup;
  // A group exists once the report has begun and there are steps to fold; while the run goes on,
  // that means the report is still being written.
  const finishing = group !== undefined && model.isRunning;
  const rotating = useRotatingText(getFinishingMessages(t), FINISHING_ROTATE_MS, finishing);

  let current: ReactNode;
  // Order matters here: the group's summary wins over the last tool's line, and the plain status
  // texts serve only a card without any tool step.
  if (group) current = group.summaryText;
  else if (model.lastToolUse) {
    current = renderDisplayContent(
      getDisplaySegments(model.lastToolUse.toolName, model.lastToolStatus, model.lastToolUse.toolInput, t),
      undefined,
      t,
    );
  } else if (model.isRunning) current = t('chat:subagent.starting');
  else if (model.isDone) current = t('chat:subagent.done');
  else current = t('chat:subagent.failed');

  // The previous tool's line stays a moment over the new one when the sub-agent moves to its next tool.
  const [outgoing, setOutgoing] = useState<{ text: ReactNode; id: number } | null>(null);
  // Holds what the latest commit showed. A ref is used because writing it must not cause another
  // render.
  const drawn = useRef<{ id: string; text: ReactNode } | null>(null);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Runs after every commit, without a dependency list, so that the ref always has the newest text
  // of the current tool. As a layout effect it sets the outgoing line before the browser paints,
  // so the new line is not seen alone first. The render this causes finds the same id and stops at
  // the check below.
  useLayoutEffect(() => {
    const before = drawn.current;
    drawn.current = { id: model.lastToolUseId, text: current };
    // The first commit has nothing to replace. Going from no tool, id 'idle', to the first tool
    // does count as a change, so the starting text goes out the same way.
    if (!before || before.id === model.lastToolUseId) return;
    // The number goes into the keys of both spans, so a second change within the delay mounts them
    // anew.
    setOutgoing((o) => ({ text: before.text, id: (o?.id ?? 0) + 1 }));
    // Without this, the timer of an earlier change would remove the newer outgoing line too soon.
    clearTimeout(fadeTimer.current);
    fadeTimer.current = setTimeout(() => setOutgoing(null), TOOL_TRANSITION_MS);
  });
  // Cancels a pending removal when the card unmounts.
  useEffect(() => () => clearTimeout(fadeTimer.current), []);

  const [expanded, setExpanded] = useState(false);
  const [hover, setHover] = useState(false);
  // A result is attached to an existing entry and leaves the number of entries as it was, so
  // arrived results are counted separately.
  const withResults = model.renderEntries.filter((e) => e.kind === 'tool' && e.toolResultMeta).length;
  const lastThinking = model.renderEntries.findLast((e) => e.kind === 'thinking');
  // The list names what changes as the body gets new content: another step, a longer report, an
  // arrived result, a longer last thinking text or a new tool status.
  const body = useFollowingBody(expanded, expanded, [
    model.renderEntries.length,
    model.reportContent.length,
    withResults,
    lastThinking?.content.length,
    model.lastToolStatus,
  ]);
  // The new state is worked out first, because `expanded` keeps this render's value after the
  // setter; scrolling is asked for on opening only.
  const onHeaderClick = () => {
    const opening = !expanded;
    setExpanded(opening);
    if (opening) body.scrollAfterOpening();
  };

  // Links the header's aria-controls to the region; the block index stands in when the call has no
  // id.
  const bodyId = `subagent-body-${block.toolUseId ?? block.blockIndex}`;
  // The third icon covers failure and also a run that ended without a final result, such as
  // 'stopped'.
  const icon = model.isRunning ? IconAIThinking : model.isDone ? IconAICompleted : IconAttempted;
  const Chevron = expanded ? ChevronDownIcon : ChevronRightIcon;
  const entries = model.renderEntries;
  const hasReport = model.reportContent !== '';
  // Thinking steps have no id, so their keys come from their order among the thinking steps. The
  // count restarts with each render, and steps added at the end leave earlier keys unchanged.
  let thinkingOrdinal = 0;
  const lastToolIndex = entries.findLastIndex((e) => e.kind === 'tool');

  // The frame is rendered in both states, but its contents only while expanded. The group and the
  // single steps exclude each other, and the report follows below whichever is shown.
  return (
    <div className="wl-subagent" data-slot="subagent-card" style={{ background: SUBAGENT_BG }}>
      <button
        type="button"
        className="wl-subagent-header"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={onHeaderClick}
        onPointerEnter={() => setHover(true)}
        onPointerLeave={() => setHover(false)}
      >
        <span className="wl-subagent-icon">
          {hover ? (
            <Chevron aria-hidden />
          ) : (
            <img src={icon} alt="" className={model.isRunning ? 'worklog-spin' : undefined} />
          )}
        </span>
        <span className="wl-subagent-text">
          <span className="wl-subagent-title">{model.title}</span>
          <span className="wl-subagent-status">
            {finishing && rotating ? (
              <span key={rotating.key} className="wl-subagent-rotate">
                {rotating.text}
              </span>
            ) : (
              <>
                {outgoing && (
                  <span key={`out-${outgoing.id}`} className="wl-subagent-out" aria-hidden>
                    {outgoing.text}
                  </span>
                )}
                <span key={`in-${outgoing?.id ?? 0}`} className={outgoing ? 'wl-subagent-in' : undefined}>
                  {current}
                </span>
              </>
            )}
          </span>
        </span>
      </button>
      <FollowingBodyFrame body={body} expanded={expanded} fadeColor={SUBAGENT_BG} id={bodyId} role="region">
        <div className="wl-subagent-body">
          {expanded && group && <ConsolidatedWorklogView group={group} scrollFadeColor={SUBAGENT_BG} />}
          {expanded &&
            !group &&
            entries.map((entry, index) => {
              // Only the final entry can still be growing, so a thinking step is marked as
              // streaming just when it is last and the run is active.
              const last = index === entries.length - 1;
              if (entry.kind === 'thinking') {
                thinkingOrdinal += 1;
                return (
                  <InterleavedThinking
                    key={`thinking-${thinkingOrdinal}`}
                    block={buildPseudoThinkingBlock(entry, index, model.isRunning && last)}
                    isLast={last && !hasReport}
                    showDoneMarker={false}
                  />
                );
              }
              return (
                <ToolEntry
                  key={entry.toolUseId}
                  toolName={entry.toolName}
                  toolInput={entry.toolInput}
                  status={entry.status}
                  isLast={index === lastToolIndex && !hasReport && last}
                >
                  <ToolResultCards block={buildPseudoToolBlock(entry, 0)} />
                </ToolEntry>
              );
            })}
          {expanded && hasReport && (
            <>
              <hr className="wl-subagent-divider" />
              <TextBlock content={model.reportContent} isStreaming={model.isRunning} throttleMs={50} />
            </>
          )}
        </div>
      </FollowingBodyFrame>
    </div>
  );
});
