// The single-instance rule on Linux: the running instance listens on a Unix socket in a folder only this user
// can enter. A launch that can connect hands its command line over and steps aside; one that cannot publishes
// its own socket. Publishing uses link(2), which never replaces an existing name, so of any number of racing
// launches exactly one wins. A socket left by a process that died answers no connection: it is replaced, under
// a lock, so that two launches recovering it at once cannot both win. A folder that is not this user's own
// (under the shared temporary folder another user can make it first) is never used: the lock moves to a
// private folder of the user's own instead.
import { randomBytes, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage, isRecord } from '../../../shared/guards';
import type { Clock, Logger } from '../../../shared/ports';
import type { SecondInstanceLaunch } from '../appLifecycle';
import { processRuns } from '../processRuns';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
const LOCK_NAME = 'instance.lock';
/** A second launch's message is a small JSON record; anything longer is not one. */
export const MAX_MESSAGE_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;
/** A connection that has not delivered its record by then is dropped: a second launch waits no longer. */
export const RECEIVE_DEADLINE_MS = HANDOVER_TIMEOUT_MS;
/** Second launches come one or two at a time; more connections than this at once are refused. */
export const MAX_CONNECTIONS = 32;
const LOCK_RETRY_MS = 20;
const LOCK_ATTEMPTS = 250;

/** The folder of the socket: the user's runtime folder, else a per-user folder under the temporary folder. */
export function instanceSocketDir(
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  uid = process.getuid?.() ?? 0,
): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, appName);
  return path.join(os.tmpdir(), `${appName}-${uid}`);
}

export type LockOutcome =
  | { primary: true }
  | { primary: false; delivered: boolean }
  /** The folder is not safe to use (another owner, open permissions, a link): no lock, no handover. */
  | { primary: true; unguarded: string };

export interface SingleInstanceLockOptions {
  dir: string;
  /** A private folder of the user's own, taken when `dir` is not safe to use. */
  fallbackDir?: string;
  clock: Clock;
  logger: Pick<Logger, 'warn' | 'debug'>;
  onSecondInstance: (launch: SecondInstanceLaunch) => void;
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Whether something answers on the socket path. */
function probe(socketPath: string): Promise<'alive' | 'stale' | 'missing'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve('alive');
    });
    socket.once('error', (error) => {
      const code = errnoCode(error);
      resolve(code === 'ENOENT' ? 'missing' : 'stale');
    });
  });
}

function parseLaunch(text: string): SecondInstanceLaunch | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return null;
    const { argv, workingDirectory } = value;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    if (typeof workingDirectory !== 'string') return null;
    return { argv: argv as string[], workingDirectory };
  } catch {
    return null;
  }
}

export class UnixSocketInstanceLock {
  private dir: string;
  private server: net.Server | null = null;
  private publishedIno: number | null = null;

  constructor(private readonly options: SingleInstanceLockOptions) {
    this.dir = options.dir;
  }

  /** The socket's path in the folder in use (the fallback once the first folder was found unsafe). */
  get socketPath(): string {
    return path.join(this.dir, INSTANCE_SOCKET_NAME);
  }

  /** Takes the lock, or hands `launch` to the instance that holds it. */
  async acquire(launch: SecondInstanceLaunch): Promise<LockOutcome> {
    let unsafe = prepareDir(this.dir);
    const { fallbackDir, logger } = this.options;
    if (unsafe && fallbackDir && fallbackDir !== this.dir) {
      logger.warn('[SingleInstance] the socket folder is not this user’s own; using a private folder', {
        dir: this.dir,
        reason: unsafe,
        instead: fallbackDir,
      });
      this.dir = fallbackDir;
      unsafe = prepareDir(this.dir);
    }
    if (unsafe) {
      logger.warn('[SingleInstance] the socket folder is not safe; running without the lock', {
        dir: this.dir,
        reason: unsafe,
      });
      return { primary: true, unguarded: unsafe };
    }
    // Kept short: a socket's path has room for 107 bytes only.
    const tmp = path.join(this.dir, `.s${process.pid}.${randomBytes(6).toString('hex')}`);
    const server = await this.listen(tmp);
    try {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        if (this.publish(tmp)) return this.won(server);
        // Someone holds the name: hand over when it answers, else recover the stale socket under the lock.
        if ((await probe(this.socketPath)) === 'alive') {
          await closeServer(server);
          return { primary: false, delivered: await this.handOver(launch) };
        }
        if (await this.recoverStale(tmp)) return this.won(server);
      }
      await closeServer(server);
      return { primary: false, delivered: await this.handOver(launch) };
    } finally {
      nodeFs.rmSync(tmp, { force: true });
    }
  }

  /** Stops listening and removes the socket name when it is still ours. */
  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    try {
      if (nodeFs.lstatSync(this.socketPath).ino === this.publishedIno) nodeFs.rmSync(this.socketPath);
    } catch {
      // already gone
    }
    await closeServer(server);
  }

  private listen(tmp: string): Promise<net.Server> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.receive(socket));
      server.maxConnections = MAX_CONNECTIONS;
      server.once('error', reject);
      server.listen(tmp, () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  }

  /** link(2) the listening socket to the public name; false when the name exists. */
  private publish(tmp: string): boolean {
    try {
      nodeFs.linkSync(tmp, this.socketPath);
      this.publishedIno = nodeFs.lstatSync(this.socketPath).ino;
      return true;
    } catch (error) {
      if (errnoCode(error) === 'EEXIST') return false;
      throw error;
    }
  }

  private won(server: net.Server): LockOutcome {
    this.server = server;
    server.unref();
    return { primary: true };
  }

  /** Under the lock, and only while the name still answers nothing: replace it with ours. */
  private async recoverStale(tmp: string): Promise<boolean> {
    const unlock = await this.lock();
    if (!unlock) return false;
    try {
      const state = await probe(this.socketPath);
      if (state === 'alive') return false;
      if (state === 'stale') {
        this.options.logger.debug('[SingleInstance] replacing a socket left by an ended instance', {
          socket: this.socketPath,
        });
        nodeFs.rmSync(this.socketPath, { force: true });
      }
      return this.publish(tmp);
    } finally {
      unlock();
    }
  }

  /**
   * The recovery lock: a file made with O_EXCL holding the owner's pid. It is held for a few milliseconds; one
   * whose owner no longer runs is taken over by renaming it aside, checked to be the very file seen dead.
   */
  private async lock(): Promise<(() => void) | null> {
    const lockPath = path.join(this.dir, LOCK_NAME);
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt += 1) {
      try {
        const fd = nodeFs.openSync(lockPath, 'wx', 0o600);
        nodeFs.writeSync(fd, String(process.pid));
        const ino = nodeFs.fstatSync(fd).ino;
        nodeFs.closeSync(fd);
        return () => {
          try {
            if (nodeFs.lstatSync(lockPath).ino === ino) nodeFs.rmSync(lockPath);
          } catch {
            // already gone
          }
        };
      } catch (error) {
        if (errnoCode(error) !== 'EEXIST') throw error;
      }
      this.breakDeadLock(lockPath);
      await this.options.clock.sleep(LOCK_RETRY_MS);
    }
    this.options.logger.warn('[SingleInstance] the recovery lock stayed taken', { lock: lockPath });
    return null;
  }

  private breakDeadLock(lockPath: string): void {
    try {
      const seen = nodeFs.lstatSync(lockPath);
      const pid = Number.parseInt(nodeFs.readFileSync(lockPath, 'utf8'), 10);
      // An empty file is one whose owner has not written its pid yet: not dead.
      if (!Number.isInteger(pid) || pid <= 0 || processRuns(pid)) return;
      const aside = `${lockPath}.${process.pid}.${randomUUID()}`;
      nodeFs.renameSync(lockPath, aside);
      if (nodeFs.lstatSync(aside).ino !== seen.ino) {
        // Another launch took the dead lock over and made a new one in between: give it back.
        try {
          nodeFs.linkSync(aside, lockPath);
        } catch {
          // a third lock exists; its owner goes on
        }
      }
      nodeFs.rmSync(aside, { force: true });
    } catch {
      // gone meanwhile: the next attempt tries again
    }
  }

  /** The second launch's side: send the command line, wait for the running instance to take it. */
  private handOver(launch: SecondInstanceLaunch): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(ok);
      };
      const socket = net.connect(this.socketPath);
      socket.setEncoding('utf8');
      let answer = '';
      socket.once('connect', () => socket.write(`${JSON.stringify(launch)}\n`));
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\n')) finish(answer.startsWith('ok'));
      });
      socket.once('error', () => finish(false));
      socket.once('close', () => finish(false));
      void this.options.clock.sleep(HANDOVER_TIMEOUT_MS).then(() => finish(false));
    });
  }

  /**
   * The running instance's side: one launch record per connection, within a size cap and a deadline, so that
   * connections that never finish hold neither memory nor a slot.
   */
  private receive(socket: net.Socket): void {
    const { clock } = this.options;
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const deadline = clock.setTimeout(() => socket.destroy(), RECEIVE_DEADLINE_MS);
    socket.once('close', () => clock.clearTimeout(deadline));
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      const end = chunk.indexOf(0x0a);
      const kept = end < 0 ? chunk : chunk.subarray(0, end);
      size += kept.length;
      if (size > MAX_MESSAGE_BYTES) {
        done = true;
        socket.destroy();
        return;
      }
      chunks.push(kept);
      if (end < 0) return;
      done = true;
      const launch = parseLaunch(Buffer.concat(chunks).toString('utf8'));
      chunks.length = 0;
      if (!launch) {
        this.options.logger.warn('[SingleInstance] ignored a message that is not a launch record');
        socket.end('refused\n');
        return;
      }
      socket.end('ok\n');
      this.options.onSecondInstance(launch);
    });
    socket.on('error', () => socket.destroy());
  }
}

/** Makes the folder (0700) and checks it is a real folder of this user that no one else can enter. */
function prepareDir(dir: string): string | null {
  try {
    nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stat = nodeFs.lstatSync(dir);
    if (!stat.isDirectory()) return 'not a folder';
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) return 'owned by another user';
    if ((stat.mode & 0o077) !== 0) return 'open to other users';
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
