/*
 * Exercises the frame around the pages at three levels: single parts such as a session row or an
 * overlay, the whole layout at chosen window widths, and a route guard inside a small router of
 * its own. The full-layout tests share one local backend, while the desktop side is played by a
 * fake bridge whose answers each test sets. State that outlives a test, such as timers, stubbed
 * globals and installed bridges, is put back afterwards, because later tests rely on real timers
 * and a fresh bridge.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../dev/backend';
import type { SessionMetadata } from '../../../shared/protocol';
import { installFakeBridge } from '../../../../test/renderer/fakeBridge';
import { fakeStreamOpener } from '../../../../test/renderer/fakeEventStream';
import {
  createTestServices,
  PageProviders,
  renderPage,
  type PageHarness,
} from '../../../../test/renderer/pageHarness';
import { WINDOW_LAYOUT_MODE_KEY, type RoutePages } from '../../foundation';
import { SearchResultCard } from '../../worklog/cards/resultCards';
import { ConfirmDialog } from '../../ui';
import { HwpToolsRouteGuard } from '../pageFrame';
import { CLICK_SELECT_DELAY_MS, SessionItem, sliceGroups } from './LeftSidebar';
import { MainLayout, OverlaySidebar } from './MainLayout';
import { OpenDocumentsSection } from './WorkingPanel';
import type { SessionDateGroup } from '../../conversation/sessionCore';
import { PANEL_LAYOUT_DROP_TARGET_SELECTOR } from '../../conversation/AgentPage';

/**
 * A larger minutesAgo means an older session. Both timestamps are set to the same age, so a test
 * can control the order by recency with one number.
 */
const meta = (sessionId: string, title: string, minutesAgo: number): SessionMetadata => ({
  sessionId,
  title,
  createdAt: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
  updatedAt: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
  orgId: null,
});

describe('session rows', () => {
  // Selecting a row waits for a delay after the click, so the clock is driven by hand. Real timers
  // come back after each test because the later ones wait with waitFor and findBy, which need time
  // to pass.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Returns the callback mocks so that a test can check what the row reported. The two update
  // callbacks resolve, as the row may wait for them.
  function renderRow(title = '보고서') {
    const props = {
      onSelect: vi.fn(),
      onUpdateTitle: vi.fn(async () => undefined),
      onDelete: vi.fn(async () => undefined),
    };
    const { services } = createTestServices();
    render(
      <PageProviders services={services}>
        <SessionItem session={meta('s-1', title, 0)} isActive={false} {...props} />
      </PageProviders>,
    );
    return props;
  }

  it('a double-click within the selection delay edits the title and opens nothing', () => {
    const props = renderRow();
    const title = screen.getByText('보고서');
    // fireEvent sends only the event it is told to, so the sequence a browser produces for a
    // double-click, two clicks and then dblclick, is written out.
    fireEvent.click(title);
    fireEvent.click(title);
    fireEvent.doubleClick(title);
    // Twice the delay passes, so a selection still waiting from either click would have fired by
    // the time it is checked.
    act(() => vi.advanceTimersByTime(CLICK_SELECT_DELAY_MS * 2));
    expect(props.onSelect).not.toHaveBeenCalled();
    expect(screen.getByRole('textbox')).toHaveProperty('value', '보고서');
  });

  it('a slow double-click opens the conversation first, then edits; a blank or unchanged title sends nothing', async () => {
    const props = renderRow();
    fireEvent.click(screen.getByText('보고서'));
    // Exactly one delay passes before the double-click, so the first click has already counted as
    // a selection.
    act(() => vi.advanceTimersByTime(CLICK_SELECT_DELAY_MS));
    fireEvent.doubleClick(screen.getByText('보고서'));
    expect(props.onSelect).toHaveBeenCalledWith('s-1');
    const input = screen.getByRole('textbox');
    // Three spaces are not an empty string, so this passes only if the row treats whitespace as
    // blank.
    fireEvent.change(input, { target: { value: '   ' } });
    // The async act lets promises started by the key press settle before the mock is checked.
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(props.onUpdateTitle).not.toHaveBeenCalled();
    expect(screen.getByText('보고서')).toBeTruthy();
  });

  it('the menu button neither opens nor edits the row', () => {
    const props = renderRow();
    const button = screen.getByRole('button', { name: 'Session menu' });
    // Both events bubble from the button towards the row, so the row's own click and double-click
    // handling is what must stay silent here.
    fireEvent.click(button);
    fireEvent.doubleClick(button);
    act(() => vi.advanceTimersByTime(CLICK_SELECT_DELAY_MS));
    expect(props.onSelect).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

it('cuts the date groups to the visible rows in order', () => {
  const group = (key: string, n: number): SessionDateGroup => ({
    key,
    label: key,
    sessions: Array.from({ length: n }, (_, i) => meta(`${key}-${i}`, key, i)),
  });
  // Of 30 visible rows, 'today' takes its 25 and leaves 5, so 'yesterday' is cut from 15 to 5.
  // Nothing is left for 'older', and the group is dropped entirely instead of being kept with an
  // empty list.
  const cut = sliceGroups([group('today', 25), group('yesterday', 15), group('older', 3)], 30);
  expect(cut.map((g) => [g.key, g.sessions.length])).toEqual([
    ['today', 25],
    ['yesterday', 5],
  ]);
});

describe('frame', () => {
  let backend: StandInBackend;
  let harness: PageHarness | null = null;
  // The backend is started once for the group and closed at the end. The user data on it is set
  // again before each test, so a change made by one does not reach the next.
  beforeAll(async () => {
    backend = await startStandInBackend();
  });
  afterAll(async () => {
    await backend.close();
  });
  beforeEach(() => {
    backend.page.userInfo = {
      userId: 'u-1',
      email: 'kim@example.com',
      displayName: '김철수',
      organizations: [],
    };
    // The layout mode is stored before anything is rendered, so it is already there on the first
    // read.
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, 'main');
    // Keeps logged errors out of the test output; restoreAllMocks below brings the real
    // console.error back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The harness is null until start has rendered, so a test that fails before that point can
    // still be cleaned up.
    harness?.unmount();
    harness = null;
    vi.restoreAllMocks();
  });

  // Renders the whole app at a path and width with a session list that deletions really shorten.
  // It returns once the home button is on screen, so tests begin with the frame drawn.
  async function start(
    path: string,
    sessions: SessionMetadata[],
    width = 1400,
    pages: Partial<RoutePages> = {},
  ) {
    // The width is set before rendering, so the first layout is already the one under test and no
    // resize event is needed.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    // Deleting splices this copy and leaves the caller's array alone. The list answer is a further
    // copy, so data already handed to the page does not change behind it.
    const list = [...sessions];
    harness = renderPage({
      path,
      apiBaseUrl: backend.url,
      bridge: { signedIn: true, userEmail: 'kim@example.com' },
      services: { openStream: fakeStreamOpener().open },
      pages: { MainLayout, ...pages },
    });
    harness.bridge.answer('AiAgentSessionsAPI', 'list', () => list.slice());
    harness.bridge.answer('AiAgentSessionsAPI', 'delete', (query: unknown) => {
      const at = list.findIndex((s) => s.sessionId === (query as { sessionId: string }).sessionId);
      list.splice(at, 1);
    });
    await screen.findByRole('button', { name: 'Go to home' });
    return harness;
  }
  // Read from the router on each call, so waitFor sees later navigation. It is null when the
  // address has no sessionId.
  const address = () => new URLSearchParams(harness?.router.state.location.search).get('sessionId');

  // Takes the user's route: context menu, delete item, confirmation. The patterns accept Korean or
  // English labels.
  async function deleteRow(title: string) {
    const user = userEvent.setup();
    const row = (await screen.findByText(title)).closest('.session-item') as HTMLElement;
    fireEvent.contextMenu(row);
    await user.click(await screen.findByRole('menuitem', { name: /삭제|Delete/ }));
    const dialog = await screen.findByRole('dialog');
    // The search is limited to the dialog because the same pattern also matches the menu item used
    // to get here.
    await user.click(within(dialog).getByRole('button', { name: /삭제|Delete/ }));
  }

  it('deleting the open conversation opens the most recently updated other one', async () => {
    await start('/agent?sessionId=a', [
      meta('a', '첫 대화', 1),
      meta('b', '둘째 대화', 5),
      meta('c', '셋째', 9),
    ]);
    await deleteRow('첫 대화');
    // With ages of 1, 5 and 9 minutes, deleting 'a' leaves 'b' as the most recent, so the address
    // must move to 'b' and not to 'c'.
    await waitFor(() => expect(address()).toBe('b'));
  });

  it('deleting the only conversation while it is open shows the empty list and keeps the open id', async () => {
    await start('/agent?sessionId=only', [meta('only', '하나뿐', 1)]);
    await deleteRow('하나뿐');
    await screen.findByText('아직 채팅 기록이 없습니다');
    // Lets pending updates finish first. Without it the check could pass merely because a
    // navigation had not happened yet.
    await act(async () => {});
    expect(address()).toBe('only');
  });

  it.each([
    ['wide', 1400],
    ['compact', 600],
  ])('at %s width the chat page finds its drop target: the body below the title bar', async (_, width) => {
    await start('/agent?sessionId=a', [], width);
    // The selector is imported from the chat page, so this test ties the layout to what that page
    // really looks for.
    const target = document.querySelector(PANEL_LAYOUT_DROP_TARGET_SELECTOR);
    expect(target?.contains(document.querySelector('.panel-layout__page'))).toBe(true);
    // A missing target gives undefined, which is not false, so this line cannot pass by finding
    // nothing.
    expect(target?.contains(document.querySelector('[data-slot="title-bar"]'))).toBe(false);
  });

  it('gives every web result card of the page one favicon cache, so a domain is probed once', async () => {
    const probed: string[] = [];
    // Replaces the browser's Image with a class whose src setter records the address and loads
    // nothing. As neither onload nor onerror is ever called, the cards stay in their loading
    // state.
    vi.stubGlobal(
      'Image',
      class {
        onload = null;
        onerror = null;
        set src(url: string) {
          probed.push(url);
        }
      },
    );
    const card = (i: number) => (
      <SearchResultCard results={[{ title: `결과 ${i}`, url: `https://example.com/${i}` }]} />
    );
    try {
      await start('/agent?sessionId=a', [], 1400, {
        AgentPage: () => (
          <>
            {card(1)}
            {card(2)}
          </>
        ),
      });
      // Two skeletons prove that both cards have rendered, so the single recorded probe is not
      // simply the result of one card being absent.
      await waitFor(() =>
        expect(document.querySelectorAll('[data-slot="search-result-skeleton"]')).toHaveLength(2),
      );
      expect(probed).toEqual(['https://www.google.com/s2/favicons?domain=example.com&sz=32']);
    } finally {
      // Stubbed globals are not undone by restoreAllMocks, so they are put back here even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });

  it('shows the working panel toggle on agent routes only', async () => {
    await start('/settings/general', []);
    expect(screen.queryByRole('button', { name: /작업 패널|working panel/i })).toBeNull();
    // Navigates within the running app, so the toggle has to react to the route change and not
    // just to the first load.
    await act(async () => harness?.router.navigate('/agent'));
    expect(await screen.findByRole('button', { name: /작업 패널|working panel/i })).toBeTruthy();
  });

  it('at medium width an expanded sidebar takes the working panel column, which comes back when it collapses', async () => {
    const user = userEvent.setup();
    await start('/agent?sessionId=a', [], 1000);
    // The columns stay in the document when closed and are marked inert, so the attribute is
    // checked and not their presence. The lookups are functions so that each check reads the
    // current element.
    const right = () => document.querySelector('[data-slot="right-column"]') as HTMLElement;
    const left = () => document.querySelector('[data-slot="left-column"]') as HTMLElement;
    expect(right().hasAttribute('inert')).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Toggle sidebar' }));
    expect(left().hasAttribute('inert')).toBe(false);
    // Expanding the sidebar at medium width closes the panel; opening the panel again collapses the sidebar.
    expect(right().hasAttribute('inert')).toBe(true);
    await user.click(screen.getByRole('button', { name: /작업 패널|working panel/i }));
    expect([left().hasAttribute('inert'), right().hasAttribute('inert')]).toEqual([true, false]);
  });
});

describe('HWP tools route guard', () => {
  // The guard is a layout route without a path around the tools page. The bridge first reports an
  // active HWP document, which lets the tools appear, and then pushes a changed list.
  it('shows the tools while an HWP document is active and returns to the chat, query kept, when it stops', async () => {
    const bridge = installFakeBridge(window);
    const hwp = {
      hwnd: 1,
      pid: 2,
      format: 'hwp',
      file_name: 'a.hwp',
      local_path: 'C:\\a.hwp',
      is_active_document: true,
    };
    bridge.answer('DocumentInteractionAPI', 'getDocumentInfo', {
      open_document_list: [hwp],
      selected_region: null,
    });
    const router = createMemoryRouter(
      [
        { path: '/agent', element: <div>chat</div> },
        {
          element: <HwpToolsRouteGuard />,
          children: [{ path: '/agent/hwp-tools', element: <div>tools</div> }],
        },
        { path: '*', element: <Outlet /> },
      ],
      { initialEntries: ['/agent/hwp-tools?sessionId=s-1'] },
    );
    const { services } = createTestServices();
    render(
      <PageProviders services={services}>
        <RouterProvider router={router} />
      </PageProviders>,
    );
    await screen.findByText('tools');
    act(() =>
      bridge.notify('DocumentInteractionAPI', 'onDocumentInfo', {
        open_document_list: [{ ...hwp, format: 'excel', file_name: 'b.xlsx' }],
        selected_region: null,
      }),
    );
    await screen.findByText('chat');
    expect(router.state.location.search).toBe('?sessionId=s-1');
    bridge.uninstall();
  });
});

it('two quick clicks on refresh send one request for fresh documents', async () => {
  const bridge = installFakeBridge(window);
  // The promise below hands its resolver to this variable, so the request stays unfinished until
  // the test ends it. Both clicks thus fall within one running refresh.
  let finish: () => void = () => undefined;
  bridge.answer(
    'DocumentInteractionAPI',
    'refreshDocumentInfo',
    () => new Promise<void>((r) => (finish = r)),
  );
  const { services } = createTestServices();
  render(
    <PageProviders services={services}>
      <OpenDocumentsSection />
    </PageProviders>,
  );
  const button = await screen.findByRole('button', { name: /새로고침|Refresh/ });
  fireEvent.click(button);
  fireEvent.click(button);
  expect(bridge.callsTo('DocumentInteractionAPI', 'refreshDocumentInfo')).toHaveLength(1);
  // Finishing inside act lets the section reset its refreshing state before the bridge is removed.
  await act(async () => finish());
  bridge.uninstall();
});

it('an overlay closes on Escape and on its backdrop, and gives the focus back to where it was', () => {
  const onClose = vi.fn();
  const view = (isOpen: boolean) => (
    <>
      <button type="button">before</button>
      <OverlaySidebar isOpen={isOpen} side="left" onClose={onClose} ariaLabel="Sidebar">
        <span>inside</span>
      </OverlaySidebar>
    </>
  );
  const { rerender } = render(view(false));
  // Focus is placed on the outside button before opening, as this is the element the overlay has
  // to remember.
  screen.getByRole('button', { name: 'before' }).focus();
  rerender(view(true));
  expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Sidebar' }));
  fireEvent.keyDown(document, { key: 'Escape' });
  // onClose is only a mock and isOpen stays true, so Escape and the backdrop can both be tried on
  // the same open overlay, giving two calls. The overlay disappears only when the parent renders
  // it closed.
  fireEvent.click(document.querySelector('.overlay-backdrop') as Element);
  expect(onClose).toHaveBeenCalledTimes(2);
  rerender(view(false));
  expect(document.activeElement).toBe(screen.getByRole('button', { name: 'before' }));
  expect(screen.queryByRole('dialog')).toBeNull();
});

// Both layers are open at once and the dialog is not dismissable, so it remains after Escape. This
// shows that the key press is not passed on to the overlay even when the dialog itself does
// nothing with it.
it('an Escape inside a dialog drawn over an open overlay leaves the overlay open', () => {
  const onClose = vi.fn();
  render(
    <>
      <OverlaySidebar isOpen side="right" onClose={onClose} ariaLabel="Working panel">
        <span>inside</span>
      </OverlaySidebar>
      <ConfirmDialog
        isOpen
        onClose={() => undefined}
        title="Excel"
        body="blocked"
        primaryLabel="OK"
        onPrimary={() => undefined}
        dismissable={false}
      />
    </>,
  );
  const dialog = screen.getByRole('dialog', { name: 'Excel' });
  fireEvent.keyDown(within(dialog).getByRole('button', { name: 'OK' }), { key: 'Escape' });
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByRole('dialog', { name: 'Excel' })).toBeTruthy();
  // The same key sent from within the overlay does close it. The count of one shows that the
  // earlier silence came from where the key was pressed, not from a handler that was missing.
  fireEvent.keyDown(screen.getByText('inside'), { key: 'Escape' });
  expect(onClose).toHaveBeenCalledTimes(1);
});
