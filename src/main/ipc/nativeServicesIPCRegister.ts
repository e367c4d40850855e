// Handlers of the page's native services (file dialog, browser, file manager, folder check, launch at
// log-in), the main window's size between the login and the main layouts with its layout log, and the
// display the page is on.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { errorMessage, isRecord } from '../../shared/guards';
import { BRIDGE_REQUEST, MEMBER_REQUEST, type DisplayInfo } from '../../shared/protocol/mainBridge';
import type { Clock, Logger } from '../../shared/ports';
import type { DesktopShellPort } from '../platform/desktopShell';
import type { DialogsPort, OpenDialogProperty } from '../platform/dialogs';
import type { ScreenPort } from '../platform/screen';
import type { ShellWindow, WindowBounds } from '../platform/shellWindows';
import type { LaunchAtStartupService } from '../startup/LaunchAtStartupService';
import { calculateLoginWindowBounds, calculateMainWindowBounds } from '../windows/windowLayouts';
import { ARG_BOUNDS, anyValue, booleanArg, isPathText, rule } from './argRules';
import { mapWithConcurrency } from './boundedConcurrency';
import type { MainRequestRegistry } from './MainRequestRegistry';

export const INVALID_URL = '유효하지 않은 URL입니다.';
export const PATH_TEXTS = {
  EMPTY: '경로가 비어 있습니다.',
  NOT_ABSOLUTE: '절대 경로만 허용됩니다.',
  PARENT_STEP: '경로에 상위 디렉터리 탐색(..)이 포함되어 있습니다.',
} as const;
export const RESIZE_DURATION_MS = 200;
export const RESIZE_STEP_MS = 16;
export const UNKNOWN_DISPLAY: DisplayInfo = { id: 'unknown', scaleFactor: 1, size: { width: 0, height: 0 } };

const OPEN_PROPERTIES: readonly unknown[] = ['openFile', 'openDirectory', 'multiSelections'];
const dialogOptionsArg = rule<{
  filters?: Array<{ name: string; extensions: string[] }>;
  properties?: OpenDialogProperty[];
  title?: string;
  defaultPath?: string;
}>(
  'a record with optional filters, properties, title and defaultPath',
  (v) =>
    v === undefined ||
    (isRecord(v) &&
      (v.title === undefined || typeof v.title === 'string') &&
      (v.defaultPath === undefined || typeof v.defaultPath === 'string') &&
      (v.properties === undefined ||
        (Array.isArray(v.properties) && v.properties.every((p) => OPEN_PROPERTIES.includes(p)))) &&
      (v.filters === undefined ||
        (Array.isArray(v.filters) &&
          v.filters.every(
            (f) =>
              isRecord(f) &&
              typeof f.name === 'string' &&
              Array.isArray(f.extensions) &&
              f.extensions.every((e) => typeof e === 'string'),
          )))),
);
// Entries that are not texts are answered false; texts must be of a length a path can have.
const pathListArg = rule<unknown[]>(
  `a list of at most ${ARG_BOUNDS.list} entries whose texts are paths`,
  (v) => Array.isArray(v) && v.every((p) => typeof p !== 'string' || isPathText(p)),
);
/** Directory checks of one request in flight at once: each holds a file-system call and its answer. */
export const DIRECTORY_CHECK_CONCURRENCY = 16;

/** The first failing rule's text, or null for a path the file manager may be asked to show. */
export function validateLocalPath(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return PATH_TEXTS.EMPTY;
  if (!path.isAbsolute(value) && !path.win32.isAbsolute(value)) return PATH_TEXTS.NOT_ABSOLUTE;
  if (value.split(/[\\/]/).includes('..')) return PATH_TEXTS.PARENT_STEP;
  return null;
}

export interface NativeServicesDeps {
  dialogs: Pick<DialogsPort, 'showOpenDialog'>;
  shell: DesktopShellPort;
  launchAtStartup: Pick<
    LaunchAtStartupService,
    'getLaunchAtStartupEnabled' | 'enableLaunchAtStartup' | 'disableLaunchAtStartup'
  >;
  screen: ScreenPort;
  mainWindow: () => ShellWindow | null;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  logger: Logger;
  /** The file system's stat, for the directory check; replaced in tests to watch the calls. */
  stat?: (path: string) => Promise<{ isDirectory(): boolean }>;
}

/** Moves the window to the target in eased steps; settles at the target, or when the window goes. */
export async function animateWindowBounds(
  window: ShellWindow,
  start: WindowBounds,
  target: WindowBounds,
  clock: Pick<Clock, 'now' | 'setTimeout'>,
): Promise<void> {
  const began = clock.now();
  for (;;) {
    if (window.isDestroyed()) return;
    const t = Math.min((clock.now() - began) / RESIZE_DURATION_MS, 1);
    const e = 1 - (1 - t) ** 3;
    const at = (key: keyof WindowBounds) => Math.round(start[key] + (target[key] - start[key]) * e);
    await window.setBounds({ x: at('x'), y: at('y'), width: at('width'), height: at('height') });
    if (t >= 1) return;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, RESIZE_STEP_MS));
  }
}

export function nativeServicesIPCRegister(registry: MainRequestRegistry, deps: NativeServicesDeps): void {
  const { logger } = deps;
  const stat = deps.stat ?? ((p: string) => fsp.stat(p));
  const liveMainWindow = () => {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  registry.handle(MEMBER_REQUEST.APP_OPEN_DIALOG, [dialogOptionsArg], async (_c, options) => {
    const answer = await deps.dialogs.showOpenDialog({
      ...options,
      properties: options?.properties ?? ['openFile'],
    });
    return answer.canceled ? null : answer.filePaths;
  });

  registry.handle(MEMBER_REQUEST.APP_OPEN_EXTERNAL_LINK, [anyValue], async (_c, text) => {
    try {
      const url = new URL(String(text));
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(INVALID_URL);
      logger.debug('[appUtilIPCRegister] open external link', { url: url.toString() });
      const opened = await deps.shell.openExternal(url.toString());
      if (!opened.ok) throw new Error(opened.error);
    } catch (error) {
      logger.error('[appUtilIPCRegister] open external link failed', {
        url: String(text),
        error: errorMessage(error),
      });
      throw error;
    }
  });

  registry.handle(MEMBER_REQUEST.APP_SHOW_IN_FOLDER, [anyValue], async (_c, value) => {
    const refusal = validateLocalPath(value);
    if (refusal) {
      logger.error(refusal);
      return false;
    }
    const target = value as string;
    try {
      await fsp.access(target);
    } catch {
      return false;
    }
    try {
      const shown = await deps.shell.showItemInFolder(target);
      if (!shown.ok) throw new Error(shown.error);
      return true;
    } catch (error) {
      logger.error('[appUtilIPCRegister] show in folder failed', errorMessage(error));
      return false;
    }
  });

  registry.handle(MEMBER_REQUEST.APP_CHECK_PATHS_ARE_DIRECTORIES, [pathListArg], (_c, paths) =>
    mapWithConcurrency(paths, DIRECTORY_CHECK_CONCURRENCY, async (p) => {
      if (typeof p !== 'string' || p === '') return false;
      try {
        return (await stat(p)).isDirectory();
      } catch {
        return false;
      }
    }),
  );

  registry.handle(BRIDGE_REQUEST.GET_LAUNCH_AT_STARTUP, [], () =>
    deps.launchAtStartup.getLaunchAtStartupEnabled(),
  );
  registry.handle(BRIDGE_REQUEST.SET_LAUNCH_AT_STARTUP, [booleanArg], (_c, enabled) =>
    enabled ? deps.launchAtStartup.enableLaunchAtStartup() : deps.launchAtStartup.disableLaunchAtStartup(),
  );

  // The bridge sends the event as one record {message, meta}.
  registry.handle(MEMBER_REQUEST.APP_LOG_WINDOW_LAYOUT_EVENT, [anyValue], (_c, event) => {
    const { message, meta } = isRecord(event) ? event : {};
    const text = typeof message === 'string' ? message.trim() : '';
    if (text === '') return;
    logger.debug(text, {
      request: MEMBER_REQUEST.APP_LOG_WINDOW_LAYOUT_EVENT,
      source: 'renderer',
      ...(isRecord(meta) ? meta : {}),
    });
  });

  registry.handle(MEMBER_REQUEST.APP_RESIZE_FOR_LOGIN_PAGE, [], async () => {
    const window = liveMainWindow();
    if (!window) return;
    const { workArea } = await deps.screen.getPrimaryDisplay();
    const bounds = calculateLoginWindowBounds(workArea);
    logger.debug('[WindowLayout] resize for login page', bounds);
    await window.setBounds({ width: bounds.width, height: bounds.height });
    await window.setBounds({ x: bounds.x, y: bounds.y });
    logger.debug('[WindowLayout] resized for login page');
  });

  registry.handle(MEMBER_REQUEST.APP_RESIZE_FOR_MAIN_PAGE, [], async () => {
    const window = liveMainWindow();
    if (!window) return;
    const { workArea } = await deps.screen.getPrimaryDisplay();
    const target = calculateMainWindowBounds(workArea);
    const start = await window.getBounds();
    logger.debug('[WindowLayout] resize for main page', { target, start });
    if (start.width === target.width && start.height === target.height) {
      logger.debug('[WindowLayout] already at the main layout');
      return;
    }
    await animateWindowBounds(window, start, target, deps.clock);
    logger.debug('[WindowLayout] resized for main page');
  });
}

/** The display query: once per main process. */
export class DisplayHandlers {
  private registered = false;

  constructor(private readonly deps: { screen: ScreenPort; logger: Logger }) {}

  displayIPCRegister(registry: MainRequestRegistry): void {
    if (this.registered) {
      this.deps.logger.warn('displayIPCRegister: Already registered, skipping');
      return;
    }
    this.registered = true;
    registry.handle(BRIDGE_REQUEST.DISPLAY_INFO, [], async (context): Promise<DisplayInfo> => {
      try {
        const display = await this.deps.screen.getDisplayMatching(await context.window.getBounds());
        return {
          id: display.id,
          scaleFactor: display.scaleFactor,
          size: { width: display.bounds.width, height: display.bounds.height },
        };
      } catch (error) {
        this.deps.logger.error('[IPC] display query: no window for the asking page', errorMessage(error));
        return UNKNOWN_DISPLAY;
      }
    });
  }
}
