// Process-wide switch that decides whether the HWP worker saves the document around a streamed edit.
// One per agent or sub-agent process, independent of conversations.
import type { Logger } from '../../../../../shared/ports';

export class HwpAutoSaveGate {
  // True before any run request, so that a tool call that comes first still saves.
  private enabled = true;

  constructor(private readonly logger: Logger) {}

  getEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(value: unknown): void {
    const next = Boolean(value);
    if (next === this.enabled) return;
    const previous = this.enabled;
    this.enabled = next;
    this.logger.info(`[HwpAutoSaveGate] enabled: ${previous} -> ${next}`);
  }
}
