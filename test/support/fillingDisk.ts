// The real file system under the history store's appends, on a disk that can fill up: once full, writes take
// the few bytes that are left (a short write, which is how Node reports a full disk) and then fail with
// ENOSPC, until room is made again.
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
