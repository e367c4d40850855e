// Which cycles the transcript shows: the newest few when a conversation opens, older ones a few at a time as
// the user scrolls up to them.
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import type { AgentMessage } from '../agentRecords';
import { buildCycleRanges, buildShownCycles, type MessageCycle } from './messageCycles';

export const INITIAL_VISIBLE_CYCLE_COUNT = 3;
export const LOAD_MORE_CYCLE_COUNT = 2;

export function useCycleWindow(messages: readonly AgentMessage[]) {
  const firstId = messages[0]?.messageId;
  const lastId = messages[messages.length - 1]?.messageId;

  // Ranges change only with the first id, the last id or the count; streamed text leaves them as they are.
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const ranges = useMemo(() => buildCycleRanges(messagesRef.current), [firstId, lastId, messages.length]);
  const [startIndex, setStartIndex] = useState(() =>
    Math.max(0, ranges.length - INITIAL_VISIBLE_CYCLE_COUNT),
  );

  const previousCycles = useRef<MessageCycle[]>([]);
  const cycles = buildShownCycles(ranges, messages, startIndex, previousCycles.current);
  previousCycles.current = cycles;

  const showNewest = () => setStartIndex(Math.max(0, ranges.length - INITIAL_VISIBLE_CYCLE_COUNT));
  return { ranges, startIndex, setStartIndex, cycles, showNewest };
}

/** The sentinel above the first shown cycle: older cycles come in two at a time when it comes into view. */
export function useLoadOlderCycles(
  scrollRef: RefObject<HTMLElement | null>,
  startIndex: number,
  setStartIndex: Dispatch<SetStateAction<number>>,
): RefObject<HTMLDivElement | null> {
  const sentinelRef = useRef<HTMLDivElement>(null);
  const isPrepending = useRef(false);
  useEffect(() => {
    const sentinel = sentinelRef.current;
    const root = scrollRef.current;
    if (startIndex <= 0 || !sentinel || !root || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting) || isPrepending.current) return;
        isPrepending.current = true;
        setStartIndex((s) => Math.max(0, s - LOAD_MORE_CYCLE_COUNT));
        requestAnimationFrame(() => (isPrepending.current = false));
      },
      { root },
    );
    watch.observe(sentinel);
    return () => watch.disconnect();
  }, [startIndex]);
  return sentinelRef;
}
