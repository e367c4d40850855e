// The two collapsible kinds of the work log: a section of one type's tool calls, and a consolidated group
// under its counted summary. Both open while they stream, follow the newest entry while the user stays at the
// bottom, and make the cell references of their tool lines select their range in Excel.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TodoItem } from '../../../shared/protocol/records';
import { ChevronDownIcon, ChevronRightIcon } from '../../ui/icon/button';
import { IconAICompleted, IconAIGeneration, IconAIThinking } from '../../ui/icon/worklog';
import { AskUserQABlock, ExcelErrorCheckBlock } from '../blocks/askUserBlocks';
import {
  ApprovalBlock,
  CompactionBlock,
  compactionPropsOf,
  FolderAccessBlock,
  SkillPackBlock,
} from '../blocks/statusBlocks';
import { TodoUpdatedBlock } from '../blocks/TodoUpdatedBlock';
import { selectCellRange } from '../cellRangeSelection';
import { FileListCard, SearchResultCard } from '../cards/resultCards';
import { TextBlock } from '../markdown/TextBlock';
import type {
  ConsolidatedWorklogGroup,
  RenderItem,
  WorklogCategory,
  WorklogEntry,
  WorklogItemStatus,
} from '../renderItemTypes';
import type { AgentBlock } from '../runRecords';
import { tryParseFileListResults, tryParseSearchResults, tryParseWebFetchResults } from '../summaries';
import { ToolEntry } from '../ToolEntry';
import type { CellRefClickHandler } from '../ToolEntry';
import type { WorklogSection } from '../../../shared/tools/toolNames';
import { unfinishedWorklogHeader } from '../worklogItems';
import { FollowingBodyFrame, useFollowingBody } from './followingBody';
import { useRowWindow, type RowWindow } from './rowWindow';
import './sections.css';

/**
 * The table is filled while the module loads, before the line that declares `section` is reached.
 * That works because a function declaration is hoisted; an arrow function in a const would throw
 * here. The Record type makes a new section type fail to compile until it has its texts.
 */
export const WORKLOG_SECTION_TEXT_KEYS: Readonly<
  Record<WorklogSection, { streaming: string; completed: string }>
> = {
  exploring_web: section('exploringWeb'),
  exploring_files: section('exploringFiles'),
  working_with_local_files: section('workingWithLocalFiles'),
  exploring_excel: section('exploringExcel'),
  editing_excel: section('editingExcel'),
  exploring_hwp: section('exploringHwp'),
  editing_hwp: section('editingHwp'),
};

/**
 * For `exploringWeb` the streaming key is `chat:worklog.sections.exploringWeb.streaming`. Just the
 * two forms exist, which is why stopped and failed sections take their header from elsewhere.
 */
function section(group: string) {
  return {
    streaming: `chat:worklog.sections.${group}.streaming`,
    completed: `chat:worklog.sections.${group}.completed`,
  };
}

/**
 * Takes the strongest identity the block has. An empty tool use id or cycle id is passed over,
 * while an event time is compared with undefined so that 0 is kept: `{ eventTs: 0 }` gives
 * `event-0`. The block index comes last, as it tells blocks apart no further than one numbering
 * reaches.
 */
export function getBlockStableId(block: AgentBlock): string {
  if (block.toolUseId) return block.toolUseId;
  if (block.eventTs !== undefined) return `event-${block.eventTs}`;
  if (block.cycleId) return `${block.cycleId}-${block.blockIndex}`;
  return `block-${block.blockIndex}`;
}

/**
 * Here 0 counts as absent, unlike in `getBlockStableId`: a block with start time 0, event time 0
 * and index 3 gives 3. None of the three depends on the content, so the value holds while text
 * streams in.
 */
const firstPresent = (block: AgentBlock) => block.startTimestamp || block.eventTs || block.blockIndex;

/**
 * Item kinds that can stand side by side carry an identity after their kind. The three kinds
 * returned bare have no such part, so two of the same kind in one list would get equal keys.
 */
export function getInlineItemKey(item: RenderItem): string {
  switch (item.kind) {
    case 'folder_access':
      return `folder_access-${item.blockId}`;
    case 'ask_user_qa':
      // The first block alone names the item, so blocks added behind it leave the key as it was.
      return `ask_user_qa-${item.blocks[0] ? getBlockStableId(item.blocks[0]) : 'empty'}`;
    case 'category':
    case 'consolidated_worklog':
    case 'loading':
      return item.kind;
    default:
      return `${item.kind}-${getBlockStableId(item.block)}`;
  }
}

/**
 * The result serves as React key and as the key under which `useRowWindow` stores the row's
 * height. It must therefore be distinct within a list and stay the same between draws: a changed
 * key mounts the row anew and loses its measured height, and a shared one mixes two heights.
 */
function entryKey(entry: WorklogEntry): string {
  if (entry.kind === 'inline') return getInlineItemKey(entry.item);
  if (entry.kind === 'tool') return entry.block.toolUseId ?? `tool-${entry.block.blockIndex}`;
  return `${entry.kind}-${firstPresent(entry.block)}`;
}

/** The range selection of the work log's tool lines, with the newest workbook list at the time of a click. */
function useWorklogCellRefHandler(sessionWorkbooks: readonly string[] | undefined): CellRefClickHandler {
  const { t } = useTranslation();
  // Refreshed on each draw and read at the click. The callback can so keep one identity for the
  // life of the view, and a new workbook list does not by itself make the memoized rows draw again
  // through their click handler.
  const latest = useRef({ sessionWorkbooks, t });
  latest.current = { sessionWorkbooks, t };
  return useCallback((address, sheetName) => {
    // The selection runs on its own; nothing here waits for it or sees its result.
    void selectCellRange(
      {
        address,
        sheetName,
        sessionWorkbooks: latest.current.sessionWorkbooks ?? [],
        // A closed workbook reads here as no open workbook at all.
        workbookClosedKey: 'chat:worklog.noOpenExcelWorkbook',
      },
      latest.current.t,
    );
  }, []);
}

export const DoneMarker = memo(function DoneMarker() {
  const { t } = useTranslation();
  return (
    <div className="wl-row wl-done" data-slot="done-marker">
      <div className="wl-rail">
        <img className="wl-row-icon" src={IconAICompleted} alt="" />
      </div>
      <div className="wl-row-body">{t('common:done')}</div>
    </div>
  );
});

/**
 * The connector is the line down to the next row. Callers pass `isLast` as false when a done
 * marker follows, so that the line runs on into the marker.
 */
function TimelineRow({
  icon,
  spinning,
  isLast,
  children,
}: {
  icon: string;
  spinning?: boolean;
  isLast: boolean;
  children: ReactNode;
}) {
  return (
    <div className="wl-row">
      <div className="wl-rail">
        <img className={spinning ? 'wl-row-icon worklog-spin' : 'wl-row-icon'} src={icon} alt="" />
        {!isLast && <span className="worklog-tool-entry-connector" />}
      </div>
      <div className="wl-row-body">{children}</div>
    </div>
  );
}

export const InterleavedThinking = memo(function InterleavedThinking({
  block,
  isLast,
  showDoneMarker,
}: {
  block: AgentBlock;
  isLast: boolean;
  showDoneMarker: boolean;
}) {
  // Thinking may open with nothing but white space. Such a block gets no icon or connector, though
  // its row element stays in the list under its key.
  if (block.content.trim() === '') return null;
  return (
    <>
      <TimelineRow icon={IconAIThinking} spinning={block.status === 'streaming'} isLast={isLast}>
        <TextBlock
          content={block.content}
          isStreaming={block.status === 'streaming'}
          className="md-compact wl-italic"
        />
      </TimelineRow>
      {showDoneMarker && <DoneMarker />}
    </>
  );
});

/**
 * Unlike thinking, the text gets the session's workbooks passed to its Markdown view, and its icon
 * does not spin while streaming.
 */
export const InlineTextEntry = memo(function InlineTextEntry({
  block,
  isLast,
  showDoneMarker,
  sessionWorkbooks,
}: {
  block: AgentBlock;
  isLast: boolean;
  showDoneMarker: boolean;
  sessionWorkbooks?: readonly string[];
}) {
  return (
    <>
      <TimelineRow icon={IconAIGeneration} isLast={isLast}>
        <TextBlock
          content={block.content}
          isStreaming={block.status === 'streaming'}
          className="md-compact"
          sessionWorkbooks={sessionWorkbooks}
        />
      </TimelineRow>
      {showDoneMarker && <DoneMarker />}
    </>
  );
});

/** The block view of a single-call item, as a group's item entry and as an item of its own. */
export function InlineItemView({
  item,
  sessionTodos,
}: {
  item: RenderItem;
  sessionTodos?: readonly TodoItem[];
}) {
  // Sections, groups and the loading item are not single calls and fall to the default. Within a
  // timeline the caller still draws the row's icon around that null.
  switch (item.kind) {
    case 'todo_updated':
      return <TodoUpdatedBlock block={item.block} sessionTodos={sessionTodos} />;
    case 'folder_access':
      return <FolderAccessBlock status={item.status} />;
    case 'ask_user_qa':
      return <AskUserQABlock blocks={item.blocks} />;
    case 'excel_error_check':
      return <ExcelErrorCheckBlock block={item.block} />;
    case 'skill_pack':
      return <SkillPackBlock block={item.block} />;
    case 'approval':
      return <ApprovalBlock description={item.block.content} />;
    case 'compaction':
      return <CompactionBlock {...compactionPropsOf(item.block)} />;
    default:
      return null;
  }
}

/** The result cards under a tool line, each only when its parser finds a row. */
export function ToolResultCards({ block }: { block: AgentBlock }) {
  // Each parser looks at every block, whatever its tool, and the cards do not exclude each other.
  // A parser's missing result and its empty list both end in no card, so no empty frame appears.
  const search = tryParseSearchResults(block);
  const fetched = tryParseWebFetchResults(block);
  const files = tryParseFileListResults(block);
  return (
    <>
      {search && search.length > 0 && (
        <div className="wl-card-in">
          <SearchResultCard results={search} />
        </div>
      )}
      {fetched && fetched.length > 0 && (
        <div className="wl-card-in">
          <SearchResultCard results={fetched} />
        </div>
      )}
      {files && files.length > 0 && (
        <div className="wl-card-in">
          <FileListCard files={files} />
        </div>
      )}
    </>
  );
}

/**
 * The memo of `EntryRow` compares these props by hand. A prop added here must be added there too,
 * or rows go on showing its old value.
 */
interface EntryRowProps {
  entry: WorklogEntry;
  /**
   * React does not pass `key` on to a component, so the same value comes a second time under this
   * name for the row's data attribute.
   */
  entryKey: string;
  isLast: boolean;
  showDoneMarker: boolean;
  onCellRefClick: CellRefClickHandler;
  sessionWorkbooks?: readonly string[];
  sessionTodos?: readonly TodoItem[];
  /**
   * Undefined while the list is drawn whole; its rows are then not measured.
   */
  measure?: RowWindow['measure'];
}

/** What an entry draws from: its block or item; a group's entries are new records around the same ones. */
const entrySource = (entry: WorklogEntry) => (entry.kind === 'inline' ? entry.item : entry.block);

/** One entry of a view's timeline, drawn again only when its own block or item or its place changed. */
const EntryRow = memo(
  function EntryRow({
    entry,
    entryKey: key,
    isLast,
    showDoneMarker: done,
    onCellRefClick,
    sessionWorkbooks,
    sessionTodos,
    measure,
  }: EntryRowProps) {
    // Each branch places the done marker after its own row, so the marker belongs to the measured
    // element and its height counts with the entry's.
    let content: ReactNode;
    if (entry.kind === 'thinking') {
      content = <InterleavedThinking block={entry.block} isLast={isLast} showDoneMarker={done} />;
    } else if (entry.kind === 'text') {
      content = (
        <InlineTextEntry
          block={entry.block}
          isLast={isLast}
          showDoneMarker={done}
          sessionWorkbooks={sessionWorkbooks}
        />
      );
    } else if (entry.kind === 'inline') {
      content = (
        <>
          <TimelineRow icon={IconAIGeneration} isLast={isLast}>
            <InlineItemView item={entry.item} sessionTodos={sessionTodos} />
          </TimelineRow>
          {done && <DoneMarker />}
        </>
      );
    } else {
      // Blocks and items are compared by identity in the memo below, so progress, input or a
      // result shows up only when it arrives in a new block object. A call without a result yet is
      // passed on as `generating`.
      const block = entry.block;
      content = (
        <>
          <ToolEntry
            toolName={block.toolName ?? 'unknown'}
            toolInput={block.toolInput}
            status={block.toolResult?.status ?? 'generating'}
            isLast={isLast}
            onCellRefClick={onCellRefClick}
            progressNotes={block.progressNotes}
          >
            <ToolResultCards block={block} />
          </ToolEntry>
          {done && <DoneMarker />}
        </>
      );
    }
    // The wrapper gives the observer one element per entry, however many rows the content has.
    // `measure` returns a function that React runs when the element goes away, which ends the
    // watching of rows that leave the window; the key attribute tells the observer whose height it
    // read.
    return (
      <div ref={measure} data-entry-key={key}>
        {content}
      </div>
    );
  },
  (a, b) =>
    a.entry.kind === b.entry.kind &&
    entrySource(a.entry) === entrySource(b.entry) &&
    a.entryKey === b.entryKey &&
    a.isLast === b.isLast &&
    a.showDoneMarker === b.showDoneMarker &&
    a.onCellRefClick === b.onCellRefClick &&
    a.sessionWorkbooks === b.sessionWorkbooks &&
    a.sessionTodos === b.sessionTodos &&
    a.measure === b.measure,
);

interface EntryListProps {
  entries: readonly WorklogEntry[];
  showDoneMarker: boolean;
  onCellRefClick: CellRefClickHandler;
  sessionWorkbooks?: readonly string[];
  sessionTodos?: readonly TodoItem[];
}

/**
 * Draws the rows from `start` up to but not including `end`, with empty space for the rest. For
 * 100 entries, none measured and the box at its bottom, 43 rows of an estimated 28 px are needed
 * to cover 400 + 800 px, so rows 57 to 99 are drawn below a space of 57 × 28 = 1596 px.
 */
function EntryList({
  entries,
  showDoneMarker,
  onCellRefClick,
  sessionWorkbooks,
  sessionTodos,
}: EntryListProps) {
  // Tied to the identity of `entries`: appending in place would leave the keys behind, so a
  // changed list must be a new array.
  const keys = useMemo(() => entries.map(entryKey), [entries]);
  // A hook, so it is called for short lists as well; below 60 entries it gives null and the
  // fallbacks take in the whole list.
  const rowWindow = useRowWindow(keys);
  const start = rowWindow?.start ?? 0;
  const end = rowWindow?.end ?? entries.length;
  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    // Compared with the full list, not with `end`: the last row drawn in a window scrolled upwards
    // is not the end of the timeline and keeps its connector.
    const lastOfItem = index === entries.length - 1;
    rows.push(
      <EntryRow
        key={keys[index]}
        entry={entries[index]!}
        entryKey={keys[index]!}
        isLast={lastOfItem && !showDoneMarker}
        showDoneMarker={lastOfItem && showDoneMarker}
        onCellRefClick={onCellRefClick}
        sessionWorkbooks={sessionWorkbooks}
        sessionTodos={sessionTodos}
        measure={rowWindow?.measure}
      />,
    );
  }
  // The spaces are hidden from assistive technology, as they stand for rows without having
  // content. With no entries there is no last row to carry the done marker, so it is drawn alone.
  return (
    <>
      {rowWindow && rowWindow.before > 0 && <div aria-hidden style={{ height: rowWindow.before }} />}
      {rows}
      {rowWindow && rowWindow.after > 0 && <div aria-hidden style={{ height: rowWindow.after }} />}
      {entries.length === 0 && showDoneMarker && <DoneMarker />}
    </>
  );
}

/**
 * Gives a number that moves while the last entry streams, even if the count of entries does not.
 * Streaming text of 5 characters without input gives 7, since the empty input is written as two
 * quotes; once the block is finished the value is -1.
 */
function lastEntryLength(entries: readonly WorklogEntry[], groupsOnlyBlocks: boolean): number {
  const last = entries.at(-1);
  if (!last || last.kind === 'inline') return groupsOnlyBlocks ? -1 : 0;
  if (last.block.status !== 'streaming') return -1;
  return last.block.content.length + JSON.stringify(last.block.toolInput ?? '').length;
}

/** Open while streaming until the user chooses, and the following scroll box. */
function useCollapsibleBody(id: string, status: WorklogItemStatus, entries: readonly WorklogEntry[]) {
  // `expanded` takes the status as its start value on mounting alone, so a view first drawn for a
  // finished run starts closed. Later changes come through the status effect.
  const streaming = status === 'streaming';
  const [expanded, setExpanded] = useState(streaming);
  // A ref, because the choice affects the next status change and not the current drawing.
  const toggled = useRef(false);
  const body = useFollowingBody(expanded, streaming, [
    entries.length,
    lastEntryLength(entries, true),
    status,
  ]);

  // Must stand before the status effect. Effects run in order, so when id and status change in one
  // draw, the choice made for the old item is dropped first and the new item opens or closes by
  // its own status.
  useEffect(() => {
    toggled.current = false;
  }, [id]);
  const previousStatus = useRef(status);
  // The previous status keeps the first run after mounting from doing anything. Then a move from
  // streaming to completed closes an untouched view and a move back opens it; after a click both
  // leave it alone.
  useEffect(() => {
    if (previousStatus.current === status) return;
    previousStatus.current = status;
    if (!toggled.current) setExpanded(status === 'streaming');
  }, [status]);

  // Marks the choice before changing the state, so a status change that follows cannot undo it.
  // Scrolling is asked for on opening, as a closing body has no place to show.
  const onHeaderClick = () => {
    toggled.current = true;
    const opening = !expanded;
    setExpanded(opening);
    if (opening) body.scrollAfterOpening();
  };
  return { expanded, body, onHeaderClick };
}

function CollapsibleView({
  id,
  status,
  entries,
  header,
  fadeColor,
  slot,
  children,
}: {
  id: string;
  status: WorklogItemStatus;
  entries: readonly WorklogEntry[];
  header: ReactNode;
  fadeColor?: string;
  slot: string;
  children: ReactNode;
}) {
  // The open state is held here and not in the callers, so sections and groups behave alike. The
  // entries are used for following growth; the rows themselves arrive as `children`.
  const view = useCollapsibleBody(id, status, entries);
  const Chevron = view.expanded ? ChevronDownIcon : ChevronRightIcon;
  return (
    <div className="wl-section" data-slot={slot} data-status={status}>
      <button
        type="button"
        className="wl-section-header"
        aria-expanded={view.expanded}
        onClick={view.onHeaderClick}
      >
        <span className="wl-section-title">{header}</span>
        <Chevron className="wl-section-chevron" aria-hidden />
      </button>
      <FollowingBodyFrame body={view.body} expanded={view.expanded} fadeColor={fadeColor}>
        {children}
      </FollowingBodyFrame>
    </div>
  );
}

/**
 * A stopped or failed section is headed by the line of the call concerned; when there is no such
 * line, the section's own text for streaming or completed is used. The workbook list goes to the
 * click handler alone, so a new list leaves the drawn rows as they are.
 */
export const CategoryView = memo(function CategoryView({
  category,
  sessionWorkbooks,
}: {
  category: WorklogCategory;
  sessionWorkbooks?: readonly string[];
}) {
  const { t } = useTranslation();
  const onCellRefClick = useWorklogCellRefHandler(sessionWorkbooks);
  const keys = WORKLOG_SECTION_TEXT_KEYS[category.type];
  return (
    <CollapsibleView
      id={category.id}
      status={category.status}
      entries={category.entries}
      slot="worklog-category"
      header={
        unfinishedWorklogHeader(category.entries, category.status, t) ??
        t(category.status === 'streaming' ? keys.streaming : keys.completed)
      }
    >
      <EntryList
        entries={category.entries}
        showDoneMarker={category.showDoneMarker}
        onCellRefClick={onCellRefClick}
      />
    </CollapsibleView>
  );
});

/**
 * The order matters: each digit stands at the index equal to its value, which makes the digit
 * itself the number of lines to move the column.
 */
export const DIGIT_COLUMN = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/**
 * Draws the column at 0 first and moves it one animation frame later, so the styles have a change
 * to animate. Digit 7 goes from 0 to seven line heights up; digit 0 does not move. The move
 * happens once per mounting.
 */
export const RollingDigit = memo(function RollingDigit({ digit }: { digit: string }) {
  const [rolled, setRolled] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setRolled(true));
    // A digit removed before its frame comes must not set state any more.
    return () => cancelAnimationFrame(frame);
  }, []);
  const offset = rolled ? Number(digit) : 0;
  return (
    <span className="wl-digit" data-digit={digit}>
      <span className="wl-digit-size" aria-hidden>
        0
      </span>
      <span
        className="wl-digit-column"
        aria-hidden
        style={{ transform: `translateY(calc(-${offset} * 1lh))` }}
      >
        {DIGIT_COLUMN.map((d) => (
          <span key={d}>{d}</span>
        ))}
      </span>
    </span>
  );
});

/**
 * Expects a whole number of 0 or more, as a sign or decimal point would be taken for a digit.
 * Screen readers get the number from the label, since the columns hold all ten digits and are
 * hidden from them.
 */
export const AnimatedCounter = memo(function AnimatedCounter({ value }: { value: number }) {
  const digits = String(value).split('');
  const seen = new Map<string, number>();
  return (
    <span className="wl-counter" aria-label={String(value)} role="text">
      {digits.map((digit) => {
        // Digits are keyed by value and occurrence: 112 gives 1-0, 1-1 and 2-0. Going from 12 to
        // 13 keeps the 1 in place and mounts a new 3, which rolls from 0.
        const n = seen.get(digit) ?? 0;
        seen.set(digit, n + 1);
        return <RollingDigit key={`${digit}-${n}`} digit={digit} />;
      })}
    </span>
  );
});

/**
 * Cuts the text into runs of digits and runs of anything else, so numbers are found in any
 * language: `Explored 2 files 2 folders` becomes five runs, two of them counters.
 */
function SummaryHeader({ text }: { text: string }) {
  // An empty text matches nothing and gives null; the single empty run then draws one empty span.
  const runs = text.match(/\d+|\D+/g) ?? [''];
  const seen = new Map<string, number>();
  return (
    <>
      {runs.map((run) => {
        const name = run === '' ? 'empty' : run;
        // Counting equal runs keeps their keys apart, here 2-0 and 2-1. A number that stays while
        // another changes keeps its key, and with it its drawing, so it does not roll again.
        const n = seen.get(name) ?? 0;
        seen.set(name, n + 1);
        const key = `${name}-${n}`;
        return /^\d+$/.test(run) ? (
          <AnimatedCounter key={key} value={Number(run)} />
        ) : (
          <span key={key}>{run}</span>
        );
      })}
    </>
  );
}

export const ConsolidatedWorklogView = memo(function ConsolidatedWorklogView({
  group,
  sessionWorkbooks,
  sessionTodos,
  scrollFadeColor,
}: {
  group: ConsolidatedWorklogGroup;
  sessionWorkbooks?: readonly string[];
  sessionTodos?: readonly TodoItem[];
  scrollFadeColor?: string;
}) {
  const { t } = useTranslation();
  const onCellRefClick = useWorklogCellRefHandler(sessionWorkbooks);
  // Null or undefined here lets the counted summary through, also while the group is streaming;
  // the summary must then suit that status by itself.
  const unfinished = unfinishedWorklogHeader(group.entries, group.status, t);
  return (
    <CollapsibleView
      id={group.id}
      status={group.status}
      entries={group.entries}
      fadeColor={scrollFadeColor}
      slot="worklog-group"
      header={unfinished ?? <SummaryHeader text={group.summaryText} />}
    >
      <EntryList
        entries={group.entries}
        showDoneMarker={group.showDoneMarker}
        onCellRefClick={onCellRefClick}
        sessionWorkbooks={sessionWorkbooks}
        sessionTodos={sessionTodos}
      />
    </CollapsibleView>
  );
});
