// A stand-in for the agent loop behind the entry's runtime interface, used until the real
// orchestrator is wired in. One cycle saves the user turn, asks for a fresh token and ends with a
// cycle-done notice. A marker at the start of the message changes the cycle, so that the process's
// own behaviour (cancel, shutdown, crash handling, token requests) can be exercised from outside:
//   [stub:hold]      wait until the cycle is cancelled
//   [stub:tokens=N]  ask for N tokens at once
//   [stub:throw]     throw an uncaught exception from a timer
//   [stub:reject]    leave a promise rejection unhandled
import { randomUUID } from 'node:crypto';
import { AGENT_CHANNEL_KIND } from '../src/shared/protocol/agentChannel';
import type { AllowedWorkingSpace, SessionRecordBlock, UserRequest } from '../src/shared/protocol/records';
import type { Logger } from '../src/shared/ports';
import type { ParentEmitter } from '../src/main/service/ai-agent/logging/parentChannel';
import type { AgentRuntime } from '../src/main/service/ai-agent/childProcess/agentRuntime';
import { errorMessage } from '../src/shared/guards';

/** How long a cancelled stub cycle takes to finish its running step. */
const STUB_FINISHING_MS = 50;

interface StubDirectives {
  hold: boolean;
  tokens: number;
  failure: 'throw' | 'reject' | null;
}

function readDirectives(message: unknown): StubDirectives {
  const text = typeof message === 'string' ? message : '';
  const tokens = /\[stub:tokens=(\d+)\]/.exec(text);
  return {
    hold: text.includes('[stub:hold]'),
    tokens: tokens ? Math.min(Number(tokens[1]), 10) : 1,
    failure: text.includes('[stub:throw]') ? 'throw' : text.includes('[stub:reject]') ? 'reject' : null,
  };
}

export class StubAgentOrchestrator implements AgentRuntime {
  private abortController: AbortController | null = null;
  private executionDone: Promise<void> = Promise.resolve();
  private lastBlockUuid: string | null = null;
  private allowedWorkingSpace: AllowedWorkingSpace | null = null;
  private workersStopped = false;

  constructor(
    readonly sessionId: string,
    private readonly emit: ParentEmitter,
    private readonly fetchToken: () => Promise<string>,
    private readonly logger: Logger,
  ) {}

  async orchestrateAgentExecution(request: UserRequest): Promise<void> {
    if (!request.llmModelProfile) throw new Error('LLM model profile is not set');
    if (!request.llmModelCatalog) throw new Error('LLM model catalog is not set');

    const abortController = new AbortController();
    this.abortController = abortController;
    let settle!: () => void;
    this.executionDone = new Promise<void>((resolve) => (settle = resolve));
    this.allowedWorkingSpace = request.allowedWorkingSpace ?? null;
    this.lastBlockUuid = request.sessionContext?.lastBlockUuid ?? null;
    const cycleId = randomUUID();
    const directives = readDirectives(request.message);
    try {
      this.logger.info('Cycle started', { sessionId: this.sessionId, cycleId });
      this.saveSessionBlock({
        previousBlockUuid: this.lastBlockUuid,
        sessionId: this.sessionId,
        cycleId,
        messageId: randomUUID(),
        llmModelProfile: request.llmModelProfile,
        role: 'user',
        items: [{ type: 'text', text: String(request.message ?? '') }],
        uuid: randomUUID(),
        timestamp: new Date().toISOString(),
      });
      const tokens = await Promise.all(
        Array.from({ length: directives.tokens }, () => this.getFreshToken(request.accessToken)),
      );
      this.logger.info('Fresh tokens settled', {
        count: tokens.length,
        fresh: tokens.filter((token) => token !== request.accessToken).length,
      });
      if (directives.failure === 'throw') {
        setTimeout(() => {
          throw new Error('Stub cycle failure');
        }, 0);
      } else if (directives.failure === 'reject') {
        void Promise.reject(new Error('Stub cycle rejection'));
      }
      if (directives.hold && !abortController.signal.aborted) {
        await new Promise<void>((resolve) =>
          abortController.signal.addEventListener('abort', () => resolve(), { once: true }),
        );
      }
      if (abortController.signal.aborted) {
        // The running step finishes before the cycle ends, as a running tool call would.
        await new Promise((resolve) => setTimeout(resolve, STUB_FINISHING_MS));
      }
      this.emit({ type: AGENT_CHANNEL_KIND.CYCLE_DONE, sessionId: this.sessionId });
    } finally {
      this.abortController = null;
      this.logger.info('Cycle final step done', { cycleId, cancelled: abortController.signal.aborted });
      settle();
    }
  }

  abort(): void {
    this.abortController?.abort();
  }

  cleanup(): void {
    this.abort();
    if (!this.workersStopped) {
      this.workersStopped = true;
      this.logger.info('Workers stopped');
    }
  }

  waitForShutdownCompletion(): Promise<void> {
    return this.executionDone;
  }

  updateAllowedWorkingSpace(allowedWorkingSpace: AllowedWorkingSpace): void {
    this.allowedWorkingSpace = allowedWorkingSpace;
    this.logger.info('Allowed working space updated', {
      workingFolderCount: allowedWorkingSpace?.working_folders?.length ?? 0,
    });
  }

  private saveSessionBlock(block: SessionRecordBlock): void {
    this.lastBlockUuid = block.uuid;
    this.emit({ type: AGENT_CHANNEL_KIND.BLOCK_SAVE, block });
  }

  private async getFreshToken(fallbackToken: string): Promise<string> {
    try {
      return await this.fetchToken();
    } catch (error) {
      this.logger.info('Token request fell back to the run token', {
        reason: errorMessage(error),
      });
      return fallbackToken;
    }
  }
}
