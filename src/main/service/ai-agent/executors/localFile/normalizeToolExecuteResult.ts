// The local-file worker returns attachment files in its own snake_case form; the agent keeps them as
// AttachmentRef records beside the tool result.
import type {
  AttachmentRef,
  ToolExecuteResult,
  WorkerAttachment,
} from '../../../../../shared/protocol/records';

function lastPathPart(localPath: unknown): string {
  if (typeof localPath !== 'string') return '';
  const parts = localPath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function normalizeAttachment(attachment: WorkerAttachment): AttachmentRef {
  const fileName =
    typeof attachment.file_name === 'string' && attachment.file_name !== ''
      ? attachment.file_name
      : lastPathPart(attachment.local_path) || 'attachment.bin';
  return {
    type: attachment.type,
    localPath: attachment.local_path,
    mediaType: attachment.media_type,
    fileName,
    ...(attachment.page_count !== undefined && attachment.page_count !== null
      ? { pageCount: attachment.page_count }
      : {}),
  };
}

export function normalizeToolExecuteResult(response: ToolExecuteResult): ToolExecuteResult {
  if (response === null || typeof response !== 'object') return response;
  const raw = (response as { attachments?: unknown }).attachments;
  if (!Array.isArray(raw)) {
    if (!('attachments' in response)) return response;
    const { attachments: _dropped, ...rest } = response;
    return rest;
  }
  return { ...response, attachments: (raw as WorkerAttachment[]).map(normalizeAttachment) };
}
