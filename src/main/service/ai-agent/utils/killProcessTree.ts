// Ends a process together with everything it started. Workers start helpers of their own, and a helper left
// running keeps files and documents locked after its worker is gone.
//
// Windows: taskkill /T walks the tree. POSIX has no tree walk, so the controllers start their workers as
// leaders of their own process group (detached: true) and the whole group is signalled: first the ordinary
// termination signal, then, after a short grace period, SIGKILL for whatever is still alive.
import { execFile } from 'node:child_process';
import { createEnvironmentConsoleLogger } from './logLevel';
import type { Logger, Clock } from '../../../../shared/ports';
import { systemClock } from '../../../../shared/systemClock';

export const PROCESS_NOT_FOUND_KEYWORDS = [
  'not found',
  '찾을 수 없습니다',
  'not running',
  'no running instance',
];

/** Whether a tool's error text says that the process does not exist (any case). */
export function isProcessNotFound(text: string): boolean {
  const lower = String(text ?? '').toLowerCase();
  return PROCESS_NOT_FOUND_KEYWORDS.some((word) => lower.includes(word));
}

export type CommandResult = { ok: true } | { ok: false; message: string; stderr: string };

/** Runs a program with an argument list (never through a shell) and reports how it ended. */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: { windowsHide: boolean },
) => Promise<CommandResult>;

export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { windowsHide: options.windowsHide, encoding: 'utf8' },
      (error, _stdout, stderr) => {
        if (!error) resolve({ ok: true });
        else resolve({ ok: false, message: error.message, stderr: String(stderr ?? '') });
      },
    );
  });

export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => void;

export interface KillProcessTreeOptions {
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  /** process.kill; a negative pid addresses a process group. */
  sendSignal?: SignalSender;
  /** How long the tree has to end after the termination signal before SIGKILL. */
  graceMs?: number;
  /** How often liveness is checked during the grace period. */
  pollMs?: number;
  clock?: Pick<Clock, 'sleep'>;
  logger?: Pick<Logger, 'warn' | 'error'>;
}

export const DEFAULT_KILL_GRACE_MS = 1500;
const DEFAULT_POLL_MS = 50;

const defaultSendSignal: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isNoSuchProcess(error: unknown): boolean {
  return errorCode(error) === 'ESRCH' || String((error as Error | null)?.message ?? '').includes('ESRCH');
}

/** Ends the process `pid` and its descendants. True when they are gone or were ended; never rejects. */
export async function killProcessTree(pid: number, options: KillProcessTreeOptions = {}): Promise<boolean> {
  const logger = options.logger ?? createEnvironmentConsoleLogger();
  try {
    if (!Number.isInteger(pid) || pid <= 0) {
      logger.error(`[killProcessTree] invalid pid: ${String(pid)}`);
      return false;
    }
    const platform = options.platform ?? process.platform;
    const sendSignal = options.sendSignal ?? defaultSendSignal;
    if (platform === 'win32') {
      return await killWindowsTree(pid, options.runCommand ?? runCommand, sendSignal, logger);
    }
    return await killPosixTree(pid, sendSignal, options, logger);
  } catch (error) {
    logger.error(`[killProcessTree] failed for pid ${String(pid)}`, { error: String(error) });
    return false;
  }
}

async function killWindowsTree(
  pid: number,
  run: CommandRunner,
  sendSignal: SignalSender,
  logger: Pick<Logger, 'warn' | 'error'>,
): Promise<boolean> {
  const result = await run('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true });
  if (result.ok) return true;
  const detail = `${result.message} ${result.stderr}`.toLowerCase();
  if (isProcessNotFound(detail)) return true;

  logger.warn(`[killProcessTree] taskkill failed for pid ${pid}; ending the process alone`, {
    error: detail,
  });
  try {
    sendSignal(pid, 'SIGTERM');
    return true;
  } catch (error) {
    if (isNoSuchProcess(error)) return true;
    logger.error(`[killProcessTree] could not end pid ${pid}`, { error: String(error) });
    return false;
  }
}

async function killPosixTree(
  pid: number,
  sendSignal: SignalSender,
  options: KillProcessTreeOptions,
  logger: Pick<Logger, 'warn' | 'error'>,
): Promise<boolean> {
  // The group first; a pid that leads no group is signalled alone.
  let target = -pid;
  try {
    sendSignal(target, 'SIGTERM');
  } catch (groupError) {
    if (!isNoSuchProcess(groupError)) return refused(pid, groupError, logger);
    target = pid;
    try {
      sendSignal(target, 'SIGTERM');
    } catch (error) {
      if (isNoSuchProcess(error)) return true;
      return refused(pid, error, logger);
    }
  }
  return await finishTermination(pid, target, sendSignal, options, logger);
}

/**
 * Ends what is left of the process group `pgid` after its leader has exited (POSIX only; Windows has no
 * groups, and true is answered there). Only the group is signalled: the leader's own id may already belong
 * to another process. True when the group is gone or was ended; never rejects.
 */
export async function killProcessGroup(pgid: number, options: KillProcessTreeOptions = {}): Promise<boolean> {
  const logger = options.logger ?? createEnvironmentConsoleLogger();
  try {
    if (!Number.isInteger(pgid) || pgid <= 0) {
      logger.error(`[killProcessTree] invalid process group: ${String(pgid)}`);
      return false;
    }
    if ((options.platform ?? process.platform) === 'win32') return true;
    const sendSignal = options.sendSignal ?? defaultSendSignal;
    try {
      sendSignal(-pgid, 'SIGTERM');
    } catch (error) {
      if (isNoSuchProcess(error)) return true;
      return refused(pgid, error, logger);
    }
    return await finishTermination(pgid, -pgid, sendSignal, options, logger);
  } catch (error) {
    logger.error(`[killProcessTree] failed for process group ${String(pgid)}`, { error: String(error) });
    return false;
  }
}

// After the termination signal: the grace period, then SIGKILL for whatever is still alive.
async function finishTermination(
  pid: number,
  target: number,
  sendSignal: SignalSender,
  options: KillProcessTreeOptions,
  logger: Pick<Logger, 'warn' | 'error'>,
): Promise<boolean> {
  const graceMs = Math.max(0, options.graceMs ?? DEFAULT_KILL_GRACE_MS);
  const pollMs = Math.max(1, options.pollMs ?? DEFAULT_POLL_MS);
  const clock = options.clock ?? systemClock;
  const alive = () => {
    try {
      sendSignal(target, 0);
      return true;
    } catch (error) {
      // EPERM: something by that id exists that we may not signal.
      return !isNoSuchProcess(error);
    }
  };
  for (let waited = 0; waited < graceMs && alive(); waited += pollMs) {
    await clock.sleep(Math.min(pollMs, graceMs - waited));
  }
  if (!alive()) return true;

  try {
    sendSignal(target, 'SIGKILL');
    return true;
  } catch (error) {
    if (isNoSuchProcess(error)) return true;
    return refused(pid, error, logger);
  }
}

// A refused signal (EPERM and the like) leaves the process running: that is a failure, not success.
function refused(pid: number, error: unknown, logger: Pick<Logger, 'warn' | 'error'>): false {
  logger.error(`[killProcessTree] could not signal pid ${pid}`, {
    error: String(error),
    code: errorCode(error),
  });
  return false;
}
