import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentToParentMessage } from '../../../../shared/protocol/agentChannel';
import { createBootstrapLogger, getLogger, initLogger, resetLoggerForTests } from './logger';
import { redactSecrets } from './redactSecrets';

afterEach(() => resetLoggerForTests());

describe('log relay', () => {
  it('sends records through the latest binding, also for loggers made before it', () => {
    const early = getLogger('MAIN-ORCHESTRATOR');
    const first: AgentToParentMessage[] = [];
    const second: AgentToParentMessage[] = [];
    initLogger((m) => first.push(m), 's-1');
    early.info('one', { n: 1 });
    initLogger((m) => second.push(m), 's-2');
    early.warn('two');
    expect(first).toEqual([
      expect.objectContaining({
        type: 'LOG',
        sessionId: 's-1',
        prefix: 'MAIN-ORCHESTRATOR',
        level: 'info',
        msg: 'one',
        meta: { n: 1 },
      }),
    ]);
    expect(second).toEqual([expect.objectContaining({ sessionId: 's-2', level: 'warn', msg: 'two' })]);
    expect(second[0]).not.toHaveProperty('meta');
  });

  it('bounds every text of a record, whatever a malformed message carried', () => {
    const sent: AgentToParentMessage[] = [];
    initLogger((m) => sent.push(m), 's-1');
    const huge = 'x'.repeat(1_000_000);
    const stack = `Error: e\n${'    at f (a.js:1:1)\n'.repeat(300)}`;
    getLogger('CHILD-PROCESS').warn(`Unknown message type ${huge}`, {
      type: huge,
      nested: [{ sessionId: huge }],
      [huge]: 1,
      short: 'kept',
      count: 3,
      stack,
      pair: `${'y'.repeat(499)}😀`,
    });
    const record = sent[0] as AgentToParentMessage & { type: 'LOG'; meta: Record<string, unknown> };
    const bounded = `${'x'.repeat(500)}… (1000000 chars)`;
    expect(record.msg).toBe(`Unknown message type ${'x'.repeat(4000 - 21)}… (1000021 chars)`);
    expect(record.meta).toEqual({
      type: bounded,
      nested: [{ sessionId: bounded }],
      [bounded]: 1,
      short: 'kept',
      count: 3,
      stack: `${stack.slice(0, 4000)}… (${stack.length} chars)`,
      pair: `${'y'.repeat(499)}… (501 chars)`,
    });
    expect(JSON.stringify(record).length).toBeLessThan(12_000);
  });

  it('writes to standard error before it is bound', () => {
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    getLogger('X').error('lost');
    expect(String(spy.mock.calls[0]?.[0])).toContain('not initialised');
    spy.mockRestore();
  });

  it('bootstrap logger uses session id "init"', () => {
    const sent: AgentToParentMessage[] = [];
    createBootstrapLogger((m) => sent.push(m), 'CHILD-PROCESS').info('AI Agent child process started', {
      pid: 1,
    });
    expect(sent[0]).toMatchObject({ sessionId: 'init', prefix: 'CHILD-PROCESS', level: 'info' });
  });

  it('redacts secrets at any depth of meta', () => {
    const sent: AgentToParentMessage[] = [];
    initLogger((m) => sent.push(m), 's');
    getLogger('P').info('run', { accessToken: 'abc', nested: [{ Authorization: 'Bearer abc', ok: 1 }] });
    expect(JSON.stringify(sent)).not.toContain('abc');
  });
});

describe('redactSecrets', () => {
  it.each([
    ['token', { accessToken: 't' }, { accessToken: '[REDACTED]' }],
    [
      'nested list',
      { a: [{ client_secret: 's', keep: 'k' }] },
      { a: [{ client_secret: '[REDACTED]', keep: 'k' }] },
    ],
    [
      'any case',
      { PassWord: 'p', Cookie: 'c', X_APIKEY: 'k', api_key: 'k', credentials: {} },
      {
        PassWord: '[REDACTED]',
        Cookie: '[REDACTED]',
        X_APIKEY: '[REDACTED]',
        api_key: '[REDACTED]',
        credentials: '[REDACTED]',
      },
    ],
    ['plain values', 'text', 'text'],
    ['times', { at: new Date(Date.UTC(2027, 0, 1)) }, { at: '2027-01-01T00:00:00.000Z' }],
  ])('%s', (_label, input, expected) => {
    expect(redactSecrets(input)).toEqual(expected);
  });

  it('keeps a "__proto__" key as data', () => {
    const out = redactSecrets(JSON.parse('{"__proto__": {"token": "t"}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ token: '[REDACTED]' });
  });

  it('turns errors into records, redacting their own fields, and cuts cycles', () => {
    const err = Object.assign(new Error('boom'), { refreshToken: 'r' });
    const cyclic: Record<string, unknown> = { err };
    cyclic.self = cyclic;
    const out = redactSecrets(cyclic) as Record<string, Record<string, unknown>>;
    expect(out.err).toMatchObject({ name: 'Error', message: 'boom', refreshToken: '[REDACTED]' });
    expect(out.self).toBe('[Circular]');
  });

  it('copies a record met twice without a cycle both times', () => {
    const shared = { path: '/a', token: 't' };
    expect(redactSecrets({ from: shared, to: [shared] })).toEqual({
      from: { path: '/a', token: '[REDACTED]' },
      to: [{ path: '/a', token: '[REDACTED]' }],
    });
  });
});
