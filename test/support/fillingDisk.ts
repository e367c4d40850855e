// Full disks for tests. FillingDisk: the real file system under the history store's appends, on a disk that
// can fill up: once full, writes take the few bytes that are left (a short write, which is how Node reports a
// full disk) and then fail with ENOSPC, until room is made again. SmallDisk: a real small disk for a real
// process (the built application) to fill up.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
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

/**
 * A small disk of its own under one folder, for a real process to fill up: a tmpfs mounted over the folder in
 * a private mount namespace, which a holder process keeps (so what is on it outlives the programs started on
 * it), and which no mount of the machine sees. Folders named in `keepOnRealDisk` stay on the real disk,
 * bound in. Programs start inside through `command`; this process reaches the files through `view`. Needs
 * root, as the tests run.
 */
export class SmallDisk {
  private constructor(
    readonly folder: string,
    private readonly holder: ChildProcess,
    readonly pid: number,
  ) {}

  static async mount(
    folder: string,
    { megabytes = 32, keepOnRealDisk = [] }: { megabytes?: number; keepOnRealDisk?: string[] } = {},
  ): Promise<SmallDisk> {
    fs.mkdirSync(folder, { recursive: true });
    const kept = keepOnRealDisk.map((name, i) => {
      const real = path.join(folder, name);
      const stash = `${folder}.kept-${i}`;
      fs.mkdirSync(real, { recursive: true });
      fs.mkdirSync(stash, { recursive: true });
      return { real, stash };
    });
    const q = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
    const script = [
      ...kept.map(({ real, stash }) => `mount --bind ${q(real)} ${q(stash)}`),
      // Private to the user, as the folders the application makes for its data and keys are.
      `mount -t tmpfs -o size=${megabytes}m,mode=0700 ostrel-small-disk ${q(folder)}`,
      ...kept.map(({ real, stash }) => `mkdir -p ${q(real)} && mount --bind ${q(stash)} ${q(real)}`),
      'echo mounted',
      'exec sleep infinity',
    ].join(' && ');
    const holder = spawn('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.on('data', (d: Buffer) => {
        said += d.toString();
        if (said.includes('mounted')) resolve();
      });
      holder.stderr!.on('data', (d: Buffer) => (said += d.toString()));
      holder.on('exit', (code) => reject(new Error(`the small disk was not mounted (${code}): ${said}`)));
      holder.on('error', reject);
    });
    return new SmallDisk(folder, holder, holder.pid!);
  }

  /** The path as programs on the disk see it, reached from outside the namespace. */
  view(file: string): string {
    return `/proc/${this.pid}/root${file}`;
  }

  /** The command line that runs a program in `cwd` with the disk in place (entering resets the folder). */
  command(program: string, args: string[], cwd: string): { program: string; args: string[] } {
    return {
      program: 'nsenter',
      args: ['-t', String(this.pid), '-m', `--wd=${cwd}`, '--', program, ...args],
    };
  }

  private get fillerPath(): string {
    return this.view(path.join(this.folder, '.filler'));
  }

  /** Takes every byte that is left. */
  fill(): void {
    const fd = fs.openSync(this.fillerPath, 'a');
    try {
      for (const size of [1 << 20, 1 << 12, 1]) {
        const chunk = Buffer.alloc(size);
        try {
          for (;;) fs.writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        }
      }
    } finally {
      fs.closeSync(fd);
    }
  }

  free(): void {
    fs.rmSync(this.fillerPath, { force: true });
  }

  /** Ends the holder: the disk and what is on it go. */
  async close(): Promise<void> {
    if (this.holder.exitCode !== null || this.holder.signalCode !== null) return;
    const ended = new Promise((resolve) => this.holder.once('exit', resolve));
    this.holder.kill('SIGKILL');
    await ended;
  }
}
