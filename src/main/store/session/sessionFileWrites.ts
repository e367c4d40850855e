// File writes of the conversation store. A file that is rewritten whole goes through a temporary file and
// a rename, so a crash leaves the old or the new content and never a torn file. History lines are appended.
import * as fs from 'node:fs';

/** Replaces `target` with `text` (UTF-8) atomically; failures reach the caller, the temporary file is removed. */
export function writeFileAtomic(target: string, text: string, now: number): void {
  const tmp = `${target}.tmp-${process.pid}-${now}`;
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'w');
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, target);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the original error is the one to report
      }
    }
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

const NEWLINE = 0x0a;

/**
 * Appends one line and its "\n". A file whose last line was cut off (a crash in the middle of an append)
 * first gets the missing line break, so the torn line cannot swallow the new record.
 */
export function appendLine(file: string, line: string): void {
  const fd = fs.openSync(file, 'a+');
  try {
    const { size } = fs.fstatSync(fd);
    let text = `${line}\n`;
    if (size > 0) {
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== NEWLINE) text = `\n${text}`;
    }
    fs.writeSync(fd, text, null, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}
