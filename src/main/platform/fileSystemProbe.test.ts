/*
 * Builds a real folder with a file, a subfolder and three links, to pin how NodeFileSystemProbe
 * classifies a link by what it leads to.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { NodeFileSystemProbe } from './fileSystemProbe';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('lists a link to a folder as a directory reached through a link, and resolves it to the real folder', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-probe-'));
  made.push(root);
  fs.mkdirSync(path.join(root, 'real'));
  fs.writeFileSync(path.join(root, 'file.txt'), '');
  // The junction type matters only on Windows, where it needs no symlink privilege; other systems
  // ignore it.
  fs.symlinkSync(path.join(root, 'real'), path.join(root, 'link'), 'junction');
  fs.symlinkSync(path.join(root, 'missing'), path.join(root, 'dangling'));
  fs.symlinkSync(path.join(root, 'file.txt'), path.join(root, 'to-file'));

  const probe = new NodeFileSystemProbe();
  const entries = await probe.listDirectory(root);
  // Sorted because the probe keeps the file system's own order, which varies.
  expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
    { name: 'dangling', kind: 'other' },
    { name: 'file.txt', kind: 'file' },
    { name: 'link', kind: 'directory', link: true },
    { name: 'real', kind: 'directory' },
    { name: 'to-file', kind: 'other' },
  ]);
  // The expected path is resolved too, since the temporary folder may itself lie behind a link.
  expect(await probe.realPath(path.join(root, 'link'))).toBe(fs.realpathSync(path.join(root, 'real')));
  expect(await probe.realPath(path.join(root, 'dangling'))).toBeNull();
});
