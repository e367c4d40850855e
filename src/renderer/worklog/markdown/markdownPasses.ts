// Syntax-tree passes of the answer text: LaTeX-delimited formulas into math nodes, and the repair of bold runs
// that the parser left as plain asterisks or that a model glued to the end of a sentence.
import type { Parent, Root, RootContent, Strong, Text } from 'mdast';
import type { VFile } from 'vfile';

type Node = RootContent | Root;

interface MathNode {
  type: 'math' | 'inlineMath';
  value: string;
  meta?: string | null;
  data: Record<string, unknown>;
}

/** `\[ … \]` and `\( … \)`; group 1 is the formula source. Searched from the start of the remaining text. */
const DISPLAY_RE = /\\\[([\s\S]+?)\\\]/;
const INLINE_RE = /\\\(([\s\S]+?)\\\)/;

/** The 18 characters after which a glued bold run starts a new paragraph. */
export const SENTENCE_ENDING_PUNCTUATION_RE = /[.。,，;；:：!！?？)\]）】'"]$/;

function mathNode(kind: 'math' | 'inlineMath', value: string): MathNode {
  // The same display-tree hints the dollar-math stage gives its nodes, so the typesetting stage finds both.
  if (kind === 'math') {
    return {
      type: 'math',
      value,
      meta: '',
      data: {
        hName: 'pre',
        hChildren: [
          {
            type: 'element',
            tagName: 'code',
            properties: { className: ['language-math', 'math-display'] },
            children: [{ type: 'text', value }],
          },
        ],
      },
    };
  }
  return {
    type: 'inlineMath',
    value,
    data: {
      hName: 'code',
      hProperties: { className: ['language-math', 'math-inline'] },
      hChildren: [{ type: 'text', value }],
    },
  };
}

/** The nodes that replace one text, or nothing when its text holds no LaTeX-delimited formula. */
export function splitTextNode(node: { value?: string }): RootContent[] | undefined {
  let rest = node.value ?? '';
  if (rest === '') return undefined;
  const out: RootContent[] = [];
  let found = false;
  while (rest !== '') {
    const display = DISPLAY_RE.exec(rest);
    const inline = INLINE_RE.exec(rest);
    const match = display && (!inline || display.index <= inline.index) ? display : inline;
    if (!match) {
      out.push({ type: 'text', value: rest });
      break;
    }
    found = true;
    if (match.index > 0) out.push({ type: 'text', value: rest.slice(0, match.index) });
    out.push(mathNode(match === display ? 'math' : 'inlineMath', match[1]!) as unknown as RootContent);
    rest = rest.slice(match.index + match[0].length);
  }
  return found ? out : undefined;
}

// CommonMark's backslash escapes: a backslash before ASCII punctuation is dropped.
const unescapeMarkdown = (text: string) => text.replace(/\\([!-/:-@[-`{-~])/g, '$1');

/**
 * The parser has applied its escapes by the time this pass runs, so `\(` written in the answer stands as "(".
 * For a text on one source line the pass reads the delimiters from the source instead, where they still
 * stand, and applies the escapes to the text around the formulas itself; formula sources keep their
 * backslashes, which LaTeX needs.
 */
function splitWithSource(node: Text, source: string | undefined): RootContent[] | undefined {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  if (source !== undefined && start !== undefined && end !== undefined) {
    const raw = source.slice(start, end);
    if (!raw.includes('\n') && unescapeMarkdown(raw) === node.value) {
      const parts = splitTextNode({ value: raw });
      if (parts) {
        return parts.map((part) =>
          part.type === 'text' ? { type: 'text', value: unescapeMarkdown(part.value) } : part,
        );
      }
      return undefined;
    }
  }
  return splitTextNode(node);
}

function hasChildren(node: Node): node is Node & Parent {
  return Array.isArray((node as Partial<Parent>).children);
}

export function remarkLatexDelimiters() {
  return (tree: Root, file: VFile) => {
    const source = typeof file.value === 'string' ? file.value : undefined;
    const walk = (parent: Parent) => {
      for (let i = 0; i < parent.children.length; i += 1) {
        const child = parent.children[i]!;
        if (child.type === 'text') {
          const parts = splitWithSource(child, source);
          if (parts) {
            parent.children.splice(i, 1, ...(parts as typeof parent.children));
            i += parts.length - 1;
          }
        } else if (hasChildren(child)) {
          walk(child);
        }
      }
    };
    walk(tree);
  };
}

/** Text and bold nodes for the complete `**` pairs of one text, or nothing when it holds none. */
export function splitUnparsedBold(value: string): (Text | Strong)[] | undefined {
  const re = /\*\*([^\n]+?)\*\*/g;
  const out: (Text | Strong)[] = [];
  let last = 0;
  for (const match of value.matchAll(re)) {
    if (match.index > last) out.push({ type: 'text', value: value.slice(last, match.index) });
    out.push({ type: 'strong', children: [{ type: 'text', value: match[1]! }] });
    last = match.index + match[0].length;
  }
  if (out.length === 0) return undefined;
  if (last < value.length) out.push({ type: 'text', value: value.slice(last) });
  return out;
}

/** A bold run whose markers the parser left in two texts with other nodes (a link, say) between them. */
export function wrapCrossNodeBold(
  siblings: readonly RootContent[],
  openIndex: number,
): { nodes: RootContent[]; count: number } | undefined {
  const open = siblings[openIndex];
  if (open?.type !== 'text' || !open.value.endsWith('**')) return undefined;
  for (let j = openIndex + 1; j < siblings.length; j += 1) {
    const close = siblings[j]!;
    if (close.type !== 'text') continue;
    if (!close.value.startsWith('**')) return undefined;
    const nodes: RootContent[] = [];
    const before = open.value.slice(0, -2);
    const after = close.value.slice(2);
    if (before) nodes.push({ type: 'text', value: before });
    nodes.push({ type: 'strong', children: siblings.slice(openIndex + 1, j) as Strong['children'] });
    if (after) nodes.push({ type: 'text', value: after });
    return { nodes, count: j - openIndex + 1 };
  }
  return undefined;
}

/**
 * Turns double-asterisk markers the parser left as text into bold runs; with `breaks`, a bold run that follows
 * the end of a sentence also starts on a line of its own.
 */
export function fixBoldInTree(node: Node, options: { breaks?: boolean } = {}): void {
  if (!hasChildren(node)) return;
  const children = node.children as RootContent[];
  let i = 0;
  while (i < children.length) {
    const child = children[i]!;
    const previous = children[i - 1];
    if (
      options.breaks &&
      child.type === 'strong' &&
      previous?.type === 'text' &&
      SENTENCE_ENDING_PUNCTUATION_RE.test(previous.value)
    ) {
      children.splice(i, 0, { type: 'break' }, { type: 'break' });
      i += 3;
      continue;
    }
    if (child.type === 'text' && child.value.includes('**')) {
      const parts = splitUnparsedBold(child.value);
      if (parts) {
        children.splice(i, 1, ...parts);
        i += parts.length;
        continue;
      }
      const wrapped = wrapCrossNodeBold(children, i);
      if (wrapped) {
        children.splice(i, wrapped.count, ...wrapped.nodes);
        i += wrapped.nodes.length;
        continue;
      }
    }
    fixBoldInTree(child, options);
    i += 1;
  }
}

export const fixBoldInTreeWithBreaks = (node: Node): void => fixBoldInTree(node, { breaks: true });

export function remarkFixBoldWithBreaks() {
  return (tree: Root) => fixBoldInTreeWithBreaks(tree);
}

// Formulas are model-written: no commands that reach outside the formula, and bounded sizes and expansion.
export const KATEX_OPTIONS = { trust: false, maxSize: 20, maxExpand: 200 } as const;
