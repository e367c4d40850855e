// The sub-agent process's runtime: takes the delegation request from the manager that forked the process,
// turns it into the sub-agent's run request and runs one cycle of the agent loop with the sub-agent's
// profile. The entry (SubAgentChildProcess) wires it to the process; loading this module installs nothing.
import fs from 'node:fs';
import {
  AGENT_CHANNEL_KIND,
  checkSubAgentManagerMessage,
  type DelegationRequestMessage,
  type SubAgentManagerToChildMessage,
  type SubAgentManagerToChildRoutes,
} from '../../../../shared/protocol/agentChannel';
import { routeByKind, type KindRoutes } from '../../../../shared/protocol/kindRoutes';
import type {
  AllowedWorkingSpace,
  AttachedFileEntry,
  JsonObject,
  ModelExecutionBudget,
  SessionContext,
  UserRequest,
  WorkingFolderEntry,
} from '../../../../shared/protocol/records';
import { MODEL_BUDGET_KEYS, toModelCatalogEntry } from '../llm/modelBudget';
import type { BootstrapLogger, LogRelay } from '../logging/logger';
import type { ParentEmitter } from '../logging/parentChannel';
import { resolveSubAgentConfig, type AgentConfig } from '../config/agentConfig';
import { normalizePath as defaultNormalizePath } from '../utils/normalizePath';
import type { AgentRuntime } from './agentRuntime';
import { createGracefulShutdownHandler, type ShutdownHandler } from './gracefulShutdown';
import type { ExitProcess } from './processExit';
import type { Clock } from '../../../../shared/ports';
import { isRecord, errorMessage } from '../../../../shared/guards';

export const SUBAGENT_EXECUTION_MESSAGE =
  'Use the provided tools and context to execute the given instruction and complete the task.';
export const SUBAGENT_LOG_PREFIX = 'SUBAGENT-CHILD-PROCESS';
export const SUBAGENT_SHUTDOWN_SAFETY_TIMEOUT_MS = 10000;

const isBlankText = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

export function createEmptySessionContext(now: () => Date): SessionContext {
  const at = now().toISOString();
  return {
    compacted: null,
    stats: { updatedAt: at, lastObservedUsage: null, cachedPromptTokens: 0 },
    todos: { updatedAt: at, todos: [] },
    messagesAfterCutoff: [],
    blocksAfterCutoff: [],
    lastBlockUuid: null,
  };
}

export interface WorkingSpaceFsDeps {
  /** 'folder' or 'file' for a path that can be examined (links followed), null otherwise. */
  kindOf?(p: string): 'folder' | 'file' | 'other' | null;
  normalizePath?(p: string): string;
  /** Stamps the granted entries. */
  now(): Date;
}

const statKind = (p: string): 'folder' | 'file' | 'other' | null => {
  try {
    const stat = fs.statSync(p);
    if (stat.isDirectory()) return 'folder';
    if (stat.isFile()) return 'file';
    return 'other';
  } catch {
    return null;
  }
};

/** The sub-agent's whole working space: the delegation's local paths, folders and files told apart. */
export function buildAllowedWorkingSpaceFromMetadata(
  metadata: unknown,
  deps: WorkingSpaceFsDeps,
): Pick<AllowedWorkingSpace, 'working_folders' | 'attached_files'> {
  const space: Pick<AllowedWorkingSpace, 'working_folders' | 'attached_files'> = {
    working_folders: [],
    attached_files: [],
  };
  if (!isRecord(metadata)) return space;
  const candidates =
    metadata.localPaths !== undefined && metadata.localPaths !== null
      ? metadata.localPaths
      : metadata.local_paths;
  if (!Array.isArray(candidates)) return space;
  const paths = candidates.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  if (paths.length === 0) return space;

  const normalize = deps.normalizePath ?? ((p: string) => defaultNormalizePath(p));
  const kindOf = deps.kindOf ?? statKind;
  const at = deps.now().toISOString();
  const seen = new Set<string>();
  for (const p of paths) {
    const normalizedPath = normalize(p);
    if (seen.has(normalizedPath)) continue;
    seen.add(normalizedPath);
    // Anything but a regular file, a path that does not exist included, is granted as a folder.
    if (kindOf(p) === 'file') {
      const entry: AttachedFileEntry = {
        path: p,
        type: 'file',
        normalizedPath,
        created_at: at,
        updated_at: at,
      };
      space.attached_files.push(entry);
    } else {
      const entry: WorkingFolderEntry = {
        path: p,
        type: 'folder',
        normalizedPath,
        created_at: at,
        updated_at: at,
      };
      space.working_folders.push(entry);
    }
  }
  return space;
}

/** The sub-agent's run request; throws on a profile or budget the loop could not run with. */
export function toSubAgentUserRequest(
  request: DelegationRequestMessage,
  deps: WorkingSpaceFsDeps,
): UserRequest {
  const type = request.agentType;
  const fail = (what: string): never => {
    throw new Error(`[SubAgentChildProcess] ${what} for sub-agent type: ${type}`);
  };
  const profile: unknown = request.llmModelProfile;
  if (!isRecord(profile)) fail('Missing llmModelProfile');
  const { provider, model } = profile as JsonObject;
  if (isBlankText(provider)) fail('Invalid llmModelProfile.provider');
  if (isBlankText(model)) fail('Invalid llmModelProfile.model');
  const budget: unknown = request.modelExecutionBudget;
  if (!isRecord(budget)) fail('Missing modelExecutionBudget');
  for (const key of MODEL_BUDGET_KEYS) {
    const value = (budget as JsonObject)[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
      fail(`Invalid modelExecutionBudget.${key} (must be finite number > 0)`);
    }
  }
  const checkedBudget = budget as unknown as ModelExecutionBudget;
  const llmModelProfile = { provider: provider as string, model: model as string };

  return {
    sessionId: request.sessionId,
    message: SUBAGENT_EXECUTION_MESSAGE,
    accessToken: request.accessToken,
    sessionContext: createEmptySessionContext(deps.now),
    initialUserState: null,
    allowedWorkingSpace: buildAllowedWorkingSpaceFromMetadata(request.metadata, deps),
    llmModelProfile,
    llmModelCatalog: {
      [llmModelProfile.model]: toModelCatalogEntry(llmModelProfile.provider, checkedBudget),
    },
    executionContext: {
      kind: 'subagent',
      parentToolUseId: request.parentToolUseId,
      instruction: request.instruction,
      subagentType: type,
      mainAgentTodos: request.todos ?? null,
      ...(request.metadata !== undefined ? { metadata: request.metadata } : {}),
      loggingContext: request.loggingContext,
    },
    sessionDir: request.sessionDir,
    hwpAutoSave: request.hwpAutoSave,
  };
}

/** What the runtime drives: the agent loop with the sub-agent's profile. */
export type SubAgentOrchestrator = Pick<
  AgentRuntime,
  'orchestrateAgentExecution' | 'abort' | 'cleanup' | 'waitForShutdownCompletion'
> & { readonly sessionId: string };

export type SubAgentOrchestratorFactory = (
  sessionId: string,
  config: AgentConfig,
  emit: ParentEmitter,
) => SubAgentOrchestrator;

/** A handler for the kinds the runtime does not take itself, registered by the entry (token broker, gate). */
export type SubAgentEntryRoutes = KindRoutes<
  Exclude<SubAgentManagerToChildMessage, { type: 'DELEGATION_REQUEST' | 'SHUTDOWN_REQUEST' }>
>;

export interface SubAgentRuntimeOptions {
  /** Applies the delegation's HWP auto-save switch to the process-wide gate. */
  setHwpAutoSave(enabled: boolean): void;
  routes: SubAgentEntryRoutes;
  /** The process's log relay, bound to each delegation's conversation. */
  logs: Pick<LogRelay, 'bootstrap' | 'bind' | 'logger'>;
  exit: ExitProcess;
  /** Timers of the shutdown; they should not hold the process alive. */
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  safetyTimeoutMs?: number;
}

const errorLine = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;

export class SubAgentChildProcessRuntime {
  private orchestrator: SubAgentOrchestrator | null = null;
  private logger: BootstrapLogger;
  readonly gracefulShutdown: ShutdownHandler;
  private readonly routes: SubAgentManagerToChildRoutes;

  constructor(
    private readonly emit: ParentEmitter,
    private readonly createOrchestrator: SubAgentOrchestratorFactory,
    private readonly options: SubAgentRuntimeOptions,
  ) {
    this.logger = options.logs.bootstrap(SUBAGENT_LOG_PREFIX, 'init');
    this.gracefulShutdown = createGracefulShutdownHandler(
      () => this.orchestrator,
      () => {
        this.orchestrator = null;
      },
      () => this.logger,
      options.safetyTimeoutMs ?? SUBAGENT_SHUTDOWN_SAFETY_TIMEOUT_MS,
      options.exit,
      options.clock,
    );
    this.routes = {
      SHUTDOWN_REQUEST: (message) => this.guarded(message, () => this.gracefulShutdown('SHUTDOWN_REQUEST')),
      DELEGATION_REQUEST: (message) => this.guarded(message, () => this.runDelegation(message)),
      ...options.routes,
    };
  }

  get currentLogger(): BootstrapLogger {
    return this.logger;
  }

  initializeLogger(sessionId: string): void {
    this.options.logs.bind(sessionId);
    this.logger = this.options.logs.logger(SUBAGENT_LOG_PREFIX);
  }

  async handleMessage(raw: unknown): Promise<void> {
    const checked = checkSubAgentManagerMessage(raw);
    if (!checked.ok) {
      this.refuseMalformedDelegation(raw, checked.reason);
      return;
    }
    await routeByKind(this.routes, checked.message, undefined);
  }

  private async guarded(message: SubAgentManagerToChildMessage, fn: () => Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (error) {
      this.logger.error('Error handling sub-agent message', {
        type: message.type,
        error: errorMessage(error),
      });
      const sessionId = (message as { sessionId?: unknown }).sessionId;
      this.emit({
        type: AGENT_CHANNEL_KIND.AGENT_ERROR,
        sessionId: typeof sessionId === 'string' ? sessionId : null,
        error: errorLine(error),
      });
    }
  }

  /**
   * A delegation request that fails the channel check is answered with an agent-error notice: the manager
   * settles the delegation with it instead of waiting for a cycle that never starts. Other malformed
   * messages are ignored, like every kind this process does not handle.
   */
  private refuseMalformedDelegation(raw: unknown, reason: string): void {
    const fields = isRecord(raw) ? raw : {};
    if (fields.type !== AGENT_CHANNEL_KIND.DELEGATION_REQUEST) return;
    this.logger.error('Invalid delegation request', { reason });
    this.emit({
      type: AGENT_CHANNEL_KIND.AGENT_ERROR,
      sessionId: typeof fields.sessionId === 'string' ? fields.sessionId : null,
      error: `Error: Invalid delegation request (${reason})`,
    });
  }

  private async runDelegation(request: DelegationRequestMessage): Promise<void> {
    this.initializeLogger(request.sessionId);
    // The request carries the access token: only ids are logged.
    this.logger.info('Delegation request received', {
      sessionId: request.sessionId,
      parentToolUseId: request.parentToolUseId,
      agentType: request.agentType,
    });
    this.options.setHwpAutoSave(request.hwpAutoSave?.enabled ?? true);
    const config = resolveSubAgentConfig(request.agentType);
    if (!config) {
      this.emit({
        type: AGENT_CHANNEL_KIND.AGENT_ERROR,
        sessionId: request.sessionId,
        error: `Unknown subagent type: ${request.agentType}`,
      });
      return;
    }
    if (!this.orchestrator || this.orchestrator.sessionId !== request.sessionId) {
      this.orchestrator = this.createOrchestrator(request.sessionId, config, this.emit);
    }
    await this.orchestrator.orchestrateAgentExecution(
      toSubAgentUserRequest(request, { now: () => new Date(this.options.clock.now()) }),
    );
  }
}
