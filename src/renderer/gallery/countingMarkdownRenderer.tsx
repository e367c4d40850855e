// The page's Markdown renderer with every parse counted, for the benchmark page and the tests that count
// the parses streaming causes.
import { memo } from 'react';
import type { LazyModule } from '../ui/lazyModule';
import type { MarkdownRenderer } from '../worklog/markdown/markdownRendererLoader';

export function countingMarkdownRenderer(
  source: LazyModule<MarkdownRenderer>,
  count: () => void,
): LazyModule<MarkdownRenderer> {
  let counted: MarkdownRenderer | null = null;
  // One wrapper for the module's life: a new one would redraw every piece drawn with it.
  const wrap = (real: MarkdownRenderer): MarkdownRenderer =>
    (counted ??= {
      ...real,
      AnswerMarkdown: memo(function CountedAnswerMarkdown(props) {
        count();
        return <real.AnswerMarkdown {...props} />;
      }),
      renderAnswerPieces: (pieces, components) => {
        const drawn = real.renderAnswerPieces(pieces, components);
        count();
        return drawn;
      },
    });
  return {
    load: () => source.load().then(wrap),
    current: () => {
      const loaded = source.current();
      return loaded && wrap(loaded);
    },
  };
}
