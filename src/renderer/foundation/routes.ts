// The route table of the main window and the path helpers other parts of the page use.
export const ROUTES = {
  AGENT: '/agent',
  AGENT_HWP_TOOLS: '/agent/hwp-tools',
  AGENT_HWP_TOOLS_TRIM: '/agent/hwp-tools/trim',
  AGENT_HWP_TOOLS_DECORATE: '/agent/hwp-tools/decorate',
  AGENT_HWP_TOOLS_TEMPLATE: '/agent/hwp-tools/template',
  SETTINGS_GENERAL: '/settings/general',
  SETTINGS_ACCOUNT: '/settings/account',
  LOGIN: '/login',
} as const;

export const isAgentSessionRoute = (pathname: string): boolean =>
  pathname === ROUTES.AGENT || pathname.startsWith(`${ROUTES.AGENT}/`);

export const isHwpToolsRoute = (pathname: string): boolean =>
  pathname === ROUTES.AGENT_HWP_TOOLS || pathname.startsWith(`${ROUTES.AGENT_HWP_TOOLS}/`);

export function withOptionalSearch(pathname: string, search: unknown): string {
  const text = typeof search === 'string' ? search.trim() : '';
  if (!text) return pathname;
  return text.startsWith('?') ? `${pathname}${text}` : `${pathname}?${text}`;
}

export const WINDOW_LAYOUT_MODE_KEY = 'window-layout-mode';
export type WindowLayoutMode = 'login' | 'main';

const isMode = (value: unknown): value is WindowLayoutMode => value === 'login' || value === 'main';

/** The layout the main process already gave this window, kept in the window's short-lived page storage. */
export function getWindowLayoutMode(): WindowLayoutMode | null {
  try {
    const value = window.sessionStorage.getItem(WINDOW_LAYOUT_MODE_KEY);
    return isMode(value) ? value : null;
  } catch {
    return null;
  }
}

export function setWindowLayoutMode(mode: WindowLayoutMode): void {
  try {
    window.sessionStorage.setItem(WINDOW_LAYOUT_MODE_KEY, mode);
  } catch {
    // The gate then asks for the resize again, which the main process answers at once.
  }
}
