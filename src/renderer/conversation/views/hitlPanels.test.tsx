// The decision panels' Markdown: model-written questions and descriptions that nest too deeply, or fail to
// draw, still leave the panel answerable.
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderView } from '../../../../test/renderer/viewRig';
import {
  ApprovalModeDialog,
  AskUserQuestionContextPanel,
  HITLApprovalContextPanel,
  markdownComponents,
} from './hitlPanels';

/**
 * One line with 2,500 quote markers, which Markdown would read as that many nested block quotes.
 */
const NESTED_QUOTES = '>'.repeat(2500) + ' which file?';
/**
 * Each `- ` opens a list inside the previous item, so this single line would nest 8,000 lists.
 */
const NESTED_LISTS = '- '.repeat(8000) + 'copy it';
/**
 * A shallow copy is enough, because the tests replace whole entries and do not change the
 * functions themselves.
 */
const original = { ...markdownComponents };

// The entries are written back into the same object, since the panels hold a reference to it;
// otherwise the throwing paragraph of the last test would leak into later ones.
afterEach(() => {
  Object.assign(markdownComponents, original);
  vi.restoreAllMocks();
});

describe('decision panels with hostile text', () => {
  // The bold word before the quotes proves that the text ahead of the deep part is still parsed.
  // The exact comparison proves that none of the rest is lost.
  it('a question that nests too deeply shows the rest as written and can be skipped', async () => {
    const onSkip = vi.fn();
    const { container } = await renderView(
      <AskUserQuestionContextPanel question={`Pick **one**:\n\n${NESTED_QUOTES}`} onSkip={onSkip} />,
    );
    expect(container.querySelector('strong')?.textContent).toBe('one');
    expect(container.querySelector('.md-plain')?.textContent).toBe(NESTED_QUOTES);
    fireEvent.click(screen.getByText('Skip'));
    expect(onSkip).toHaveBeenCalledTimes(1);
  });

  // The doubled backslashes put the two characters backslash and n into the description, so the
  // case also covers their conversion to line feeds. Without it, `Copy the file` would not become
  // a paragraph of its own.
  it('an approval whose description nests too deeply can still be answered', async () => {
    const onAccept = vi.fn();
    const { container } = await renderView(
      <>
        <HITLApprovalContextPanel description={`Copy the file\\n\\n${NESTED_LISTS}`} />
        <ApprovalModeDialog
          onAccept={onAccept}
          onReject={() => {}}
          onAcceptAll={() => {}}
          onRejectWithComment={() => {}}
        />
      </>,
    );
    expect(container.querySelector('.hitl-md p')?.textContent).toBe('Copy the file');
    expect(container.querySelector('.md-plain')?.textContent).toBe(NESTED_LISTS);
    fireEvent.click(screen.getByText('Accept Once'));
    expect(onAccept).toHaveBeenCalledTimes(1);
  });

  // Texts that cost the parser or the drawing seconds (see the answer's bounds): drawn as written in both panels.
  it.each([
    ['`a* ` 33,000 times', 'a* '.repeat(33_000), 'em'],
    [
      'a 400-column header over 4,000 one-cell rows',
      `|${'a|'.repeat(400)}\n|${'-|'.repeat(400)}\n${'x\n'.repeat(4_000)}`,
      'td',
    ],
    ['16,000 inline formulas', '$x$ '.repeat(16_000), '.katex'],
  ])('%s: a question and an approval show it as written', async (_name, text, drawnAs) => {
    // `drawnAs` selects an element that would exist had the text been parsed, such as `td` for the
    // table. Its absence shows that the text was kept out of the renderer, not merely repeated
    // below it.
    const question = await renderView(
      <AskUserQuestionContextPanel question={`Pick **one**:\n\n${text}`} onSkip={() => {}} />,
    );
    expect(question.container.querySelector('strong')?.textContent).toBe('one');
    expect(question.container.querySelector('.md-plain')?.textContent).toBe(text);
    expect(question.container.querySelector(drawnAs)).toBeNull();
    question.unmount();
    const approval = await renderView(<HITLApprovalContextPanel description={`Copy the file\n\n${text}`} />);
    expect(approval.container.querySelector('.hitl-md p')?.textContent).toBe('Copy the file');
    expect(approval.container.querySelector('.md-plain')?.textContent).toBe(text);
    expect(approval.container.querySelector(drawnAs)).toBeNull();
  });

  // React reports a render error on the console even when a boundary catches it, so the spy keeps
  // the expected report out of the test output.
  it('a question that fails to draw shows as written, and Skip still answers', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Takes effect because the question panel passes this very object to the renderer.
    markdownComponents.p = () => {
      throw new Error('cannot draw');
    };
    const onSkip = vi.fn();
    const { container } = await renderView(
      <AskUserQuestionContextPanel question="Which **sheet**?" onSkip={onSkip} />,
    );
    // The asterisks are still there: the fallback shows the source, not a partly drawn result.
    expect(container.querySelector('.md-plain')?.textContent).toBe('Which **sheet**?');
    fireEvent.click(screen.getByText('Skip'));
    expect(onSkip).toHaveBeenCalledTimes(1);
  });
});
