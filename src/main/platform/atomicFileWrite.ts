// Whole-file replacement for the main process's stores and caches: the content goes to a temporary file
// beside the target, is flushed to disk, and is renamed over the target, whose folder is then flushed too, so
// that a crash or a power loss leaves the old or the new content and never a torn file. What the stores keep is the user's own (settings, conversations, summaries), so
// files are made readable by the user alone and missing folders likewise.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** The file-system calls a replacement makes; stores pass their own so tests can provoke failures. */
export interface AtomicWriteFs {
  mkdirSync(dir: string, options: { recursive: true; mode: number }): unknown;
  readFileSync(file: string, encoding: 'utf8'): string;
  openSync(file: string, flags: string, mode?: number): number;
  writeFileSync(fd: number, data: string | Uint8Array): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options: { force: true }): void;
}

export interface ReplaceFileOptions {
  /** The new file's mode and that of missing folders, for files others must read; the user's alone if absent. */
  fileMode?: number;
  dirMode?: number;
  /**
   * Takes a failed flush instead of failing the write; the rename still goes ahead. For files that are
   * cheap to rebuild, where an unflushed new version beats keeping the old one.
   */
  onFsyncError?: (error: unknown) => void;
}

/**
 * Replaces `target` with `text`, creating `dir` first. The temporary file is created exclusively, readable
 * by the user alone; every failure reaches the caller and leaves no temporary file behind.
 */
export function replaceFileAtomically(
  fsApi: AtomicWriteFs,
  dir: string,
  target: string,
  text: string | Uint8Array,
  options: ReplaceFileOptions = {},
): void {
  // Named as atomicTempNamePattern reads it: a kill before the rename leaves it behind.
  const tmp = `${target}.${process.pid}.${randomUUID()}.tmp`;
  try {
    fsApi.mkdirSync(dir, { recursive: true, mode: options.dirMode ?? PRIVATE_DIR_MODE });
    const fd = fsApi.openSync(tmp, 'wx', options.fileMode ?? PRIVATE_FILE_MODE);
    try {
      fsApi.writeFileSync(fd, text);
      try {
        fsApi.fsyncSync(fd);
      } catch (error) {
        if (!options.onFsyncError) throw error;
        options.onFsyncError(error);
      }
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
  syncFolder(fsApi, path.dirname(target));
}

/**
 * Makes the rename itself survive a power loss. Best effort: the new content is in place already, and some
 * file systems cannot flush a folder.
 */
function syncFolder(fsApi: AtomicWriteFs, dir: string): void {
  try {
    const fd = fsApi.openSync(dir, 'r');
    try {
      fsApi.fsyncSync(fd);
    } finally {
      fsApi.closeSync(fd);
    }
  } catch {
    // the folder stays as the file system keeps it
  }
}

/**
 * Matches the names of the temporary files that replacements of the files named `fileNames` write first
 * (and leave behind when their process is killed before the rename); the first group is the writer's pid.
 */
export function atomicTempNamePattern(fileNames: readonly string[]): RegExp {
  const names = fileNames.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  return new RegExp(`^(?:${names})\\.(\\d+)\\.[0-9a-f-]{36}\\.tmp$`);
}
