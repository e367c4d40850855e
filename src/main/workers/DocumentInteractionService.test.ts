import { describe, expect, it } from 'vitest';
import type { DocumentInfo, PolledDocumentEntry } from '../../shared/protocol/documentInteraction';
import { MAIN_WINDOW_NOTIFICATION as NOTIFY } from '../../shared/protocol/mainWindowNotification';
import { InMemoryMainWindow } from '../platform/mainWindow';
import type { MainWindowHandle, MainWindowPort } from '../platform/mainWindow';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { DocumentInteractionService } from './DocumentInteractionService';
import type { DocumentInfoSource } from './DocumentInteractionService';

const doc = (hwnd: number, active = false): PolledDocumentEntry => ({
  hwnd,
  pid: 100 + hwnd,
  format: 'excel',
  file_name: `${hwnd}.xlsx`,
  local_path: `/docs/${hwnd}.xlsx`,
  is_active_document: active,
});
const report = (...docs: PolledDocumentEntry[]): DocumentInfo => ({
  open_document_list: docs,
  selected_region: null,
});

function setup(options: { autoSnap?: boolean | (() => boolean); placeFails?: boolean } = {}) {
  const listeners: Array<(info: DocumentInfo) => void> = [];
  const placed: number[] = [];
  const reconciled: DocumentInfo[] = [];
  const source: DocumentInfoSource = {
    onDocumentInfo: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    reconcileHwpTrackChangeAction: (info) => reconciled.push(info),
    placeWindows: async (hwnd) => {
      placed.push(hwnd);
      if (options.placeFails) throw new Error('worker said no');
    },
  };
  const window = new InMemoryMainWindow();
  // The shell may hold no window (before creation, after close); the in-memory one is always there.
  const holder: { current: MainWindowHandle | null } = { current: window };
  const mainWindow: MainWindowPort = { getMainWindow: () => holder.current };
  const received = (channel?: string) =>
    window.sent.filter((n) => channel === undefined || n.channel === channel).map((n) => n.data);
  const logger = new RecordingLogger();
  const autoSnap = options.autoSnap ?? true;
  const service = new DocumentInteractionService({
    source,
    mainWindow,
    getAutoSnapEnabled: typeof autoSnap === 'function' ? autoSnap : () => autoSnap,
    logger,
  });
  const emit = (...reports: DocumentInfo[]) => reports.forEach((r) => listeners.forEach((l) => l(r)));
  return { service, emit, placed, reconciled, window, holder, received, logger, listeners };
}

describe('automatic placement of a new document window', () => {
  it.each<[string, DocumentInfo[], number[]]>([
    ['documents already open when the application became ready', [report(doc(1, true))], []],
    ['a second document beside an open one', [report(doc(1)), report(doc(1), doc(2, true))], []],
    ['all closed, then one opened', [report(doc(1)), report(), report(doc(2))], [2]],
    ['two new windows, the second active', [report(), report(doc(2), doc(3, true))], [3]],
    ['two new windows, none active: the first', [report(), report(doc(2), doc(3))], [2]],
    ['a window without a usable handle', [report(), report(doc(0, true))], []],
    ['a usable window beside one without a handle', [report(doc(0)), report(doc(0), doc(4))], [4]],
    ['the same window again is not new', [report(), report(doc(5)), report(doc(5))], [5]],
  ])('%s', async (_label, reports, expected) => {
    const { service, emit, placed } = setup();
    service.handleAppIsReady();
    emit(...reports);
    await Promise.resolve();
    expect(placed).toEqual(expected);
  });

  it.each<[string, (ctx: ReturnType<typeof setup>) => void]>([
    ['auto snap is off', () => undefined],
    ['the main window is hidden', (ctx) => (ctx.window.visible = false)],
    ['there is no main window', (ctx) => (ctx.holder.current = null)],
  ])('no placement when %s', async (label, arrange) => {
    const ctx = setup({ autoSnap: label !== 'auto snap is off' });
    arrange(ctx);
    ctx.service.handleAppIsReady();
    ctx.emit(report(), report(doc(2)));
    await Promise.resolve();
    expect(ctx.placed).toEqual([]);
  });

  it('reports before readiness are cached and shown but never placed; the first after is the baseline', async () => {
    const { service, emit, placed, received } = setup();
    emit(report(), report(doc(1)));
    expect(service.getLastDocumentInfo()).toEqual(report(doc(1)));
    expect(received(NOTIFY.DOCUMENT_INFO)).toEqual([report(), report(doc(1))]);

    service.handleAppIsReady();
    expect(received(NOTIFY.DOCUMENT_INFO)).toHaveLength(3);
    emit(report(doc(1), doc(2)));
    // Readiness does not reset the baseline rule: this report only records what is open.
    emit(report(), report(doc(3)));
    await Promise.resolve();
    expect(placed).toEqual([3]);
  });

  it('reads the auto-snap setting only when a placement is due, and a failing read counts as on', async () => {
    let reads = 0;
    const { service, emit, placed, logger } = setup({
      autoSnap: () => {
        reads++;
        throw new Error('settings unreadable');
      },
    });
    service.handleAppIsReady();
    emit(report(), report(doc(1)), report(doc(1), doc(2)));
    await Promise.resolve();
    expect(reads).toBe(1);
    expect(placed).toEqual([1]);
    expect(logger.lines.some((l) => l.level === 'warn' && l.msg.includes('auto-snap'))).toBe(true);
  });

  it('a failed placement is logged, and later reports are still handled', async () => {
    const { service, emit, placed, logger } = setup({ placeFails: true });
    service.handleAppIsReady();
    emit(report(), report(doc(1)));
    await new Promise((r) => setImmediate(r));
    expect(placed).toEqual([1]);
    expect(logger.lines).toContainEqual(
      expect.objectContaining({
        level: 'error',
        msg: '[DocumentInteraction] automatic window placement failed:',
      }),
    );
    emit(report(), report(doc(2)));
    await Promise.resolve();
    expect(placed).toEqual([1, 2]);
  });
});

describe('pushing reports to the page', () => {
  it('every report is compared with the track-change slot, then sent to the main window', () => {
    const { emit, reconciled, window } = setup();
    emit(report(doc(1)));
    expect(reconciled).toEqual([report(doc(1))]);
    expect(window.sent).toEqual([{ channel: NOTIFY.DOCUMENT_INFO, data: report(doc(1)) }]);
  });

  it.each<[string, (ctx: ReturnType<typeof setup>) => void]>([
    ['missing', (ctx) => (ctx.holder.current = null)],
    ['destroyed', (ctx) => (ctx.window.destroyed = true)],
    ['with its page destroyed', (ctx) => (ctx.window.pageDestroyed = true)],
  ])('a main window %s gets nothing; the report is still cached', (_label, arrange) => {
    const ctx = setup();
    arrange(ctx);
    ctx.emit(report(doc(1)));
    expect(ctx.window.sent).toEqual([]);
    expect(ctx.service.getLastDocumentInfo()).toEqual(report(doc(1)));
    expect(ctx.logger.lines).toContainEqual(
      expect.objectContaining({ level: 'error', msg: expect.stringContaining('document info not sent') }),
    );
  });

  it('dispose stops listening', () => {
    const { service, listeners } = setup();
    service.dispose();
    expect(listeners).toEqual([]);
  });
});
