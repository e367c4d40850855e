// The streamed HWP edits of one model turn, by tool call id: a session opens when the edit's path and
// description have streamed in, takes each step as it is written, and chains onto the one opened before it.
import type { JsonObject, LoggingContext } from '../../../../shared/protocol/records';
import type { Logger } from '../../../../shared/ports';
import type {
  HwpEditSessionMap,
  HwpEditStreamSessionFactory,
  HwpEditStreamSessionPort,
  ToolSystemLayerPort,
} from './toolInterfaces';
import { errorMessage } from '../../../../shared/guards';

export interface HwpEditSessionRegistryDeps {
  /** The HWP executor held now, without starting one. */
  getHwpExecutor(): unknown;
  createSession: HwpEditStreamSessionFactory | undefined;
  toolSystemLayer: ToolSystemLayerPort;
  logger: Pick<Logger, 'warn' | 'error'>;
}

export class HwpEditSessionRegistry implements HwpEditSessionMap {
  readonly sessions = new Map<string, HwpEditStreamSessionPort>();
  lastOpened: HwpEditStreamSessionPort | null = null;

  constructor(private readonly deps: HwpEditSessionRegistryDeps) {}

  /** Opens the edit's session and starts its approval; without an HWP executor the call runs as an ordinary one. */
  open(toolUseId: string, localPath: string, description: string, loggingContext: LoggingContext): void {
    const hwpExecutor = this.deps.getHwpExecutor();
    const factory = this.deps.createSession;
    const session =
      hwpExecutor && factory
        ? factory({
            toolUseId,
            hwpExecutor,
            toolSystemLayer: this.deps.toolSystemLayer,
            loggingContext,
            previousSession: this.lastOpened,
          })
        : null;
    if (!session) {
      this.deps.logger.warn('[HWP-STREAM] HWP executor not available for streaming session', { toolUseId });
      return;
    }
    session.beginWithHitl(localPath, description);
    this.lastOpened = session;
    this.sessions.set(toolUseId, session);
  }

  step(toolUseId: string, step: JsonObject): void {
    const session = this.sessions.get(toolUseId);
    if (!session) {
      this.deps.logger.error('[HWP-STREAM] step arrived but no session found', {
        toolUseId,
        stepName: typeof step?.name === 'string' ? step.name : undefined,
      });
      return;
    }
    session.onStepReady(step);
  }

  /** Ends every session whose activation began; those still waiting for approval are left alone. */
  async endActivated(): Promise<void> {
    for (const session of this.sessions.values()) {
      if (!session.wasActivationAttempted()) continue;
      try {
        await session.end();
      } catch (error) {
        this.deps.logger.warn('[HWP-STREAM] finally: Failed to cleanup HWP edit session', {
          error: errorMessage(error),
        });
      }
    }
  }
}
