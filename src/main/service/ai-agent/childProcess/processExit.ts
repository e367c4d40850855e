// Leaving the process: records already handed to the parent channel are flushed first, so the last
// block saves and log records of a shutdown or a crash are not lost.
import type { ParentChannel } from '../logging/parentChannel';

export type ExitProcess = (code: number, drainTimeoutMs: number) => Promise<void>;

export function createExitAfterDrain(
  channel: Pick<ParentChannel, 'waitForDrain'>,
  proc: Pick<NodeJS.Process, 'exit'>,
): ExitProcess {
  return async (code, drainTimeoutMs) => {
    await channel.waitForDrain(Math.max(0, drainTimeoutMs));
    proc.exit(code);
  };
}
