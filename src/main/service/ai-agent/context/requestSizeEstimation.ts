// Cheap, fixed-rule estimates of how large the conversation is: a token count and the size of the request
// body the backend will get. They decide when history is compacted and where it is cut, so they run before
// every turn and after every tool batch; nothing here serialises whole messages, and attachments are
// measured by their file size, never read.
import fs from 'node:fs';
import type {
  AttachmentRef,
  CompactedHistory,
  LlmContentBlock,
  LlmMessage,
  LoadedSkillPackEntry,
  SessionRecordBlock,
  SkillPackRef,
} from '../../../../shared/protocol/records';
import { modelMetadataOfToolResults } from '../history';
import { isRecord } from '../../../../shared/guards';

/** Allowance for JSON punctuation and escaping, applied to a summed byte count. */
export const JSON_OVERHEAD_RATIO = 1.05;
export const BLOCK_OVERHEAD_BYTES = 512;
export const MESSAGE_OVERHEAD_BYTES = 256;
export const SUMMARY_OVERHEAD_BYTES = 256;
export const REQUEST_OVERHEAD_BYTES = 512;
export const CHARS_PER_TOKEN = 3;
export const TOKENS_PER_PDF_PAGE = 2500;
export const TOKENS_PER_IMAGE = 1500;

/** The size of a file in bytes, or null when it is not an existing file or cannot be read. */
export type FileSizeReader = (localPath: string) => number | null;

export const nodeFileSize: FileSizeReader = (localPath) => {
  try {
    const stat = fs.statSync(localPath);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
};

type Item = Record<string, unknown>;

const finiteOrZero = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

// In integers, so the ceiling never depends on how 1.05 is held as a binary fraction.
const withJsonOverhead = (bytes: number): number => Math.ceil((bytes * 105) / 100);

// ---- basic measures ----

export function estimateStringBytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Bytes of the value's JSON text; 0 when it has none (absent) or cannot be serialised (a cycle). */
export function estimateJsonBytes(value: unknown): number {
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? estimateStringBytes(json) : 0;
  } catch {
    return 0;
  }
}

export function toBase64Bytes(rawBytes: number): number {
  return Math.ceil(rawBytes / 3) * 4;
}

/** For private skill packs, whose text is not held here. */
export function estimateAdvisoryTokens(charLength: number): number {
  return Math.ceil(charLength / CHARS_PER_TOKEN);
}

// ---- skill-pack carriers ----

/** The private skill-pack reference a history item carries in its metadata, if any. */
export function getPrivateSkillPackRef(item: unknown): SkillPackRef | undefined {
  if (!isRecord(item) || !isRecord(item.metadata)) return undefined;
  const ref = item.metadata.skillPack;
  if (!isRecord(ref) || ref.isPublic === true) return undefined;
  return ref as unknown as SkillPackRef;
}

/** True when a message item's string content is, blanks aside, the placeholder of the entry. */
export function matchesSkillCarrier(content: unknown, entry: Pick<SkillPackRef, 'placeholderText'>): boolean {
  return (
    typeof content === 'string' &&
    typeof entry?.placeholderText === 'string' &&
    content.trim() === entry.placeholderText.trim()
  );
}

/** The first loaded entry, in list order, whose placeholder the text stands for. */
export function findSkillPackByPlaceholder(
  text: unknown,
  loadedSkillPacks: readonly LoadedSkillPackEntry[] | null | undefined,
): LoadedSkillPackEntry | undefined {
  if (typeof text !== 'string' || !Array.isArray(loadedSkillPacks)) return undefined;
  return loadedSkillPacks.find((entry) => matchesSkillCarrier(text, entry));
}

/** Placeholder lookup built once per estimate, so each message item costs one trim and one map probe. */
function placeholderIndex(
  loadedSkillPacks: readonly LoadedSkillPackEntry[] | null | undefined,
): Map<string, LoadedSkillPackEntry> {
  const index = new Map<string, LoadedSkillPackEntry>();
  if (!Array.isArray(loadedSkillPacks)) return index;
  for (const entry of loadedSkillPacks) {
    if (typeof entry?.placeholderText !== 'string') continue;
    const key = entry.placeholderText.trim();
    if (!index.has(key)) index.set(key, entry);
  }
  return index;
}

// ---- attachments ----

export function estimateAttachmentsBytes(
  refs: readonly AttachmentRef[] | null | undefined,
  fileSize: FileSizeReader = nodeFileSize,
): number {
  if (!Array.isArray(refs)) return 0;
  let total = 0;
  for (const ref of refs) {
    const localPath = ref?.localPath;
    if (typeof localPath !== 'string' || localPath === '') continue;
    const size = fileSize(localPath);
    if (typeof size === 'number' && Number.isFinite(size) && size > 0) total += toBase64Bytes(size);
  }
  return total;
}

export function estimateAttachmentTokens(refs: readonly AttachmentRef[] | null | undefined): number {
  if (!Array.isArray(refs)) return 0;
  let total = 0;
  for (const ref of refs) {
    if (ref?.type === 'document') {
      const pageCount = ref.pageCount;
      const pages =
        typeof pageCount === 'number' && Number.isFinite(pageCount) ? Math.max(1, Math.floor(pageCount)) : 1;
      total += pages * TOKENS_PER_PDF_PAGE;
    } else {
      total += TOKENS_PER_IMAGE;
    }
  }
  return total;
}

export function estimateLlmContentBlocksBytes(blocks: readonly LlmContentBlock[]): number {
  let total = 0;
  for (const block of blocks) {
    if (!isRecord(block)) continue;
    if (block.type === 'text') {
      total += estimateStringBytes(textOrEmpty(block.text));
    } else if (block.type === 'image' || block.type === 'document') {
      const source: Record<string, unknown> = isRecord(block.source) ? block.source : {};
      total +=
        estimateStringBytes(textOrEmpty(source.mediaType)) +
        estimateStringBytes(textOrEmpty(source.fileName)) +
        textOrEmpty(source.data).length;
    }
  }
  return total;
}

/** providerExtensions and tool inputs: a present object (a JSON null counts as "null"). */
const objectJsonBytes = (value: unknown): number =>
  typeof value === 'object' ? estimateJsonBytes(value) : 0;

/** `content` of an item, by the rule shared by blocks and messages once the string case is settled. */
function nonStringContentBytes(content: unknown): number {
  if (Array.isArray(content)) return estimateLlmContentBlocksBytes(content as LlmContentBlock[]);
  return estimateJsonBytes(content);
}

// ---- history blocks ----

/**
 * The bytes that a block item and a message item count alike. `privatePack` gives the private skill pack
 * whose placeholder the text content is (counted by its stored size), or undefined when it is not one;
 * blocks and messages recognise such packs differently.
 */
function itemBytes(
  item: Item,
  privatePack: (content: string) => { byteLength: unknown } | undefined,
): number {
  let sum = 0;
  if (typeof item.text === 'string') sum += estimateStringBytes(item.text);
  if (typeof item.thinking === 'string') sum += estimateStringBytes(item.thinking);
  if (isRecord(item.providerExtensions)) sum += estimateJsonBytes(item.providerExtensions);
  if ('content' in item) {
    if (typeof item.content === 'string') {
      const pack = privatePack(item.content);
      sum += pack ? finiteOrZero(pack.byteLength) : estimateStringBytes(item.content);
    } else {
      sum += nonStringContentBytes(item.content);
    }
  }
  if (typeof item.toolName === 'string') sum += estimateStringBytes(item.toolName);
  sum += objectJsonBytes(item.input);
  return sum;
}

export function estimateBlockBytes(
  block: SessionRecordBlock,
  fileSize: FileSizeReader = nodeFileSize,
): number {
  let sum =
    estimateStringBytes(textOrEmpty(block?.messageId)) +
    estimateStringBytes(textOrEmpty(block?.role)) +
    (typeof block?.providerResponseId === 'string' ? estimateStringBytes(block.providerResponseId) : 0);
  const items: unknown[] = Array.isArray(block?.items) ? block.items : [];
  // Stored metadata stays out, except what of it is sent with a tool result (a sub-agent's events),
  // bounded as it is sent.
  const modelMetadata = block?.role === 'user' ? modelMetadataOfToolResults(items) : null;
  for (const raw of items) {
    if (!isRecord(raw)) continue;
    const item = raw as Item;
    sum += itemBytes(item, () => getPrivateSkillPackRef(item));
    if (item.type === 'tool_result' && Array.isArray(item.attachmentRefs)) {
      sum += estimateAttachmentsBytes(item.attachmentRefs as AttachmentRef[], fileSize);
    }
    const sent = modelMetadata?.get(raw);
    if (sent) sum += estimateJsonBytes(sent);
  }
  return withJsonOverhead(sum + BLOCK_OVERHEAD_BYTES);
}

export function estimateBlockTokens(block: SessionRecordBlock): number {
  // The token count of the concatenated texts: summing their lengths gives the same without building it.
  let chars = 0;
  let extra = 0;
  const items: unknown[] = Array.isArray(block?.items) ? block.items : [];
  for (const raw of items) {
    if (!isRecord(raw)) continue;
    const item = raw as Item;
    if (typeof item.text === 'string') chars += item.text.length;
    if (typeof item.thinking === 'string') chars += item.thinking.length;
    if (typeof item.content === 'string') {
      const ref = getPrivateSkillPackRef(item);
      if (ref) extra += estimateAdvisoryTokens(finiteOrZero(ref.charLength));
      else chars += item.content.length;
    }
    if (typeof item.toolName === 'string') chars += item.toolName.length;
    if (typeof item.input === 'object') {
      try {
        chars += (JSON.stringify(item.input) ?? '').length;
      } catch {
        // an input that cannot be serialised adds nothing
      }
    }
    if (item.type === 'tool_result')
      extra += estimateAttachmentTokens(item.attachmentRefs as AttachmentRef[]);
  }
  return Math.ceil(chars / CHARS_PER_TOKEN) + extra;
}

export function estimateTotalTokens(blocks: readonly SessionRecordBlock[]): number {
  let total = 0;
  for (const block of blocks) total += estimateBlockTokens(block);
  return total;
}

// ---- the request body ----

export function estimateMessagesBytesWithLoadedSkillPacks(
  messages: readonly LlmMessage[],
  loadedSkillPacks: readonly LoadedSkillPackEntry[] | null | undefined,
): number {
  const index = placeholderIndex(loadedSkillPacks);
  let sum = 0;
  for (const message of messages) {
    sum +=
      estimateStringBytes(textOrEmpty(message?.role)) + estimateStringBytes(textOrEmpty(message?.messageId));
    const items: unknown[] = Array.isArray(message?.items) ? message.items : [];
    for (const raw of items) {
      if (!isRecord(raw)) continue;
      const item = raw as Item;
      sum += itemBytes(item, (content) => {
        const pack = index.size > 0 ? index.get(content.trim()) : undefined;
        return pack && pack.isPublic === false ? pack : undefined;
      });
      if (typeof item.toolUseId === 'string') sum += estimateStringBytes(item.toolUseId);
      // A message item carries only the metadata the model gets (a sub-agent's events), and all of it is sent.
      if (isRecord(item.metadata)) sum += estimateJsonBytes(item.metadata);
    }
  }
  return withJsonOverhead(sum + MESSAGE_OVERHEAD_BYTES * messages.length);
}

export function estimateCurrentStaticSkillPackBytes(
  currentStaticSkillPack: string | null | undefined,
  loadedSkillPacks: readonly LoadedSkillPackEntry[] | null | undefined,
): number {
  if (typeof currentStaticSkillPack !== 'string' || currentStaticSkillPack === '') return 0;
  const pack = findSkillPackByPlaceholder(currentStaticSkillPack, loadedSkillPacks);
  return pack ? finiteOrZero(pack.byteLength) : estimateStringBytes(currentStaticSkillPack);
}

export function estimateCompactedBytes(compacted: CompactedHistory | null | undefined): number {
  if (!compacted) return 4; // "null"
  return withJsonOverhead(
    estimateStringBytes(textOrEmpty(compacted.summary)) +
      estimateStringBytes(textOrEmpty(compacted.compactedAt)) +
      estimateStringBytes(textOrEmpty(compacted.compactedUpToBlockUuid)) +
      estimateJsonBytes(compacted.originalTokenCount) +
      SUMMARY_OVERHEAD_BYTES,
  );
}

/** The body of the agent endpoint: the summary, the messages and the current static skill pack. */
export function estimateRequestBodyBytes(
  messages: readonly LlmMessage[],
  compacted: CompactedHistory | null | undefined,
  currentStaticSkillPack: string | null | undefined,
  loadedSkillPacks: readonly LoadedSkillPackEntry[] | null | undefined,
): number {
  return (
    estimateMessagesBytesWithLoadedSkillPacks(messages, loadedSkillPacks) +
    estimateCompactedBytes(compacted) +
    estimateCurrentStaticSkillPackBytes(currentStaticSkillPack, loadedSkillPacks) +
    REQUEST_OVERHEAD_BYTES
  );
}
