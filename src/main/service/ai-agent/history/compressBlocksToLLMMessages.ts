// Rebuilds the model-facing message list from stored history blocks.
import type { LlmMessage, LlmMessageItem, SessionRecordBlock } from '../../../../shared/protocol/records';

type ToolResultItem = Extract<LlmMessageItem, { type: 'tool_result' }>;
import { rehydrateAttachments, type AttachmentContext } from './attachments';
import {
  mergeConsecutiveToolResultMessages,
  repairConsecutiveUserTextMessages,
  repairToolPairing,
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

// No trimmed copy of the text: blank means it holds no character other than white space.
const NON_BLANK = /\S/;
const isBlankText = (item: LlmMessageItem): boolean =>
  item?.type === 'text' && (typeof item.text !== 'string' || !NON_BLANK.test(item.text));

export interface HistoryContext extends AttachmentContext {
  /** Where the repairs of the rebuilt list are reported. */
  logger: RepairLogger;
}

/** One pass over the blocks: each message's items are gathered straight into the array it keeps. */
export function compressBlocksToLLMMessages(
  blocks: SessionRecordBlock[],
  context: HistoryContext,
): LlmMessage[] {
  const messages: LlmMessage[] = [];
  // The assistant message being gathered: the blocks of one reply share its id.
  let open: LlmMessage | null = null;

  for (const block of blocks) {
    const items = Array.isArray(block?.items) ? block.items : [];
    if (block?.role === 'user') {
      if (open && open.items.length > 0) messages.push(open);
      open = null;
      // The stored texts were cut when the batch was saved; the metadata is bounded here, by the same rule.
      const modelMetadata = modelMetadataOfToolResults(items);
      const userItems: LlmMessageItem[] = [];
      for (const item of items) {
        if (item?.type === 'tool_result') {
          userItems.push(toModelFormToolResult(item, context, modelMetadata.get(item)));
        } else if (!isBlankText(item)) {
          userItems.push(item);
        }
      }
      messages.push({ messageId: block.messageId, role: 'user', items: userItems });
    } else if (block?.role === 'assistant') {
      if (!open || open.messageId !== block.messageId) {
        if (open && open.items.length > 0) messages.push(open);
        open = { messageId: block.messageId, role: 'assistant', items: [] };
      }
      for (const item of items) if (!isBlankText(item)) open.items.push(item);
    }
  }
  if (open && open.items.length > 0) messages.push(open);

  const { logger } = context;
  return repairConsecutiveUserTextMessages(
    mergeConsecutiveToolResultMessages(repairToolPairing(messages, logger)),
    logger,
  );
}
