// `--screenshot DIR`: a picture of every open window, so that a run without a display can be looked at.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../shared/guards';
import type { Logger } from '../../shared/ports';
import { ChromiumWindow } from '../platform/linux/chromium/chromiumWindow';
import type { ShellWindows } from '../platform/shellWindows';

/** Writes "<label>-window-<window id>.png" for each window; a failing picture is only logged. */
export async function takeWindowPictures(
  windows: Pick<ShellWindows, 'all'>,
  dir: string,
  label: string,
  logger: Pick<Logger, 'info' | 'warn'>,
): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  for (const window of windows.all()) {
    // Only a window of Chromium has a page to take a picture of.
    if (!(window instanceof ChromiumWindow)) continue;
    const page = window.page;
    const file = path.join(dir, `${label}-window-${window.id}.png`);
    try {
      await page.screenshot({ path: file, animations: 'disabled' });
      written.push(file);
      logger.info(`[Init] picture of window ${window.id} written: ${file}`);
    } catch (error) {
      logger.warn(`[Init] picture of window ${window.id} failed`, errorMessage(error));
    }
  }
  return written;
}
