// The transcript's scroll: a conversation opens at its bottom, a newly sent request is pinned to the top with
// room for the answer below it, the view follows streamed output unless the user scrolled away, and the way
// back to the newest output is offered once it is far below.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AgentMessage } from '../agentRecords';

export const SCROLL_UP_THRESHOLD_PX = 60;
export const SHOW_NEW_MESSAGES_THRESHOLD_PX = 1500;
export const STREAM_PADDING_TOP_PX = 12;
export const STREAM_PADDING_BOTTOM_PX = 24;
export const STREAM_VERTICAL_PADDING_PX = STREAM_PADDING_TOP_PX + STREAM_PADDING_BOTTOM_PX;
const JUMP_PROGRAMMATIC_MS = 800;

export function useTranscriptScroll({
  messages,
  isRunning,
  cycleCount,
  onOpen,
}: {
  messages: readonly AgentMessage[];
  isRunning: boolean;
  cycleCount: number;
  /** Called as a new first message (also the first draw) opens at the bottom. */
  onOpen(): void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const lastCycleRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  const firstId = messages[0]?.messageId;
  const lastMessage = messages[messages.length - 1];
  const lastId = lastMessage?.messageId;

  const [autoScroll, setAutoScroll] = useState(false);
  const [showNewMessages, setShowNewMessages] = useState(false);
  const [viewportHeight, setViewportHeight] = useState(600);
  const [animatingMsgId, setAnimatingMsgId] = useState<string | null>(null);
  const view = useRef({
    prevMsgCount: 0,
    waitingOverflow: false,
    waitingPinnedScrollTop: null as number | null,
    programmatic: false,
    /** Where the view was left by its own last scroll, or by the last scroll read: a user leaves it upwards. */
    ownTop: 0,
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
    onOpen();
    view.prevMsgCount = messages.length;
    const el = scrollRef.current;
    if (!el) return;
    const height = Math.max(0, el.clientHeight - STREAM_VERTICAL_PADDING_PX);
    setViewportHeight(height);
    if (lastCycleRef.current) lastCycleRef.current.style.minHeight = `${height}px`;
    el.scrollTop = el.scrollHeight;
    view.ownTop = el.scrollTop;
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
    view.ownTop = el.scrollTop;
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
      view.ownTop = m.el.scrollTop;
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
    cycleCount,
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
      // Output that grew below since the view last scrolled also puts its end far away, but only a user
      // moves the view up: a view that has not moved up stays as it was and follows what grew.
      const movedUp = m.el.scrollTop < view.ownTop - 1;
      view.ownTop = m.el.scrollTop;
      if (!movedUp && (view.waitingOverflow || view.autoScroll) && !scrolledAwayFromPin(m.el.scrollTop)) {
        syncRef.current();
        return;
      }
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
    view.ownTop = m.el.scrollTop;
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

  return {
    scrollRef,
    lastCycleRef,
    columnRef,
    viewportHeight,
    animatingMsgId,
    showNewMessages,
    onScroll,
    handleJumpToLatest,
    onPinAnimationEnd,
  };
}
