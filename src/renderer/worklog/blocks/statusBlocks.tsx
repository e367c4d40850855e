// The small blocks that stand between work-log sections: a permission card, the compaction line, the
// folder-access line and the skill-pack line.
import { memo } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { isRecord } from '../../../shared/guards';
import { AskBeforeEditsIcon } from '../../ui/icon';
import { parseToolDescription } from '../toolDescription';
import { isToolStillRunning } from '../runRecords';
import type { AgentBlock, Translate } from '../runRecords';
import type { Tone } from './blockRecords';
import { StatusLine } from './StatusLine';

/**
 * Shows what a tool wants to do before the user permits it: the parsed plan when there is one,
 * otherwise a general sentence.
 */
export const ApprovalBlock = memo(function ApprovalBlock({
  description,
}: {
  description?: string;
}): ReactNode {
  const { t } = useTranslation();
  const parsed = description ? parseToolDescription(description) : undefined;
  // A description can parse to neither a title nor items; without this check the card would then
  // show its heading with nothing below it. Either part alone is enough for a plan.
  const hasPlan = parsed !== undefined && (parsed.title !== '' || parsed.items.length > 0);
  return (
    <div className="wl-approval">
      <div className="wl-approval-head wl-tone-brand">
        <AskBeforeEditsIcon width={16} height={16} aria-hidden />
        <span>{t('chat:approval.permissionRequired')}</span>
      </div>
      {hasPlan ? (
        <>
          {parsed.title && <div className="wl-approval-title">{parsed.title}</div>}
          {parsed.items.length > 0 && (
            <ol className="wl-approval-items wl-tone-tertiary">
              {parsed.items.map((item, index) => (
                <li key={index}>{item}</li>
              ))}
            </ol>
          )}
        </>
      ) : (
        <div className="wl-tone-tertiary">{t('chat:approval.wantsToExecuteTool')}</div>
      )}
    </div>
  );
});

/**
 * The flags are not exclusive, and `CompactionBlock` settles overlaps by the order in which it
 * tests them.
 */
export interface CompactionBlockProps {
  isStreaming?: boolean;
  isStopped?: boolean;
  isSuccess?: boolean;
  errorMessage?: string;
}

/** The compaction view's inputs as the chat derives them from a compaction block. */
export function compactionPropsOf(block: AgentBlock): CompactionBlockProps {
  // Being stopped arrives as an error text, not as a status. For a complete block with `  STOPPED
  // `, `isStopped` is true and `isSuccess` false, while `errorMessage` keeps the raw text.
  const error = block.errorMessage;
  return {
    isStopped: (error ?? '').trim().toLowerCase() === 'stopped',
    isStreaming: block.status === 'streaming',
    isSuccess: block.status === 'complete' && !error,
    errorMessage: error,
  };
}

/**
 * Without any props it reads as summarized, because `isSuccess` defaults to true.
 */
export const CompactionBlock = memo(function CompactionBlock({
  isStreaming = false,
  isStopped = false,
  isSuccess = true,
  errorMessage,
}: CompactionBlockProps): ReactNode {
  const { t } = useTranslation();
  let line: [string, Tone];
  // The order matters. A stopped block also carries an error text and would otherwise read as a
  // failure with that text as its detail. Streaming comes before success because `isSuccess` stays
  // true when a caller passes `isStreaming` alone. The last branch is for a failure without a
  // message.
  if (isStopped) line = [t('chat:compaction.stopped'), 'tertiary'];
  else if (isStreaming) line = [t('chat:compaction.summarizing'), 'brand'];
  else if (isSuccess) line = [t('chat:compaction.summarized'), 'brand'];
  else if (errorMessage) line = [t('chat:compaction.failedWithDetail', { detail: errorMessage }), 'error'];
  else line = [t('chat:compaction.failed'), 'error'];
  return <StatusLine tone={line[1]}>{line[0]}</StatusLine>;
});

export const FolderAccessBlock = memo(function FolderAccessBlock({
  status,
}: {
  status: 'granted' | 'denied';
}): ReactNode {
  const { t } = useTranslation();
  return status === 'granted' ? (
    <StatusLine tone="brand">{t('chat:folderAccess.granted')}</StatusLine>
  ) : (
    <StatusLine tone="error">{t('chat:folderAccess.denied')}</StatusLine>
  );
});

/**
 * Maps normalized skill names to translation keys, not to finished texts. The lookup is
 * case-sensitive, and a name missing here is shown under the default name.
 */
export const SKILL_NAME_TRANSLATORS: Readonly<Record<string, string>> = {
  'excel-editing': 'chat:skillPackNames.excelEditing',
  'hwp-editing': 'chat:skillPackNames.hwpEditing',
  saenggibu: 'chat:skillPackNames.studentRecordWritingGuide',
  'legal-writing': 'chat:skillPackNames.legalDocumentWritingGuide',
};

export function isSkillPackBlock(block: AgentBlock): boolean {
  return block.toolName === 'learn_skills';
}

/** Drops a leading "prefix:" (one or more characters other than a colon) and the blanks around the name. */
export function normalizeSkillName(raw: string): string {
  // One prefix goes at most: `pack:hwp-editing` becomes `hwp-editing`, but `a:b:hwp-editing`
  // becomes `b:hwp-editing`, which has no entry in the table.
  return raw.replace(/^[^:]+:/, '').trim();
}

/**
 * The own-property check keeps a name such as `constructor` from finding a member inherited from
 * `Object.prototype` and passing it to `t` as a key.
 */
export function localizeSkillName(t: Translate, key: string): string {
  return t(
    Object.hasOwn(SKILL_NAME_TRANSLATORS, key) ? SKILL_NAME_TRANSLATORS[key]! : 'chat:skillPackNames.default',
  );
}

/**
 * Metadata has no fixed shape, so both levels are checked before reading. `key` stays `unknown`,
 * and the caller must test its type.
 */
export function getSkillPackRef(block: AgentBlock): { key?: unknown } | undefined {
  const metadata = block.toolResult?.metadata;
  return isRecord(metadata) && isRecord(metadata.skillPack) ? metadata.skillPack : undefined;
}

/**
 * The name in the tool's input comes first, so the skill can be named while the call is still
 * running. The result's key is used only when that name is missing or blank; an unknown input name
 * ends at the default without trying the key.
 */
export function getSkillPackDisplayName(t: Translate, block: AgentBlock): string {
  const input = block.toolInput;
  const name = isRecord(input) && typeof input.skill_name === 'string' ? input.skill_name.trim() : '';
  if (name) return localizeSkillName(t, normalizeSkillName(name));
  const key = getSkillPackRef(block)?.key;
  if (typeof key === 'string' && key !== '') return localizeSkillName(t, normalizeSkillName(key));
  return t('chat:skillPackNames.default');
}

export type SkillPackState = 'running' | 'success' | 'stopped' | 'error';

export function deriveSkillPackState(block: AgentBlock): SkillPackState {
  const status = block.toolResult?.status;
  // Must come first: a call without a result has an undefined status, which would otherwise drop
  // through to `error`.
  if (isToolStillRunning(status)) return 'running';
  if (status === 'success') return 'success';
  if (status === 'stopped') return 'stopped';
  // Catches the remaining statuses, `rejected` among them.
  return 'error';
}

/**
 * Typed as a full `Record`, so adding a state to `SkillPackState` does not compile until it has a
 * line and a tone here.
 */
const SKILL_LINES: Record<SkillPackState, [string, Tone]> = {
  running: ['chat:skillPack.learning', 'secondary'],
  success: ['chat:skillPack.learned', 'brand'],
  error: ['chat:skillPack.failed', 'error'],
  stopped: ['chat:skillPack.stopped', 'subtle'],
};

export const SkillPackBlock = memo(function SkillPackBlock({ block }: { block: AgentBlock }): ReactNode {
  const { t } = useTranslation();
  const [key, tone] = SKILL_LINES[deriveSkillPackState(block)];
  return <StatusLine tone={tone}>{t(key, { name: getSkillPackDisplayName(t, block) })}</StatusLine>;
});
