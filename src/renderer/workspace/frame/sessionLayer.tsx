// The open conversation and the workspace's conversation list as the frame and the sidebar read them. This is
// the small holder the frame mounts until the conversation side's own session core and list take its place:
// the same names, the same shapes, the same rules for the parts the frame uses.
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
import type { SessionMetadata } from '../../../shared/protocol';
import { sessionAPI } from '../../bridge/bridgeObjects';
import { isAgentSessionRoute, ROUTES, useNavigationGuardContext, useOrganization } from '../../foundation';

export interface SessionDateGroup {
  key: string;
  label: string;
  sessions: SessionMetadata[];
}

/**
 * Joins the millisecond time and seven base-36 characters taken after the "0." of the random
 * fraction. A short fraction is padded with zeros: now 1000 and random 0.5 give "0.i", hence
 * "1000-i000000", and random 0 gives seven zeros.
 */
export function generateSessionId(now = Date.now(), random = Math.random()): string {
  return `${now}-${random.toString(36).slice(2, 9).padEnd(7, '0')}`;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local calendar fields, so sessions are split at the user's own midnight. getMonth
 * counts from 0, hence the + 1.
 */
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Today, yesterday, then one group per older date; newest first within the given order. */
export function groupSessionsByDate(
  sessions: readonly SessionMetadata[],
  now = new Date(),
): SessionDateGroup[] {
  const today = dayKey(now);
  // Calendar arithmetic rather than minus 24 hours: on the 1st the day becomes 0, which Date rolls
  // back to the last day of the previous month, and days of 23 or 25 hours at a clock change do no
  // harm.
  const yesterday = dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  // A Map returns its values in insertion order, so the groups follow the first session of each
  // day in the input. The result is newest first only when the caller passes a sorted list, as
  // byUpdate produces.
  const groups = new Map<string, SessionDateGroup>();
  for (const s of sessions) {
    const key = dayKey(new Date(s.updatedAt));
    const label = key === today ? 'Today' : key === yesterday ? 'Yesterday' : key;
    const group = groups.get(key) ?? { key, label, sessions: [] };
    group.sessions.push(s);
    groups.set(key, group);
  }
  return [...groups.values()];
}

/**
 * Sorts a copy, because Array.sort works in place and the lists passed in can be React state.
 */
const byUpdate = (list: readonly SessionMetadata[]) =>
  [...list].sort((a, b) => new Date(b.updatedAt).getTime() - new Date(a.updatedAt).getTime());

export interface SessionCoreValue {
  sessionId: string | undefined;
  isNewSession: boolean;
  startNewSession(): Promise<void>;
  selectSession(sessionId: string): Promise<void>;
}

export interface SessionListValue {
  sessions: SessionMetadata[];
  grouped: SessionDateGroup[];
  loading: boolean;
  error: string | null;
  updateTitle(sessionId: string, title: string): Promise<void>;
  deleteSession(sessionId: string): Promise<void>;
  /**
   * Holds one gate at a time: a new one replaces the last and null removes it. deleteSession
   * awaits the gate first, so a gate that rejects stops the deletion.
   */
  setBeforeSessionDelete(gate: ((sessionId: string) => Promise<void>) | null): void;
  refresh(): Promise<void>;
}

/**
 * The null default lets the two hooks below tell a missing provider from a real value and throw at
 * once.
 */
const SessionCoreContext = createContext<SessionCoreValue | null>(null);
const SessionListContext = createContext<SessionListValue | null>(null);

export function useSessionCoreContext(): SessionCoreValue {
  const value = useContext(SessionCoreContext);
  if (!value) throw new Error('useSessionCoreContext must be used within SessionCoreProvider');
  return value;
}

export function useSessionList(): SessionListValue {
  const value = useContext(SessionListContext);
  if (!value) throw new Error('useSessionList must be used within <SessionListProvider>');
  return value;
}

const agentTarget = (id: string) => `${ROUTES.AGENT}?sessionId=${encodeURIComponent(id)}`;

export function SessionCoreProvider({ children }: { children?: ReactNode }) {
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  const { runGuarded } = useNavigationGuardContext();
  const addressId = new URLSearchParams(search).get('sessionId');
  // Read from the address at mount only. Later changes come from go and from the workspace switch
  // below, not from the address.
  const [isNewSession, setIsNewSession] = useState(() => !addressId);
  const onAgentRoute = isAgentSessionRoute(pathname);
  // Away from the agent route there is no open conversation, even if the query happens to carry a
  // sessionId.
  const sessionId = onAgentRoute ? (addressId ?? undefined) : undefined;
  const orgId = useOrganization().activeContext.orgId ?? null;
  // Remembers the workspace already dealt with. The effect also runs at mount and when the route
  // changes, and the comparison keeps those runs from opening a conversation.
  const lastOrg = useRef(orgId);
  useEffect(() => {
    if (lastOrg.current === orgId) return;
    // Recorded before the route check, so a switch made on another page is used up there and a
    // later return to the agent route does not replace the conversation.
    lastOrg.current = orgId;
    // The switch was confirmed where it was asked for; the new workspace opens a new conversation.
    if (!onAgentRoute) return;
    setIsNewSession(true);
    // Replaces the history entry, so Back does not lead to the conversation this one took over
    // from. It also goes straight to navigate, without runGuarded.
    navigate(agentTarget(generateSessionId()), { replace: true });
  }, [orgId, onAgentRoute, navigate]);
  const go = useCallback(
    async (id: string, isNew: boolean) => {
      const target = agentTarget(id);
      // Flag and address change together inside the guarded callback; if the guard never runs it,
      // both stay as they were.
      await runGuarded({ type: 'navigate', to: target }, () => {
        setIsNewSession(isNew);
        navigate(target);
      });
    },
    [runGuarded, navigate],
  );
  const value = useMemo<SessionCoreValue>(
    () => ({
      sessionId,
      isNewSession,
      startNewSession: () => go(generateSessionId(), true),
      selectSession: (id) => go(id, false),
    }),
    [sessionId, isNewSession, go],
  );
  return <SessionCoreContext.Provider value={value}>{children}</SessionCoreContext.Provider>;
}

export function SessionListProvider({ children }: { children?: ReactNode }) {
  const orgId = useOrganization().activeContext.orgId ?? null;
  const [sessions, setSessions] = useState<SessionMetadata[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const gate = useRef<((sessionId: string) => Promise<void>) | null>(null);
  // Number of the latest refresh, used to tell its answer from older ones still under way.
  const seq = useRef(0);

  const refresh = useCallback(async () => {
    // If refresh 1 is waiting when the workspace changes and refresh 2 starts, answer 1 finds n =
    // 1 against seq 2, and its list, error and loading change are all dropped.
    const n = ++seq.current;
    setLoading(true);
    setError(null);
    try {
      const list = await sessionAPI.list(orgId);
      if (n === seq.current) setSessions(byUpdate(list ?? []));
    } catch (failure) {
      // A failure sets only the message; the sessions loaded earlier stay in the list.
      if (n === seq.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      if (n === seq.current) setLoading(false);
    }
  }, [orgId]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  useEffect(() => {
    try {
      // The value onSync returns becomes the effect's cleanup. If subscribing throws, the list
      // goes without live changes and still loads through refresh.
      return sessionAPI.onSync((event) => {
        // Deletions are matched by id alone, while a changed session is taken only for the active
        // workspace. Its old copy is filtered out before the new one goes in, so an id is not
        // listed twice, and the list is sorted again.
        if (event.type === 'deleted')
          setSessions((list) => list.filter((s) => s.sessionId !== event.sessionId));
        else if ((event.session.orgId ?? null) === orgId)
          setSessions((list) =>
            byUpdate([event.session, ...list.filter((s) => s.sessionId !== event.session.sessionId)]),
          );
      });
    } catch {
      return undefined;
    }
  }, [orgId]);

  const updateTitle = useCallback(
    async (sessionId: string, title: string) => {
      const entry = await sessionAPI.updateTitle({ sessionId, orgId }, title);
      // The returned entry replaces the old one and is sorted by its own updatedAt, so a rename
      // can move the row. Without an entry the list stays as it is.
      if (entry) setSessions((list) => byUpdate([entry, ...list.filter((s) => s.sessionId !== sessionId)]));
    },
    [orgId],
  );

  const deleteSession = useCallback(
    async (sessionId: string) => {
      // The order matters: gate, then delete, then the row. A rejection at either await reaches
      // the caller with the row still in place.
      if (gate.current) await gate.current(sessionId);
      await sessionAPI.delete({ sessionId, orgId });
      setSessions((list) => list.filter((s) => s.sessionId !== sessionId));
    },
    [orgId],
  );

  const value = useMemo<SessionListValue>(
    () => ({
      sessions,
      grouped: groupSessionsByDate(sessions),
      loading,
      error,
      updateTitle,
      deleteSession,
      // Kept in a ref, so setting a gate causes no render and deleteSession reads the current gate
      // when it is called.
      setBeforeSessionDelete: (next) => {
        gate.current = next;
      },
      refresh,
    }),
    [sessions, loading, error, updateTitle, deleteSession, refresh],
  );
  return <SessionListContext.Provider value={value}>{children}</SessionListContext.Provider>;
}
