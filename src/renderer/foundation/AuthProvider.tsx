// The page's sign-in state: learnt from the main process at start, then following every sign-in event, the
// expiry notification and the user's logout. It asks before a sign-in that changes the workspace takes effect
// and seeds the caches the other providers read.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Outlet, useNavigate } from 'react-router';
import type { AuthEventPayload, BootstrapUserInfo, TransitionKind } from '../../shared/protocol';
import * as bridge from '../bridge/bridgeObjects';
import { ConfirmDialog, toast } from '../ui';
import { prefetchHomePrompts } from './homePrompts';
import { useNavigationGuardContext, resetRouterHistoryIndex } from './navigationGuard';
import { saveLastActiveOrgId } from './OrganizationProvider';
import { AUTH_LOGOUT, AUTH_SUCCESS } from './pageEvents';
import { usePageServices } from './pageServices';
import type { PageServices } from './pageServices';
import { fetchUserInfoCached, queryKeys } from './restClient';
import { ROUTES } from './routes';
import { useSSEConnection } from './serverEventHooks';
import { applyStoredLanguage } from './storedLanguage';
import { ANALYTICS_USER_ID_KEY } from './analytics';

/**
 * An auth error that leaves the user signed in is sent to both of these toast areas, because the
 * provider does not know which page is showing.
 */
export const AUTH_ERROR_TOAST_SCOPES = ['agent-composer-top', 'settings-top'] as const;
/** The login page's toast area, for messages addressed to it. */
export const LOGIN_TOAST_SCOPE = 'login-bottom';
/** A start-up check that has not settled by then ends in the route error screen. */
export const AUTH_START_TIMEOUT_MS = 20000;

/**
 * 'unresolved' is only the starting value; no code here returns to it. It keeps the gate blank and
 * the start-up timer running until a sign-in or sign-out is known.
 */
type AuthState = 'unresolved' | 'signedIn' | 'signedOut';
type SwitchRequired = Extract<AuthEventPayload, { kind: 'switch_required' }>;

/**
 * A missing orgId and a null one mean the same, the personal context. Only a transitionKind of
 * 'login' is tracked as a login and moves the user to the agent page; other kinds update the state
 * in place.
 */
export interface AuthSuccessInput {
  userEmail?: string | null;
  orgId?: string | null;
  bootstrapUserInfo?: BootstrapUserInfo | null;
  transitionKind?: TransitionKind;
}

export interface AuthContextValue {
  authSuccess(input: AuthSuccessInput): void;
  /**
   * Refreshes the user, the email and the active workspace of a session that already exists.
   * Unlike authSuccess it leaves the sign-in state alone and does not navigate.
   */
  applyAuthenticatedUserSnapshot(snapshot: {
    userInfo: BootstrapUserInfo;
    orgId?: string | null;
  }): Promise<void>;
  lastAuthError: string | null;
  clearAuthError(): void;
  /**
   * Rejects when the main process could not log out, so callers have to handle the failure.
   */
  onClickLogout(): Promise<void>;
  userEmail: string | null;
  displayName: string | null;
  setDisplayName(name: string | null): void;
  isAuthResolved: boolean;
  isAuthenticated: boolean;
}

/**
 * The null default lets useAuth tell a missing provider from a real value.
 */
const AuthContext = createContext<AuthContextValue | null>(null);

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}

/** The context when a provider is above, else null: for the display name setter of the settings hooks. */
export function useOptionalAuth(): AuthContextValue | null {
  return useContext(AuthContext);
}

/**
 * Anything that is not a string becomes an empty string, so callers can chain fallbacks with ||.
 * An email of blanks only therefore counts as missing.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The stored sign-in check; a request that fails is tried once more before it counts as signed out. */
async function checkStoredSignIn(services: PageServices): Promise<boolean> {
  // Only a call that throws or rejects leads to the second attempt; an answer of false is accepted
  // at once. The await inside the try is needed to catch a rejection here. If the second attempt
  // rejects too, the error reaches checkStored, which then signs the page out.
  try {
    return (await bridge.getAuthAPI().checkIsAuthenticated()) === true;
  } catch {
    return services.checkIsAuthenticated();
  }
}

/**
 * Sign-in changes reach this provider from the start-up effect, from bridge events, from the
 * switch dialog and from the logout call. They end in authSuccess, signOutLocally, handleLoggedOut
 * or checkStored, which set the state that the gate reads. Refs mirror what long-lived callbacks
 * need, as those callbacks outlive the render that made them.
 */
export function AuthProvider() {
  const services = usePageServices();
  const { texts, queryClient, backend, activeOrg, eventBus, analytics, reporting } = services;
  const navigate = useNavigate();
  const { runGuarded } = useNavigationGuardContext();
  useSSEConnection();

  const [state, setStateValue] = useState<AuthState>('unresolved');
  const [userEmail, setUserEmail] = useState<string | null>(null);
  const [displayName, setDisplayName] = useState<string | null>(null);
  const [lastAuthError, setLastAuthError] = useState<string | null>(null);
  const [pendingOrgSwitch, setPendingOrgSwitch] = useState<SwitchRequired | null>(null);
  const [isApplyingOrgSwitch, setApplying] = useState(false);
  // Kept in state so that it can be thrown during render. An error thrown inside the timer
  // callback would not reach the route's error element.
  const [startFailure, setStartFailure] = useState<Error | null>(null);
  const stateRef = useRef<AuthState>('unresolved');
  const aliveRef = useRef(true);
  // Goes up each time the identity effect handles a settled state, so a slow user lookup can tell
  // that it has been overtaken.
  const generationRef = useRef(0);
  // Gives the dialog handlers access to the stored sign-in check, which is created inside the
  // start effect.
  const startCheckRef = useRef<() => Promise<void>>(async () => {});
  const consumedRef = useRef<Promise<AuthEventPayload | null> | null>(null);

  // The ref is written first, so code running before the next render already sees the new state.
  // Setting the React state directly would leave stateRef out of date.
  const setState = useCallback((next: AuthState) => {
    stateRef.current = next;
    setStateValue(next);
  }, []);

  const loadDisplayName = useCallback(() => {
    void fetchUserInfoCached(queryClient, backend)
      .then((info) => aliveRef.current && setDisplayName(info?.displayName ?? null))
      .catch(() => aliveRef.current && setDisplayName(null));
  }, [queryClient, backend]);

  const prefetch = useCallback(
    () => prefetchHomePrompts(queryClient, services.restClient, texts.language()),
    [queryClient, services.restClient, texts],
  );

  // Changes page state only: no navigation, no cache clearing and no call to the main process. For
  // a guarded page the gate does the redirect. Use handleLoggedOut when a session has really
  // ended.
  const signOutLocally = useCallback(() => {
    setState('signedOut');
    setUserEmail(null);
    setDisplayName(null);
    activeOrg.setActiveOrgIdRef(null);
  }, [activeOrg, setState]);

  const showAuthenticatedAuthError = useCallback((message: string) => {
    for (const scope of AUTH_ERROR_TOAST_SCOPES) toast(message, { type: 'error', scope, duration: 5000 });
  }, []);

  // The order matters. The user cache and the active workspace are set before the state changes,
  // the prompts are prefetched and AUTH_SUCCESS is emitted, so whatever reacts to these finds the
  // new user and workspace in place.
  const authSuccess = useCallback(
    ({ userEmail: email, orgId, bootstrapUserInfo, transitionKind }: AuthSuccessInput) => {
      if (bootstrapUserInfo) {
        queryClient.setQueryData(queryKeys.userInfo, bootstrapUserInfo);
        setDisplayName(bootstrapUserInfo.displayName ?? null);
      }
      const resolvedEmail = trimmed(email) || trimmed(bootstrapUserInfo?.email);
      setLastAuthError(null);
      setPendingOrgSwitch(null);
      const org = orgId ?? null;
      void saveLastActiveOrgId(org);
      activeOrg.setActiveOrgIdRef(org);
      setUserEmail(resolvedEmail || null);
      setState('signedIn');
      if (transitionKind === 'login') analytics.track('log_in');
      // With bootstrap info the name was already set above, so the lookup is needed only without
      // it.
      if (!bootstrapUserInfo) loadDisplayName();
      prefetch();
      eventBus.emit(AUTH_SUCCESS);
      if (transitionKind === 'login') {
        navigate(ROUTES.AGENT, { replace: true });
        resetRouterHistoryIndex();
      }
    },
    [queryClient, activeOrg, setState, analytics, loadDisplayName, prefetch, eventBus, navigate],
  );

  // For a transition that needs no confirmation. A rejected bridge call and an answer of false are
  // treated alike: the pending transition is cancelled and the message stored. A signed-in user
  // then keeps the session and sees a toast; otherwise the page becomes signed out, which also
  // settles an unresolved start.
  const applyPendingAuthTransitionWithoutGuard = useCallback(async (): Promise<boolean> => {
    const applied = await bridge.applyPendingAuthTransition().catch(() => false);
    if (applied) return true;
    void bridge.cancelPendingAuthTransition().catch(() => {});
    const message = texts.t('common:authTransitionFailed');
    setLastAuthError(message);
    if (stateRef.current === 'signedIn') showAuthenticatedAuthError(message);
    else signOutLocally();
    return false;
  }, [texts, showAuthenticatedAuthError, signOutLocally]);

  const handleAuthEvent = useCallback(
    (payload: AuthEventPayload) => {
      if (!aliveRef.current) return;
      if (payload.kind === 'switch_required') {
        // A missing orgId is turned into null before comparing. With workspace 'a' active, a
        // payload for 'b' opens the dialog, while a payload for 'a' is applied straight away.
        if ((payload.orgId ?? null) !== activeOrg.getActiveOrgId()) setPendingOrgSwitch(payload);
        else void applyPendingAuthTransitionWithoutGuard();
        return;
      }
      if (payload.isSuccess) {
        // A success without a usable email in either place does not return here; it falls through
        // and is handled as a failure.
        const email = trimmed(payload.userEmail) || trimmed(payload.bootstrapUserInfo?.email);
        if (email) {
          authSuccess({ ...payload, userEmail: email });
          return;
        }
      }
      const message = trimmed((payload as { message?: unknown }).message) || texts.t('common:authFailed');
      setLastAuthError(message);
      setPendingOrgSwitch(null);
      // A failed attempt to sign in again must not end a session that still holds, so only a page
      // that is not signed in is moved to signed out.
      if (stateRef.current === 'signedIn') showAuthenticatedAuthError(message);
      else signOutLocally();
    },
    [
      activeOrg,
      applyPendingAuthTransitionWithoutGuard,
      authSuccess,
      texts,
      showAuthenticatedAuthError,
      signOutLocally,
    ],
  );

  const handleRef = useRef(handleAuthEvent);
  // Reassigned on each render, so the listener registered once at start calls the newest handler
  // and not the one from the first render.
  handleRef.current = handleAuthEvent;

  // The toast check has to come before setState, because stateRef changes at once and an expiry
  // would then look like one heard while signed out. Failing bridge calls are swallowed so that
  // the rest of the cleanup still runs.
  const handleLoggedOut = useCallback(
    async (reason: 'manual' | 'expired') => {
      // A user whose sign-in ended is told why on the login page; an expiry heard while already signed out
      // changes nothing the user sees.
      if (reason === 'expired' && stateRef.current === 'signedIn')
        toast(texts.t('login:sessionExpired'), {
          type: 'info',
          scope: LOGIN_TOAST_SCOPE,
          duration: 10_000,
        });
      analytics.track('log_out', { reason });
      eventBus.emit(AUTH_LOGOUT);
      setState('signedOut');
      setUserEmail(null);
      setDisplayName(null);
      setLastAuthError(null);
      setPendingOrgSwitch(null);
      await bridge.cancelPendingAuthTransition().catch(() => {});
      await bridge.removeUserEmail().catch(() => {});
      // Running queries are cancelled before the cache is emptied, so that a fetch still under way
      // for the old user is stopped first.
      await queryClient.cancelQueries();
      queryClient.clear();
      try {
        services.storage?.removeItem(ANALYTICS_USER_ID_KEY);
      } catch {
        // A storage that refuses is as good as empty here.
      }
      void saveLastActiveOrgId(null);
      activeOrg.setActiveOrgIdRef(null);
      navigate(ROUTES.LOGIN, { replace: true });
      resetRouterHistoryIndex();
    },
    [texts, analytics, eventBus, setState, queryClient, services.storage, activeOrg, navigate],
  );
  const loggedOutRef = useRef(handleLoggedOut);
  loggedOutRef.current = handleLoggedOut;

  // Start: the sign-in events first, then a result queued while the page loaded, else the stored sign-in.
  useEffect(() => {
    // Cleanup sets this to false and refs survive an effect that is run again, so it has to be
    // raised again here.
    aliveRef.current = true;
    // Each run of the start has its own flag: a remount must not let an older run's answers through.
    let active = true;
    const offs: Array<() => void> = [];
    try {
      // Subscribing comes before the queued result is read, so an event arriving during that read
      // is still heard.
      offs.push(bridge.onAuthEvent((payload) => handleRef.current(payload)));
      offs.push(bridge.onSessionExpired(() => void loggedOutRef.current('expired')));
    } catch (error) {
      console.error('Failed to check initial auth state:', error);
    }
    const checkStored = async () => {
      try {
        // The two lookups run side by side. A failed workspace lookup only yields null, whereas a
        // failed sign-in check rejects the pair and ends in the catch below.
        const [signedIn, orgId] = await Promise.all([
          checkStoredSignIn(services),
          bridge
            .getAuthAPI()
            .getLastActiveOrgId()
            .catch(() => null),
        ]);
        if (!active) return;
        if (!signedIn) return signOutLocally();
        const email = await bridge.getUserEmail();
        // Checked after each await, since the provider may have been unmounted in the meantime.
        if (!active) return;
        setUserEmail(email);
        activeOrg.setActiveOrgIdRef(orgId);
        setState('signedIn');
        loadDisplayName();
        prefetch();
      } catch (error) {
        console.error('Failed to check initial auth state:', error);
        if (!active) return;
        setState('signedOut');
        setUserEmail(null);
      }
    };
    startCheckRef.current = checkStored;
    void (async () => {
      // Reading the queued result empties main's slot, so a remount of this provider reads it from here.
      consumedRef.current ??= Promise.resolve()
        .then(() => bridge.consumePendingAuthResult())
        .catch(() => null);
      const pending = await consumedRef.current;
      if (!active) return;
      // A queued result takes the same path as a live event. If it asks for a workspace switch,
      // the state can stay unresolved until the dialog is answered.
      if (pending) return handleRef.current(pending);
      await checkStored();
    })();
    return () => {
      active = false;
      aliveRef.current = false;
      for (const off of offs) off();
    };
    // Runs once for the provider's life; the handlers are read through refs.
  }, []);

  // The page's first state never stays empty: an unsettled check ends in the error screen, reported.
  useEffect(() => {
    // No time limit applies while the user is deciding on a switch or the switch is being applied.
    // If the state is still unresolved afterwards, the full 20000 ms start again.
    if (state !== 'unresolved' || pendingOrgSwitch || isApplyingOrgSwitch) return;
    const timer = services.clock.setTimeout(() => {
      if (stateRef.current !== 'unresolved') return;
      const error = new Error('Sign-in state did not settle');
      services.reportRendererError(error, {
        feature: 'auth',
        action: 'initial_auth_timeout',
        component: 'AuthProvider',
        handled: true,
      });
      setStartFailure(error);
    }, AUTH_START_TIMEOUT_MS);
    return () => services.clock.clearTimeout(timer);
  }, [state, pendingOrgSwitch, isApplyingOrgSwitch, services]);

  // Identity, error-reporting user and stored language follow the sign-in state.
  useEffect(() => {
    if (state === 'unresolved') return;
    if (state === 'signedOut') {
      generationRef.current += 1;
      reporting.setUser(null);
      analytics.resetMixpanelInstance();
      return;
    }
    const generation = ++generationRef.current;
    void (async () => {
      const info = await fetchUserInfoCached(queryClient, backend).catch(() => null);
      analytics.identifyMixpanelUser(info).catch((error: unknown) => console.error(error));
      if (info)
        reporting.setUser({ id: info.userId, email: info.email, username: info.displayName ?? undefined });
      // Example: a sign-in takes generation 1, and a sign-out before the lookup finishes raises it
      // to 2. The late answer has just set the old user for error reporting, and as 1 is not 2 it
      // is removed again.
      if (generation !== generationRef.current) reporting.setUser(null);
    })();
    void applyStoredLanguage(services);
  }, [state, services, queryClient, backend, analytics, reporting]);

  // The applied flag is set inside the guarded callback, so it stays false if that callback never
  // runs. Success needs both the guard's consent and an applied transition; if either is false,
  // the pending transition is cancelled.
  const runPendingAuthTransition = useCallback(async () => {
    let applied = false;
    const allowed = await runGuarded({ type: 'custom', action: 'switch_context' }, async () => {
      applied = await bridge.applyPendingAuthTransition();
      if (!applied) throw new Error('No pending auth transition to apply');
    });
    if (!allowed || !applied) await bridge.cancelPendingAuthTransition().catch(() => {});
    return allowed && applied;
  }, [runGuarded]);

  const confirmPendingOrgSwitch = useCallback(async () => {
    // Raised together with closing the dialog, so the start-up timer stays off and a late close
    // cannot cancel the transition being applied.
    setApplying(true);
    setPendingOrgSwitch(null);
    try {
      const applied = await runPendingAuthTransition();
      // A switch offered at start that did not go ahead leaves the stored sign-in to decide the state.
      if (!applied && stateRef.current === 'unresolved') await startCheckRef.current();
    } finally {
      setApplying(false);
    }
  }, [runPendingAuthTransition]);

  const closePendingOrgSwitchDialog = useCallback(() => {
    if (isApplyingOrgSwitch) return;
    setPendingOrgSwitch(null);
    void bridge.cancelPendingAuthTransition().catch(() => {});
    // Declining a switch offered at start leaves no sign-in result, so the stored sign-in is
    // checked now; without this the state would stay unresolved until the timeout.
    if (stateRef.current === 'unresolved') void startCheckRef.current();
  }, [isApplyingOrgSwitch]);

  // A sign-out the main process could not store (a full disk) leaves the user signed in there, now and at the
  // next start: the page stays signed in too and the caller tells the user, rather than showing a login page
  // that the next start would not keep.
  const onClickLogout = useCallback(async () => {
    try {
      await bridge.logout();
    } catch (error) {
      console.error('[AuthProvider] logout failed:', error);
      throw error;
    }
    // Called directly with 'manual', so the session-expired toast does not appear.
    await handleLoggedOut('manual');
  }, [handleLoggedOut]);

  const applyAuthenticatedUserSnapshot = useCallback(
    async ({ userInfo, orgId }: { userInfo: BootstrapUserInfo; orgId?: string | null }) => {
      queryClient.setQueryData(queryKeys.userInfo, userInfo);
      setDisplayName(userInfo.displayName ?? null);
      setUserEmail(trimmed(userInfo.email) || null);
      const org = orgId ?? null;
      activeOrg.setActiveOrgIdRef(org);
      // Awaited here, unlike in authSuccess, so listeners to AUTH_SUCCESS run after the save has
      // finished.
      await saveLastActiveOrgId(org);
      eventBus.emit(AUTH_SUCCESS);
    },
    [queryClient, activeOrg, eventBus],
  );

  // Memoised so that consumers are not rendered again when only dialog state changes.
  const value = useMemo<AuthContextValue>(
    () => ({
      authSuccess,
      applyAuthenticatedUserSnapshot,
      lastAuthError,
      clearAuthError: () => setLastAuthError(null),
      onClickLogout,
      userEmail,
      displayName,
      setDisplayName,
      isAuthResolved: state !== 'unresolved',
      isAuthenticated: state === 'signedIn',
    }),
    [
      authSuccess,
      applyAuthenticatedUserSnapshot,
      lastAuthError,
      onClickLogout,
      userEmail,
      displayName,
      state,
    ],
  );

  if (startFailure) throw startFailure;

  return (
    <AuthContext.Provider value={value}>
      <Outlet />
      <ConfirmDialog
        isOpen={pendingOrgSwitch !== null}
        onClose={closePendingOrgSwitchDialog}
        title={texts.t('common:orgSwitchTitle')}
        body={texts.t('common:orgSwitchBody', {
          target: getPendingOrgSwitchTarget(pendingOrgSwitch, texts.t),
        })}
        primaryLabel={texts.t('common:orgSwitchConfirm')}
        secondaryLabel={texts.t('common:cancel')}
        onPrimary={() => void confirmPendingOrgSwitch()}
        onSecondary={closePendingOrgSwitchDialog}
        primaryLoading={isApplyingOrgSwitch}
      />
    </AuthContext.Provider>
  );
}

/**
 * Gives the workspace name for the dialog text, which is also built while the dialog is closed; a
 * null payload then yields an empty string. For orgId 'o1' the result is the name listed under
 * 'o1' in the bootstrap organizations, or 'o1' itself when there is no such entry.
 */
export function getPendingOrgSwitchTarget(
  payload: SwitchRequired | null,
  t: (key: string) => string,
): string {
  if (!payload) return '';
  if (!payload.orgId) return t('layout:sidebar.personalContext');
  const entry = payload.bootstrapUserInfo?.organizations?.find((org) => org.orgId === payload.orgId);
  return entry?.name ?? payload.orgId;
}
