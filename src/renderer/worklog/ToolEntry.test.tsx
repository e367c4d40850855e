// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTextService, TextServiceProvider } from '../i18n';
import type { TextService } from '../i18n';
import { getFileIcon, getFileIconForName } from './fileIcons';
import { parseToolDescription } from './toolDescription';
import { shouldShowEditDescriptionCard, TOOL_ENTRY_TRANSITION_MS, ToolEntry } from './ToolEntry';
import type { ToolEntryProps } from './ToolEntry';
import { createFrameScheduler, FrameSchedulerProvider } from '../ui/frameScheduler';

/**
 * Assigned anew before each test and read when wrap runs, so views have to be built inside a test
 * body, not while the describe blocks are being collected.
 */
let service: TextService;
beforeEach(async () => {
  service = createTextService();
  await service.changeLanguage('en');
});
// Unmounting comes first, so that a row's pending fade timer is cleared on the same clock that
// created it; only then do the real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Rerendering through this wrapper keeps the same element types in the same places, so ToolEntry
 * stays mounted and keeps its fade state between renders. Without that, no status change would
 * ever be seen.
 */
const wrap = (view: ReactNode) => (
  <FrameSchedulerProvider frames={createFrameScheduler()}>
    <TextServiceProvider service={service}>{view}</TextServiceProvider>
  </FrameSchedulerProvider>
);
/**
 * The default for isLast stands before the spread, so a test can override it through props.
 */
const entry = (props: Partial<ToolEntryProps> & Pick<ToolEntryProps, 'toolName' | 'status'>) =>
  wrap(<ToolEntry isLast={false} {...props} />);
const iconOf = (container: HTMLElement) =>
  container.querySelector('.worklog-tool-entry-icon')?.getAttribute('data-icon');
const lineText = () => screen.getByTestId('tool-line').textContent;
/**
 * Gives undefined, not null, when no line is fading out, which is what the tests compare with.
 */
const outgoing = () => screen.queryByTestId('outgoing-line')?.textContent;

describe('the row', () => {
  // The progress statuses win over the tool's own picture, as the first two rows show. The last
  // two rows reach the same icon by different ways: local_create_dir has its own entry in the
  // table, excel_error_check has none and takes the fallback.
  it.each<[string, string, string]>([
    ['excel_read_range', 'running', 'IconAIThinking'],
    ['excel_read_range', 'permission_pending', 'IconAIThinking'],
    ['excel_read_range', 'success', 'IconReading'],
    ['excel_read_range', 'rejected', 'IconAttempted'],
    ['web_fetch', 'stopped', 'IconStop'],
    ['local_create_dir', 'success', 'IconFileSystem'],
    ['excel_error_check', 'success', 'IconFileSystem'],
  ])('%s %s shows %s', (toolName, status, icon) => {
    const { container } = render(entry({ toolName, status }));
    expect(iconOf(container)).toBe(icon);
  });

  it('draws the copy with its chips; an empty path or name draws no chip, a long name is cut', () => {
    render(
      entry({
        toolName: 'local_move_file',
        status: 'success',
        toolInput: { source_local_path: `/d/${'n'.repeat(41)}.pdf`, destination_local_path: 'x' },
      }),
    );
    // The name is 41 letters plus ".pdf", 45 characters in all; the chip keeps the first 40 and
    // adds the dots, so the extension is no longer in the text. Nothing follows "to ", because the
    // destination draws no chip.
    expect(lineText()).toBe(`Moved ${'n'.repeat(40)}... to `);
    // Needed before the second render: with two rows in the page, getByTestId would throw on
    // finding two lines.
    cleanup();
    render(entry({ toolName: 'open_file', status: 'success', toolInput: { local_path: 'C:\\docs\\' } }));
    expect(lineText()).toBe('Opened ');
    expect(document.querySelector('.worklog-file-chip')).toBeNull();
  });

  it('draws the connector to the next row except on the last row', () => {
    const { container, rerender } = render(entry({ toolName: 'web_search', status: 'success' }));
    expect(container.querySelector('.worklog-tool-entry-connector')).not.toBeNull();
    rerender(wrap(<ToolEntry toolName="web_search" status="success" isLast />));
    expect(container.querySelector('.worklog-tool-entry-connector')).toBeNull();
  });
});

describe('cell references', () => {
  // At 38 letters it exceeds the 30 that the visible label keeps, so the test can tell the cut
  // label from the full name in the accessible label and the callback.
  const longSheet = 'S'.repeat(38);

  it('selects its range on click and on Enter or Space, without reaching the row around it', () => {
    const onCellRefClick = vi.fn();
    const outer = vi.fn();
    render(
      <div onClick={outer} onKeyDown={outer}>
        {entry({
          toolName: 'excel_read_range',
          status: 'success',
          toolInput: { address: 'A1:C3', sheet_name: longSheet },
          onCellRefClick,
        })}
      </div>,
    );
    const chip = screen.getByRole('button', { name: `Select Excel range A1:C3 on sheet ${longSheet}` });
    expect(chip.textContent).toBe(`A1:C3 in sheet "${'S'.repeat(30)}..."`);
    fireEvent.click(chip);
    // fireEvent returns false when the handler called preventDefault, so these two lines check
    // that Enter and Space lose their default action, such as scrolling the page.
    expect(fireEvent.keyDown(chip, { key: 'Enter' })).toBe(false);
    expect(fireEvent.keyDown(chip, { key: ' ' })).toBe(false);
    fireEvent.keyDown(chip, { key: 'a' });
    expect(onCellRefClick.mock.calls).toEqual([
      ['A1:C3', longSheet],
      ['A1:C3', longSheet],
      ['A1:C3', longSheet],
    ]);
    // The one call comes from the "a" key, which the chip ignores and lets bubble. The click,
    // Enter and Space are stopped at the chip.
    expect(outer.mock.calls.length).toBe(1);
    expect(chip.tabIndex).toBe(0);
  });

  // An empty sheet name counts as no sheet, both in the visible label and in the accessible one.
  it('shows the address alone without a sheet, and is plain text without a handler', () => {
    render(
      entry({
        toolName: 'excel_read_range',
        status: 'success',
        toolInput: { address: 'B2', sheet_name: '' },
        // Even a handler that does nothing makes the reference a button; its presence alone
        // decides.
        onCellRefClick() {},
      }),
    );
    expect(screen.getByRole('button', { name: 'Select Excel range B2' }).textContent).toBe('B2');
    cleanup();
    render(entry({ toolName: 'excel_read_range', status: 'success', toolInput: { address: 'B2' } }));
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.querySelector('.worklog-cell-ref')?.getAttribute('tabindex')).toBeNull();
  });
});

describe('cross-fade on a status change', () => {
  // Keeps the tool and its input fixed, so a fade in these tests can only come from the status.
  const read = (status: string) =>
    entry({ toolName: 'excel_read_range', status, toolInput: { address: 'A1' } });

  it('fades the old line out over the new one and removes it after the transition', () => {
    // The fake clock has to be in place before the status changes, because the row starts its
    // timer with setTimeout during that rerender.
    vi.useFakeTimers();
    const { container, rerender } = render(read('running'));
    expect(outgoing()).toBeUndefined();
    rerender(read('success'));
    expect(outgoing()).toBe('Reading cellsA1');
    expect(lineText()).toBe('Read cellsA1');
    expect(iconOf(container)).toBe('IconReading');
    // A redraw with the same status does not start another fade.
    act(() => vi.advanceTimersByTime(100));
    rerender(read('success'));
    // 100 ms have passed already, so this reaches 249 of 250 and the old line must still be there.
    // The next single millisecond ends the fade; had the redraw at 100 ms restarted the timer, the
    // line would stay until 350.
    act(() => vi.advanceTimersByTime(TOOL_ENTRY_TRANSITION_MS - 101));
    expect(outgoing()).toBe('Reading cellsA1');
    act(() => vi.advanceTimersByTime(1));
    expect(outgoing()).toBeUndefined();
  });

  it('replaces the outgoing line on a further change and starts the transition again', () => {
    vi.useFakeTimers();
    const { rerender } = render(read('running'));
    rerender(read('error'));
    act(() => vi.advanceTimersByTime(200));
    rerender(read('success'));
    // The outgoing line is now the error copy, not the first "Reading" line: only the line drawn
    // last is kept.
    expect(outgoing()).toBe("Couldn't read cells");
    // This reaches 400 ms after the first change. The first timer was due at 250 and would have
    // removed the line by now if it had not been cleared; the second one, started at 200, is due
    // at 450.
    act(() => vi.advanceTimersByTime(200));
    expect(outgoing()).toBe("Couldn't read cells");
    act(() => vi.advanceTimersByTime(50));
    expect(outgoing()).toBeUndefined();
  });

  it('replaces the line at once when only its content changes, and cancels its timer when removed', () => {
    vi.useFakeTimers();
    const { rerender, unmount } = render(
      entry({ toolName: 'web_search', status: 'running', toolInput: { query: 'a' } }),
    );
    // The status stays "running" while the query grows, so the text is swapped without a fade.
    rerender(entry({ toolName: 'web_search', status: 'running', toolInput: { query: 'ab' } }));
    expect(outgoing()).toBeUndefined();
    expect(lineText()).toBe('Searching the web for "ab"');
    rerender(entry({ toolName: 'web_search', status: 'success', toolInput: { query: 'ab' } }));
    // Unmounts in the middle of a fade, while the 250 ms timer is still pending; the count of zero
    // shows that the row cleared it.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('edit plan and auto-save note', () => {
  // Holds a backslash followed by the letter n, not real line breaks. The parser accepts both
  // forms, as the parsing table further down checks.
  const plan = '## Plan\\n1. Load data\\n2. Sum columns';

  // The status "unheard-of" is judged like "running", and a tool without an edit plan, such as
  // local_move_file, shows none in any status.
  it.each<[string, string, boolean]>([
    ['excel_run_python_code', 'permission_pending', false],
    ['excel_run_python_code', 'running', true],
    ['excel_run_python_code', 'error', true],
    ['excel_run_python_code', 'rejected', false],
    ['hwp_edit_by_steps', 'generating', true],
    ['hwp_edit_by_steps', 'permission_pending', true],
    ['hwp_edit_by_steps', 'success', true],
    ['hwp_edit_by_steps', 'stopped', false],
    ['hwp_edit_by_steps', 'unheard-of', true],
    ['local_move_file', 'running', false],
  ])('%s %s shows the plan: %s', (toolName, status, shown) => {
    expect(shouldShowEditDescriptionCard(toolName, status, { description: plan })).toBe(shown);
    // A description of white space alone hides the plan in each row, also where the status would
    // allow it.
    expect(shouldShowEditDescriptionCard(toolName, status, { description: ' \n ' })).toBe(false);
  });

  it('draws the title and numbered steps, with a divider above each step under a title', () => {
    render(entry({ toolName: 'hwp_edit_by_steps', status: 'running', toolInput: { description: plan } }));
    const card = screen.getByTestId('edit-plan-card');
    expect(card.querySelector('.worklog-edit-plan-title')?.textContent).toBe('Plan');
    const rows = [...card.querySelectorAll('.worklog-edit-plan-item')];
    // The card counts the steps itself, and the parser has already removed the written "1. ", so
    // no number appears twice.
    expect(rows.map((row) => row.textContent)).toEqual(['1.Load data', '2.Sum columns']);
    expect(rows.every((row) => row.classList.contains('with-divider'))).toBe(true);
  });

  it('draws no card for a bare heading, and a first step without a divider when there is no title', () => {
    const { rerender } = render(
      entry({ toolName: 'hwp_edit_by_steps', status: 'running', toolInput: { description: '###' } }),
    );
    expect(screen.queryByTestId('edit-plan-card')).toBeNull();
    rerender(
      entry({
        toolName: 'hwp_edit_by_steps',
        status: 'running',
        toolInput: { description: '###\nStep\nStep' },
      }),
    );
    // Both steps have the same text and still give two rows. The first has no title above it and
    // therefore no divider.
    const rows = [...screen.getByTestId('edit-plan-card').querySelectorAll('.worklog-edit-plan-item')];
    expect(rows.map((row) => [row.textContent, row.classList.contains('with-divider')])).toEqual([
      ['1.Step', false],
      ['2.Step', true],
    ]);
  });

  // The stage in the progress notes decides, not the status: a call that ended in "error" still
  // shows the note once the stage is "end". The same notes on another tool draw nothing.
  it('notes the automatic save of an HWP edit only once it has ended', () => {
    const { rerender } = render(
      entry({
        toolName: 'hwp_edit_by_steps',
        status: 'running',
        progressNotes: { hwpAutoSaveStage: 'begin' },
      }),
    );
    expect(screen.queryByText('Auto-saved after editing')).toBeNull();
    rerender(
      entry({ toolName: 'hwp_edit_by_steps', status: 'error', progressNotes: { hwpAutoSaveStage: 'end' } }),
    );
    expect(screen.getByText('Auto-saved after editing')).toBeTruthy();
    rerender(
      entry({
        toolName: 'excel_run_python_code',
        status: 'success',
        progressNotes: { hwpAutoSaveStage: 'end' },
      }),
    );
    expect(screen.queryByText('Auto-saved after editing')).toBeNull();
  });

  it('draws the caller children under the line', () => {
    render(entry({ toolName: 'web_search', status: 'success', children: <p>result card</p> }));
    expect(screen.getByText('result card')).toBeTruthy();
  });
});

describe('descriptions and file pictures', () => {
  // The first line with text becomes the title even when it is numbered. Further lines lose a
  // number with a dot, with or without a space after it ("12.Done" gives "Done"), while "- " and
  // "3)" stay. Seven hashes, or a hash without a space, are plain text, and blank input gives
  // undefined.
  it.each<[string, ReturnType<typeof parseToolDescription>]>([
    ['## Plan\n1. Load data\n2. Sum columns', { title: 'Plan', items: ['Load data', 'Sum columns'] }],
    ['## Plan\\n1. Load data\\n2. Sum columns', { title: 'Plan', items: ['Load data', 'Sum columns'] }],
    [
      '1. Open the file\r\n12.Done\n- step\n3) step',
      { title: '1. Open the file', items: ['Done', '- step', '3) step'] },
    ],
    ['#######\n####### x\n#x', { title: '#######', items: ['####### x', '#x'] }],
    ['   \n\n', undefined],
  ])('parses %j', (raw, parsed) => {
    expect(parseToolDescription(raw)).toEqual(parsed);
  });

  // The extension is matched without regard to case, and a name without one gets the general file
  // picture.
  it.each([
    ['book.XLSX', 'ExcelIcon'],
    ['data.csv', 'ExcelIcon'],
    ['report.hwpx', 'HwpIcon'],
    ['a.pdf', 'PdfIcon'],
    ['a.doc', 'WordIcon'],
    ['a.pptx', 'PptIcon'],
    ['a.webp', 'ImageIcon'],
    ['README', 'FileIcon'],
  ])('%s has the picture %s', (name, icon) => {
    expect(getFileIconForName(name).iconName).toBe(icon);
  });

  it('gives a listed folder the folder picture', () => {
    expect(getFileIcon('sub/', '/d/sub/').iconName).toBe('FolderFillIcon');
    expect(getFileIcon('a.pdf', '/d/a.pdf').iconName).toBe('PdfIcon');
  });
});
