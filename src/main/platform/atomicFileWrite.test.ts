/*
 * Runs replaceFileAtomically against the real file system, in a fresh temporary folder for each
 * test. A wrapper passes the calls on to node:fs and logs flushes and renames in one list, so
 * their relative order can be compared; the target and its folder are then read back for content
 * and leftovers.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceFileAtomically, type AtomicWriteFs } from './atomicFileWrite';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-write-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The real file system, noting the calls that make a replacement durable, in order. */
function recordingFs(): { fsApi: AtomicWriteFs; calls: string[] } {
  const calls: string[] = [];
  const opened = new Map<number, string>();
  // The temporary name holds a pid and a random UUID, so it is reduced to a fixed label that
  // toEqual can match.
  const name = (file: string) =>
    file === dir ? 'folder' : path.basename(file).endsWith('.tmp') ? 'temp' : path.basename(file);
  const fsApi: AtomicWriteFs = {
    ...fs,
    // fsyncSync gets only a descriptor, so each open notes which file the number stands for; a
    // number reused after a close is overwritten here.
    openSync: (file, flags, mode) => {
      const fd = fs.openSync(file, flags, mode);
      opened.set(fd, name(file));
      return fd;
    },
    fsyncSync: (fd) => {
      calls.push(`fsync ${opened.get(fd)}`);
      fs.fsyncSync(fd);
    },
    renameSync: (from, to) => {
      calls.push(`rename ${name(from)} -> ${name(to)}`);
      fs.renameSync(from, to);
    },
  };
  return { fsApi, calls };
}

describe('replaceFileAtomically', () => {
  it.each([
    ['text', 'settings'],
    ['bytes', Buffer.from([0, 255, 1, 254])],
  ])(
    'replaces a file with %s durably: the content flushed, renamed over the target, the folder flushed',
    (_kind, content) => {
      const target = path.join(dir, 'target.bin');
      fs.writeFileSync(target, 'old');
      const { fsApi, calls } = recordingFs();
      replaceFileAtomically(fsApi, dir, target, content);
      expect(calls).toEqual(['fsync temp', 'rename temp -> target.bin', 'fsync folder']);
      expect(fs.readFileSync(target)).toEqual(Buffer.from(content));
      expect(fs.readdirSync(dir)).toEqual(['target.bin']);
    },
  );
});
