// The column of render items of one assistant cycle: its blocks in time order, turned into work-log sections,
// single items and answer text, merged into consolidated groups, then given their final statuses and done
// markers. `RenderItemsBuilder` keeps what it computed so that a rebuild after a streamed delta redoes only
// what the delta changed; `buildRenderItems` is the same work from nothing.
import type { WorklogSection } from '../../shared/tools/toolNames';
import { Consolidator } from './consolidation';
import type { RenderItem, RenderItemsOptions, WorklogEntry, WorklogItemStatus } from './renderItemTypes';
import type { AgentBlock, AgentMessage, Translate } from './runRecords';
import {
  computeConsolidatedWorklogStatus,
  getSectionTypeForTool,
  VISIBLE_FOLLOWING_KINDS,
} from './worklogItems';

// ---- time order ----

/** Index of each flattened block in the time order, kept across rebuilds. */
class BlockOrder {
  private messages: readonly AgentMessage[] = [];
  private flat: AgentBlock[] = [];
  private messageStart: number[] = [];
  private keys: number[] = [];
  /** The blocks in time order, each as its index in `flat`. */
  private order: number[] = [];
  /** Highest flattened index among order[0..i]. */
  private highest: number[] = [];
  private sorted: AgentBlock[] = [];

  /**
   * Orders the blocks of `messages` by their event time, else their start time, else the time of the block
   * before them; returns the blocks and the count of leading ordered blocks that are the same as last time.
   */
  update(messages: readonly AgentMessage[]): { blocks: readonly AgentBlock[]; kept: number } {
    const changed = this.firstChangedBlock(messages);
    this.messages = messages;
    // Leading ordered blocks that all come from the unchanged part keep their place, provided nothing after
    // them sorts before them.
    let kept = this.countOrderedBefore(changed);
    const floor = kept > 0 ? this.keys[this.order[kept - 1]!]! : -Infinity;
    let previous = changed > 0 ? this.keys[changed - 1]! : -Infinity;
    for (let i = changed; i < this.flat.length; i++) {
      const block = this.flat[i]!;
      previous = block.eventTs ?? block.startTimestamp ?? previous;
      this.keys[i] = previous;
      if (previous < floor) kept = 0;
    }
    this.keys.length = this.flat.length;
    const rest: number[] = [];
    for (let i = kept; i < this.order.length; i++) if (this.order[i]! < changed) rest.push(this.order[i]!);
    for (let i = changed; i < this.flat.length; i++) rest.push(i);
    rest.sort((a, b) => this.keys[a]! - this.keys[b]! || a - b);
    this.order.length = kept;
    this.highest.length = kept;
    this.sorted.length = kept;
    for (const index of rest) {
      this.highest.push(Math.max(index, this.highest[this.highest.length - 1] ?? -1));
      this.order.push(index);
      this.sorted.push(this.flat[index]!);
    }
    return { blocks: this.sorted, kept };
  }

  private firstChangedBlock(messages: readonly AgentMessage[]): number {
    const old = this.messages;
    let m = 0;
    while (m < messages.length && m < old.length && messages[m] === old[m]) m++;
    let changed = m < this.messageStart.length ? this.messageStart[m]! : this.flat.length;
    // Within the first changed message, its leading blocks may still be the same records.
    let same = 0;
    if (m < messages.length && m < old.length) {
      const now = messages[m]!.blocks;
      const before = old[m]!.blocks;
      while (same < now.length && same < before.length && now[same] === before[same]) same++;
      changed += same;
    }
    this.flat.length = changed;
    this.messageStart.length = m;
    for (let i = m; i < messages.length; i++) {
      const blocks = messages[i]!.blocks;
      this.messageStart.push(i === m ? changed - same : this.flat.length);
      for (let b = i === m ? same : 0; b < blocks.length; b++) this.flat.push(blocks[b]!);
    }
    return changed;
  }

  private countOrderedBefore(changed: number): number {
    let low = 0;
    let high = this.highest.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.highest[mid]! < changed) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

// ---- base items ----

interface OpenSection {
  readonly type: WorklogSection;
  readonly id: string;
  readonly entries: WorklogEntry[];
  /** The item this section became when it was closed. */
  closed?: SectionItem;
  /** An item made earlier from the same entries, given back when the section closes unchanged. */
  readonly reuse?: SectionItem;
}

type SectionItem = Extract<RenderItem, { kind: 'category' }>;

/** The walk's state before one block. */
interface Checkpoint {
  readonly itemCount: number;
  readonly lastItem: RenderItem | undefined;
  readonly open: OpenSection | null;
  readonly openLength: number;
}

const SINGLE_ITEM_TOOLS: Readonly<Record<string, RenderItem['kind']>> = {
  excel_error_check: 'excel_error_check',
  write_todo: 'todo_updated',
  learn_skills: 'skill_pack',
  delegate_to_subagent: 'subagent',
};

function sectionId(type: WorklogSection, block: AgentBlock): string {
  return `${type}-${block.eventTs ? block.eventTs : block.blockIndex}`;
}

/** The walk over the ordered blocks, resumable at any block: a checkpoint is kept before each. */
class BaseItems {
  private items: RenderItem[] = [];
  private open: OpenSection | null = null;
  private checkpoints: Checkpoint[] = [];
  /** Items that hold one block are made once per block. */
  private singles = new WeakMap<AgentBlock, RenderItem>();

  /** The base items of `blocks`, of which the first `kept` are the blocks of the previous call. */
  update(blocks: readonly AgentBlock[], kept: number): readonly RenderItem[] {
    const from = Math.min(kept, this.checkpoints.length - 1);
    if (from >= 0) this.restore(this.checkpoints[from]!);
    else {
      this.items = [];
      this.open = null;
    }
    this.checkpoints.length = Math.max(from, 0);
    for (let i = Math.max(from, 0); i < blocks.length; i++) {
      this.checkpoints.push(this.checkpoint());
      this.add(blocks[i]!);
    }
    this.checkpoints.push(this.checkpoint());
    // The last section is closed on a copy of the state, so that the next call can go on from it.
    const open = this.open;
    const count = this.items.length;
    this.close();
    const items = this.items.slice();
    this.items.length = count;
    this.open = open;
    return items;
  }

  private checkpoint(): Checkpoint {
    return {
      itemCount: this.items.length,
      lastItem: this.items[this.items.length - 1],
      open: this.open,
      openLength: this.open?.entries.length ?? 0,
    };
  }

  private restore(checkpoint: Checkpoint): void {
    this.items.length = checkpoint.itemCount;
    if (checkpoint.lastItem) this.items[checkpoint.itemCount - 1] = checkpoint.lastItem;
    const open = checkpoint.open;
    if (!open) {
      this.open = null;
      return;
    }
    const closed = open.closed;
    this.open = {
      type: open.type,
      id: open.id,
      entries: open.entries.slice(0, checkpoint.openLength),
      ...(closed && closed.category.entries.length === checkpoint.openLength ? { reuse: closed } : {}),
    };
  }

  private close(): void {
    const open = this.open;
    if (!open) return;
    const item: SectionItem =
      open.reuse && open.reuse.category.entries.length === open.entries.length
        ? open.reuse
        : {
            kind: 'category',
            category: {
              id: open.id,
              type: open.type,
              status: computeConsolidatedWorklogStatus(open.entries),
              entries: open.entries.slice(),
              showDoneMarker: false,
            },
          };
    open.closed = item;
    this.items.push(item);
    this.open = null;
  }

  private single(kind: RenderItem['kind'], block: AgentBlock): RenderItem {
    let item = this.singles.get(block);
    if (item?.kind !== kind) {
      item = { kind, block } as RenderItem;
      this.singles.set(block, item);
    }
    return item;
  }

  private add(block: AgentBlock): void {
    switch (block.type) {
      case 'tool_use':
        this.addTool(block);
        return;
      case 'thinking':
        if (block.content.trim() === '') return;
        if (this.open) this.open.entries.push({ kind: 'thinking', block });
        else this.items.push(this.single('thinking', block));
        return;
      case 'text':
      case 'approval':
      case 'compaction':
        this.close();
        this.items.push(this.single(block.type, block));
        return;
      default:
        // Results are read from their calls; other kinds show nothing.
        return;
    }
  }

  private addTool(block: AgentBlock): void {
    const name = block.toolName;
    if (!name) return;
    if (name === 'ask_user_question') {
      this.close();
      const last = this.items[this.items.length - 1];
      // Consecutive questions share one item.
      if (last?.kind === 'ask_user_qa')
        this.items[this.items.length - 1] = { kind: 'ask_user_qa', blocks: [...last.blocks, block] };
      else this.items.push({ kind: 'ask_user_qa', blocks: [block] });
      return;
    }
    if (name === 'request_working_folder' && block.toolResult) {
      this.close();
      this.items.push({
        kind: 'folder_access',
        status: block.toolResult.status === 'success' ? 'granted' : 'denied',
        blockId: block.toolUseId ?? String(block.blockIndex),
      });
      return;
    }
    const single = Object.hasOwn(SINGLE_ITEM_TOOLS, name) ? SINGLE_ITEM_TOOLS[name] : undefined;
    if (single) {
      this.close();
      this.items.push(this.single(single, block));
      return;
    }
    const type = getSectionTypeForTool(name);
    if (this.open && this.open.type === type) {
      this.open.entries.push({ kind: 'tool', block });
      return;
    }
    this.close();
    if (type) this.open = { type, id: sectionId(type, block), entries: [{ kind: 'tool', block }] };
  }
}

/** The items of the blocks in time order, before any merge. */
export function buildBaseRenderItems(messages: readonly AgentMessage[]): RenderItem[] {
  const { blocks, kept } = new BlockOrder().update(messages);
  return [...new BaseItems().update(blocks, kept)];
}

// ---- final statuses ----

function ownStatus(item: RenderItem): WorklogItemStatus | undefined {
  if (item.kind === 'category') return item.category.status;
  if (item.kind === 'consolidated_worklog') return item.group.status;
  return undefined;
}

/**
 * A cycle is still at work while its run is: the newest section then shows as streaming even between a
 * finished tool batch and the next model turn. Once the run is over, every item shows its own status.
 */
function isCycleActive(messages: readonly AgentMessage[], options: RenderItemsOptions): boolean {
  if (!options.isLastCycle || !options.isRunning) return false;
  const last = messages[messages.length - 1];
  if (last?.role === 'assistant' && last.stopReason === 'tool_use') return true;
  return messages.some((message) => message.status === 'streaming');
}

type DerivedCache = WeakMap<RenderItem, Map<string, RenderItem>>;

function withFinalState(item: RenderItem, status: WorklogItemStatus, marker: boolean, cache: DerivedCache) {
  if (ownStatus(item) === status && !marker) return item;
  const key = `${status}:${marker}`;
  let byState = cache.get(item);
  let derived = byState?.get(key);
  if (derived) return derived;
  derived =
    item.kind === 'category'
      ? { kind: 'category', category: { ...item.category, status, showDoneMarker: marker } }
      : item.kind === 'consolidated_worklog'
        ? { kind: 'consolidated_worklog', group: { ...item.group, status, showDoneMarker: marker } }
        : item;
  if (!byState) cache.set(item, (byState = new Map()));
  byState.set(key, derived);
  return derived;
}

/** The newest section or group of an active cycle, unless answer text or a compaction notice follows it. */
function activeTarget(items: readonly RenderItem[]): number {
  for (let i = items.length - 1; i >= 0; i--) {
    const kind = items[i]!.kind;
    if (kind === 'text' || kind === 'compaction') return -1;
    if (ownStatus(items[i]!) !== undefined) return i;
  }
  return -1;
}

function lastVisibleIndex(items: readonly RenderItem[]): number {
  for (let i = items.length - 1; i >= 0; i--) if (VISIBLE_FOLLOWING_KINDS.has(items[i]!.kind)) return i;
  return -1;
}

/**
 * Gives the merged items their final statuses and done markers, as new records: the newest section of an
 * active cycle streams; a section left streaming in a cycle whose run is over has stopped (a call that never
 * got its result was cut off); a finished section with something visible after it gets its done marker.
 * Kept across rebuilds, it reuses the finished records of the leading items that did not change.
 */
class Finalizer {
  private items: readonly RenderItem[] = [];
  private out: readonly RenderItem[] = [];
  private mode = '';
  private target = -1;
  private lastVisible = -1;
  private readonly derived: DerivedCache = new WeakMap();

  run(
    items: readonly RenderItem[],
    messages: readonly AgentMessage[],
    options: RenderItemsOptions,
  ): RenderItem[] {
    const active = isCycleActive(messages, options);
    const stopStreaming = !active && !(options.isLastCycle && options.isRunning);
    const mode = `${active}:${stopStreaming}`;
    const target = active ? activeTarget(items) : -1;
    const lastVisible = lastVisibleIndex(items);
    let same = 0;
    if (mode === this.mode) {
      // Before the first changed item, the override target and the last visible item, nothing can differ.
      const bound = (index: number) => (index < 0 ? Infinity : index);
      const limit = Math.min(
        items.length,
        this.items.length,
        bound(target),
        bound(this.target),
        Math.max(0, Math.min(lastVisible, this.lastVisible)),
      );
      while (same < limit && items[same] === this.items[same]) same++;
    }
    const out = this.out.slice(0, same);
    for (let i = same; i < items.length; i++) {
      const item = items[i]!;
      let status = ownStatus(item);
      if (status === undefined) {
        out.push(item);
        continue;
      }
      if (i === target) status = 'streaming';
      else if (stopStreaming && status === 'streaming') status = 'stopped';
      const marker = (status === 'completed' || status === 'failed') && i < lastVisible;
      out.push(withFinalState(item, status, marker, this.derived));
    }
    Object.assign(this, { items, out, mode, target, lastVisible });
    return out.slice();
  }
}

/** Statuses and done markers of a merged list, from nothing. */
export function finalizeStatusesAndDoneMarkers(
  items: readonly RenderItem[],
  messages: readonly AgentMessage[],
  options: RenderItemsOptions,
): RenderItem[] {
  return new Finalizer().run(items, messages, options);
}

// ---- the column ----

/**
 * Builds the column of one cycle again and again as it streams, redoing only what changed since the last
 * call. One builder per cycle; it relies on the run store replacing only the records a delta touches. Make a
 * new builder when the language changes: summary lines are texts of the language they were made in.
 */
export class RenderItemsBuilder {
  private readonly order = new BlockOrder();
  private readonly base = new BaseItems();
  private readonly consolidator: Consolidator;
  private readonly finalizer = new Finalizer();
  private readonly loading = new Map<boolean, RenderItem>();

  constructor(t: Translate) {
    this.consolidator = new Consolidator(t);
  }

  build(messages: readonly AgentMessage[], options: RenderItemsOptions): RenderItem[] {
    const { blocks, kept } = this.order.update(messages);
    const baseItems = this.base.update(blocks, kept);
    const merged = this.consolidator.run(baseItems, options.isLastCycle && options.isRunning);
    const items = this.finalizer.run(merged, messages, options);
    if (options.isLastCycle) {
      let loading = this.loading.get(options.isRunning);
      if (!loading)
        this.loading.set(options.isRunning, (loading = { kind: 'loading', animated: options.isRunning }));
      items.push(loading);
    }
    return items;
  }
}

/** The column of render items of one cycle, from nothing. */
export function buildRenderItems(
  messages: readonly AgentMessage[],
  options: RenderItemsOptions,
  t: Translate,
): RenderItem[] {
  return new RenderItemsBuilder(t).build(messages, options);
}
