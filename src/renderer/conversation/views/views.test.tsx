/*
 * Checks what user messages, the to-do bar, the decision panels and the composer show and what
 * they report back. The pure rules, such as the instruction taken from a stored turn or the state
 * the composer is in, are called directly with tables of inputs. The components are drawn through
 * renderView and driven by DOM events, with their callbacks recorded in a mock or an array, so
 * that a case can show that a press sent nothing as well as what it sent. The cases share only
 * small builders and constant values and need no order among them.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderView } from '../../../../test/renderer/viewRig';
import type { AgentMessage, TodoItem } from '../agentRecords';
import { ComposerFileChips, ContextPanel } from './composerAttachments';
import {
  canSend,
  Composer,
  deriveComposerState,
  getModelCapability,
  MODEL_CAPABILITIES,
  type ComposerContextValue,
} from './Composer';
import {
  ApprovalModeDialog,
  AskUserQuestionBlock,
  AskUserQuestionContextPanel,
  RequestWorkingDirBanner,
} from './hitlPanels';
import { deriveTodoProgress, ProgressBar, shouldShowProgressBar } from './ProgressBar';
import { extractUserInstruction } from '../../../shared/userTurnText';
import { getAttachmentLabel, UserMessageGroup } from './UserMessage';

/**
 * Without files the attachedFiles key is left out altogether, rather than set to undefined.
 */
const userMessage = (content: string, attachedFiles?: unknown[]): AgentMessage => ({
  messageId: 'u1',
  role: 'user',
  status: 'complete',
  blocks: [{ blockIndex: 0, type: 'text', content, status: 'complete' }],
  ...(attachedFiles ? { attachedFiles } : {}),
});

describe('user messages', () => {
  // Unwrapped text keeps its spaces, while a wrapped instruction is trimmed. In the third row a
  // document quotes the tag before the real one, so taking the first pair would give "fake". In
  // the last row the words themselves hold a closing tag, and the result ends at the first one.
  it.each([
    ['typed text stays as typed', '  hello  ', '  hello  '],
    [
      'stored turn shows only the instruction',
      '<open_documents>x</open_documents>\n\n<user_instruction>\n  do it \n</user_instruction>',
      'do it',
    ],
    [
      'document text holding the tag does not hide the words',
      '<doc>see <user_instruction>fake</user_instruction> here</doc>\n<user_instruction>\nreal\n</user_instruction>',
      'real',
    ],
    [
      'own words with a closing tag stop there',
      '<user_instruction>a </user_instruction> b</user_instruction>',
      'a',
    ],
  ])('%s', (_name, stored, shown) => {
    expect(extractUserInstruction(stored)).toBe(shown);
  });

  it('draws nothing without words or attachments, chips without words', async () => {
    const { container, rerender } = await renderView(<UserMessageGroup message={userMessage('  ')} />);
    // Two spaces count as no words, so the message element itself is absent, not merely empty.
    expect(container.querySelector('[data-slot="user-message"]')).toBeNull();
    rerender(<UserMessageGroup message={userMessage('', [{ path: '/tmp/a/report.xlsx', type: 'file' }])} />);
    expect(screen.getByText('report.xlsx')).toBeTruthy();
  });

  // A link is labelled by its host alone, without path or query, and one that is no address keeps
  // its text. A folder path that ends in a separator is shown whole, and an empty path still gets
  // a label to show.
  it.each([
    [{ path: 'https://example.com/a?b', type: 'link' }, 'example.com'],
    [{ path: 'not a url', type: 'link' }, 'not a url'],
    [{ path: 'C:\\work\\data\\', type: 'folder' }, 'C:\\work\\data\\'],
    [{ path: '', type: 'file' }, '(unknown)'],
  ])('chip label of %o', (attachment, label) => {
    expect(getAttachmentLabel(attachment)).toBe(label);
  });
});

describe('to-do progress', () => {
  // Ids count from 0 but contents from 1, so "Step 2: step 2" names the item at index 1.
  const todos = (...statuses: string[]): TodoItem[] =>
    statuses.map((status, i) => ({ id: `t${i}`, content: `step ${i + 1}`, status }) as TodoItem);

  // Of two steps in progress the first is named, and with none in progress the first pending one.
  // Cancelled steps are not counted as completed: the last row has nothing left to do, yet it
  // counts 2 and reads "Step 4/4" instead of "All steps completed".
  it.each([
    [todos('completed', 'in_progress', 'in_progress'), 'Step 2: step 2', 1],
    [todos('completed', 'pending', 'pending'), 'Step 2: step 2', 1],
    [todos('completed', 'completed'), 'All steps completed', 2],
    [todos('completed', 'cancelled', 'completed', 'cancelled'), 'Step 4/4', 2],
  ])('summary of %j', (list, summary, completed) => {
    const progress = deriveTodoProgress(list);
    expect(progress.summary).toBe(summary);
    expect(progress.completed).toBe(completed);
  });

  it('a finished list stays only under the cycle that wrote it', () => {
    const done = todos('completed', 'cancelled');
    // The tool call's result is an error on purpose: having written the list is enough for the
    // first check below, which differs from the second only by this message.
    const wrote: AgentMessage = {
      messageId: 'a',
      role: 'assistant',
      status: 'complete',
      blocks: [
        {
          blockIndex: 0,
          type: 'tool_use',
          content: '',
          status: 'complete',
          toolName: 'write_todo',
          toolResult: { status: 'error', content: '' },
        },
      ],
    };
    expect(shouldShowProgressBar(true, true, done, { assistantMessages: [wrote] })).toBe(true);
    expect(shouldShowProgressBar(true, true, done, { assistantMessages: [] })).toBe(false);
    // A list with a pending step needs no message that wrote it, but a false first argument hides
    // it all the same. An empty list is not shown either.
    expect(shouldShowProgressBar(true, true, todos('pending'), { assistantMessages: [] })).toBe(true);
    expect(shouldShowProgressBar(false, true, todos('pending'), { assistantMessages: [] })).toBe(false);
    expect(shouldShowProgressBar(true, true, [], { assistantMessages: [] })).toBe(false);
  });

  it('opens its step list on a click and closes on a press outside', async () => {
    await renderView(<ProgressBar todos={todos('completed', 'in_progress')} />);
    const header = screen.getByRole('button', { name: /Step 2: step 2/ });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    // Only a mousedown is fired, with no click after it, so the list has to close on the press
    // itself.
    fireEvent.mouseDown(document.body);
    expect(header.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('decision panels', () => {
  it('the comment field keeps Enter and Escape to itself', async () => {
    // All four callbacks write to one list, so an empty list proves that a key reached none of
    // them, neither the comment's own callback nor the accept and reject ones.
    const calls: string[] = [];
    await renderView(
      <ApprovalModeDialog
        onAccept={() => calls.push('apply')}
        onReject={() => calls.push('reject')}
        onAcceptAll={() => calls.push('apply_all')}
        onRejectWithComment={(c) => calls.push(`comment:${c}`)}
      />,
    );
    fireEvent.click(screen.getByText('Reject with Comment'));
    const field = screen.getByLabelText("Explain why you're rejecting this…");
    // Three spaces are no comment: Enter must not send them.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(calls).toEqual([]);
    fireEvent.change(field, { target: { value: '  too risky ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The comment arrives trimmed, and the exact list also shows that Enter set off no second
    // decision.
    expect(calls).toEqual(['comment:too risky']);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.getByText('Accept Once')).toBeTruthy();
  });

  it('single choice answers at once, without the typed text', async () => {
    const respond = vi.fn();
    await renderView(
      <AskUserQuestionBlock
        options={[{ title: 'A' }, { title: 'B' }]}
        multiSelect={false}
        onRespond={respond}
      />,
    );
    // The text is typed first so that there is something to leave out: the check below compares
    // the whole argument list and would fail on a third argument "typed". B is position 1, counted
    // from 0.
    fireEvent.change(screen.getByLabelText('Other response'), { target: { value: 'typed' } });
    fireEvent.click(screen.getByText('B'));
    expect(respond).toHaveBeenCalledWith('answer', [1]);
  });

  it('multiple choice sends positions in the order chosen, Enter only with text', async () => {
    const respond = vi.fn();
    await renderView(
      <AskUserQuestionBlock
        options={[{ title: 'A' }, { title: 'B' }, { title: 'C' }]}
        multiSelect
        onRespond={respond}
      />,
    );
    fireEvent.click(screen.getByText('C'));
    fireEvent.click(screen.getByText('A'));
    // The second press takes C off and the third chooses it anew, now after A. In the order chosen
    // the positions go 2, then 2 and 0, then 0, then 0 and 2.
    fireEvent.click(screen.getByText('C'));
    fireEvent.click(screen.getByText('C'));
    // Two options are chosen at this point, yet Enter in the empty field sends nothing; the Send
    // button does, with undefined in place of the typed text.
    fireEvent.keyDown(screen.getByLabelText('Other response'), { key: 'Enter' });
    expect(respond).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(respond).toHaveBeenCalledWith('answer', [0, 2], undefined);
  });

  it('links in a question open in the system browser for web addresses only', async () => {
    const opened: string[] = [];
    // Stands in for the system browser call and records each address it is given.
    Object.assign(window, { AppUtilAPI: { openExternalLink: async (url: string) => void opened.push(url) } });
    try {
      await renderView(
        <AskUserQuestionContextPanel
          question="See [docs](https://example.com/a) or [x](javascript:alert(1))"
          onSkip={() => {}}
        />,
      );
      fireEvent.click(screen.getByText('docs'));
      // getByText throws when nothing matches, so the refused link's words must still be on the
      // page; only its address must not reach the opener.
      fireEvent.click(screen.getByText('x'));
      expect(opened).toEqual(['https://example.com/a']);
    } finally {
      // Removed even when a check above throws, so that later cases do not find the stub on
      // window.
      delete (window as { AppUtilAPI?: unknown }).AppUtilAPI;
    }
  });

  it('typesets a formula of a question within the work-log limits: a macro that expands without end is refused', async () => {
    // About 500 expansions: within the formula typesetter's own default, over the work log's limit.
    const doubling = 'abcdefghi'
      .split('')
      .map((c, i, all) => `\\def\\${c}{${i === all.length - 1 ? 'x x' : `\\${all[i + 1]}\\${all[i + 1]}`}}`)
      .join('');
    // Macros a to h each hold the next one twice and i holds two letters, so the single call of a
    // expands 1 + 2 + 4 and so on up to 256, which makes 511 macros.
    const { container } = await renderView(
      <AskUserQuestionContextPanel question={`Is $x^2$ right? $${doubling}\\a$`} onSkip={() => {}} />,
    );
    // The refusal stays with its own formula: the x squared beside it is still typeset, and the
    // refused one carries the reason in its title.
    expect(container.querySelectorAll('.katex')).toHaveLength(1);
    expect(container.querySelector('.katex-error')?.getAttribute('title')).toMatch(/expan/i);
  });

  it.each([
    ['/home/u/Reports', 'Reports'],
    ['/home/u/', null],
    [undefined, null],
  ])('folder banner heading for %s', async (path, name) => {
    const { container } = await renderView(
      <RequestWorkingDirBanner localPath={path} onChooseFolder={() => {}} onDeny={() => {}} />,
    );
    const strong = container.querySelector('.folder-banner__heading strong');
    // A missing element becomes null, while an empty one would give an empty string and fail.
    // Without a folder name the heading therefore has no strong element at all.
    expect(strong?.textContent ?? null).toBe(name);
  });
});

describe('composer', () => {
  // A composer at rest with callbacks that do nothing; each case spreads its own values over it.
  const base: ComposerContextValue = {
    text: '',
    setText: () => {},
    onSubmit: () => {},
    onStop: () => {},
    state: 'idle',
    hasNonReadyFiles: false,
    selectedModelName: '',
  };

  // Each of the first three rows has one thing that stops sending: no words, a file not ready, a
  // run in progress. The last has none of them.
  it.each([
    ['blank text', { text: ' \n ', state: 'composing' }, false],
    ['text while a chip loads', { text: 'hi', state: 'composing', hasNonReadyFiles: true }, false],
    ['text while running', { text: 'hi', state: 'streaming' }, false],
    ['text, ready', { text: 'hi', state: 'composing' }, true],
  ] as const)('Enter with %s sends: %s', async (_name, values, sends) => {
    const onSubmit = vi.fn();
    await renderView(<Composer {...base} {...values} onSubmit={onSubmit} />);
    const field = screen.getByRole('textbox');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledTimes(sends ? 1 : 0);
    // Stop is tied to the streaming state, so this also checks that the button is absent in the
    // other rows.
    expect(screen.queryByRole('button', { name: 'Stop' }) !== null).toBe(values.state === 'streaming');
  });

  const rest = { isLoadingSession: false, isCompacting: false, isRunning: false, text: 'hi' };
  // The rows set several facts at once to fix which one wins: loading, then compaction, then a
  // waiting approval, then a run, then the text. Where a row sets no text it is "hi", so a refusal
  // to send comes from the state and not from a blank field.
  it.each([
    ['loading over everything', 'sending', { isLoadingSession: true, isCompacting: true, hasApproval: true }],
    ['a compaction over a waiting approval', 'streaming', { isCompacting: true, hasApproval: true }],
    ['a waiting approval over a run', 'approval_pending', { hasApproval: true, isRunning: true }],
    ['a waiting question', 'approval_pending', { hasQuestion: true }],
    ['a run', 'streaming', { isRunning: true }],
    ['text at rest', 'composing', {}],
    ['blank text at rest', 'idle', { text: ' \n ' }],
  ] as const)('the state with %s is %s, and only text at rest may send', (_name, state, facts) => {
    const all = { ...rest, ...facts };
    const derived = deriveComposerState(all);
    expect(derived).toBe(state);
    expect(canSend(all.text, derived, false)).toBe(state === 'composing');
  });

  it('an input method composing keeps its Enter; loading disables the field and the model button', async () => {
    const onSubmit = vi.fn();
    const models = [
      { name: 'm', displayName: 'Model M', provider: '', description: '', tagline: null, isDefault: true },
    ];
    const { rerender } = await renderView(
      <Composer {...base} text="한" state="composing" onSubmit={onSubmit} models={models as never} />,
    );
    // While an input method composes, Enter belongs to it and confirms the character. Text and
    // state here would otherwise allow sending, so only the isComposing flag holds it back.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter', isComposing: true });
    expect(onSubmit).not.toHaveBeenCalled();
    rerender(<Composer {...base} text="한" state="sending" onSubmit={onSubmit} models={models as never} />);
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Change AI model' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('capabilities by family, case-insensitive, opus before gpt', () => {
    // toBe compares identity, so the result has to be the table's own entry and not a copy.
    // "opus-gpt" matches two families and shows which is tried first; an unknown name gives
    // undefined.
    expect(getModelCapability('Claude-SONNET-4')).toBe(MODEL_CAPABILITIES.sonnet);
    expect(getModelCapability('opus-gpt')).toBe(MODEL_CAPABILITIES.opus);
    expect(getModelCapability('llama')).toBeUndefined();
  });

  it('a loading chip has no remove button, a failed one has', async () => {
    await renderView(
      <ComposerFileChips
        files={[
          { path: '/a/x.pdf', type: 'file', status: 'loading' },
          { path: '/a/y.txt', type: 'file', status: 'fail' },
        ]}
        onRemove={() => {}}
      />,
    );
    // queryByLabelText gives null where getByLabelText would throw, which is what a check for
    // absence needs. The label holds the file name, so the two chips cannot be confused.
    expect(screen.queryByLabelText('Remove x.pdf')).toBeNull();
    expect(screen.getByLabelText('Remove y.txt')).toBeTruthy();
  });

  // A region without a displayMode reads as "Selected"; only "lookingAt" changes the wording.
  it.each([
    [{ label: 'Data · A1:B5' }, 'Selected: Data · A1:B5'],
    [{ label: 'Page 3', displayMode: 'lookingAt' as const }, 'Looking at: Page 3'],
  ])('region chip %o', async (region, shown) => {
    const { container } = await renderView(
      <ContextPanel
        activeDocument={{ fileName: 'a.xlsx', format: 'excel' }}
        selectedRegion={region}
        onActiveDocumentClick={() => {}}
      />,
    );
    // The text of the whole panel is searched, so the prefix and the label may lie in separate
    // elements.
    expect(container.textContent).toContain(shown);
  });
});
