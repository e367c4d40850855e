/*
 * Covers the date grouping and id format as pure functions, then the two providers mounted
 * together in a memory router. A probe component inside them hands the current context values out
 * to the test, and a fake sessions API lets the test hold back replies and emit sync events. The
 * provider tests turn on order: which reply came last, and what ran before a delete.
 */
import { act, render, waitFor } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import type { SessionMetadata, SessionSyncEvent } from '../../shared/protocol/sessionStore';
import { NavigationGuardBoundary } from '../foundation';
import {
  generateSessionId,
  groupSessionsByDate,
  SessionCoreProvider,
  SessionListProvider,
  useSessionCoreContext,
  useSessionList,
  type SessionCoreValue,
  type SessionListValue,
  type SessionsApi,
} from './sessionCore';

const meta = (sessionId: string, updatedAt: string, orgId: string | null = null): SessionMetadata => ({
  sessionId,
  title: sessionId,
  createdAt: updatedAt,
  updatedAt,
  orgId,
});

describe('date groups', () => {
  // Wednesday 12 March 2025, local time.
  const today = new Date(2025, 2, 12, 15, 0);
  // The week of Wednesday the 12th starts on Monday the 10th, so the 3rd to the 9th are last week
  // and the 2nd is the first day shown as a date. The row for the 13th shows that a future day
  // counts as today.
  it.each([
    [new Date(2025, 2, 13, 9), 'today', 'Today'],
    [new Date(2025, 2, 12, 0, 1), 'today', 'Today'],
    [new Date(2025, 2, 11, 23), 'yesterday', 'Yesterday'],
    [new Date(2025, 2, 10, 8), 'this-monday', 'This Monday'],
    [new Date(2025, 2, 9, 8), 'last-week', 'Last Week'],
    [new Date(2025, 2, 3, 8), 'last-week', 'Last Week'],
    [new Date(2025, 2, 2, 8), 'date-2025. 03. 02.', '2025. 03. 02.'],
  ])('%s', (when, key, label) => {
    const [group] = groupSessionsByDate([meta('s', when.toISOString())], today);
    expect(group).toMatchObject({ key, label });
  });

  it('on a Sunday the weekdays keep their groups and Saturday is Yesterday', () => {
    // getDay() is 0 on a Sunday, so the week must reach back six days to Monday the 10th instead
    // of starting anew.
    const sunday = new Date(2025, 2, 16, 12);
    const keys = [15, 14, 10].map(
      (day) => groupSessionsByDate([meta('s', new Date(2025, 2, day, 9).toISOString())], sunday)[0]?.key,
    );
    expect(keys).toEqual(['yesterday', 'this-friday', 'this-monday']);
  });

  it('ids are the time in ms, a hyphen and up to seven base-36 digits', () => {
    // 0.5 in base 36 is "0.i"; dropping the leading "0." leaves "i".
    expect(generateSessionId(1741790000000, 0.5)).toBe('1741790000000-i');
    expect(generateSessionId()).toMatch(/^\d{13}-[0-9a-z]{1,7}$/);
  });
});

/**
 * `ui` receives the probe and places it inside the providers under test. The guard boundary
 * surrounds them because SessionCoreProvider reads its context.
 */
function mount(path: string, ui: (Probe: () => ReactNode) => ReactElement) {
  let core: SessionCoreValue | undefined;
  let list: SessionListValue | undefined;
  const Probe = () => {
    // Overwritten on every render, so core() and list() return the newest values; call them again
    // after an act instead of keeping an old result.
    core = useSessionCoreContext();
    list = useSessionList();
    return null;
  };
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <NavigationGuardBoundary>
            {ui(() => (
              <Probe />
            ))}
          </NavigationGuardBoundary>
        ),
      },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return { router, core: () => core as SessionCoreValue, list: () => list as SessionListValue };
}

function fakeApi() {
  const handlers: Array<(e: SessionSyncEvent) => void> = [];
  const api = {
    list: vi.fn(async () => [] as SessionMetadata[]),
    updateTitle: vi.fn(),
    delete: vi.fn(async () => undefined),
    // Handlers are collected and never removed, since the returned unsubscribe does nothing.
    onSync: (h: (e: SessionSyncEvent) => void) => {
      handlers.push(h);
      return () => undefined;
    },
  };
  return {
    api: api as unknown as SessionsApi & typeof api,
    emit: (e: SessionSyncEvent) => handlers.forEach((h) => h(e)),
  };
}

describe('open conversation and list', () => {
  it('an agent address without an id gets one made id, written in by replacing the address', async () => {
    const { api } = fakeApi();
    const { router, core } = mount('/agent', (Probe) => (
      <SessionCoreProvider orgId={null}>
        <SessionListProvider orgId={null} api={api}>
          <Probe />
        </SessionListProvider>
      </SessionCoreProvider>
    ));
    // The id arrives over several renders: it is made in an effect, kept in state and then written
    // into the address.
    await waitFor(() => expect(router.state.location.search).toMatch(/^\?sessionId=\d{13}-/));
    const id = new URLSearchParams(router.state.location.search).get('sessionId');
    expect(core().sessionId).toBe(id);
    expect(core().isNewSession).toBe(true);
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('keeps the newest load only, ignores other workspaces, and stops the run before deleting', async () => {
    const { api, emit } = fakeApi();
    let release: (v: SessionMetadata[]) => void = () => undefined;
    // The first load, started on mount, hangs until `release` is called; the second answers at
    // once, so the older reply arrives last.
    api.list.mockImplementationOnce(() => new Promise((r) => (release = r)));
    api.list.mockImplementationOnce(async () => [
      meta('b', '2025-03-01T00:00:00Z'),
      meta('c', '2025-03-02T00:00:00Z'),
    ]);
    const { list } = mount('/settings', (Probe) => (
      <SessionCoreProvider orgId={null}>
        <SessionListProvider orgId={null} api={api}>
          <Probe />
        </SessionListProvider>
      </SessionCoreProvider>
    ));
    // This is the second load. The stale reply released next must change neither the list nor the
    // loading flag.
    await act(() => list().refresh());
    await act(async () => release([meta('stale', '2025-03-05T00:00:00Z')]));
    expect(list().sessions.map((s) => s.sessionId)).toEqual(['c', 'b']);
    expect(list().loading).toBe(false);

    const before = list().sessions;
    act(() => emit({ type: 'updated', session: meta('x', '2025-03-09T00:00:00Z', 'team-1') }));
    act(() => emit({ type: 'deleted', sessionId: 'missing' }));
    // toBe checks that the very same array is kept, so events that change nothing cause no new
    // list.
    expect(list().sessions).toBe(before);

    const order: string[] = [];
    api.delete.mockImplementation(async () => void order.push('delete'));
    // The gate is asynchronous, so this order holds only if the provider awaits it before calling
    // delete.
    list().setBeforeSessionDelete(async (id) => void order.push(`gate:${id}`));
    await act(() => list().deleteSession('b'));
    expect(order).toEqual(['gate:b', 'delete']);
    expect(list().sessions.map((s) => s.sessionId)).toEqual(['c']);
  });
});
