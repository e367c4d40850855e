// Rules for the arguments that page requests carry. Conversation and organisation ids are checked against the
// session store's safe alphabet here, before any handler builds a path or names a process with them. Every
// argument is bounded too, whatever its rule: a page must not make the main process hold or walk more than
// the largest request the page has reason to send.
import type { DecisionResponse } from '../../shared/protocol/agentChannel';
import type { AgentRunRequest } from '../../shared/protocol/agentHostEvent';
import { isRecord } from '../../shared/guards';
import {
  SUPPORTED_LANGUAGES,
  type ApprovalMode,
  type SupportedLanguage,
} from '../../shared/protocol/records';
import type { SessionQuery } from '../../shared/protocol/sessionStore';
import { isSafeFolderId } from '../store/session/sessionFolders';
import { APPROVAL_MODES } from '../store/userSettingsService';

/** One argument's rule: what it must be, and the test of it. */
export interface ArgRule<T> {
  readonly describe: string;
  test(value: unknown): value is T;
}

export const rule = <T>(describe: string, test: (value: unknown) => boolean): ArgRule<T> => ({
  describe,
  test: test as (value: unknown) => value is T,
});

/** The bounds of every request argument, checked before its rule. */
export const ARG_BOUNDS = {
  /** Characters of one text: a user's message, the longest text the page sends, stays far below. */
  text: 1_000_000,
  /** Entries of one list (paths dropped or attached at once, say). */
  list: 10_000,
  /** Levels of lists and records inside one another. */
  depth: 32,
  /** Values in one argument altogether: texts, numbers, lists and records with their members. */
  values: 100_000,
} as const;

/** Characters of a conversation or organisation id: it names a folder and, with a suffix, a file. */
export const MAX_ID_LENGTH = 200;
/** Characters of a local path (the longest a Windows path may be). */
export const MAX_PATH_LENGTH = 32_767;

/** Why the argument is past the bounds, or null. Walks without recursion and stops at the first excess. */
export function argumentBoundProblem(value: unknown): string | null {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  let values = 0;
  while (stack.length > 0) {
    const next = stack.pop()!;
    values += 1;
    if (values > ARG_BOUNDS.values) return `more than ${ARG_BOUNDS.values} values`;
    const item = next.value;
    if (typeof item === 'string') {
      if (item.length > ARG_BOUNDS.text) return `a text longer than ${ARG_BOUNDS.text} characters`;
      continue;
    }
    if (item === null || typeof item !== 'object') continue;
    if (next.depth >= ARG_BOUNDS.depth) return `lists or records nested deeper than ${ARG_BOUNDS.depth}`;
    const members: unknown[] = Array.isArray(item) ? item : [];
    if (Array.isArray(item)) {
      if (item.length > ARG_BOUNDS.list) return `a list longer than ${ARG_BOUNDS.list} entries`;
    } else {
      for (const [name, member] of Object.entries(item)) members.push(name, member);
    }
    if (values + members.length > ARG_BOUNDS.values) return `more than ${ARG_BOUNDS.values} values`;
    for (const member of members) stack.push({ value: member, depth: next.depth + 1 });
  }
  return null;
}

const isBoundedId = (v: unknown): boolean => isSafeFolderId(v) && v.length <= MAX_ID_LENGTH;
/** A path text of a length a file system can take. */
export const isPathText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_PATH_LENGTH;
/** A list of path texts. */
export const isPathList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isPathText);

/** Anything: the handler itself decides about the value. */
export const anyValue = rule<unknown>('anything', () => true);
export const booleanArg = rule<boolean>('a boolean', (v) => typeof v === 'boolean');
export const sessionIdArg = rule<string>(
  `a conversation id (letters, digits, "_" or "-", at most ${MAX_ID_LENGTH})`,
  isBoundedId,
);

/** Absent, null or empty for the personal context, else a safe id. */
const isOrgId = (v: unknown): boolean => v === undefined || v === null || v === '' || isBoundedId(v);

export const approvalModeArg = rule<ApprovalMode>(`one of ${APPROVAL_MODES.join(', ')}`, (v) =>
  (APPROVAL_MODES as readonly unknown[]).includes(v),
);
export const languageArg = rule<SupportedLanguage>(`one of ${SUPPORTED_LANGUAGES.join(', ')}`, (v) =>
  (SUPPORTED_LANGUAGES as readonly unknown[]).includes(v),
);

/** {`orgId`}; a missing record or a missing `orgId` is the personal context. */
export const orgScopeArg = rule<{ orgId?: string | null } | undefined>(
  'absent or a record with a safe orgId',
  (v) => v === undefined || v === null || (isRecord(v) && isOrgId(v.orgId)),
);

export const sessionQueryArg = rule<SessionQuery>(
  'a record with a safe sessionId and orgId',
  (v) => isRecord(v) && isBoundedId(v.sessionId) && isOrgId(v.orgId),
);

export const titleUpdateArg = rule<SessionQuery & { title: string }>(
  'a record with a safe sessionId and orgId and a text title',
  (v) => sessionQueryArg.test(v) && isRecord(v) && typeof v.title === 'string',
);

const ATTACHMENT_TYPES: readonly unknown[] = ['file', 'folder', 'link'];
const isAttachment = (v: unknown): boolean =>
  isRecord(v) && isPathText(v.path) && ATTACHMENT_TYPES.includes(v.type);

export const runRequestArg = rule<AgentRunRequest>(
  'a run request: safe sessionId and orgId, message text, model profile and catalogue, attachments as {path, type}',
  (v) =>
    isRecord(v) &&
    isBoundedId(v.sessionId) &&
    typeof v.message === 'string' &&
    v.message.trim() !== '' &&
    (v.attached_files === undefined ||
      (Array.isArray(v.attached_files) && v.attached_files.every(isAttachment))) &&
    isRecord(v.llmModelProfile) &&
    typeof v.llmModelProfile.provider === 'string' &&
    typeof v.llmModelProfile.model === 'string' &&
    isRecord(v.llmModelCatalog) &&
    isOrgId(v.orgId),
);

/**
 * One of the user's answers, of the kind its request name says: relayed to the agent process unchanged, so
 * nothing else may pass as an answer. A missing `sessionId` passes: the handler logs it and relays nothing.
 */
export function decisionAnswerArg<T extends DecisionResponse['type']>(
  type: T,
): ArgRule<Extract<DecisionResponse, { type: T }> | (Record<string, unknown> & { sessionId?: undefined })> {
  return rule(
    `a ${type} record with toolUseId and action texts and a safe sessionId`,
    (v) =>
      isRecord(v) &&
      v.type === type &&
      typeof v.toolUseId === 'string' &&
      typeof v.action === 'string' &&
      (v.sessionId === undefined || isBoundedId(v.sessionId)),
  );
}
