// Rules for the arguments that page requests carry. Conversation and organisation ids are checked against the
// session store's safe alphabet here, before any handler builds a path or names a process with them.
import { AGENT_CHANNEL_KIND, type DecisionResponse } from '../../shared/protocol/agentChannel';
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
import type { ArgRule } from './MainRequestRegistry';

export const rule = <T>(describe: string, test: (value: unknown) => boolean): ArgRule<T> => ({
  describe,
  test: test as (value: unknown) => value is T,
});

/** Anything: the handler itself decides about the value. */
export const anyValue = rule<unknown>('anything', () => true);
export const booleanArg = rule<boolean>('a boolean', (v) => typeof v === 'boolean');
export const sessionIdArg = rule<string>('a conversation id (letters, digits, "_" or "-")', isSafeFolderId);

/** Absent, null or empty for the personal context, else a safe id. */
const isOrgId = (v: unknown): boolean => v === undefined || v === null || v === '' || isSafeFolderId(v);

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
  (v) => isRecord(v) && isSafeFolderId(v.sessionId) && isOrgId(v.orgId),
);

export const titleUpdateArg = rule<SessionQuery & { title: string }>(
  'a record with a safe sessionId and orgId and a text title',
  (v) => sessionQueryArg.test(v) && isRecord(v) && typeof v.title === 'string',
);

const ATTACHMENT_TYPES: readonly unknown[] = ['file', 'folder', 'link'];
const isAttachment = (v: unknown): boolean =>
  isRecord(v) && typeof v.path === 'string' && ATTACHMENT_TYPES.includes(v.type);

export const runRequestArg = rule<AgentRunRequest>(
  'a run request: safe sessionId and orgId, message text, model profile and catalogue, attachments as {path, type}',
  (v) =>
    isRecord(v) &&
    isSafeFolderId(v.sessionId) &&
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
      (v.sessionId === undefined || isSafeFolderId(v.sessionId)),
  );
}

export const ANSWER_KIND = {
  approval: AGENT_CHANNEL_KIND.TOOL_EXECUTION_APPROVAL_RESPONSE,
  workingFolder: AGENT_CHANNEL_KIND.REQUEST_WORKING_FOLDER_RESPONSE,
  question: AGENT_CHANNEL_KIND.ASK_USER_QUESTION_RESPONSE,
  excelModal: AGENT_CHANNEL_KIND.EXCEL_BLOCKED_BY_MODAL_RESPONSE,
  hwpTypelib: AGENT_CHANNEL_KIND.HWP_TYPELIB_REGISTRATION_RESPONSE,
} as const;
