/*
 * Checks the logging pieces from the relay down to the secret filter, with in-memory doubles in
 * place of the parent process and a clock that moves by hand. The relay cases collect what reaches
 * the emitter and compare whole records, so stamping, binding, redaction and length limits are
 * seen together. The channel cases hold back the write callbacks, which lets a test decide when a
 * record counts as written. The last group feeds plain values straight to the redaction function.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentToParentMessage } from '../../../../shared/protocol/agentChannel';
import { FakeClock } from '../../../../../test/support/fakeClock';
import { LogRelay } from './logger';
import { ParentChannel, type ParentSender } from './parentChannel';
import { redactSecrets } from './redactSecrets';

/**
 * The fake clock starts at 1234 and stands still until a test advances it, so expected timestamps
 * are exact: a record made after advance(5) carries 1239.
 */
function recordingRelay() {
  const sent: AgentToParentMessage[] = [];
  const stderr = { write: vi.fn() };
  const clock = new FakeClock(1234);
  const relay = new LogRelay({ emit: (m) => void sent.push(m), clock, stderr });
  return { relay, sent, stderr, clock };
}

describe('log relay', () => {
  it('sends records under the latest binding, also for loggers made before it', () => {
    const { relay, sent, clock } = recordingRelay();
    const early = relay.logger('MAIN-ORCHESTRATOR');
    relay.bind('s-1');
    early.info('one', { n: 1 });
    // The same logger object is used on both sides of this second bind. It holds just its prefix
    // and the relay reads the binding at each call, so the next record goes out under s-2.
    relay.bind('s-2');
    clock.advance(5);
    early.warn('two');
    expect(sent).toEqual([
      {
        type: 'LOG',
        sessionId: 's-1',
        prefix: 'MAIN-ORCHESTRATOR',
        level: 'info',
        msg: 'one',
        meta: { n: 1 },
        ts: 1234,
      },
      { type: 'LOG', sessionId: 's-2', prefix: 'MAIN-ORCHESTRATOR', level: 'warn', msg: 'two', ts: 1239 },
    ]);
  });

  it('bounds every text of a record, whatever a malformed message carried', () => {
    const { relay, sent } = recordingRelay();
    relay.bind('s-1');
    const huge = 'x'.repeat(1_000_000);
    const stack = `Error: e\n${'    at f (a.js:1:1)\n'.repeat(300)}`;
    relay.logger('CHILD-PROCESS').warn(`Unknown message type ${huge}`, {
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
    // "Unknown message type " is 21 characters, so 3979 of the x's fit under the 4000 limit for
    // message text, while the suffix reports the full 1000021.
    expect(record.msg).toBe(`Unknown message type ${'x'.repeat(4000 - 21)}… (1000021 chars)`);
    // The stack gets the 4000 limit because of its key; the other long values, and the long key
    // itself, get 500. The emoji takes two code units at positions 499 and 500, so cutting at 500
    // would split it. The cut moves back to 499, and the reported length is still 501.
    expect(record.meta).toEqual({
      type: bounded,
      nested: [{ sessionId: bounded }],
      [bounded]: 1,
      short: 'kept',
      count: 3,
      stack: `${stack.slice(0, 4000)}… (${stack.length} chars)`,
      pair: `${'y'.repeat(499)}… (501 chars)`,
    });
    // Two texts of about 4000 characters and four of about 500 make roughly 10000, plus the
    // escaped line breaks of the stack and the field names.
    expect(JSON.stringify(record).length).toBeLessThan(12_000);
  });

  it('writes to standard error before it is bound and after it is unbound', () => {
    const { relay, sent, stderr } = recordingRelay();
    relay.logger('X').error('lost');
    relay.bind('s');
    relay.unbind();
    relay.logger('X').warn('lost again');
    expect(sent).toEqual([]);
    expect(stderr.write.mock.calls.map((c) => String(c[0]))).toEqual([
      '[logger not initialised] [X] error: lost\n',
      '[logger not initialised] [X] warn: lost again\n',
    ]);
  });

  it('bootstrap logger uses session id "init" whatever the binding', () => {
    const { relay, sent } = recordingRelay();
    relay.bind('s-1');
    relay.bootstrap('CHILD-PROCESS').info('AI Agent child process started', { pid: 1 });
    expect(sent[0]).toMatchObject({ sessionId: 'init', prefix: 'CHILD-PROCESS', level: 'info', ts: 1234 });
  });

  it('redacts secrets at any depth of meta', () => {
    const { relay, sent } = recordingRelay();
    relay.bind('s');
    relay.logger('P').info('run', { accessToken: 'abc', nested: [{ Authorization: 'Bearer abc', ok: 1 }] });
    // Both secret values contain "abc", one of them inside a list element, so a single search of
    // the serialised records covers both depths.
    expect(JSON.stringify(sent)).not.toContain('abc');
  });
});

describe('parent channel', () => {
  // The sender accepts a message but does not call its callback. Records stay in flight until the
  // test runs the stored callbacks itself.
  function channelOver(connected: boolean) {
    const callbacks: Array<() => void> = [];
    const sent: unknown[] = [];
    const sender: ParentSender = {
      connected,
      send: ((message: unknown, _handle: unknown, _options: unknown, cb: () => void) => {
        sent.push(message);
        callbacks.push(cb);
        return true;
      }) as unknown as NodeJS.Process['send'],
    };
    const clock = new FakeClock();
    return { channel: new ParentChannel(sender, clock), sent, callbacks, clock };
  }

  it('drops records while the channel is closed', () => {
    const { channel, sent } = channelOver(false);
    channel.emit({ type: 'READY' });
    expect(channel.isOpen()).toBe(false);
    expect(sent).toEqual([]);
  });

  it('waits for the records handed over until each is written, or until the limit', async () => {
    const { channel, callbacks, clock } = channelOver(true);
    // Nothing is in flight yet, so this must resolve at once; the fake clock is not advanced here,
    // and a wait for the timer would hang.
    await channel.waitForDrain(100);
    channel.emit({ type: 'READY' });
    channel.emit({ type: 'READY' });
    let drained = false;
    const wait = channel.waitForDrain(100).then(() => (drained = true));
    callbacks[0]!();
    // Yields to pending promise callbacks, so a wait that had ended after the first of the two
    // writes would already show in the flag.
    await Promise.resolve();
    expect(drained).toBe(false);
    callbacks[1]!();
    await wait;
    expect(drained).toBe(true);

    channel.emit({ type: 'READY' });
    let timedOut = false;
    const late = channel.waitForDrain(100).then(() => (timedOut = true));
    // 99 of the 100 ms pass first, then the last one, which pins the limit from both sides.
    clock.advance(99);
    await Promise.resolve();
    expect(timedOut).toBe(false);
    clock.advance(1);
    await late;
    expect(timedOut).toBe(true);
  });

  it('counts a send that throws as settled', async () => {
    const sender: ParentSender = {
      connected: true,
      send: (() => {
        throw new Error('channel closed');
      }) as unknown as NodeJS.Process['send'],
    };
    const channel = new ParentChannel(sender, new FakeClock());
    channel.emit({ type: 'READY' });
    // The clock never moves, so this returns only if the failed send was taken off the in-flight
    // count.
    await channel.waitForDrain(100_000);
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
    // JSON.parse creates "__proto__" as an own property, whereas an object literal would set the
    // prototype and leave nothing to copy.
    const out = redactSecrets(JSON.parse('{"__proto__": {"token": "t"}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ token: '[REDACTED]' });
  });

  it('turns errors into records, redacting their own fields, and cuts cycles', () => {
    const err = Object.assign(new Error('boom'), { refreshToken: 'r' });
    const cyclic: Record<string, unknown> = { err };
    // The root is still in the set of open objects when its own field is reached, so that field
    // becomes the marker instead of recursing without end.
    cyclic.self = cyclic;
    const out = redactSecrets(cyclic) as Record<string, Record<string, unknown>>;
    expect(out.err).toMatchObject({ name: 'Error', message: 'boom', refreshToken: '[REDACTED]' });
    expect(out.self).toBe('[Circular]');
  });

  it('copies a record met twice without a cycle both times', () => {
    // The set holds just the objects being walked at the moment. This record is removed after its
    // first copy, so the second meeting is not mistaken for a cycle.
    const shared = { path: '/a', token: 't' };
    expect(redactSecrets({ from: shared, to: [shared] })).toEqual({
      from: { path: '/a', token: '[REDACTED]' },
      to: [{ path: '/a', token: '[REDACTED]' }],
    });
  });
});
