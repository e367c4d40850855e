/*
 * Draws the work log's small blocks with English texts and compares their visible text with exact
 * strings. Tool blocks come from one builder, `toolBlock`, and usually pass through `textOf`,
 * which reduces a render to its text content. The question card and the to-do lines are looked up
 * in the rendered page instead, because their grouping matters as well as their wording. Most
 * cases are table rows pairing a block's input and result with the line a user reads, so a changed
 * English text breaks rows here even when the logic stays the same.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithTexts } from '../../../../test/renderer/pageTexts';
import { useTextServices } from '../../../../test/renderer/textServices';
import type { AgentBlock } from '../runRecords';
import { AskUserQABlock, ExcelErrorCheckBlock, extractAnswer } from './askUserBlocks';
import { ApprovalBlock, CompactionBlock, compactionPropsOf, SkillPackBlock } from './statusBlocks';
import { TodoUpdatedBlock } from './TodoUpdatedBlock';
import type { TodoItem } from './TodoUpdatedBlock';

const services = useTextServices();

/**
 * Builds a finished tool call unless told otherwise; leaving out `result` stands for a call that
 * has not answered yet. Blocks of the same tool share index 0 and an id such as
 * `ask_user_question-1`, so a test that needs distinct ids must set them itself.
 */
function toolBlock(
  toolName: string,
  toolInput: unknown,
  result?: AgentBlock['toolResult'],
  status: 'streaming' | 'complete' = 'complete',
): AgentBlock {
  return {
    blockIndex: 0,
    type: 'tool_use',
    content: '',
    status,
    toolName,
    toolUseId: `${toolName}-1`,
    toolInput,
    toolResult: result,
  };
}

/**
 * `textContent` joins neighbouring elements without a separator, which is why expected strings run
 * together, as in `PlanLoad dataSum`.
 */
const textOf = (element: React.ReactElement) => renderWithTexts(services.en, element).container.textContent;

describe('approval, compaction and skill-pack lines', () => {
  it('the approval card shows a parsed plan, or the product line without one', () => {
    // A quoted JSX attribute does not process escapes, so `\n` reaches the parser here as a
    // backslash and an n, not as a line break.
    expect(textOf(<ApprovalBlock description="## Plan\n1. Load data\n2. Sum" />)).toBe(
      'Permission requiredPlanLoad dataSum',
    );
    // An empty description is falsy, so it is never parsed and the general product line takes the
    // plan's place.
    expect(textOf(<ApprovalBlock description="" />)).toBe(
      'Permission requiredOstrel AI wants to execute a tool.',
    );
  });

  // The first row has both a finished status and an error text, and must read as stopped rather
  // than failed: `  STOPPED ` is trimmed and lowercased before the comparison. An empty error text
  // counts as no error, so the third row is a success.
  it.each([
    [{ status: 'complete', errorMessage: '  STOPPED ' }, 'Summarization stopped'],
    [{ status: 'streaming' }, 'Summarizing conversation...'],
    [{ status: 'complete', errorMessage: '' }, 'Conversation summarized'],
    [{ status: 'complete', errorMessage: 'quota' }, 'Summarization failed: quota'],
  ] as const)('a compaction block %j reads %s', (fields, text) => {
    const block = { blockIndex: 0, type: 'compaction', content: '', ...fields } as AgentBlock;
    expect(textOf(<CompactionBlock {...compactionPropsOf(block)} />)).toBe(text);
  });

  // With no result the skill is still being learned. `pack:legal-writing` loses its prefix before
  // the lookup, an unknown name gets the default one, and an empty input falls back to the key in
  // the result's metadata. `rejected` has no state of its own and reads as a failure.
  it.each([
    [{ skill_name: 'pack:legal-writing' }, undefined, 'Learning Legal document writing skill'],
    [{ skill_name: 'unknown-skill' }, undefined, 'Learning skill'],
    [
      {},
      { status: 'success', content: '', metadata: { skillPack: { key: 'excel-editing' } } },
      'Learned Excel editing skill',
    ],
    [
      { skill_name: 'hwp-editing' },
      { status: 'rejected', content: '' },
      'Failed to learn HWP document editing skill',
    ],
    [
      { skill_name: 'saenggibu' },
      { status: 'stopped', content: '' },
      'Stopped learning Student record writing skill',
    ],
  ])('learn_skills %j with %j reads %s', (input, result, text) => {
    expect(textOf(<SkillPackBlock block={toolBlock('learn_skills', input, result)} />)).toBe(text);
  });
});

describe('questions to the user', () => {
  // Selected options and additional input are joined with a full stop, either may stand alone, and
  // text without the known prefix comes back unchanged. The fourth row pins that the selection
  // ends at its first full stop.
  it.each([
    ["User answered: Selected option(s): Red, Blue. User's additional input: soon", 'Red, Blue. soon'],
    ["User answered: User's additional input: only mine", 'only mine'],
    ['User answered: Selected option(s): A, B', 'A, B'],
    ['User answered: Selected option(s): v. 2. More', 'v'],
    ['free text', 'free text'],
  ])('%s answers %s', (content, answer) => {
    expect(extractAnswer(content)).toBe(answer);
  });

  it('lists answered, skipped and failed questions and the one still waiting in one card', () => {
    const ask = (question: string, result?: AgentBlock['toolResult']) =>
      toolBlock('ask_user_question', { question }, result);
    // The three answered calls all have status `success`, so the difference between an answer, no
    // preference and an error has to come from the content. The last call has no result and is the
    // one still waiting.
    renderWithTexts(
      services.en,
      <AskUserQABlock
        blocks={[
          ask('Colour?', { status: 'success', content: 'User answered: Selected option(s): Red' }),
          ask('Size?', { status: 'success', content: 'User answered but provided no selection or text.' }),
          ask('Shape?', { status: 'success', content: 'INVALID options' }),
          ask('Name?'),
        ]}
      />,
    );
    // Climbs from the question's text through its row to the card, so the comparison covers the
    // four questions in their order. An extra wrapper element in the markup would break this step.
    const card = screen.getByText('Q. Colour?').parentElement!.parentElement!;
    expect(card.textContent).toBe(
      'Q. Colour?A. RedQ. Size?A. [No preference]Q. Shape?A. [Skipped due to an error]Q. Name?Waiting for your answer',
    );
  });

  // Neither call has a result, and the streaming status of the second decides the text. The
  // question `a` must not appear, since the whole text is compared.
  it('all waiting: one line for the last block', () => {
    const first = toolBlock('ask_user_question', { question: 'a' });
    const second = toolBlock('ask_user_question', { question: 'b' }, undefined, 'streaming');
    expect(textOf(<AskUserQABlock blocks={[first, second]} />)).toBe('Generating questions...');
  });
});

describe('excel error check', () => {
  // Four headings, of which three name an error; the skipped check must not be counted, hence `3
  // errors found` when there is no metadata.
  const report = '### A1 #DIV/0!\n### B2 #REF!\n### C3 #N/A\n### Skipped check: x';
  // A count in the metadata wins over the report text: with `issueCount` 0 the same report reads
  // as no error. A partial result that hit the issue limit says there may be more, while a partial
  // one without that reason adds the note on skipped checks.
  it.each([
    [undefined, '', 'Checking for errors...'],
    [{ status: 'error', content: '' }, '', 'Failed to check errors'],
    [{ status: 'stopped', content: '' }, '', 'Stopped checking for errors'],
    [
      { status: 'success', content: report, metadata: { excelErrorCheck: { issueCount: 0 } } },
      '',
      'No error found',
    ],
    [{ status: 'success', content: report }, '', '3 errors found'],
    [
      {
        status: 'success',
        content: '',
        metadata: {
          excelErrorCheck: {
            issueCount: 7,
            partial: true,
            skippedChecks: [{ checkName: 'issue_limit_reached', reason: 'issue_limit' }],
          },
        },
      },
      '',
      'Found 7 errors (may be more)',
    ],
    [
      { status: 'success', content: '', metadata: { excelErrorCheck: { issueCount: 1, partial: true } } },
      '',
      '1 error foundSome checks were skipped',
    ],
  ])('%j reads %s%s', (result, _note, text) => {
    expect(textOf(<ExcelErrorCheckBlock block={toolBlock('excel_error_check', {}, result)} />)).toBe(text);
  });
});

describe('to-do updates', () => {
  // The position in this list gives the step number: `a` is Step 1 and `d` is Step 4.
  const session: TodoItem[] = [
    { id: 'a', content: 'Load', status: 'completed' },
    { id: 'b', content: 'Sum', status: 'in_progress' },
    { id: 'c', content: 'Chart', status: 'pending' },
    { id: 'd', content: 'Save', status: 'pending' },
  ];
  const ok = { status: 'success', content: '' };
  // Defaults to a successful merge into the session's list; passing `false` for `merge` sends the
  // to-dos as a list of their own.
  const todo = (todos: unknown[], merge = true, result: AgentBlock['toolResult'] = ok) =>
    toolBlock('write_todo', { todos, merge }, result);

  // Completed steps share a line with a started one when just one step starts; with two started,
  // each gets its own line. Without a session list the id 7 gives Step 7, while `x1` gives Step 1.
  // Completing `d` when the session is fully completed adds a closing line. The result's status
  // changes the wording, as the three `cancelled` rows show.
  it.each([
    [
      todo(
        [
          { id: 'a', content: 'Load', status: 'in_progress' },
          { id: 'b', content: 'Sum', status: 'pending' },
        ],
        false,
      ),
      session,
      'Created 2-step To-do list|Started Step 1: Load',
    ],
    [
      todo([{ id: 'x', content: '', status: 'in_progress' }], false),
      undefined,
      'Created 1-step To-do list|Started Step 1',
    ],
    [
      todo(
        [
          { id: 'a', status: 'completed' },
          { id: 'b', status: 'completed' },
        ],
        false,
      ),
      undefined,
      'Completed Step 1|Completed Step 1',
    ],
    [
      todo([
        { id: 'a', status: 'completed' },
        { id: 'b', status: 'in_progress' },
      ]),
      session,
      'Completed Step 1 · Started Step 2',
    ],
    [
      todo([
        { id: 'a', status: 'completed' },
        { id: 'b', status: 'completed' },
        { id: 'c', status: 'in_progress' },
      ]),
      session,
      'Completed Steps 1, 2 · Started Step 3',
    ],
    [
      todo([
        { id: 'b', status: 'completed' },
        { id: 'c', status: 'in_progress' },
        { id: 'd', status: 'in_progress' },
      ]),
      session,
      'Completed Step 2|Started Step 3|Started Step 4',
    ],
    [todo([{ id: 'c', status: 'cancelled' }]), session, 'Cancelled Step 3'],
    [
      todo([{ id: 'c', status: 'cancelled' }], true, { status: 'error', content: '' }),
      session,
      "Couldn't cancel To-do",
    ],
    [
      todo([{ id: 'c', status: 'cancelled' }], true, { status: 'running', content: '' }),
      session,
      'Cancelling To-do list',
    ],
    [todo([{ id: 'c', status: 'pending' }]), session, 'Updated progress'],
    [
      todo([
        { id: 7, status: 'completed' },
        { id: 'x1', status: 'completed' },
      ]),
      undefined,
      'Completed Step 7|Completed Step 1',
    ],
    [
      todo([{ id: 'd', status: 'completed' }]),
      session.map((s) => ({ ...s, status: 'completed' })),
      'Completed Step 4|Completed all steps',
    ],
    [
      todo([{ id: 'a', status: 'completed' }], true, { status: 'stopped', content: '' }),
      session,
      'Updating To-do list',
    ],
  ])('to-do case %#', (block, sessionTodos, lines) => {
    const { container } = renderWithTexts(
      services.en,
      <TodoUpdatedBlock block={block} sessionTodos={sessionTodos} />,
    );
    // Joins the drawn lines with `|`, so one string checks their number, order and wording
    // together.
    const drawn = [...container.querySelectorAll('.wl-todo-line')].map((line) => line.textContent).join('|');
    expect(`${drawn}`).toBe(lines);
  });
});
