// One page with work in progress can intercept every in-app navigation and every action that would abandon
// that work, and ask the user first. One resolver slot, at most one guarded action waiting for the user.
import {
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { Link, Outlet, useNavigate, type LinkProps, type NavigateOptions, type To } from 'react-router';
import { ConfirmDialog } from '../ui';

export type NavigationIntent =
  | { type: 'navigate'; to: To; options?: NavigateOptions }
  | { type: 'history'; delta: -1 | 1 }
  | { type: 'custom'; action: 'switch_context' | 'logout' };

/**
 * What the dialog shows for one intercepted action. Absent fields get their defaults where the
 * dialog is rendered, and dismissable counts as true unless it is exactly false.
 */
export interface NavigationConfirmation {
  title: string;
  body?: ReactNode;
  primaryLabel?: string;
  /** Absent: "Cancel"; null: no secondary button. */
  secondaryLabel?: string | null;
  isDangerous?: boolean;
  dismissable?: boolean;
  /**
   * Awaited before the guarded action; if it throws or rejects, the action does not run.
   */
  onConfirm?: () => void | Promise<void>;
}

/**
 * Decides per intent, at once or through a promise. A confirmation asks the user; null, undefined
 * or no return value lets the action go ahead.
 */
export type NavigationResolver = (
  intent: NavigationIntent,
) =>
  | NavigationConfirmation
  | null
  | undefined
  | void
  | Promise<NavigationConfirmation | null | undefined | void>;

/**
 * The promises answer whether the action ran to completion. False covers a refusal, a cancellation
 * and a failure alike, so callers cannot tell these apart.
 */
export interface NavigationGuardContextValue {
  setBeforeNavigation(resolver: NavigationResolver | null): void;
  runGuarded(intent: NavigationIntent, action: () => unknown): Promise<boolean>;
  navigateGuarded(to: To, options?: NavigateOptions): Promise<boolean>;
  goBackGuarded(): Promise<boolean>;
  goForwardGuarded(): Promise<boolean>;
}

interface PendingAction {
  action: () => unknown;
  confirmation: NavigationConfirmation;
  resolve: (ran: boolean) => void;
}

const NavigationGuardContext = createContext<NavigationGuardContextValue | null>(null);

export function useNavigationGuardContext(): NavigationGuardContextValue {
  const value = useContext(NavigationGuardContext);
  if (!value) throw new Error('useNavigationGuardContext must be used within NavigationGuardProvider');
  return value;
}

/**
 * Awaits the action, so a rejected promise counts as a failure just like a synchronous throw; both
 * are logged and become false.
 */
async function runAction(action: () => unknown): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (error) {
    console.error('[NavigationGuard] Guarded action failed:', error);
    return false;
  }
}

/** Provides the guard to a subtree; the route element form renders the child routes. */
export function NavigationGuardBoundary({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  // Kept in a ref because a change of resolver needs no render; it is read at the moment an action
  // is attempted.
  const resolverRef = useRef<NavigationResolver | null>(null);
  // Refs carry the decisions and the two states below only drive the dialog, since state would lag
  // until the next render and let a second call through.
  const pendingRef = useRef<PendingAction | null>(null);
  const resolvingRef = useRef(false);
  const [activeGuardConfirmation, setActive] = useState<NavigationConfirmation | null>(null);
  const [isResolvingGuardConfirmation, setResolving] = useState(false);

  const clear = useCallback(() => {
    pendingRef.current = null;
    resolvingRef.current = false;
    setActive(null);
    setResolving(false);
  }, []);

  // Without a resolver, or when it returns nothing, the action runs straight away. Otherwise the
  // action is parked with its promise, which confirm or cancel settles later. A resolver that
  // throws blocks the action, so work in progress is not lost to a broken check.
  const runGuarded = useCallback(
    async (intent: NavigationIntent, action: () => unknown): Promise<boolean> => {
      if (pendingRef.current) return false;
      const resolver = resolverRef.current;
      if (!resolver) return runAction(action);
      let confirmation: NavigationConfirmation | null | undefined | void;
      try {
        confirmation = await resolver(intent);
      } catch (error) {
        console.error('[NavigationGuard] beforeNavigation guard threw:', error);
        return false;
      }
      if (!confirmation) return runAction(action);
      // Checked again because the resolver may have taken time: if two calls were waiting on it
      // together, the first to finish opens the dialog and the other must not overwrite its
      // pending entry, whose promise would then never settle.
      if (pendingRef.current) return false;
      const shown = confirmation;
      return new Promise<boolean>((resolve) => {
        pendingRef.current = { action, confirmation: shown, resolve };
        setActive(shown);
      });
    },
    [],
  );

  const confirm = useCallback(async () => {
    const pending = pendingRef.current;
    // The second condition ignores further clicks while onConfirm or the action is still running.
    if (!pending || resolvingRef.current) return;
    resolvingRef.current = true;
    setResolving(true);
    try {
      // This order lets the page finish or stop its work before the action leaves it.
      await pending.confirmation.onConfirm?.();
      await pending.action();
      pending.resolve(true);
    } catch (error) {
      console.error('[NavigationGuard] Failed to continue guarded action:', error);
      pending.resolve(false);
    } finally {
      // The slot is freed only after the action has ended, so a guarded call made and awaited
      // inside it answers false instead of opening another dialog.
      clear();
    }
  }, [clear]);

  const cancel = useCallback(() => {
    const pending = pendingRef.current;
    // Once confirmed, cancelling has no effect; otherwise the promise would answer false while the
    // action was still carried out.
    if (!pending || resolvingRef.current) return;
    pending.resolve(false);
    clear();
  }, [clear]);

  // Memoized so that consumers with the value or its methods in their effect dependencies do not
  // rerun on each dialog change.
  const value = useMemo<NavigationGuardContextValue>(
    () => ({
      setBeforeNavigation: (resolver) => {
        resolverRef.current = resolver;
      },
      runGuarded,
      navigateGuarded: (to, options) =>
        runGuarded({ type: 'navigate', to, options }, () => navigate(to, options)),
      goBackGuarded: () => runGuarded({ type: 'history', delta: -1 }, () => navigate(-1)),
      goForwardGuarded: () => runGuarded({ type: 'history', delta: 1 }, () => navigate(1)),
    }),
    [navigate, runGuarded],
  );

  // Null while nothing is asked, which closes the dialog and yields the defaults below. The
  // secondary label is tested against undefined and not with ??, because null has its own meaning
  // there: no button.
  const shown = activeGuardConfirmation;
  return (
    <NavigationGuardContext.Provider value={value}>
      {children}
      <ConfirmDialog
        isOpen={shown !== null}
        onClose={cancel}
        title={shown?.title ?? ''}
        body={shown?.body}
        primaryLabel={shown?.primaryLabel ?? 'Confirm'}
        secondaryLabel={shown?.secondaryLabel === undefined ? 'Cancel' : shown.secondaryLabel}
        onPrimary={() => void confirm()}
        onSecondary={cancel}
        isDangerous={shown?.isDangerous ?? false}
        dismissable={!isResolvingGuardConfirmation && shown?.dismissable !== false}
        primaryLoading={isResolvingGuardConfirmation}
      />
    </NavigationGuardContext.Provider>
  );
}

export function NavigationGuardProvider() {
  return (
    <NavigationGuardBoundary>
      <Outlet />
    </NavigationGuardBoundary>
  );
}

/** Gives the current history entry the position 0, so back and forward start disabled. */
export function resetRouterHistoryIndex(): void {
  // Waits for the next frame and then changes whichever history entry is current at that point.
  requestAnimationFrame(() => {
    const state: unknown = window.history.state;
    if (typeof state !== 'object' || state === null) return;
    // Only idx, the position React Router keeps in the entry's state, is replaced; the spread
    // preserves the rest. An entry without a state object is left alone.
    window.history.replaceState({ ...(state as Record<string, unknown>), idx: 0 }, '');
  });
}

/**
 * Blank, _self, _parent and _top count as staying, after trimming and ignoring case, so ' _SELF '
 * gives false. Any other name, such as _blank, gives true.
 */
export function isNewWindowTarget(target: string | undefined): boolean {
  const value = (target ?? '').trim().toLowerCase();
  return !['', '_self', '_parent', '_top'].includes(value);
}

/**
 * Button 0 is the main one. A modifier key usually asks the browser for something else, such as a
 * new tab or a download, so those clicks do not qualify.
 */
export function isPlainLeftClick(event: MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.altKey && !event.ctrlKey && !event.shiftKey;
}

/**
 * A router link whose plain clicks go through the guard. Clicks that open elsewhere or reload the
 * document keep their usual behaviour and are not asked about.
 */
export const GuardedNavLink = forwardRef<HTMLAnchorElement, LinkProps>(function GuardedNavLink(props, ref) {
  const { navigateGuarded } = useNavigationGuardContext();
  const {
    to,
    replace,
    state,
    preventScrollReset,
    relative,
    reloadDocument,
    target,
    viewTransition,
    onClick,
  } = props;
  return (
    <Link
      {...props}
      ref={ref}
      onClick={(event) => {
        // The caller's handler runs first, so it can stop the navigation with preventDefault.
        onClick?.(event);
        if (event.defaultPrevented || reloadDocument || isNewWindowTarget(target) || !isPlainLeftClick(event))
          return;
        // Also holds back the Link's own navigation, which skips events already prevented; without
        // it the page would change before the user answered.
        event.preventDefault();
        void navigateGuarded(to, { replace, state, preventScrollReset, relative, viewTransition });
      }}
    />
  );
});
