// The process's channel to its parent. Sends are fire-and-forget, but the number of records handed to
// the channel and not yet written is tracked, so that an exiting process can wait for its last records.
import type { AgentToParentMessage } from '../../../../shared/protocol/agentChannel';

export type ParentEmitter = (message: AgentToParentMessage) => void;

let inFlight = 0;
let drainWaiters: Array<() => void> = [];

function settleOne(): void {
  inFlight = Math.max(0, inFlight - 1);
  if (inFlight === 0) {
    const waiters = drainWaiters;
    drainWaiters = [];
    for (const w of waiters) w();
  }
}

/** Sends one record to the parent when the channel is open; drops it silently otherwise. */
export function emitToParent(message: AgentToParentMessage): void {
  if (typeof process.send !== 'function' || !process.connected) return;
  inFlight++;
  try {
    process.send(message, undefined, {}, () => settleOne());
  } catch {
    settleOne();
  }
}

/** Whether this process has an open channel to its parent. */
export function isParentChannelOpen(): boolean {
  return typeof process.send === 'function' && process.connected;
}

/** Resolves once every record handed to the channel has been written, or after `timeoutMs`. */
export function waitForParentChannelDrain(timeoutMs: number): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    timer.unref?.();
    drainWaiters.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
