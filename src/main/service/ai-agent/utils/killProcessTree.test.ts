/*
 * Exercises the ending of process trees and groups in two ways. The POSIX tests start real shells
 * and sleeps and then look at the system to see whether they are gone. Refusals, timing and the
 * Windows branch use a fake signal sender, command runner or clock passed through the options, so
 * those cases signal no real process. Real pids are collected in one shared list, which is emptied
 * after each test so that a failed test leaves no sleeper behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandResult, CommandRunner, SignalSender } from './killProcessTree';
import { isProcessNotFound, killProcessGroup, killProcessTree, runCommand } from './killProcessTree';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';
import { FakeClock } from '../../../../../test/support/fakeClock';

// Gone, or a zombie waiting for a reaper (the container's init may never reap one).
function isGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the pid can be signalled. A zombie still
    // passes, hence the look at its state below.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself hold spaces or parentheses, so the state is found from
    // the last ")". "42 (sh) Z 1" is cut to "Z 1".
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // The process ended between the two checks and its stat entry went with it.
    return true;
  }
}

const leftovers: number[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the pids over, so a later test never signals an old pid
  // that the system has reused.
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** A detached shell (its own process group) that starts a sleeping grandchild and reports its pid. */
async function spawnTree(script: string): Promise<{ parent: number; grandchild: number }> {
  const child = spawn('sh', ['-c', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  // Waits for the first output, not for the end of the stream: the background sleep inherits
  // stdout and keeps the pipe open while it lives.
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  const grandchild = Number(chunk.toString().trim());
  // Both pids are recorded because a SIGKILL to the shell's own pid does not reach its grandchild.
  leftovers.push(child.pid as number, grandchild);
  return { parent: child.pid as number, grandchild };
}

describe('killProcessTree on POSIX', () => {
  // In the second script the sleep inherits the ignored TERM from the shell, so both outlast the
  // 200 ms grace period and only SIGKILL ends them.
  it.each([
    ['a tree that ends on the termination signal', 'sleep 30 & echo $!; wait'],
    ['a tree that ignores it and needs SIGKILL', 'trap "" TERM; sleep 30 & echo $!; wait'],
  ])('ends %s, grandchild included', async (_label, script) => {
    const { parent, grandchild } = await spawnTree(script);
    // Without this check the test would also pass if the grandchild had never run.
    expect(isGone(grandchild)).toBe(false);
    await expect(killProcessTree(parent, { graceMs: 200, pollMs: 10 })).resolves.toBe(true);
    // The promise may resolve as soon as SIGKILL is sent, before the processes have died and been
    // reaped, so their end is polled for.
    await vi.waitFor(() => expect([isGone(parent), isGone(grandchild)]).toEqual([true, true]), {
      timeout: 3000,
      interval: 10,
    });
  });

  it('signals the process alone when it leads no group', async () => {
    // Not detached, so the child stays in the test runner's group. Signalling -pid finds no group
    // and the code falls back to the pid itself.
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    leftovers.push(child.pid as number);
    // Listens before the kill, because the exit event may fire while the kill is still being
    // awaited and would then be missed.
    const exited = once(child, 'exit');
    await expect(killProcessTree(child.pid as number, { graceMs: 200, pollMs: 10 })).resolves.toBe(true);
    await exited;
  });

  it('answers true for a process that is already gone', async () => {
    const child = spawn('sh', ['-c', 'exit 0'], { stdio: 'ignore' });
    await once(child, 'exit');
    await expect(killProcessTree(child.pid as number)).resolves.toBe(true);
  });

  // Keys are "pid:signal", and -42 is the group. In the second row the missing group leads to the
  // single process, which refuses. In the third, SIGTERM and the liveness checks succeed, so the
  // code runs through the grace period before SIGKILL is refused.
  it.each([
    ['the group', { '-42:SIGTERM': 'EPERM' }],
    ['the process alone', { '-42:SIGTERM': 'ESRCH', '42:SIGTERM': 'EPERM' }],
    ['the final SIGKILL', { '-42:SIGKILL': 'EPERM' }],
  ])('reports failure when the signal to %s is refused', async (_label, failures: Record<string, string>) => {
    const sendSignal: SignalSender = (pid, signal) => {
      const code = failures[`${pid}:${signal}`];
      if (code) throw Object.assign(new Error(`kill ${code}`), { code });
    };
    const logger = new RecordingLogger();
    const clock = new FakeClock();
    await expect(killProcessTree(42, { sendSignal, clock, graceMs: 100, pollMs: 25, logger })).resolves.toBe(
      false,
    );
    expect(logger.messages('error')).not.toEqual([]);
  });

  it('waits the grace period before SIGKILL', async () => {
    const sent: string[] = [];
    const sendSignal: SignalSender = (pid, signal) => void sent.push(`${pid}:${signal}`);
    const clock = new FakeClock();
    await expect(killProcessTree(42, { sendSignal, clock, graceMs: 100, pollMs: 30 })).resolves.toBe(true);
    // Polls start at 0, 30, 60 and 90 ms. The last sleep is cut to 100 - 90 = 10, so the waits add
    // up to exactly the grace period.
    expect(clock.sleeps).toEqual([30, 30, 30, 10]);
    // Entries ending in ":0" are liveness checks, which never throw here, so the target looks
    // alive until the end.
    expect(sent.filter((s) => !s.endsWith(':0'))).toEqual(['-42:SIGTERM', '-42:SIGKILL']);
  });
});

describe('killProcessGroup after the leader exited', () => {
  it('ends the helpers the leader left in its group', async () => {
    // The shell exits without waiting, which leaves the sleep running in a group whose leader is
    // gone.
    const { parent, grandchild } = await spawnTree('sleep 30 & echo $!; exit 0');
    await vi.waitFor(() => expect(isGone(parent)).toBe(true), { timeout: 3000, interval: 10 });
    expect(isGone(grandchild)).toBe(false);
    await expect(killProcessGroup(parent, { graceMs: 200, pollMs: 10 })).resolves.toBe(true);
    await vi.waitFor(() => expect(isGone(grandchild)).toBe(true), { timeout: 3000, interval: 10 });
  });

  it('signals only the group, never the leader id alone, which may belong to another process by now', async () => {
    const sent: string[] = [];
    const sendSignal: SignalSender = (pid, signal) => {
      sent.push(`${pid}:${signal}`);
      throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
    };
    await expect(killProcessGroup(42, { sendSignal })).resolves.toBe(true);
    // ESRCH for the group is already the answer. killProcessTree would go on to try 42 itself.
    expect(sent).toEqual(['-42:SIGTERM']);
    await expect(killProcessGroup(42, { platform: 'win32', sendSignal })).resolves.toBe(true);
    expect(sent).toHaveLength(1);
  });
});

describe('killProcessTree, invalid pids', () => {
  // Zero and negative pids are whole integers that kill would accept: 0 addresses the caller's own
  // group and -5 the group 5. They must be turned away before anything is sent.
  it.each([0, -5, 2.5, Number.NaN])('%s gives false and runs nothing', async (pid) => {
    const runner = vi.fn<CommandRunner>();
    const sendSignal = vi.fn<SignalSender>();
    const logger = new RecordingLogger();
    for (const platform of ['win32', 'linux'] as const) {
      await expect(killProcessTree(pid, { platform, runCommand: runner, sendSignal, logger })).resolves.toBe(
        false,
      );
    }
    expect(runner).not.toHaveBeenCalled();
    expect(sendSignal).not.toHaveBeenCalled();
    // One error for each of the two platforms.
    expect(logger.messages('error')).toHaveLength(2);
  });
});

describe('killProcessTree on Windows', () => {
  const failed = (message: string, stderr = ''): CommandResult => ({ ok: false, message, stderr });

  it('runs taskkill on the tree with an argument list and a hidden window', async () => {
    const runner = vi.fn<CommandRunner>(async () => ({ ok: true }));
    await expect(killProcessTree(4242, { platform: 'win32', runCommand: runner })).resolves.toBe(true);
    expect(runner).toHaveBeenCalledWith('taskkill', ['/PID', '4242', '/T', '/F'], { windowsHide: true });
  });

  // The words are searched in message and stderr joined and lower-cased, so a match in either one,
  // in any case, is enough.
  it.each([
    ['English', failed('Command failed: taskkill /PID 4242 /T /F', 'ERROR: The process "4242" not found.')],
    ['Korean', failed('Command failed', '오류: "4242" 프로세스를 찾을 수 없습니다.')],
    ['no running instance', failed('ERROR: There is no running instance of the task.')],
    ['not running', failed('Command failed', 'The process is NOT RUNNING')],
  ])('takes a not-found answer (%s) as gone', async (_label, result) => {
    const sendSignal = vi.fn<SignalSender>();
    const runner: CommandRunner = async () => result;
    await expect(killProcessTree(4242, { platform: 'win32', runCommand: runner, sendSignal })).resolves.toBe(
      true,
    );
    // A process reported as gone must not be signalled, since its pid may have been given to
    // another one.
    expect(sendSignal).not.toHaveBeenCalled();
  });

  it.each([
    ['ends the process itself', undefined, true],
    ['takes ESRCH as gone', 'ESRCH', true],
    ['fails on any other refusal', 'EPERM', false],
  ])('after another taskkill failure %s', async (_label, code, expected) => {
    // With no code the fake returns normally, which stands for a signal that was delivered.
    const sendSignal = vi.fn<SignalSender>((_pid, _signal) => {
      if (code) throw Object.assign(new Error(`kill ${code}`), { code });
    });
    const runner: CommandRunner = async () => failed('Command failed', 'ERROR: Access is denied.');
    const logger = new RecordingLogger();
    const result = await killProcessTree(4242, { platform: 'win32', runCommand: runner, sendSignal, logger });
    expect(result).toBe(expected);
    // The fallback uses the positive pid, so it addresses the process alone and not its tree.
    expect(sendSignal).toHaveBeenCalledWith(4242, 'SIGTERM');
    expect(logger.messages('warn')).not.toEqual([]);
  });
});

describe('process-not-found words and the command runner', () => {
  it.each([
    ['ERROR: The process "1" not found.', true],
    ['프로세스를 찾을 수 없습니다', true],
    ['Access is denied.', false],
  ])('isProcessNotFound(%j) -> %s', (text, expected) => {
    expect(isProcessNotFound(text)).toBe(expected);
  });

  it('reports a failed command with its error output', async () => {
    // The promise resolves even though the command exits with 3; callers read the ok field and
    // need no catch. The message is left out of the comparison.
    await expect(
      runCommand('sh', ['-c', 'echo oops >&2; exit 3'], { windowsHide: true }),
    ).resolves.toMatchObject({
      ok: false,
      stderr: 'oops\n',
    });
    await expect(runCommand('true', [], { windowsHide: true })).resolves.toEqual({ ok: true });
  });
});
