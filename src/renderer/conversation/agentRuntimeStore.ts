// The in-memory state of one agent page: the open conversation's transcript, its to-do list, the run flags,
// the pending user-decision requests and the files its tool calls named. The run hook folds the open
// conversation's events into it through these actions; the answer functions clear what they answered.
import { isRecord } from '../../shared/guards';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  AskUserQuestionRequest,
  ExcelBlockedByModalRequest,
  HwpTypelibRegistrationRequest,
  ToolExecutionApprovalRequest,
  WorkingFolderRequest,
} from '../../shared/protocol/agentChannel';
import type { AgentDelta, ToolProgressNote } from '../../shared/protocol/records';
import {
  isIntermediateToolStatus,
  isTerminalToolStatus,
  type AgentBlock,
  type AgentBlockType,
  type AgentMessage,
  type AgentToolResult,
  type TodoItem,
} from './agentRecords';
import {
  applyCompactionCompletedToMessages,
  applyCompactionStartedToMessages,
  applySubagentDeltaToMessages,
  applySubagentReportDeltaToMessages,
  applySubagentThinkingDeltaToMessages,
  mapBlocks,
  mapMessages,
  mergeToolResultPreservingSubagentMetadata,
} from './transcriptReducers';
import { HWP_EDIT_BY_STEPS_TOOL_NAME } from '../../shared/tools/toolNames';

export interface AgentRuntimeState {
  isLoadingSession: boolean;
  messages: AgentMessage[];
  todos: TodoItem[];
  isRunning: boolean;
  isCompacting: boolean;
  toolApprovalRequest: ToolExecutionApprovalRequest | null;
  requestWorkingFolder: WorkingFolderRequest | null;
  askUserQuestions: AskUserQuestionRequest[];
  excelBlockedByModalRequest: ExcelBlockedByModalRequest | null;
  hwpTypelibRegistrationRequest: HwpTypelibRegistrationRequest | null;
  sessionWorkbooks: string[];
}

/** A tool result as the tool-result notice delivers it (its own call id is taken off before merging). */
export type IncomingToolResult = AgentToolResult & { toolUseId?: string };

export interface AgentRuntimeActions {
  resetRuntimeState(messages?: AgentMessage[], todos?: TodoItem[]): void;
  setIsLoadingSession(value: boolean): void;
  setIsRunning(value: boolean): void;
  setTodos(todos: TodoItem[]): void;
  setToolApprovalRequest(request: ToolExecutionApprovalRequest | null): void;
  setRequestWorkingFolder(request: WorkingFolderRequest | null): void;
  enqueueAskUserQuestion(request: AskUserQuestionRequest): void;
  setExcelBlockedByModalRequest(request: ExcelBlockedByModalRequest | null): void;
  setHwpTypelibRegistrationRequest(request: HwpTypelibRegistrationRequest | null): void;
  removeAskUserQuestion(toolUseId: string): void;
  appendUserMessage(message: AgentMessage): void;
  /** Folds stream pieces in the order given (the sub-agents' by their op) and tells the subscribers once. */
  applyStreamDeltas(deltas: readonly AgentDelta[]): void;
  markBlockComplete(messageId: string, blockIndex: number): void;
  markMessageComplete(messageId: string, stopReason: 'tool_use' | 'end_turn'): void;
  updateToolStatus(toolUseId: string, status: string): void;
  applyToolProgressNote(toolUseId: string, note: ToolProgressNote): void;
  applyToolResult(toolUseId: string, result: IncomingToolResult): void;
  startCompaction(notice: { messageId?: string }): void;
  completeCompaction(success: boolean, error: string | undefined, messageId: string | undefined): void;
  cleanupAfterRun(): void;
}

export type AgentRuntimeStoreState = AgentRuntimeState & AgentRuntimeActions;
export type AgentRuntimeStore = StoreApi<AgentRuntimeStoreState>;

const DELTA_BLOCK_TYPE: Record<string, AgentBlockType> = {
  thinking: 'thinking',
  text: 'text',
  tool_use: 'tool_use',
};

/** The block type of a block made from a stream delta; only these three ops reach the transcript. */
export function mapDeltaOpToBlockType(op: string): AgentBlockType | undefined {
  return DELTA_BLOCK_TYPE[op];
}

/** Every distinct text `local_path` of the tool calls' inputs, in order of first appearance. */
export function deriveSessionWorkbooks(messages: readonly AgentMessage[]): string[] {
  const seen = new Set<string>();
  for (const message of messages) {
    for (const block of message.blocks) {
      const path =
        block.type === 'tool_use' && isRecord(block.toolInput) ? block.toolInput.local_path : undefined;
      if (typeof path === 'string') seen.add(path);
    }
  }
  return [...seen];
}

// Keeps the list's identity when the derived paths did not change, so readers of it are not redrawn.
function workbooksFor(messages: readonly AgentMessage[], current: string[]): string[] {
  const next = deriveSessionWorkbooks(messages);
  return next.length === current.length && next.every((p, i) => p === current[i]) ? current : next;
}

const isAssistant = (id: string) => (m: AgentMessage) => m.role === 'assistant' && m.messageId === id;
const anyMessage = () => true;

function newDeltaBlock(delta: AgentDelta, now: number): AgentBlock {
  const d = delta as AgentDelta & {
    toolUseId?: string;
    toolName?: string;
    toolInput?: Record<string, unknown>;
  };
  return {
    blockIndex: d.blockIndex,
    type: mapDeltaOpToBlockType(d.op) ?? 'text',
    content:
      typeof (d as { content?: unknown }).content === 'string' ? (d as { content: string }).content : '',
    status: 'streaming',
    startTimestamp: d.eventTs ? d.eventTs : now,
    ...(d.toolUseId !== undefined ? { toolUseId: d.toolUseId } : {}),
    ...(d.toolName !== undefined ? { toolName: d.toolName } : {}),
    ...(d.toolInput !== undefined ? { toolInput: d.toolInput } : {}),
    ...(d.cycleId !== undefined ? { cycleId: d.cycleId } : {}),
    ...(d.eventTs !== undefined ? { eventTs: d.eventTs } : {}),
  };
}

function mergeDelta(block: AgentBlock, delta: AgentDelta): AgentBlock {
  const content = (delta as { content?: unknown }).content;
  const piece = typeof content === 'string' ? content : '';
  if (delta.op === 'tool_use') {
    const next = { ...block };
    if (delta.toolUseId) next.toolUseId = delta.toolUseId;
    if (delta.toolName !== undefined) next.toolName = delta.toolName;
    if (delta.toolInput !== undefined) next.toolInput = delta.toolInput;
    if (piece) next.content = block.content + piece;
    return next;
  }
  const next = { ...block };
  if (piece) next.content = block.content + piece;
  if (delta.eventTs) next.eventTs = delta.eventTs;
  return next;
}

// Where each assistant message id stands in a message list, kept beside the lists the fold made, so that a
// delta finds its message without walking the transcript. A list the fold did not make gets its index once.
const assistantIndex = new WeakMap<AgentMessage[], Map<string, number[]>>();

function assistantPositions(messages: AgentMessage[]): Map<string, number[]> {
  let index = assistantIndex.get(messages);
  if (!index) {
    index = new Map();
    messages.forEach((m, i) => {
      if (m.role !== 'assistant') return;
      const at = index!.get(m.messageId);
      if (at) at.push(i);
      else index!.set(m.messageId, [i]);
    });
    assistantIndex.set(messages, index);
  }
  return index;
}

function foldDelta(messages: AgentMessage[], delta: AgentDelta, now: number): AgentMessage[] {
  const index = assistantPositions(messages);
  const positions = index.get(delta.messageId);
  if (!positions) {
    const next: AgentMessage[] = [
      ...messages,
      {
        messageId: delta.messageId,
        role: 'assistant',
        blocks: [newDeltaBlock(delta, now)],
        status: 'streaming',
      },
    ];
    assistantIndex.set(next, new Map(index).set(delta.messageId, [messages.length]));
    return next;
  }
  const result = messages.slice();
  for (const i of positions) {
    const message = messages[i]!;
    let blocks: AgentBlock[] | null = null;
    for (let j = message.blocks.length - 1; j >= 0; j -= 1) {
      const block = message.blocks[j]!;
      if (block.blockIndex !== delta.blockIndex) continue;
      blocks ??= message.blocks.slice();
      blocks[j] = mergeDelta(block, delta);
    }
    result[i] = { ...message, blocks: blocks ?? [...message.blocks, newDeltaBlock(delta, now)] };
  }
  // The ids stand where they stood: the new list shares the index.
  assistantIndex.set(result, index);
  return result;
}

/** One stream piece folded into the transcript: a sub-agent's into its delegate call, any other as a block. */
function foldStreamDelta(messages: AgentMessage[], delta: AgentDelta, now: () => number): AgentMessage[] {
  switch (delta.op) {
    case 'subagent_thinking':
      return applySubagentThinkingDeltaToMessages(messages, delta, now);
    case 'subagent_report_delta':
      return applySubagentReportDeltaToMessages(messages, delta);
    case 'subagent_tool_use':
    case 'subagent_tool_result':
      return applySubagentDeltaToMessages(messages, delta, now);
    default:
      return foldDelta(messages, delta, now());
  }
}

// Only a tool call's input can bring a new path; text and thinking pieces leave the list as it is.
function deltaMayNameFile(delta: AgentDelta): boolean {
  return delta.op === 'tool_use' && delta.toolInput !== undefined;
}

function stopRunningBlocks(message: AgentMessage): AgentMessage {
  const wasStreaming = message.status === 'streaming';
  let changed = wasStreaming;
  const blocks = message.blocks.map((block) => {
    let next = block;
    if (block.type === 'compaction' && block.status === 'streaming') {
      next = { ...block, status: 'complete', errorMessage: 'Stopped' };
    } else if (wasStreaming && block.status === 'streaming') {
      next = { ...block, status: 'complete' };
    }
    if (next.type === 'tool_use') {
      // A call that never got a final status is over with its run: it is shown as stopped, never as still
      // going, also when no status had reached the page yet.
      if (!next.toolResult) next = { ...next, toolResult: { status: 'stopped', content: '' } };
      else if (isIntermediateToolStatus(next.toolResult.status)) {
        next = { ...next, toolResult: { ...next.toolResult, status: 'stopped' } };
      }
    }
    if (next !== block) changed = true;
    return next;
  });
  if (!changed) return message;
  return { ...message, status: 'complete', blocks };
}

export interface AgentRuntimeStoreDeps {
  /** Milliseconds since the epoch; the page's clock. */
  now(): number;
}

/** No decision waits: the four slots empty and the question queue too. */
const NO_PENDING_REQUESTS = {
  toolApprovalRequest: null,
  requestWorkingFolder: null,
  askUserQuestions: [],
  excelBlockedByModalRequest: null,
  hwpTypelibRegistrationRequest: null,
} as const satisfies Partial<AgentRuntimeState>;

const FIELD_KEYS: ReadonlyArray<keyof AgentRuntimeState> = [
  'isLoadingSession',
  'messages',
  'todos',
  'isRunning',
  'isCompacting',
  'toolApprovalRequest',
  'requestWorkingFolder',
  'askUserQuestions',
  'excelBlockedByModalRequest',
  'hwpTypelibRegistrationRequest',
  'sessionWorkbooks',
];

/**
 * A new state record: the fields copied with the change applied, the actions shared through its prototype.
 * Every delta makes one, so it copies only the dozen fields rather than fields and actions together.
 */
function nextState(
  actions: AgentRuntimeActions,
  current: AgentRuntimeState,
  change: Partial<AgentRuntimeState>,
): AgentRuntimeStoreState {
  const next = Object.create(actions) as Record<string, unknown>;
  for (const key of FIELD_KEYS) next[key] = key in change ? change[key] : current[key];
  return next as unknown as AgentRuntimeStoreState;
}

export function createAgentRuntimeStore(deps: AgentRuntimeStoreDeps): AgentRuntimeStore {
  const { now } = deps;
  let actions!: AgentRuntimeActions;
  const store = createStore<AgentRuntimeStoreState>()((setState, get) => {
    const set = (change: Partial<AgentRuntimeState>) => setState(nextState(actions, get(), change), true);
    const all: AgentRuntimeStoreState = {
      isLoadingSession: false,
      messages: [],
      todos: [],
      isRunning: false,
      isCompacting: false,
      ...NO_PENDING_REQUESTS,
      sessionWorkbooks: [],

      resetRuntimeState(messages = [], todos = []) {
        set({
          messages,
          todos,
          isRunning: false,
          isCompacting: false,
          ...NO_PENDING_REQUESTS,
          sessionWorkbooks: workbooksFor(messages, get().sessionWorkbooks),
        });
      },
      setIsLoadingSession: (isLoadingSession) => set({ isLoadingSession }),
      setIsRunning: (isRunning) => set({ isRunning }),
      setTodos: (todos) => set({ todos }),
      setToolApprovalRequest: (toolApprovalRequest) => set({ toolApprovalRequest }),
      setRequestWorkingFolder: (requestWorkingFolder) => set({ requestWorkingFolder }),
      enqueueAskUserQuestion: (request) => set({ askUserQuestions: [...get().askUserQuestions, request] }),
      setExcelBlockedByModalRequest: (excelBlockedByModalRequest) => set({ excelBlockedByModalRequest }),
      setHwpTypelibRegistrationRequest: (hwpTypelibRegistrationRequest) =>
        set({ hwpTypelibRegistrationRequest }),
      removeAskUserQuestion(toolUseId) {
        const current = get().askUserQuestions;
        const kept = current.filter((q) => q.toolUseId !== toolUseId);
        set({ askUserQuestions: kept.length === current.length ? current : kept });
      },
      appendUserMessage(message) {
        const messages = [...get().messages, message];
        set({ messages, sessionWorkbooks: workbooksFor(messages, get().sessionWorkbooks) });
      },
      applyStreamDeltas(deltas) {
        const state = get();
        let messages = state.messages;
        let mayNameFile = false;
        for (const delta of deltas) {
          messages = foldStreamDelta(messages, delta, now);
          mayNameFile ||= deltaMayNameFile(delta);
        }
        if (messages === state.messages) return;
        set({
          messages,
          sessionWorkbooks: mayNameFile
            ? workbooksFor(messages, state.sessionWorkbooks)
            : state.sessionWorkbooks,
        });
      },
      markBlockComplete(messageId, blockIndex) {
        const at = now();
        set({
          messages: mapBlocks(get().messages, isAssistant(messageId), (block) =>
            block.blockIndex !== blockIndex
              ? block
              : { ...block, status: 'complete', eventTs: block.eventTs ?? at },
          ),
        });
      },
      markMessageComplete(messageId, stopReason) {
        const messages = get().messages.map((m) =>
          m.role === 'assistant' && m.messageId === messageId
            ? { ...m, status: 'complete' as const, stopReason }
            : m,
        );
        set({ messages });
      },
      updateToolStatus(toolUseId, status) {
        set({
          messages: mapBlocks(get().messages, anyMessage, (block) => {
            if (block.type !== 'tool_use' || block.toolUseId !== toolUseId) return block;
            if (block.toolResult && isTerminalToolStatus(block.toolResult.status)) return block;
            return { ...block, toolResult: { ...(block.toolResult ?? { content: '' }), status } };
          }),
        });
      },
      applyToolProgressNote(toolUseId, note) {
        if (note?.kind !== 'hwp_auto_saved' || (note.stage !== 'begin' && note.stage !== 'end')) return;
        const current = get().messages;
        const messages = mapBlocks(current, anyMessage, (block) =>
          block.type === 'tool_use' &&
          block.toolUseId === toolUseId &&
          block.toolName === HWP_EDIT_BY_STEPS_TOOL_NAME
            ? { ...block, progressNotes: { ...block.progressNotes, hwpAutoSaveStage: note.stage } }
            : block,
        );
        // Nothing matched: no subscriber is told.
        if (messages !== current) set({ messages });
      },
      applyToolResult(toolUseId, result) {
        const { toolUseId: _own, ...incoming } = result;
        // A result leaves every call's input as it was, so the session's files stay as they are.
        const messages = mapBlocks(get().messages, anyMessage, (block) =>
          block.type === 'tool_use' && block.toolUseId === toolUseId
            ? { ...block, toolResult: mergeToolResultPreservingSubagentMetadata(block.toolResult, incoming) }
            : block,
        );
        set({ messages });
      },
      startCompaction: (notice) =>
        set({ isCompacting: true, messages: applyCompactionStartedToMessages(get().messages, notice, now) }),
      completeCompaction: (success, error, messageId) =>
        set({
          isCompacting: false,
          messages: applyCompactionCompletedToMessages(get().messages, { success, error, messageId }),
        }),
      cleanupAfterRun() {
        set({
          messages: mapMessages(get().messages, stopRunningBlocks),
          isRunning: false,
          isCompacting: false,
          ...NO_PENDING_REQUESTS,
        });
      },
    };
    actions = Object.fromEntries(
      Object.entries(all).filter(([key]) => !(FIELD_KEYS as readonly string[]).includes(key)),
    ) as unknown as AgentRuntimeActions;
    return nextState(actions, all, {});
  });
  // Changes made from outside keep the actions on the new record too.
  const replaceState = store.setState;
  store.setState = ((change: unknown, replace?: boolean) => {
    const resolved = (
      typeof change === 'function' ? change(store.getState()) : change
    ) as AgentRuntimeStoreState;
    replaceState(replace ? resolved : nextState(actions, store.getState(), resolved), true);
  }) as AgentRuntimeStore['setState'];
  return store;
}
