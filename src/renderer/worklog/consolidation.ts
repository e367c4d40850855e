// The merge pass: folds work-log sections of one family, and the exploring that leads up to an edit, into
// consolidated groups. While a cycle streams the five newest items are left alone.
import type { RenderItem, WorklogFamily } from './renderItemTypes';
import type { Translate } from './runRecords';
import { buildConsolidatedGroup, getCategoryFamily } from './worklogItems';

export const MIN_MERGE_GAP = 5;

const isExploreAnchor = (item: RenderItem) => getCategoryFamily(item) === 'explore';
const isWorkLocalOrEditAnchor = (item: RenderItem) => {
  const family = getCategoryFamily(item);
  return family === 'work_local' || family === 'edit_excel';
};
const isHardBoundaryItem = (item: RenderItem) => item.kind === 'subagent' || item.kind === 'loading';
const isExploreAbsorbableItem = (item: RenderItem) => {
  if (isHardBoundaryItem(item)) return false;
  const family = getCategoryFamily(item);
  return family === undefined || family === 'explore';
};

function replaceRun(
  stack: RenderItem[],
  from: number,
  to: number,
  family: WorklogFamily,
  t: Translate,
): void {
  const group = buildConsolidatedGroup(family, stack.slice(from, to + 1), t);
  stack.splice(from, to - from + 1, { kind: 'consolidated_worklog', group });
}

/** Sweeps the exploring before an edit into one explore group; the lowest changed index, or -1. */
function sweepPrecedingExplore(stack: RenderItem[], target: number, t: Translate): number {
  if (target === 0) return -1;
  let start = target;
  let anchored = false;
  while (start > 0 && isExploreAbsorbableItem(stack[start - 1]!)) {
    start--;
    if (isExploreAnchor(stack[start]!)) anchored = true;
  }
  if (start === target || !anchored) return -1;
  if (start === target - 1 && stack[start]!.kind === 'consolidated_worklog') return -1;
  replaceRun(stack, start, target - 1, 'explore', t);
  return start;
}

/** Joins the target with the nearest earlier item of its family across items without family. */
function mergeSameFamily(stack: RenderItem[], target: number, t: Translate): number {
  const family = getCategoryFamily(stack[target]!);
  if (target === 0 || family === undefined) return -1;
  for (let i = target - 1; i >= 0; i--) {
    const item = stack[i]!;
    if (isHardBoundaryItem(item)) return -1;
    const other = getCategoryFamily(item);
    if (other === undefined) continue;
    if (other !== family) return -1;
    replaceRun(stack, i, target, family, t);
    return i;
  }
  return -1;
}

/** Tries the merge rules on one target; the lowest stack index it changed, or -1. */
function mergeAt(stack: RenderItem[], index: number, t: Translate): number {
  if (isWorkLocalOrEditAnchor(stack[index]!)) {
    const swept = sweepPrecedingExplore(stack, index, t);
    if (swept >= 0) return swept;
  }
  return mergeSameFamily(stack, index, t);
}

export function mergePrecedingExploreItems(stack: RenderItem[], index: number, t: Translate): boolean {
  return sweepPrecedingExplore(stack, index, t) >= 0;
}
export function mergeRepeatedFamilyItems(stack: RenderItem[], index: number, t: Translate): boolean {
  return mergeSameFamily(stack, index, t) >= 0;
}
export const mergeAdjacentSameCategory = mergeRepeatedFamilyItems;

export function tryMergeAtIndex(stack: RenderItem[], index: number, t: Translate): boolean {
  return mergeAt(stack, index, t) >= 0;
}

interface Snapshot {
  readonly stack: readonly RenderItem[];
  readonly settled: number;
}

/** How many of the newest pushes keep a snapshot to resume from; an older change replays the whole pass. */
const SNAPSHOT_WINDOW = 64;

/**
 * The merge pass, resumable: it keeps the items it was given and the stack before each of the newest ones, so
 * a rebuild after a change near the end replays only from the first item that changed.
 *
 * While streaming, a target's merge depends only on the stack at and below it, so targets that failed once
 * fail again until something at or below them changes: `settled` is the height below which every target is
 * known to fail, and each attempt tries only the targets above it, in the same order as a full scan would.
 */
export class Consolidator {
  private consumed: RenderItem[] = [];
  private snapshots: (Snapshot | undefined)[] = [];
  private stack: RenderItem[] = [];
  private settled = 0;
  private streaming: boolean | undefined;
  private lastSkipped = false;

  constructor(private readonly t: Translate) {}

  run(items: readonly RenderItem[], isStreaming: boolean): readonly RenderItem[] {
    let from = 0;
    if (this.streaming === isStreaming) {
      const limit = Math.min(items.length, this.consumed.length - (this.lastSkipped ? 1 : 0));
      while (from < limit && items[from] === this.consumed[from]) from++;
    }
    const snapshot = this.snapshots[from];
    if (from > 0 && from < this.consumed.length && !snapshot) from = 0;
    this.streaming = isStreaming;
    if (from === 0) {
      this.stack = [];
      this.settled = 0;
    } else if (from < this.consumed.length) {
      this.stack = [...snapshot!.stack];
      this.settled = snapshot!.settled;
    }
    this.consumed.length = from;
    this.snapshots.length = from;
    for (let i = from; i < items.length; i++) this.push(items[i]!, i === items.length - 1, isStreaming);
    return this.stack;
  }

  private push(item: RenderItem, isLast: boolean, isStreaming: boolean): void {
    const index = this.consumed.length;
    this.snapshots[index] = { stack: [...this.stack], settled: this.settled };
    if (index >= SNAPSHOT_WINDOW) this.snapshots[index - SNAPSHOT_WINDOW] = undefined;
    this.consumed.push(item);
    this.stack.push(item);
    this.lastSkipped = false;
    if (item.kind === 'category' && item.category.status === 'streaming') return;
    if (isStreaming && isLast) {
      this.lastSkipped = true;
      return;
    }
    if (isStreaming) this.mergeBelowGap();
    else while (mergeAt(this.stack, this.stack.length - 1, this.t) >= 0);
  }

  private mergeBelowGap(): void {
    for (;;) {
      const start = Math.max(this.stack.length - 1 - MIN_MERGE_GAP, 0);
      let changed = -1;
      for (let i = start; i >= this.settled && changed < 0; i--) changed = mergeAt(this.stack, i, this.t);
      if (changed < 0) {
        this.settled = Math.max(this.settled, start + 1);
        return;
      }
      this.settled = Math.min(this.settled, changed);
    }
  }
}

/** The merge pass over a list of base items, from nothing. */
export function consolidateWorklogItems(
  items: readonly RenderItem[],
  isStreaming: boolean,
  t: Translate,
): RenderItem[] {
  return [...new Consolidator(t).run(items, isStreaming)];
}
