// The transcript's cycles: one request and what the agent made of it, cut from the flat list of messages.
import type { AgentMessage } from '../agentRecords';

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
