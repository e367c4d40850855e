// One request of the user in the transcript: the user's own words with the chips of what was attached.
// A request read back from history holds the whole user turn; only the instruction section is shown.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { ChevronDownIcon, ChevronUpIcon, FolderFillIcon, WebLinkIcon } from '../../ui/icon';
import type { IconComponent } from '../../ui/icon/createSvgIcon';
import type { AgentMessage } from '../agentRecords';
import { getFileTypeIcon, getFilenameFromPath } from '../fileTypes';
import { FileChip } from './composerAttachments';
import { extractUserInstruction } from '../../../shared/userTurnText';
import { isRecord } from '../../../shared/guards';

/**
 * In pixels. Text taller than this gets the fade and the toggle.
 */
export const MAX_COLLAPSED_HEIGHT = 57;
export const MAX_CHIP_ROWS = 2;
const NEUTRAL_ICON_COLOR = '#5E6464';

export interface AttachmentRecord {
  path: string;
  type?: string;
}

/**
 * A link is labelled by its host name alone; a path that does not parse as a URL makes the
 * constructor throw and is shown as it stands. Everything else is labelled by its file name.
 */
export function getAttachmentLabel(attachment: AttachmentRecord): string {
  if (attachment.type === 'link') {
    try {
      return new URL(attachment.path).hostname;
    } catch {
      return attachment.path;
    }
  }
  return getFilenameFromPath(attachment.path);
}

/**
 * Links and folders are settled by their type; for the rest the icon is chosen from the file name.
 */
export function getAttachmentIcon(attachment: AttachmentRecord): { Icon: IconComponent; color: string } {
  if (attachment.type === 'link') return { Icon: WebLinkIcon, color: NEUTRAL_ICON_COLOR };
  if (attachment.type === 'folder') return { Icon: FolderFillIcon, color: NEUTRAL_ICON_COLOR };
  return getFileTypeIcon(getAttachmentLabel(attachment));
}

/**
 * Drops entries without a string path instead of failing on them. Only the path is checked, so
 * type is taken on the word of the record. A missing list stays undefined.
 */
function asAttachments(list: readonly unknown[] | undefined): AttachmentRecord[] | undefined {
  if (!list) return undefined;
  return list.filter((a): a is AttachmentRecord => isRecord(a) && typeof a.path === 'string');
}

export const UserMessageGroup = memo(function UserMessageGroup({ message }: { message: AgentMessage }) {
  // The text blocks are joined before the instruction is extracted, so the extraction sees the
  // whole turn even when it is spread over several blocks.
  const joined = message.blocks
    .filter((b) => b.type === 'text')
    .map((b) => b.content)
    .join('\n');
  const content = extractUserInstruction(joined);
  // The filter makes a new array on each run, which also sets off the chip measurement in
  // UserMessage; memo keeps that to changes of the message.
  const attachedFiles = asAttachments(message.attachedFiles);
  // Blank text alone does not hide a request: one that has attachments is still drawn for its
  // chips.
  if (content.trim() === '' && !attachedFiles?.length) return null;
  return <UserMessage content={content} attachedFiles={attachedFiles} />;
});

/** Row count of chips laid out in a wrapping row, and the height that shows only the first rows. */
export function measureChipRows(chips: readonly HTMLElement[], maxRows: number): number | null {
  // Returns null when the chips fit, including for an empty list, so callers read null as nothing
  // to cut. Chips with tops 0, 0, 30 and 60, each 24 high, and two rows allowed give 30 + 24 = 54.
  let rows = 1;
  let rowTop = chips[0]?.offsetTop ?? 0;
  for (let i = 1; i < chips.length; i++) {
    const chip = chips[i] as HTMLElement;
    // The chips must come in layout order: a larger top than the current row's is what marks a new
    // row.
    if (chip.offsetTop > rowTop) {
      rows++;
      rowTop = chip.offsetTop;
      if (rows > maxRows) {
        // The chip before the first surplus row is the last one in the allowed rows, so its bottom
        // edge is the height to keep.
        const prev = chips[i - 1] as HTMLElement;
        return prev.offsetTop + prev.offsetHeight;
      }
    }
  }
  return null;
}

export const UserMessage = memo(function UserMessage({
  content,
  attachedFiles,
}: {
  content: string;
  attachedFiles?: AttachmentRecord[];
}) {
  const textRef = useRef<HTMLDivElement>(null);
  const chipsRef = useRef<HTMLDivElement>(null);
  const [expanded, setExpanded] = useState(false);
  const [isOverflowing, setIsOverflowing] = useState(false);
  const [chipsOverflow, setChipsOverflow] = useState(false);
  const [chipsExpanded, setChipsExpanded] = useState(false);
  const [collapsedChipH, setCollapsedChipH] = useState(0);
  const [fullChipH, setFullChipH] = useState(0);

  // scrollHeight covers the clipped text too, so this works while the box is collapsed. As a
  // layout effect it settles the toggle before the paint.
  useLayoutEffect(() => {
    const el = textRef.current;
    if (el) setIsOverflowing(el.scrollHeight > MAX_COLLAPSED_HEIGHT);
  }, [content]);

  useLayoutEffect(() => {
    const area = chipsRef.current;
    // Without attachments the chip area is not rendered, and an overflow left from earlier ones
    // has to be cleared.
    if (!area) return setChipsOverflow(false);
    const limit = area.style.maxHeight;
    // The limit is lifted so that the chips are measured at their natural height. It must be put
    // back by hand below, because React rewrites the style only when the value it renders changes.
    area.style.maxHeight = 'none';
    const chips = [...area.children] as HTMLElement[];
    let cut: number | null = null;
    if (chips.length > 0) {
      // Used as maxHeight while the chips are expanded; the cut from measureChipRows is used while
      // they are collapsed.
      setFullChipH(area.scrollHeight);
      cut = measureChipRows(chips, MAX_CHIP_ROWS);
    }
    area.style.maxHeight = limit;
    setChipsOverflow(cut !== null);
    // When everything fits, the old height may stay in state, since the style ignores it while
    // chipsOverflow is false.
    if (cut !== null) setCollapsedChipH(cut);
  }, [attachedFiles]);

  const hasChips = !!attachedFiles && attachedFiles.length > 0;
  return (
    <div className="user-message" data-slot="user-message">
      {hasChips && (
        <div className="user-message__chips-wrap">
          <div
            ref={chipsRef}
            className="user-message__chips"
            style={chipsOverflow ? { maxHeight: chipsExpanded ? fullChipH : collapsedChipH } : undefined}
          >
            {attachedFiles.map((a) => {
              // The icon goes by the attachment's type or file name, and the key joins type and
              // path, so the same path attached as two types stays two chips.
              const { Icon, color } = getAttachmentIcon(a);
              return (
                <FileChip
                  key={`${a.type}:${a.path}`}
                  icon={Icon}
                  iconColor={color}
                  label={getAttachmentLabel(a)}
                />
              );
            })}
          </div>
          {chipsOverflow && !chipsExpanded && <div className="user-message__chips-fade" />}
          {chipsOverflow && (
            <button
              type="button"
              className="user-message__toggle user-message__toggle--chips"
              aria-label={chipsExpanded ? 'Collapse files' : 'Expand files'}
              aria-expanded={chipsExpanded}
              onClick={() => setChipsExpanded((v) => !v)}
            >
              {chipsExpanded ? (
                <ChevronUpIcon width={16} height={16} />
              ) : (
                <ChevronDownIcon width={16} height={16} />
              )}
            </button>
          )}
        </div>
      )}
      <div
        ref={textRef}
        className="user-message__text"
        data-expanded={expanded}
        style={{ maxHeight: expanded ? 200 : MAX_COLLAPSED_HEIGHT, overflowY: expanded ? 'auto' : 'hidden' }}
      >
        {content}
      </div>
      {isOverflowing && !expanded && <div className="user-message__fade" />}
      {isOverflowing && (
        <button
          type="button"
          className="user-message__toggle"
          aria-label={expanded ? 'Collapse text' : 'Expand text'}
          aria-expanded={expanded}
          onClick={() => setExpanded((v) => !v)}
        >
          {expanded ? <ChevronUpIcon width={16} height={16} /> : <ChevronDownIcon width={16} height={16} />}
        </button>
      )}
    </div>
  );
});
