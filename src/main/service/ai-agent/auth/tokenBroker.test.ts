import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenRequestMessage } from '../../../../shared/protocol/agentChannel';
import { TokenBroker, type TokenChannel } from './tokenBroker';
import { systemClock } from '../../../../shared/systemClock';

function fakeChannel(connected = true) {
  const sent: TokenRequestMessage[] = [];
  let listener: ((message: unknown) => void) | null = null;
  let listenCalls = 0;
  const channel: TokenChannel = {
    send: (message) => {
      if (!connected) return false;
      sent.push(message);
      return true;
    },
    listen: (fn) => {
      listenCalls++;
      listener = fn;
    },
  };
  const reply = (message: Record<string, unknown>) => listener?.({ type: 'TOKEN_RESPONSE', ...message });
  return { channel, sent, reply, listenCalls: () => listenCalls };
}

describe('TokenBroker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  let ids = 0;
  const broker = (channel: TokenChannel) => new TokenBroker(channel, systemClock, () => `req-${++ids}`);

  it.each<[string, Record<string, unknown>, { token?: string; error?: string }]>([
    ['a token', { accessToken: 'tok-1' }, { token: 'tok-1' }],
    [
      'an error',
      { error: 'No valid access token' },
      { error: 'Token request failed: No valid access token' },
    ],
    [
      'an error beside a token',
      { error: 'boom', accessToken: 'tok' },
      { error: 'Token request failed: boom' },
    ],
    ['an empty token', { accessToken: '' }, { error: 'Token request returned empty' }],
    ['nothing but an empty error', { error: '' }, { error: 'Token request returned empty' }],
  ])('settles on a reply with %s', async (_label, answer, expected) => {
    const ch = fakeChannel();
    const b = broker(ch.channel);
    const pending = b.getAccessToken();
    ch.reply({ requestId: ch.sent[0]!.requestId, ...answer });
    if (expected.token) await expect(pending).resolves.toBe(expected.token);
    else await expect(pending).rejects.toThrow(expected.error);
    expect(b.pendingCount).toBe(0);
  });

  it('times out after 10 s and ignores the late reply', async () => {
    const ch = fakeChannel();
    const b = broker(ch.channel);
    const pending = b.getAccessToken();
    const outcome = pending.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(9999);
    expect(b.pendingCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Token request timed out (10000ms)');
    expect(() => ch.reply({ requestId: ch.sent[0]!.requestId, accessToken: 'late' })).not.toThrow();
    expect(b.pendingCount).toBe(0);
  });

  it('keeps concurrent requests apart and ignores unknown ids', async () => {
    const ch = fakeChannel();
    const b = broker(ch.channel);
    const first = b.getAccessToken();
    const second = b.getAccessToken();
    const [a, c] = ch.sent.map((m) => m.requestId);
    expect(a).not.toBe(c);
    ch.reply({ requestId: 'unknown', accessToken: 'x' });
    ch.reply({ requestId: c, accessToken: 'second' });
    ch.reply({ requestId: a, accessToken: 'first' });
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
    expect(ch.listenCalls()).toBe(1);
  });

  it('rejects at once without a parent channel', async () => {
    const ch = fakeChannel(false);
    const b = broker(ch.channel);
    await expect(b.getAccessToken()).rejects.toThrow('Token request failed');
    expect(b.pendingCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
