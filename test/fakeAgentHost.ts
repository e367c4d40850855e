// A stand-in for the agent host of the main process: forks the compiled agent process entry with the
// host's environment and plays the parent's side of the channel, recording everything it receives.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AGENT_CHANNEL_KIND,
  DECISION_ANSWER_KIND,
  checkAgentToParentMessage,
  type AgentChannelKind,
  type AgentToParentMessage,
  type DecisionRequest,
  type LogRecordMessage,
  type ParentToAgentMessage,
} from '../src/shared/protocol/agentChannel';
import type { AgentRunRequest } from '../src/shared/protocol/agentHostEvent';
import type {
  ApprovalMode,
  LlmModelCatalog,
  LlmModelProfile,
  UserRequest,
} from '../src/shared/protocol/records';
import { buildAgentEnvironment } from '../src/main/agent-host/agentProcessLaunch';
import { formatAgentLogLine, type MainLogLine } from '../src/main/agent-host/agentLogAndFailureReports';

export type { MainLogLine };

export const DEFAULT_AGENT_ENTRY = fileURLToPath(new URL('../out/main/agent.cjs', import.meta.url));
export const DEFAULT_KILL_DELAY_MS = 12000;

/** How the host answers one token request. */
export type TokenAnswer =
  | { kind: 'token'; accessToken: string }
  | { kind: 'none' }
  | { kind: 'empty' }
  | { kind: 'error'; message: string }
  | { kind: 'silence' };

/** The answer record of a decision request, without the fields the host fills in. */
export type DecisionAnswer = { action: string } & Record<string, unknown>;
export type DecisionAnswerer = (
  request: DecisionRequest,
) => DecisionAnswer | undefined | Promise<DecisionAnswer | undefined>;

export interface ExitResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** True when the host had to kill the process. */
  killed: boolean;
}

export interface FakeAgentHostOptions {
  sessionId?: string;
  entryPath?: string;
  /** Directory holding ".env"; the working directory of the host in development. */
  envDir: string;
  processEnv?: NodeJS.ProcessEnv;
  userDataPath?: string;
  pythonPath?: string;
  pythonRuntimeDir?: string;
  basePath?: string;
  isPackaged?: boolean;
  approvalMode?: ApprovalMode;
  /** Answers for token requests, taken in order; when used up, `defaultTokenAnswer` applies. */
  tokenAnswers?: TokenAnswer[];
  defaultTokenAnswer?: TokenAnswer;
  decisionAnswerer?: DecisionAnswerer;
  /** The host shuts the process down after an agent-error notice; tests of a process that keeps serving turn it off. */
  shutdownOnAgentError?: boolean;
  killDelayMs?: number;
  waitTimeoutMs?: number;
  /** Called with every record that passed the channel check, in arrival order. */
  onReceive?: (message: AgentToParentMessage) => void;
}

type Waiter = { match: (m: AgentToParentMessage) => boolean; resolve: (m: AgentToParentMessage) => void };

export class FakeAgentHost {
  readonly sessionId: string;
  /** Every record received, in arrival order. */
  readonly received: AgentToParentMessage[] = [];
  /** Records that failed the channel check, with the reason. */
  readonly rejected: Array<{ value: unknown; reason: string }> = [];
  /** Stored history: one JSON line per block-save request, in arrival order. */
  readonly blockLines: string[] = [];
  /** The other saves, each replacing the conversation's stored record. */
  readonly saved: { summary?: unknown; skillPacks?: unknown; usage?: unknown; todos?: unknown } = {};
  /** What the host wrote to the main log. */
  readonly mainLog: MainLogLine[] = [];
  readonly decisionRequests: DecisionRequest[] = [];
  readonly tokenRequestIds: string[] = [];
  readonly sent: ParentToAgentMessage[] = [];

  private child: ChildProcess | null = null;
  private exitPromise: Promise<ExitResult> | null = null;
  private killedByHost = false;
  private shuttingDown = false;
  private waiters: Waiter[] = [];
  private readonly tokenAnswers: TokenAnswer[];

  constructor(private readonly options: FakeAgentHostOptions) {
    this.sessionId = options.sessionId ?? 'session-1';
    this.tokenAnswers = [...(options.tokenAnswers ?? [])];
  }

  get process(): ChildProcess | null {
    return this.child;
  }

  get isRunning(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Forks the entry (once) and waits for its ready notice. */
  async start(): Promise<void> {
    if (this.child) return;
    const env = buildAgentEnvironment({
      processEnv: this.options.processEnv,
      envFilePath: path.join(this.options.envDir, '.env'),
      userDataPath: this.options.userDataPath ?? path.join(this.options.envDir, 'user-data'),
      pythonPath: () => this.options.pythonPath ?? path.join(this.options.envDir, '.venv', 'bin', 'python'),
      pythonRuntimeDir: () => this.options.pythonRuntimeDir ?? path.join(this.options.envDir, 'runtimes'),
      basePath: this.options.basePath ?? this.options.envDir,
      isPackaged: this.options.isPackaged ?? false,
    });
    const child = fork(this.options.entryPath ?? DEFAULT_AGENT_ENTRY, [], {
      env,
      stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
    });
    this.child = child;
    this.exitPromise = new Promise((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal, killed: this.killedByHost })),
    );
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      for (const line of chunk.split('\n').filter(Boolean)) {
        this.mainLog.push({ level: 'info', line: `[session:${this.sessionId}:stderr] ${line}` });
      }
    });
    child.stdout?.resume();
    child.on('message', (value) => void this.onMessage(value));
    const ready = this.waitFor(AGENT_CHANNEL_KIND.READY);
    await Promise.race([
      ready,
      this.exitPromise.then((r) => {
        throw new Error(`agent process exited before it was ready (code ${r.code}, signal ${r.signal})`);
      }),
    ]);
    this.send({
      type: AGENT_CHANNEL_KIND.INITIAL_APPROVAL_MODE,
      approvalMode: this.options.approvalMode ?? 'ask_before_edit',
    });
  }

  /** Sends a run request, forking the process on the first run. */
  async run(request: Partial<UserRequest> & { message: string }): Promise<void> {
    await this.start();
    if (this.shuttingDown || !this.child?.connected) return;
    this.send({ type: AGENT_CHANNEL_KIND.RUN_REQUEST, ...makeUserRequest(this.sessionId, request) });
  }

  send(message: ParentToAgentMessage | Record<string, unknown>): void {
    if (!this.child?.connected) return;
    this.sent.push(message as ParentToAgentMessage);
    this.child.send(message);
  }

  /** Answers a token request by hand (for answers scripted as silence). */
  answerToken(requestId: string, answer: Exclude<TokenAnswer, { kind: 'silence' }>): void {
    this.send(tokenResponse(requestId, answer));
  }

  /** Cancels the running cycle, or shuts the process down when asked to. */
  async cancel(options: { shutdown?: boolean } = {}): Promise<ExitResult | void> {
    if (!this.child) return;
    if (options.shutdown) return this.performGracefulShutdown('cancel');
    this.send({ type: AGENT_CHANNEL_KIND.CANCEL_REQUEST, sessionId: this.sessionId });
  }

  /** Sends the shutdown request and waits for the exit; kills the process after `timeoutMs`. */
  async performGracefulShutdown(
    reason: string,
    timeoutMs = this.options.killDelayMs ?? DEFAULT_KILL_DELAY_MS,
  ): Promise<ExitResult> {
    if (!this.child || !this.exitPromise) return { code: null, signal: null, killed: false };
    this.shuttingDown = true;
    const exited = this.exitPromise;
    if (this.isRunning)
      this.send({ type: AGENT_CHANNEL_KIND.SHUTDOWN_REQUEST, sessionId: this.sessionId, reason });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    const first = await Promise.race([
      exited.then(() => 'exited' as const),
      deadline.then(() => 'timeout' as const),
    ]);
    clearTimeout(timer);
    if (first === 'timeout' && this.isRunning) {
      this.killedByHost = true;
      this.child.kill('SIGKILL');
    }
    return exited;
  }

  waitForExit(timeoutMs = this.options.waitTimeoutMs ?? 10000): Promise<ExitResult> {
    if (!this.exitPromise) return Promise.reject(new Error('agent process was never started'));
    return withTimeout(this.exitPromise, timeoutMs, 'agent process exit');
  }

  /** The first record of a kind (already received or still to come) that matches. */
  waitFor<T extends AgentChannelKind>(
    kind: T,
    predicate: (message: Extract<AgentToParentMessage, { type: T }>) => boolean = () => true,
    timeoutMs = this.options.waitTimeoutMs ?? 10000,
  ): Promise<Extract<AgentToParentMessage, { type: T }>> {
    type M = Extract<AgentToParentMessage, { type: T }>;
    const match = (m: AgentToParentMessage): boolean => m.type === kind && predicate(m as M);
    const existing = this.received.find(match);
    if (existing) return Promise.resolve(existing as M);
    const waiting = new Promise<M>((resolve) =>
      this.waiters.push({ match, resolve: resolve as (m: AgentToParentMessage) => void }),
    );
    return withTimeout(waiting, timeoutMs, `${kind} record`);
  }

  /** The first log record whose message matches. */
  waitForLog(msg: string | RegExp, timeoutMs?: number): Promise<LogRecordMessage> {
    return this.waitFor(
      AGENT_CHANNEL_KIND.LOG,
      (m) => (typeof msg === 'string' ? m.msg === msg : msg.test(m.msg)),
      timeoutMs,
    );
  }

  /** The records of one kind received so far. */
  all<T extends AgentChannelKind>(kind: T): Array<Extract<AgentToParentMessage, { type: T }>> {
    return this.received.filter((m) => m.type === kind) as Array<Extract<AgentToParentMessage, { type: T }>>;
  }

  /** Kills the process if it is still running and waits for its exit. */
  async dispose(): Promise<void> {
    if (this.isRunning) {
      this.killedByHost = true;
      this.child?.kill('SIGKILL');
    }
    if (this.exitPromise) await this.exitPromise;
  }

  private async onMessage(value: unknown): Promise<void> {
    const checked = checkAgentToParentMessage(value);
    if (!checked.ok) {
      this.rejected.push({ value, reason: checked.reason });
      return;
    }
    const message = checked.message;
    this.received.push(message);
    this.options.onReceive?.(message);
    this.waiters = this.waiters.filter((w) => {
      if (!w.match(message)) return true;
      w.resolve(message);
      return false;
    });
    await this.handle(message);
  }

  private async handle(message: AgentToParentMessage): Promise<void> {
    switch (message.type) {
      case AGENT_CHANNEL_KIND.TOKEN_REQUEST: {
        this.tokenRequestIds.push(message.requestId);
        const answer = this.tokenAnswers.shift() ?? this.options.defaultTokenAnswer ?? { kind: 'none' };
        if (answer.kind !== 'silence') this.send(tokenResponse(message.requestId, answer));
        return;
      }
      case AGENT_CHANNEL_KIND.BLOCK_SAVE:
        this.blockLines.push(JSON.stringify(message.block));
        return;
      case AGENT_CHANNEL_KIND.SUMMARY_SAVE:
        this.saved.summary = message.compacted;
        return;
      case AGENT_CHANNEL_KIND.SKILL_PACK_SAVE:
        this.saved.skillPacks = message.skillPacks;
        return;
      case AGENT_CHANNEL_KIND.USAGE_SAVE:
        this.saved.usage = message.stats;
        return;
      case AGENT_CHANNEL_KIND.TODO_SAVE:
        this.saved.todos = message.todos;
        return;
      case AGENT_CHANNEL_KIND.LOG:
        this.writeLog(message);
        return;
      case AGENT_CHANNEL_KIND.AGENT_ERROR:
        if (this.options.shutdownOnAgentError ?? true) void this.performGracefulShutdown('agent error');
        return;
      case AGENT_CHANNEL_KIND.TOOL_EXECUTION_APPROVAL_REQUEST:
      case AGENT_CHANNEL_KIND.REQUEST_WORKING_FOLDER_REQUEST:
      case AGENT_CHANNEL_KIND.ASK_USER_QUESTION_REQUEST:
      case AGENT_CHANNEL_KIND.EXCEL_BLOCKED_BY_MODAL_REQUEST:
      case AGENT_CHANNEL_KIND.HWP_TYPELIB_REGISTRATION_REQUEST: {
        this.decisionRequests.push(message);
        const answer = await this.options.decisionAnswerer?.(message);
        if (!answer) return;
        this.send({
          ...answer,
          type: DECISION_ANSWER_KIND[message.type],
          toolUseId: message.toolUseId,
          sessionId: this.sessionId,
          timestamp: new Date().toISOString(),
        });
        return;
      }
      default:
        return;
    }
  }

  private writeLog(record: LogRecordMessage): void {
    const line = formatAgentLogLine(record, this.sessionId);
    if (line) this.mainLog.push(line);
  }
}

function tokenResponse(
  requestId: string,
  answer: Exclude<TokenAnswer, { kind: 'silence' }>,
): ParentToAgentMessage {
  switch (answer.kind) {
    case 'token':
      return { type: AGENT_CHANNEL_KIND.TOKEN_RESPONSE, requestId, accessToken: answer.accessToken };
    case 'none':
      return { type: AGENT_CHANNEL_KIND.TOKEN_RESPONSE, requestId, error: 'No valid access token' };
    case 'error':
      return { type: AGENT_CHANNEL_KIND.TOKEN_RESPONSE, requestId, error: answer.message };
    case 'empty':
      return { type: AGENT_CHANNEL_KIND.TOKEN_RESPONSE, requestId, accessToken: '' };
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The one model the tests' runs use, with its budget. */
export const TEST_MODEL_PROFILE: LlmModelProfile = { provider: 'openai', model: 'gpt-5.4' };
export const TEST_MODEL_CATALOG: LlmModelCatalog = {
  'gpt-5.4': {
    provider: 'openai',
    contextWindowTokens: 400000,
    thresholdTokens: 300000,
    maxRequestBodyBytes: 20000000,
    requestBodyBytesThreshold: 15000000,
  },
};

/** The page's start-run request for one message, in the personal context. */
export function pageRunRequest(
  sessionId: string,
  message: string,
  overrides: Partial<AgentRunRequest> = {},
): AgentRunRequest {
  return {
    sessionId,
    message,
    llmModelProfile: TEST_MODEL_PROFILE,
    llmModelCatalog: TEST_MODEL_CATALOG,
    orgId: null,
    ...overrides,
  };
}

/** A complete run request as the host fills it, with test defaults. */
export function makeUserRequest(sessionId: string, overrides: Partial<UserRequest> = {}): UserRequest {
  return {
    sessionId,
    message: '',
    accessToken: 'run-token',
    sessionContext: {
      compacted: null,
      stats: { updatedAt: new Date(0).toISOString(), lastObservedUsage: null, cachedPromptTokens: 0 },
      todos: null,
      loadedSkillPacks: [],
      messagesAfterCutoff: [],
      blocksAfterCutoff: [],
      lastBlockUuid: null,
    },
    initialUserState: null,
    allowedWorkingSpace: { working_folders: [], attached_files: [] },
    llmModelProfile: TEST_MODEL_PROFILE,
    llmModelCatalog: TEST_MODEL_CATALOG,
    executionContext: { kind: 'main' },
    orgId: null,
    ...overrides,
  };
}
