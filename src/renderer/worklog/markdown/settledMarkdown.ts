// A streamed answer is drawn in pieces, so that a new delta parses only the piece it lands in. A piece ends
// only where the parser would start a new top-level block whatever follows: each piece then draws exactly as
// the same lines draw within the whole text.
import { isListItemLine, OpenBlockTracker } from './markdownLines';

// Footnotes and link definitions reach across paragraphs.
const CROSS_REFERENCE = /\[\^[^\]]+\]|^ {0,3}\[[^\]]+\]:/m;

/**
 * The text cut before each blank line that is followed by a line indented one space at most which is not a
 * list item (a list goes on, and turns loose, after a blank line), outside fenced code, formula blocks and the
 * HTML blocks that run to an end marker. The pieces joined by line feeds give the text back.
 */
export function splitSettledMarkdown(text: string): string[] {
  if (CROSS_REFERENCE.test(text)) return [text];
  const lines = text.split('\n');
  const blocks = new OpenBlockTracker();
  const pieces: string[] = [];
  let start = 0;
  let hasText = false;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    blocks.read(line);
    if (!blocks.certain) break;
    const blank = line.trim() === '';
    hasText ||= !blank;
    const next = lines[i + 1];
    if (
      blank &&
      hasText &&
      !blocks.open &&
      next !== undefined &&
      next.trim() !== '' &&
      // One space is not indentation to any block: a list item's text starts two columns in at least. A
      // streamed paragraph often begins so, its first word arriving with the space before it.
      !/^(?:\s{2}|\t)/.test(next) &&
      !isListItemLine(next)
    ) {
      pieces.push(lines.slice(start, i + 1).join('\n'));
      start = i + 1;
      hasText = false;
    }
  }
  pieces.push(lines.slice(start).join('\n'));
  return pieces;
}
