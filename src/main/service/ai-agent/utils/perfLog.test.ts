/*
 * Checks the timing log by writing real files into a fresh temporary folder and comparing their
 * whole text. The wall clock is fixed and the monotonic clock is a variable moved by hand, so each
 * expected line is exact. Folders are remembered in a shared list, which is emptied and deleted
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPerfLogger } from './perfLog';

const AT = new Date('2025-01-02T03:04:05.678Z');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function logger(isDev: boolean) {
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'perf-log-'));
  dirs.push(cwd);
  let clock = 1000;
  const perf = createPerfLogger({
    isDev: () => isDev,
    cwd: () => cwd,
    now: () => AT,
    monotonicNow: () => clock,
  });
  return { perf, cwd, advance: (ms: number) => (clock += ms) };
}

describe('timing lines', () => {
  it('appends one line per call to the conversation file, creating logs/ on first use', () => {
    const { perf, cwd, advance } = logger(true);
    perf.perfLog('boot', 3.25, 'abcdef1234567890');
    const timer = perf.createPerfTimer('abcdef1234567890');
    const start = 1000;
    // Moves the clock from 1000 to 13345.678; the timer subtracts its start and the line shows
    // 12345.7.
    advance(12345.678);
    timer('workers ready', start);
    perf.perfLog('no session', 0.04);
    expect(fs.readFileSync(path.join(cwd, 'logs', 'perf-abcdef12.log'), 'utf8')).toBe(
      '2025-01-02T03:04:05.678Z |       3.3ms | abcdef12 | boot\n' +
        '2025-01-02T03:04:05.678Z |   12345.7ms | abcdef12 | workers ready\n',
    );
    expect(fs.readFileSync(path.join(cwd, 'logs', 'perf.log'), 'utf8')).toBe(
      '2025-01-02T03:04:05.678Z |       0.0ms | -------- | no session\n',
    );
  });

  it('writes nothing outside development runs', () => {
    const { perf, cwd } = logger(false);
    perf.perfLog('boot', 1, 'abcdef12');
    // The development check comes before the folder is made, so not even an empty logs/ appears.
    expect(fs.existsSync(path.join(cwd, 'logs'))).toBe(false);
  });
});
