// A tool call's free-text description (an edit plan) as a title and numbered items.

export interface ParsedToolDescription {
  title: string;
  items: string[];
}

/** A markdown heading mark of one to six "#" and a blank comes off; a bare mark is an empty title. */
export function normalizeTitle(line: string): string {
  const trimmed = line.trim();
  if (/^#{1,6}$/.test(trimmed)) return '';
  return trimmed.replace(/^#{1,6}\s+/, '').trim();
}

export function parseToolDescription(raw: string): ParsedToolDescription | undefined {
  // Models sometimes write the two characters backslash and "n" for a line break.
  const lines = raw
    .replaceAll('\\n', '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return undefined;
  return {
    title: normalizeTitle(lines[0]!),
    items: lines.slice(1).map((line) => line.replace(/^\d+\.\s*/, '')),
  };
}
