import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenRequestMessage, TokenResponseMessage } from '../../../../shared/protocol/agentChannel';
import { TokenBroker, type TokenChannel } from './tokenBroker';
import { systemClock } from '../../../../shared/systemClock';

function fakeChannel(connected = true) {
  const sent: TokenRequestMessage[] = [];
  const channel: TokenChannel = {
    send: (message) => {
      if (!connected) return false;
      sent.push(message);
      return true;
    },
  };
  return { channel, sent };
}

describe('TokenBroker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  let ids = 0;
  const broker = (channel: TokenChannel) => new TokenBroker(channel, systemClock, () => `req-${++ids}`);
  // The process's parent listener hands every TOKEN_RESPONSE to the broker.
  const replyTo = (b: TokenBroker) => (message: Omit<TokenResponseMessage, 'type'>) =>
    b.handleResponse({ type: 'TOKEN_RESPONSE', ...message });

  it.each<[string, Partial<TokenResponseMessage>, { token?: string; error?: string }]>([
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
    replyTo(b)({ requestId: ch.sent[0]!.requestId, ...answer });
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
    expect(() => replyTo(b)({ requestId: ch.sent[0]!.requestId, accessToken: 'late' })).not.toThrow();
    expect(b.pendingCount).toBe(0);
  });

  it('keeps concurrent requests apart and ignores unknown ids', async () => {
    const ch = fakeChannel();
    const b = broker(ch.channel);
    const first = b.getAccessToken();
    const second = b.getAccessToken();
    const [a, c] = ch.sent.map((m) => m.requestId);
    expect(a).not.toBe(c);
    const reply = replyTo(b);
    reply({ requestId: 'unknown', accessToken: 'x' });
    reply({ requestId: c!, accessToken: 'second' });
    reply({ requestId: a!, accessToken: 'first' });
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBe('second');
  });

  it('rejects at once without a parent channel', async () => {
    const ch = fakeChannel(false);
    const b = broker(ch.channel);
    await expect(b.getAccessToken()).rejects.toThrow('Token request failed');
    expect(b.pendingCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
