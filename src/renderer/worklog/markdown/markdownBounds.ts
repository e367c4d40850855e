// What the Markdown renderer is given of a model-written text. The parser and the drawing are recursive and
// some nestings and runs cost them quadratic time, so a text that nests too deeply, closes too much that was
// never opened, draws too many table cells or formulas, or runs too long is cut: the part before the cut is
// drawn as Markdown, the rest as plain text. The estimates below err on the side of cutting.
import { lineShape, OpenBlockTracker, type LineShape } from './markdownLines';

/** Characters drawn as Markdown at most; the rest of a longer text is plain. */
export const MAX_MARKDOWN_LENGTH = 100_000;
/** Quotes and list items one line may stand in, counting indentation as two columns a level. */
export const MAX_BLOCK_NESTING = 32;
/** Quotes and lists that end, and underlined headings: the parser's time grows with the square of their number. */
export const MAX_BLOCK_ENDS = 500;
/** Emphasis runs or brackets that may stand open around one point of a paragraph. */
export const MAX_INLINE_NESTING = 100;
/**
 * Closers within one stretch of inline text (a paragraph, a list item's line, a heading, a table row): each
 * emphasis run that may close makes the parser look back over the stretch for its opener, and moves what
 * follows when it finds one; a closing bracket that nothing opened looks back too, at a few times the cost,
 * and weighs `BRACKET_CLOSER_WEIGHT`.
 */
export const MAX_INLINE_CLOSERS = 1_000;
export const BRACKET_CLOSER_WEIGHT = 4;
/** Table cells in one text, each row counted as wide as its header: the drawing fills short rows out. */
export const MAX_TABLE_CELLS = 5_000;
/**
 * What typesetting formulas costs, in signs: the letters, digits, symbols and commands of their sources, and
 * `FORMULA_COST` more for each formula. A stretch of inline text is parsed again at each refresh while it
 * streams, and so has a bound of its own.
 */
export const FORMULA_COST = 5;
export const MAX_FORMULA_COST = 3_000;
export const MAX_STRETCH_FORMULA_COST = 1_000;
/** A sign of a formula, and a table cell, cost about as much to draw as this many characters of plain text. */
export const SIGN_WEIGHT = 5;
export const CELL_WEIGHT = 5;

export interface BoundedMarkdown {
  /** The pieces drawn as Markdown, each parsed on its own: the whole text when it stays within the bounds. */
  pieces: string[];
  /** What parsing and drawing each piece costs, in characters of plain text. */
  costs: number[];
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

const isEmphasisMark = (char: string | undefined) => char === '*' || char === '_' || char === '~';

/**
 * The run of emphasis marks that starts at `start`: where it ends, and whether it may open or close emphasis
 * (underscores inside a word do neither).
 */
function emphasisRun(text: string, start: number): { end: number; opening: boolean; closing: boolean } {
  let end = start;
  while (isEmphasisMark(text[end])) end += 1;
  const before = text[start - 1];
  const after = text[end];
  const opening = !isSpace(after) && (!isPunctuation(after) || isSpace(before) || isPunctuation(before));
  const closing = !isSpace(before) && (!isPunctuation(before) || isSpace(after) || isPunctuation(after));
  const inWord = opening && closing && !isPunctuation(before) && !isPunctuation(after);
  if (inWord && /^_+$/.test(text.slice(start, end))) return { end, opening: false, closing: false };
  return { end, opening, closing };
}

/** How deeply the emphasis and the brackets of one paragraph nest. */
function inlineNesting(paragraph: string): number {
  const emphasis = new MarkerNesting();
  const brackets = new MarkerNesting();
  for (let i = 0; i < paragraph.length; i += 1) {
    const char = paragraph[i]!;
    if (char === '[') brackets.add(true, false, 1);
    else if (char === ']') brackets.add(false, true, 1);
    else if (isEmphasisMark(char)) {
      const run = emphasisRun(paragraph, i);
      if (run.opening || run.closing) emphasis.add(run.opening, run.closing, run.end - i);
      i = run.end - 1;
    }
  }
  return Math.max(emphasis.deepest(), brackets.deepest());
}

/** The signs of a line of formula source, as the inline text counts them. */
function signsOf(line: string): number {
  return line.replace(/\\[A-Za-z]+|\\./g, '#').replace(/[\s{}]/g, '').length;
}

/** What one stretch of inline text has cost so far, and the formula it is inside, if any. */
class InlineStretch {
  closers = 0;
  private openBrackets = 0;
  /** The delimiter that closes the formula the text is inside, or '' outside formulas. */
  private formulaEnd = '';
  /** The signs read so far of that formula: it is one only once it closes. */
  private pendingSigns = 0;
  formulaCost = 0;

  /** Reads one line of the stretch. */
  read(line: string): void {
    for (let i = 0; i < line.length; i += 1) {
      const char = line[i]!;
      const inFormula = this.formulaEnd !== '';
      if (inFormula && line.startsWith(this.formulaEnd, i)) {
        i += this.formulaEnd.length - 1;
        this.formulaEnd = '';
        this.formulaCost += FORMULA_COST + this.pendingSigns;
      } else if (char === '\\') {
        const next = line[i + 1];
        i += 1;
        if (inFormula) {
          // A command, or an escaped character, is one sign.
          this.pendingSigns += 1;
          while (/[A-Za-z]/.test(line[i + 1] ?? '')) i += 1;
        } else if (next === '(' || next === '[') {
          this.openFormula(next === '(' ? '\\)' : '\\]');
        }
      } else if (char === '$' && !inFormula) {
        let end = i;
        while (line[end] === '$') end += 1;
        this.openFormula(line.slice(i, end));
        i = end - 1;
      } else {
        if (inFormula && !/[\s{}]/.test(char)) this.pendingSigns += 1;
        // Marks inside what looks like a formula still count: it may never close, and is text then.
        if (char === '[') {
          this.openBrackets += 1;
        } else if (char === ']') {
          if (this.openBrackets > 0) this.openBrackets -= 1;
          else this.closers += BRACKET_CLOSER_WEIGHT;
        } else if (isEmphasisMark(char)) {
          const run = emphasisRun(line, i);
          if (run.closing) this.closers += 1;
          if (inFormula) this.pendingSigns += run.end - i - 1;
          i = run.end - 1;
        }
      }
    }
  }

  private openFormula(end: string): void {
    this.formulaEnd = end;
    this.pendingSigns = 0;
  }
}

/** Formulas and table cells from `at` on, counted against the bounds of the whole text. */
interface Charge {
  at: number;
  formulaCost: number;
  cells: number;
}

interface PieceMeasure {
  /** Where the piece must be cut whatever stands around it, or -1. */
  cut: number;
  /** In the order of their places. */
  charges: Charge[];
}

const HEADING = /^ {0,3}#{1,6}(?:[ \t]|$)/;
// List items that may start within a paragraph; within a list item any list marker starts the next.
const INTERRUPTING_LIST_ITEM = /^(?:[-+*]|1[.)])[ \t]+\S/;
const QUOTE_MARKERS = /^(?:[ \t]{0,3}>[ ]?)*[ \t]*/;

/** The columns of a table whose delimiter row is `row`, or 0 when `row` under `header` starts no table. */
function tableColumns(header: string, row: string): number {
  if (!row.includes('-') || !(row.includes('|') || header.includes('|'))) return 0;
  let cells = row.trim();
  if (cells.startsWith('|')) cells = cells.slice(1);
  if (cells.endsWith('|')) cells = cells.slice(0, -1);
  const columns = cells.split('|');
  return columns.every((cell) => /^[ \t]*:?-+:?[ \t]*$/.test(cell)) ? columns.length : 0;
}

/** Where a text that is parsed as one must be cut, and what it charges against the bounds of the whole text. */
function measureOf(text: string): PieceMeasure {
  const limit = text.length;
  // Lines inside top-level code or formula blocks are not Markdown and are not measured.
  const code = new OpenBlockTracker();
  const charges: Charge[] = [];
  let paragraph: string[] = [];
  let paragraphStart = 0;
  let lineCut = -1;
  let ends = 0;
  let previousDepth = 0;
  let previousBlank = true;
  let previousLine = { text: '', start: 0 };
  let stretch = new InlineStretch();
  let stretchStart = 0;
  let stretchShape: LineShape | null = null;
  let formulaBlock: Charge | null = null;
  let table: Charge | null = null;
  let columns = 0;
  const endTable = () => {
    if (table) charges.push(table);
    table = null;
  };
  const newStretch = (at: number) => {
    stretch = new InlineStretch();
    stretchStart = at;
    stretchShape = null;
  };
  /** Whether the line starts a list item, and with it inline text of its own. */
  const startsListItem = (shape: LineShape, line: string) => {
    if (shape.markers === 0) return false;
    if (!stretchShape) return true;
    const inItem = stretchShape.markers > 0;
    return (
      shape.indent < stretchShape.column + 4 &&
      (inItem || INTERRUPTING_LIST_ITEM.test(line.replace(QUOTE_MARKERS, '')))
    );
  };
  // A paragraph is measured when it ends; a line that goes beyond a bound cuts there unless its paragraph does.
  const endParagraph = (): PieceMeasure => {
    endTable();
    const cut = inlineNesting(paragraph.join('\n')) > MAX_INLINE_NESTING ? paragraphStart : lineCut;
    return { cut, charges: charges.sort((x, y) => x.at - y.at) };
  };
  let lineStart = 0;
  while (lineStart < limit) {
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline === -1 || newline >= limit ? limit : newline;
    const line = text.slice(lineStart, lineEnd);
    const inCode = code.read(line);
    if (inCode && code.insideTopLevel) {
      // A formula block is one formula; the other blocks show their lines as written.
      if (formulaBlock) {
        formulaBlock.formulaCost += signsOf(line);
        if (lineCut === -1 && formulaBlock.formulaCost > MAX_STRETCH_FORMULA_COST) lineCut = formulaBlock.at;
      }
    } else {
      const shape = lineShape(line);
      const depth = shape.blank ? 0 : shape.quotes + shape.markers + Math.floor(shape.indent / 2);
      if (depth < previousDepth) ends += previousDepth - depth;
      if (!shape.blank && !previousBlank && SETEXT_UNDERLINE.test(line)) ends += 1;
      if (lineCut === -1 && (depth > MAX_BLOCK_NESTING || ends > MAX_BLOCK_ENDS)) lineCut = lineStart;
      // Table rows, headings and list items each hold inline text of their own.
      const heading = HEADING.test(shape.text);
      if (table && !shape.blank) {
        table.cells += columns;
        newStretch(lineStart);
      } else if (!previousBlank && (columns = tableColumns(previousLine.text, shape.text)) > 0) {
        table = { at: previousLine.start, formulaCost: 0, cells: columns };
        newStretch(lineStart);
      } else if (heading || startsListItem(shape, line)) {
        newStretch(lineStart);
      }
      stretchShape ??= shape;
      const { formulaCost } = stretch;
      stretch.read(line);
      if (stretch.formulaCost !== formulaCost) {
        charges.push({ at: lineStart, formulaCost: stretch.formulaCost - formulaCost, cells: 0 });
      }
      const tooCostly =
        stretch.closers > MAX_INLINE_CLOSERS || stretch.formulaCost > MAX_STRETCH_FORMULA_COST;
      if (lineCut === -1 && tooCostly) lineCut = stretchStart;
      if (heading || table) newStretch(lineEnd + 1);
      previousDepth = depth;
      previousBlank = shape.blank;
      previousLine = { text: shape.text, start: lineStart };
      if (shape.blank) {
        const measured = endParagraph();
        if (measured.cut !== -1) return measured;
        paragraph = [];
        paragraphStart = lineEnd + 1;
        newStretch(lineEnd + 1);
      } else {
        paragraph.push(line);
      }
      formulaBlock = null;
      if (!inCode && code.open && /^\${2,}/.test(shape.text)) {
        formulaBlock = { at: lineStart, formulaCost: FORMULA_COST, cells: 0 };
        charges.push(formulaBlock);
      }
    }
    // Code and formula blocks end the inline text and the table before them.
    if (inCode || code.open) {
      endTable();
      newStretch(lineEnd + 1);
    }
    lineStart = lineEnd + 1;
  }
  return endParagraph();
}

// The settled pieces of a streamed answer come back at every refresh: what each costs is remembered.
const knownMeasures = new Map<string, PieceMeasure>();
const KNOWN_MEASURES_KEPT = 1000;

function rememberedMeasureOf(piece: string): PieceMeasure {
  let measure = knownMeasures.get(piece);
  if (measure === undefined) {
    measure = measureOf(piece);
    if (knownMeasures.size >= KNOWN_MEASURES_KEPT) knownMeasures.clear();
    knownMeasures.set(piece, measure);
  }
  return measure;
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
  const costs: number[] = [];
  let formulaCost = 0;
  let cells = 0;
  let offset = 0;
  for (const piece of split(text.slice(0, limit))) {
    const measure = rememberedMeasureOf(piece);
    let cut = measure.cut;
    let cost = 0;
    for (const charge of measure.charges) {
      if (cut !== -1 && charge.at >= cut) break;
      formulaCost += charge.formulaCost;
      cells += charge.cells;
      if (formulaCost > MAX_FORMULA_COST || cells > MAX_TABLE_CELLS) {
        cut = charge.at;
        break;
      }
      cost += SIGN_WEIGHT * charge.formulaCost + CELL_WEIGHT * charge.cells;
    }
    if (cut !== -1) {
      if (cut > 0) {
        pieces.push(piece.slice(0, cut));
        costs.push(cut + cost);
      }
      return { pieces, costs, plain: text.slice(offset + cut) };
    }
    pieces.push(piece);
    costs.push(piece.length + cost);
    offset += piece.length + 1;
  }
  return { pieces, costs, plain: text.slice(limit) };
}
