// Leaving the process: records already handed to the parent channel are flushed first, so the last
// block saves and log records of a shutdown or a crash are not lost.
import { waitForParentChannelDrain } from '../logging/parentChannel';

export type ExitProcess = (code: number, drainTimeoutMs: number) => Promise<void>;

export const exitAfterDrain: ExitProcess = async (code, drainTimeoutMs) => {
  await waitForParentChannelDrain(Math.max(0, drainTimeoutMs));
  process.exit(code);
};
