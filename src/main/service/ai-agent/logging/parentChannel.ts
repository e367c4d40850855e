// The process's channel to its parent. Sends are fire-and-forget, but the number of records handed to
// the channel and not yet written is tracked, so that an exiting process can wait for its last records.
import type { AgentToParentMessage } from '../../../../shared/protocol/agentChannel';
import type { Clock } from '../../../../shared/ports';

export type ParentEmitter = (message: AgentToParentMessage) => void;

/** The sending side of a forked process: `process` in the agent process, a double in tests. */
export type ParentSender = Pick<NodeJS.Process, 'connected'> & { send?: NodeJS.Process['send'] };

export class ParentChannel {
  private inFlight = 0;
  private drainWaiters: Array<() => void> = [];

  /**
   * `timers` bound the drain wait; they should not hold the process alive, since a process that waits
   * for its last records is on its way out.
   */
  constructor(
    private readonly sender: ParentSender,
    private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ) {}

  /** Sends one record to the parent when the channel is open; drops it silently otherwise. */
  readonly emit: ParentEmitter = (message) => {
    const sender = this.sender;
    if (typeof sender.send !== 'function' || !sender.connected) return;
    this.inFlight++;
    try {
      sender.send(message, undefined, {}, () => this.settleOne());
    } catch {
      this.settleOne();
    }
  };

  /** Whether the process has an open channel to its parent. */
  isOpen(): boolean {
    return typeof this.sender.send === 'function' && this.sender.connected;
  }

  /** Resolves once every record handed to the channel has been written, or after `timeoutMs`. */
  waitForDrain(timeoutMs: number): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(resolve, timeoutMs);
      this.drainWaiters.push(() => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  private settleOne(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    if (this.inFlight === 0) {
      const waiters = this.drainWaiters;
      this.drainWaiters = [];
      for (const w of waiters) w();
    }
  }
}
