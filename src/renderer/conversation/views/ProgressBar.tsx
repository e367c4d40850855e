// The to-do progress of the newest request: a ring of the completed share, the current step and a step list
// that unfolds over the transcript.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { cn, ScrollFadeOverlay } from '../../ui';
import { ChevronDownIcon, ChevronUpIcon } from '../../ui/icon';
import { IconTodoCompleted } from '../../ui/icon/todolog';
import type { ToolName } from '../../../shared/tools';
import type { AgentMessage, TodoItem } from '../agentRecords';

/**
 * Typed as ToolName so that the compiler rejects a name the shared tool list does not have.
 */
const WRITE_TODO: ToolName = 'write_todo';
/**
 * Content hidden past an edge must reach this many pixels before that edge fades.
 */
const FADE_EDGE_PX = 10;

/**
 * A cancelled step counts as finished here, while deriveTodoProgress counts only completed ones.
 */
const isFinished = (todo: TodoItem) => todo.status === 'completed' || todo.status === 'cancelled';

/**
 * Decides whether a cycle gets the bar. An unfinished step is enough under the newest request;
 * once all are finished, the cycle must also hold a to-do call that already has its result, so a
 * later request does not inherit an old finished list.
 */
export function shouldShowProgressBar(
  isLastCycle: boolean,
  isLastUserMessage: boolean,
  todos: readonly TodoItem[] | undefined,
  cycle: { assistantMessages: readonly AgentMessage[] },
): boolean {
  if (!isLastCycle || !isLastUserMessage || !todos || todos.length === 0) return false;
  if (todos.some((todo) => !isFinished(todo))) return true;
  // A finished list stays only under the cycle that wrote it.
  return cycle.assistantMessages.some((m) =>
    m.blocks.some((b) => b.type === 'tool_use' && b.toolName === WRITE_TODO && b.toolResult !== undefined),
  );
}

export interface TodoProgress {
  completed: number;
  allDone: boolean;
  /**
   * Zero-based, or -1 when no step is in progress or pending.
   */
  currentIndex: number;
  /**
   * One-based for display; equals the number of steps when there is no current one.
   */
  currentNumber: number;
  ratio: number;
  summary: string;
}

/**
 * Expects a non-empty list: with no steps the ratio is 0 / 0, which is NaN, and allDone is true.
 * ProgressBar calls it before its own empty check but draws nothing in that case.
 */
export function deriveTodoProgress(todos: readonly TodoItem[]): TodoProgress {
  const completed = todos.filter((t) => t.status === 'completed').length;
  const allDone = completed === todos.length;
  // A step in progress wins over an earlier pending one. For completed, pending, in_progress the
  // index is 2, the number 3 and the ratio 1/3.
  let currentIndex = todos.findIndex((t) => t.status === 'in_progress');
  if (currentIndex === -1) currentIndex = todos.findIndex((t) => t.status === 'pending');
  const currentNumber = currentIndex === -1 ? todos.length : currentIndex + 1;
  const current = currentIndex === -1 ? undefined : todos[currentIndex];
  // The last form serves a list with nothing left to do but a cancelled step in it: completed,
  // cancelled reads "Step 2/2" with a ratio of one half.
  const summary = allDone
    ? 'All steps completed'
    : current
      ? `Step ${currentNumber}: ${current.content}`
      : `Step ${currentNumber}/${todos.length}`;
  return { completed, allDone, currentIndex, currentNumber, ratio: completed / todos.length, summary };
}

export function PieProgressIcon({ ratio }: { ratio: number }) {
  // NaN would pass through min and max unchanged, so a ratio that is not finite is turned into 0
  // first.
  const clamped = Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0));
  // The 8 must match the radius of the circles below. The circumference is about 50.27, so a ratio
  // of 0.25 draws a dash of about 12.57 and a gap of 37.70; the group's rotation makes the arc
  // start at the top.
  const circumference = 2 * Math.PI * 8;
  const dash = circumference * clamped;
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" className="pie-progress" aria-hidden>
      <g transform="rotate(-90 10 10)">
        <circle cx={10} cy={10} r={8} fill="none" strokeWidth={3} className="pie-progress__track" />
        <circle
          cx={10}
          cy={10}
          r={8}
          fill="none"
          strokeWidth={3}
          strokeLinecap="round"
          className="pie-progress__arc"
          strokeDasharray={`${dash} ${circumference - dash}`}
        />
      </g>
    </svg>
  );
}

export function StepIcon({
  status,
  index,
  isCurrent,
}: {
  status: string;
  index: number;
  isCurrent: boolean;
}) {
  // Checked first, so a completed step shows the image even if it were passed as current.
  if (status === 'completed')
    return <img src={IconTodoCompleted} width={20} height={20} alt="" data-step="completed" />;
  // When nothing is in progress, the first pending step is the current one and is filled through
  // isCurrent.
  const filled = status === 'in_progress' || isCurrent;
  return (
    <span
      className={cn('step-icon', filled ? 'step-icon--filled' : 'step-icon--outline')}
      data-step={filled ? 'filled' : 'outline'}
    >
      {index + 1}
    </span>
  );
}

export const ChevronIcon = ({ expanded }: { expanded: boolean }) =>
  expanded ? <ChevronUpIcon width={16} height={16} /> : <ChevronDownIcon width={16} height={16} />;

export const ProgressBar = memo(function ProgressBar({ todos }: { todos: readonly TodoItem[] }) {
  const [expanded, setExpanded] = useState(false);
  const [fadeTop, setFadeTop] = useState(false);
  const [fadeBottom, setFadeBottom] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const progress = useMemo(() => deriveTodoProgress(todos), [todos]);
  // Mirrors the current index for the frame callback below. Making the index a dependency of that
  // effect instead would scroll the list again whenever the step changes.
  const currentIndexRef = useRef(progress.currentIndex);
  currentIndexRef.current = progress.currentIndex;

  const measure = () => {
    const list = listRef.current;
    if (!list) return;
    setFadeTop(list.scrollTop >= FADE_EDGE_PX);
    // With 300 px of content in a 120 px list scrolled to 175, 5 px remain below, so the bottom
    // edge does not fade.
    setFadeBottom(list.scrollHeight - list.clientHeight - list.scrollTop >= FADE_EDGE_PX);
  };

  useLayoutEffect(() => {
    if (!expanded) return;
    // Scrolling alone would leave the fades unset on opening, so they are measured once here,
    // before the browser paints.
    measure();
    // Centre the current step once, when the list opens; later changes do not move it.
    const frame = requestAnimationFrame(() => {
      const list = listRef.current;
      const row = list?.querySelector<HTMLElement>(`[data-step-index="${currentIndexRef.current}"]`);
      if (!list || !row || currentIndexRef.current === -1) return;
      // Puts the row's middle at the list's middle: a 20 px row at 200 in a 120 px list gives 200
      // - 60 + 10 = 150. Rows near the top would give a negative value, hence the floor of 0.
      const top = Math.max(0, row.offsetTop - list.clientHeight / 2 + row.offsetHeight / 2);
      list.scrollTo?.({ top, behavior: 'smooth' });
    });
    return () => cancelAnimationFrame(frame);
  }, [expanded]);

  useEffect(() => {
    if (!expanded) return;
    const onDown = (event: MouseEvent) => {
      // A press on the header counts as inside. If it closed the list here, the click that follows
      // would toggle it open again.
      if (!rootRef.current?.contains(event.target as Node)) setExpanded(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [expanded]);

  // Placed after the hooks so that their order stays the same when the list becomes empty or
  // fills.
  if (todos.length === 0) return null;
  return (
    <div ref={rootRef} className="todo-progress" data-slot="todo-progress" data-expanded={expanded}>
      <button
        type="button"
        className="todo-progress__header"
        aria-expanded={expanded}
        onClick={() => setExpanded((v) => !v)}
      >
        <PieProgressIcon ratio={progress.ratio} />
        <span className="todo-progress__summary">{progress.summary}</span>
        <span className="todo-progress__count">
          {progress.completed}/{todos.length}
        </span>
        <ChevronIcon expanded={expanded} />
      </button>
      <div className="todo-progress__panel" aria-hidden={!expanded}>
        <div ref={listRef} className="todo-progress__list" onScroll={measure}>
          {todos.map((todo, index) => (
            <div
              key={todo.id ?? index}
              data-step-index={index}
              className={cn('todo-progress__row', `todo-progress__row--${todo.status}`)}
            >
              <StepIcon status={todo.status} index={index} isCurrent={index === progress.currentIndex} />
              <span>
                Step {index + 1}: {todo.content}
              </span>
            </div>
          ))}
        </div>
        <ScrollFadeOverlay isAtTop={!fadeTop} isAtBottom={!fadeBottom} />
      </div>
    </div>
  );
});
