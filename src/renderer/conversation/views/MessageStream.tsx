// The transcript of the open conversation: messages grouped into cycles (one request and what the agent made
// of it), the newest cycles first with older ones loaded on demand, a newly sent request pinned to the top,
// the view following streamed output unless the user scrolled away, and a Copy menu for selected text.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type MouseEvent,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type {
  ToolExecutionApprovalRequest,
  WorkingFolderRequest,
} from '../../../shared/protocol/agentChannel';
import {
  ContextMenuItem,
  ContextMenuItems,
  ContextMenuOverlay,
  LoadingIndicator,
  copyToClipboardWithToast,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  TOOLTIPS,
} from '../../ui';
import { ChevronDownIcon } from '../../ui/icon';
import { RenderItemsBuilder, type RenderItem, type Translate } from '../../worklog';
import type { AgentMessage as WorklogMessage } from '../../worklog/runRecords';
import { TextBlock } from '../../worklog/markdown/TextBlock';
import { CategoryView, ConsolidatedWorklogView, InlineItemView } from '../../worklog/sections/sectionViews';
import { SubAgentBlock } from '../../worklog/subagent/SubAgentBlock';
import { estimateThinkingDuration, ThinkingBlock } from '../../worklog/thinking/ThinkingBlock';
import type { AgentBlock, AgentMessage, TodoItem } from '../agentRecords';
import { AGENT_TOAST_SCOPE } from '../conversationServices';
import { HITLInlineHintBlock } from './hitlPanels';
import { ProgressBar, shouldShowProgressBar } from './ProgressBar';
import { UserMessageGroup } from './UserMessage';

export const INITIAL_VISIBLE_CYCLE_COUNT = 3;
export const LOAD_MORE_CYCLE_COUNT = 2;
export const SCROLL_UP_THRESHOLD_PX = 60;
export const SHOW_NEW_MESSAGES_THRESHOLD_PX = 1500;
export const STREAM_PADDING_TOP_PX = 12;
export const STREAM_PADDING_BOTTOM_PX = 24;
export const STREAM_VERTICAL_PADDING_PX = STREAM_PADDING_TOP_PX + STREAM_PADDING_BOTTOM_PX;
const JUMP_PROGRAMMATIC_MS = 800;

export interface CycleRange {
  key: string;
  start: number;
  end: number;
}

export interface MessageCycle {
  key: string;
  userMessages: AgentMessage[];
  assistantMessages: AgentMessage[];
}

export function buildCycleRanges(messages: readonly AgentMessage[]): CycleRange[] {
  const ranges: CycleRange[] = [];
  let start = 0;
  const close = (end: number) =>
    ranges.push({ key: messages[start]?.messageId || `cycle-${start}`, start, end });
  for (let i = 0; i < messages.length; i++) {
    if (messages[i]?.role === 'user' && i > start) {
      close(i);
      start = i;
    }
  }
  if (messages.length > 0) close(messages.length);
  return ranges;
}

function cycleOf(range: CycleRange, messages: readonly AgentMessage[]): MessageCycle {
  const slice = messages.slice(range.start, range.end);
  const first = slice[0];
  return {
    key: range.key,
    userMessages: first?.role === 'user' ? [first] : [],
    assistantMessages: first?.role === 'user' ? slice.slice(1) : slice,
  };
}

const sameRecords = (a: readonly AgentMessage[], b: readonly AgentMessage[]) =>
  a.length === b.length && a.every((m, i) => m === b[i]);

/**
 * The shown cycles, reusing a record of the previous draw at the same position when its key and every message
 * record it holds are the same objects, so that settled cycles keep their views while the newest one streams.
 */
export function buildShownCycles(
  ranges: readonly CycleRange[],
  messages: readonly AgentMessage[],
  startIndex: number,
  previous: readonly MessageCycle[],
): MessageCycle[] {
  return ranges.slice(startIndex).map((range, i) => {
    const prior = previous[i];
    if (prior && prior.key === range.key) {
      const fresh = messages.slice(range.start, range.end);
      if (sameRecords([...prior.userMessages, ...prior.assistantMessages], fresh)) return prior;
    }
    return cycleOf(range, messages);
  });
}

const blockKey = (prefix: string, b: AgentBlock) =>
  `${prefix}${b.startTimestamp ?? b.eventTs ?? b.blockIndex}`;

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
      return `ask-qa-${item.blocks[0]?.toolUseId ?? item.blocks[0]?.blockIndex}`;
    case 'folder_access':
      return `folder-${item.status}-${item.blockId}`;
    case 'loading':
      return 'loading';
    case 'approval':
      return `approval-${item.block.toolUseId ?? index}`;
    default:
      return `${item.kind.replace('_', '-')}-${item.block.toolUseId ?? item.block.blockIndex}`;
  }
}

// The builder reuses the records of items a change left alone, so their views are not drawn again.
const RenderItemView = memo(function RenderItemView({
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
  const builder = useRef<{ t: Translate; builder: RenderItemsBuilder } | null>(null);
  return useMemo(() => {
    if (builder.current?.t !== t) builder.current = { t, builder: new RenderItemsBuilder(t) };
    return builder.current.builder.build(messages as unknown as WorklogMessage[], { isLastCycle, isRunning });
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
  isAwaitingUser?: boolean;
  sessionWorkbooks: string[];
  hitlRequest?: ToolExecutionApprovalRequest | null;
  requestWorkingFolder?: WorkingFolderRequest | null;
}) {
  const { t } = useTranslation();
  const items = useRenderItems(messages, isLastCycle, isRunning, t);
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
 * One cycle of the transcript. Memoised with inputs that stay the same objects for a settled cycle, so that a
 * streamed change of the newest cycle draws that cycle alone, however long the transcript has grown.
 */
const CycleView = memo(function CycleView({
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

const NO_POSITION = { x: 0, y: 0 };

export function useChatContentContextMenu(scrollRef: { current: HTMLElement | null }) {
  const { t } = useTranslation();
  const [menu, setMenu] = useState<{ x: number; y: number; text: string } | null>(null);
  const handleContextMenu = useCallback(
    (event: MouseEvent) => {
      event.preventDefault();
      const selection = window.getSelection();
      let text = '';
      const root = scrollRef.current;
      if (selection && selection.rangeCount > 0 && root) {
        const inside = [...Array(selection.rangeCount).keys()].some((i) =>
          root.contains(selection.getRangeAt(i).commonAncestorContainer),
        );
        if (inside) text = selection.toString();
      }
      setMenu({ x: event.clientX, y: event.clientY, text });
    },
    [scrollRef],
  );
  // Drawn anew only when the menu opens, moves or closes: the transcript redraws on every streamed delta.
  const overlay = useMemo(() => {
    const close = () => setMenu(null);
    const copy = (text: string) =>
      copyToClipboardWithToast(text, {
        scope: AGENT_TOAST_SCOPE,
        copied: t('common:copiedToClipboard'),
        failed: t('common:failedToCopy'),
      });
    return (
      <ContextMenuOverlay open={menu !== null} position={menu ?? NO_POSITION} onClose={close}>
        <ContextMenuItems onClose={close}>
          <ContextMenuItem disabled={!menu?.text} onSelect={() => menu && copy(menu.text)}>
            {t('common:copy')}
          </ContextMenuItem>
        </ContextMenuItems>
      </ContextMenuOverlay>
    );
  }, [menu, t]);
  return { handleContextMenu, overlay };
}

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

/**
 * The newest of a value that changes faster than the display: a first change shows at once, further ones
 * within the same display frame wait for that frame and show together, so that a fast stream of deltas
 * draws the transcript once a frame rather than once a delta.
 */
function useOncePerFrame<T>(value: T): T {
  const state = useRef({ shown: value, latest: value, waiting: false, frame: 0 }).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.latest = value;
  if (value !== state.shown && !state.waiting) {
    state.shown = value;
    state.waiting = true;
  }
  useLayoutEffect(() => {
    if (!state.waiting || state.frame !== 0) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = 0;
      state.waiting = false;
      // Drawn within this frame, before it is painted.
      if (state.latest !== state.shown) flushSync(redraw);
    });
  });
  useEffect(() => () => cancelAnimationFrame(state.frame), [state]);
  return state.shown;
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
  const scrollRef = useRef<HTMLDivElement>(null);
  const lastCycleRef = useRef<HTMLDivElement>(null);
  const sentinelRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  const firstId = messages[0]?.messageId;
  const lastMessage = messages[messages.length - 1];
  const lastId = lastMessage?.messageId;

  // Ranges change only with the first id, the last id or the count; streamed text leaves them as they are.
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const ranges = useMemo(() => buildCycleRanges(messagesRef.current), [firstId, lastId, messages.length]);
  const [startIndex, setStartIndex] = useState(() =>
    Math.max(0, ranges.length - INITIAL_VISIBLE_CYCLE_COUNT),
  );
  const [autoScroll, setAutoScroll] = useState(false);
  const [showNewMessages, setShowNewMessages] = useState(false);
  const [viewportHeight, setViewportHeight] = useState(600);
  const [animatingMsgId, setAnimatingMsgId] = useState<string | null>(null);
  const view = useRef({
    prevMsgCount: 0,
    waitingOverflow: false,
    waitingPinnedScrollTop: null as number | null,
    programmatic: false,
    isPrepending: false,
    firstIdSeen: undefined as string | undefined,
    syncFrame: 0,
    scrollFrame: 0,
    isRunning: false,
    autoScroll: false,
    showNewMessages: false,
  }).current;
  const setFollow = (value: boolean) => {
    view.autoScroll = value;
    setAutoScroll(value);
  };
  const setButton = (value: boolean) => {
    view.showNewMessages = value;
    setShowNewMessages(value);
  };

  const previousCycles = useRef<MessageCycle[]>([]);
  const cycles = buildShownCycles(ranges, messages, startIndex, previousCycles.current);
  previousCycles.current = cycles;

  const metrics = () => {
    const el = scrollRef.current;
    if (!el) return null;
    const bottom = Math.max(0, el.scrollHeight - el.clientHeight);
    return { el, distance: el.scrollHeight - el.scrollTop - el.clientHeight, bottom };
  };
  const endWaiting = () => {
    view.waitingOverflow = false;
    view.waitingPinnedScrollTop = null;
  };
  const scrolledAwayFromPin = (top: number) =>
    view.waitingPinnedScrollTop !== null && view.waitingPinnedScrollTop - top > SCROLL_UP_THRESHOLD_PX;

  // Window reset: a new first message (also the first draw) shows the newest cycles, scrolled to the bottom.
  useLayoutEffect(() => {
    if (view.firstIdSeen === firstId && view.firstIdSeen !== undefined) return;
    view.firstIdSeen = firstId;
    setStartIndex(Math.max(0, ranges.length - INITIAL_VISIBLE_CYCLE_COUNT));
    view.prevMsgCount = messages.length;
    const el = scrollRef.current;
    if (!el) return;
    const height = Math.max(0, el.clientHeight - STREAM_VERTICAL_PADDING_PX);
    setViewportHeight(height);
    if (lastCycleRef.current) lastCycleRef.current.style.minHeight = `${height}px`;
    el.scrollTop = el.scrollHeight;
  }, [firstId]);

  // Pin step: a request just sent comes to rest at the top with room for the answer below it.
  useLayoutEffect(() => {
    const count = messages.length;
    if (count <= view.prevMsgCount) {
      view.prevMsgCount = count;
      return;
    }
    const fresh = messages.slice(view.prevMsgCount);
    view.prevMsgCount = count;
    const user = [...fresh].reverse().find((m) => m.role === 'user');
    const el = scrollRef.current;
    if (!user || !el) return;
    view.programmatic = true;
    if (lastCycleRef.current) {
      lastCycleRef.current.style.minHeight = `${Math.max(0, el.clientHeight - STREAM_VERTICAL_PADDING_PX)}px`;
    }
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight);
    view.waitingOverflow = true;
    view.waitingPinnedScrollTop = el.scrollTop;
    setFollow(false);
    setButton(false);
    setAnimatingMsgId(user.messageId);
    requestAnimationFrame(() => requestAnimationFrame(() => (view.programmatic = false)));
  }, [lastId, messages.length]);

  const lastBlock = lastMessage?.blocks[lastMessage.blocks.length - 1];
  const lastBlockLength = lastBlock?.content.length ?? 0;
  const lastBlockStatus = lastBlock?.status ?? 'complete';

  // Sync step: follows the newest output, settles a pin, or offers the way back to it.
  view.isRunning = isRunning;
  const syncStep = () => {
    const m = metrics();
    if (!m) return;
    if (view.waitingOverflow) {
      if (scrolledAwayFromPin(m.el.scrollTop)) {
        endWaiting();
        setFollow(false);
        setButton(m.distance > SHOW_NEW_MESSAGES_THRESHOLD_PX);
      } else if (m.distance > -2) {
        endWaiting();
        setFollow(true);
      } else if (!view.isRunning) endWaiting();
      return;
    }
    if (view.autoScroll) {
      if (Math.abs(m.el.scrollTop - m.bottom) > 1) {
        view.programmatic = true;
        m.el.scrollTop = m.bottom;
        requestAnimationFrame(() => (view.programmatic = false));
      }
      if (view.showNewMessages) setButton(false);
      return;
    }
    if (view.isRunning && m.distance <= SCROLL_UP_THRESHOLD_PX) {
      setFollow(true);
      return;
    }
    const show = m.distance > SHOW_NEW_MESSAGES_THRESHOLD_PX;
    if (show !== view.showNewMessages) setButton(show);
  };
  const syncRef = useRef(syncStep);
  syncRef.current = syncStep;

  // One display frame after a draw that changed what the view follows.
  useEffect(() => {
    cancelAnimationFrame(view.syncFrame);
    view.syncFrame = requestAnimationFrame(() => syncRef.current());
    return () => cancelAnimationFrame(view.syncFrame);
  }, [
    autoScroll,
    viewportHeight,
    lastId,
    lastBlockLength,
    lastBlockStatus,
    messages.length,
    ranges.length,
    isRunning,
  ]);

  // Output also grows when no input of the stream changed (a text block drawing its newest piece on its own
  // schedule, a card sliding in): each growth is followed before it is shown, so the view never lags behind.
  useEffect(() => {
    const column = columnRef.current;
    if (!column || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => syncRef.current());
    watch.observe(column);
    return () => watch.disconnect();
  }, []);

  const onScroll = () => {
    cancelAnimationFrame(view.scrollFrame);
    view.scrollFrame = requestAnimationFrame(() => {
      const m = metrics();
      if (!m) return;
      if (view.programmatic && !scrolledAwayFromPin(m.el.scrollTop)) return;
      if (view.waitingOverflow) {
        if (scrolledAwayFromPin(m.el.scrollTop) || m.distance > SCROLL_UP_THRESHOLD_PX) {
          endWaiting();
          setFollow(false);
          setButton(m.distance > SHOW_NEW_MESSAGES_THRESHOLD_PX);
        }
        return;
      }
      if (m.distance > SCROLL_UP_THRESHOLD_PX) {
        if (view.autoScroll) setFollow(false);
        const show = m.distance > SHOW_NEW_MESSAGES_THRESHOLD_PX;
        if (show !== view.showNewMessages) setButton(show);
      } else if (m.distance >= -5) {
        if (!view.autoScroll) setFollow(true);
        if (view.showNewMessages) setButton(false);
      }
    });
  };

  const handleJumpToLatest = () => {
    const m = metrics();
    if (!m) return;
    view.programmatic = true;
    m.el.scrollTo?.({ top: m.bottom, behavior: 'smooth' });
    endWaiting();
    setFollow(true);
    setButton(false);
    window.setTimeout(() => (view.programmatic = false), JUMP_PROGRAMMATIC_MS);
  };

  // The visible height less the padding is the last cycle's minimum height.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() =>
      setViewportHeight(Math.max(0, el.clientHeight - STREAM_VERTICAL_PADDING_PX)),
    );
    watch.observe(el);
    setViewportHeight(Math.max(0, el.clientHeight - STREAM_VERTICAL_PADDING_PX));
    return () => watch.disconnect();
  }, []);

  // Older cycles come in two at a time when the sentinel above the first shown cycle comes into view.
  useEffect(() => {
    const sentinel = sentinelRef.current;
    const root = scrollRef.current;
    if (startIndex <= 0 || !sentinel || !root || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting) || view.isPrepending) return;
        view.isPrepending = true;
        setStartIndex((s) => Math.max(0, s - LOAD_MORE_CYCLE_COUNT));
        requestAnimationFrame(() => (view.isPrepending = false));
      },
      { root },
    );
    watch.observe(sentinel);
    return () => watch.disconnect();
  }, [startIndex]);

  useEffect(
    () => () => {
      cancelAnimationFrame(view.syncFrame);
      cancelAnimationFrame(view.scrollFrame);
    },
    [],
  );

  const onPinAnimationEnd = useCallback(
    (messageId: string) => setAnimatingMsgId((id) => (id === messageId ? null : id)),
    [],
  );
  const { handleContextMenu, overlay } = useChatContentContextMenu(scrollRef);
  const total = ranges.length;
  return (
    <div className={`message-stream ${className ?? ''}`} data-slot="message-stream">
      <div className="message-stream__top-band" aria-hidden />
      <div
        ref={scrollRef}
        className="message-stream__scroll"
        onScroll={onScroll}
        onContextMenu={handleContextMenu}
      >
        <div ref={columnRef} className="message-stream__column">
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
                lastCycleRef={isLast ? lastCycleRef : undefined}
                minHeight={isLast ? viewportHeight : undefined}
                animating={user !== undefined && animatingMsgId === user.messageId}
                onPinAnimationEnd={onPinAnimationEnd}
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
      {showNewMessages && (
        <Tooltip>
          <TooltipTrigger asChild>
            <button
              type="button"
              className="message-stream__latest"
              aria-label="Scroll to latest messages"
              onClick={handleJumpToLatest}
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
