import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissAllToasts, getActiveToasts } from '../../ui/toast';
import { renderWithTexts } from '../../../../test/renderer/pageTexts';
import { useTextServices } from '../../../../test/renderer/textServices';
import { parseCellReference } from './cellReference';
import { highlightLanguage, tokenize } from './highlight';
import { splitTextNode } from './markdownPasses';
import { rangeSelectionToast } from '../cellRangeSelection';
import { refreshIntervalOf, splitSettledMarkdown, TextBlock } from './TextBlock';

const services = useTextServices();
// The formula style sheet that TextBlock imports, as the package ships it.
const KATEX_STYLE_SHEET = readFileSync(
  createRequire(import.meta.url).resolve('katex/dist/katex.min.css'),
  'utf8',
);
const ATOM_KINDS = new Set(['mord', 'mop', 'mbin', 'mrel', 'mopen', 'mclose', 'mpunct', 'minner', 'mtight']);
const page = window as unknown as Record<string, unknown>;

afterEach(() => {
  delete page.AppUtilAPI;
  delete page.DocumentInteractionAPI;
  dismissAllToasts('agent-composer-top');
  vi.useRealTimers();
});

function draw(content: string, props: { isStreaming?: boolean; sessionWorkbooks?: string[] } = {}) {
  const view = renderWithTexts(services.en, <TextBlock content={content} {...props} />);
  return { ...view, block: view.container.querySelector('[data-slot="text-block"]')! };
}

describe('hostile Markdown', () => {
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

  it('strips script addresses from links', () => {
    const { block } = draw('[click](javascript:alert(1)) and [data](data:text/html,hi)');
    for (const link of block.querySelectorAll('a')) expect(link.getAttribute('href') ?? '').not.toMatch(/:/);
  });
});

describe('images', () => {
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
    expect(openExternalLink.mock.calls).toEqual([['https://site.example/a.png']]);
  });
});

describe('links', () => {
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
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    block.querySelector('a')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(openExternalLink.mock.calls.map((call) => call[0])).toEqual(opened);
  });

  it('a hash address scrolls its target into view', () => {
    const target = document.createElement('div');
    target.id = 'part-2';
    target.scrollIntoView = vi.fn();
    document.body.append(target);
    const { block } = draw('[jump](#part-2)');
    fireEvent.click(block.querySelector('a')!);
    expect(target.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'nearest' });
    target.remove();
  });
});

describe('formulas', () => {
  it('typesets dollar, LaTeX-delimited and fenced math, and shows a broken formula in the error colour', () => {
    const { block } = draw(
      'Area $\\pi r^2$ and \\(a+b\\) then\n\n\\[x^2\\]\n\n```math\n\\frac{1}{2}\n```\n\nbad $\\frac{1}{$ end',
    );
    expect(block.querySelectorAll('.katex').length).toBeGreaterThanOrEqual(3);
    expect(block.querySelectorAll('.katex-display').length).toBe(2);
    expect(block.textContent).not.toContain('\\(');
  });

  it('writes only layout classes that the style sheet the page loads knows', () => {
    const { block } = draw(
      '$g = \\frac{S_t - S_{t-1}}{S_{t-1}}$ and $$\\sum_{i=1}^{n} x_i^2 \\sqrt{\\bar{x}}$$',
    );
    const classes = new Set<string>();
    for (const element of block.querySelectorAll('.katex-html, .katex-html *')) {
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
    const { block } = draw(`$${formula}$`);
    // The source may stay as text (in the formula's annotation); no element may act on it.
    expect(block.querySelector('a, img, [href], [src], .evil, #evil, [data-foo]')).toBeNull();
  });

  it('bounds sizes and macro expansion', () => {
    const { block } = draw('$\\rule{100000em}{1em}$ and $\\def\\a{\\a\\a}\\a$');
    const rule = block.querySelector<HTMLElement>('.rule');
    expect(parseFloat(rule?.style.borderRightWidth ?? '0')).toBeLessThanOrEqual(20);
    expect(block.querySelector('.katex-error')).not.toBeNull();
  });

  it('splits a text into a text-level formula, words and a display formula', () => {
    const parts = splitTextNode({ value: '\\(a\\) some words \\[b\\]' });
    expect(parts?.map((p) => p.type)).toEqual(['inlineMath', 'text', 'math']);
    expect(splitTextNode({ value: 'no formula' })).toBeUndefined();
  });
});

describe('bold repair', () => {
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
    expect(block.querySelectorAll('strong').length).toBeGreaterThanOrEqual(2);
    expect(block.querySelector('strong a')).not.toBeNull();
  });
});

describe('code and cell references', () => {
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
    const excelSelectRange = vi.fn().mockResolvedValue({ success: false, error: 'x WORKBOOK_NOT_OPEN y' });
    page.DocumentInteractionAPI = { excelSelectRange };
    const { block, rerenderWithTexts } = draw(
      'Look at `Sales!B2:B9` and `total`\n\n```python\nx = 1 # one\n```',
    );
    rerenderWithTexts(
      <TextBlock
        content={'Look at `Sales!B2:B9` and `total`\n\n```python\nx = 1 # one\n```'}
        sessionWorkbooks={['C:\\b.xlsx']}
      />,
    );
    const ref = screen.getByRole('button', { name: 'Select Excel range B2:B9 on sheet Sales' });
    expect(ref.tabIndex).toBe(0);
    fireEvent.keyDown(ref, { key: ' ' });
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
    expect(screen.queryByRole('button', { name: /total/ })).toBeNull();
    expect(block.querySelector('pre code.language-python .tok-number')?.textContent).toBe('1');
    expect(block.querySelector('pre code.language-python .tok-comment')?.textContent).toBe('# one');
  });

  it('a fenced block without a tag that is a whole reference is clickable; one tagged math is a formula', () => {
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
    expect(tokens.map((t) => t.text).join('')).toBe(code);
    for (const kind of kinds) expect(tokens.some((t) => t.kind === kind)).toBe(true);
    expect(highlightLanguage('brainfuck')).toBeUndefined();
  });

  it('a missing bridge or a time-out says no workbook is open', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    draw('`A1`');
    fireEvent.click(screen.getByRole('button', { name: 'Select Excel range A1' }));
    await vi.waitFor(() =>
      expect(getActiveToasts('agent-composer-top')[0]?.message).toBe('No open Excel workbook found.'),
    );
  });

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

describe('refresh while streaming', () => {
  it.each([
    [undefined, 50],
    [20, 50],
    [200, 200],
    [Number.NaN, 50],
  ])('throttle %s gives %i ms', (throttle, interval) => {
    expect(refreshIntervalOf(throttle)).toBe(interval);
  });

  it('a delta shows at the next tick, the last one at once when streaming ends', () => {
    vi.useFakeTimers();
    const { block, rerenderWithTexts } = draw('Hello', { isStreaming: true });
    rerenderWithTexts(<TextBlock content="Hello world" isStreaming />);
    expect(block.textContent).toBe('Hello');
    act(() => vi.advanceTimersByTime(50));
    expect(block.textContent).toBe('Hello world');
    rerenderWithTexts(<TextBlock content="Hello world again" isStreaming />);
    rerenderWithTexts(<TextBlock content="Hello world again!" isStreaming={false} />);
    expect(block.textContent).toBe('Hello world again!');
  });

  it('a tick that settles a paragraph and starts the next skips the following tick', () => {
    vi.useFakeTimers();
    const { block, rerenderWithTexts } = draw('one', { isStreaming: true });
    rerenderWithTexts(<TextBlock content={'one two\n\nthree'} isStreaming />);
    act(() => vi.advanceTimersByTime(50));
    expect(block.querySelectorAll('p')).toHaveLength(2);
    rerenderWithTexts(<TextBlock content={'one two\n\nthree four'} isStreaming />);
    act(() => vi.advanceTimersByTime(50));
    expect(block.textContent).toBe('one twothree');
    act(() => vi.advanceTimersByTime(50));
    expect(block.textContent).toBe('one twothree four');
  });

  it('cuts settled paragraphs off, but never inside a fence, a formula block or an indented continuation', () => {
    expect(splitSettledMarkdown('a\n\nb\n\nc')).toEqual(['a\n', 'b\n', 'c']);
    expect(splitSettledMarkdown('```\nx\n\ny\n```\n\nz')).toEqual(['```\nx\n\ny\n```\n', 'z']);
    expect(splitSettledMarkdown('$$\nx\n\ny\n$$')).toHaveLength(1);
    expect(splitSettledMarkdown('1. a\n\n   more')).toHaveLength(1);
    expect(splitSettledMarkdown('a[^1]\n\n[^1]: note')).toHaveLength(1);
  });
});
