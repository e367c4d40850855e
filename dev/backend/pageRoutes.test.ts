/*
 * Exercises the page endpoints over real HTTP: cross-origin headers, profile settings, invitations
 * and the ticketed event stream. Each test starts its own backend, so state such as settings or
 * used tickets does not carry over. The tests change state through backend.page and then check
 * what fetch receives; readEvents turns the open stream's bytes into named events for the last
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startStandInBackend } from './index';
import type { StandInBackend } from './index';

let backend: StandInBackend | null = null;
// Closing also destroys open sockets, so a stream a test left open cannot keep the server from
// shutting down.
afterEach(async () => {
  await backend?.close();
  backend = null;
});

const AUTH = { Authorization: 'Bearer t1', 'X-Client-Version': '0.3.6' };

/** Reads server-sent events off a stream until `count` events have arrived. */
async function readEvents(
  body: ReadableStream<Uint8Array>,
  count: number,
): Promise<Array<{ event: string; data: string }>> {
  // The lock is released at the end without cancelling, so a later call can go on reading the same
  // body. Text of an incomplete block is not carried over to that call.
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const events: Array<{ event: string; data: string }> = [];
  while (events.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    // Streaming mode holds back the bytes of a character split between two reads.
    text += decoder.decode(value, { stream: true });
    let end: number;
    // A blank line ends an event. Every complete block of a read is taken, so the result can hold
    // more than count events.
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
      // Blocks without an event name are skipped, such as the retry block the server sends ahead
      // of hello.
      if (event) events.push({ event, data });
    }
  }
  reader.releaseLock();
  return events;
}

describe('stand-in backend for the page', () => {
  it('answers a cross-origin preflight and puts the page origin on answers', async () => {
    backend = await startStandInBackend();
    const preflight = await fetch(`${backend.url}/api/settings/general`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.ostrel.test', 'Access-Control-Request-Method': 'PATCH' },
    });
    // Preflights are answered before routing, so no bearer token is needed here.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://app.ostrel.test');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('X-Organization-Id');
    const get = await fetch(`${backend.url}/api/settings/general`, {
      headers: { ...AUTH, Origin: 'https://app.ostrel.test' },
    });
    expect(get.headers.get('access-control-allow-origin')).toBe('https://app.ostrel.test');
  });

  it('keeps the profile settings across a PATCH and refuses requests without a token', async () => {
    backend = await startStandInBackend();
    expect((await fetch(`${backend.url}/api/settings/general`)).status).toBe(401);
    const patch = await fetch(`${backend.url}/api/settings/general`, {
      method: 'PATCH',
      headers: { ...AUTH, 'Content-Type': 'application/json' },
      body: JSON.stringify({ displayName: '홍길동', personalPreferences: null }),
    });
    expect(await patch.json()).toEqual({ displayName: '홍길동', personalPreferences: null });
    // The PATCH also copies the display name into the user info, which is what this endpoint
    // returns.
    expect(await (await fetch(`${backend.url}/api/auth/me`, { headers: AUTH })).json()).toMatchObject({
      displayName: '홍길동',
    });
  });

  it('accepts an invitation by its encoded id, then refuses it as no longer pending', async () => {
    backend = await startStandInBackend();
    backend.page.invitations = [
      {
        id: 'inv/1',
        organizationId: 'org-9',
        organizationName: '새 팀',
        createdAt: '2025-01-01T00:00:00.000Z',
      },
    ];
    // Encoding turns inv/1 into inv%2F1, keeping the id in one path segment; the route matches
    // that segment and decodes it before the lookup.
    const path = `${backend.url}/api/organizations/invitations/${encodeURIComponent('inv/1')}/accept`;
    const accepted = (await (await fetch(path, { method: 'POST', headers: AUTH })).json()) as {
      organizationId: string;
      userInfo: { organizations: Array<{ orgId: string }> };
    };
    expect(accepted.organizationId).toBe('org-9');
    expect(accepted.userInfo.organizations.map((o) => o.orgId)).toContain('org-9');
    // The first accept removed the invitation from the pending list, so the same id is no longer
    // found.
    const again = await fetch(path, { method: 'POST', headers: AUTH });
    expect(again.status).toBe(409);
    expect(await again.json()).toMatchObject({ error: { code: 'INVITATION_NOT_PENDING' } });
  });

  it('opens a stream once per ticket, sends scripted events and drops connections on demand', async () => {
    backend = await startStandInBackend();
    // One failure is set: the next ticket request uses it up and gets 503, and the one after that
    // succeeds.
    backend.page.failTickets(1, 503);
    expect((await fetch(`${backend.url}/api/events/ticket`, { method: 'POST', headers: AUTH })).status).toBe(
      503,
    );
    const { ticket } = (await (
      await fetch(`${backend.url}/api/events/ticket`, {
        method: 'POST',
        headers: { ...AUTH, 'X-Organization-Id': 'org-1' },
      })
    ).json()) as { ticket: string };
    const stream = await fetch(`${backend.url}/api/events/stream?ticket=${ticket}`);
    expect(stream.headers.get('content-type')).toBe('text/event-stream');
    const body = stream.body as ReadableStream<Uint8Array>;
    // Reading hello first leaves the later call with just the events sent below.
    expect(await readEvents(body, 1)).toEqual([{ event: 'hello', data: '{}' }]);
    // Assigning the list sends nothing by itself; the snapshot call reads it and writes the event.
    backend.page.invitations = [{ id: 'i1', organizationId: null, organizationName: 'A', createdAt: '1' }];
    backend.page.sendInvitationSnapshot();
    backend.page.sendEvent('diagnostics', { type: 'report_now' });
    const events = await readEvents(body, 2);
    expect(events.map((e) => [e.event, JSON.parse(e.data).type])).toEqual([
      ['invitation', 'pending_snapshot'],
      ['diagnostics', 'report_now'],
    ]);
    // The header was sent with the ticket request, not with the stream request; the ticket carries
    // it over to the connection, with its name in lower case.
    expect(backend.page.connections[0]?.ticketHeaders['x-organization-id']).toBe('org-1');
    // The same ticket does not open a second stream.
    expect((await fetch(`${backend.url}/api/events/stream?ticket=${ticket}`)).status).toBe(401);
    backend.page.dropConnections();
    // Dropping destroys the socket, so the pending read fails. A stream that ended normally would
    // make readEvents return an empty list, and this check would not pass.
    await expect(readEvents(body, 1)).rejects.toThrow();
  });
});
