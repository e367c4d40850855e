// The few file-system questions and writes of the main-process services that look at the installed
// applications: does a path exist, what does a folder hold, and a small temporary file written and removed.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

export interface DirectoryEntry {
  name: string;
  /** A link (a Windows junction, a symbolic link) to a folder counts as a directory. */
  kind: 'file' | 'directory' | 'other';
  /** Set for a directory reached through a link. */
  link?: boolean;
}

export interface FileSystemProbe {
  /** Whether the path exists and can be reached; never rejects. */
  exists(target: string): Promise<boolean>;
  /** Whether the path names an existing regular file; never rejects. */
  isFile(target: string): Promise<boolean>;
  /** The folder's entries in the order the file system gives them; rejects when it cannot be listed. */
  listDirectory(dir: string): Promise<DirectoryEntry[]>;
  /** The path with every link resolved, or null when it cannot be resolved; never rejects. */
  realPath(target: string): Promise<string | null>;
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
    return Promise.all(
      entries.map(async (entry): Promise<DirectoryEntry> => {
        if (entry.isFile()) return { name: entry.name, kind: 'file' };
        if (entry.isDirectory()) return { name: entry.name, kind: 'directory' };
        if (entry.isSymbolicLink() && (await isDirectoryBehind(path.join(dir, entry.name))))
          return { name: entry.name, kind: 'directory', link: true };
        return { name: entry.name, kind: 'other' };
      }),
    );
  }

  async realPath(target: string): Promise<string | null> {
    try {
      return await fsp.realpath(target);
    } catch {
      return null;
    }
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

/** Junctions and symbolic links read as entries of this kind; only a link to a folder is followed. */
async function isDirectoryBehind(link: string): Promise<boolean> {
  try {
    return (await fsp.stat(link)).isDirectory();
  } catch {
    return false;
  }
}

interface FakeNode {
  name: string;
  kind: 'file' | 'directory' | 'link';
  accessible: boolean;
  text?: string;
  /** The key of what a link points to. */
  target?: string;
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
  /** Every folder listed, in order, by its resolved (lower-case) path. */
  readonly listings: string[] = [];

  /** A link (a junction) at `link` to the folder or file `target`, which need not exist. */
  addLink(link: string, target: string): this {
    this.addDirectory(path.win32.dirname(link));
    this.nodes.set(fakeKey(link), {
      name: path.win32.basename(link),
      kind: 'link',
      accessible: true,
      target: fakeKey(target),
    });
    return this;
  }

  /** The key of a path with every link on it followed, as the file system resolves it. */
  private resolve(target: string): string {
    const key = fakeKey(target);
    const parsed = path.win32.parse(key);
    let current = parsed.root.replace(/\\+$/, '');
    for (const part of key.slice(parsed.root.length).split('\\').filter(Boolean)) {
      current = current === '' ? part : `${current}\\${part}`;
      for (let hops = 0; hops < 32; hops++) {
        const node = this.nodes.get(current);
        if (node?.kind !== 'link') break;
        current = node.target!;
      }
    }
    return current;
  }

  private node(target: string): FakeNode | undefined {
    return this.nodes.get(this.resolve(target));
  }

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
    return this.node(target)?.kind === 'file';
  }

  readText(target: string): string | undefined {
    return this.node(target)?.text;
  }

  async exists(target: string): Promise<boolean> {
    const node = this.node(target);
    return node !== undefined && node.accessible;
  }

  async isFile(target: string): Promise<boolean> {
    const node = this.node(target);
    return node !== undefined && node.accessible && node.kind === 'file';
  }

  async listDirectory(dir: string): Promise<DirectoryEntry[]> {
    const k = this.resolve(dir);
    const node = this.nodes.get(k);
    if (this.unlistable.has(k)) throw new Error(`EACCES: permission denied, scandir '${dir}'`);
    if (node?.kind !== 'directory') throw new Error(`ENOENT: no such file or directory, scandir '${dir}'`);
    this.listings.push(k);
    const entries: DirectoryEntry[] = [];
    for (const [childKey, child] of this.nodes) {
      if (fakeKey(path.win32.dirname(childKey)) === k && childKey !== k) {
        if (child.kind !== 'link') entries.push({ name: child.name, kind: child.kind });
        else if (this.nodes.get(this.resolve(childKey))?.kind === 'directory')
          entries.push({ name: child.name, kind: 'directory', link: true });
        else entries.push({ name: child.name, kind: 'other' });
      }
    }
    return entries;
  }

  async realPath(target: string): Promise<string | null> {
    const k = this.resolve(target);
    return this.nodes.has(k) ? k : null;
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
