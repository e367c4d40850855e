// Streaming text blocks take turns at drawing new Markdown: one commit, that is at most one parse,
// per display frame across the page, so that several blocks refreshing together never stack their parses
// into one long frame.

/** Commits one step of a block's new text; true while the block has more to commit. */
export type MarkdownCommit = () => boolean;

const waiting = new Set<MarkdownCommit>();
let frame: number | null = null;

function runOne(): void {
  frame = null;
  const [next] = waiting;
  if (!next) return;
  waiting.delete(next);
  // A block with more to draw waits behind the others.
  if (next()) waiting.add(next);
  if (waiting.size > 0) frame = requestAnimationFrame(runOne);
}

export function requestMarkdownCommit(commit: MarkdownCommit): void {
  waiting.add(commit);
  // Asked for afresh, so that a frame that never came (a page in the background) cannot hold the turns.
  if (frame !== null) cancelAnimationFrame(frame);
  frame = requestAnimationFrame(runOne);
}

export function cancelMarkdownCommit(commit: MarkdownCommit): void {
  waiting.delete(commit);
}
