/*
 * Runs the instance lock mostly across real processes: each launch starts the test entry with a
 * socket folder and arguments, and reports over stdout as one JSON object per line. The first line
 * read from a launch is its role; a primary then gives one line for each command line handed to
 * it. Every child and temporary folder goes into a shared list, which the hook after each test
 * empties, killing what still runs before it deletes the folders. One test calls the lock
 * directly, and one speaks to the socket itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { testEntryPath } from '../../../../test/buildTestEntries';
import { systemClock } from '../../../shared/systemClock';
import { createConsoleLogger } from '../../../shared/consoleLogger';
import { shouldLog } from '../../service/ai-agent/utils/logLevel';
import * as net from 'node:net';
import {
  INSTANCE_SOCKET_NAME,
  MAX_CONNECTIONS,
  RECEIVE_DEADLINE_MS,
  UnixSocketInstanceLock,
} from './singleInstanceLock';

interface Launch {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  stderr: () => string;
  /**
   * Gives the oldest unread line, or waits for the next one. It does not settle when the child
   * exits without printing, so the test then runs into its timeout.
   */
  next(): Promise<Record<string, unknown>>;
  exited: Promise<void>;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];

function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-lock-'));
  dirs.push(dir);
  // The returned folder does not exist yet, so the lock has to make it, with its own mode. Its
  // parent is what gets removed afterwards.
  return path.join(dir, 'run');
}

function launch(socketDir: string, ...args: string[]): Launch {
  return launchWith(process.env, socketDir, ...args);
}

function launchWith(env: NodeJS.ProcessEnv, socketDir: string, ...args: string[]): Launch {
  const child = spawn(process.execPath, [testEntryPath('instanceLaunch'), socketDir, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env,
  });
  children.push(child);
  let stderr = '';
  // Reading stderr also keeps its pipe from filling up, which could block a child that logs a lot.
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const lines: Record<string, unknown>[] = [];
  // Lines and waiters are never both filled: a line goes to the oldest waiter and is queued only
  // when there is none, so order is kept.
  const waiters: ((line: Record<string, unknown>) => void)[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  return {
    child,
    lines,
    stderr: () => stderr,
    next: () => {
      const queued = lines.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiters.push(resolve));
    },
    exited: new Promise((resolve) => child.once('exit', () => resolve())),
  };
}

afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child that has already ended emits no second exit event, so waiting for one would hang the
    // hook.
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A socket name left behind by an instance that was killed. */
async function leaveStaleSocket(socketDir: string): Promise<void> {
  const first = launch(socketDir);
  expect(await first.next()).toEqual({ role: 'primary' });
  // SIGKILL leaves the process no chance to release the lock, so its socket name stays in the
  // folder with nobody listening.
  first.child.kill('SIGKILL');
  await first.exited;
  expect(fs.existsSync(path.join(socketDir, INSTANCE_SOCKET_NAME))).toBe(true);
}

describe('the single-instance lock over a Unix socket', () => {
  it('gives 40 racing launches over a stale socket exactly one winner, which receives every other command line', async () => {
    const socketDir = freshDir();
    await leaveStaleSocket(socketDir);
    const launches = Array.from({ length: 40 }, (_, i) => launch(socketDir, `--n=${i}`, 'ostrel://auth?x'));
    const roles = await Promise.all(launches.map((l) => l.next()));
    const primaries = launches.filter((_, i) => roles[i]?.role === 'primary');
    expect(primaries).toHaveLength(1);
    const primary = primaries[0]!;
    expect(roles.filter((r) => r.role === 'secondary')).toHaveLength(39);
    const received: string[] = [];
    for (let i = 0; i < 39; i += 1) {
      const line = await primary.next();
      const { argv, workingDirectory } = line.launch as { argv: string[]; workingDirectory: string };
      expect(workingDirectory).toBe(process.cwd());
      expect(argv[1]).toBe('ostrel://auth?x');
      received.push(argv[0]!);
    }
    const winner = launches.indexOf(primary);
    // Records arrive in whatever order the launches connect, so both sides are sorted, as text:
    // --n=10 comes before --n=2. The winner's own number is left out, since it hands nothing over.
    expect(received.sort()).toEqual(
      Array.from({ length: 40 }, (_, i) => `--n=${i}`)
        .filter((_, i) => i !== winner)
        .sort(),
    );
    const stat = fs.statSync(socketDir);
    expect(stat.mode & 0o777).toBe(0o700);
    // The primary ends by itself once its stdin closes, and so can remove its socket name; a kill
    // would leave the name behind.
    primary.child.stdin!.end();
    await primary.exited;
    expect(fs.existsSync(path.join(socketDir, INSTANCE_SOCKET_NAME))).toBe(false);
  });

  it('refuses a socket folder that other users can enter, and hands nothing over there', async () => {
    const socketDir = freshDir();
    fs.mkdirSync(socketDir, { recursive: true, mode: 0o777 });
    // The mode given to mkdir is cut by the umask: under 077 the folder would come out as 0700 and
    // be accepted. chmod sets the exact mode.
    fs.chmodSync(socketDir, 0o777);
    const lock = new UnixSocketInstanceLock({
      dir: socketDir,
      clock: systemClock,
      logger: createConsoleLogger({ enabled: (level) => shouldLog(level, 'error') }),
      onSecondInstance: () => {},
    });
    expect(await lock.acquire({ argv: [], workingDirectory: '/' })).toEqual({
      primary: true,
      unguarded: 'open to other users',
    });
    // The folder is checked before the lock listens, so not even the temporary socket is made in
    // it.
    expect(fs.readdirSync(socketDir)).toEqual([]);
  });

  it('moves to a private folder of the user’s cache when the folder under the temporary folder is not its own, and says so', async () => {
    const base = path.dirname(freshDir());
    const tmp = path.join(base, 'tmp');
    const cache = path.join(base, 'cache');
    // Made first by someone else: open to everyone (and, when the test can, owned by another user).
    const taken = path.join(tmp, `ostrel-ai-test-${process.getuid?.() ?? 0}`);
    fs.mkdirSync(taken, { recursive: true });
    fs.chmodSync(taken, 0o777);
    // Only root can give a folder away. The owner is checked before the mode, so the reason for
    // refusing it then differs, but the outcome is the same.
    if (process.getuid?.() === 0) fs.chownSync(taken, 65534, 65534);
    const env = { ...process.env, TMPDIR: tmp, XDG_CACHE_HOME: cache, LAUNCH_LOG_LEVEL: 'warn' };
    // A runtime folder would be preferred over the temporary one, and the taken folder would never
    // be tried.
    delete (env as NodeJS.ProcessEnv).XDG_RUNTIME_DIR;
    const first = launchWith(env, '-');
    expect(await first.next()).toEqual({ role: 'primary' });
    const second = launchWith(env, '-', 'ostrel-ai-test://auth?code=1');
    expect(await second.next()).toEqual({ role: 'secondary' });
    const received = (await first.next()).launch as { argv: string[] };
    expect(received.argv).toEqual(['ostrel-ai-test://auth?code=1']);
    const own = path.join(cache, 'ostrel-ai-test', 'run');
    expect(fs.statSync(own).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(own, INSTANCE_SOCKET_NAME))).toBe(true);
    expect(fs.readdirSync(taken)).toEqual([]);
    expect(first.stderr()).toContain('using a private folder');
    expect(first.stderr()).toContain(own);
  });

  it('drops connections that never finish (past the deadline, the size cap or the number cap) and still takes the next launch', async () => {
    const socketDir = freshDir();
    const primary = launch(socketDir);
    expect(await primary.next()).toEqual({ role: 'primary' });
    const socketPath = path.join(socketDir, INSTANCE_SOCKET_NAME);
    const started = Date.now();
    const open = (bytes: number) =>
      new Promise<number>((resolve) => {
        const socket = net.connect(socketPath);
        socket.on('error', () => {});
        // Times count from one common start, not from each connection's own.
        socket.on('close', () => resolve(Date.now() - started));
        // The bytes are all the letter a, with no newline, so the record never ends.
        socket.on('connect', () => socket.write(Buffer.alloc(bytes, 0x61)));
      });
    // Unfinished records of 250 kB, far more of them than the instance takes at once, and one too big.
    const held = Array.from({ length: 300 }, () => open(250_000));
    // Over the cap of 262,144 bytes, while the 250,000 of the others stay under it, so this one
    // need not wait for the deadline.
    const oversized = open(300_000);
    const closedAfter = await Promise.all(held);
    expect(Math.max(...closedAfter)).toBeLessThan(RECEIVE_DEADLINE_MS + 3_000);
    // A connection closed at 4,500 ms or later held a slot until its deadline, and only 32 can do
    // so at once; the rest must have been turned away early.
    expect(closedAfter.filter((ms) => ms >= RECEIVE_DEADLINE_MS - 500).length).toBeLessThanOrEqual(
      MAX_CONNECTIONS,
    );
    expect(await oversized).toBeLessThan(RECEIVE_DEADLINE_MS);
    // All earlier connections are closed by now, so a slot is free for a real launch.
    const second = launch(socketDir, 'ostrel-ai-test://auth?code=2');
    expect(await second.next()).toEqual({ role: 'secondary' });
    expect(((await primary.next()).launch as { argv: string[] }).argv).toEqual([
      'ostrel-ai-test://auth?code=2',
    ]);
  }, 30_000);
});
