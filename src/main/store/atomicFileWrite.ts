// Whole-file replacement for the main process's stores: the text goes to a temporary file beside the
// target, is flushed to disk, and is renamed over the target, so a crash leaves the old or the new content
// and never a torn file.
import { randomUUID } from 'node:crypto';

/** The file-system calls a replacement makes; stores pass their own so tests can provoke failures. */
export interface AtomicWriteFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  readFileSync(file: string, encoding: 'utf8'): string;
  openSync(file: string, flags: string, mode?: number): number;
  writeFileSync(fd: number, data: string): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options: { force: true }): void;
}

/**
 * Replaces `target` with `text`, creating `dir` first. The temporary file is created exclusively with
 * `mode`; every failure reaches the caller and leaves no temporary file behind.
 */
export function replaceFileAtomically(
  fsApi: AtomicWriteFs,
  dir: string,
  target: string,
  text: string,
  mode = 0o600,
): void {
  const tmp = `${target}.${process.pid}.${randomUUID()}.tmp`;
  try {
    fsApi.mkdirSync(dir, { recursive: true });
    const fd = fsApi.openSync(tmp, 'wx', mode);
    try {
      fsApi.writeFileSync(fd, text);
      fsApi.fsyncSync(fd);
    } finally {
      fsApi.closeSync(fd);
    }
    fsApi.renameSync(tmp, target);
  } catch (error) {
    try {
      fsApi.rmSync(tmp, { force: true });
    } catch {
      // the temporary file may never have been created
    }
    throw error;
  }
}
