// The gate's view of the parent channel: send a decision request, hear the parent's messages. Injected, so
// the gate runs over an in-memory channel in tests and over the process's IPC channel in the agent process.
import type { DecisionRequest } from '../../../../../shared/protocol/agentChannel';

export interface HitlParentChannel {
  /**
   * Hands one request to the parent. Returns false when the channel is closed or declines it; may throw.
   * `onFailed` is called when a request that was handed over could not be written after all.
   */
  send(message: DecisionRequest, onFailed: (error: Error) => void): boolean;
  /** Calls `handler` for every message from the parent; returns a function that stops listening. */
  onMessage(handler: (message: unknown) => void): () => void;
}

type IpcProcess = Pick<NodeJS.Process, 'connected' | 'on' | 'off'> & { send?: NodeJS.Process['send'] };

/** The channel of a forked process to its parent. Listening starts only when the gate is installed on it. */
export function createProcessHitlParentChannel(proc: IpcProcess = process): HitlParentChannel {
  return {
    send(message, onFailed) {
      if (typeof proc.send !== 'function' || !proc.connected) return false;
      // The callback form reports a late failure instead of raising an 'error' event on the process.
      proc.send(message, undefined, {}, (error: Error | null) => {
        if (error) onFailed(error);
      });
      return true;
    },
    onMessage(handler) {
      const listener = (message: unknown) => handler(message);
      proc.on('message', listener);
      return () => {
        proc.off('message', listener);
      };
    },
  };
}
