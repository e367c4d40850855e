// Appended writes of the conversation store; files rewritten whole go through the stores' one atomic
// replacement. Like those, a history file is readable by the user alone.
import * as fs from 'node:fs';
import { PRIVATE_FILE_MODE } from '../atomicFileWrite';

const NEWLINE = 0x0a;

/**
 * Appends one line and its "\n". A file whose last line was cut off (a crash in the middle of an append)
 * first gets the missing line break, so the torn line cannot swallow the new record.
 */
export function appendLine(file: string, line: string): void {
  const fd = fs.openSync(file, 'a+', PRIVATE_FILE_MODE);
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
