import { describe, expect, it } from 'vitest';
import { FakeAgentChild } from '../../../test/support/agentHostHarness';
import { makeUserRequest } from '../../../test/fakeAgentHost';
import type { Clock, TimerHandle } from '../../shared/ports';
import { AiAgentProcessService, type AgentChildProcess } from './AiAgentProcessService';
import { RecordingLogger } from '../../../test/support/recordingLogger';

/** A clock whose timers fire only when the test says so. */
class ManualClock implements Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> {
  readonly timers = new Map<number, () => void>();
  private next = 0;
  now = () => 0;
  setTimeout(fn: () => void): TimerHandle {
    this.timers.set(++this.next, fn);
    return this.next as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }
  fireAll(): void {
    for (const [id, fn] of [...this.timers]) {
      this.timers.delete(id);
      fn();
    }
  }
}

function handleOf(child = new FakeAgentChild()) {
  const clock = new ManualClock();
  const logger = new RecordingLogger();
  const handle = new AiAgentProcessService(child as unknown as AgentChildProcess, 's1', { clock, logger });
  return { child, clock, logger, handle };
}

describe('agent process handle', () => {
  it('drops a run request after a shutdown was asked for, but still takes its organisation; cancels still go', () => {
    const { child, handle } = handleOf();
    handle.requestGracefulShutdown('user_cancelled');
    let dropped = false;
    handle.startAgentExecution({ ...makeUserRequest('s1'), orgId: 'org-7' }, () => (dropped = true));
    handle.requestCycleCancel();
    expect(dropped).toBe(true);
    expect(handle.getOrgId()).toBe('org-7');
    expect(handle.getShutdownReason()).toBe('user_cancelled');
    expect(child.sent.map((m) => m.type)).toEqual(['SHUTDOWN_REQUEST', 'CANCEL_REQUEST']);
  });

  it('reports a run request lost on a closed channel without throwing', () => {
    const { child, handle } = handleOf();
    const send = child.send.bind(child);
    child.send = (message, callback) => {
      child.connected = false;
      return send(message, callback);
    };
    let dropped = false;
    expect(() => handle.startAgentExecution(makeUserRequest('s1'), () => (dropped = true))).not.toThrow();
    expect(dropped).toBe(true);
  });

  it('waits for an exit, kills a process that overstays, and arms nothing for one already gone', async () => {
    const gone = handleOf();
    gone.child.exit(0);
    await gone.handle.waitForExit(12000);
    expect(gone.clock.timers.size).toBe(0);

    const exiting = handleOf();
    const wait = exiting.handle.waitForExit(12000);
    exiting.child.exit(0);
    await wait;
    expect(exiting.clock.timers.size).toBe(0);
    expect(exiting.child.killed).toBe(false);

    const stuck = handleOf();
    const stuckWait = stuck.handle.waitForExit(12000);
    stuck.clock.fireAll();
    await stuckWait;
    expect(stuck.child.killed).toBe(true);
    expect(stuck.logger.lines.map((l) => l.msg)).toContain(
      `⏰ [AiAgent] Graceful shutdown timeout, force killing: ${stuck.child.pid}`,
    );
  });

  it('hands a cycle end or agent error to the completion callback, and nothing after cleanup', () => {
    const { handle } = handleOf();
    const seen: string[] = [];
    handle.handleCompletion({ type: 'CYCLE_DONE', sessionId: 's1' });
    handle.setCompletionCallback((m) => seen.push(m.type));
    handle.handleCompletion({ type: 'CYCLE_DONE', sessionId: 's1' });
    handle.handleCompletion({ type: 'AGENT_ERROR', sessionId: 's1', error: 'e' });
    handle.cleanup();
    handle.handleCompletion({ type: 'CYCLE_DONE', sessionId: 's1' });
    expect(seen).toEqual(['CYCLE_DONE', 'AGENT_ERROR']);
  });
});
