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
import { INSTANCE_SOCKET_NAME, UnixSocketInstanceLock } from './singleInstanceLock';

interface Launch {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  next(): Promise<Record<string, unknown>>;
  exited: Promise<void>;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];

function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-lock-'));
  dirs.push(dir);
  return path.join(dir, 'run');
}

function launch(socketDir: string, ...args: string[]): Launch {
  const child = spawn(process.execPath, [testEntryPath('instanceLaunch'), socketDir, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: Record<string, unknown>[] = [];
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
    next: () => {
      const queued = lines.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiters.push(resolve));
    },
    exited: new Promise((resolve) => child.once('exit', () => resolve())),
  };
}

afterEach(async () => {
  for (const child of children.splice(0)) {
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
    expect(received.sort()).toEqual(
      Array.from({ length: 40 }, (_, i) => `--n=${i}`)
        .filter((_, i) => i !== winner)
        .sort(),
    );
    const stat = fs.statSync(socketDir);
    expect(stat.mode & 0o777).toBe(0o700);
    primary.child.stdin!.end();
    await primary.exited;
    expect(fs.existsSync(path.join(socketDir, INSTANCE_SOCKET_NAME))).toBe(false);
  });

  it('refuses a socket folder that other users can enter, and hands nothing over there', async () => {
    const socketDir = freshDir();
    fs.mkdirSync(socketDir, { recursive: true, mode: 0o777 });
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
    expect(fs.readdirSync(socketDir)).toEqual([]);
  });
});
