/*
 * Checks the sub-agent card at two levels: the view model derived from a delegate_to_subagent
 * block, and the rendered card. Each test builds a block whose result metadata carries a list of
 * sub-agent events, then reads the model's fields or the text in the card's status line. A later
 * moment of the same run is played by rendering again with a new block, since the card keeps
 * timers and the last drawn line between renders. Tests that depend on those timers switch to fake
 * ones before the first render.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithTexts } from '../../../../test/renderer/pageTexts';
import { useTextServices } from '../../../../test/renderer/textServices';
import type { AgentBlock } from '../runRecords';
import { SubAgentBlock } from './SubAgentBlock';
import { buildSubAgentViewModel } from './subAgentModel';

const services = useTextServices();
afterEach(() => {
  // Two card tests install fake timers, and without this reset every later test would run on a
  // clock that only moves by hand.
  vi.useRealTimers();
});

/**
 * A call and its outcome are two separate events that share a toolUseId; `use` makes the first and
 * `done` the second.
 */
const use = (id: string, toolName: string, toolInput: unknown = {}) => ({
  type: 'tool_use',
  toolName,
  toolUseId: id,
  toolInput,
  timestamp: '2026-01-01T00:00:00Z',
});
const done = (id: string, toolName: string, metadata?: unknown) => ({
  type: 'tool_result',
  toolName,
  toolUseId: id,
  result: { status: 'success', content: '', metadata },
  timestamp: '2026-01-01T00:00:01Z',
});

/**
 * Without a result the block is 'running' with empty content, so it counts as neither done nor
 * failed. The title is typed unknown so that a test can pass a number.
 */
function delegate(
  events: unknown[],
  result?: { status: string; content: string },
  title: unknown = '자료 조사',
): AgentBlock {
  return {
    blockIndex: 3,
    type: 'tool_use',
    content: '',
    status: 'complete',
    toolUseId: 'sa-1',
    toolName: 'delegate_to_subagent',
    toolInput: { title },
    toolResult: {
      status: result?.status ?? 'running',
      content: result?.content ?? '',
      metadata: { subagentEvents: events },
    },
  };
}

const t = (key: string, options?: Record<string, unknown>) => services.en.t(key, options);

describe('sub-agent view model', () => {
  it('keeps tool and thinking steps, drops blank thinking, write_report and results without their call', () => {
    // Six events leave two entries: 'ghost' has no call to attach to, the first thinking is only
    // spaces, and the result of 'a' updates its call instead of adding an entry.
    const model = buildSubAgentViewModel(
      delegate([
        done('ghost', 'local_list_dir'),
        { type: 'thinking', content: '   ', timestamp: '' },
        use('a', 'local_list_dir', { local_path: '/docs' }),
        { type: 'thinking', content: 'looking', timestamp: '' },
        done('a', 'local_list_dir', { worklog: [{ path: '/docs/a.pdf' }, { path: '/docs/b.pdf' }] }),
        use('r', 'write_report'),
      ]),
      true,
      t,
    );
    expect(model.renderEntries.map((e) => e.kind)).toEqual(['tool', 'thinking']);
    expect(model.lastToolStatus).toBe('success');
    // The summary adds the folder named in the input of 'a' to the two paths in its result.
    expect(model.lastToolUseId).toBe('a');
    // write_report began the report, so the steps fold into one explore group.
    expect(model.consolidatedExploreGroup?.summaryText).toBe('Explored 2 files 1 folder');
    expect(model.consolidatedExploreGroup?.id).toBe('subagent-explore-sa-1');
  });

  // 'stopped' is neither a success nor a failure, so only there does the active flag decide; a
  // finished result wins over a run that is still active.
  it.each([
    [{ status: 'stopped', content: '' }, true, true],
    [{ status: 'stopped', content: '' }, false, false],
    [{ status: 'success', content: '' }, true, false],
    [{ status: 'error', content: 'crashed' }, true, false],
  ])('result %j with the run active %s is running: %s', (result, active, running) => {
    expect(buildSubAgentViewModel(delegate([], result), active, t).isRunning).toBe(running);
  });

  it('a title that is not a text shows the default title', () => {
    expect(buildSubAgentViewModel(delegate([], undefined, 7), true, t).title).toBe('Sub-agent');
  });
});

describe('sub-agent card', () => {
  it('says it is starting while the run is active, and failed after it ended without result', () => {
    // With no events there is no last tool, so the status line falls through to the starting or
    // failed text.
    const { rerenderWithTexts, container } = renderWithTexts(
      services.en,
      <SubAgentBlock block={delegate([])} isAgentRunning />,
    );
    expect(container.textContent).toContain('Activating sub-agent...');
    rerenderWithTexts(<SubAgentBlock block={delegate([])} isAgentRunning={false} />);
    expect(container.textContent).toContain('Failed');
  });

  it('rotates the finishing texts while the report is written, then shows the summary', () => {
    vi.useFakeTimers();
    const events = [use('a', 'local_read_files', { files_to_read: [{ local_path: '/d/a.pdf' }] })];
    // Report content on a result that is still running is the state in which the texts rotate.
    const writing = delegate(events, { status: 'running', content: 'The report' });
    const { rerenderWithTexts, container } = renderWithTexts(
      services.en,
      <SubAgentBlock block={writing} isAgentRunning />,
    );
    expect(container.querySelector('.wl-subagent-status')?.textContent).toBe('Wrapping things up...');
    // One rotation interval passes, which moves from the first text to the second; `act` lets
    // React apply the state change before the next assertion.
    act(() => vi.advanceTimersByTime(3000));
    expect(container.querySelector('.wl-subagent-status')?.textContent).toBe('Almost there...');
    rerenderWithTexts(
      <SubAgentBlock
        block={delegate(events, { status: 'success', content: 'The report' })}
        isAgentRunning={false}
      />,
    );
    expect(container.querySelector('.wl-subagent-status')?.textContent).toBe('Explored 1 file');
    // The report is mounted only while the card is expanded, so the header has to be clicked
    // first.
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    expect(screen.getByRole('region').textContent).toContain('The report');
  });

  it('keeps the previous tool line for 400 ms when the next tool starts', () => {
    vi.useFakeTimers();
    const a = [use('a', 'web_search', { query: 'first' }), done('a', 'web_search')];
    const { rerenderWithTexts, container } = renderWithTexts(
      services.en,
      <SubAgentBlock block={delegate(a)} isAgentRunning />,
    );
    // The new last tool has another id, 'b', and that change of id is what brings up the outgoing
    // line.
    rerenderWithTexts(
      <SubAgentBlock block={delegate([...a, use('b', 'web_search', { query: 'second' })])} isAgentRunning />,
    );
    expect(container.querySelector('.wl-subagent-out')?.textContent).toContain('first');
    act(() => vi.advanceTimersByTime(400));
    expect(container.querySelector('.wl-subagent-out')).toBeNull();
    // The second search has no result yet, so its line is worded for the 'generating' status.
    expect(container.querySelector('.wl-subagent-status')?.textContent).toBe('Crafting query...');
  });
});
