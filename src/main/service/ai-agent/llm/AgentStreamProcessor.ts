// Turns the event sequence of one model turn into what the rest of the system sees of it: stream deltas
// and notices to the parent, one saved assistant block per finished item, usage-save requests, the
// assistant message appended to the turn's messages, and the tool calls to run. A streamed HWP edit's
// arguments go to an input parser so that its approval and first steps start while the model still writes.
import { randomUUID } from 'node:crypto';
import { AGENT_CHANNEL_KIND } from '../../../../shared/protocol/agentChannel';
import type { AgentToParentMessage } from '../../../../shared/protocol/agentChannel';
import type {
  AgentDelta,
  JsonObject,
  LlmMessage,
  LlmMessageItem,
  LlmModelProfile,
  SessionRecordBlock,
} from '../../../../shared/protocol/records';
import { HwpEditInputStreamParser } from '../executors/hwp/HwpEditInputStreamParser';
import type { Logger, Clock } from '../../../../shared/ports';
import { isRecord } from '../../../../shared/guards';
import { HWP_EDIT_BY_STEPS_TOOL_NAME } from '../../../../shared/tools/toolNames';

/** The profile flags this processor reads (a subset of the agent's configuration). */
export interface StreamProcessorProfile {
  forwardThinking: boolean;
  forwardText: boolean;
  terminalToolName?: string;
  persistSession: boolean;
}

export interface StreamTurnContext {
  sessionId: string;
  cycleId: string;
  llmModelProfile: LlmModelProfile;
  currentMessageId: string;
  llmRequestStartedAtMs?: number;
  lastBlockUuid: string | null;
}

export interface StreamCallbacks {
  emitToParent: (message: AgentToParentMessage) => void;
  saveSessionBlock: (block: SessionRecordBlock) => void | Promise<void>;
  onUsageObserved?: (totalTokens: number) => void;
  onHwpEditBaseReady?: (toolUseId: string, localPath: string, description: string, messageId: string) => void;
  onHwpEditStepReady?: (toolUseId: string, step: Record<string, unknown>) => void;
}

export interface ToolUseRequest {
  id: string;
  name: string;
  input: JsonObject;
}

export type NextAction = 'await_tool_result' | 'complete_agent';

export interface StreamProcessResult {
  toolUseRequests: ToolUseRequest[];
  nextAction: string | null;
  providerResponseId: string;
  lastBlockUuid: string | null;
  assistantMessageItems: LlmMessageItem[];
}

export interface StreamProcessorDeps {
  /** Milliseconds since the epoch. */
  clock: Pick<Clock, 'now'>;
  newUuid?: () => string;
  logger: Logger;
  /** The logger of the parsers that read a streamed HWP edit's input. */
  hwpEditParserLogger: Logger;
}

type OpenItem =
  | { kind: 'thinking' | 'text'; index: number; text: string[] }
  | { kind: 'tool_use'; index: number; id: string; name: string };

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The value when it is an integer of at least 0, else undefined. */
export function toValidItemIndex(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** Keeps the entries whose trimmed key is non-empty and whose value is an object; undefined when none. */
export function normalizeProviderExtensions(value: unknown): Record<string, JsonObject> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, JsonObject> = {};
  let kept = 0;
  for (const [key, v] of Object.entries(value)) {
    const k = key.trim();
    if (k.length === 0 || !isRecord(v)) continue;
    out[k] = v;
    kept++;
  }
  return kept > 0 ? out : undefined;
}

/** The history item of a finished stream item, or undefined when it carries nothing to keep. */
export function convertResponsePayloadToAssistantMessageItem(
  item: JsonObject,
  itemIndex: unknown,
): LlmMessageItem | undefined {
  const index = toValidItemIndex(itemIndex);
  const extensions =
    item.providerExtensions !== undefined ? normalizeProviderExtensions(item.providerExtensions) : undefined;
  let result: LlmMessageItem;
  switch (item.type) {
    case 'thinking':
      result = { type: 'thinking', thinking: asText(item.thinking) };
      break;
    case 'text': {
      const text = asText(item.text);
      if (text.trim().length === 0) return undefined;
      result = { type: 'text', text };
      break;
    }
    case 'tool_use': {
      const toolUseId = asText(item.toolUseId).trim();
      const toolName = asText(item.toolName).trim();
      if (!toolUseId || !toolName) return undefined;
      result = { type: 'tool_use', toolUseId, toolName, input: isRecord(item.input) ? item.input : {} };
      break;
    }
    default:
      return undefined;
  }
  if (index !== undefined) result.itemIndex = index;
  if (extensions) result.providerExtensions = extensions;
  return result;
}

export class AgentStreamProcessor {
  private readonly clock: Pick<Clock, 'now'>;
  private readonly newUuid: () => string;
  private readonly logger: Logger;
  private readonly hwpEditParserLogger: Logger;

  constructor(
    private readonly profile: StreamProcessorProfile,
    deps: StreamProcessorDeps,
  ) {
    this.clock = deps.clock;
    this.newUuid = deps.newUuid ?? randomUUID;
    this.logger = deps.logger;
    this.hwpEditParserLogger = deps.hwpEditParserLogger;
  }

  async processAgentStream(
    events: AsyncIterable<unknown>,
    messages: LlmMessage[],
    ctx: StreamTurnContext,
    callbacks: StreamCallbacks,
  ): Promise<StreamProcessResult> {
    const { sessionId, cycleId, currentMessageId: messageId } = ctx;
    const emit = callbacks.emitToParent;
    const streamedCalls = new Map<number, { id: string; name: string }>();
    const parsers = new Map<number, HwpEditInputStreamParser>();
    const openItems = new Map<number, OpenItem>();
    const items: LlmMessageItem[] = [];
    const toolUseRequests: ToolUseRequest[] = [];
    let providerResponseId = '';
    let nextAction: string | null = null;
    let lastBlockUuid = ctx.lastBlockUuid;
    let completed = false;

    // Deltas are written as explicit literals: spreading a body into a fresh object per delta is the
    // slowest step of the stream path in Node 20.
    const sendDelta = (delta: AgentDelta) => {
      emit({ type: AGENT_CHANNEL_KIND.STREAM_DELTA, sessionId, delta });
    };
    const sendTextDelta = (op: 'thinking' | 'text', blockIndex: number, content: string) => {
      sendDelta({ op, blockIndex, content, messageId, cycleId, eventTs: this.clock.now() });
    };
    const sendToolDelta = (
      blockIndex: number,
      toolUseId: string,
      toolName: string,
      extra?: { toolInput: JsonObject } | { partialJson: string },
    ) => {
      if (extra === undefined) {
        sendDelta({
          op: 'tool_use',
          blockIndex,
          toolUseId,
          toolName,
          messageId,
          cycleId,
          eventTs: this.clock.now(),
        });
      } else if ('toolInput' in extra) {
        const toolInput = extra.toolInput;
        sendDelta({
          op: 'tool_use',
          blockIndex,
          toolUseId,
          toolName,
          toolInput,
          messageId,
          cycleId,
          eventTs: this.clock.now(),
        });
      } else {
        const partialJson = extra.partialJson;
        sendDelta({
          op: 'tool_use',
          blockIndex,
          toolUseId,
          toolName,
          partialJson,
          messageId,
          cycleId,
          eventTs: this.clock.now(),
        });
      }
    };

    const saveItem = async (item: LlmMessageItem) => {
      items.push(item);
      const uuid = this.newUuid();
      await callbacks.saveSessionBlock({
        previousBlockUuid: lastBlockUuid,
        sessionId,
        cycleId,
        messageId,
        providerResponseId,
        llmModelProfile: ctx.llmModelProfile,
        role: 'assistant',
        items: [item],
        uuid,
        timestamp: new Date(this.clock.now()).toISOString(),
      });
      lastBlockUuid = uuid;
    };

    const forwards = (kind: 'thinking' | 'text') =>
      kind === 'thinking' ? this.profile.forwardThinking !== false : this.profile.forwardText !== false;

    for await (const event of events) {
      if (!isRecord(event)) continue;
      switch (event.type) {
        case 'error': {
          const source = isRecord(event.payload) ? event.payload : isRecord(event.error) ? event.error : {};
          const type = typeof source.type === 'string' ? source.type : 'unknown_error';
          const message = typeof source.message === 'string' ? source.message : 'Unknown error from LLM API';
          this.logger.error('LLM API error event received', { type, message });
          throw new Error(`LLM_API_ERROR: [${type}] ${message}`);
        }
        case 'response_started':
          if (typeof event.providerResponseId === 'string') providerResponseId = event.providerResponseId;
          break;
        case 'usage_updated': {
          if (!isRecord(event.payload)) break;
          const p = event.payload;
          const count = (v: unknown) => (typeof v === 'number' ? v : 0);
          const usage = {
            inputTokens: count(p.inputTokens),
            outputTokens: count(p.outputTokens),
            cacheCreationInputTokens: count(p.cacheCreationInputTokens),
            cacheReadInputTokens: count(p.cacheReadInputTokens),
          };
          callbacks.onUsageObserved?.(
            usage.inputTokens +
              usage.outputTokens +
              usage.cacheCreationInputTokens +
              usage.cacheReadInputTokens,
          );
          if (this.profile.persistSession !== false) {
            emit({
              type: AGENT_CHANNEL_KIND.USAGE_SAVE,
              sessionId,
              stats: {
                updatedAt: new Date(this.clock.now()).toISOString(),
                lastObservedUsage: usage,
                cachedPromptTokens: usage.cacheReadInputTokens + usage.cacheCreationInputTokens,
              },
            });
          }
          break;
        }
        case 'response_item_started': {
          const index = event.itemIndex;
          const payload = event.payload;
          if (typeof index !== 'number' || !isRecord(payload) || typeof payload.itemType !== 'string') break;
          const itemType = payload.itemType;
          if (itemType === 'tool_use') {
            const id = asText(payload.toolUseId);
            const name = asText(payload.toolName);
            streamedCalls.set(index, { id, name });
            openItems.set(index, { kind: 'tool_use', index, id, name });
            if (name === HWP_EDIT_BY_STEPS_TOOL_NAME) {
              parsers.set(
                index,
                new HwpEditInputStreamParser(
                  {
                    onDescriptionReady: (localPath, description) => {
                      sendToolDelta(index, id, name, { toolInput: { local_path: localPath, description } });
                      callbacks.onHwpEditBaseReady?.(id, localPath, description, messageId);
                    },
                    onStepReady: (step) => callbacks.onHwpEditStepReady?.(id, step),
                  },
                  this.hwpEditParserLogger,
                ),
              );
            }
            sendToolDelta(index, id, name);
          } else if (itemType === 'thinking' || itemType === 'text') {
            openItems.set(index, { kind: itemType, index, text: [] });
            if (forwards(itemType)) sendTextDelta(itemType, index, '');
          }
          break;
        }
        case 'response_item_delta': {
          const index = event.itemIndex;
          const payload = event.payload;
          if (typeof index !== 'number' || !isRecord(payload) || typeof payload.itemType !== 'string') break;
          const itemType = payload.itemType;
          if (itemType === 'thinking' || itemType === 'text') {
            const raw = itemType === 'thinking' ? payload.thinkingDelta : payload.textDelta;
            const piece = typeof raw === 'string' ? raw : '';
            if (piece.length === 0) break;
            const open = openItems.get(index);
            if (open && open.kind === itemType) open.text.push(piece);
            if (forwards(itemType)) sendTextDelta(itemType, index, piece);
          } else if (itemType === 'tool_use') {
            const piece = typeof payload.partialInput === 'string' ? payload.partialInput : '';
            if (piece.length === 0) break;
            const parser = parsers.get(index);
            if (parser) {
              parser.feed(piece);
              break;
            }
            const call = streamedCalls.get(index);
            if (this.profile.terminalToolName && call && call.name === this.profile.terminalToolName) {
              sendToolDelta(index, call.id, call.name, { partialJson: piece });
            }
          }
          break;
        }
        case 'response_item_completed': {
          const payload = event.payload;
          if (!isRecord(payload) || !isRecord(payload.item)) break;
          const rawIndex = event.itemIndex;
          const item = convertResponsePayloadToAssistantMessageItem(payload.item, rawIndex);
          if (item) await saveItem(item);
          if (typeof rawIndex === 'number') {
            streamedCalls.delete(rawIndex);
            parsers.delete(rawIndex);
            openItems.delete(rawIndex);
          }
          const blockIndex = typeof rawIndex === 'number' ? rawIndex : 0;
          if (item && item.type === 'tool_use') {
            toolUseRequests.push({ id: item.toolUseId, name: item.toolName, input: item.input });
            sendToolDelta(blockIndex, item.toolUseId, item.toolName, { toolInput: item.input });
          }
          emit({
            type: AGENT_CHANNEL_KIND.ITEM_COMPLETE,
            sessionId,
            messageId,
            blockIndex,
            ...(item && item.type === 'tool_use' ? { toolUseId: item.toolUseId } : {}),
          });
          break;
        }
        case 'response_completed': {
          const payload = isRecord(event.payload) ? event.payload : {};
          nextAction = typeof payload.nextAction === 'string' ? payload.nextAction : null;
          if (items.length > 0) messages.push({ messageId, role: 'assistant', items });
          completed = true;
          if (nextAction !== 'await_tool_result' && nextAction !== 'complete_agent') {
            throw new Error(
              nextAction === null
                ? 'SEMANTIC_STREAM_UNKNOWN_STOP'
                : `SEMANTIC_STREAM_${nextAction.toUpperCase()}`,
            );
          }
          const finishedAtMs = this.clock.now();
          const started = ctx.llmRequestStartedAtMs;
          emit({
            type: AGENT_CHANNEL_KIND.REPLY_COMPLETE,
            sessionId,
            messageId,
            stopReason: nextAction === 'await_tool_result' ? 'tool_use' : 'end_turn',
            ...(typeof started === 'number'
              ? { startedAtMs: started, finishedAtMs, durationMs: Math.max(0, finishedAtMs - started) }
              : {}),
          });
          break;
        }
        default:
          break;
      }
      if (completed) break;
    }

    if (openItems.size > 0) {
      this.logger.info('[STREAM] Saving incomplete pending items after stream end', {
        count: openItems.size,
      });
      for (const open of openItems.values()) {
        if (items.some((it) => it.itemIndex === open.index)) continue;
        if (open.kind === 'tool_use') {
          await saveItem({
            type: 'tool_use',
            toolUseId: open.id,
            toolName: open.name,
            input: {},
            itemIndex: open.index,
          });
          toolUseRequests.push({ id: open.id, name: open.name, input: {} });
        } else if (open.kind === 'text') {
          await saveItem({ type: 'text', text: open.text.join(''), itemIndex: open.index });
        } else {
          await saveItem({ type: 'thinking', thinking: open.text.join(''), itemIndex: open.index });
        }
      }
    }
    if (!completed && items.length > 0) messages.push({ messageId, role: 'assistant', items });

    return { toolUseRequests, nextAction, providerResponseId, lastBlockUuid, assistantMessageItems: items };
  }
}
