// Records of a conversation's history: the saved blocks, the model-facing messages rebuilt from them,
// and the chat block the page shows for one stored item.

export type ToolResultStatus = 'success' | 'error' | 'stopped' | (string & {});

export interface LlmModelProfile {
  provider: string;
  model: string;
}

/** A file that a tool result hands to the model, kept by reference in the stored block. */
export interface AttachmentRef {
  /** "document" for a PDF; any other value is treated as an image. */
  type: string;
  localPath: string;
  mediaType: string;
  fileName: string;
  pageCount?: number;
}

export interface LlmTextContentBlock {
  type: 'text';
  text: string;
}

export interface LlmBinaryContentBlock {
  type: 'image' | 'document';
  source: { type: 'base64'; mediaType: string; fileName: string; data: string };
}

/** One part of a model-form tool result. */
export type LlmContentBlock = LlmTextContentBlock | LlmBinaryContentBlock;

/** Fields the model stream may add to any item; kept and sent back unchanged. */
export interface StreamItemExtras {
  itemIndex?: number;
  providerExtensions?: Record<string, Record<string, unknown>>;
}

export interface TextItem extends StreamItemExtras {
  type: 'text';
  text: string;
}

export interface ThinkingItem extends StreamItemExtras {
  type: 'thinking';
  thinking: string;
}

export interface ToolUseItem extends StreamItemExtras {
  type: 'tool_use';
  toolUseId: string;
  toolName: string;
  input: Record<string, unknown>;
  /** Older stored items carry `id` and `name` in place of `toolUseId` and `toolName`. */
  id?: string;
  name?: string;
}

export interface ToolResultItem extends StreamItemExtras {
  type: 'tool_result';
  toolUseId: string;
  /** Stored form: the result text. Model form: the text, or content parts when the result has attachments. */
  content: string | LlmContentBlock[];
  status: ToolResultStatus;
  metadata?: Record<string, unknown>;
  /** Stored form only. */
  attachmentRefs?: AttachmentRef[];
}

export type LlmMessageItem = TextItem | ThinkingItem | ToolUseItem | ToolResultItem;

export type LlmRole = 'user' | 'assistant';

export interface LlmMessage {
  messageId: string;
  role: LlmRole;
  items: LlmMessageItem[];
}

/** One saved history block: one JSON record per line of a conversation's history file. */
export interface SessionRecordBlock {
  previousBlockUuid: string | null;
  sessionId: string;
  cycleId: string;
  messageId: string;
  /** Assistant blocks only. */
  providerResponseId?: string;
  llmModelProfile: LlmModelProfile;
  role: LlmRole;
  items: LlmMessageItem[];
  /** User-turn blocks only, when the request had attachments. */
  attachedFiles?: Array<{ path: string; type: string; [key: string]: unknown }>;
  uuid: string;
  timestamp: string;
}

/** A chat block of the page, rebuilt from one stored item. */
export interface AgentBlock {
  type: 'text' | 'thinking' | 'tool_use' | 'tool_result';
  blockIndex: number;
  status: 'complete';
  cycleId: string;
  eventTs: number;
  content: string;
  toolUseId?: string;
  toolName?: string;
  toolInput?: unknown;
  toolResult?: { status: ToolResultStatus; content: string; metadata: unknown };
}
