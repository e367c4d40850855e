// The answer's Markdown pipeline: GFM, dollar and LaTeX-delimited formulas typeset by KaTeX, the bold repair,
// with the overrides of tables, links, images and code. It and the libraries under it are loaded when a text
// block first needs them (see TextBlock).
import type { Root as HastRoot } from 'hast';
import type { Root as MdastRoot, RootContent } from 'mdast';
import { isValidElement, memo } from 'react';
import type { ReactElement, ReactNode } from 'react';
import Markdown, { defaultUrlTransform } from 'react-markdown';
import type { Components, UrlTransform } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import 'katex/dist/katex.min.css';
import { KATEX_OPTIONS, remarkFixBoldWithBreaks, remarkLatexDelimiters } from './markdownPasses';

export { createMarkdownComponents } from './markdownComponents';

const REMARK_PLUGINS = [
  [remarkGfm, { singleTilde: false }],
  remarkMath,
  remarkLatexDelimiters,
  remarkFixBoldWithBreaks,
] as const;
const REHYPE_PLUGINS = [[rehypeKatex, KATEX_OPTIONS]] as const;

// Images may keep data: addresses (checked again when drawn); everything else gets the renderer's own rule.
const urlTransform: UrlTransform = (url, key) =>
  key === 'src' && /^data:image\//i.test(url) ? url : defaultUrlTransform(url);

/** One piece of answer text, parsed and drawn; drawn again only when its text or overrides change. */
export const AnswerMarkdown = memo(function AnswerMarkdown({
  text,
  components,
}: {
  text: string;
  components: Components;
}) {
  return (
    <Markdown
      remarkPlugins={REMARK_PLUGINS as never}
      rehypePlugins={REHYPE_PLUGINS as never}
      components={components}
      urlTransform={urlTransform}
    >
      {text}
    </Markdown>
  );
});

// While pieces are parsed together, the blocks of each are gathered under a node of this name, so that the
// drawing of the whole splits back into the drawings of the pieces.
const PIECE_TAG = 'answer-piece';

/** Gathers the top-level blocks by the piece their source starts in; `starts` are the pieces' offsets. */
function remarkPieceGroups(starts: readonly number[]) {
  return (tree: MdastRoot) => {
    const groups: RootContent[][] = starts.map(() => []);
    let at = 0;
    for (const child of tree.children) {
      const offset = child.position?.start.offset;
      if (offset !== undefined) while (at + 1 < starts.length && offset >= starts[at + 1]!) at += 1;
      groups[at]!.push(child);
    }
    tree.children = groups.map((children) => ({
      type: 'answerPiece',
      data: { hName: PIECE_TAG },
      children,
    })) as unknown as RootContent[];
  };
}

/** A piece drawn on its own has a line feed between its top-level blocks; so does each gathered piece. */
function rehypePieceGroups() {
  return (tree: HastRoot) => {
    for (const group of tree.children) {
      if (group.type !== 'element' || group.tagName !== PIECE_TAG) continue;
      group.children = group.children.flatMap((node, index) =>
        index === 0 ? [node] : [{ type: 'text' as const, value: '\n' }, node],
      );
    }
  };
}

/**
 * Consecutive pieces of one answer parsed as one text, and drawn each as it draws on its own. A settled piece
 * parses the same within the text around it, so one parse serves every piece a refresh brings in.
 */
export function renderAnswerPieces(pieces: readonly string[], components: Components): ReactNode[] {
  const starts: number[] = [];
  let offset = 0;
  for (const piece of pieces) {
    starts.push(offset);
    offset += piece.length + 1;
  }
  const whole = Markdown({
    children: pieces.join('\n'),
    remarkPlugins: [...REMARK_PLUGINS, [remarkPieceGroups, starts]] as never,
    rehypePlugins: [...REHYPE_PLUGINS, rehypePieceGroups] as never,
    components,
    urlTransform,
  }) as ReactElement<{ children?: ReactNode }>;
  const children = whole.props.children;
  const drawn = (Array.isArray(children) ? children : [children])
    .filter(
      (child): child is ReactElement<{ children?: ReactNode }> =>
        isValidElement(child) && child.type === PIECE_TAG,
    )
    .map((group) => group.props.children);
  if (drawn.length !== pieces.length) throw new Error('the pieces did not draw apart');
  return drawn;
}
