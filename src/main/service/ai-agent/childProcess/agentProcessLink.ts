// What an agent or sub-agent process has of its parent: the channel, the log relay over it, the timers
// of its own lifetime and the exit that flushes the channel first. Each entry makes it once, first
// thing, and hands it to whoever sends or logs.
import type { Clock } from '../../../../shared/ports';
import { createSystemClock, systemClock } from '../../../../shared/systemClock';
import { LogRelay } from '../logging/logger';
import { ParentChannel, type ParentSender } from '../logging/parentChannel';
import { createExitAfterDrain, type ExitProcess } from './processExit';

export interface AgentProcessLink {
  channel: ParentChannel;
  logs: LogRelay;
  /** The process's clock. */
  clock: Clock;
  /** Timers for limits and safety exits, which must never hold a process that has nothing else left to do. */
  lifetimeClock: Clock;
  exit: ExitProcess;
}

export type AgentProcessLike = ParentSender & Pick<NodeJS.Process, 'exit' | 'stderr'>;

export function createAgentProcessLink(proc: AgentProcessLike): AgentProcessLink {
  const lifetimeClock = createSystemClock({ unrefTimers: true });
  const channel = new ParentChannel(proc, lifetimeClock);
  return {
    channel,
    logs: new LogRelay({ emit: channel.emit, clock: systemClock, stderr: proc.stderr }),
    clock: systemClock,
    lifetimeClock,
    exit: createExitAfterDrain(channel, proc),
  };
}
