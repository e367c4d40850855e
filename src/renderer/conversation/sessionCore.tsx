// Which conversation is open (named by the page address alone) and the conversation list of the active
// workspace as the main process keeps it, newest first and grouped by date, with rename and delete.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { SessionMetadata, SessionSyncEvent } from '../../shared/protocol/sessionStore';
import { sessionAPI } from '../bridge/bridgeObjects';
import { isValidSessionId } from './sessionIds';
import { isAgentSessionRoute, ROUTES, useNavigationGuardContext, useOrganization } from '../foundation';

export type SessionsApi = Pick<typeof sessionAPI, 'list' | 'updateTitle' | 'delete' | 'onSync'>;

/** Decimal milliseconds, a hyphen and up to seven base-36 digits of a random fraction. */
export function generateSessionId(now: number = Date.now(), random: number = Math.random()): string {
  // The fraction prints as "0.xxxx" in base 36 and the slice drops its "0.": now 1741790000000
  // with 0.5 gives "1741790000000-i".
  return `${now}-${random.toString(36).slice(2, 9)}`;
}

const timeOf = (s: SessionMetadata) => new Date(s.updatedAt).getTime();

/**
 * Sorts a copy, newest first. Equal times keep their given order through the index, and an
 * unreadable date counts as 0 and sinks to the end, because a NaN in the comparison would leave
 * the order undefined.
 */
export function sortSessionsByUpdatedAt(list: readonly SessionMetadata[]): SessionMetadata[] {
  return list
    .map((s, i) => ({ s, i, t: timeOf(s) }))
    .sort((a, b) =>
      b.t === a.t || (Number.isNaN(a.t) && Number.isNaN(b.t)) ? a.i - b.i : (b.t || 0) - (a.t || 0),
    )
    .map((e) => e.s);
}

/**
 * Compares position by position, so the same entries in another order count as different. The
 * length test comes first, which is what makes the cast of b[i] sound.
 */
export function isSameSessionList(a: readonly SessionMetadata[], b: readonly SessionMetadata[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i] as SessionMetadata;
      return (
        x.sessionId === y.sessionId &&
        x.title === y.title &&
        x.createdAt === y.createdAt &&
        x.updatedAt === y.updatedAt
      );
    })
  );
}

/**
 * Replaces the entry with the same id or puts a new one in front, then sorts again, since a
 * changed updatedAt can move it. Being in front matters for ties: a new entry comes before listed
 * ones of the same time.
 */
export function upsertSession(list: readonly SessionMetadata[], entry: SessionMetadata): SessionMetadata[] {
  const at = list.findIndex((s) => s.sessionId === entry.sessionId);
  const next = at === -1 ? [entry, ...list] : list.map((s, i) => (i === at ? entry : s));
  return sortSessionsByUpdatedAt(next);
}

/**
 * Returns a new array even when the id is not listed; `replace` in the list provider filters out
 * such empty changes.
 */
export const removeSession = (list: readonly SessionMetadata[], id: string) =>
  list.filter((s) => s.sessionId !== id);

export interface SessionDateGroup {
  key: string;
  label: string;
  sessions: SessionMetadata[];
}

export const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;
const DAY_MS = 86_400_000;
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Local midnight of the Monday that starts the week. Sunday closes the week: Sunday 16 March goes
 * back 6 days and Wednesday 12 March goes back 2, both to the 10th. A day number below 1 rolls
 * into the previous month by the Date constructor's own rules.
 */
export function getMonday(today: Date): number {
  const back = today.getDay() === 0 ? 6 : today.getDay() - 1;
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - back).getTime();
}

export const formatAbsoluteDate = (d: Date) =>
  `${d.getFullYear()}. ${pad(d.getMonth() + 1)}. ${pad(d.getDate())}.`;

/**
 * Works in local calendar days and tests the newest range first, so each session lands in the
 * first range it reaches. With now on Wednesday 12 March 2025, the 11th is Yesterday, the 10th is
 * This Monday, the 9th is Last Week and the 2nd gets its date as label.
 */
export function groupSessionsByDate(
  list: readonly SessionMetadata[],
  now: Date = new Date(),
): SessionDateGroup[] {
  const todayStart = midnight(now);
  const yesterdayStart = todayStart - DAY_MS;
  const thisMonday = getMonday(now);
  const lastMonday = thisMonday - 7 * DAY_MS;
  const groups = new Map<string, SessionDateGroup>();
  for (const session of list) {
    // Cut to local midnight, so the hour of the update plays no part in the comparisons below.
    const day = new Date(midnight(new Date(session.updatedAt)));
    const d = day.getTime();
    let key: string;
    let label: string;
    // Future days also end up here, for instance when a timestamp runs ahead of the local clock.
    if (d >= todayStart) [key, label] = ['today', 'Today'];
    else if (d >= yesterdayStart) [key, label] = ['yesterday', 'Yesterday'];
    else if (d >= thisMonday) {
      const name = WEEKDAYS[day.getDay()] as string;
      [key, label] = [`this-${name.toLowerCase()}`, `This ${name}`];
    } else if (d >= lastMonday) [key, label] = ['last-week', 'Last Week'];
    else {
      label = formatAbsoluteDate(day);
      key = `date-${label}`;
    }
    // A Map keeps insertion order, so groups appear in the order their first session does; a list
    // sorted newest first gives groups newest first. The key must be unique for each label,
    // because it decides which sessions share a group.
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, label, sessions: [] }));
    group.sessions.push(session);
  }
  return [...groups.values()];
}

// ---- open conversation ---------------------------------------------------------------------------------

export interface SessionCoreValue {
  /**
   * Undefined away from the agent routes, and for a moment on an agent address without an id,
   * until the effect has made one.
   */
  sessionId: string | undefined;
  isNewSession: boolean;
  startNewSession(): Promise<void>;
  selectSession(sessionId: string): Promise<void>;
}

const SessionCoreContext = createContext<SessionCoreValue | null>(null);

export function useSessionCoreContext(): SessionCoreValue {
  const value = useContext(SessionCoreContext);
  if (!value) throw new Error('useSessionCoreContext must be used within SessionCoreProvider');
  return value;
}

const agentTarget = (id: string) => `${ROUTES.AGENT}?sessionId=${encodeURIComponent(id)}`;

export function SessionCoreProvider({ orgId, children }: { orgId: string | null; children?: ReactNode }) {
  const location = useLocation();
  const navigate = useNavigate();
  const { runGuarded } = useNavigationGuardContext();
  const onAgentRoute = isAgentSessionRoute(location.pathname);
  // An address id outside the store's alphabet names no conversation that can exist: it counts as no id, so
  // the address gets a fresh one and whatever is typed there goes to a new conversation.
  const rawAddressId = new URLSearchParams(location.search).get('sessionId');
  // Everything below uses this checked id; the raw value must not reach sessionId.
  const addressId = isValidSessionId(rawAddressId) ? rawAddressId : null;
  const [fallbackId, setFallbackId] = useState<string | null>(null);
  // Read from the address once, at mount. Later changes come only from starting, selecting and a
  // workspace switch, so writing the made id into the address leaves the flag true.
  const [isNewSession, setIsNewSession] = useState(() => !addressId);
  const lastOrg = useRef(orgId);

  // The address wins over the made id. While the made id is on its way into the address both name
  // the same conversation, so consumers see no change of id.
  const sessionId = onAgentRoute ? (addressId ?? fallbackId ?? undefined) : undefined;

  // Runs in steps across renders: the first pass makes an id, the second writes it into the
  // address, and the third finds it there and clears the fallback. Keeping the id in state between
  // the steps prevents a second one from being made.
  useEffect(() => {
    if (!onAgentRoute || addressId) {
      // Cleared so that a later visit without an id gets a fresh conversation instead of this one.
      if (fallbackId !== null) setFallbackId(null);
      return;
    }
    if (fallbackId === null) {
      setFallbackId(generateSessionId());
      return;
    }
    // The made id goes into the address in place of the id-less one, so Back never returns to it.
    navigate(
      { pathname: location.pathname, search: `?sessionId=${encodeURIComponent(fallbackId)}` },
      { replace: true },
    );
  }, [onAgentRoute, addressId, fallbackId, location.pathname, navigate]);

  useEffect(() => {
    // The ref starts with the first orgId, so mounting is not taken for a switch, and neither is a
    // rerun caused by a route change.
    if (lastOrg.current === orgId) return;
    // Recorded before the route check: a switch made on another page is then settled and does not
    // replace the conversation when an agent page is opened later.
    lastOrg.current = orgId;
    if (!onAgentRoute) return;
    // The switch was confirmed where it was asked for; it opens a new conversation without the guard.
    setIsNewSession(true);
    navigate(agentTarget(generateSessionId()), { replace: true });
  }, [orgId, onAgentRoute, navigate]);

  const startNewSession = useCallback(async () => {
    // The target is fixed before the guard is asked, so the address it is told about is the one
    // that is opened.
    const target = agentTarget(generateSessionId());
    await runGuarded({ type: 'navigate', to: target }, () => {
      // Set inside the guarded callback, so the flag changes only together with the navigation; if
      // the callback does not run, both stay as they were.
      setIsNewSession(true);
      navigate(target);
    });
  }, [runGuarded, navigate]);

  const selectSession = useCallback(
    async (id: string) => {
      const target = agentTarget(id);
      await runGuarded({ type: 'navigate', to: target }, () => {
        setIsNewSession(false);
        navigate(target);
      });
    },
    [runGuarded, navigate],
  );

  const value = useMemo(
    () => ({ sessionId, isNewSession, startNewSession, selectSession }),
    [sessionId, isNewSession, startNewSession, selectSession],
  );
  return <SessionCoreContext.Provider value={value}>{children}</SessionCoreContext.Provider>;
}

// ---- conversation list ---------------------------------------------------------------------------------

export type SessionDeleteGate = (sessionId: string) => Promise<void>;

/**
 * updateTitle and deleteSession log a failure and reject, so callers must handle it; refresh does
 * not reject for a failed load but reports it through `error`.
 */
export interface SessionListValue {
  sessions: SessionMetadata[];
  grouped: SessionDateGroup[];
  loading: boolean;
  error: string | null;
  updateTitle(sessionId: string, title: string): Promise<void>;
  deleteSession(sessionId: string): Promise<void>;
  setBeforeSessionDelete(gate: SessionDeleteGate | null): void;
  refresh(): Promise<void>;
}

const SessionListContext = createContext<SessionListValue | null>(null);
/**
 * A context of its own for the setter, whose identity never changes, so a component that only
 * registers a gate is not rendered again by list changes.
 */
const SessionDeleteGateContext = createContext<((gate: SessionDeleteGate | null) => void) | null>(null);

export function useSessionList(): SessionListValue {
  const value = useContext(SessionListContext);
  if (!value) throw new Error('useSessionList must be used within <SessionListProvider>');
  return value;
}

export function useSessionDeleteGate(): (gate: SessionDeleteGate | null) => void {
  const value = useContext(SessionDeleteGateContext);
  if (!value) throw new Error('useSessionDeleteGate must be used within <SessionListProvider>');
  return value;
}

export function SessionListProvider({
  orgId,
  api = sessionAPI,
  children,
}: {
  orgId: string | null;
  api?: SessionsApi;
  children?: ReactNode;
}) {
  const [sessions, setSessions] = useState<SessionMetadata[]>([]);
  // The newest list, readable outside a render. Two sync events arriving before React renders both
  // build on it, where a captured `sessions` would lose the first.
  const sessionsRef = useRef(sessions);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest load; a load whose number is no longer current must not touch the state.
  const seq = useRef(0);
  const gate = useRef<SessionDeleteGate | null>(null);
  const orgRef = useRef(orgId);
  // Assigned during render, so it already holds the new workspace when the effects below run.
  orgRef.current = orgId;

  // The one way to change the list: it moves the ref and the state together. An equal list is
  // dropped, which keeps the array's identity and spares the grouping and the consumers a new
  // pass.
  const replace = useCallback((next: SessionMetadata[]) => {
    if (isSameSessionList(next, sessionsRef.current)) return;
    sessionsRef.current = next;
    setSessions(next);
  }, []);

  // Overlapping loads are settled by number: if load 1 answers after load 2 has started, its
  // reply, its error and its end of loading are all ignored. The workspace is read from the ref,
  // so this callback stays the same across switches.
  const refresh = useCallback(async () => {
    const n = ++seq.current;
    setLoading(true);
    setError(null);
    try {
      const reply = await api.list(orgRef.current);
      if (n === seq.current) replace(sortSessionsByUpdatedAt(reply ?? []));
    } catch (failure) {
      if (n === seq.current) {
        console.error('[SessionListProvider] Failed to load sessions:', failure);
        setError(failure instanceof Error ? failure.message : String(failure));
      }
    } finally {
      // Without this test an outdated load would end the loading state while the current one is
      // still running.
      if (n === seq.current) setLoading(false);
    }
  }, [api, replace]);

  useEffect(() => {
    // orgId is listed because refresh itself does not change with it; without it a workspace
    // switch would load nothing.
    void refresh();
  }, [orgId, refresh]);

  useEffect(() => {
    let off: (() => void) | undefined;
    try {
      off = api.onSync((event: SessionSyncEvent) => {
        // Needs no workspace check: an id that is not listed removes nothing, and `replace` then
        // keeps the old list.
        if (event.type === 'deleted') replace(removeSession(sessionsRef.current, event.sessionId));
        else if (event.type === 'created' || event.type === 'updated') {
          // Undefined and null both mean no workspace, hence the ?? on each side. An event from
          // another workspace must not enter this list.
          if ((event.session.orgId ?? null) !== (orgRef.current ?? null)) return;
          replace(upsertSession(sessionsRef.current, event.session));
        }
      });
    } catch (failure) {
      console.error('[SessionListProvider] Failed to follow sessions:', failure);
    }
    // `off` stays undefined when subscribing threw, so the cleanup has to allow for that.
    return () => off?.();
  }, [api, replace]);

  // Reads only the ref, so the copy captured by the memoised callbacks below still sees the
  // current list. An id that is not listed gives null, the same as a conversation without a
  // workspace.
  const orgOf = (id: string) => sessionsRef.current.find((s) => s.sessionId === id)?.orgId ?? null;

  const updateTitle = useCallback(
    async (sessionId: string, title: string) => {
      try {
        const entry = await api.updateTitle({ sessionId, orgId: orgOf(sessionId) }, title);
        // Nobody signed in, or the conversation is gone: nothing to show.
        if (entry) replace(upsertSession(sessionsRef.current, entry));
      } catch (failure) {
        console.error('[SessionListProvider] Failed to update title:', failure);
        throw failure;
      }
    },
    [api, replace],
  );

  const deleteSession = useCallback(
    async (sessionId: string) => {
      try {
        // Awaited before the delete, so whatever the gate has to stop is finished first. If the
        // gate rejects, nothing is deleted, the list stays and the caller gets the error.
        if (gate.current) await gate.current(sessionId);
        await api.delete({ sessionId, orgId: orgOf(sessionId) });
        // A sync event for the same delete may come before or after this; removing an id twice
        // changes nothing.
        replace(removeSession(sessionsRef.current, sessionId));
      } catch (failure) {
        console.error('[SessionListProvider] Failed to delete session:', failure);
        throw failure;
      }
    },
    [api, replace],
  );

  const setBeforeSessionDelete = useCallback((next: SessionDeleteGate | null) => {
    // Kept in a ref, so setting a gate renders nothing and a delete uses the one registered at
    // that moment. There is room for one: a new gate displaces the old, and null removes it.
    gate.current = next;
  }, []);

  const grouped = useMemo(() => groupSessionsByDate(sessions), [sessions]);
  // Memoised so that consumers render again when one of these fields changes, not on each render
  // of the provider.
  const value = useMemo(
    () => ({
      sessions,
      grouped,
      loading,
      error,
      updateTitle,
      deleteSession,
      setBeforeSessionDelete,
      refresh,
    }),
    [sessions, grouped, loading, error, updateTitle, deleteSession, setBeforeSessionDelete, refresh],
  );
  return (
    <SessionDeleteGateContext.Provider value={setBeforeSessionDelete}>
      <SessionListContext.Provider value={value}>{children}</SessionListContext.Provider>
    </SessionDeleteGateContext.Provider>
  );
}

/** Both holders around the signed-in layout, following the active workspace. */
export function SessionProviders({ children }: { children?: ReactNode }) {
  // Turns undefined into null, so that the two never look like a workspace switch to the
  // providers' comparisons.
  const orgId = useOrganization().activeContext.orgId ?? null;
  return (
    <SessionCoreProvider orgId={orgId}>
      <SessionListProvider orgId={orgId}>{children}</SessionListProvider>
    </SessionCoreProvider>
  );
}
