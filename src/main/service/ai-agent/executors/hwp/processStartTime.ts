// Start time of a process, used to tell a tracked helper from an unrelated process that later got the
// same pid. Linux reads it from /proc; Windows needs a probe supplied by the caller; elsewhere there is none.
import { readFileSync } from 'node:fs';

/** An opaque start-time text for a pid, or null when it cannot be read (no such process, no probe). */
export type ProcessStartTimeProbe = (pid: number) => string | null | Promise<string | null>;

/** Field 22 (starttime, in clock ticks since boot) of /proc/<pid>/stat. */
export function parseProcStatStartTime(stat: string): string | null {
  // The command name (field 2) is in parentheses and may itself hold blanks and parentheses.
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  // fields[0] is field 3 (state), so field 22 is fields[19].
  const value = fields[19];
  return value !== undefined && /^\d+$/.test(value) ? value : null;
}

export function readLinuxProcessStartTime(pid: number, procRoot = '/proc'): string | null {
  try {
    return parseProcStatStartTime(readFileSync(`${procRoot}/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

/** The platform's own probe: /proc on Linux, the given one on Windows, none elsewhere. */
export function defaultProcessStartTimeProbe(
  platform: NodeJS.Platform = process.platform,
  windowsProbe?: ProcessStartTimeProbe,
): ProcessStartTimeProbe {
  if (platform === 'linux') return (pid) => readLinuxProcessStartTime(pid);
  if (platform === 'win32' && windowsProbe) return windowsProbe;
  return () => null;
}
