// The real file system under the history store's appends, on a disk that can fill up: once full, writes take
// the few bytes that are left (a short write, which is how Node reports a full disk) and then fail with
// ENOSPC, until room is made again.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AppendFs } from '../../src/main/store/session';

export class FillingDisk implements AppendFs {
  private room: number | null = null;
  /** Bytes that reached the disk while it was full. */
  bytesTakenWhileFull = 0;

  /** The disk fills up, with `bytesLeft` bytes of room. */
  fill(bytesLeft = 7): void {
    this.room = bytesLeft;
  }

  free(): void {
    this.room = null;
  }

  readonly openSync = (file: string, flags: string, mode?: number) => fs.openSync(file, flags, mode);
  readonly fstatSync = (fd: number) => fs.fstatSync(fd);
  readonly readSync = (fd: number, buffer: Buffer, offset: number, length: number, position: number) =>
    fs.readSync(fd, buffer, offset, length, position);
  readonly ftruncateSync = (fd: number, length: number) => fs.ftruncateSync(fd, length);
  readonly closeSync = (fd: number) => fs.closeSync(fd);

  readonly writeSync = (fd: number, buffer: Buffer, offset: number, length: number): number => {
    if (this.room === null) return fs.writeSync(fd, buffer, offset, length);
    if (this.room === 0) {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
    const taken = fs.writeSync(fd, buffer, offset, Math.min(length, this.room));
    this.room -= taken;
    this.bytesTakenWhileFull += taken;
    return taken;
  };
}

/**
 * A full disk under one folder of a launched process alone: the launch `wrapper` of the test rig that gives
 * the process a private mount namespace with a small tmpfs at `dir`, filled to the last byte. The folder on
 * the real disk stays as it was; `makeRoom` frees the tmpfs from outside while the process runs.
 */
export const fullDiskAt = (dir: string): string[] => [
  'unshare',
  '--mount',
  '--propagation',
  'private',
  'sh',
  '-c',
  'mkdir -p "$0" && mount -t tmpfs -o size=16k,mode=0700 tmpfs "$0" && { cat /dev/zero > "$0/.fill" 2>/dev/null; [ -s "$0/.fill" ]; } && exec "$@"',
  dir,
];

/** Frees the full tmpfs that `fullDiskAt` gave the process `pid`. */
export function makeRoom(pid: number, dir: string): void {
  execFileSync('nsenter', ['-t', String(pid), '-m', 'rm', '-f', `${dir}/.fill`]);
}
