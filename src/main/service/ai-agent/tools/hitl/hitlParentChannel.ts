// The gate's view of the parent channel: send a decision request. Injected, so the gate runs over an
// in-memory channel in tests and over the process's IPC channel in the agent process. The parent's answers
// come back through the process's one parent listener, which routes them to the gate by kind.
import type { DecisionRequest } from '../../../../../shared/protocol/agentChannel';

export interface HitlParentChannel {
  /**
   * Hands one request to the parent. Returns false when the channel is closed or declines it; may throw.
   * `onFailed` is called when a request that was handed over could not be written after all.
   */
  send(message: DecisionRequest, onFailed: (error: Error) => void): boolean;
}

type IpcProcess = Pick<NodeJS.Process, 'connected'> & { send?: NodeJS.Process['send'] };

/** The sending side of a forked process's channel to its parent. */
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
  };
}
