// The one road of the host's agent events to the page: a window that is gone is logged and skipped.
import type { AgentHostEvent } from '../../shared/protocol/agentHostEvent';
import { MAIN_WINDOW_NOTIFICATION } from '../../shared/protocol/mainWindowNotification';
import type { Logger } from '../../shared/ports';
import { sendToMainWindow, type MainWindowPort } from '../platform/mainWindow';

/** Sends agent events to the main window's page only; nothing is queued for a window that is not there. */
export class EventForwarder {
  constructor(
    private readonly mainWindow: MainWindowPort,
    private readonly logger: Logger,
  ) {}

  forward(event: AgentHostEvent): void {
    try {
      sendToMainWindow(this.mainWindow, MAIN_WINDOW_NOTIFICATION.AGENT_EVENT, event, () =>
        this.logger.warn('[EventForwarder] Skip forwarding; window destroyed or missing', {
          sessionId: 'sessionId' in event ? event.sessionId : undefined,
          type: event.type,
        }),
      );
    } catch (error) {
      this.logger.error('[EventForwarder] Failed to forward event to renderer', error);
    }
  }
}
