// Rebuilds the model-facing message list from stored history blocks.
import type { LlmMessage, LlmMessageItem, SessionRecordBlock } from '../../../../shared/protocol/records';

type ToolResultItem = Extract<LlmMessageItem, { type: 'tool_result' }>;
import { rehydrateAttachments, type AttachmentContext } from './attachments';
import {
  mergeConsecutiveToolResultMessages,
  repairConsecutiveUserTextMessages,
  repairToolPairing,
  toolCallIdOf,
  type RepairLogger,
} from './historyRepair';
import { modelMetadataOfToolResults } from './modelToolResults';

function toModelFormToolResult(
  item: ToolResultItem,
  context: AttachmentContext,
  modelMetadata: Record<string, unknown> | undefined,
): ToolResultItem {
  // A result with neither stored metadata nor attachments has its model form already; it is shared, as the
  // other items are, rather than copied.
  if (!modelMetadata && !('metadata' in item) && !('attachmentRefs' in item)) return item;
  const { metadata: _stored, attachmentRefs, ...rest } = item;
  const modelItem: ToolResultItem = {
    ...rest,
    ...(modelMetadata ? { metadata: modelMetadata as ToolResultItem['metadata'] } : {}),
  };
  if (Array.isArray(attachmentRefs) && attachmentRefs.length > 0) {
    modelItem.content = rehydrateAttachments(item.content, attachmentRefs, context);
  }
  return modelItem;
}

// No trimmed copy of the text: blank means it holds no character other than white space. Most texts start
// with a printable ASCII letter or a CJK one (no white space lies between U+3001 and U+FEFE), which settles it
// without the pattern.
const NON_BLANK = /\S/;
function isBlank(text: unknown): boolean {
  if (typeof text !== 'string') return true;
  const first = text.length > 0 ? text.charCodeAt(0) : 0;
  if ((first > 0x20 && first < 0x7f) || (first > 0x3000 && first < 0xfeff)) return false;
  return !NON_BLANK.test(text);
}

const NO_ITEMS: readonly LlmMessageItem[] = [];

export interface HistoryContext extends AttachmentContext {
  /** Where the repairs of the rebuilt list are reported. */
  logger: RepairLogger;
}

/**
 * Builds the model-facing message list block by block, so that a history can be rebuilt while it is read.
 * Each message's items are gathered straight into the array it keeps. Alongside, it follows whether the list
 * already pairs every call with its results and has no two user texts in a row, as a stored history almost
 * always does; such a list is handed out as it is, and only another one goes through the repairs, which read
 * every message's items once more.
 */
export class ModelMessageBuilder {
  private messages: LlmMessage[] = [];
  /** The assistant message being gathered: the blocks of one reply share its id. */
  private open: LlmMessage | null = null;
  /** The call ids of the open message, in order. */
  private openCalls: string[] | null = null;
  /** The calls of the last message, while the message with their results is still to come. */
  private awaited: string[] | null = null;
  private seenCalls = new Set<string>();
  private lastUserHasText = false;
  private sound = true;

  constructor(private readonly context: HistoryContext) {}

  /** Leaves out every block added so far: those a summary covers. */
  clear(): void {
    this.messages = [];
    this.open = null;
    this.openCalls = null;
    this.awaited = null;
    this.seenCalls = new Set();
    this.lastUserHasText = false;
    this.sound = true;
  }

  add(block: SessionRecordBlock): void {
    if (typeof block !== 'object' || block === null) return;
    const role = block.role;
    if (role !== 'user' && role !== 'assistant') return;
    const items: readonly LlmMessageItem[] = Array.isArray(block.items) ? block.items : NO_ITEMS;
    if (role === 'user') {
      this.closeOpen();
      this.addUser(block.messageId, items);
      return;
    }
    let open = this.open;
    if (open === null || open.messageId !== block.messageId) {
      this.closeOpen();
      open = this.open = { messageId: block.messageId, role: 'assistant', items: [] };
    }
    for (let index = 0; index < items.length; index++) {
      const item = items[index]!;
      const type = item?.type;
      if (type === 'text' && isBlank(item.text)) continue;
      open.items.push(item);
      if (type === 'tool_use') {
        const id = toolCallIdOf(item);
        if (id !== undefined) (this.openCalls ??= []).push(id);
      }
    }
  }

  /** The list, repaired where it needs it. */
  finish(): LlmMessage[] {
    this.closeOpen();
    const messages = this.messages;
    if (this.sound && this.awaited === null) return messages;
    const { logger } = this.context;
    return repairConsecutiveUserTextMessages(
      mergeConsecutiveToolResultMessages(repairToolPairing(messages, logger)),
      logger,
    );
  }

  private closeOpen(): void {
    const open = this.open;
    if (open === null) return;
    const calls = this.openCalls;
    this.open = null;
    this.openCalls = null;
    if (open.items.length === 0) return;
    this.messages.push(open);
    // A reply whose calls got no results before it is repaired; so is a call id used twice.
    if (this.awaited !== null) this.sound = false;
    this.awaited = calls;
    this.lastUserHasText = false;
    if (calls === null) return;
    for (const id of calls) {
      if (this.seenCalls.has(id)) this.sound = false;
      this.seenCalls.add(id);
    }
  }

  private addUser(messageId: string, items: readonly LlmMessageItem[]): void {
    const context = this.context;
    const userItems: LlmMessageItem[] = [];
    // The stored texts were cut when the batch was saved; the metadata is bounded here, by the same rule.
    let modelMetadata: ReturnType<typeof modelMetadataOfToolResults> | null = null;
    let hasText = false;
    for (let index = 0; index < items.length; index++) {
      const item = items[index]!;
      const type = item?.type;
      if (type === 'tool_result') {
        modelMetadata ??= modelMetadataOfToolResults(items);
        userItems.push(toModelFormToolResult(item, context, modelMetadata.get(item)));
      } else if (type !== 'text' || !isBlank(item.text)) {
        userItems.push(item);
        if (type === 'text') hasText = true;
      }
    }
    this.messages.push({ messageId, role: 'user', items: userItems });
    if (!this.sound) return;
    const awaited = this.awaited;
    this.awaited = null;
    // Results come alone, right after their calls, all of them and each once; other user messages hold
    // none, hold something, and never follow another user text.
    if (userItems.length === 0 || (hasText && this.lastUserHasText)) this.sound = false;
    else if (awaited === null) this.sound = !userItems.some(isToolResult);
    else this.sound = answersExactly(awaited, userItems);
    this.lastUserHasText = hasText;
  }
}

/** Whether the items are the results of exactly these distinct calls, each once, in any order. */
function answersExactly(calls: readonly string[], items: readonly LlmMessageItem[]): boolean {
  if (items.length !== calls.length) return false;
  if (calls.length === 1) return isToolResult(items[0]!) && items[0].toolUseId === calls[0];
  const open = new Set(calls);
  for (const item of items) if (!isToolResult(item) || !open.delete(item.toolUseId)) return false;
  return true;
}

const isToolResult = (item: LlmMessageItem): item is ToolResultItem => item?.type === 'tool_result';

export function compressBlocksToLLMMessages(
  blocks: SessionRecordBlock[],
  context: HistoryContext,
): LlmMessage[] {
  const builder = new ModelMessageBuilder(context);
  for (let index = 0; index < blocks.length; index++) builder.add(blocks[index]!);
  return builder.finish();
}
