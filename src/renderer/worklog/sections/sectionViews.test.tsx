/*
 * Checks the two collapsible work-log views through what they draw, and the key rule for blocks by
 * calling it directly. Small factories build blocks, sections and groups; rerendering with a new
 * record but the same id plays the part of a run moving on, so open state and drawn digits carry
 * over between steps. Clicks go through real buttons, and the Excel call behind a cell reference
 * is replaced on the window object before the view is drawn. Toasts are read from their shared
 * store, which is why every test ends by clearing it along with the replaced call.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissAllToasts, getActiveToasts } from '../../ui/toast';
import { renderWithTexts } from '../../../../test/renderer/pageTexts';
import { useTextServices } from '../../../../test/renderer/textServices';
import type { ConsolidatedWorklogGroup, WorklogCategory, WorklogItemStatus } from '../renderItemTypes';
import type { AgentBlock } from '../runRecords';
import { CategoryView, ConsolidatedWorklogView, getBlockStableId } from './sectionViews';

const page = window as unknown as Record<string, unknown>;
const services = useTextServices();
// The toast cases wait for exactly one toast in this place, so one left by an earlier case would
// make the count wrong.
afterEach(() => {
  delete page.DocumentInteractionAPI;
  dismissAllToasts('agent-composer-top');
});

/**
 * The result's content is empty on purpose: the title on the card can come from nowhere but the
 * rows under metadata.
 */
const search: AgentBlock = {
  blockIndex: 1,
  type: 'tool_use',
  content: '',
  status: 'complete',
  toolUseId: 'ws-1',
  toolName: 'web_search',
  toolInput: { query: 'weather' },
  toolResult: {
    status: 'success',
    content: '',
    metadata: { worklog: [{ title: 'Forecast', url: 'https://localhost/f', domain: 'localhost' }] },
  },
};
/**
 * Without a sheet the input still has the `sheet_name` field, set to undefined, and the same
 * undefined is expected in the selection call.
 */
const readRange = (sheet?: string): AgentBlock => ({
  blockIndex: 2,
  type: 'tool_use',
  content: '',
  status: 'complete',
  toolUseId: 'rr-1',
  toolName: 'excel_read_range',
  toolInput: { local_path: 'C:\\q.xlsx', sheet_name: sheet, address: 'A1:B2' },
  toolResult: { status: 'success', content: '' },
});

/**
 * The id stays the same for every status, so a rerender counts as the same section and a choice
 * made by click is not forgotten.
 */
const category = (
  status: WorklogItemStatus,
  blocks: AgentBlock[] = [search],
  done = false,
): WorklogCategory => ({
  id: 'exploring_web-1',
  type: 'exploring_web',
  status,
  entries: blocks.map((block) => ({ kind: 'tool', block })),
  showDoneMarker: done,
});

describe('section view', () => {
  // One mounted view goes through all the steps, as the remembered choice lives in its state.
  it('opens while streaming, closes when done, and keeps a choice the user made', () => {
    const { rerenderWithTexts } = renderWithTexts(
      services.en,
      <CategoryView category={category('streaming')} />,
    );
    expect(screen.getByRole('button', { name: 'Exploring the web' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
    rerenderWithTexts(<CategoryView category={category('stopped')} />);
    // Nobody has clicked yet, so leaving the streaming status closes the section.
    expect(screen.getByRole('button', { name: 'Explored the web' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
    // Streaming again reopens the untouched section, so this click closes it, and completion must
    // leave it closed.
    rerenderWithTexts(<CategoryView category={category('streaming')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Exploring the web' }));
    rerenderWithTexts(<CategoryView category={category('completed')} />);
    expect(screen.getByRole('button', { name: 'Explored the web' }).getAttribute('aria-expanded')).toBe(
      'false',
    );
    // The second click opens a finished section; the status change after it must not alter that
    // either.
    fireEvent.click(screen.getByRole('button', { name: 'Explored the web' }));
    rerenderWithTexts(<CategoryView category={category('streaming')} />);
    expect(screen.getByRole('button', { name: 'Exploring the web' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
  });

  // `status` is that of the call's result, while the block itself is complete in each case. The
  // index also goes into the tool use id, which keeps the row keys of one section apart.
  const copy = (status: string, blockIndex = 3): AgentBlock => ({
    blockIndex,
    type: 'tool_use',
    content: '',
    status: 'complete',
    toolUseId: `copy-${blockIndex}`,
    toolName: 'local_duplicate_file',
    toolInput: { target_local_path: '/work/report.txt' },
    toolResult: { status, content: '' },
  });
  // A section's texts have no stopped or failed form: such a section is headed by the line of the call that
  // stopped or failed, never by the completed text.
  it.each([
    ['en', 'stopped', ['success', 'stopped'], 'Stopped duplicating'],
    ['ko', 'stopped', ['success', 'stopped'], '파일 복사 중단됨'],
    ['en', 'failed', ['error'], "Couldn't duplicate"],
    ['ko', 'failed', ['success', 'rejected'], '파일 복사 시도함'],
    ['ko', 'completed', ['success'], '파일 작업 완료'],
  ] as const)('in %s, a %s file section or group is headed %j', (language, status, results, header) => {
    // Two results become blocks 3 and 4 with the ids copy-3 and copy-4. The section and the group
    // below share these entries, so both headers derive from the same calls.
    const blocks = results.map((result, i) => copy(result, i + 3));
    const entries = blocks.map((block) => ({ kind: 'tool' as const, block }));
    const { unmount } = renderWithTexts(
      services[language],
      <>
        <CategoryView
          category={{
            id: 'files-1',
            type: 'working_with_local_files',
            status,
            entries,
            showDoneMarker: false,
          }}
        />
        <ConsolidatedWorklogView
          group={{
            id: 'work_local-1',
            family: 'work_local',
            summaryText: '파일 1개 작업 완료',
            status,
            entries,
            showDoneMarker: false,
          }}
        />
      </>,
    );
    // Titles come in document order: the section's first, the group's second.
    const headers = [...document.querySelectorAll('.wl-section-title')].map((title) => title.textContent);
    expect(headers[0]).toBe(header);
    // A finished group keeps its counted summary (its digits drawn as rolling columns).
    if (status === 'completed') expect(headers[1]).toMatch(/^파일 .*개 작업 완료$/);
    else expect(headers[1]).toBe(header);
    // Titles are looked up in the whole document, so this case's views must be gone before the
    // next one is drawn.
    unmount();
  });

  it('draws the tool line with its result card and the done marker after the last entry', () => {
    const { container } = renderWithTexts(
      services.en,
      <CategoryView category={category('completed', [search], true)} />,
    );
    expect(container.querySelector('[data-slot="search-result-card"]')?.textContent).toContain('Forecast');
    expect(container.querySelector('[data-slot="done-marker"]')?.textContent).toBe('Done');
  });

  // Columns are the answer, the sheet named by the tool call, the toast text and its type. A
  // missing sheet name turns the two sheet messages into the general one, as there is no name to
  // put in them, but the type still follows the answer: hidden stays info, not found stays error.
  // A timeout reads as no open workbook.
  it.each([
    ['NO_WORKBOOK', 'Q1', 'No open Excel workbook found.', 'info'],
    ['WORKBOOK_NOT_OPEN', 'Q1', 'No open Excel workbook found.', 'info'],
    ['SHEET_NOT_FOUND', 'Q1', 'Sheet not found: Q1', 'error'],
    ['SHEET_NOT_FOUND', undefined, 'Unable to select the cell range.', 'error'],
    ['SHEET_HIDDEN', undefined, 'Unable to select the cell range.', 'info'],
    ['SHEET_HIDDEN', 'Q1', 'Sheet is hidden: Q1', 'info'],
    [new Error('IPC_TIMEOUT: excelSelectRange 60000'), 'Q1', 'No open Excel workbook found.', 'info'],
    [new Error('boom'), 'Q1', 'Unable to select the cell range.', 'error'],
  ])('a cell reference answered with %s (sheet %s) shows %s', async (answer, sheet, message, type) => {
    // An Error row rejects the call; a string row resolves with a failure whose code stands behind
    // a prefix, as in `worker: NO_WORKBOOK`, so the code has to be found inside the text.
    const excelSelectRange =
      answer instanceof Error
        ? vi.fn().mockRejectedValue(answer)
        : vi.fn().mockResolvedValue({ success: false, error: `worker: ${answer}` });
    page.DocumentInteractionAPI = { excelSelectRange };
    renderWithTexts(
      services.en,
      <CategoryView
        category={{ ...category('streaming', [readRange(sheet)]), type: 'exploring_excel' }}
        sessionWorkbooks={['C:\\q.xlsx']}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Select Excel range A1:B2/ }));
    // The click handler does not hand back its promise, so the test polls until the toast appears.
    await vi.waitFor(() => expect(getActiveToasts('agent-composer-top')).toHaveLength(1));
    expect(excelSelectRange).toHaveBeenCalledWith({
      address: 'A1:B2',
      sheetName: sheet,
      sessionWorkbooks: ['C:\\q.xlsx'],
    });
    expect(getActiveToasts('agent-composer-top')[0]).toMatchObject({
      message,
      options: { type, duration: 5000 },
    });
  });
});

describe('group view', () => {
  // Holds one entry of each of three kinds, so a single render covers a tool line, Markdown text
  // and an item with its own block view.
  const group = (summaryText: string): ConsolidatedWorklogGroup => ({
    id: 'explore-1',
    family: 'explore',
    summaryText,
    status: 'completed',
    entries: [
      { kind: 'tool', block: search },
      { kind: 'text', block: { blockIndex: 3, type: 'text', content: 'Found **it**', status: 'complete' } },
      {
        kind: 'inline',
        item: { kind: 'folder_access', status: 'granted', blockId: 'rf-1' },
      },
    ],
    showDoneMarker: false,
  });

  it('rolls each number of its summary, keyed by occurrence, and draws text and item entries', () => {
    const { container, rerenderWithTexts } = renderWithTexts(
      services.en,
      <ConsolidatedWorklogView group={group('Explored 2 files 2 folders')} />,
    );
    const counters = () => [...container.querySelectorAll('.wl-counter')];
    expect(counters().map((c) => c.getAttribute('aria-label'))).toEqual(['2', '2']);
    rerenderWithTexts(<ConsolidatedWorklogView group={group('Explored 2 files 3 folders')} />);
    // Taken after the 3 first appears; the next summary changes just the number before it.
    const folders = counters()[1];
    rerenderWithTexts(<ConsolidatedWorklogView group={group('Explored 13 files 3 folders')} />);
    // The label carries the whole number, so 13 is read as one value although it is drawn as two
    // digit columns.
    expect(counters().map((c) => c.getAttribute('aria-label'))).toEqual(['13', '3']);
    // An unchanged number keeps its drawing and does not roll again.
    expect(counters()[1]).toBe(folders);
    expect(container.querySelector('strong')?.textContent).toBe('it');
    expect(screen.getByText('Folder access granted')).toBeTruthy();
  });

  // Each row drops the identity that won in the row before: tool use id, then event time, then
  // cycle with index, then index alone. An event time of 0 still counts as present.
  it.each([
    [{ toolUseId: 't1', eventTs: 5 }, 't1'],
    [{ eventTs: 0 }, 'event-0'],
    [{ cycleId: 'c', blockIndex: 4 }, 'c-4'],
    [{ blockIndex: 4 }, 'block-4'],
  ])('block %j is keyed %s', (fields, key) => {
    expect(
      getBlockStableId({ blockIndex: 0, type: 'tool_use', content: '', status: 'complete', ...fields }),
    ).toBe(key);
  });
});
