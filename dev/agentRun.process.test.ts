// The agent-run harness as people start it: a real process, the built agent, the stand-in backend's demo script.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

/**
 * The promise rejects on a non-zero exit code, so a run that ends in anything but CYCLE_DONE
 * already fails here.
 */
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');

describe('npm run dev:agent', () => {
  it('runs the demo with a real sub-agent that streams its write_report, and ends with the cycle', async () => {
    // The child's 60 s limit is below the test's 90 s, so a hung harness is killed before the test
    // itself times out.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'dev/agentRun.ts'), '--script', 'demo', '데모를 보여 주세요'],
      { cwd: ROOT, timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
    );
    const events = stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map(
        (line) =>
          JSON.parse(line) as {
            type: string;
            delta?: Record<string, unknown>;
            result?: Record<string, unknown>;
          },
      );
    const reportDeltas = events.filter(
      (e) => e.delta?.op === 'subagent_tool_use' && e.delta.subagentToolName === 'write_report',
    );
    expect(reportDeltas.length).toBeGreaterThan(0);
    // `find` gives undefined when no such result arrived, and the status check then fails.
    const delegation = events.find(
      (e) =>
        e.type === 'TOOL_RESULT' &&
        typeof e.result?.toolUseId === 'string' &&
        e.result.toolUseId.startsWith('toolu_demo_sub_'),
    );
    expect(delegation?.result?.status).toBe('success');
    // The harness stops printing after the event that ends the run, so that event is the last one
    // parsed.
    expect(events.at(-1)?.type).toBe('CYCLE_DONE');
  }, 90_000);
});
