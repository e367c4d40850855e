import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { listNamedScripts, loadNamedScript, startStandInBackend } from './index';
import type { StandInBackend } from './index';
import { makeStandInJwt, PORTAL_DONE_TEXT, portalCallbackOf } from './signIn';

let backend: StandInBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('stand-in backend', () => {
  it('plays the demo script: a tool call first, the final answer after a tool result', async () => {
    backend = await startStandInBackend({ script: loadNamedScript('demo'), delayScale: 0 });
    const user = { messageId: 'u', role: 'user', items: [{ type: 'text', text: '검색해 줘' }] };
    const first = (await (await post(`${backend.url}/api/agent`, { messages: [user] })).text())
      .trim()
      .split('\n')
      .map(
        (l) =>
          JSON.parse(l) as { type: string; payload?: { nextAction?: string; item?: { toolUseId?: string } } },
      );
    expect(first.some((e) => e.payload?.item?.toolUseId === 'toolu_demo_1')).toBe(true);
    expect(first.at(-1)?.payload?.nextAction).toBe('await_tool_result');
    const result = {
      messageId: 'r',
      role: 'user',
      items: [{ type: 'tool_result', toolUseId: 'toolu_demo_1', content: 'ok', status: 'success' }],
    };
    const second = (await (await post(`${backend.url}/api/agent`, { messages: [user, result] })).text())
      .trim()
      .split('\n');
    expect(JSON.parse(second.at(-1) as string)).toEqual({
      type: 'response_completed',
      payload: { nextAction: 'complete_agent' },
    });
    expect(backend.requestsTo('/api/agent').map((r) => r.seq)).toEqual([1, 2]);
  });

  it('answers queued responses first, then falls back; routes can be added', async () => {
    backend = await startStandInBackend();
    backend.enqueue('/api/tools/web-search', { status: 503, body: 'busy' });
    expect((await post(`${backend.url}/api/tools/web-search`, { query: 'q' })).status).toBe(503);
    const fallback = (await (await post(`${backend.url}/api/tools/web-search`, { query: 'q' })).json()) as {
      searchResults: unknown[];
    };
    expect(fallback.searchResults).toHaveLength(3);
    expect((await post(`${backend.url}/api/agent`, {})).status).toBe(500);
    backend.route('POST', '/api/other', ({ res }) => void res.end('x'));
    expect(await (await post(`${backend.url}/api/other`, {})).text()).toBe('x');
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/tools/web-search', { query: 'q' }],
      ['/api/tools/web-search', { query: 'q' }],
      ['/api/agent', {}],
      ['/api/other', {}],
    ]);
  });

  it('ships only scripts that load', () => {
    expect(listNamedScripts()).toEqual(expect.arrayContaining(['demo', 'hwp-edit', 'text-only']));
    for (const name of listNamedScripts()) expect(loadNamedScript(name).responses).toBeTypeOf('object');
    expect(() => loadNamedScript('../package')).toThrow(/unknown script/);
  });

  it('starts from the command line, prints its address and serves a named script', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'dev/backend/cli.ts', '--script', 'text-only'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const lines = createInterface({ input: child.stdout });
      const [first] = (await once(lines, 'line')) as [string];
      const url = /http:\/\/127\.0\.0\.1:\d+/.exec(first)?.[0];
      expect(url).toBeDefined();
      const body = await (await post(`${url}/api/agent`, { messages: [] })).text();
      expect(body).toContain('"nextAction":"complete_agent"');
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });

  it('signs a chosen user in through the portal page and answers the user query per bearer token', async () => {
    const opened: string[] = [];
    backend = await startStandInBackend({
      signIn: { callbackScheme: 'myapp', openCallback: (u) => opened.push(u) },
    });
    const page = await (await fetch(`${backend.url}/auth?screen_hint=sign-up&state=s%261`)).text();
    expect(page).toContain('가입');
    const href = /href="([^"]*user_bob[^"]*)"/.exec(page)?.[1]?.replaceAll('&#38;', '&') as string;
    // The tab hands the callback over and stays on a page that says the sign-in is done.
    const done = await fetch(new URL(href, backend.url), { redirect: 'manual' });
    const donePage = await done.text();
    expect(donePage).toContain(PORTAL_DONE_TEXT);
    const callback = new URL(portalCallbackOf(donePage) as string);
    expect([done.status, callback.protocol, callback.host, callback.searchParams.get('state')]).toEqual([
      200,
      'myapp:',
      'auth',
      's&1',
    ]);
    expect(opened).toEqual([callback.toString()]);
    const me = (token: string) =>
      fetch(`${backend!.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    const user = (await (await me(callback.searchParams.get('access_token') as string)).json()) as {
      userId: string;
    };
    expect(user.userId).toBe('user_bob');
    const expired = backend.signIn.issueTokens('user_bob', { ttlSeconds: -1 }).accessToken;
    const stranger = makeStandInJwt({ sub: 'user_nobody', exp: Math.floor(Date.now() / 1000) + 3600 });
    expect([(await me(expired)).status, (await me(stranger)).status]).toEqual([401, 401]);
  });

  it("gives a signed-in user one name: the user query's is the profile's, also after the profile changes it", async () => {
    backend = await startStandInBackend();
    const token = backend.signIn.issueTokens('user_alice').accessToken;
    const call = async (path: string, init: RequestInit = {}) =>
      (await (
        await fetch(`${backend!.url}${path}`, {
          ...init,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        })
      ).json()) as { displayName: string | null };
    const names = async () => [
      (await call('/api/auth/me')).displayName,
      (await call('/api/settings/general')).displayName,
    ];
    expect(await names()).toEqual(['앨리스', '앨리스']);
    await call('/api/settings/general', {
      method: 'PATCH',
      body: JSON.stringify({ displayName: '앨리스 김' }),
    });
    expect(await names()).toEqual(['앨리스 김', '앨리스 김']);
    // The page tests' opaque tokens keep the page's own configured user.
    const opaque = await fetch(`${backend.url}/api/settings/general`, {
      headers: { authorization: 'Bearer t' },
    });
    expect(((await opaque.json()) as { displayName: string }).displayName).toBe(
      backend.page.settings.displayName,
    );
  });

  it('keeps the sign-ins it issued in its file across a restart, the refresh tokens not in the clear', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'stand-in-sign-ins-'));
    const storeFile = path.join(dir, 'run', 'sign-ins.json');
    try {
      backend = await startStandInBackend({ signIn: { storeFile } });
      const done = await fetch(`${backend.url}/auth/complete?user=user_alice&org=org_alpha&state=s`);
      const refreshToken = new URL(portalCallbackOf(await done.text())!).searchParams.get('refresh_token')!;
      await backend.close();
      expect(readFileSync(storeFile, 'utf8')).not.toContain(refreshToken);
      expect(statSync(storeFile).mode & 0o777).toBe(0o600);

      backend = await startStandInBackend({ signIn: { storeFile } });
      const exchange = (token: string) =>
        post(`${backend!.url}/user_management/authenticate`, {
          grant_type: 'refresh_token',
          client_id: 'client_test',
          refresh_token: token,
        });
      const renewed = (await (await exchange(refreshToken)).json()) as { access_token: string };
      const claims = JSON.parse(Buffer.from(renewed.access_token.split('.')[1]!, 'base64url').toString()) as {
        sub: string;
        org_id: string;
      };
      expect([claims.sub, claims.org_id]).toEqual(['user_alice', 'org_alpha']);
      // Rotated: the old token is spent, also after the next restart.
      await backend.close();
      backend = await startStandInBackend({ signIn: { storeFile } });
      expect((await exchange(refreshToken)).status).toBe(400);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
