// One tool call of the work log as a timeline row: its status picture, its one-line copy with file chips,
// page labels and cell references, the edit plan of an editing call, the HWP auto-save note, and whatever
// result cards the caller puts under it. A change of status cross-fades the old line into the new one.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { isRecord } from '../../shared/guards';
import { EditDescriptionCard } from './EditDescriptionCard';
import { getFileIconForName } from './fileIcons';
import { basename } from './pathNames';
import { TOOL_PROGRESS_STATUSES } from './runRecords';
import type { AgentBlockProgressNotes, Translate } from './runRecords';
import { getCellRefAriaLabel, getDisplaySegments, segmentKey, truncate } from './toolCopy';
import type { DisplaySegment } from './toolCopy';
import './worklog.css';
import * as Icons from './worklogIcons';
import type { WorklogIcon } from './worklogIcons';
import { HWP_EDIT_BY_STEPS_TOOL_NAME } from '../../shared/tools/toolNames';

/**
 * How long, in milliseconds, the outgoing line stays in the page after a status change. The tests
 * step their clock by this value.
 */
export const TOOL_ENTRY_TRANSITION_MS = 250;

export type CellRefClickHandler = (address: string, sheetName: string | undefined) => void;

/**
 * Pictures for calls that are neither in progress nor failed, rejected or stopped; statusIcon
 * looks here last. A tool without an entry gets IconFileSystem.
 */
export const TOOL_COMPLETED_ICONS: Readonly<Record<string, WorklogIcon>> = {
  web_search: Icons.IconAISearching,
  web_fetch: Icons.IconWeb,
  local_search_files: Icons.IconAISearching,
  local_list_dir: Icons.IconListing,
  local_read_files: Icons.IconReading,
  local_list_open_document: Icons.IconListing,
  local_move_file: Icons.IconMoving,
  local_rename_file: Icons.IconRenaming,
  local_duplicate_file: Icons.IconDuplicating,
  local_create_dir: Icons.IconFileSystem,
  open_file: Icons.IconOpening,
  close_file: Icons.IconClosing,
  excel_scan_document: Icons.IconScanning,
  excel_read_range: Icons.IconReading,
  excel_read_object: Icons.IconReading,
  excel_search: Icons.IconAISearching,
  excel_run_python_code: Icons.IconEditing,
  hwp_scan_document: Icons.IconScanning,
  hwp_read_pages: Icons.IconReading,
  hwp_search: Icons.IconAISearching,
  hwp_edit_by_steps: Icons.IconEditing,
};

/**
 * The status is judged before the tool, so a running web_fetch shows the thinking picture and not
 * its own. An unknown status falls through to the tool's picture. Object.hasOwn keeps a tool name
 * such as "constructor" from finding a member inherited from Object.prototype.
 */
function statusIcon(toolName: string, status: string): WorklogIcon {
  if (TOOL_PROGRESS_STATUSES.has(status)) return Icons.IconAIThinking;
  if (status === 'error' || status === 'rejected') return Icons.IconAttempted;
  if (status === 'stopped') return Icons.IconStop;
  return (
    (Object.hasOwn(TOOL_COMPLETED_ICONS, toolName) ? TOOL_COMPLETED_ICONS[toolName] : undefined) ??
    Icons.IconFileSystem
  );
}

/** When the edit plan shows, by tool and status; any other status counts as running. */
const EDIT_PLAN_STATUSES: Readonly<Record<string, ReadonlySet<string>>> = {
  excel_run_python_code: new Set(['running', 'success', 'error']),
  hwp_edit_by_steps: new Set(['generating', 'permission_pending', 'running', 'success', 'error']),
};
/**
 * Tells a known status that hides the plan from an unknown one, which is treated as "running". A
 * new status has to be added here before its absence from EDIT_PLAN_STATUSES can hide the plan.
 */
const KNOWN_STATUSES: ReadonlySet<string> = new Set([
  ...TOOL_PROGRESS_STATUSES,
  'success',
  'error',
  'rejected',
  'stopped',
]);

/**
 * First the tool needs an entry, then the status must be in its set, then the description must be
 * a string with visible text. For excel_run_python_code, "rejected" is known but not in the set,
 * so the answer is false; "unheard-of" becomes "running" and passes.
 */
export function shouldShowEditDescriptionCard(toolName: string, status: string, toolInput: unknown): boolean {
  const shown = Object.hasOwn(EDIT_PLAN_STATUSES, toolName) ? EDIT_PLAN_STATUSES[toolName] : undefined;
  if (!shown || !shown.has(KNOWN_STATUSES.has(status) ? status : 'running')) return false;
  const description = isRecord(toolInput) ? toolInput.description : undefined;
  return typeof description === 'string' && description.trim() !== '';
}

/**
 * Draws a button-like reference when there is a click handler, otherwise plain code text that
 * cannot be focused.
 */
function CellRef({
  cellRef,
  sheetName,
  onClick,
  t,
}: {
  cellRef: string;
  sheetName: string | undefined;
  onClick: CellRefClickHandler | undefined;
  t: Translate;
}) {
  // Only the visible label cuts the sheet name to 30 characters; the accessible label and the
  // click handler get it whole, since a cut name would not find the sheet.
  const label = sheetName
    ? t('chat:tool.cellRefInSheetDisplay', { address: cellRef, sheet: truncate(sheetName, 30) })
    : cellRef;
  if (!onClick) return <code className="worklog-cell-ref">{label}</code>;
  const select = (event: MouseEvent | KeyboardEvent) => {
    // Keeps a click or key press on the reference from also triggering handlers of the elements
    // around it.
    event.stopPropagation();
    onClick(cellRef, sheetName);
  };
  return (
    <code
      className="worklog-cell-ref is-clickable"
      role="button"
      tabIndex={0}
      aria-label={getCellRefAriaLabel(cellRef, sheetName, t)}
      onClick={select}
      onKeyDown={(event) => {
        // A code element with a button role gets no keyboard activation from the browser, so Enter
        // and Space are handled here. Other keys go on bubbling untouched.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Without this, Space would also scroll the page.
        event.preventDefault();
        select(event);
      }}
    >
      {label}
    </code>
  );
}

/**
 * Draws nothing for a missing path and for one whose base name is empty, so the copy around it
 * stays with a gap instead of an empty chip.
 */
function FileChip({ file, folder }: { file: string | undefined; folder: boolean | undefined }) {
  const name = file ? basename(file) : '';
  if (!name) return null;
  // The picture is chosen from the full name, because the cut to 40 characters below can remove
  // the extension.
  const Icon = folder ? Icons.FolderFillIcon : getFileIconForName(name);
  return (
    <span className="worklog-file-chip">
      <Icon className="worklog-file-chip-icon" />
      {truncate(name, 40)}
    </span>
  );
}

/** The drawn pieces of a line, in order, each keyed by its segment. */
export function renderDisplayContent(
  segments: readonly DisplaySegment[],
  onCellRefClick: CellRefClickHandler | undefined,
  t: Translate,
): ReactNode[] {
  // Starts empty on each call, so the same segments get the same keys on every render. Three equal
  // segments with base key k become k, k#1 and k#2.
  const seen = new Map<string, number>();
  return segments.map((segment) => {
    const base = segmentKey(segment);
    // Equal segments of one line share a key; a count keeps React's keys apart.
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    const key = n === 0 ? base : `${base}#${n}`;
    // Strings have to be handled first: the "in" checks below would throw on a plain string.
    if (typeof segment === 'string') return <span key={key}>{segment}</span>;
    if ('pageRange' in segment) return <span key={key}>{segment.pageRange}</span>;
    if ('cellRef' in segment)
      return (
        <CellRef
          key={key}
          cellRef={segment.cellRef}
          sheetName={segment.sheetName}
          onClick={onCellRefClick}
          t={t}
        />
      );
    return <FileChip key={key} file={segment.file} folder={segment.folder} />;
  });
}

export interface ToolEntryProps {
  toolName: string;
  toolInput?: unknown;
  status: string;
  isLast: boolean;
  onCellRefClick?: CellRefClickHandler;
  progressNotes?: AgentBlockProgressNotes;
  children?: ReactNode;
}

/**
 * State of the cross-fade. The id only grows, and the outgoing line is set on a status change and
 * removed by the timer.
 */
interface Fade {
  /** Counts status changes; keys the incoming line so that its fade restarts. */
  readonly id: number;
  readonly outgoing: ReactNode | null;
}

export function ToolEntry({
  toolName,
  toolInput,
  status,
  isLast,
  onCellRefClick,
  progressNotes,
  children,
}: ToolEntryProps) {
  const { t } = useTranslation();
  // Built on every render, so a change of input or language shows at once, even in the middle of a
  // fade.
  const line = renderDisplayContent(getDisplaySegments(toolName, status, toolInput, t), onCellRefClick, t);
  const [fade, setFade] = useState<Fade>({ id: 0, outgoing: null });
  // The status and line of the last commit. Kept in a ref because recording them must not cause
  // another render.
  const drawn = useRef<{ status: string; line: ReactNode } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Has no dependency list, so that each commit records its line, also when only the content
  // changed. Being a layout effect, it adds the outgoing line before the browser paints. The
  // render caused by setFade runs it again with an equal status, and it returns early instead of
  // looping.
  useLayoutEffect(() => {
    // Has to be read before the next line overwrites it; on the first commit it is null and
    // nothing fades.
    const before = drawn.current;
    drawn.current = { status, line };
    if (!before || before.status === status) return;
    // The line drawn last fades out over the new one; a further change replaces it and starts again.
    setFade((current) => ({ id: current.id + 1, outgoing: before.line }));
    // Without this, the earlier timer would cut the new fade short: with changes at 0 and 200 ms,
    // the line would go at 250 instead of 450.
    clearTimeout(timer.current);
    // Only the outgoing line is dropped. The id stays, since a new key would mount the incoming
    // line again and restart its fade.
    timer.current = setTimeout(
      () => setFade((current) => ({ ...current, outgoing: null })),
      TOOL_ENTRY_TRANSITION_MS,
    );
  });
  // The ref is read when the row is removed, so the latest timer is cleared, not the one from the
  // first render.
  useEffect(() => () => clearTimeout(timer.current), []);

  const Icon = statusIcon(toolName, status);
  // May be anything at this point; the cast to string below holds because
  // shouldShowEditDescriptionCard has checked the same field first.
  const description = isRecord(toolInput) ? toolInput.description : undefined;
  return (
    <div className="worklog-tool-entry" data-status={status}>
      <div className="worklog-tool-entry-rail">
        <span className="worklog-tool-entry-icon" data-icon={Icon.iconName}>
          <Icon className={TOOL_PROGRESS_STATUSES.has(status) ? 'worklog-spin' : undefined} />
        </span>
        {!isLast && <span className="worklog-tool-entry-connector" />}
      </div>
      <div className="worklog-tool-entry-body">
        <div className="worklog-tool-entry-line">
          {fade.outgoing !== null && (
            <div className="worklog-line-out" aria-hidden="true" data-testid="outgoing-line">
              {fade.outgoing}
            </div>
          )}
          <div key={fade.id} className={fade.id > 0 ? 'worklog-line-in' : undefined} data-testid="tool-line">
            {line}
          </div>
        </div>
        {shouldShowEditDescriptionCard(toolName, status, toolInput) && (
          <EditDescriptionCard description={description as string} />
        )}
        {toolName === HWP_EDIT_BY_STEPS_TOOL_NAME && progressNotes?.hwpAutoSaveStage === 'end' && (
          <div className="worklog-auto-saved">
            <Icons.CheckCircleIcon />
            <span>{t('chat:tool.hwpEditBySteps.autoSavedAfter')}</span>
          </div>
        )}
        {children}
      </div>
    </div>
  );
}
