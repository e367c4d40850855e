// The calls a page makes on the bridge's binding. A call from a frame outside the page origin, or from a
// page that shows no window of ours, is refused; the shell's own messages (a window to open, the paths of a
// drop, a resize) are answered here, every other message goes to the request router as the window's.
import type { Frame, Page } from 'playwright-core';
import type { Logger } from '../../../../shared/ports';
import { isRecord } from '../../../../shared/guards';
import type { PageRequestRouter } from '../../pageMessaging';
import { isPageOrigin, type ShellWindow } from '../../shellWindows';
import type { ChromiumWindow } from './chromiumWindow';
import { originOf } from './pageRequestGate';

const REFUSED = { ok: false as const, error: 'refused: the call did not come from the window’s page' };

function isDropPathsRequest(raw: unknown): raw is { kind: 'dropPaths'; id: number } {
  return isRecord(raw) && raw.kind === 'dropPaths' && Number.isSafeInteger(raw.id);
}

/** The page's window was resized: the shell checks its bounds against the window's minimum size. */
function isResizedNotice(raw: unknown): raw is { kind: 'resized' } {
  return isRecord(raw) && raw.kind === 'resized';
}

function isOpenRequest(raw: unknown): raw is { kind: 'open'; url: string } {
  return isRecord(raw) && raw.kind === 'open' && typeof raw.url === 'string';
}

export interface PageCallHandlerDeps {
  /** The shell's windows by the page that shows each. */
  readonly windows: ReadonlyMap<Page, ChromiumWindow>;
  router: Pick<PageRequestRouter<ShellWindow>, 'dispatch'>;
  logger: Logger;
}

export class PageCallHandler {
  constructor(private readonly deps: PageCallHandlerDeps) {}

  async answer(page: Page, frame: Frame, raw: unknown) {
    const window = this.deps.windows.get(page);
    if (!window || window.isDestroyed() || !isPageOrigin(frame.url())) {
      this.deps.logger.warn('[Bridge] refused a call from outside the page origin', {
        frame: originOf(frame.url()),
      });
      return REFUSED;
    }
    if (isOpenRequest(raw)) {
      window.refuseNewWindow(raw.url);
      return undefined;
    }
    const top = frame === page.mainFrame();
    // Only the main frame's drops are read: the protocol reads the main frame's globals.
    if (isDropPathsRequest(raw)) return top ? window.droppedFilePaths(raw.id) : [];
    if (isResizedNotice(raw)) {
      if (top) window.keepMinimumSize();
      return undefined;
    }
    const answer = await this.deps.router.dispatch(
      window,
      raw,
      () => {
        if (top) window.pageListens();
      },
      top ? 'main' : 'sub',
    );
    // Notifications and answers take separate roads into the page: the answer waits for what was sent first.
    if (answer !== undefined) await window.outbox.sent();
    return answer;
  }
}
