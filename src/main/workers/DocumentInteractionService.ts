// Keeps the document interaction worker's last report, pushes every report to the main window's page, and
// places a newly opened document's window beside the application window when no other document window
// was open. Reports are handled to the end, placement decision included, before the next one.
import type { DocumentInfo, PolledDocumentEntry } from '../../shared/protocol/documentInteraction';
import { MAIN_WINDOW_NOTIFICATION } from '../../shared/protocol/mainWindowNotification';
import { sendToMainWindow } from '../platform/mainWindow';
import type { MainWindowPort } from '../platform/mainWindow';
import type { Logger } from '../../shared/ports';

/** What the service needs of the controller. */
export interface DocumentInfoSource {
  /** Subscribes to the worker's reports; returns the unsubscribe. */
  onDocumentInfo(listener: (info: DocumentInfo) => void): () => void;
  /** Compares the track-change slot with a report. */
  reconcileHwpTrackChangeAction(info: DocumentInfo): void;
  placeWindows(documentHwnd: number): Promise<void>;
}

export interface DocumentInteractionServiceDeps {
  source: DocumentInfoSource;
  mainWindow: MainWindowPort;
  /** The user's auto-snap setting, read before each automatic placement. */
  getAutoSnapEnabled: () => boolean;
  logger: Logger;
}

export class DocumentInteractionService {
  private lastDocumentInfo: DocumentInfo | null = null;
  private isAppReady = false;
  private hasInitialState = false;
  private prevHwnds = new Set<number>();
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: DocumentInteractionServiceDeps) {
    this.unsubscribe = deps.source.onDocumentInfo((info) => this.handleDocumentInfo(info));
  }

  getLastDocumentInfo(): DocumentInfo | null {
    return this.lastDocumentInfo;
  }

  /** From now on reports may lead to placement; the page gets the cached report again. */
  handleAppIsReady(): void {
    this.isAppReady = true;
    if (this.lastDocumentInfo) this.pushToPage(this.lastDocumentInfo);
  }

  handleDocumentInfo(info: DocumentInfo): void {
    this.lastDocumentInfo = info;
    this.deps.source.reconcileHwpTrackChangeAction(info);
    this.pushToPage(info);
    if (!this.isAppReady) return;

    const valid = info.open_document_list.filter((entry) => entry.hwnd > 0);
    const current = new Set(valid.map((entry) => entry.hwnd));
    if (!this.hasInitialState) {
      // Documents already open when the application became ready are never placed.
      this.hasInitialState = true;
      this.prevHwnds = current;
      return;
    }
    const fresh = valid.filter((entry) => !this.prevHwnds.has(entry.hwnd));
    const target = this.shouldAutoPlace(fresh) ? pickPlacementTarget(fresh) : undefined;
    this.prevHwnds = current;
    if (target) {
      this.deps.source.placeWindows(target.hwnd).catch((error: unknown) => {
        this.deps.logger.error('[DocumentInteraction] automatic window placement failed:', error);
      });
    }
  }

  dispose(): void {
    this.unsubscribe();
  }

  /** Only a document opened while no other document window was open is placed, and only when asked for. */
  private shouldAutoPlace(fresh: PolledDocumentEntry[]): boolean {
    const window = this.deps.mainWindow.getMainWindow();
    if (!window || !window.isVisible()) return false;
    if (fresh.length === 0 || this.prevHwnds.size > 0) return false;
    return this.readAutoSnapEnabled();
  }

  private readAutoSnapEnabled(): boolean {
    try {
      return this.deps.getAutoSnapEnabled();
    } catch (error) {
      // The setting is on unless the user turned it off.
      this.deps.logger.warn('[DocumentInteraction] auto-snap setting unreadable, treating it as on:', error);
      return true;
    }
  }

  private pushToPage(info: DocumentInfo): void {
    sendToMainWindow(this.deps.mainWindow, MAIN_WINDOW_NOTIFICATION.DOCUMENT_INFO, info, () =>
      this.deps.logger.error('[DocumentInteraction] main window not available; document info not sent'),
    );
  }
}

/** The first new active entry in list order, else the first new entry. */
function pickPlacementTarget(fresh: PolledDocumentEntry[]): PolledDocumentEntry | undefined {
  return fresh.find((entry) => entry.is_active_document) ?? fresh[0];
}
