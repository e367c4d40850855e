// The page behind a window of the Chromium shell, for tests and benchmarks that act as the page.
import type { Page } from 'playwright-core';
import { ChromiumWindow } from '../../src/main/platform/linux/chromium/chromiumWindow';
import type { ShellWindow } from '../../src/main/platform/shellWindows';

export function pageOf(window: ShellWindow): Page | undefined {
  return window instanceof ChromiumWindow ? window.page : undefined;
}
