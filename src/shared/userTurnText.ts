// The user's own words in a stored user turn, and the title a conversation takes from them.
const OPEN_TAG = '<user_instruction>';
const CLOSE_TAG = '</user_instruction>';

/**
 * The user's words of a stored user turn. Document text placed before the instruction section may itself
 * contain the opening tag, so the last opening tag that has a closing tag after it starts the section.
 */
export function extractUserInstruction(text: string): string {
  let open = text.lastIndexOf(OPEN_TAG);
  while (open !== -1) {
    const close = text.indexOf(CLOSE_TAG, open + OPEN_TAG.length);
    if (close !== -1) return text.slice(open + OPEN_TAG.length, close).trim();
    open = open === 0 ? -1 : text.lastIndexOf(OPEN_TAG, open - 1);
  }
  return text;
}

export const DEFAULT_TITLE_MAX_LENGTH = 50;

/** The message itself up to 50 code units; else its first 49 and an ellipsis. */
export function defaultSessionTitle(message: string): string {
  if (message.length <= DEFAULT_TITLE_MAX_LENGTH) return message;
  return `${message.slice(0, DEFAULT_TITLE_MAX_LENGTH - 1)}…`;
}
