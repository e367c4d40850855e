// The two layouts of the main window and the splash's place, each centred in the primary display's work
// area, and the title-bar colours.
import {
  LOGIN_WINDOW_HEIGHT,
  LOGIN_WINDOW_WIDTH,
  MAIN_PAGE_WINDOW_WIDTH,
} from '../service/ai-agent/utils/environment';
import * as path from 'node:path';
import { centerWindowBounds, roundHalfUp } from '../platform/screen';
import type { WindowBounds } from '../platform/shellWindows';

export const SPLASH_WINDOW_WIDTH = 600;
export const SPLASH_WINDOW_HEIGHT = 370;
export const TITLEBAR_OVERLAY_HEIGHT = 44;

export interface TitleBarOverlayColors {
  color: string;
  symbolColor: string;
}
export const TITLEBAR_DEFAULT: TitleBarOverlayColors = { color: '#FBFCF9', symbolColor: '#444847' };
export const TITLEBAR_DIMMED: TitleBarOverlayColors = { color: '#979795', symbolColor: '#292B2B' };

export function calculateLoginWindowBounds(workArea: WindowBounds): WindowBounds {
  return centerWindowBounds(workArea, { width: LOGIN_WINDOW_WIDTH, height: LOGIN_WINDOW_HEIGHT });
}

export function calculateMainWindowBounds(workArea: WindowBounds): WindowBounds {
  return centerWindowBounds(workArea, {
    width: roundHalfUp(Math.min(MAIN_PAGE_WINDOW_WIDTH, workArea.width)),
    height: roundHalfUp(workArea.height * 0.9),
  });
}

/** The splash at its fixed size, centred in the work area without being limited to it. */
export function calculateSplashWindowBounds(workArea: WindowBounds): WindowBounds {
  return {
    x: roundHalfUp(workArea.x + (workArea.width - SPLASH_WINDOW_WIDTH) / 2),
    y: roundHalfUp(workArea.y + (workArea.height - SPLASH_WINDOW_HEIGHT) / 2),
    width: SPLASH_WINDOW_WIDTH,
    height: SPLASH_WINDOW_HEIGHT,
  };
}

/**
 * The application icon: "build/icon.ico" in the resources folder of a packaged build, else
 * "src/resources/build/icon.ico" in the working folder.
 */
export function getAppIconPath(where: {
  isPackaged: boolean;
  resourcesDir: string;
  workingDir: string;
}): string {
  return where.isPackaged
    ? path.join(where.resourcesDir, 'build', 'icon.ico')
    : path.join(where.workingDir, 'src', 'resources', 'build', 'icon.ico');
}
