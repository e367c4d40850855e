// Rebuilds the model-facing message list from stored history blocks.
import type { LlmMessage, LlmMessageItem, SessionRecordBlock } from '../../../../shared/protocol/records';

type ToolResultItem = Extract<LlmMessageItem, { type: 'tool_result' }>;
import { rehydrateAttachments, type AttachmentContext } from './attachments';
import {
  mergeConsecutiveToolResultMessages,
  repairConsecutiveUserTextMessages,
  repairToolPairing,
} from './historyRepair';
import { modelMetadataOfToolResults } from './modelToolResults';

function toModelFormToolResult(
  item: ToolResultItem,
  context: AttachmentContext,
  modelMetadata: Record<string, unknown> | undefined,
): ToolResultItem {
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

const isBlankText = (item: LlmMessageItem): boolean =>
  item?.type === 'text' && (typeof item.text !== 'string' || item.text.trim() === '');

export function compressBlocksToLLMMessages(
  blocks: SessionRecordBlock[],
  context: AttachmentContext = {},
): LlmMessage[] {
  const messages: LlmMessage[] = [];
  let open: { messageId: string; items: LlmMessageItem[] } | null = null;

  const closeOpen = (): void => {
    if (!open) return;
    const items = open.items.filter((item) => !isBlankText(item));
    if (items.length > 0) messages.push({ messageId: open.messageId, role: 'assistant', items });
    open = null;
  };

  for (const block of blocks) {
    const items = Array.isArray(block?.items) ? block.items : [];
    if (block?.role === 'user') {
      closeOpen();
      // The stored texts were cut when the batch was saved; the metadata is bounded here, by the same rule.
      const modelMetadata = modelMetadataOfToolResults(items);
      const userItems = items
        .map((item) =>
          item?.type === 'tool_result' ? toModelFormToolResult(item, context, modelMetadata.get(item)) : item,
        )
        .filter((item) => !isBlankText(item));
      messages.push({ messageId: block.messageId, role: 'user', items: userItems });
    } else if (block?.role === 'assistant') {
      if (open && open.messageId === block.messageId) {
        open.items.push(...items);
      } else {
        closeOpen();
        open = { messageId: block.messageId, items: [...items] };
      }
    }
  }
  closeOpen();

  return repairConsecutiveUserTextMessages(mergeConsecutiveToolResultMessages(repairToolPairing(messages)));
}
