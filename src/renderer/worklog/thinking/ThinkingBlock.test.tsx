/*
 * Checks the thinking block's duration estimate, its short time format, its drawing of bold runs,
 * and when its box is open. The first three are plain functions, run through tables of inputs and
 * expected results. The block itself is mounted once per test and then redrawn with new props, so
 * state such as the user's choice carries from one step to the next.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithTexts } from '../../../../test/renderer/pageTexts';
import { useTextServices } from '../../../../test/renderer/textServices';
import {
  estimateThinkingDuration,
  formatDuration,
  renderThinkingContent,
  ThinkingBlock,
} from './ThinkingBlock';

const services = useTextServices();

const words = (n: number) => Array.from({ length: n }, () => 'w').join(' ');

describe('thinking durations', () => {
  // Two timestamps win over the text: 1500 ms is 1.5 s and rounds up to 2. Without both, 100 words
  // at 40 a second give 2.5, hence 3. Shorter spans and empty text are raised to 1.
  it.each([
    [{ startTimestamp: 1000, eventTs: 2500, content: '' }, 2],
    [{ startTimestamp: 1000, eventTs: 1200, content: '' }, 1],
    [{ startTimestamp: 1000, content: words(100) }, 3],
    [{ content: words(10) }, 1],
    [{ content: '' }, 1],
  ])('%j lasts %i s', (block, seconds) => {
    expect(estimateThinkingDuration(block)).toBe(seconds);
  });

  it.each([
    [45, 'en', '45s'],
    [45, 'ko', '45초'],
    [60, 'en', '1m'],
    [60, 'ko-KR', '1분'],
    [125, 'en', '2m 5s'],
    [125, 'ko', '2분 5초'],
  ])('%i s in %s is %s', (seconds, language, text) => {
    expect(formatDuration(seconds, language)).toBe(text);
  });
});

describe('thinking text', () => {
  const html = (text: string) => render(<div>{renderThinkingContent(text)}</div>).container.innerHTML;
  // A space or newline before the bold run is enough to keep the two breaks out.
  it.each([
    ['Done.**Next**', 'Done.<br><br><strong>Next</strong>'],
    ['Done. **Next**', 'Done. <strong>Next</strong>'],
    ['Done.\n**Next**', 'Done.\n<strong>Next</strong>'],
    ['**Start** here', '<strong>Start</strong> here'],
    ['word**Next**', 'word<strong>Next</strong>'],
    ['a **two\nlines** b', 'a <strong>two\nlines</strong> b'],
    ['open ** only', 'open ** only'],
  ])('%j draws %j', (text, expected) => {
    expect(html(text)).toBe(`<div>${expected}</div>`);
  });
});

describe('thinking block', () => {
  it('opens while streaming, closes after, and keeps the choice the user made', () => {
    const { rerenderWithTexts } = renderWithTexts(
      services.en,
      <ThinkingBlock content="pondering" isStreaming />,
    );
    const header = screen.getByRole('button', { name: 'Thinking' });
    expect(header.getAttribute('aria-expanded')).toBe('true');
    rerenderWithTexts(<ThinkingBlock content="pondering" durationSeconds={125} />);
    expect(screen.getByRole('button', { name: 'Thought for 2m 5s' }).getAttribute('aria-expanded')).toBe(
      'false',
    );

    // Nothing has been clicked so far, so the new stream opens the block and this click closes it.
    // The stored choice must then outlast both the end of this stream and the start of the next.
    rerenderWithTexts(<ThinkingBlock content="again" isStreaming />);
    fireEvent.click(screen.getByRole('button', { name: 'Thinking' }));
    rerenderWithTexts(<ThinkingBlock content="again" />);
    expect(screen.getByRole('button', { name: 'Thought' }).getAttribute('aria-expanded')).toBe('false');
    rerenderWithTexts(<ThinkingBlock content="again more" isStreaming />);
    expect(screen.getByRole('button', { name: 'Thinking' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('draws nothing for blank thinking', () => {
    const { container } = renderWithTexts(services.en, <ThinkingBlock content={'  \n '} isStreaming />);
    expect(container.textContent).toBe('');
  });
});
