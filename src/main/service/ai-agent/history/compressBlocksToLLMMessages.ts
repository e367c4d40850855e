// Rebuilds the model-facing message list from stored history blocks.
import type { LlmMessage, LlmMessageItem, SessionRecordBlock } from '../../../../shared/protocol/records';

type ToolResultItem = Extract<LlmMessageItem, { type: 'tool_result' }>;
import { rehydrateAttachments, type AttachmentContext } from './attachments';
import {
  mergeConsecutiveToolResultMessages,
  repairConsecutiveUserTextMessages,
  repairToolPairing,
} from './historyRepair';

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The only metadata keys that reach the model; everything else stays in the stored block. */
export function pickSelectiveMetadata(metadata: unknown): { metadata: Record<string, unknown> } | undefined {
  if (!isPlainObject(metadata)) return undefined;
  const selective: Record<string, unknown> = {};
  if (typeof metadata.subagentType === 'string') selective.subagentType = metadata.subagentType;
  if (Array.isArray(metadata.subagentEvents)) selective.subagentEvents = metadata.subagentEvents;
  return Object.keys(selective).length > 0 ? { metadata: selective } : undefined;
}

function toModelFormToolResult(item: ToolResultItem, context: AttachmentContext): ToolResultItem {
  const { metadata, attachmentRefs, ...rest } = item;
  const modelItem: ToolResultItem = { ...rest, ...pickSelectiveMetadata(metadata) };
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
      const userItems = items
        .map((item) => (item?.type === 'tool_result' ? toModelFormToolResult(item, context) : item))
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
