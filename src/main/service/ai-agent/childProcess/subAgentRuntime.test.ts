/*
 * Checks the path of a delegation from raw message to sub-agent run. The first two groups call the
 * pure steps directly: turning the request into a run request, and turning the paths in its
 * metadata into an allowed working space, the latter against a real temporary folder tree because
 * folders, files and links are told apart on disk. The last group drives the whole runtime with a
 * stub orchestrator, and reads its notices and relayed log records from one shared array, so their
 * order can be checked too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  AgentToParentMessage,
  DelegationRequestMessage,
} from '../../../../shared/protocol/agentChannel';
import type { UserRequest } from '../../../../shared/protocol/records';
import { LogRelay, type BootstrapLogger } from '../logging/logger';
import { FakeClock } from '../../../../../test/support/fakeClock';
import { normalizePath } from '../utils/normalizePath';
import type { SubAgentEntryRoutes } from './subAgentRuntime';
import {
  buildAllowedWorkingSpaceFromMetadata,
  SUBAGENT_EXECUTION_MESSAGE,
  SubAgentChildProcessRuntime,
  toSubAgentUserRequest,
  type SubAgentOrchestrator,
} from './subAgentRuntime';

// Made when the file loads, since the case tables name these paths.
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-subagent-space-')));
/**
 * Only the names are fixed here; the folder, the file and the link come into being in beforeAll,
 * after the case tables have already been built from these paths.
 */
const folder = path.join(root, 'Work Folder');
const file = path.join(folder, 'notes.txt');

beforeAll(() => {
  fs.mkdirSync(folder);
  fs.writeFileSync(file, 'alpha');
  // Gives the link case a path whose own name differs from that of its target, so following the
  // link can be told apart from replacing it.
  fs.symlinkSync(folder, path.join(root, 'link-to-folder'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Every value is a positive finite number, so a case that spreads this and overrides one key fails
 * for that key alone.
 */
const budget = {
  contextWindowTokens: 400000,
  thresholdTokens: 300000,
  maxRequestBodyBytes: 20000000,
  requestBodyBytesThreshold: 15000000,
};

/**
 * Overrides are spread last, so passing undefined blanks a default instead of leaving it in place.
 * The cast lets cases build requests that the type would forbid.
 */
const request = (overrides: Record<string, unknown> = {}): DelegationRequestMessage =>
  ({
    type: 'DELEGATION_REQUEST',
    sessionId: 'main-1',
    parentToolUseId: 'del-1',
    instruction: '찾아 주세요',
    metadata: { localPaths: [] },
    accessToken: 'tok',
    agentType: 'local_file_explorer',
    llmModelProfile: { provider: 'openai', model: 'gpt-5.4-mini' },
    modelExecutionBudget: budget,
    todos: null,
    loggingContext: { sessionId: 'main-1', cycleId: 'cycle-9', messageId: 'msg-1' },
    sessionDir: '/data/main-1',
    hwpAutoSave: { enabled: false },
    ...overrides,
  }) as DelegationRequestMessage;

describe('toSubAgentUserRequest', () => {
  // The refusals share this frame, which names the sub-agent type. Only the part in front changes.
  const text = (what: string) => `[SubAgentChildProcess] ${what} for sub-agent type: local_file_explorer`;
  const budgetText = (key: string) => text(`Invalid modelExecutionBudget.${key} (must be finite number > 0)`);

  // Most rows break one field. Two rows break several at once to pin the order of the checks: the
  // profile comes before the budget, and contextWindowTokens before thresholdTokens. Changing that
  // order changes which message the caller sees.
  it.each([
    ['no profile', { llmModelProfile: undefined }, text('Missing llmModelProfile')],
    [
      'a blank provider',
      { llmModelProfile: { provider: ' ', model: 'm' } },
      text('Invalid llmModelProfile.provider'),
    ],
    [
      'a model that is not text',
      { llmModelProfile: { provider: 'p', model: 5 } },
      text('Invalid llmModelProfile.model'),
    ],
    ['no budget', { modelExecutionBudget: undefined }, text('Missing modelExecutionBudget')],
    [
      'a zero threshold',
      { modelExecutionBudget: { ...budget, thresholdTokens: 0 } },
      budgetText('thresholdTokens'),
    ],
    [
      'a threshold in text',
      { modelExecutionBudget: { ...budget, thresholdTokens: '5' } },
      budgetText('thresholdTokens'),
    ],
    [
      'an infinite threshold',
      { modelExecutionBudget: { ...budget, thresholdTokens: Infinity } },
      budgetText('thresholdTokens'),
    ],
    [
      'a bad context window before a bad threshold',
      { modelExecutionBudget: { ...budget, contextWindowTokens: -1, thresholdTokens: 0 } },
      budgetText('contextWindowTokens'),
    ],
    [
      'a bad profile before a missing budget',
      { llmModelProfile: { provider: '', model: '' }, modelExecutionBudget: undefined },
      text('Invalid llmModelProfile.provider'),
    ],
    [
      'a missing last budget key',
      { modelExecutionBudget: { ...budget, requestBodyBytesThreshold: undefined } },
      budgetText('requestBodyBytesThreshold'),
    ],
  ])('refuses %s', (_label, overrides, message) => {
    // A string given to toThrow matches as a substring, so the text must appear whole but may have
    // something around it.
    expect(() => toSubAgentUserRequest(request(overrides), { now: () => new Date(0) })).toThrow(message);
  });

  it('builds the run request of the sub-agent', () => {
    const todos = [{ id: '1', content: '읽기', status: 'pending' as const }];
    const metadata = { localPaths: [folder] };
    const at = new Date('2027-02-03T04:05:06.000Z');
    const result = toSubAgentUserRequest(request({ todos, metadata }), { now: () => at });
    expect(result).toEqual({
      sessionId: 'main-1',
      message: SUBAGENT_EXECUTION_MESSAGE,
      accessToken: 'tok',
      sessionContext: {
        compacted: null,
        stats: { updatedAt: at.toISOString(), lastObservedUsage: null, cachedPromptTokens: 0 },
        todos: { updatedAt: at.toISOString(), todos: [] },
        messagesAfterCutoff: [],
        blocksAfterCutoff: [],
        lastBlockUuid: null,
      },
      initialUserState: null,
      allowedWorkingSpace: {
        working_folders: [
          {
            path: folder,
            type: 'folder',
            normalizedPath: normalizePath(folder),
            created_at: at.toISOString(),
            updated_at: at.toISOString(),
          },
        ],
        attached_files: [],
      },
      llmModelProfile: { provider: 'openai', model: 'gpt-5.4-mini' },
      llmModelCatalog: { 'gpt-5.4-mini': { provider: 'openai', ...budget } },
      executionContext: {
        kind: 'subagent',
        parentToolUseId: 'del-1',
        instruction: '찾아 주세요',
        subagentType: 'local_file_explorer',
        mainAgentTodos: todos,
        metadata,
        loggingContext: { sessionId: 'main-1', cycleId: 'cycle-9', messageId: 'msg-1' },
      },
      sessionDir: '/data/main-1',
      hwpAutoSave: { enabled: false },
    } satisfies UserRequest);
    // toEqual treats a key holding undefined as equal to a missing one, so these checks are needed
    // to show that the optional keys are not there at all.
    expect(result).not.toHaveProperty('userEnvironment');
    expect(result).not.toHaveProperty('orgId');
    expect(result).not.toHaveProperty('attached_files');
  });
});

describe('buildAllowedWorkingSpaceFromMetadata on real folders', () => {
  // Reduces a space to its two path lists, which is all the table below compares. The parameter is
  // unknown because some rows pass metadata that is not an object of the expected shape.
  const paths = (metadata: unknown) => {
    const space = buildAllowedWorkingSpaceFromMetadata(metadata, { now: () => new Date(0) });
    return {
      folders: space.working_folders.map((e) => e.path),
      files: space.attached_files.map((e) => e.path),
    };
  };

  it('tells folders from files, drops blanks and repeats by their normalised form', () => {
    // join removes the dot and the separator is then put back, so this is the folder's path with a
    // trailing separator: a different string with the same normalised form.
    const again = path.join(folder, '.') + path.sep;
    const space = buildAllowedWorkingSpaceFromMetadata(
      { localPaths: [folder, again, '   ', file, 7] },
      { now: () => new Date(0) },
    );
    // Five inputs leave two entries: the repeat, the blank text and the number 7 are dropped, and
    // the first spelling of the folder is the one kept.
    expect(space.working_folders.map((e) => e.path)).toEqual([folder]);
    expect(space.attached_files).toEqual([
      expect.objectContaining({ path: file, type: 'file', normalizedPath: normalizePath(file) }),
    ]);
    const [entry] = space.working_folders;
    expect(entry!.created_at).toBe(entry!.updated_at);
  });

  // The fallback to local_paths depends on localPaths being absent or null, not on its being
  // usable: a plain string there yields nothing even though local_paths holds a good file. A path
  // missing on disk counts as a folder, and a link keeps its own path while taking the kind of its
  // target.
  it.each([
    [
      'a path that does not exist becomes a folder',
      { localPaths: [path.join(root, 'missing')] },
      [path.join(root, 'missing')],
      [],
    ],
    [
      'a link to a folder is followed',
      { localPaths: [path.join(root, 'link-to-folder')] },
      [path.join(root, 'link-to-folder')],
      [],
    ],
    ['local_paths serves when localPaths is absent', { local_paths: [file] }, [], ['FILE']],
    ['local_paths serves when localPaths is null', { localPaths: null, local_paths: [file] }, [], ['FILE']],
    ['localPaths that is not a list hides local_paths', { localPaths: folder, local_paths: [file] }, [], []],
    ['no metadata', undefined, [], []],
    ['metadata that is a list', [folder], [], []],
  ])('%s', (_label, metadata, folders, files) => {
    // 'FILE' in the table is just a marker; each one is replaced here by the real file path.
    expect(paths(metadata)).toEqual({ folders, files: files.map(() => file) });
  });
});

describe('SubAgentChildProcessRuntime', () => {
  // Builds a fresh runtime and its stubs for each case. The orchestrator is made up front but
  // handed over only when the factory is called, so the created array shows how often the runtime
  // asked for one.
  function setup(orchestrate: (r: UserRequest) => Promise<void> = async () => undefined) {
    const sent: AgentToParentMessage[] = [];
    const created: string[] = [];
    const hwp = vi.fn();
    const exit = vi.fn(async () => undefined);
    const routed: string[] = [];
    const toEntry = (message: { type: string }) => void routed.push(message.type);
    const entryRoutes: SubAgentEntryRoutes = {
      TOKEN_RESPONSE: toEntry,
      TOOL_EXECUTION_APPROVAL_RESPONSE: toEntry,
      REQUEST_WORKING_FOLDER_RESPONSE: toEntry,
      ASK_USER_QUESTION_RESPONSE: toEntry,
      EXCEL_BLOCKED_BY_MODAL_RESPONSE: toEntry,
      HWP_TYPELIB_REGISTRATION_RESPONSE: toEntry,
    };
    // Stands behind the ordinary logger and keeps only errors, in memory. What is logged through
    // it does not show up among the sent messages.
    const logger: BootstrapLogger & { errors: unknown[][] } = {
      errors: [],
      info: () => undefined,
      warn: () => undefined,
      error: (...args: unknown[]) => void logger.errors.push(args),
    };
    const orchestrator: SubAgentOrchestrator = {
      sessionId: 'main-1',
      orchestrateAgentExecution: vi.fn(orchestrate),
      abort: vi.fn(),
      cleanup: vi.fn(),
      waitForShutdownCompletion: vi.fn(async () => undefined),
    };
    const clock = new FakeClock();
    // A real relay serves the bootstrap logger and emits into the same array as the runtime's own
    // notices. That is why some cases expect LOG records there and must count or filter them.
    const relay = new LogRelay({ emit: (m) => void sent.push(m), clock, stderr: { write: () => true } });
    const logs = {
      bootstrap: (prefix: string, sessionId?: string) => relay.bootstrap(prefix, sessionId),
      bind: () => undefined,
      logger: () => ({ ...logger, debug: () => undefined }),
    };
    const runtime = new SubAgentChildProcessRuntime(
      (m) => void sent.push(m),
      (sessionId, config) => {
        // Joins conversation, sub-agent type and endpoint into one text, so a single comparison
        // covers both the arguments and the number of loops made.
        created.push(`${sessionId}:${config.agentType}:${config.apiEndpoint}`);
        return orchestrator;
      },
      { setHwpAutoSave: hwp, logs, exit, clock, routes: entryRoutes },
    );
    return { runtime, sent, created, hwp, exit, orchestrator, logger, routed };
  }

  it('runs a delegation with the sub-agent profile and reuses the loop for the same conversation', async () => {
    const t = setup();
    await t.runtime.handleMessage(request());
    // Same conversation, so no second loop may be made. The missing auto-save setting must count
    // as on, which gives the second call [true] after the first request's [false].
    await t.runtime.handleMessage(request({ hwpAutoSave: undefined }));
    expect(t.created).toEqual(['main-1:local_file_explorer:/agent/sub-agent']);
    expect(t.hwp.mock.calls).toEqual([[false], [true]]);
    const run = vi.mocked(t.orchestrator.orchestrateAgentExecution).mock.calls[0]![0];
    expect(run.executionContext).toMatchObject({ kind: 'subagent', loggingContext: { cycleId: 'cycle-9' } });
    expect(t.sent).toEqual([]);
  });

  // Both requests pass the message check and fail later. The unknown type is answered with bare
  // text, whereas the budget failure is a thrown error and so carries its name, 'Error: ', in
  // front.
  it.each([
    [
      'an unknown type',
      request({ agentType: 'web_explorer' }),
      { sessionId: 'main-1', error: 'Unknown subagent type: web_explorer' },
    ],
    [
      'an invalid budget',
      request({ modelExecutionBudget: { ...budget, thresholdTokens: 0 } }),
      {
        sessionId: 'main-1',
        error:
          'Error: [SubAgentChildProcess] Invalid modelExecutionBudget.thresholdTokens (must be finite number > 0) for sub-agent type: local_file_explorer',
      },
    ],
  ])('answers %s with one agent-error notice', async (_label, message, notice) => {
    const t = setup();
    await t.runtime.handleMessage(message);
    // Comparing the whole array also rules out a second notice or a relayed log record next to the
    // first.
    expect(t.sent).toEqual([{ type: 'AGENT_ERROR', ...notice }]);
  });

  // These requests fail the message check itself. The sender still needs an answer, so each must
  // give a log record and a notice; without a usable conversation id the notice carries null.
  it.each([
    ['a field of the wrong type', request({ instruction: 42 }), 'main-1', 'DELEGATION_REQUEST.instruction'],
    ['no conversation id', request({ sessionId: undefined }), null, 'DELEGATION_REQUEST.sessionId'],
  ])(
    'logs and answers a delegation request with %s instead of dropping it',
    async (_l, message, id, field) => {
      const t = setup();
      await t.runtime.handleMessage(message);
      expect(vi.mocked(t.orchestrator.orchestrateAgentExecution)).not.toHaveBeenCalled();
      // The order matters to this destructuring: the log record is sent before the notice.
      const [log, notice] = t.sent;
      expect(t.sent).toHaveLength(2);
      expect(log).toMatchObject({ type: 'LOG', level: 'error', msg: 'Invalid delegation request' });
      expect(notice).toEqual({
        type: 'AGENT_ERROR',
        sessionId: id,
        error: expect.stringMatching(new RegExp(`^Error: Invalid delegation request \\(.*${field}`)),
      });
    },
  );

  it('hands token replies and answers to the entry, ignores unknown kinds, and shuts down on request', async () => {
    const t = setup();
    await t.runtime.handleMessage({ type: 'TOKEN_RESPONSE', requestId: 'r', accessToken: 'x' });
    await t.runtime.handleMessage({ type: 'ASK_USER_QUESTION_RESPONSE', toolUseId: 'q', action: 'skip' });
    // A kind of the main agent's channel, which a sub-agent does not take: it must be neither
    // routed nor answered with an error notice.
    await t.runtime.handleMessage({ type: 'RUN_REQUEST', sessionId: 'main-1' });
    await t.runtime.handleMessage({ type: 'SHUTDOWN_REQUEST' });
    expect(t.routed).toEqual(['TOKEN_RESPONSE', 'ASK_USER_QUESTION_RESPONSE']);
    expect(t.sent.filter((m) => m.type !== 'LOG')).toEqual([]);
    // Just the two shutdown lines are expected, so the ignored RUN_REQUEST left no relayed record.
    // Their session id is 'init', as no delegation has come in yet.
    expect(t.sent.map((m) => (m.type === 'LOG' ? [m.prefix, m.sessionId, m.msg] : m.type))).toEqual([
      ['SUBAGENT-CHILD-PROCESS', 'init', 'Received SHUTDOWN_REQUEST, starting graceful shutdown'],
      ['SUBAGENT-CHILD-PROCESS', 'init', 'No runtime, exiting immediately'],
    ]);
    // No loop yet: the process exits at once.
    expect(t.exit).toHaveBeenCalledWith(0, expect.any(Number));
  });
});
