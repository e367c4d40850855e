// What the Markdown renderer is given of a model-written text. The parser and the drawing are recursive and
// some nestings cost them quadratic time, so a text that nests too deeply or runs too long is cut: the part
// before the cut is drawn as Markdown, the rest as plain text. The estimates below err on the side of cutting.
import { lineShape, OpenBlockTracker } from './markdownLines';

/** Characters drawn as Markdown at most; the rest of a longer text is plain. */
export const MAX_MARKDOWN_LENGTH = 100_000;
/** Quotes and list items one line may stand in, counting indentation as two columns a level. */
export const MAX_BLOCK_NESTING = 32;
/** Quotes and lists that end, and underlined headings: the parser's time grows with the square of their number. */
export const MAX_BLOCK_ENDS = 500;
/** Emphasis runs or brackets that may stand open around one point of a paragraph. */
export const MAX_INLINE_NESTING = 100;

export interface BoundedMarkdown {
  /** The pieces drawn as Markdown, each parsed on its own: the whole text when it stays within the bounds. */
  pieces: string[];
  /** What follows the cut, drawn as plain text; empty when nothing was cut. */
  plain: string;
}

const SETEXT_UNDERLINE = /^ {0,3}(?:=+|-+)[ \t]*$/;

const isSpace = (char: string | undefined) => char === undefined || /\s/.test(char);
const isPunctuation = (char: string | undefined) => char !== undefined && /[\p{P}\p{S}]/u.test(char);

/**
 * Runs of one kind of inline marker that open and close, matched the way the parser matches them (a closer
 * takes the latest opener still open); an opener that nothing closes adds no depth.
 */
class MarkerNesting {
  private readonly open: { run: number; left: number }[] = [];
  private readonly depthChange: number[] = [];

  add(opening: boolean, closing: boolean, length: number): void {
    const run = this.depthChange.length;
    this.depthChange.push(0);
    let left = length;
    if (closing) {
      while (left > 0 && this.open.length > 0) {
        const top = this.open[this.open.length - 1]!;
        const matched = Math.min(left, top.left);
        this.depthChange[top.run]! += matched;
        this.depthChange[run]! -= matched;
        top.left -= matched;
        left -= matched;
        if (top.left === 0) this.open.pop();
      }
    }
    if (opening && left > 0) this.open.push({ run, left });
  }

  deepest(): number {
    let depth = 0;
    let deepest = 0;
    for (const change of this.depthChange) {
      depth += change;
      deepest = Math.max(deepest, depth);
    }
    return deepest;
  }
}

/** How deeply the emphasis and the brackets of one paragraph nest. */
function inlineNesting(paragraph: string): number {
  const emphasis = new MarkerNesting();
  const brackets = new MarkerNesting();
  for (let i = 0; i < paragraph.length; i += 1) {
    const char = paragraph[i]!;
    if (char === '[') brackets.add(true, false, 1);
    else if (char === ']') brackets.add(false, true, 1);
    else if (char === '*' || char === '_' || char === '~') {
      let end = i;
      while (end < paragraph.length && '*_~'.includes(paragraph[end]!)) end += 1;
      const before = paragraph[i - 1];
      const after = paragraph[end];
      const opening = !isSpace(after) && (!isPunctuation(after) || isSpace(before) || isPunctuation(before));
      const closing = !isSpace(before) && (!isPunctuation(before) || isSpace(after) || isPunctuation(after));
      // Underscores inside a word neither open nor close.
      const inWord = opening && closing && !isPunctuation(before) && !isPunctuation(after);
      if (!(inWord && /^_+$/.test(paragraph.slice(i, end)))) emphasis.add(opening, closing, end - i);
      i = end - 1;
    }
  }
  return Math.max(emphasis.deepest(), brackets.deepest());
}

/** Where a text that is parsed as one must be cut, or -1 when it stays within the bounds. */
function cutOf(text: string): number {
  const limit = text.length;
  // Lines inside top-level code or formula blocks are not Markdown and are not measured.
  const code = new OpenBlockTracker();
  let paragraph: string[] = [];
  let paragraphStart = 0;
  let tooDeep = -1;
  let ends = 0;
  let previousDepth = 0;
  let previousBlank = true;
  // A paragraph is measured when it ends; a line that nests too deeply cuts there unless its paragraph does.
  const endParagraph = (): number => {
    if (inlineNesting(paragraph.join('\n')) > MAX_INLINE_NESTING) return paragraphStart;
    return tooDeep;
  };
  let lineStart = 0;
  while (lineStart < limit) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline === -1 || newline >= limit ? limit : newline;
    const line = text.slice(lineStart, lineEnd);
    if (!(code.read(line) && code.insideTopLevel)) {
      const shape = lineShape(line);
      const depth = shape.blank ? 0 : shape.quotes + shape.markers + Math.floor(shape.indent / 2);
      if (depth < previousDepth) ends += previousDepth - depth;
      if (!shape.blank && !previousBlank && SETEXT_UNDERLINE.test(line)) ends += 1;
      if (tooDeep === -1 && (depth > MAX_BLOCK_NESTING || ends > MAX_BLOCK_ENDS)) tooDeep = lineStart;
      previousDepth = depth;
      previousBlank = shape.blank;
      if (shape.blank) {
        const cut = endParagraph();
        if (cut !== -1) return cut;
        paragraph = [];
        paragraphStart = lineEnd + 1;
      } else {
        paragraph.push(line);
      }
    }
    lineStart = lineEnd + 1;
  }
  return endParagraph();
}

// The settled pieces of a streamed answer come back at every refresh: where each must be cut is remembered.
const knownCuts = new Map<string, number>();
const KNOWN_CUTS_KEPT = 1000;

function rememberedCutOf(piece: string): number {
  let cut = knownCuts.get(piece);
  if (cut === undefined) {
    cut = cutOf(piece);
    if (knownCuts.size >= KNOWN_CUTS_KEPT) knownCuts.clear();
    knownCuts.set(piece, cut);
  }
  return cut;
}

/**
 * The pieces of `text` (as `split` cuts it; each is parsed on its own) that are drawn as Markdown, and the
 * plain rest from the first piece that goes beyond a bound.
 */
export function boundMarkdown(
  text: string,
  split: (text: string) => string[] = (whole) => [whole],
): BoundedMarkdown {
  let limit = text.length;
  if (limit > MAX_MARKDOWN_LENGTH) {
    const lineEnd = text.lastIndexOf('\n', MAX_MARKDOWN_LENGTH);
    limit = lineEnd > 0 ? lineEnd + 1 : MAX_MARKDOWN_LENGTH;
  }
  const pieces: string[] = [];
  let offset = 0;
  for (const piece of split(text.slice(0, limit))) {
    const cut = rememberedCutOf(piece);
    if (cut !== -1) {
      if (cut > 0) pieces.push(piece.slice(0, cut));
      return { pieces, plain: text.slice(offset + cut) };
    }
    pieces.push(piece);
    offset += piece.length + 1;
  }
  return { pieces, plain: text.slice(limit) };
}
