/*
 * Checks how the warm-up answer becomes a list of helpers, how the tracker decides which of them
 * to kill, and how a process start time is read. The parts build on each other: parsed entries go
 * into the tracker by replace, takeAll hands them over as targets, and cleanup compares the start
 * time recorded at tracking with the current one. That comparison keeps a pid that now belongs to
 * another process from being killed. The tracker tests use a map for start times, while the last
 * test reads those of a real child process.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { HiddenHelperTracker, parseHiddenHelperRuntime } from './hiddenHelpers';
import { parseProcStatStartTime, readLinuxProcessStartTime } from './processStartTime';
import { RecordingLogger } from '../../../../../../test/support/recordingLogger';

/**
 * Takes unknown so that a test can pass malformed lists as well.
 */
const success = (hwp_helper_runtime: unknown) => ({
  status: 'success' as const,
  content: 'ok',
  metadata: { hwp_helper_runtime },
});

describe('parseHiddenHelperRuntime', () => {
  // Entries that are not objects are dropped, and a bad role or pid gets a default: the string
  // '12' becomes null, not 12. A repeated scope key stays here, since merging is the tracker's
  // work.
  it('reads entries in the worker order, with defaults for role and pid', () => {
    expect(
      parseHiddenHelperRuntime(
        success([
          { helper_role: 'viewer', pid: 41, scope_key: 'doc-a' },
          'junk',
          { pid: Number.NaN, scope_key: 'doc-b' },
          { helper_role: 7, pid: '12', scope_key: 'doc-a' },
        ]),
      ),
    ).toEqual([
      { helperRole: 'viewer', pid: 41, scopeKey: 'doc-a' },
      { helperRole: 'unknown', pid: null, scopeKey: 'doc-b' },
      { helperRole: 'unknown', pid: null, scopeKey: 'doc-a' },
    ]);
  });

  // Missing or unusable metadata on a successful answer means no helpers, not a failure.
  it.each([
    ['a metadata list that is not a list', success('nope'), []],
    ['no metadata', { status: 'success' as const, content: 'ok' }, []],
  ])('gives no helpers for %s', (_name, result, expected) => {
    expect(parseHiddenHelperRuntime(result)).toEqual(expected);
  });

  // An object without a usable scope key fails the parse, unlike a stray non-object, which is
  // skipped. A failed answer passes its content on in the message.
  it.each([
    [
      'a failed answer',
      { status: 'error' as const, content: 'HWP did not respond' },
      'warmup_cycle_hidden_helpers failed: HWP did not respond',
    ],
    [
      'an empty scope key',
      success([{ pid: 3, scope_key: '' }]),
      'warmup_cycle_hidden_helpers returned helper runtime without scope_key',
    ],
    [
      'a missing scope key',
      success([{ pid: 3 }]),
      'warmup_cycle_hidden_helpers returned helper runtime without scope_key',
    ],
  ])('fails for %s', (_name, result, message) => {
    expect(() => parseHiddenHelperRuntime(result)).toThrow(message);
  });
});

describe('HiddenHelperTracker', () => {
  // The map is read at every probe, so changing it after replace imitates a process that exited or
  // a pid that was reused.
  function makeTracker(startTimes: Map<number, string | null>) {
    const logger = new RecordingLogger();
    const records = logger.lines;
    const killed: number[] = [];
    const tracker = new HiddenHelperTracker({
      logger,
      probeStartTime: (pid) => startTimes.get(pid) ?? null,
      killProcessTree: async (pid) => {
        // Recorded before the throw, so pid 13 appears in killed although its kill fails.
        killed.push(pid);
        if (pid === 13) throw new Error('kill exploded');
        return true;
      },
    });
    return { tracker, records, killed };
  }

  it('keeps the later entry of a repeated scope and returns copies', () => {
    const { tracker } = makeTracker(new Map());
    tracker.replace([
      { helperRole: 'a', pid: 1, scopeKey: 'k' },
      { helperRole: 'b', pid: 2, scopeKey: 'k' },
    ]);
    const all = tracker.getAll();
    expect(all).toEqual([{ helperRole: 'b', pid: 2, scopeKey: 'k' }]);
    // Changing a returned entry must not reach the tracked one, which still has pid 2.
    all[0]!.pid = 99;
    expect(tracker.getAll()[0]!.pid).toBe(2);
  });

  it('takes distinct positive pids once and forgets everything', async () => {
    const { tracker, killed } = makeTracker(new Map());
    tracker.replace([
      { helperRole: 'x', pid: 10, scopeKey: 'a' },
      { helperRole: 'x', pid: 10, scopeKey: 'b' },
      { helperRole: 'x', pid: 0, scopeKey: 'c' },
      { helperRole: 'x', pid: null, scopeKey: 'd' },
    ]);
    // Empties the tracker at once; from here on the caller holds the only list of what to clean
    // up.
    const targets = tracker.takeAll();
    expect(tracker.getAll()).toEqual([]);
    await tracker.cleanup(targets, 1, null);
    expect(killed).toEqual([10]);
  });

  it('kills a helper whose start time still matches, skips a reused pid or a gone one, falls back to the pid without a start time, and goes on after a failure', async () => {
    // Pid 30 is left out, so it is tracked without a start time.
    const times = new Map<number, string | null>([
      [21, '500'],
      [22, '600'],
      [13, '700'],
      [40, '800'],
    ]);
    const { tracker, records, killed } = makeTracker(times);
    tracker.replace([
      { helperRole: 'x', pid: 21, scopeKey: 'same' },
      { helperRole: 'x', pid: 22, scopeKey: 'reused' },
      { helperRole: 'x', pid: 13, scopeKey: 'failing' },
      { helperRole: 'x', pid: 30, scopeKey: 'no-start-time' },
      { helperRole: 'x', pid: 40, scopeKey: 'gone' },
    ]);
    // The targets carry the start times seen at replace; the map changes below affect only the
    // second reading, made during cleanup.
    const targets = tracker.takeAll();
    times.set(22, '999'); // an unrelated process now has pid 22
    // A current time alone proves nothing: none was recorded for pid 30 to compare with, so it is
    // still killed.
    times.set(30, '42');
    times.delete(40); // exited meanwhile
    await tracker.cleanup(targets, null, 'SIGKILL');
    // Pid 30 after the failing 13 shows that one failure does not end the loop.
    expect(killed).toEqual([21, 13, 30]);
    expect(records.filter((r) => r.msg === 'Hidden helper 정리 결과').map((r) => r.meta)).toEqual([
      { helperPid: 21, code: null, signal: 'SIGKILL', killed: true },
      { helperPid: 30, code: null, signal: 'SIGKILL', killed: true },
    ]);
    // A start time was recorded for pid 40 and none is found now, so it counts as gone and no kill
    // is tried.
    expect(records.find((r) => r.msg.includes('이미 종료'))!.meta).toMatchObject({ helperPid: 40 });
    expect(records.find((r) => r.msg.includes('다른 프로세스'))).toMatchObject({
      level: 'warn',
      meta: { helperPid: 22, recordedStartTime: '600', currentStartTime: '999' },
    });
    expect(records.find((r) => r.msg === 'Hidden helper 정리 실패')).toMatchObject({
      level: 'error',
      meta: { helperPid: 13, error: 'kill exploded' },
    });
  });

  it('keeps the start time of the first report while the pid stays tracked', async () => {
    const times = new Map<number, string | null>([[5, '100']]);
    const { tracker, killed } = makeTracker(times);
    tracker.replace([{ helperRole: 'x', pid: 5, scopeKey: 'a' }]);
    // The second replace must not take over '200'. Cleanup then finds '100' recorded against '200'
    // now and spares the pid; with the newer value it would have been killed.
    times.set(5, '200');
    tracker.replace([{ helperRole: 'x', pid: 5, scopeKey: 'a' }]);
    await tracker.cleanup(tracker.takeAll(), 1, null);
    expect(killed).toEqual([]);
  });
});

describe('process start time', () => {
  it('reads field 22 after a command name with blanks and parentheses', () => {
    // The values run from 3 to 32, so each equals its own field number, after the pid as field 1
    // and the command name as field 2.
    const rest = Array.from({ length: 30 }, (_, i) => String(i + 3)).join(' ');
    // The name itself holds blanks and closing parentheses, so counting fields is right only from
    // the last parenthesis on.
    expect(parseProcStatStartTime(`123 (a b) (c)) ${rest}`)).toBe('22');
    expect(parseProcStatStartTime('garbage')).toBeNull();
  });

  it.runIf(process.platform === 'linux')(
    'is stable for a live process and absent for a gone one',
    async () => {
      // Stays alive for 20 seconds, long enough for both readings, and ends by itself if it is
      // never killed.
      const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
      try {
        const first = readLinuxProcessStartTime(child.pid!);
        expect(first).toMatch(/^\d+$/);
        expect(readLinuxProcessStartTime(child.pid!)).toBe(first);
      } finally {
        // Listens before the kill so that the exit event cannot be missed; once it has fired, the
        // process entry is gone and the last reading gives null.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill();
        await exited;
      }
      expect(readLinuxProcessStartTime(child.pid!)).toBeNull();
    },
  );
});
