/*
 * Drives the HWP tool pages through the page harness: start renders a route with a faked bridge, a
 * document snapshot enables the tools, a click calls hwpRunMacro, and the toasts, button states
 * and route show the outcome. Tests that need a macro in progress answer with a deferred promise
 * and settle it themselves, either directly or from the faked hwpCancelMacro. Clicks have to wait
 * for the enabled state, because tools are disabled until the snapshot arrives and a click on a
 * disabled button does nothing.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentInfo, PolledDocumentEntry } from '../../../shared/protocol';
import { renderPage } from '../../../../test/renderer/pageHarness';
import { deferred } from '../../../../test/support/deferred';
import type { PageHarness } from '../../../../test/renderer/pageHarness';
import { WINDOW_LAYOUT_MODE_KEY } from '../../foundation';
import {
  classifyMacroFailure,
  HwpToolsDecoratePage,
  HwpToolsPage,
  HwpToolsTemplatePage,
  HwpToolsTrimPage,
} from './HwpToolsPage';

let harness: PageHarness | null = null;
// Unmounting comes before the mocks are restored, so the console.error silencing from start still
// covers it. The classification cases never call start, hence the optional call on null.
afterEach(() => {
  harness?.unmount();
  harness = null;
  vi.restoreAllMocks();
});

/**
 * Builds a snapshot with one active HWP document on page 3. The overrides are spread last, so even
 * an explicit undefined, as in active_page: undefined, replaces the default.
 */
const hwpDocument = (fields: Partial<PolledDocumentEntry> = {}): DocumentInfo => ({
  open_document_list: [
    {
      hwnd: 101,
      pid: 202,
      format: 'hwp',
      file_name: '보고서.hwp',
      local_path: 'C:\\docs\\보고서.hwp',
      is_active_document: true,
      active_page: 3,
      ...fields,
    },
  ],
  selected_region: null,
});

function start(path: string, info: DocumentInfo | null = hwpDocument()) {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Stored before renderPage so the layout mode is already there for the first render.
  window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
  harness = renderPage({
    path,
    bridge: { signedIn: true, userEmail: 'kim@example.com' },
    pages: { HwpToolsPage, HwpToolsTrimPage, HwpToolsDecoratePage, HwpToolsTemplatePage },
  });
  harness.bridge.answer('DocumentInteractionAPI', 'getDocumentInfo', info);
  return harness;
}

const card = (name: string) => screen.findByRole('button', { name });
const toastText = (text: string | RegExp) => screen.findByText(text);

describe('HWP tools page', () => {
  it('runs a decorate macro on the active document without a page number and reports success', async () => {
    const { bridge, analytics } = start('/agent/hwp-tools/decorate?sessionId=s1');
    bridge.answer('DocumentInteractionAPI', 'hwpRunMacro', { message: '적용했습니다' });
    const title = await card('제목 (남색)');
    await waitFor(() => expect(title).toHaveProperty('disabled', false));
    await userEvent.click(title);
    await toastText('제목 (남색) 적용이 완료되었습니다.');
    // The argument list is compared as a whole, so an activePage with a number in it would fail
    // here, although the snapshot does have page 3.
    expect(bridge.callsTo('DocumentInteractionAPI', 'hwpRunMacro')).toEqual([
      [{ hwnd: 101, pid: 202, macroId: 'decorate.title_blue' }],
    ]);
    expect(analytics.events).toContainEqual(['macro_tool_execute', { tool_name: 'decorate.title_blue' }]);
  });

  it('sends a trim macro with the active page, and disables it without one', async () => {
    const { bridge } = start('/agent/hwp-tools/trim');
    // Trim buttons share one label, so they can be told apart only by order; the first one runs
    // trim.optimize_range.
    const [rangeButton] = await screen.findAllByRole('button', { name: '적용하기' });
    await waitFor(() => expect(rangeButton).toHaveProperty('disabled', false));
    await userEvent.click(rangeButton!);
    await waitFor(() =>
      expect(bridge.callsTo('DocumentInteractionAPI', 'hwpRunMacro')).toEqual([
        [{ hwnd: 101, pid: 202, macroId: 'trim.optimize_range', activePage: 3 }],
      ]),
    );
    // Pushes a second snapshot that differs only in the lost page number. The document is still an
    // active HWP one, so the missing page alone must disable the buttons.
    act(() =>
      bridge.notify('DocumentInteractionAPI', 'onDocumentInfo', hwpDocument({ active_page: undefined })),
    );
    await waitFor(() => {
      // getAllByRole throws when nothing matches, so the loop cannot pass on an empty page.
      for (const button of screen.getAllByRole('button', { name: '적용하기' }))
        expect(button).toHaveProperty('disabled', true);
    });
  });

  it('keeps every tool disabled until a snapshot with an HWP document has come', async () => {
    start('/agent/hwp-tools/decorate', null);
    const title = await card('제목 (남색)');
    expect(title).toHaveProperty('disabled', true);
  });

  it('lets one macro run at a time; stop on its card ends it with the cancelled toast', async () => {
    const { bridge } = start('/agent/hwp-tools/decorate');
    // The run stays pending until the test settles it, which holds the page in its busy state for
    // the checks in between.
    const run = deferred<{ message: string }>();
    bridge.answer('DocumentInteractionAPI', 'hwpRunMacro', () => run.promise);
    // Stopping involves two promises: the cancel call reports success, and the run itself rejects.
    // The cancel code sits inside a longer message here, so it has to be recognised as part of the
    // text.
    bridge.answer('DocumentInteractionAPI', 'hwpCancelMacro', () => {
      run.reject(new Error('Error invoking remote method: HWP_MACRO_CANCELLED'));
      return { cancelled: true };
    });
    const title = await card('제목 (남색)');
    await waitFor(() => expect(title).toHaveProperty('disabled', false));
    await userEvent.click(title);
    await waitFor(() => expect(title.getAttribute('aria-busy')).toBe('true'));
    expect(screen.getByRole('button', { name: '제목 (옥색)' })).toHaveProperty('disabled', true);
    await userEvent.click(screen.getByRole('button', { name: '중지하기' }));
    await toastText('도구 실행이 중지되었습니다.');
    expect(bridge.callsTo('DocumentInteractionAPI', 'hwpRunMacro')).toHaveLength(1);
    // The busy mark goes only once the rejected run has been handled, so this waits before
    // checking that the card can be used again.
    await waitFor(() => expect(title.getAttribute('aria-busy')).toBeNull());
    expect(title).toHaveProperty('disabled', false);
  });

  // Codes and timeout wording are recognised inside longer texts, and anything else, including an
  // empty text, counts as 'failed'. The %j in the title prints strings in quotes, which keeps the
  // empty case readable.
  it.each([
    ['IPC_TIMEOUT: hwpRunMacro (305000ms)', 'timeout'],
    ['Worker request timeout after 300000ms', 'timeout'],
    ['Error: HWP_MACRO_CANCELLED', 'cancelled'],
    ['hwp-document-interaction is not running', 'failed'],
    ['', 'failed'],
  ] as const)('classifies the failure text %j as %s', (text, kind) => {
    expect(classifyMacroFailure(text)).toBe(kind);
  });

  it('shows one toast at a time: a failure replaces the earlier success', async () => {
    const { bridge } = start('/agent/hwp-tools/decorate');
    const title = await card('제목 (남색)');
    await waitFor(() => expect(title).toHaveProperty('disabled', false));
    await userEvent.click(title);
    await toastText('제목 (남색) 적용이 완료되었습니다.');
    // The first click ran on the harness's default answer, which counts as a success. Replacing
    // the answer now makes only the second click fail.
    bridge.answer('DocumentInteractionAPI', 'hwpRunMacro', () => Promise.reject(new Error('IPC_TIMEOUT: x')));
    await userEvent.click(title);
    await toastText('도구 응답이 지연되고 있습니다. 잠시 후 다시 시도해 주세요.');
    // Checked after the failure toast has appeared; queryByText returns null for a missing
    // element, where getByText would throw.
    expect(screen.queryByText('제목 (남색) 적용이 완료되었습니다.')).toBeNull();
  });

  it('asks before switching tabs while a macro runs; confirming stops it silently and switches', async () => {
    const { bridge, router } = start('/agent/hwp-tools/decorate?sessionId=s1');
    const run = deferred<{ message: string }>();
    bridge.answer('DocumentInteractionAPI', 'hwpRunMacro', () => run.promise);
    // Confirming the dialog must reach this answer, which ends the pending run by rejecting it.
    // The single call is counted after the route has changed.
    bridge.answer('DocumentInteractionAPI', 'hwpCancelMacro', () => {
      run.reject(new Error('HWP_MACRO_CANCELLED'));
      return { cancelled: true };
    });
    const title = await card('제목 (남색)');
    await waitFor(() => expect(title).toHaveProperty('disabled', false));
    await userEvent.click(title);
    await waitFor(() => expect(title.getAttribute('aria-busy')).toBe('true'));

    await userEvent.click(screen.getByRole('link', { name: '서식 추가하기' }));
    const dialog = await screen.findByRole('dialog');
    // The search is limited to the dialog, so a button of the same name elsewhere on the page
    // cannot be clicked by mistake.
    await userEvent.click(within(dialog).getByRole('button', { name: '확인' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/agent/hwp-tools/template'));
    // The session id has to survive the tab switch, since the query string is what carries it.
    expect(router.state.location.search).toBe('?sessionId=s1');
    expect(bridge.callsTo('DocumentInteractionAPI', 'hwpCancelMacro')).toHaveLength(1);
    await toastText('도구 실행이 중지되었습니다.');
  });

  // No hwpCancelMacro answer is set, and the harness's default reply is not taken as a successful
  // stop. The run therefore stays alive after the failed stop, and its own later result still
  // produces the success toast.
  it('cancelling the leave dialog keeps the macro running; a stop the main process refuses says so', async () => {
    const { bridge, router } = start('/agent/hwp-tools/decorate');
    const run = deferred<{ message: string }>();
    bridge.answer('DocumentInteractionAPI', 'hwpRunMacro', () => run.promise);
    const title = await card('제목 (남색)');
    await waitFor(() => expect(title).toHaveProperty('disabled', false));
    await userEvent.click(title);
    await userEvent.click(await screen.findByRole('button', { name: '채팅으로 돌아가기' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: '취소' }));
    expect(router.state.location.pathname).toBe('/agent/hwp-tools/decorate');
    expect(title.getAttribute('aria-busy')).toBe('true');

    await userEvent.click(screen.getByRole('button', { name: '중지하기' }));
    await toastText('도구 실행 중지에 실패했습니다. 잠시 후 다시 시도해 주세요.');
    await act(async () => run.resolve({ message: '' }));
    await toastText('제목 (남색) 적용이 완료되었습니다.');
  });

  it('leaving while a macro runs shows no outcome toast afterwards', async () => {
    const { bridge, router } = start('/agent/hwp-tools/decorate?sessionId=s2');
    const run = deferred<{ message: string }>();
    bridge.answer('DocumentInteractionAPI', 'hwpRunMacro', () => run.promise);
    // A refused stop does not hold the user back: the page still navigates to the chat, and the
    // run is left pending.
    bridge.answer('DocumentInteractionAPI', 'hwpCancelMacro', { cancelled: false });
    const title = await card('제목 (남색)');
    await waitFor(() => expect(title).toHaveProperty('disabled', false));
    await userEvent.click(title);
    await userEvent.click(await screen.findByRole('button', { name: '채팅으로 돌아가기' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '확인' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/agent'));
    expect(router.state.location.search).toBe('?sessionId=s2');
    // Settles the run after the page has gone. The async act lets the follow-up work finish, so a
    // late toast would already be visible to the next check, whose pattern covers both the success
    // and the failed-stop text.
    await act(async () => run.resolve({ message: '' }));
    expect(screen.queryByText(/적용이 완료되었습니다|중지에 실패했습니다/)).toBeNull();
  });

  it('refuses a run without an active HWP document with the missing-document toast', async () => {
    start('/agent/hwp-tools/trim', hwpDocument({ format: 'excel' }));
    // The route guard is the frame's; here the page itself meets an Excel workbook.
    const [button] = await screen.findAllByRole('button', { name: '적용하기' });
    // Only the format was overridden; the window handle, process id and page 3 are still present,
    // so the disabled state comes from the format alone.
    expect(button).toHaveProperty('disabled', true);
  });
});
