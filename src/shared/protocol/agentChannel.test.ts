/*
 * Runs the channel's message checkers against one well-formed sample per kind and against broken
 * records. The two sample tables do double duty: their keys are compared with the exported kind
 * lists, and their entries feed the acceptance tests, which add the key as `type`. Rejection tests
 * then cover the stages of a check, from a value that is no record to a single wrong field. The
 * last group tests the working-space check, which can repair a value by leaving entries out
 * instead of refusing it.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_CHANNEL_KIND,
  AGENT_TO_PARENT_KINDS,
  PARENT_TO_AGENT_KINDS,
  checkAgentToParentMessage,
  checkAllowedWorkingSpace,
  checkParentToAgentMessage,
  checkSubAgentManagerMessage,
} from './agentChannel';

/**
 * The checkers test only that a timestamp is a string, so a fixed value will do.
 */
const ts = '2027-01-01T00:00:00.000Z';
/**
 * The fields shared by decision requests and answers. Answers need only `toolUseId` of these,
 * while requests also require `sessionId`.
 */
const decision = { toolUseId: 'tu-1', sessionId: 's-1', timestamp: ts };

/**
 * One minimal body per kind the parent sends, without `type`. A kind added to the parent rules
 * needs an entry here, or the set comparison below fails. DELEGATION_REQUEST is absent because
 * only the sub-agent rules contain it.
 */
const wellFormedParentMessages: Record<string, object> = {
  RUN_REQUEST: { sessionId: 's-1', message: 'hi' },
  CANCEL_REQUEST: { sessionId: 's-1' },
  SHUTDOWN_REQUEST: { sessionId: 's-1', reason: 'closing' },
  WORKING_SPACE_UPDATE: {
    sessionId: 's-1',
    allowedWorkingSpace: { working_folders: [], attached_files: [] },
  },
  INITIAL_APPROVAL_MODE: { approvalMode: 'apply_all' },
  APPROVAL_MODE_CHANGE: { approvalMode: 'ask_before_edit' },
  TOKEN_RESPONSE: { requestId: 'r-1', accessToken: 'x' },
  TEST_ERROR_TRIGGER: { point: 'p' },
  TOOL_EXECUTION_APPROVAL_RESPONSE: { ...decision, action: 'reject_with_comment', comment: '' },
  REQUEST_WORKING_FOLDER_RESPONSE: { ...decision, action: 'choose_folder', folderPaths: ['/a'] },
  ASK_USER_QUESTION_RESPONSE: { ...decision, action: 'answer', selectedOptions: [0], freeText: 'x' },
  EXCEL_BLOCKED_BY_MODAL_RESPONSE: { ...decision, action: 'auto_close' },
  HWP_TYPELIB_REGISTRATION_RESPONSE: {
    ...decision,
    action: 'registered',
    result: 'SUCCESS_AND_USER_RESTART',
  },
};

/**
 * The same for the other direction. Nested values can be nearly empty, such as `block: {}`,
 * because the rules ask only that they be objects or arrays and do not look inside. READY has no
 * field rules, so its body is empty.
 */
const wellFormedAgentMessages: Record<string, object> = {
  READY: {},
  LOG: { sessionId: 'init', prefix: 'CHILD-PROCESS', level: 'info', msg: 'm', ts: 1 },
  TOKEN_REQUEST: { requestId: 'r-1' },
  STREAM_DELTA: {
    sessionId: 's',
    delta: { op: 'text', messageId: 'm', blockIndex: 0, cycleId: 'c', eventTs: 1, content: '' },
  },
  ITEM_COMPLETE: { sessionId: 's', messageId: 'm', blockIndex: 0 },
  REPLY_COMPLETE: { sessionId: 's', messageId: 'm', stopReason: 'end_turn' },
  USAGE_SAVE: { sessionId: 's', stats: { updatedAt: ts, lastObservedUsage: null, cachedPromptTokens: 0 } },
  TOOL_STATUS: { sessionId: 's', toolUseId: 't', status: 'running' },
  TOOL_PROGRESS_NOTE: { sessionId: 's', toolUseId: 't', note: { kind: 'hwp_auto_saved', stage: 'begin' } },
  TOOL_RESULT: { sessionId: 's', result: { toolUseId: 't', status: 'success', content: '' } },
  TOOL_FAILURE_REPORT: {
    sessionId: 's',
    toolName: 'local_list_dir',
    errorCode: 'X',
    errorCategory: 'system_error',
    executorType: 'native',
    errorMessage: 'm',
    meta: { toolUseId: 't', toolResultContent: '' },
    ts: 1,
  },
  BLOCK_SAVE: { block: {} },
  SUMMARY_SAVE: { sessionId: 's', compacted: {} },
  COMPACTION_START: { sessionId: 's', triggerReason: 'tokens' },
  COMPACTION_END: { sessionId: 's', success: false, error: 'COMPACTION_ABORTED' },
  SKILL_PACK_SAVE: { sessionId: 's', skillPacks: [] },
  TODO_SAVE: { sessionId: 's', todos: { updatedAt: ts, todos: [] } },
  TODO_UPDATE: { sessionId: 's', todos: [] },
  HWP_HELPER_RUNTIME: { sessionId: 's', helpers: [] },
  TOOL_EXECUTION_APPROVAL_REQUEST: {
    ...decision,
    toolName: 'local_move_file',
    parameters: {},
    description: 'd',
  },
  REQUEST_WORKING_FOLDER_REQUEST: { ...decision },
  ASK_USER_QUESTION_REQUEST: {
    ...decision,
    question: 'q',
    options: [{ title: 'a' }, { title: 'b' }],
    multi_select: false,
  },
  EXCEL_BLOCKED_BY_MODAL_REQUEST: { ...decision, blockedPids: [1], phase: 2 },
  HWP_TYPELIB_REGISTRATION_REQUEST: { ...decision, status: 'NOT_REGISTERED' },
  CYCLE_DONE: { sessionId: 's' },
  AGENT_ERROR: { sessionId: null, error: 'Error: x' },
};

describe('agent channel checks', () => {
  it('has one tag per role, equal to its name', () => {
    // The rule tables are looked up by the value of `type`, so a tag that differed from its name
    // would not find its rules.
    for (const [key, tag] of Object.entries(AGENT_CHANNEL_KIND)) expect(tag).toBe(key);
    // Comparing sets catches a missing or surplus kind in either direction but ignores the order
    // of the lists.
    expect(new Set(PARENT_TO_AGENT_KINDS)).toEqual(new Set(Object.keys(wellFormedParentMessages)));
    expect(new Set(AGENT_TO_PARENT_KINDS)).toEqual(new Set(Object.keys(wellFormedAgentMessages)));
  });

  // Generates one test per entry, so a failure names the kind. The bodies carry no `type` of their
  // own, which would otherwise override the key in the spread.
  it.each(Object.entries(wellFormedParentMessages))(
    'accepts a well-formed %s from the parent',
    (type, body) => {
      expect(checkParentToAgentMessage({ type, ...body })).toMatchObject({ ok: true });
    },
  );

  it.each(Object.entries(wellFormedAgentMessages))('accepts a well-formed %s from an agent', (type, body) => {
    expect(checkAgentToParentMessage({ type, ...body })).toMatchObject({ ok: true });
  });

  // Rows follow the order of the check: record, kind, known kind, then fields. The pattern proves
  // that the intended stage refused the value. The `toString` row needs the own-property lookup: a
  // plain `rules[kind]` would find the inherited function, which has no enumerable entries, so no
  // field would be tested and the message would pass.
  it.each([
    ['not an object', 'text', /not an object/],
    ['null', null, /not an object/],
    ['an array', [], /not an object/],
    ['missing kind', { sessionId: 's' }, /no kind/],
    ['unknown kind', { type: 'NOPE' }, /unknown message kind "NOPE"/],
    ['a kind of the other direction', { type: 'CYCLE_DONE', sessionId: 's' }, /unknown message kind/],
    ['run request without session id', { type: 'RUN_REQUEST' }, /RUN_REQUEST\.sessionId must be string/],
    [
      'token reply with a numeric token',
      { type: 'TOKEN_RESPONSE', requestId: 'r', accessToken: 5 },
      /accessToken/,
    ],
    ['answer without tool-use id', { type: 'ASK_USER_QUESTION_RESPONSE', action: 'skip' }, /toolUseId/],
    [
      'folder answer with paths as text',
      { ...decision, type: 'REQUEST_WORKING_FOLDER_RESPONSE', action: 'deny', folderPaths: '/a' },
      /folderPaths/,
    ],
    ['kind inherited from the prototype', { type: 'toString' }, /unknown message kind/],
  ])('rejects %s from the parent', (_label, value, reason) => {
    const result = checkParentToAgentMessage(value);
    expect(result.ok).toBe(false);
    // The `if` narrows the union so that `reason` can be read; the expectation before it ensures
    // the branch is entered.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  // Only `ok` is compared here, so each row should hold a single fault. NaN is of type number but
  // fails the finite test. In the AGENT_ERROR row a null session id is allowed, so the missing
  // `error` is the cause.
  it.each([
    [
      'log record with a text timestamp',
      { type: 'LOG', sessionId: 's', prefix: 'P', level: 'info', msg: 'm', ts: 'now' },
    ],
    ['delta that is not an object', { type: 'STREAM_DELTA', sessionId: 's', delta: 'x' }],
    [
      'item complete with NaN index',
      { type: 'ITEM_COMPLETE', sessionId: 's', messageId: 'm', blockIndex: Number.NaN },
    ],
    ['agent error without text', { type: 'AGENT_ERROR', sessionId: null }],
    ['compaction end with a text flag', { type: 'COMPACTION_END', sessionId: 's', success: 'yes' }],
  ])('rejects %s from an agent', (_label, value) => {
    expect(checkAgentToParentMessage(value).ok).toBe(false);
  });

  // The sub-agent has its own table: a token answer may carry an error without a token, and
  // RUN_REQUEST, valid for the agent process, is an unknown kind here.
  it('checks what a sub-agent process receives', () => {
    expect(checkSubAgentManagerMessage({ type: 'DELEGATION_REQUEST', sessionId: 's' }).ok).toBe(true);
    expect(checkSubAgentManagerMessage({ type: 'TOKEN_RESPONSE', requestId: 'r', error: 'x' }).ok).toBe(true);
    expect(checkSubAgentManagerMessage({ type: 'RUN_REQUEST', sessionId: 's' }).ok).toBe(false);
  });
});

describe('checkAllowedWorkingSpace', () => {
  // Only `path` and `normalizedPath` decide whether an entry is kept; the other fields complete
  // its shape.
  const entry = (p: string) => ({
    path: p,
    type: 'folder',
    normalizedPath: p,
    created_at: ts,
    updated_at: ts,
  });

  it('keeps well-formed entries in order and counts the malformed ones it leaves out', () => {
    // Of five folders, null, the text and the record without `normalizedPath` go, leaving /a and
    // /c with 3 dropped. Of two files, the one without `path` goes, so 1 is dropped.
    const checked = checkAllowedWorkingSpace({
      working_folders: [entry('/a'), null, 'x', { path: '/b' }, entry('/c')],
      attached_files: [{ normalizedPath: '/f' }, entry('/g')],
      indexing_status: { is_indexing_complete: true, items_pending: 0 },
    });
    // Comparing the whole result also shows that a repaired space still carries its valid
    // `indexing_status`.
    expect(checked).toEqual({
      ok: true,
      space: {
        working_folders: [entry('/a'), entry('/c')],
        attached_files: [entry('/g')],
        indexing_status: { is_indexing_complete: true, items_pending: 0 },
      },
      dropped: { working_folders: 3, attached_files: 1 },
    });
  });

  // A list of the wrong type refuses the whole space, unlike a bad entry. The object with key 0
  // resembles a list but is not an array.
  it.each([
    ['not a record', null, 'working space is not an object'],
    [
      'folders not a list',
      { working_folders: { 0: 'x' }, attached_files: [] },
      'working_folders must be array',
    ],
    ['files missing', { working_folders: [] }, 'attached_files must be array'],
  ])('refuses a space that is %s', (_label, value, reason) => {
    // The exact comparison also shows that a refusal carries no `space` or `dropped`.
    expect(checkAllowedWorkingSpace(value)).toEqual({ ok: false, reason });
  });
});
