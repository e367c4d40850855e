// The answer's Markdown pipeline: GFM, dollar and LaTeX-delimited formulas typeset by KaTeX, the bold repair,
// with the overrides of tables, links, images and code. It and the libraries under it are loaded when a text
// block first needs them (see TextBlock).
import { memo } from 'react';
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
