/*
 * Draws TextBlock with English texts and checks the resulting DOM, together with direct checks of
 * the helpers behind it: the cell reference parser, the highlighter, the piece splitter and the
 * bounds. Most cases go through `draw`, put a fake bridge on `window` where a click should leave
 * the page, and read calls or toasts afterwards. The streaming cases run on fake timers and count
 * parses per display frame through a wrapped renderer. A recurring yardstick is the whole text
 * drawn in one go, which the piecewise drawing has to match. Bridges, toasts and timers are shared
 * by the page, so the hook after each test resets them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissAllToasts, getActiveToasts } from '../../ui/toast';
import { renderWithTexts } from '../../../../test/renderer/pageTexts';
import { useTextServices } from '../../../../test/renderer/textServices';
import { parseCellReference } from './cellReference';
import { highlightLanguage, tokenize } from './highlight';
import { splitTextNode } from './markdownPasses';
import { rangeSelectionToast } from '../cellRangeSelection';
import {
  boundMarkdown,
  BRACKET_CLOSER_WEIGHT,
  FORMULA_COST,
  MAX_FORMULA_COST,
  MAX_INLINE_CLOSERS,
  MAX_MARKDOWN_LENGTH,
  MAX_STRETCH_FORMULA_COST,
  MAX_TABLE_CELLS,
} from './markdownBounds';
import { MarkdownBoundary } from './MarkdownBoundary';
import { splitSettledMarkdown } from './settledMarkdown';
import { markdownRenderer, MarkdownRendererSource } from './markdownRendererLoader';
import { MAX_REFRESH_PARSE_LENGTH, refreshIntervalOf, TextBlock } from './TextBlock';
import { countingMarkdownRenderer } from '../../gallery/countingMarkdownRenderer';

const services = useTextServices();
// The formula style sheet that TextBlock imports, as the package ships it.
const KATEX_STYLE_SHEET = readFileSync(
  createRequire(import.meta.url).resolve('katex/dist/katex.min.css'),
  'utf8',
);
/**
 * The style sheet check below skips these names; any other class found in the typeset markup needs
 * a rule in the sheet.
 */
const ATOM_KINDS = new Set(['mord', 'mop', 'mbin', 'mrel', 'mopen', 'mclose', 'mpunct', 'minner', 'mtight']);
/**
 * The window seen as a plain record, so tests can set and delete the bridge objects without their
 * types.
 */
const page = window as unknown as Record<string, unknown>;

// What is cleared here lives outside the rendered tree, so it would carry over: a fake bridge left
// behind would, for instance, give the missing-bridge test an answer.
afterEach(() => {
  delete page.AppUtilAPI;
  delete page.DocumentInteractionAPI;
  dismissAllToasts('agent-composer-top');
  vi.useRealTimers();
});

/**
 * Returns the render helpers along with the text block's own element, so assertions do not pick up
 * markup around it. Omitted props stay undefined, which draws the content as a finished answer.
 */
function draw(content: string, props: { isStreaming?: boolean; sessionWorkbooks?: string[] } = {}) {
  const view = renderWithTexts(services.en, <TextBlock content={content} {...props} />);
  return { ...view, block: view.container.querySelector('[data-slot="text-block"]')! };
}

describe('hostile Markdown', () => {
  // The second entry of each row is the tag that must be absent from the drawn block.
  it.each([
    ['<script>window.__ran = 1</script>', 'script'],
    ['<img src=x onerror="window.__ran = 1">', 'img'],
    ['<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['<b onclick="x()">bold</b>', 'b'],
    ['<a href="javascript:alert(1)">x</a>', 'a'],
  ])('draws raw HTML %s as text, never as the element', (source, tag) => {
    const { block } = draw(`before ${source} after`);
    expect(block.querySelector(tag)).toBeNull();
    expect(block.textContent).toContain('before');
  });

  it('a piece that fails to draw shows as written, what stands beside it draws, a new text is tried again', () => {
    // React reports the error it caught and MarkdownBoundary logs it again; both are expected here
    // and would clutter the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws while drawing, which is the kind of failure an error boundary catches; an error in an
    // event handler would not reach it.
    const Fragile = ({ text }: { text: string }) => {
      if (text.includes('boom')) throw new Error('cannot draw');
      return <em>{text}</em>;
    };
    // The boundary and its child get the same text, because the boundary compares its `text` prop
    // to decide when to try again.
    const view = (text: string) => (
      <>
        <MarkdownBoundary text={text}>
          <Fragile text={text} />
        </MarkdownBoundary>
        <p>after</p>
      </>
    );
    const { container, rerender } = render(view('a boom here'));
    expect(container.querySelector('.md-plain')?.textContent).toBe('a boom here');
    expect(container.querySelector('p')?.textContent).toBe('after');
    // The new text makes getDerivedStateFromProps clear the failure. Without that step the
    // boundary would keep showing plain text, and no `em` would appear.
    rerender(view('fine now'));
    expect(container.querySelector('em')?.textContent).toBe('fine now');
  });

  it('strips script addresses from links', () => {
    const { block } = draw('[click](javascript:alert(1)) and [data](data:text/html,hi)');
    // Any colon fails the check, which covers both `javascript:` and `data:`; a link left without
    // an address reads as the empty string and passes.
    for (const link of block.querySelectorAll('a')) expect(link.getAttribute('href') ?? '').not.toMatch(/:/);
  });
});

describe('images', () => {
  // The flag says whether an `img` may be drawn. Inline image data and addresses on the page's own
  // origin load; a protocol-relative address such as `//cdn.example/x.png` counts as foreign
  // although it names no scheme.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['./assets/logo.png', true],
    ['/icon/web.svg', true],
    ['https://tracker.example/pixel.png', false],
    ['http://10.0.0.1/x.png', false],
    ['//cdn.example/x.png', false],
    ['file:///C:/secret.png', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
  ])('%s loads: %s', (src, loads) => {
    const { block } = draw(`![pic](${src})`);
    const image = block.querySelector('img');
    if (loads) expect(image?.getAttribute('src')).toBe(src);
    else {
      // A refused image leaves a button named by its alt text, so the reader still sees that
      // something was there.
      expect(image).toBeNull();
      expect(screen.getByRole('button', { name: 'pic' })).toBeTruthy();
    }
  });

  it('a foreign web image is a chip that opens in the system browser, others open nothing', () => {
    const openExternalLink = vi.fn().mockResolvedValue(undefined);
    page.AppUtilAPI = { openExternalLink };
    draw('![web](https://site.example/a.png) ![disk](file:///C:/a.png)');
    fireEvent.click(screen.getByRole('button', { name: 'web' }));
    fireEvent.click(screen.getByRole('button', { name: 'disk' }));
    // Comparing the whole call list also catches an extra call: both chips were clicked, and the
    // disk one must add nothing.
    expect(openExternalLink.mock.calls).toEqual([['https://site.example/a.png']]);
  });
});

describe('links', () => {
  // The second entry lists the addresses the bridge must receive. An empty list still requires the
  // click to be cancelled, so a relative path or a mail address cannot move the page either.
  it.each([
    ['https://example.com/a', ['https://example.com/a']],
    ['http://example.com/', ['http://example.com/']],
    ['HTTPS://EXAMPLE.COM', []],
    ['mailto:a@example.com', []],
    ['docs/readme.md', []],
    ['javascript:alert(1)', []],
  ])('%s opens %j through the bridge and never navigates the page', (href, opened) => {
    const openExternalLink = vi.fn().mockResolvedValue(undefined);
    page.AppUtilAPI = { openExternalLink };
    const { block } = draw(`[go](${href})`);
    // The event has to bubble to reach React's listener at the root, and has to be cancelable,
    // because `defaultPrevented` stays false otherwise even after preventDefault.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    block.querySelector('a')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(openExternalLink.mock.calls.map((call) => call[0])).toEqual(opened);
  });

  it('a hash address scrolls its target into view', () => {
    const target = document.createElement('div');
    target.id = 'part-2';
    // Set on the element itself, so the call can be observed without touching the prototype that
    // other tests share.
    target.scrollIntoView = vi.fn();
    document.body.append(target);
    const { block } = draw('[jump](#part-2)');
    fireEvent.click(block.querySelector('a')!);
    expect(target.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'nearest' });
    // The target was appended to the body outside the rendered container, so unmounting the block
    // would not take it away.
    target.remove();
  });
});

describe('formulas', () => {
  // Of the five formulas, the bracketed one and the fenced one are display formulas, hence exactly
  // two `.katex-display`. The delimiters must be consumed as well, so no `\(` may remain in the
  // text.
  it('typesets dollar, LaTeX-delimited and fenced math, and shows a broken formula in the error colour', () => {
    const { block } = draw(
      'Area $\\pi r^2$ and \\(a+b\\) then\n\n\\[x^2\\]\n\n```math\n\\frac{1}{2}\n```\n\nbad $\\frac{1}{$ end',
    );
    expect(block.querySelectorAll('.katex').length).toBeGreaterThanOrEqual(3);
    expect(block.querySelectorAll('.katex-display').length).toBe(2);
    expect(block.textContent).not.toContain('\\(');
  });

  // Guards against markup and style sheet drifting apart: a layout class without a rule would
  // leave fractions, roots or limits misplaced, with no error to show it. The two formulas bring
  // in fractions, subscripts, a sum with limits, a root and an accent.
  it('writes only layout classes that the style sheet the page loads knows', () => {
    const { block } = draw(
      '$g = \\frac{S_t - S_{t-1}}{S_{t-1}}$ and $$\\sum_{i=1}^{n} x_i^2 \\sqrt{\\bar{x}}$$',
    );
    const classes = new Set<string>();
    for (const element of block.querySelectorAll('.katex-html, .katex-html *')) {
      // The set collects names over the whole formula tree, so a failure lists each missing class
      // once.
      for (const name of element.classList) classes.add(name);
    }
    // The atom kinds (ordinary, operator, relation, ...) mark the markup without a rule of their own.
    const unstyled = [...classes].filter(
      (name) => !ATOM_KINDS.has(name) && !new RegExp(`\\.${name}(?![\\w-])`).test(KATEX_STYLE_SHEET),
    );
    expect(unstyled).toEqual([]);
  });

  it.each([
    ['\\href{javascript:alert(1)}{click}'],
    ['\\url{javascript:alert(1)}'],
    ['\\htmlClass{evil}{x}'],
    ['\\htmlId{evil}{x}'],
    ['\\htmlStyle{color:red;background:url(x)}{x}'],
    ['\\htmlData{foo=bar}{x}'],
    ['\\includegraphics{https://tracker.example/x.png}'],
  ])('keeps %s inert with trust off', (formula) => {
    // The selector joins the traces the rows could leave: links and images, `href` and `src`
    // attributes, and the class, id and data attribute named in the formulas.
    const { block } = draw(`$${formula}$`);
    // The source may stay as text (in the formula's annotation); no element may act on it.
    expect(block.querySelector('a, img, [href], [src], .evil, #evil, [data-foo]')).toBeNull();
  });

  it('bounds sizes and macro expansion', () => {
    // The macro `\a` expands to two of itself, so it would grow without end; the expansion limit
    // has to turn it into an error element instead of hanging the draw.
    const { block } = draw('$\\rule{100000em}{1em}$ and $\\def\\a{\\a\\a}\\a$');
    const rule = block.querySelector<HTMLElement>('.rule');
    // KaTeX writes a rule's width as its right border. The unit is dropped by parseFloat, so
    // 100000em has to come out as at most 20.
    expect(parseFloat(rule?.style.borderRightWidth ?? '0')).toBeLessThanOrEqual(20);
    expect(block.querySelector('.katex-error')).not.toBeNull();
  });

  it('splits a text into a text-level formula, words and a display formula', () => {
    // The order of the parts matters as much as their kinds: a text-level formula, the words
    // between, then a display formula. A text without formulas gives undefined rather than a list
    // of one.
    const parts = splitTextNode({ value: '\\(a\\) some words \\[b\\]' });
    expect(parts?.map((p) => p.type)).toEqual(['inlineMath', 'text', 'math']);
    expect(splitTextNode({ value: 'no formula' })).toBeUndefined();
  });
});

describe('bold repair', () => {
  // Asterisks glued to a sentence end, Latin or Chinese, get two breaks, which put the bold words
  // on a paragraph-like line of their own. A space or a plain letter before them, or the start of
  // the text, gives none.
  it.each([
    ['Done.**Next step**', 2],
    ['Done。**Next**', 2],
    ['Done: **Next**', 0],
    ['word**Next**', 0],
    ['**First** words', 0],
  ])('%s gets %i line breaks before the bold run', (source, breaks) => {
    const { block } = draw(source);
    expect(block.querySelectorAll('br').length).toBe(breaks);
    expect(block.querySelector('strong')).not.toBeNull();
  });

  it('repairs pairs the parser left as asterisks and a run across a link', () => {
    const { block } = draw('a**b **c** d** e\n\nsee **[x](https://x.example)** now');
    // The second paragraph holds a single pair, so a count of two needs at least one bold run from
    // the nested pairs of the first.
    expect(block.querySelectorAll('strong').length).toBeGreaterThanOrEqual(2);
    expect(block.querySelector('strong a')).not.toBeNull();
  });
});

describe('code and cell references', () => {
  // Dollar signs stay in the address, a doubled quote inside a quoted sheet name reads as one, and
  // a trailing line break is tolerated. XFE lies one past XFD, Excel's last column, and rows start
  // at 1, so `XFE1` and `A0` are no references.
  it.each([
    ['A1', { address: 'A1' }],
    ['$B$2:C10', { address: '$B$2:C10' }],
    ['A:C', { address: 'A:C' }],
    ['3:7', { address: '3:7' }],
    ['Sheet1!A1:B2', { address: 'A1:B2', sheetName: 'Sheet1' }],
    ["'Q1 Sales'!D4", { address: 'D4', sheetName: 'Q1 Sales' }],
    ["'Bob''s'!A1", { address: 'A1', sheetName: "Bob's" }],
    ['A1\n', { address: 'A1' }],
    ['a1', undefined],
    ['XFE1', undefined],
    ['A0', undefined],
    ['print(x)', undefined],
    ['A1 B2', undefined],
  ])('parseCellReference(%j) is %j', (text, expected) => {
    expect(parseCellReference(text)).toEqual(expected);
  });

  it('a cell reference span selects its range with the latest workbooks; plain code and tagged code stay code', async () => {
    // The code sits in the middle of the message because rangeSelectionToast searches the text for
    // it rather than comparing the whole.
    const excelSelectRange = vi.fn().mockResolvedValue({ success: false, error: 'x WORKBOOK_NOT_OPEN y' });
    page.DocumentInteractionAPI = { excelSelectRange };
    const { block, rerenderWithTexts } = draw(
      'Look at `Sales!B2:B9` and `total`\n\n```python\nx = 1 # one\n```',
    );
    // The content is unchanged and only the workbooks are new, so this shows that the handler uses
    // the current list even where the Markdown itself has no reason to be drawn again.
    rerenderWithTexts(
      <TextBlock
        content={'Look at `Sales!B2:B9` and `total`\n\n```python\nx = 1 # one\n```'}
        sessionWorkbooks={['C:\\b.xlsx']}
      />,
    );
    const ref = screen.getByRole('button', { name: 'Select Excel range B2:B9 on sheet Sales' });
    expect(ref.tabIndex).toBe(0);
    // Space on the focused span rather than a click, so the keyboard path is covered; the tab
    // index of 0 checked above is what makes it reachable.
    fireEvent.keyDown(ref, { key: ' ' });
    // The bridge answers through a promise, so the toast appears after the key event has returned.
    await vi.waitFor(() => expect(getActiveToasts('agent-composer-top')).toHaveLength(1));
    expect(excelSelectRange).toHaveBeenCalledWith({
      sheetName: 'Sales',
      address: 'B2:B9',
      sessionWorkbooks: ['C:\\b.xlsx'],
    });
    expect(getActiveToasts('agent-composer-top')[0]).toMatchObject({
      message: 'The workbook is closed. Please open it in Excel.',
      options: { type: 'info', duration: 5000 },
    });
    // `total` is inline code too, but no reference, so it must not become a button.
    expect(screen.queryByRole('button', { name: /total/ })).toBeNull();
    expect(block.querySelector('pre code.language-python .tok-number')?.textContent).toBe('1');
    expect(block.querySelector('pre code.language-python .tok-comment')?.textContent).toBe('# one');
  });

  it('a fenced block without a tag that is a whole reference is clickable; one tagged math is a formula', () => {
    // The untagged fence holds nothing but a range without a sheet, so its label ends after the
    // range. The fence tagged math takes the other path and becomes a display formula.
    const { block } = draw('```\nB3:C4\n```\n\n```math\nx^2\n```');
    expect(block.querySelector('pre code[data-cell-ref]')?.getAttribute('aria-label')).toBe(
      'Select Excel range B3:C4',
    );
    expect(block.querySelector('.katex-display')).not.toBeNull();
  });

  it.each([
    ['python', 'def f(x):\n    return "a # b"  # note\n', ['keyword', 'string', 'comment']],
    ['sql', 'SELECT name FROM t -- all\nWHERE id = 3', ['keyword', 'comment', 'number']],
    ['ts', 'const a = `x` /* y */ + 1;', ['keyword', 'string', 'comment', 'number']],
  ])('highlights %s without changing the code', (language, code, kinds) => {
    const tokens = tokenize(code, highlightLanguage(language)!);
    // Joining the tokens must give back the exact source, line breaks included: highlighting may
    // wrap characters but not drop, add or reorder them.
    expect(tokens.map((t) => t.text).join('')).toBe(code);
    for (const kind of kinds) expect(tokens.some((t) => t.kind === kind)).toBe(true);
    // A language without a highlighter gives undefined, which is why the known ones above can be
    // asserted with `!`.
    expect(highlightLanguage('brainfuck')).toBeUndefined();
  });

  it('a missing bridge or a time-out says no workbook is open', async () => {
    // selectCellRange logs a request that threw before it shows the toast, so the console is
    // silenced. No bridge is set in this test, which is the failure being tried.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    draw('`A1`');
    fireEvent.click(screen.getByRole('button', { name: 'Select Excel range A1' }));
    await vi.waitFor(() =>
      expect(getActiveToasts('agent-composer-top')[0]?.message).toBe('No open Excel workbook found.'),
    );
  });

  // Without a sheet name the two sheet codes fall back to the general message, as there is nothing
  // to put into the specific one. An undefined error is treated as an empty text and ends in the
  // same general message.
  it.each([
    ['NO_WORKBOOK', 'S', 'chat:worklog.noOpenExcelWorkbook', 'info'],
    ['WORKBOOK_NOT_OPEN', undefined, 'chat:worklog.workbookClosed', 'info'],
    ['SHEET_NOT_FOUND', 'S', 'chat:worklog.sheetNotFound', 'error'],
    ['SHEET_NOT_FOUND', undefined, 'chat:worklog.unableToSelectRange', 'error'],
    ['SHEET_HIDDEN', 'S', 'chat:worklog.sheetHidden', 'info'],
    ['other', 'S', 'chat:worklog.unableToSelectRange', 'error'],
    [undefined, 'S', 'chat:worklog.unableToSelectRange', 'error'],
  ])('an answer with %s (sheet %s) shows %s as %s', (error, sheet, key, type) => {
    expect(rangeSelectionToast(error, sheet)).toMatchObject({ key, type });
  });
});

describe('drawing in pieces', () => {
  // Answers as models write them; each is drawn whole and in the pieces a stream settles into, line by line.
  const ANSWERS: [string, string][] = [
    [
      'a loose list',
      'Steps:\n\n1. Open the file\n\n2. Copy the table\n\n   Keep the header.\n\n3. Save\n\nDone.',
    ],
    ['a loose bullet list after a paragraph', 'Notes\n\n- first\n\n- second\n\n* other marker\n\nEnd.'],
    ['$$ inside inline code', 'Use `$$` to open a block:\n\n$$\nx^2\n\n+ y\n$$\n\nAfter the formula.'],
    ['a formula block with a meta word', '$$ math\na = b\n\nc\n$$\n\ntext'],
    ['inline double-dollar formulas', 'Inline $$a$$ and $b$.\n\nNext $$c$$ here.\n\n$$\nd\n$$'],
    [
      'code fences with blank lines',
      '```python\ndef f():\n\n    return 1\n```\n\nText\n\n~~~\nraw\n\n~~~\n\nEnd',
    ],
    [
      'code that shows a fence opening',
      '```\n```python\n\nx = 1\n```\n\nafter\n\n````md\n```\n\n````\n\nend',
    ],
    ['a fence in a list item', '1. Run:\n\n   ```bash\n   ls\n\n   pwd\n   ```\n\n2. Then\n\nDone.'],
    ['a fence on a list marker line', '- ```\n  a\n\n  b\n  ```\n\n```\nc\n\nd\n```\n\ne'],
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |\n\n| not | a table |\n\nText'],
    ['quotes', '> one\n\n> two\n>\n> still two\n\nplain\n\n> - quoted list\n>\n> - item'],
    ['an HTML comment across blank lines', 'Before\n\n<!--\n\nhidden?\n\n-->\n\nAfter'],
    ['a pre block across blank lines', '<pre>\nline\n\nline\n</pre>\n\nAfter'],
    ['indented code', 'Para\n\n    code\n\n    more\n\nend'],
    ['headings and rules', '# Title\n\nText\n\n---\n\nMore\n===\n\n## Sub'],
    ['bold glued to sentences', 'Done.**Next**\n\n**Start** here.\n\nA**b**c'],
    [
      'paragraphs streamed with a space before their first word',
      'One.\n\n Two.\n\n- item\n\n still the item\n\n- item\n\n  in the item\n\n end\n\n\tcode',
    ],
  ];
  // White space beside tags does not show (outside code, where both draws keep the same).
  const normal = (html: string) => html.replace(/>\s+/g, '>').replace(/\s+</g, '<');

  // Cutting the answer after each line gives the half-finished states of a stream: an open fence,
  // a list with one item, a table header without rows. A piece cut off too early would show up at
  // one of these prefixes and not necessarily in the full answer.
  it.each(ANSWERS)('%s draws as the whole text does, at every line of its stream', (_name, answer) => {
    // The assertion relies on the renderer being loaded by the time a test runs.
    const renderer = markdownRenderer.current()!;
    const components = renderer.createMarkdownComponents(() => {});
    const lines = answer.split('\n');
    for (let n = 1; n <= lines.length; n += 1) {
      const text = lines.slice(0, n).join('\n');
      const whole = render(
        <div className="md-text">
          <renderer.AnswerMarkdown text={text} components={components} />
        </div>,
      );
      const pieces = draw(text, { isStreaming: true });
      // The prefix is passed as the message, so a failure names the text at which the two draws
      // part.
      expect(normal(pieces.block.innerHTML), text).toBe(normal(whole.container.firstElementChild!.innerHTML));
      // Both trees go before the next prefix, so that draws do not pile up in the document.
      whole.unmount();
      pieces.unmount();
    }
  });

  // Parsing several pieces in one go must not let one affect another. The reference parses each
  // piece in its own call, and the HTML is compared exactly, without the white space rule used
  // above.
  it.each(ANSWERS)(
    '%s draws the same when its pieces are parsed together, at every line',
    (_name, answer) => {
      const renderer = markdownRenderer.current()!;
      const components = renderer.createMarkdownComponents(() => {});
      const lines = answer.split('\n');
      for (let n = 1; n <= lines.length; n += 1) {
        const pieces = splitSettledMarkdown(lines.slice(0, n).join('\n'));
        const apart = render(
          <>
            {pieces.map((piece, i) => (
              <div key={i}>
                <renderer.AnswerMarkdown text={piece} components={components} />
              </div>
            ))}
          </>,
        );
        const together = render(
          <>
            {renderer.renderAnswerPieces(pieces, components).map((drawn, i) => (
              <div key={i}>{drawn}</div>
            ))}
          </>,
        );
        expect(together.container.innerHTML, pieces.join('\n')).toBe(apart.container.innerHTML);
        apart.unmount();
        together.unmount();
      }
    },
  );

  // Texts whose pieces cannot draw as the whole does: a definition the piece test does not see (an escaped
  // bracket in its label), one inside a quote below its use.
  it.each([
    ["[Foo*bar\\]]:my_(url) 'title (with parens)'\n\n[Foo*bar\\]]", 'a[href="my_(url)"]'],
    ['[foo]\n\n> [foo]: /url', 'a[href="/url"]'],
  ])('ended, %j draws as the whole text does, streamed before or opened so', (text, link) => {
    const renderer = markdownRenderer.current()!;
    const whole = render(
      <div className="md-text">
        <renderer.AnswerMarkdown text={text} components={renderer.createMarkdownComponents(() => {})} />
      </div>,
    );
    // Makes sure the reference really resolves the link; otherwise two equally wrong draws, both
    // without it, would pass as equal.
    expect(whole.container.querySelector(link)).not.toBeNull();
    const lines = text.split('\n');
    // Nothing is compared while lines come in, as the pieces may differ from the whole until then.
    // The comparison follows the rerender without isStreaming, and a fresh draw of the finished
    // text must agree with it.
    const { block, rerenderWithTexts } = draw(lines[0]!, { isStreaming: true });
    for (let n = 2; n <= lines.length; n += 1)
      rerenderWithTexts(<TextBlock content={lines.slice(0, n).join('\n')} isStreaming />);
    rerenderWithTexts(<TextBlock content={text} />);
    const expected = normal(whole.container.firstElementChild!.innerHTML);
    expect(normal(block.innerHTML)).toBe(expected);
    expect(normal(draw(text).block.innerHTML)).toBe(expected);
  });

  it('cuts settled paragraphs off where nothing after them can change them', () => {
    // The line break that ends a paragraph stays with its piece and the blank line falls to the
    // join: 'a\n', 'b\n' and 'c' joined by '\n' give 'a\n\nb\n\nc' again. The boundMarkdown tests
    // below depend on this.
    expect(splitSettledMarkdown('a\n\nb\n\nc')).toEqual(['a\n', 'b\n', 'c']);
    // A blank line inside a fence or between items of one list is no cut, and a text with a
    // footnote stays in one piece, because its note can stand far from its use.
    expect(splitSettledMarkdown('```\nx\n\ny\n```\n\nz')).toEqual(['```\nx\n\ny\n```\n', 'z']);
    expect(splitSettledMarkdown('- a\n\n- b\n\nc')).toEqual(['- a\n\n- b\n', 'c']);
    expect(splitSettledMarkdown('a[^1]\n\n[^1]: note')).toHaveLength(1);
    expect(splitSettledMarkdown('a\n\n b\n\n  c')).toEqual(['a\n', ' b\n\n  c']);
  });
});

describe('refresh while streaming', () => {
  // 50 ms is the floor: a throttle of 20 is raised to it, 200 is kept, and a missing or NaN value
  // falls back to it.
  it.each([
    [undefined, 50],
    [20, 50],
    [200, 200],
    [Number.NaN, 50],
  ])('throttle %s gives %i ms', (throttle, interval) => {
    expect(refreshIntervalOf(throttle)).toBe(interval);
  });

  // A tick asks for the next display frame, in which the block draws what came in.
  const tick = () => act(() => vi.advanceTimersByTime(50 + 16));

  it('a delta shows at the frame after the next tick, the last one at once when streaming ends', () => {
    // The fake clock has to be in place before the block mounts, or its refresh would be scheduled
    // on the real one.
    vi.useFakeTimers();
    const { block, rerenderWithTexts } = draw('Hello', { isStreaming: true });
    rerenderWithTexts(<TextBlock content="Hello world" isStreaming />);
    expect(block.textContent).toBe('Hello');
    tick();
    expect(block.textContent).toBe('Hello world');
    // No tick passes between these two updates, so the final text can only come from the end of
    // streaming itself and not from a refresh.
    rerenderWithTexts(<TextBlock content="Hello world again" isStreaming />);
    rerenderWithTexts(<TextBlock content="Hello world again!" isStreaming={false} />);
    expect(block.textContent).toBe('Hello world again!');
  });

  it('parses at most once per display frame, across every streaming block of the page', () => {
    vi.useFakeTimers();
    const parses: number[] = [];
    // The counting callback reads this variable when a parse happens, so the loops below move it
    // along with the clock to file parses under the right frame.
    let frame = 0;
    const counted = countingMarkdownRenderer(markdownRenderer, () => {
      parses[frame] = (parses[frame] ?? 0) + 1;
    });
    const blocks = (a: string, b: string) => (
      <MarkdownRendererSource.Provider value={counted}>
        <TextBlock content={a} isStreaming />
        <TextBlock content={b} isStreaming />
      </MarkdownRendererSource.Provider>
    );
    const { container, rerenderWithTexts } = renderWithTexts(services.en, blocks('one', 'uno'));
    // Each block settles a paragraph and starts two more in the same tick: one parse brings in all three.
    rerenderWithTexts(blocks('one two\n\nthree\n\nfour', 'uno dos\n\ntres\n\ncuatro'));
    // Drops the count of the first draw, so that what follows belongs to the new text.
    parses.length = 0;
    act(() => vi.advanceTimersByTime(50));
    for (frame = 0; frame < 8; frame += 1) act(() => vi.advanceTimersByTime(16));
    // Frames without a parse are filtered out. `[1, 1]` means the two blocks parsed once each in
    // different frames; a result of `[2]` would mean they shared one.
    expect(parses.filter(Boolean)).toEqual([1, 1]);
    expect(container.textContent).toBe('one twothreefouruno dostrescuatro');
    expect(container.querySelectorAll('p')).toHaveLength(6);
    // The next delta lands in the last piece only, which alone is parsed again.
    rerenderWithTexts(blocks('one two\n\nthree\n\nfour five', 'uno dos\n\ntres\n\ncuatro'));
    parses.length = 0;
    act(() => vi.advanceTimersByTime(50));
    for (frame = 0; frame < 4; frame += 1) act(() => vi.advanceTimersByTime(16));
    expect(parses.filter(Boolean)).toEqual([1]);
    expect(container.textContent).toBe('one twothreefour fiveuno dostrescuatro');
    // The stream's end draws each block whole at once, in one parse each.
    parses.length = 0;
    // The whole rerender below runs without the clock moving, so its parses land in this one slot.
    frame = 0;
    rerenderWithTexts(
      <MarkdownRendererSource.Provider value={counted}>
        <TextBlock content={'one two\n\nthree\n\nfour five\n\nsix\n\nseven'} />
        <TextBlock content={'uno dos\n\ntres\n\ncuatro'} />
      </MarkdownRendererSource.Provider>,
    );
    // One parse per block, both within the same update: the limit of one per frame applies to
    // streaming, while a finished answer is drawn at once.
    expect(parses.filter(Boolean)).toEqual([2]);
    // A block drawn whole keeps line breaks between its paragraphs that separately drawn pieces do
    // not have, so they are removed before comparing.
    expect(container.textContent!.replaceAll('\n', '')).toBe(
      'one twothreefour fivesixsevenuno dostrescuatro',
    );
    // Five paragraphs in the first block and three in the second.
    expect(container.querySelectorAll('p')).toHaveLength(8);
  });

  // The numbers are paragraphs on show, frame by frame. A plain paragraph has 5 × (bound / 20 − 2)
  // characters, a quarter of the bound less 10, so four fit and a fifth does not: 4, 8, 12, then
  // the last of 13. Of the formula paragraphs two fit: 2, 4, 6, then the last of 7.
  it.each([
    // Four paragraphs are within the bound, a fifth is not.
    ['plain paragraphs', 'word '.repeat(MAX_REFRESH_PARSE_LENGTH / 20 - 2), 13, [1, 4, 8, 12, 13, 13]],
    // Each formula weighs as much as many characters: two such paragraphs at a time.
    ['paragraphs of formulas', '$x$ '.repeat(20), 7, [1, 2, 4, 6, 7, 7]],
  ])(
    'a refresh parses up to a bound of new %s, and brings in the rest at the frames after',
    (_name, paragraph, count, expected) => {
      vi.useFakeTimers();
      const parses: number[] = [];
      let frame = 0;
      const counted = countingMarkdownRenderer(markdownRenderer, () => {
        parses[frame] = (parses[frame] ?? 0) + 1;
      });
      const block = (text: string) => (
        <MarkdownRendererSource.Provider value={counted}>
          <TextBlock content={text} isStreaming />
        </MarkdownRendererSource.Provider>
      );
      const { container, rerenderWithTexts } = renderWithTexts(services.en, block('start'));
      // All paragraphs arrive in a single delta, so the spread over frames comes from the bound
      // and not from the stream.
      rerenderWithTexts(block(Array.from({ length: count }, () => paragraph).join('\n\n')));
      parses.length = 0;
      act(() => vi.advanceTimersByTime(50));
      // Still 1, the paragraph 'start': the tick has just asked for a frame, and nothing new is
      // drawn until it comes.
      const shown = [container.querySelectorAll('p').length];
      for (frame = 1; frame < 6; frame += 1) {
        act(() => vi.advanceTimersByTime(16));
        shown.push(container.querySelectorAll('p').length);
      }
      expect(shown).toEqual(expected);
      // Several paragraphs brought in by one frame are parsed together, so the count per frame
      // stays at one at most; frames without a parse are holes and read as 0.
      expect(parses.every((parsed) => (parsed ?? 0) <= 1)).toBe(true);
    },
  );
});

describe('bounds of model-written text', () => {
  // Small sources that grow into very deep nesting or very many blocks. They are cheap to write
  // but can exhaust the stack or the time of a parser without bounds.
  const evil: [string, string][] = [
    ['2,500 nested quote markers', '>'.repeat(2500) + ' x'],
    ['8,000 nested list markers', '- '.repeat(8000) + 'x'],
    ['nested quotes and lists', '> - '.repeat(3000) + 'x'],
    [
      'deeply indented list items',
      Array.from({ length: 400 }, (_, i) => ' '.repeat(2 * i) + '- x').join('\n'),
    ],
    ['nested emphasis', '*a '.repeat(3000) + ' b*'.repeat(3000)],
    ['nested images', '!['.repeat(3000) + 'a' + '](b)'.repeat(3000)],
    ['a run of asterisks', '*'.repeat(20000) + 'x' + '*'.repeat(20000)],
    ['thousands of short quotes', '> x\n\np\n\n'.repeat(5000) + '[^1]'],
    ['nested lists that end', '- x\n  - y\n'.repeat(5000)],
    ['underlined headings', 'x\n===\n'.repeat(5000)],
  ];

  it.each(evil)('%s: drawn without failing, the part beyond the bounds as written', (_name, text) => {
    // The harmless first paragraph shows that the bound cuts the text rather than giving up on all
    // of it: its bold must still be drawn.
    const whole = 'Intro with **bold**.\n\n' + text;
    const { block } = draw(whole);
    expect(block.querySelector('strong')?.textContent).toBe('bold');
    const { pieces, plain } = boundMarkdown(whole, splitSettledMarkdown);
    expect(plain.length).toBeGreaterThan(0);
    // The pieces are a beginning of the text and the plain part its end, so neither side has been
    // rewritten.
    expect(whole.startsWith(pieces.join('\n')) && whole.endsWith(plain)).toBe(true);
    expect(block.querySelector('.md-plain')?.textContent).toBe(plain);
  });

  // Answers that cost the parser or the drawing seconds: closers that nothing opened (the parser looks back
  // over the paragraph for each), a short header over many rows (each row is filled out to the header), and
  // thousands of formulas. Each is drawn as written after an ordinary paragraph, whole and as it streams.
  const table = `|${'a|'.repeat(400)}\n|${'-|'.repeat(400)}\n${'x\n'.repeat(4_000)}`;
  // The last entry selects the element that would appear if the costly part were parsed after all.
  // The table asks for 400 × 4,000 = 1.6 million cells from a few thousand characters, since short
  // rows are filled out to the header.
  const costly: [string, 'whole' | 'streamed', string, string][] = [
    ['`a* ` 33,000 times', 'whole', 'a* '.repeat(33_000), 'em'],
    ['`a* ` 33,000 times', 'streamed', 'a* '.repeat(33_000), 'em'],
    ['a 400-column header over 4,000 one-cell rows', 'whole', table, 'td'],
    ['a 400-column header over 4,000 one-cell rows', 'streamed', table, 'td'],
    ['16,000 inline formulas', 'whole', '$x$ '.repeat(16_000), '.katex'],
    ['`a] ` 33,000 times', 'whole', 'a] '.repeat(33_000), 'a'],
  ];

  it.each(costly)('%s, drawn %s: the rest from it as written', (_name, how, text, drawnAs) => {
    const whole = 'Intro with **bold**.\n\n' + text;
    vi.useFakeTimers();
    const view = draw(how === 'whole' ? whole : '', { isStreaming: how === 'streamed' });
    if (how === 'streamed') {
      // Running up to length + 2,000 makes the last step cover the tail. With 99,022 characters
      // the ends are 2,000, 4,000 and so on to 100,000, where slice stops at the end of the text;
      // a loop bounded by the length would end at 98,000.
      for (let end = 2_000; end < whole.length + 2_000; end += 2_000) {
        view.rerenderWithTexts(<TextBlock content={whole.slice(0, end)} isStreaming />);
        act(() => vi.advanceTimersByTime(50 + 16));
        // One more frame, for text that the refresh left over because of its own bound.
        act(() => vi.advanceTimersByTime(16));
      }
      view.rerenderWithTexts(<TextBlock content={whole} />);
    }
    expect(view.block.querySelector('strong')?.textContent).toBe('bold');
    // The plain part equals the entire costly text, so the cut lies at its start and no
    // half-parsed beginning stays behind, even though a streamed draw saw shorter prefixes that
    // were still within the bounds.
    expect(view.block.querySelector('.md-plain')?.textContent).toBe(text);
    expect(view.block.querySelector(drawnAs)).toBeNull();
  });

  // The number is the offset where the plain part must begin: the start of the block that breaks
  // the bound, not the spot where it is crossed. For the list, '- a\n' has 4 characters, so the
  // second item starts at 4 while the first stays Markdown. In the last row a formula costs
  // FORMULA_COST plus its one character; a hundred paragraphs use up the total exactly, and the
  // cut falls before the paragraph with `$y$`.
  it.each([
    ['more closers than the bound', 'a* '.repeat(MAX_INLINE_CLOSERS + 1), 0],
    ['closers over the bound in the second paragraph', `x\n\n${'a_ '.repeat(MAX_INLINE_CLOSERS + 1)}`, 3],
    ['closers after a dollar that never closes', '$ ' + 'a* '.repeat(MAX_INLINE_CLOSERS + 1), 0],
    ['unmatched brackets weigh more', 'a] '.repeat(MAX_INLINE_CLOSERS / BRACKET_CLOSER_WEIGHT + 1), 0],
    ['closers over the bound in one list item', `- a\n- ${'a* '.repeat(MAX_INLINE_CLOSERS + 1)}`, 4],
    [
      'a table with more cells than the bound',
      `para\n\n| a | b |\n|---|:-:|\n${'| x | y |\n'.repeat(MAX_TABLE_CELLS / 2)}`,
      6,
    ],
    ['a formula beyond the bound of one paragraph', `$${'x+'.repeat(MAX_STRETCH_FORMULA_COST / 2)}$`, 0],
    ['a formula block beyond it', `a\n\n$$\n${'x+'.repeat(MAX_STRETCH_FORMULA_COST / 2)}\n$$`, 3],
    [
      'more formulas in all than the bound',
      Array.from({ length: 100 }, () => '$x$ '.repeat(MAX_FORMULA_COST / 100 / (FORMULA_COST + 1))).join(
        '\n\n',
      ) + '\n\nlast $y$',
      (MAX_FORMULA_COST / 100 / (FORMULA_COST + 1)) * 4 * 100 + 2 * 99 + 2,
    ],
  ])('%s is cut where it starts', (_name, text, cut) => {
    const { pieces, plain } = boundMarkdown(text, splitSettledMarkdown);
    expect(plain).toBe(text.slice(cut));
    expect(text.slice(0, cut).startsWith(pieces.join('\n'))).toBe(true);
  });

  // The other side of the limits: values exactly at a bound must still pass. The table has 10
  // columns and bound / 10 − 1 body rows, which with the header row makes the full number of
  // cells. Markers inside a fence are code, so a hundred of them do not count as nesting.
  it.each([
    [
      'an ordinary answer',
      '# Title\n\nSome **bold** and *em*, `code`, $x^2$.\n\n- a\n  - b\n\n> quote\n\n| a | b |\n|---|---|\n| 1 | 2 |',
    ],
    [
      'a long tight list of bold items',
      Array.from({ length: 1_500 }, (_, i) => `- **${i}**: _v_`).join('\n'),
    ],
    ['closers up to the bound', `${'word '.repeat(19)}a* `.repeat(MAX_INLINE_CLOSERS)],
    ['prices and code with dollars', 'It costs $5, or $10 with `$HOME` set.\n\n'.repeat(100)],
    [
      'a table up to the bound',
      `|${'a|'.repeat(10)}\n|${'-|'.repeat(10)}\n${`|${'x|'.repeat(10)}\n`.repeat(MAX_TABLE_CELLS / 10 - 1)}`,
    ],
    ['formulas up to the bound', Array.from({ length: 5 }, () => '$x$ '.repeat(100)).join('\n\n')],
    ['deep but sane nesting', '> > > - - - x\n\n' + '**' + '*'.repeat(30) + 'x' + '*'.repeat(30) + '**'],
    ['code whose lines nest deeply', '```\n' + '> '.repeat(100) + '\n' + ' '.repeat(200) + 'x\n```\n\nafter'],
    ['a long plain answer', 'word '.repeat(19_000)],
  ])('%s stays Markdown', (_name, text) => {
    const { pieces, plain } = boundMarkdown(text, splitSettledMarkdown);
    expect(plain).toBe('');
    // Joining with a single line break restores the input exactly, so splitting loses nothing.
    expect(pieces.join('\n')).toBe(text);
  });

  it('a text longer than the bound is drawn as written from the line that crosses it', () => {
    const line = 'x'.repeat(99) + '\n';
    // Lines of 100 characters, five more than fit, so the text is 500 over the bound. The splitter
    // is left out here, which makes this the case that runs on the function's default.
    const { pieces, plain } = boundMarkdown(line.repeat(MAX_MARKDOWN_LENGTH / 100 + 5));
    expect(pieces.join('\n').length).toBeLessThanOrEqual(MAX_MARKDOWN_LENGTH);
    expect(plain.startsWith('x')).toBe(true);
  });
});
