// The Markdown pipelines of the question and approval panels, loaded with the renderer when a panel first
// needs them: the question with GFM, formulas and the bold repair; the approval with formulas only.
import Markdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import type { Root } from 'mdast';
import 'katex/dist/katex.min.css';
import { fixBoldInTree, KATEX_OPTIONS, remarkLatexDelimiters } from '../../worklog/markdown/markdownPasses';

export const remarkFixBold = () => (tree: Root) => fixBoldInTree(tree);

const QUESTION_PLUGINS = [
  [remarkGfm, { singleTilde: false }],
  remarkMath,
  remarkLatexDelimiters,
  remarkFixBold,
];
const APPROVAL_PLUGINS = [remarkMath, remarkLatexDelimiters];
const REHYPE_PLUGINS = [[rehypeKatex, KATEX_OPTIONS]];

export function PanelMarkdown({
  text,
  fixBold,
  components,
}: {
  text: string;
  fixBold: boolean;
  components: Components;
}) {
  return (
    <Markdown
      remarkPlugins={(fixBold ? QUESTION_PLUGINS : APPROVAL_PLUGINS) as never}
      rehypePlugins={REHYPE_PLUGINS as never}
      components={components}
    >
      {text}
    </Markdown>
  );
}
