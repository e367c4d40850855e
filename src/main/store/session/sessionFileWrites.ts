// Appended writes of the conversation store; files rewritten whole go through the stores' one atomic
// replacement. Like those, a history file is readable by the user alone.
import * as nodeFs from 'node:fs';
import { PRIVATE_FILE_MODE } from '../../platform/atomicFileWrite';

const NEWLINE = 0x0a;

/** The file-system calls of an append; the store passes its own so tests can provoke a full disk. */
export interface AppendFs {
  openSync(file: string, flags: string, mode?: number): number;
  fstatSync(fd: number): { size: number };
  readSync(fd: number, buffer: Buffer, offset: number, length: number, position: number): number;
  writeSync(fd: number, buffer: Buffer, offset: number, length: number): number;
  ftruncateSync(fd: number, length: number): void;
  closeSync(fd: number): void;
}

/**
 * Appends one line and its "\n", whole or not at all. A file whose last line was cut off (a crash in the
 * middle of an append) first gets the missing line break, so the torn line cannot swallow the new record.
 * A write may take fewer bytes than asked (a full disk answers so rather than failing); the rest is written
 * until everything is in, and when a write fails the file is cut back to its size before the append, so a
 * failed save leaves no part of its line behind. The failure reaches the caller.
 */
export function appendLine(file: string, line: string, fsApi: AppendFs = nodeFs): void {
  const fd = fsApi.openSync(file, 'a+', PRIVATE_FILE_MODE);
  let size: number | null = null;
  try {
    size = fsApi.fstatSync(fd).size;
    let text = `${line}\n`;
    if (size > 0) {
      const last = Buffer.alloc(1);
      fsApi.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== NEWLINE) text = `\n${text}`;
    }
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) {
      const taken = fsApi.writeSync(fd, bytes, written, bytes.length - written);
      // No progress at all would spin for ever; a full disk that takes nothing is a failed write.
      if (taken <= 0) throw Object.assign(new Error('no space left to append the line'), { code: 'ENOSPC' });
      written += taken;
    }
  } catch (error) {
    try {
      // Without the size nothing was written yet, and nothing may be cut.
      if (size !== null) fsApi.ftruncateSync(fd, size);
    } catch {
      // the reader skips a torn last line, and the next append starts on a line of its own
    }
    throw error;
  } finally {
    fsApi.closeSync(fd);
  }
}
