// The few file-system questions and writes of the main-process services that look at the installed
// applications: does a path exist, what does a folder hold, and a small temporary file written and removed.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

export interface DirectoryEntry {
  name: string;
  kind: 'file' | 'directory' | 'other';
}

export interface FileSystemProbe {
  /** Whether the path exists and can be reached; never rejects. */
  exists(target: string): Promise<boolean>;
  /** Whether the path names an existing regular file; never rejects. */
  isFile(target: string): Promise<boolean>;
  /** The folder's entries in the order the file system gives them; rejects when it cannot be listed. */
  listDirectory(dir: string): Promise<DirectoryEntry[]>;
  /** Writes the text as UTF-8, replacing the file; rejects on failure. */
  writeTextFile(target: string, text: string): Promise<void>;
  /** Deletes the file when it exists; every failure is ignored. */
  removeFileByPath(target: string): Promise<void>;
}

export class NodeFileSystemProbe implements FileSystemProbe {
  async exists(target: string): Promise<boolean> {
    try {
      await fsp.access(target);
      return true;
    } catch {
      return false;
    }
  }

  async isFile(target: string): Promise<boolean> {
    try {
      return (await fsp.stat(target)).isFile();
    } catch {
      return false;
    }
  }

  async listDirectory(dir: string): Promise<DirectoryEntry[]> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.map((entry) => ({
      name: entry.name,
      kind: entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other',
    }));
  }

  async writeTextFile(target: string, text: string): Promise<void> {
    await fsp.writeFile(target, text, { encoding: 'utf8' });
  }

  async removeFileByPath(target: string): Promise<void> {
    try {
      await fsp.rm(target, { force: true });
    } catch {
      // nothing to do: a leftover temporary file is harmless
    }
  }
}

interface FakeNode {
  name: string;
  kind: 'file' | 'directory';
  accessible: boolean;
  text?: string;
}

/** Windows paths compare without regard to case or separator style. */
function fakeKey(target: string): string {
  return path.win32.normalize(target.replace(/\//g, '\\')).replace(/\\+$/, '').toLowerCase();
}

/**
 * An in-memory Windows-style file system for tests. Names keep their letter case for listings while
 * lookups ignore it, as on Windows. Files can be marked inaccessible and folders unlistable.
 */
export class FakeFileSystemProbe implements FileSystemProbe {
  private readonly nodes = new Map<string, FakeNode>();
  private readonly unlistable = new Set<string>();
  private readonly failingWrites = new Set<string>();
  /** Every path written, in order, with its text; kept after the file is removed. */
  readonly writes: { path: string; text: string }[] = [];
  readonly removals: string[] = [];

  addFile(target: string, options: { accessible?: boolean; text?: string } = {}): this {
    this.addDirectory(path.win32.dirname(target));
    this.nodes.set(fakeKey(target), {
      name: path.win32.basename(target),
      kind: 'file',
      accessible: options.accessible ?? true,
      text: options.text ?? '',
    });
    return this;
  }

  addDirectory(dir: string): this {
    const parsed = path.win32.parse(path.win32.normalize(dir));
    const parts = dir
      .slice(parsed.root.length)
      .split(/[\\/]+/)
      .filter(Boolean);
    let current = parsed.root;
    for (const part of parts) {
      current = path.win32.join(current, part);
      const k = fakeKey(current);
      if (!this.nodes.has(k)) this.nodes.set(k, { name: part, kind: 'directory', accessible: true });
    }
    return this;
  }

  failListing(dir: string): this {
    this.unlistable.add(fakeKey(dir));
    return this;
  }

  failWritesTo(target: string): this {
    this.failingWrites.add(fakeKey(target));
    return this;
  }

  fileExists(target: string): boolean {
    return this.nodes.get(fakeKey(target))?.kind === 'file';
  }

  readText(target: string): string | undefined {
    return this.nodes.get(fakeKey(target))?.text;
  }

  async exists(target: string): Promise<boolean> {
    const node = this.nodes.get(fakeKey(target));
    return node !== undefined && node.accessible;
  }

  async isFile(target: string): Promise<boolean> {
    const node = this.nodes.get(fakeKey(target));
    return node !== undefined && node.accessible && node.kind === 'file';
  }

  async listDirectory(dir: string): Promise<DirectoryEntry[]> {
    const k = fakeKey(dir);
    const node = this.nodes.get(k);
    if (this.unlistable.has(k)) throw new Error(`EACCES: permission denied, scandir '${dir}'`);
    if (node?.kind !== 'directory') throw new Error(`ENOENT: no such file or directory, scandir '${dir}'`);
    const entries: DirectoryEntry[] = [];
    for (const [childKey, child] of this.nodes) {
      if (fakeKey(path.win32.dirname(childKey)) === k && childKey !== k) {
        entries.push({ name: child.name, kind: child.kind });
      }
    }
    return entries;
  }

  async writeTextFile(target: string, text: string): Promise<void> {
    if (this.failingWrites.has(fakeKey(target)))
      throw new Error(`EACCES: permission denied, open '${target}'`);
    this.writes.push({ path: target, text });
    this.addFile(target, { text });
  }

  async removeFileByPath(target: string): Promise<void> {
    this.removals.push(target);
    const k = fakeKey(target);
    if (this.nodes.get(k)?.kind === 'file') this.nodes.delete(k);
  }
}
