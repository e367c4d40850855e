// The one way the stores keep a file they could not read: it is renamed beside itself, under
// "<name>.invalid-<time>", before anything new is written in its place, so the user's data in it stays
// recoverable and a warning can name the copy.
import type { Clock } from '../../shared/ports';

/** "<file>.invalid-<UTC time>", the time with ":" and "." as "-" so the name is valid on every system. */
export function keptAsideName(file: string, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  return `${file}.invalid-${stamp}`;
}

/** Renames `file` to its kept-aside name and returns that name; a failed rename reaches the caller. */
export function keepFileAside(
  fsApi: { renameSync(from: string, to: string): void },
  file: string,
  clock: Pick<Clock, 'now'>,
): string {
  const keptAs = keptAsideName(file, clock.now());
  fsApi.renameSync(file, keptAs);
  return keptAs;
}
