// Whether the conversation sidebar is expanded, collapsed or hidden and whether the working panel is open,
// decided from the window's width class, the route and the auto-snap notification.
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
import { useLocation } from 'react-router';
import { findBridgeObject } from '../bridge/bridgeObjects';
import { isAgentSessionRoute } from './routes';

export type Breakpoint = 'compact' | 'medium' | 'expanded';
export type SidebarState = 'expanded' | 'collapsed' | 'hidden';

/** Width classes rise at these window widths (layout pixels). */
export const MEDIUM_MIN_WIDTH = 900;
export const EXPANDED_MIN_WIDTH = 1200;

/**
 * The lower bounds are inclusive: 1200 gives 'expanded', 1199 and 900 give 'medium', and 899 gives
 * 'compact'.
 */
export const breakpointOf = (width: number): Breakpoint =>
  width >= EXPANDED_MIN_WIDTH ? 'expanded' : width >= MEDIUM_MIN_WIDTH ? 'medium' : 'compact';

/**
 * Follows window resizes but keeps only the width class, so dragging from 1000 to 1100 sets
 * 'medium' again and changes nothing for the callers.
 */
export function useBreakpoint(): Breakpoint {
  const [value, setValue] = useState<Breakpoint>(() => breakpointOf(window.innerWidth));
  useEffect(() => {
    const onResize = () => setValue(breakpointOf(window.innerWidth));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return value;
}

export interface LayoutUIContextValue {
  breakpoint: Breakpoint;
  sidebarState: SidebarState;
  /**
   * Sets the state as given; unlike toggleSidebar it does not close the working panel at narrower
   * widths.
   */
  setSidebarState(state: SidebarState): void;
  toggleSidebar(): void;
  isContextSidebarOpen: boolean;
  openContextSidebar(): void;
  toggleContextSidebar(): void;
  /**
   * Stays true while the sidebar is merely collapsed; 'hidden' alone makes it false.
   */
  isSessionListOpen: boolean;
  toggleSessionList(): void;
}

const LayoutUIContext = createContext<LayoutUIContextValue | null>(null);

export function useLayoutUIContext(): LayoutUIContextValue {
  const value = useContext(LayoutUIContext);
  if (!value) throw new Error('useLayoutUIContext must be used within LayoutUIProvider');
  return value;
}

export function LayoutUIProvider({ children }: { children: ReactNode }) {
  const breakpoint = useBreakpoint();
  const { pathname, search } = useLocation();
  const onAgent = isAgentSessionRoute(pathname);
  const [sidebarState, setSidebarState] = useState<SidebarState>(() =>
    onAgent && breakpoint === 'expanded' ? 'expanded' : 'collapsed',
  );
  const [isContextSidebarOpen, setContextOpen] = useState(onAgent);
  // Turns true at the first arrival on an agent route and never back, so the opening layout is
  // applied once per mount and later visits keep what the user left.
  const agentInitialised = useRef(onAgent);
  const previous = useRef({ breakpoint, pathname, search });

  useEffect(() => {
    const before = previous.current;
    // Stored before the early return so that the next run compares with this one. On mount both
    // sides are equal, and the initial state stands untouched.
    previous.current = { breakpoint, pathname, search };
    if (before.breakpoint === breakpoint && before.pathname === pathname && before.search === search) return;
    const routeOrBreakpoint = before.breakpoint !== breakpoint || before.pathname !== pathname;
    if (routeOrBreakpoint) {
      if (onAgent && !agentInitialised.current) {
        agentInitialised.current = true;
        setContextOpen(true);
        setSidebarState(breakpoint === 'expanded' ? 'expanded' : 'collapsed');
      } else if (!onAgent) {
        setContextOpen(false);
      }
    }
    // Shrinking from 1300 to 1000 with both open keeps the sidebar and closes the panel, as the
    // two are not left open together below 'expanded'. The updater form reads the latest sidebar
    // state without making it a dependency, which would rerun the effect on every toggle.
    if (before.breakpoint !== breakpoint && breakpoint !== 'expanded') {
      setSidebarState((sidebar) => {
        if (sidebar === 'expanded') setContextOpen(false);
        return sidebar;
      });
    }
    // A change of the query alone counts as navigation here, unlike above. In a compact window an
    // expanded sidebar then gives way to the page, while a collapsed one stays as it is.
    if ((before.pathname !== pathname || before.search !== search) && breakpoint === 'compact') {
      setSidebarState((sidebar) => (sidebar === 'expanded' ? 'hidden' : sidebar));
    }
  }, [breakpoint, pathname, search, onAgent]);

  useEffect(() => {
    const documents = findBridgeObject('DocumentInteractionAPI');
    if (typeof documents?.onAutoSnapActivated !== 'function') return;
    // The value returned by the subscription serves as the effect's cleanup; without the bridge
    // method nothing is subscribed.
    return documents.onAutoSnapActivated(() => {
      setSidebarState('collapsed');
      setContextOpen(false);
    });
  }, []);

  // Closing leads to 'hidden' in a compact window and to 'collapsed' in wider ones. Opening starts
  // from either closed state and also closes the working panel, except at 'expanded' width, where
  // both fit.
  const toggleSidebar = useCallback(() => {
    setSidebarState((sidebar) => {
      if (breakpoint === 'compact') {
        if (sidebar === 'expanded') return 'hidden';
        setContextOpen(false);
        return 'expanded';
      }
      if (sidebar === 'expanded') return 'collapsed';
      if (breakpoint === 'medium') setContextOpen(false);
      return 'expanded';
    });
  }, [breakpoint]);

  // The counterpart of toggleSidebar: below 'expanded' width an expanded sidebar collapses before
  // the panel changes, so opening one closes the other. It goes to 'collapsed' even in a compact
  // window, where toggleSidebar would hide it.
  const changeContextPanel = useCallback(
    (next: (open: boolean) => boolean) => {
      if (breakpoint !== 'expanded' && sidebarState === 'expanded') setSidebarState('collapsed');
      setContextOpen(next);
    },
    [breakpoint, sidebarState],
  );

  const value = useMemo<LayoutUIContextValue>(
    () => ({
      breakpoint,
      sidebarState,
      setSidebarState,
      toggleSidebar,
      isContextSidebarOpen,
      openContextSidebar: () => changeContextPanel(() => true),
      toggleContextSidebar: () => changeContextPanel((open) => !open),
      isSessionListOpen: sidebarState !== 'hidden',
      toggleSessionList: toggleSidebar,
    }),
    [breakpoint, sidebarState, toggleSidebar, isContextSidebarOpen, changeContextPanel],
  );
  return <LayoutUIContext.Provider value={value}>{children}</LayoutUIContext.Provider>;
}
