// The route tree of the main window, the sign-in gate with its one-time growth of the window to the main layout,
// and the page for an address that matches no route. The pages themselves come from the page's entry.
import { useEffect, useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import {
  createHashRouter,
  Navigate,
  Outlet,
  RouterProvider,
  useLocation,
  type RouteObject,
} from 'react-router';
import { findBridgeObject } from '../bridge/bridgeObjects';
import { Button } from '../ui';
import { AuthProvider, useAuth } from './AuthProvider';
import { RouteErrorFallback } from './errorScreens';
import { InvitationProvider } from './invitations';
import { LoginProvider } from './LoginProvider';
import { NavigationGuardProvider, useNavigationGuardContext } from './navigationGuard';
import { OrganizationProvider } from './OrganizationProvider';
import { QueryClientProvider } from './pageServices';
import { getWindowLayoutMode, ROUTES, setWindowLayoutMode, withOptionalSearch } from './routes';
import { SSESyncProvider } from './serverEventHooks';
import { AutoUpdateOverlayOutlet } from './updatePrompt';

/** The pages and layouts the route tree mounts; they live above the foundation and are handed in. */
export interface RoutePages {
  LoginPage: ComponentType;
  MainLayout: ComponentType;
  AgentPage: ComponentType;
  HwpToolsRouteGuard: ComponentType;
  HwpToolsPage: ComponentType;
  HwpToolsTrimPage: ComponentType;
  HwpToolsDecoratePage: ComponentType;
  HwpToolsTemplatePage: ComponentType;
  SettingsPage: ComponentType;
  SettingsGeneralPage: ComponentType;
  SettingsAccountPage: ComponentType;
}

/** The first segment of the address fragment names the window; the page defines the main window's tree. */
export const MAIN_WINDOW_BASE = '/main';

/**
 * The browser's first navigation timing entry tells whether this page load was a reload. A missing
 * entry reads as undefined and gives false, as does a throw from the performance API.
 * AuthGuardRoute only puts the result into its log lines, so a wrong answer here would not change
 * what is rendered.
 */
function isReloadNavigation(): boolean {
  try {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return entry?.type === 'reload';
  } catch {
    return false;
  }
}

/**
 * Fire and forget: the caller never waits for the log and never sees it fail. The try catches a
 * synchronous throw from the bridge, while the inner catch absorbs a rejected promise, which the
 * try could not see because the call is not awaited.
 */
function logLayout(message: string, meta: Record<string, unknown>): void {
  try {
    void findBridgeObject('AppUtilAPI')
      ?.logWindowLayoutEvent(message, meta)
      ?.catch(() => {});
  } catch {
    // Only a log line.
  }
}

/**
 * Renders one of three things: a blank element while the sign-in state or the window size is not
 * settled, a redirect to the login page when signed out, or the nested routes. The effect does the
 * one-time resize and then sets windowReady, which lets the nested routes appear.
 */
export function AuthGuardRoute() {
  const { isAuthResolved, isAuthenticated } = useAuth();
  // The stored mode is read during the first render, so a page whose window is already in the main
  // layout does not go through a blank phase for the window's sake.
  const [windowReady, setWindowReady] = useState(() => getWindowLayoutMode() === 'main');

  useEffect(() => {
    const mode = getWindowLayoutMode();
    // Without a confirmed sign-in the window is not resized. The flag is only brought in line with
    // the stored mode, so a later sign-in starts from the real layout: any mode other than 'main'
    // gives false and keeps the gate blank until the resize is done.
    if (!isAuthResolved || !isAuthenticated) {
      setWindowReady(mode === 'main');
      return;
    }
    const meta = { isReloadNavigation: isReloadNavigation(), windowLayoutMode: mode };
    if (mode === 'main') {
      logLayout('AuthGuardRoute: skip resize - window-layout-mode already main', meta);
      setWindowReady(true);
      return;
    }
    setWindowReady(false);
    let cancelled = false;
    let second = 0;
    // Two nested animation frames put the resize in the frame after the next one, which gives the
    // browser a chance to paint the blank gate first. With a single frame the callback would run
    // before that paint.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        void (async () => {
          let resized = false;
          const appUtil = findBridgeObject('AppUtilAPI');
          if (typeof appUtil?.resizeForMainPage === 'function') {
            try {
              await appUtil.resizeForMainPage();
              resized = true;
            } catch (error) {
              console.error('[AuthGuardRoute] Failed to resize main window:', error);
            }
          } else {
            logLayout('AuthGuardRoute: resize bridge unavailable - fallback to main layout state', meta);
            // With no resize function on the bridge there is nothing to wait for, so this counts
            // as done. Otherwise the gate would stay blank in an environment that cannot resize.
            resized = true;
          }
          // Cleanup cannot stop a bridge call that is already under way, so the flag is checked
          // again after the await. The mode is stored only past this point, which means a failed
          // resize is not remembered as done.
          if (cancelled || !resized) return;
          // Storing the mode is what makes the growth happen once: the next run of this effect, or
          // a new mount of the gate, reads 'main' and skips the resize.
          setWindowLayoutMode('main');
          setWindowReady(true);
        })();
      });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(first);
      // The second handle is still 0 if the first frame has not run yet; cancelling 0 has no
      // effect, so both calls can be made unconditionally.
      cancelAnimationFrame(second);
    };
  }, [isAuthResolved, isAuthenticated]);

  // Effects run after rendering, so the first signed-in render can come before any resize has
  // begun. This check covers that gap and must stay ahead of the redirect: an unresolved state
  // also reports isAuthenticated as false and would send a signed-in user to the login page.
  if (!isAuthResolved || (isAuthenticated && !windowReady)) {
    return <div className="auth-gate-blank" aria-hidden="true" />;
  }
  if (!isAuthenticated) return <Navigate to={ROUTES.LOGIN} replace />;
  return <Outlet />;
}

/**
 * Sits beside the main layout in the tree but below the sign-in gate, so it fills the page without
 * the layout, and a signed-out user with an unknown address gets the login page instead. The
 * button goes through the navigation guard, so the component must be rendered below
 * NavigationGuardProvider.
 */
export function NotFoundPage() {
  const { t } = useTranslation();
  const { navigateGuarded } = useNavigationGuardContext();
  return (
    <div className="not-found-page">
      <h1 className="not-found-page__code">404</h1>
      <h2 className="not-found-page__title">{t('layout:notfound.title')}</h2>
      <p className="not-found-page__body">{t('layout:notfound.body')}</p>
      <Button text={t('layout:notfound.goHome')} onClick={() => void navigateGuarded(ROUTES.AGENT)} />
      <p className="not-found-page__note">{t('layout:notfound.persistNote')}</p>
    </div>
  );
}

/**
 * A component of its own because the query string has to be read with a hook at render time. A
 * plain redirect to the trim page would drop that query string.
 */
function HwpToolsIndexRedirect() {
  const { search } = useLocation();
  return <Navigate to={withOptionalSearch(ROUTES.AGENT_HWP_TOOLS_TRIM, search)} replace />;
}

/**
 * Nesting order is provider order: each element without a path wraps its children and shows them
 * through an outlet. AuthProvider uses the navigation guard, and the gate uses useAuth, so neither
 * can move further out. The login route stays outside the gate, since the gate's own redirect must
 * land on a page it does not block. The error element at the root also receives errors thrown
 * while AuthProvider renders.
 */
export function buildRouteTree(pages: RoutePages): RouteObject[] {
  const P = pages;
  return [
    {
      element: <AutoUpdateOverlayOutlet />,
      errorElement: <RouteErrorFallback />,
      children: [
        {
          element: <NavigationGuardProvider />,
          children: [
            {
              element: <AuthProvider />,
              children: [
                { element: <LoginProvider />, children: [{ path: ROUTES.LOGIN, element: <P.LoginPage /> }] },
                {
                  element: <AuthGuardRoute />,
                  children: [
                    {
                      element: <SSESyncProvider />,
                      children: [
                        {
                          element: <InvitationProvider />,
                          children: [
                            {
                              element: <OrganizationProvider />,
                              children: [
                                {
                                  element: <P.MainLayout />,
                                  children: [
                                    { index: true, element: <Navigate to={ROUTES.AGENT} replace /> },
                                    { path: ROUTES.AGENT, element: <P.AgentPage /> },
                                    {
                                      element: <P.HwpToolsRouteGuard />,
                                      children: [
                                        {
                                          path: ROUTES.AGENT_HWP_TOOLS,
                                          element: <P.HwpToolsPage />,
                                          children: [
                                            { index: true, element: <HwpToolsIndexRedirect /> },
                                            { path: 'trim', element: <P.HwpToolsTrimPage /> },
                                            { path: 'decorate', element: <P.HwpToolsDecoratePage /> },
                                            { path: 'template', element: <P.HwpToolsTemplatePage /> },
                                          ],
                                        },
                                      ],
                                    },
                                    {
                                      path: '/settings',
                                      element: <P.SettingsPage />,
                                      children: [
                                        {
                                          index: true,
                                          element: <Navigate to={ROUTES.SETTINGS_GENERAL} replace />,
                                        },
                                        { path: 'general', element: <P.SettingsGeneralPage /> },
                                        { path: 'account', element: <P.SettingsAccountPage /> },
                                      ],
                                    },
                                  ],
                                },
                                { path: '*', element: <NotFoundPage /> },
                              ],
                            },
                          ],
                        },
                      ],
                    },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  ];
}

/**
 * The router is built once, in the state initialiser, so a later change of the pages prop has no
 * effect; rebuilding it on each render would remount the whole tree. Route paths are matched after
 * the base: the fragment '#/main/settings/general' matches '/settings' and then its child
 * 'general'.
 */
export function AppRoutes({ pages }: { pages: RoutePages }) {
  const [router] = useState(() => createHashRouter(buildRouteTree(pages), { basename: MAIN_WINDOW_BASE }));
  return (
    <QueryClientProvider>
      <RouterProvider router={router} />
    </QueryClientProvider>
  );
}
