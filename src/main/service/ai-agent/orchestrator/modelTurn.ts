// One model turn of the loop: the backend's stream of the turn, read by the stream processor, which relays its
// events, saves its blocks and opens the streamed HWP edits as their steps arrive. The turn's tool calls whose
// input was cut off mid-stream are named, so the batch never runs them.
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import type { JsonObject, LlmMessage, SessionRecordBlock } from '../../../../shared/protocol/records';
import type { Logger, Clock } from '../../../../shared/ports';
import type { ParentEmitter } from '../logging/parentChannel';
import type { DevChunkLogger } from './DevChunkLogger';
import type { HwpEditSessionRegistry } from './hwpEditSessionRegistry';
import type { LoopState } from './loopState';
import { callLLM } from './modelTurnRequest';
import type {
  AgentStreamParams,
  AgentStreamProcessorPort,
  AgentTurnClient,
  StreamTurnResult,
} from './turnInterfaces';

export interface ModelTurn {
  result: StreamTurnResult;
  /** Calls of the turn whose input never completed in the stream. */
  incompleteToolUseIds: Set<string>;
}

export interface ModelTurnRunnerDeps {
  state: LoopState;
  apiEndpoint: string;
  streamProcessor: AgentStreamProcessorPort;
  emitToParent: ParentEmitter;
  saveSessionBlock(block: SessionRecordBlock): void;
  /** The round's streamed HWP edits; renewed by the loop for every round. */
  hwpEditSessions(): HwpEditSessionRegistry;
  llmClient: AgentTurnClient;
  clock: Pick<Clock, 'now' | 'sleep'>;
  /** A fresh token from the parent; rejects when none can be had. */
  getAccessToken(): Promise<string>;
  logger: Logger;
  chunkLogger: DevChunkLogger;
}

export class ModelTurnRunner {
  constructor(private readonly deps: ModelTurnRunnerDeps) {}

  async run(messages: LlmMessage[], accessToken: string, assistantMessageId: string): Promise<ModelTurn> {
    const { state, emitToParent } = this.deps;
    const llmModelProfile = state.getCurrentLlmModelProfile();
    const startedAtMs = this.deps.clock.now();
    const params: AgentStreamParams = {
      apiEndpoint: this.deps.apiEndpoint,
      ...(state.sessionContext?.currentStaticSkillPack
        ? { currentStaticSkillPack: state.sessionContext.currentStaticSkillPack }
        : {}),
      compacted: state.sessionContext?.compacted ?? null,
      messages,
      userEnvironment: state.userEnvironment,
      accessToken,
      abortSignal: state.abortSignal(),
      llmModelProfile,
      executionContext: state.executionContext,
      ...(state.cycleId ? { cycleId: state.cycleId } : {}),
      ...(state.sessionId ? { sessionId: state.sessionId } : {}),
      orgId: state.orgId,
    };
    // Tool calls whose item-complete notice went out finished streaming; any other call of the turn was
    // cut off mid-input and must never be run.
    const completedToolUseIds = new Set<string>();
    const relay: ParentEmitter = (message) => {
      if (message.type === AGENT_CHANNEL_KIND.ITEM_COMPLETE && message.toolUseId) {
        completedToolUseIds.add(message.toolUseId);
      }
      emitToParent(message);
    };
    const result = await this.deps.streamProcessor.processAgentStream(
      this.callLLM(params),
      messages,
      {
        sessionId: state.sessionId,
        cycleId: state.cycleId,
        llmModelProfile,
        currentMessageId: assistantMessageId,
        llmRequestStartedAtMs: startedAtMs,
        lastBlockUuid: state.lastBlockUuid,
      },
      {
        emitToParent: relay,
        saveSessionBlock: (block) => this.deps.saveSessionBlock(block),
        onUsageObserved: (totalTokens) => (state.lastObservedTokens = totalTokens),
        onHwpEditBaseReady: (toolUseId, localPath, description, messageId) =>
          this.onHwpEditBaseReady(toolUseId, localPath, description, messageId),
        onHwpEditStepReady: (toolUseId, step) => this.onHwpEditStepReady(toolUseId, step),
      },
    );
    const incompleteToolUseIds = new Set(
      result.toolUseRequests
        .filter((request) => !completedToolUseIds.has(request.id))
        .map((request) => request.id),
    );
    return { result, incompleteToolUseIds };
  }

  /** The backend's records of one turn, with the connection and token retries. */
  callLLM(params: AgentStreamParams): AsyncIterable<unknown> {
    return callLLM(params, this.deps.state.sessionId, {
      client: this.deps.llmClient,
      clock: this.deps.clock,
      getAccessToken: () => this.deps.getAccessToken(),
      logger: this.deps.logger,
      chunkLogger: this.deps.chunkLogger,
    });
  }

  private onHwpEditBaseReady(
    toolUseId: string,
    localPath: string,
    description: string,
    messageId: string,
  ): void {
    const { state } = this.deps;
    this.deps.hwpEditSessions().open(toolUseId, localPath, description, {
      sessionId: state.sessionId,
      cycleId: state.cycleId,
      messageId,
    });
  }

  private onHwpEditStepReady(toolUseId: string, step: JsonObject): void {
    this.deps.hwpEditSessions().step(toolUseId, step);
  }
}
