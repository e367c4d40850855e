// The display frames the page waits for, as one service made by the page's composition root: the transcript
// draws once a frame, stream pieces fold at a frame, and streaming text blocks take turns at drawing new
// Markdown, one commit (so at most one parse) per frame across the page, so that several blocks refreshing
// together never stack their parses into one long frame.
import { createContext, useContext, type ReactNode } from 'react';

/** Commits one step of a block's new text; true while the block has more to commit. */
export type FrameTurn = () => boolean;

export interface FrameScheduler {
  /** Runs `callback` at the next display frame; the returned function cancels it. */
  nextFrame(callback: () => void): () => void;
  /** Milliseconds on the frames' own clock. */
  now(): number;
  /** Queues a turn; a turn that has more to do waits behind the others for a later frame. */
  requestTurn(turn: FrameTurn): void;
  cancelTurn(turn: FrameTurn): void;
}

interface DisplayFrames {
  requestAnimationFrame?(callback: () => void): number;
  cancelAnimationFrame?(handle: number): void;
}

export function createFrameScheduler(): FrameScheduler {
  // Looked up at each call, so that a test's fake timers apply to a scheduler made before they were installed;
  // where there are no frames at all, none comes.
  const nextFrame = (callback: () => void) => {
    const host = globalThis as DisplayFrames;
    if (typeof host.requestAnimationFrame !== 'function') return () => {};
    const id = host.requestAnimationFrame(callback);
    return () => host.cancelAnimationFrame?.(id);
  };
  const waiting = new Set<FrameTurn>();
  let cancelFrame: (() => void) | null = null;
  const runOne = () => {
    cancelFrame = null;
    const [next] = waiting;
    if (!next) return;
    waiting.delete(next);
    if (next()) waiting.add(next);
    if (waiting.size > 0) cancelFrame = nextFrame(runOne);
  };
  return {
    nextFrame,
    now: () => performance.now(),
    requestTurn(turn) {
      waiting.add(turn);
      // Asked for afresh, so that a frame that never came (a page in the background) cannot hold the turns.
      cancelFrame?.();
      cancelFrame = nextFrame(runOne);
    },
    cancelTurn(turn) {
      waiting.delete(turn);
    },
  };
}

const FrameSchedulerContext = createContext<FrameScheduler | null>(null);

export function FrameSchedulerProvider({
  frames,
  children,
}: {
  frames: FrameScheduler;
  children: ReactNode;
}) {
  return <FrameSchedulerContext.Provider value={frames}>{children}</FrameSchedulerContext.Provider>;
}

export function useFrameScheduler(): FrameScheduler {
  const frames = useContext(FrameSchedulerContext);
  if (!frames) throw new Error('useFrameScheduler must be used within FrameSchedulerProvider');
  return frames;
}
