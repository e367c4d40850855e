// Small pure rules over render items: section types, statuses, families, entries and groups.
import { TOOL_NAMES, TOOL_WORKLOG_SECTIONS } from '../../shared/tools/toolNames';
import type { WorklogSection } from '../../shared/tools/toolNames';
import type {
  ConsolidatedWorklogGroup,
  RenderItem,
  RenderItemKind,
  WorklogCategory,
  WorklogEntry,
  WorklogFamily,
  WorklogItemStatus,
} from './renderItemTypes';
import { TOOL_PROGRESS_STATUSES } from './runRecords';
import type { Translate } from './runRecords';
import { summarizeWorklogBlocks } from './summaries';
import { getDisplaySegments } from './toolCopy';

/** Every tool that has a work-log section, by name. */
export const TOOL_TO_SECTION_MAP: ReadonlyMap<string, WorklogSection> = new Map(
  TOOL_NAMES.flatMap((name) => {
    const section = TOOL_WORKLOG_SECTIONS[name];
    return section ? [[name, section] as const] : [];
  }),
);

export function getSectionTypeForTool(toolName: string): WorklogSection | undefined {
  return TOOL_TO_SECTION_MAP.get(toolName);
}

/** Streaming, then stopped, then failed, then completed; entries that are whole items do not count. */
export function computeConsolidatedWorklogStatus(entries: readonly WorklogEntry[]): WorklogItemStatus {
  let stopped = false;
  let failed = false;
  for (const entry of entries) {
    if (entry.kind === 'inline') continue;
    const block = entry.block;
    if (block.status === 'streaming') return 'streaming';
    if (entry.kind !== 'tool') continue;
    const result = block.toolResult;
    if (!result || TOOL_PROGRESS_STATUSES.has(result.status)) return 'streaming';
    if (result.status === 'stopped') stopped = true;
    else if (result.status === 'error' || result.status === 'rejected') failed = true;
  }
  return stopped ? 'stopped' : failed ? 'failed' : 'completed';
}

/**
 * The header of a section or group that stopped or failed: the line text of its first call that did, without
 * the target the line draws after it ("파일 복사 중단됨"). The section texts have a streaming and a completed
 * form only, and the completed one would call the section done. Undefined for any other status.
 */
export function unfinishedWorklogHeader(
  entries: readonly WorklogEntry[],
  status: WorklogItemStatus,
  t: Translate,
): string | undefined {
  if (status !== 'stopped' && status !== 'failed') return undefined;
  const ended = (result: string) =>
    status === 'stopped' ? result === 'stopped' : result === 'error' || result === 'rejected';
  for (const entry of entries) {
    if (entry.kind !== 'tool') continue;
    const { toolName, toolInput, toolResult } = entry.block;
    if (!toolResult || !ended(toolResult.status)) continue;
    const [head] = getDisplaySegments(toolName ?? '', toolResult.status, toolInput, t);
    if (typeof head === 'string' && head.trim() !== '') return head.replace(/[\s:]+$/, '');
  }
  return undefined;
}

export function computeCategoryStatus(category: WorklogCategory): WorklogItemStatus {
  return computeConsolidatedWorklogStatus(category.entries);
}

const SECTION_FAMILY: Readonly<Record<WorklogSection, WorklogFamily | undefined>> = {
  exploring_web: 'explore',
  exploring_files: 'explore',
  exploring_excel: 'explore',
  working_with_local_files: 'work_local',
  editing_excel: 'edit_excel',
  exploring_hwp: undefined,
  editing_hwp: undefined,
};

export function getCategoryFamily(item: RenderItem): WorklogFamily | undefined {
  if (item.kind === 'category') return SECTION_FAMILY[item.category.type];
  if (item.kind === 'consolidated_worklog') return item.group.family;
  return undefined;
}

/** The families whose sections repeat into one group; exploring is not one of them. */
export function getRepeatableFamily(item: RenderItem): 'work_local' | 'edit_excel' | undefined {
  const family = getCategoryFamily(item);
  return family === 'work_local' || family === 'edit_excel' ? family : undefined;
}

export function flattenRenderItemEntries(item: RenderItem): WorklogEntry[] {
  switch (item.kind) {
    case 'category':
      return item.category.entries.map((entry) => ({ ...entry }));
    case 'consolidated_worklog':
      return [...item.group.entries];
    case 'thinking':
    case 'text':
      return [{ kind: item.kind, block: item.block }];
    case 'loading':
      return [];
    default:
      return [{ kind: 'inline', item }];
  }
}

/** Family and the time (else index) of the first entry that carries a block. */
export function buildConsolidatedId(family: WorklogFamily, entries: readonly WorklogEntry[]): string {
  for (const entry of entries) {
    if (entry.kind === 'inline') continue;
    const block = entry.block;
    return `${family}-${block.eventTs ?? block.startTimestamp ?? block.blockIndex}`;
  }
  return `${family}-0`;
}

export function buildConsolidatedGroup(
  family: WorklogFamily,
  items: readonly RenderItem[],
  t: Translate,
): ConsolidatedWorklogGroup {
  const entries = items.flatMap(flattenRenderItemEntries);
  const toolBlocks = entries.flatMap((entry) => (entry.kind === 'tool' ? [entry.block] : []));
  return {
    id: buildConsolidatedId(family, entries),
    family,
    summaryText: summarizeWorklogBlocks(family, toolBlocks, t),
    status: computeConsolidatedWorklogStatus(entries),
    entries,
    showDoneMarker: false,
  };
}

/** Kinds whose presence later in the column earns a finished section its done marker. */
export const VISIBLE_FOLLOWING_KINDS: ReadonlySet<RenderItemKind> = new Set([
  'category',
  'consolidated_worklog',
  'text',
  'skill_pack',
  'thinking',
  'compaction',
  'subagent',
]);

export function hasFollowingVisibleContent(items: readonly RenderItem[], index: number): boolean {
  for (let i = index + 1; i < items.length; i++) if (VISIBLE_FOLLOWING_KINDS.has(items[i]!.kind)) return true;
  return false;
}
