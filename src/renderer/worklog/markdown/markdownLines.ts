// A line-by-line reading of Markdown's block structure, enough to know where a text may be cut without the
// parser reading either side differently: the quote and list markers a line starts with, and the block
// constructs that a blank line does not end (fenced code, formula blocks, the HTML blocks that run to an end
// marker).

const LIST_MARKER = /^(?:[-+*]|\d{1,9}[.)])(?=[ \t]|$)/;

export interface LineShape {
  /** Nothing but white space. */
  blank: boolean;
  /** Quote markers the line starts with. */
  quotes: number;
  /** Columns of white space after the quote markers. */
  indent: number;
  /** List markers, and quote markers after one, that follow the indentation. */
  markers: number;
  /** The column (after the quote markers) at which `text` starts. */
  column: number;
  /** The rest of the line after the quote markers, and after every list marker and the blanks after it. */
  text: string;
}

function columnsOf(line: string, from: number, start = 0): { columns: number; end: number } {
  let columns = start;
  let end = from;
  while (line[end] === ' ' || line[end] === '\t') {
    columns += line[end] === '\t' ? 4 - (columns % 4) : 1;
    end += 1;
  }
  return { columns, end };
}

export function lineShape(line: string): LineShape {
  let i = 0;
  let quotes = 0;
  for (;;) {
    const { columns, end } = columnsOf(line, i);
    if (columns > 3 || line[end] !== '>') break;
    quotes += 1;
    i = end + 1;
    if (line[i] === ' ') i += 1;
  }
  const lead = columnsOf(line, i);
  let markers = 0;
  let at = lead.end;
  let column = lead.columns;
  for (;;) {
    const marker = line[at] === '>' ? '>' : LIST_MARKER.exec(line.slice(at, at + 11))?.[0];
    if (!marker) break;
    markers += 1;
    const after = columnsOf(line, at + marker.length, column + marker.length);
    at = after.end;
    column = after.columns;
  }
  const text = line.slice(at);
  return { blank: line.trim() === '', quotes, indent: lead.columns, markers, column, text };
}

export const isListItemLine = (line: string): boolean => LIST_MARKER.test(line.trimStart());

interface OpenBlock {
  quotes: number;
  /** The indentation of its opening line: less indented lines may stand outside it. */
  indent: number;
  /** Opened at the start of an unindented line: nothing can have held it, and only its closing line ends it. */
  topLevel: boolean;
  closes(shape: LineShape, line: string): boolean;
}

const HTML_BLOCK_ENDS: [RegExp, RegExp][] = [
  [/^<(?:script|pre|style|textarea)(?:[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^<!--/, /-->/],
  [/^<\?/, /\?>/],
  [/^<![A-Za-z]/, />/],
  [/^<!\[CDATA\[/, /\]\]>/],
];

function fenceCloser(mark: string): RegExp {
  return new RegExp(`^\\${mark[0]}{${mark.length},}[ \\t]*$`);
}

/** The construct that `shape` opens, if any. */
function openedBy(shape: LineShape, topLevel: boolean): OpenBlock | null {
  const block = (closes: OpenBlock['closes']): OpenBlock => ({
    quotes: shape.quotes,
    indent: shape.column,
    topLevel,
    closes,
  });
  const fence = /^(`{3,})[^`]*$|^(~{3,})/.exec(shape.text)?.slice(1).find(Boolean);
  if (fence) {
    const closer = fenceCloser(fence);
    return block((line) => line.markers === 0 && closer.test(line.text));
  }
  const formula = /^(\${2,})[^$]*$/.exec(shape.text)?.[1];
  if (formula) {
    const closer = fenceCloser(formula);
    return block((line) => line.markers === 0 && closer.test(line.text));
  }
  for (const [start, end] of HTML_BLOCK_ENDS) {
    if (!start.test(shape.text)) continue;
    if (end.test(shape.text.slice(2))) return null;
    return block((_shape, line) => end.test(line));
  }
  return null;
}

/**
 * Follows the constructs a blank line does not end. Where the text leaves it unsure whether the parser still
 * reads such a construct (a line less indented than the construct's opening, a closing line indented
 * otherwise), it says so for good: `certain` turns false.
 */
export class OpenBlockTracker {
  private block: OpenBlock | null = null;
  certain = true;
  /** The last line read lies in a construct opened at the top level (its content or its closing line). */
  insideTopLevel = false;

  get open(): boolean {
    return this.block !== null;
  }

  /** Reads the next line; true when it belongs to an open construct (its content or its closing line). */
  read(line: string): boolean {
    const shape = lineShape(line);
    const block = this.block;
    this.insideTopLevel = false;
    if (block) {
      if (shape.quotes < block.quotes) {
        // The quote that held it has ended, and the construct with it.
        this.block = null;
      } else if (!shape.blank && shape.quotes === block.quotes && shape.indent < block.indent) {
        this.block = null;
        this.certain = false;
      } else {
        this.insideTopLevel = block.topLevel;
        // A closing line of a top-level construct stands within three columns of the margin.
        const closing =
          shape.quotes === block.quotes &&
          (!block.topLevel || shape.indent <= 3) &&
          block.closes(shape, line);
        if (closing) {
          this.block = null;
          if (shape.indent !== block.indent && !block.topLevel) this.certain = false;
        }
        return true;
      }
    }
    if (shape.indent > 3 && shape.markers === 0) {
      // Indented code at the top level, but possibly a construct inside a list item.
      if (openedBy(shape, false)) this.certain = false;
      return false;
    }
    const topLevel = shape.quotes === 0 && shape.markers === 0 && shape.indent === 0;
    this.block = openedBy(shape, topLevel);
    return false;
  }
}
