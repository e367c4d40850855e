import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeStreamOpener } from '../../../test/renderer/fakeEventStream';
import type { FakeEventStream } from '../../../test/renderer/fakeEventStream';
import { recordingReporting } from '../../../test/renderer/pageHarness';
import { systemClock } from '../../shared/systemClock';
import { computeBackoffDelayMs, HEARTBEAT_INTERVAL_MS, ServerEventClient } from './serverEvents';

interface TicketCall {
  headers: Record<string, string>;
}

/** Answers ticket requests as the stand-in backend does: a queue of scripted replies, then fresh tickets. */
function ticketBackend() {
  const calls: TicketCall[] = [];
  const scripted: Array<{ status: number; body: unknown }> = [];
  let seq = 0;
  const fetchImpl = (async (_url: string, init?: RequestInit) => {
    calls.push({ headers: { ...(init?.headers as Record<string, string>) } });
    const next = scripted.shift() ?? { status: 200, body: { ticket: `ticket-${++seq}` } };
    return new Response(JSON.stringify(next.body), { status: next.status });
  }) as unknown as typeof fetch;
  return { calls, scripted, fetch: fetchImpl };
}

let orgId: string | null = null;
let token: string | null = 'tok';
const setup = () => {
  const backend = ticketBackend();
  const opener = fakeStreamOpener();
  const reporting = recordingReporting();
  const client = new ServerEventClient({
    baseURL: 'http://backend.test',
    clientVersion: '0.3.6',
    getAccessToken: async () => token,
    getActiveOrgId: () => orgId,
    fetch: backend.fetch,
    openStream: opener.open,
    reporting,
    clock: systemClock,
    random: () => 0,
    warn: () => {},
  });
  client.registerSSEEventName('invitation');
  return { client, backend, streams: opener.streams, reporting };
};
const last = (streams: FakeEventStream[]) => streams.at(-1) as FakeEventStream;

beforeEach(() => {
  vi.useFakeTimers();
  orgId = null;
  token = 'tok';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('server event stream', () => {
  it('opens with a fresh ticket and the three headers, and listens for registered names', async () => {
    orgId = 'org-7';
    const { client, backend, streams } = setup();
    await client.startSSE();
    expect(backend.calls[0]?.headers).toEqual({
      Authorization: 'Bearer tok',
      'X-Organization-Id': 'org-7',
      'X-Client-Version': '0.3.6',
    });
    expect(last(streams).url).toBe('http://backend.test/api/events/stream?ticket=ticket-1');
    expect(last(streams).listenedNames()).toEqual(expect.arrayContaining(['hello', 'ping', 'invitation']));
    last(streams).open();
    expect(client.isSSEConnected()).toBe(true);
    client.stopSSE();
  });

  it('backs off 1, 2, 4, 8, 16 s and then 30 s on failed tickets, and an opening resets it', async () => {
    const { client, backend, streams } = setup();
    for (let i = 0; i < 7; i++)
      backend.scripted.push(i % 2 ? { status: 200, body: { ticket: '' } } : { status: 401, body: {} });
    await client.startSSE();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = backend.calls.length;
      let waited = 0;
      while (backend.calls.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(streams).toHaveLength(1);
    last(streams).open();
    expect(client.reconnectAttempts).toBe(0);
    last(streams).fail();
    const before = backend.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(backend.calls.length).toBe(before + 1);
    client.stopSSE();
  });

  it('the jitter adds up to one second on top of the capped delay', () => {
    expect(computeBackoffDelayMs(1, () => 0.999)).toBe(1999);
    expect(computeBackoffDelayMs(0, () => 0)).toBe(1000);
    expect(computeBackoffDelayMs(12, () => 0.5)).toBe(30500);
  });

  it('stopping cancels a pending reconnect for good', async () => {
    const { client, backend } = setup();
    backend.scripted.push({ status: 500, body: {} });
    await client.startSSE();
    client.stopSSE();
    await vi.advanceTimersByTimeAsync(60000);
    expect(backend.calls).toHaveLength(1);
  });

  it('a payload that came before its subscriber is handed over within ten seconds, once, and only the latest', async () => {
    const { client, streams } = setup();
    await client.startSSE();
    last(streams).open();
    last(streams).emit('invitation', { n: 1 });
    last(streams).emit('invitation', { n: 2 });
    await vi.advanceTimersByTimeAsync(9000);
    const got: unknown[] = [];
    client.onSSENamedEvent('invitation', (value) => got.push(value));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([{ n: 2 }]);
    const late: unknown[] = [];
    const off = client.onSSENamedEvent('invitation', (value) => late.push(value));
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual([]);
    off();
    client.stopSSE();
  });

  it('a buffered payload older than ten seconds, or from before a reconnect, is dropped', async () => {
    const { client, streams } = setup();
    await client.startSSE();
    last(streams).open();
    last(streams).emit('invitation', { n: 1 });
    await vi.advanceTimersByTimeAsync(10000);
    const got: unknown[] = [];
    const off = client.onSSENamedEvent('invitation', (value) => got.push(value));
    await vi.advanceTimersByTimeAsync(0);
    off();
    last(streams).emit('invitation', { n: 2 });
    last(streams).fail();
    await vi.advanceTimersByTimeAsync(1000);
    client.onSSENamedEvent('invitation', (value) => got.push(value));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([]);
    client.stopSSE();
  });

  it('a stream that falls silent is reconnected at the next heartbeat tick, not sooner', async () => {
    const { client, streams, backend } = setup();
    await client.startSSE();
    last(streams).open();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS - 1);
    expect(backend.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 1000);
    expect(backend.calls).toHaveLength(2);
    expect(streams[0]?.closed).toBe(true);
    client.stopSSE();
  });

  it('a bad payload or a failing handler is reported and the stream stays open', async () => {
    const { client, streams, reporting } = setup();
    await client.startSSE();
    last(streams).open();
    const got: unknown[] = [];
    client.onSSENamedEvent('invitation', () => {
      throw new Error('handler broke');
    });
    client.onSSENamedEvent('diagnostics', (value) => got.push(value));
    last(streams).emit('invitation', { ok: true });
    last(streams).emit('diagnostics', '{not json');
    last(streams).emit('diagnostics', { type: 'report_now' });
    expect(reporting.reports.map((r) => (r.error as Error).message)).toEqual([
      'handler broke',
      expect.stringMatching(/JSON/),
    ]);
    expect(got).toEqual([{ type: 'report_now' }]);
    expect(client.isSSEConnected()).toBe(true);
    client.stopSSE();
  });

  it('only the newest connection attempt may open a stream; an older one that answers late is dropped', async () => {
    const { client, backend, streams } = setup();
    let releaseFirst: (value: Response) => void = () => {};
    let call = 0;
    const slow = backend.fetch;
    const fetchImpl = ((url: string, init?: RequestInit) => {
      call += 1;
      if (call === 1) return new Promise<Response>((resolve) => (releaseFirst = resolve));
      return slow(url, init);
    }) as unknown as typeof fetch;
    (client as unknown as { deps: { fetch: typeof fetch } }).deps.fetch = fetchImpl;
    const first = client.startSSE();
    await vi.advanceTimersByTimeAsync(0);
    expect(call).toBe(1);
    await client.startSSE();
    expect(streams).toHaveLength(1);
    releaseFirst(new Response(JSON.stringify({ ticket: 'stale' }), { status: 200 }));
    await first;
    expect(streams).toHaveLength(1);
    expect(last(streams).url).not.toContain('stale');
    client.stopSSE();
  });
});
