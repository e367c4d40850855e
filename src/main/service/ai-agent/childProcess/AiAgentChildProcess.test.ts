// Forks the compiled agent process entry through the fake agent host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FakeAgentHost,
  type FakeAgentHostOptions,
  type TokenAnswer,
} from '../../../../../test/fakeAgentHost';
import { testEntryPath } from '../../../../../test/buildTestEntries';

let envDir: string;
const hosts: FakeAgentHost[] = [];

beforeAll(() => {
  envDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-agent-'));
  fs.writeFileSync(path.join(envDir, '.env'), 'OSTREL_LOG_LEVEL=debug\nFROM_ENV_FILE=yes\n');
});
afterAll(() => fs.rmSync(envDir, { recursive: true, force: true }));
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.dispose()));
});

function newHost(options: Partial<FakeAgentHostOptions> = {}): FakeAgentHost {
  const host = new FakeAgentHost({
    envDir,
    entryPath: testEntryPath('stubAgent'),
    shutdownOnAgentError: false,
    ...options,
  });
  hosts.push(host);
  return host;
}

const logIndex = (host: FakeAgentHost, msg: string, nth = 0): number => {
  let seen = 0;
  return host.received.findIndex((m) => m.type === 'LOG' && m.msg === msg && seen++ === nth);
};

describe('agent process start-up and dispatcher', () => {
  it('sends one ready notice after its bootstrap record, and warns about messages before a run', async () => {
    const host = newHost();
    await host.start();
    host.send({ type: 'CANCEL_REQUEST', sessionId: host.sessionId });
    host.send({
      type: 'WORKING_SPACE_UPDATE',
      sessionId: host.sessionId,
      allowedWorkingSpace: { working_folders: [], attached_files: [] },
    });
    host.send({
      type: 'EXCEL_BLOCKED_BY_MODAL_RESPONSE',
      toolUseId: 't1',
      action: 'cancel',
      sessionId: host.sessionId,
      timestamp: 'x',
    });
    host.send({ type: 'NOT_A_KIND' });
    await host.waitForLog('Unknown message type');
    await host.run({ message: 'hello' });
    await host.waitFor('CYCLE_DONE');

    expect(host.all('READY')).toHaveLength(1);
    const started = host.all('LOG').find((m) => m.msg === 'AI Agent child process started');
    expect(started).toMatchObject({
      sessionId: 'init',
      prefix: 'CHILD-PROCESS',
      meta: { pid: host.process?.pid },
    });
    expect(host.received.indexOf(started!)).toBeLessThan(host.received.findIndex((m) => m.type === 'READY'));
    const warnings = host
      .all('LOG')
      .filter((m) => m.level === 'warn')
      .map((m) => m.msg);
    expect(warnings).toEqual([
      'Cancel request before any run request',
      'Working space update before any run request',
      'Unknown message type',
    ]);
    // The initial approval mode goes first; the run is served after the warnings.
    expect(host.sent.map((m) => m.type)).toEqual([
      'INITIAL_APPROVAL_MODE',
      'CANCEL_REQUEST',
      'WORKING_SPACE_UPDATE',
      'EXCEL_BLOCKED_BY_MODAL_RESPONSE',
      'NOT_A_KIND',
      'RUN_REQUEST',
      'TOKEN_RESPONSE',
    ]);
    expect(host.blockLines).toHaveLength(1);
    expect(JSON.parse(host.blockLines[0]!)).toMatchObject({ sessionId: host.sessionId, role: 'user' });
    expect(host.mainLog.map((l) => l.line)).toContain(
      `[session:init][CHILD-PROCESS] AI Agent child process started {"pid":${host.process?.pid}}`,
    );
  });

  it('answers a run without a model profile with an agent error naming its cycle, and keeps serving', async () => {
    const host = newHost();
    await host.run({ message: 'no profile', llmModelProfile: undefined, cycleId: 'page-cycle-1' });
    const error = await host.waitFor('AGENT_ERROR');
    expect(error).toEqual({
      type: 'AGENT_ERROR',
      sessionId: host.sessionId,
      error: 'Error: LLM model profile is not set',
      cycleId: 'page-cycle-1',
    });
    await host.waitForLog('Error handling message');
    await host.run({ message: 'next' });
    await host.waitFor('CYCLE_DONE');
    expect(host.isRunning).toBe(true);
  });

  it('relays a test-error trigger as a record of its own', async () => {
    const host = newHost();
    await host.start();
    host.send({ type: 'TEST_ERROR_TRIGGER', point: 'p1' });
    const record = await host.waitFor('LOG', (m) => m.sessionId === 'sentry-test');
    expect(record).toMatchObject({
      prefix: 'SENTRY-TEST',
      level: 'error',
      msg: '[Sentry Test] ChildProcess - p1',
    });
    expect(
      host.mainLog.some((l) =>
        l.line.startsWith('[session:sentry-test][SENTRY-TEST] [Sentry Test] ChildProcess - p1 {"stack":'),
      ),
    ).toBe(true);
  });

  it('fails the host set-up when the environment file cannot be loaded', async () => {
    const host = newHost({ envDir: path.join(envDir, 'missing') });
    await expect(host.start()).rejects.toThrow(/^Failed to load \.env: ENOENT/);
    expect(host.process).toBeNull();
  });
});

describe('token requests through the parent', () => {
  it.each<[string, TokenAnswer[], string, { fresh: number; fallbackReason?: string }]>([
    ['a token', [{ kind: 'token', accessToken: 'fresh-1' }], '', { fresh: 1 }],
    [
      'no valid token',
      [{ kind: 'none' }],
      '',
      { fresh: 0, fallbackReason: 'Token request failed: No valid access token' },
    ],
    [
      'an error text',
      [{ kind: 'error', message: 'refresh failed' }],
      '',
      { fresh: 0, fallbackReason: 'Token request failed: refresh failed' },
    ],
    ['an empty token', [{ kind: 'empty' }], '', { fresh: 0, fallbackReason: 'Token request returned empty' }],
    [
      'two concurrent requests',
      [
        { kind: 'token', accessToken: 'a' },
        { kind: 'token', accessToken: 'b' },
      ],
      '[stub:tokens=2] ',
      { fresh: 2 },
    ],
  ])('%s', async (_label, answers, marker, expected) => {
    const host = newHost({ tokenAnswers: answers });
    await host.run({ message: `${marker}go` });
    const settled = await host.waitForLog('Fresh tokens settled');
    expect(settled.meta).toMatchObject({ fresh: expected.fresh });
    const fallback = host.all('LOG').find((m) => m.msg === 'Token request fell back to the run token');
    expect(fallback?.meta).toEqual(expected.fallbackReason ? { reason: expected.fallbackReason } : undefined);
    expect(new Set(host.tokenRequestIds).size).toBe(host.tokenRequestIds.length);
  });

  it('matches replies to their requests whatever the order, ignoring unknown ids', async () => {
    const host = newHost({ tokenAnswers: [{ kind: 'silence' }, { kind: 'silence' }] });
    await host.run({ message: '[stub:tokens=2] go' });
    await host.waitFor('TOKEN_REQUEST', () => host.all('TOKEN_REQUEST').length === 2);
    const [first, second] = host.tokenRequestIds;
    host.answerToken('unknown-id', { kind: 'token', accessToken: 'stray' });
    host.answerToken(second!, { kind: 'token', accessToken: 'two' });
    host.answerToken(first!, { kind: 'error', message: 'nope' });
    const settled = await host.waitForLog('Fresh tokens settled');
    expect(settled.meta).toEqual({ count: 2, fresh: 1 });
  });

  it('never sends a token in any record', async () => {
    const host = newHost({ tokenAnswers: [{ kind: 'token', accessToken: 'fresh-secret-7f3a' }] });
    await host.run({ message: 'go', accessToken: 'run-secret-91bc' });
    await host.waitFor('CYCLE_DONE');
    await host.waitForLog('Cycle final step done');
    const everything = JSON.stringify(host.received) + host.mainLog.map((l) => l.line).join('\n');
    expect(everything).not.toContain('fresh-secret-7f3a');
    expect(everything).not.toContain('run-secret-91bc');
    expect(host.received.some((m) => m.type === 'LOG' && m.msg === 'Run request received')).toBe(true);
  });
});

describe('cycles, shutdown and fatal errors', () => {
  it('holds a run request back until the cancelled cycle has finished its final step', async () => {
    const host = newHost();
    await host.run({ message: '[stub:hold] long work' });
    await host.waitForLog('Fresh tokens settled');
    await host.cancel();
    await host.run({ message: 'right after the cancel' });
    await host.waitForLog('Cycle final step done', 10000);
    await host.waitFor('CYCLE_DONE', () => host.all('CYCLE_DONE').length === 2);
    const firstDone = logIndex(host, 'Cycle final step done', 0);
    const secondReceipt = logIndex(host, 'Run request received', 1);
    expect(secondReceipt).toBeGreaterThan(firstDone);
    expect(logIndex(host, 'Cycle started', 1)).toBeGreaterThan(firstDone);
  });

  it('exits 0 at once on a shutdown request before any run', async () => {
    const host = newHost();
    await host.start();
    const exit = await host.performGracefulShutdown('test', 5000);
    expect(exit).toEqual({ code: 0, signal: null, killed: false });
    expect(host.all('LOG').map((m) => m.msg)).toEqual(
      expect.arrayContaining([
        'Received SHUTDOWN_REQUEST, starting graceful shutdown',
        'No runtime, exiting immediately',
      ]),
    );
  });

  it('aborts and cleans up a running cycle once, ignoring further shutdown signals', async () => {
    const host = newHost();
    await host.run({ message: '[stub:hold] long work' });
    await host.waitForLog('Fresh tokens settled');
    const exiting = host.performGracefulShutdown('window closed', 5000);
    host.send({ type: 'SHUTDOWN_REQUEST', sessionId: host.sessionId, reason: 'again' });
    host.process?.kill('SIGTERM');
    expect(await exiting).toEqual({ code: 0, signal: null, killed: false });
    const msgs = host.all('LOG').map((m) => m.msg);
    expect(msgs.filter((m) => m.startsWith('Received '))).toEqual([
      'Received SHUTDOWN_REQUEST, starting graceful shutdown',
    ]);
    const order = ['Workers stopped', 'Cycle final step done', 'Cleanup completed'].map((m) =>
      msgs.indexOf(m),
    );
    expect(order.every((i) => i >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(host.all('CYCLE_DONE')).toHaveLength(1);
  });

  it('shuts down with code 0 when the parent channel closes', async () => {
    const host = newHost();
    await host.run({ message: '[stub:hold] long work' });
    await host.waitForLog('Fresh tokens settled');
    host.process?.disconnect();
    expect(await host.waitForExit()).toMatchObject({ code: 0, killed: false });
  });

  it.each([
    ['[stub:throw]', 'Uncaught Exception', { error: 'Stub cycle failure', errorName: 'Error' }],
    ['[stub:reject]', 'Unhandled Rejection', { reason: { message: 'Stub cycle rejection', name: 'Error' } }],
  ])('%s exits with code 1 after its record reached the host', async (marker, msg, meta) => {
    const host = newHost();
    await host.run({ message: `${marker} crash` });
    const exit = await host.waitForExit();
    expect(exit).toMatchObject({ code: 1, killed: false });
    const record = host.all('LOG').find((m) => m.msg === msg);
    expect(record).toMatchObject({ level: 'error', sessionId: host.sessionId, meta });
  });

  it('kills a process that does not exit within the kill delay', async () => {
    const host = newHost();
    await host.start();
    host.process?.kill('SIGSTOP');
    const exit = await host.performGracefulShutdown('stuck', 200);
    expect(exit.killed).toBe(true);
    expect(exit.signal).toBe('SIGKILL');
  });
});
