// The record of the agent's questions to the user and their answers, and the line of the spreadsheet error
// check, both read from the tools' result texts and metadata.
import { memo } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { isRecord } from '../../../shared/guards';
import { isToolStillRunning } from '../runRecords';
import type { AgentBlock } from '../runRecords';
import type { Tone } from './blockRecords';
import { StatusLine } from './StatusLine';

export type QuestionStatus = 'generating' | 'pending_answer' | 'error' | 'skipped' | 'answered';

/**
 * Matches only at the start and without regard to case. The space after "param" is part of the
 * pattern: "Param x" matches, "Parameter x" does not.
 */
export const isErrorContent = (text: string) => /^(?:param |error:|invalid |expected )/i.test(text);
export const isSkippedContent = (text: string) => text.startsWith('User skipped');
export const isNoAnswerContent = (text: string) => text.includes('no selection or text');

/**
 * Without a result, the block's own status tells a question still being written from one waiting
 * for its answer. With one, the result status decides, and only "success" needs a look at the
 * text.
 */
export function deriveStatus(block: AgentBlock): QuestionStatus {
  const result = block.toolResult;
  if (!result) return block.status === 'streaming' ? 'generating' : 'pending_answer';
  switch (result.status) {
    case 'generating':
    case 'running':
    case 'permission_pending':
      return 'generating';
    case 'error':
      return 'error';
    case 'rejected':
    case 'stopped':
      return 'skipped';
    case 'success':
      // Tested before the skip texts, so "Error: no selection or text" counts as an error and not
      // as skipped.
      if (isErrorContent(result.content)) return 'error';
      if (isSkippedContent(result.content) || isNoAnswerContent(result.content)) return 'skipped';
      return 'answered';
    default:
      return 'answered';
  }
}

/**
 * Removes the prefix only at the very start; the same words later in an answer stay.
 */
export function stripAnsweredPrefix(text: string): string {
  return text.replace(/^User answered:\s*/, '').trim();
}

const OPTIONS_MARK = 'Selected option(s): ';
const OWN_TEXT_MARK = "User's additional input: ";

/**
 * Picks the chosen options and the user's own words out of the result text. "User answered:
 * Selected option(s): A, B. User's additional input: soon" gives "A, B" and "soon", joined to "A,
 * B. soon".
 */
export function extractAnswer(content: string): string {
  const stripped = stripAnsweredPrefix(content);
  let options = '';
  const at = stripped.indexOf(OPTIONS_MARK);
  if (at !== -1) {
    const rest = stripped.slice(at + OPTIONS_MARK.length);
    // The options run up to the first full stop followed by a space, or to the end of the text
    // when there is none.
    const end = rest.indexOf('. ');
    options = (end === -1 ? rest : rest.slice(0, end)).trim();
  }
  const ownAt = stripped.indexOf(OWN_TEXT_MARK);
  const own = ownAt === -1 ? '' : stripped.slice(ownAt + OWN_TEXT_MARK.length).trim();
  const finds = [options, own].filter((part) => part !== '');
  if (finds.length > 0) return finds.join('. ');
  // Text without either mark is shown whole. If nothing is left after the prefix, the untouched
  // content is used, so the answer is empty only for empty content.
  return stripped || content;
}

/**
 * Has a key for exactly the two statuses in which no answer exists yet; the lookups below rely on
 * that.
 */
const WAITING_KEYS = {
  generating: 'chat:askUserQa.generating',
  pending_answer: 'chat:askUserQa.pendingAnswer',
};

function questionOf(block: AgentBlock): string | undefined {
  const input = block.toolInput;
  return isRecord(input) && typeof input.question === 'string' ? input.question : undefined;
}

/**
 * Draws a group of questions in one of two forms: a single waiting line while none is settled,
 * then a card with a row for each question.
 */
export const AskUserQABlock = memo(function AskUserQABlock({
  blocks,
}: {
  blocks: readonly AgentBlock[];
}): ReactNode {
  const { t } = useTranslation();
  if (blocks.length === 0) return null;
  const statuses = blocks.map(deriveStatus);
  // The empty group has returned already, so there is a last status.
  const last = statuses.at(-1)!;
  // The single line uses the wording of the last question. As soon as one question has an answer,
  // a skip or an error, the card replaces it, and those still open show a small waiting line in
  // their own row. The check also makes the cast in the next line hold.
  if (statuses.every((s) => s === 'generating' || s === 'pending_answer')) {
    return <StatusLine tone="brand">{t(WAITING_KEYS[last as keyof typeof WAITING_KEYS])}</StatusLine>;
  }
  const answerLine = (text: string) => (
    <div className="wl-tone-tertiary">
      {t('chat:askUserQa.answerPrefix')} {text}
    </div>
  );
  return (
    <div className="wl-card" data-slot="ask-user-qa">
      {blocks.map((block, index) => {
        // Both arrays come from the same blocks in the same order, so the index fits.
        const status = statuses[index]!;
        const question = questionOf(block);
        return (
          <div key={block.toolUseId ?? index}>
            {question !== undefined && (
              <div className="wl-question wl-tone-secondary">
                {t('chat:askUserQa.questionPrefix')} {question}
              </div>
            )}
            {(status === 'generating' || status === 'pending_answer') && (
              <StatusLine tone="brand" small>
                {t(WAITING_KEYS[status])}
              </StatusLine>
            )}
            {status === 'error' && answerLine(t('chat:askUserQa.skippedDueToError'))}
            {status === 'skipped' && answerLine(t('chat:askUserQa.noPreference'))}
            {status === 'answered' && answerLine(extractAnswer(block.toolResult?.content ?? ''))}
          </div>
        );
      })}
    </div>
  );
});

export type ErrorCheckState = 'running' | 'success' | 'error' | 'stopped';

/**
 * The running check comes first and also receives an undefined status when there is no result. A
 * status that none of the three checks accepts counts as an error.
 */
export function deriveErrorCheckState(block: AgentBlock): ErrorCheckState {
  const status = block.toolResult?.status;
  if (isToolStillRunning(status)) return 'running';
  if (status === 'stopped') return 'stopped';
  if (status === 'success') return 'success';
  return 'error';
}

/**
 * Gives undefined unless both the metadata and its excelErrorCheck are records, so callers can
 * read a field with optional chaining.
 */
function checkMetadata(metadata: unknown): Record<string, unknown> | undefined {
  return isRecord(metadata) && isRecord(metadata.excelErrorCheck) ? metadata.excelErrorCheck : undefined;
}

/**
 * A number in the metadata wins, also when it is 0. Otherwise the level-three headings in the text
 * are counted without those for skipped checks: "### A", "### Skipped check: B" and "### C" give
 * 2. No content gives 0.
 */
export function getErrorCount(metadata: unknown, content: string | undefined): number {
  const issueCount = checkMetadata(metadata)?.issueCount;
  if (typeof issueCount === 'number') return issueCount;
  return (content ?? '')
    .split('\n')
    .filter((line) => line.startsWith('### ') && !line.startsWith('### Skipped check')).length;
}

/**
 * An entry must match in both name and reason; a check skipped for another reason does not count
 * as the limit.
 */
export function hasIssueLimitReached(metadata: unknown): boolean {
  const skipped = checkMetadata(metadata)?.skippedChecks;
  return (
    Array.isArray(skipped) &&
    skipped.some(
      (entry) =>
        isRecord(entry) && entry.checkName === 'issue_limit_reached' && entry.reason === 'issue_limit',
    )
  );
}

export const ExcelErrorCheckBlock = memo(function ExcelErrorCheckBlock({
  block,
}: {
  block: AgentBlock;
}): ReactNode {
  const { t } = useTranslation();
  const state = deriveErrorCheckState(block);
  const metadata = block.toolResult?.metadata;
  let line: [string, Tone];
  // Can become true only after a success, so the other states never show the second line.
  let someSkipped = false;
  if (state === 'running') line = [t('chat:errorCheck.checking'), 'brand'];
  else if (state === 'error') line = [t('chat:errorCheck.failed'), 'error'];
  else if (state === 'stopped') line = [t('chat:errorCheck.stopped'), 'subtle'];
  else {
    const count = getErrorCount(metadata, block.toolResult?.content);
    const limited = hasIssueLimitReached(metadata);
    // With the limit reached and 3 issues, the partial wording is used with 3; without the limit,
    // the plain wording.
    if (limited && count > 0) line = [t('chat:errorCheck.foundPartial', { count }), 'brand'];
    else if (count === 0) line = [t('chat:errorCheck.noError'), 'brand'];
    else line = [t('chat:errorCheck.found', { count }), 'brand'];
    // The small extra line shows for a partial check that did not reach the issue limit. With the
    // limit reached it is left out.
    someSkipped = checkMetadata(metadata)?.partial === true && !limited;
  }
  return (
    <div data-slot="excel-error-check">
      <StatusLine tone={line[1]}>{line[0]}</StatusLine>
      {someSkipped && (
        <StatusLine tone="subtle" small>
          {t('chat:errorCheck.someSkipped')}
        </StatusLine>
      )}
    </div>
  );
});
