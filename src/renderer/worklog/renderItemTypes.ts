// The records of an assistant cycle's column of render items.
import type { WorklogSection } from '../../shared/tools/toolNames';
import type { AgentBlock } from './runRecords';
import type { WorklogFamily } from './summaries';

export type { WorklogFamily };

export type WorklogItemStatus = 'streaming' | 'completed' | 'failed' | 'stopped';

/** One step inside a section or group: a block, or a whole item that a group took in. */
export type WorklogEntry =
  | { readonly kind: 'tool' | 'thinking' | 'text'; readonly block: AgentBlock }
  | { readonly kind: 'inline'; readonly item: RenderItem };

/** A work-log section: consecutive tool calls of one section type with the thinking between them. */
export interface WorklogCategory {
  readonly id: string;
  readonly type: WorklogSection;
  readonly status: WorklogItemStatus;
  readonly entries: readonly WorklogEntry[];
  readonly showDoneMarker: boolean;
}

/** Several sections and items of one family under one counted summary line. */
export interface ConsolidatedWorklogGroup {
  readonly id: string;
  readonly family: WorklogFamily;
  readonly summaryText: string;
  readonly status: WorklogItemStatus;
  readonly entries: readonly WorklogEntry[];
  readonly showDoneMarker: boolean;
}

export type SingleBlockKind =
  | 'thinking'
  | 'text'
  | 'approval'
  | 'compaction'
  | 'excel_error_check'
  | 'todo_updated'
  | 'skill_pack'
  | 'subagent';

export type RenderItem =
  | { readonly kind: 'category'; readonly category: WorklogCategory }
  | { readonly kind: 'consolidated_worklog'; readonly group: ConsolidatedWorklogGroup }
  | { readonly kind: SingleBlockKind; readonly block: AgentBlock }
  | { readonly kind: 'ask_user_qa'; readonly blocks: readonly AgentBlock[] }
  | { readonly kind: 'folder_access'; readonly status: 'granted' | 'denied'; readonly blockId: string }
  | { readonly kind: 'loading'; readonly animated: boolean };

export type RenderItemKind = RenderItem['kind'];

export interface RenderItemsOptions {
  /** This cycle is the newest of the conversation. */
  readonly isLastCycle: boolean;
  /** The conversation's run is active. */
  readonly isRunning: boolean;
}
