import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock';
import { startStandInBackend, type StandInBackend } from './index';
import { portalCallbackOf, REFRESH_TOKEN_IDLE_MS, UNFINISHED_SIGN_IN_MS } from './signIn';

const DAY = 24 * 60 * 60 * 1000;

let backend: StandInBackend | null = null;
let dir: string;
let storeFile: string;
let clock: FakeClock;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'stand-in-sign-in-'));
  storeFile = path.join(dir, 'sign-ins.json');
  clock = new FakeClock();
});
afterEach(async () => {
  // Close comes before the directory is removed; clearing the variable stops the next test's
  // `start` from closing the same backend again.
  await backend?.close();
  backend = null;
  rmSync(dir, { recursive: true, force: true });
});

const start = async () => {
  await backend?.close();
  backend = await startStandInBackend({ signIn: { clock, storeFile } });
  return backend;
};

const exchange = async (refreshToken: string) => {
  const response = await fetch(`${backend!.url}/user_management/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'refresh_token',
      client_id: 'client_test',
      refresh_token: refreshToken,
    }),
  });
  const body = (await response.json()) as { refresh_token?: string; error?: string };
  return { status: response.status, refreshToken: body.refresh_token, error: body.error };
};

/** A sign-in at the portal; the callback address it answers with is handed to nobody. */
const portalSignIn = async () => {
  // Completing through the portal marks the sign-in as unused, which starts the ten-minute limit;
  // `signIn.issueTokens` sets no such mark.
  const done = await fetch(`${backend!.url}/auth/complete?user=user_alice&state=s`);
  const callback = new URL(portalCallbackOf(await done.text())!).searchParams;
  return { accessToken: callback.get('access_token')!, refreshToken: callback.get('refresh_token')! };
};

/** The application takes a portal sign-in up: it asks for the user with its access token. */
const takeUp = (accessToken: string) =>
  fetch(`${backend!.url}/api/auth/me`, { headers: { authorization: `Bearer ${accessToken}` } });

/**
 * Counts entries in the file, not in memory: a stale one stays counted until the next save drops
 * it.
 */
const kept = () =>
  Object.keys((JSON.parse(readFileSync(storeFile, 'utf8')) as { signIns: object }).signIns).length;

describe('stand-in sign-ins', () => {
  // With a 30-day lifetime the first two cases are 29 days and 30 days plus 1 ms; an age of
  // exactly 30 days would still pass.
  it.each([
    ['refreshes a token unused for a day less than its lifetime', REFRESH_TOKEN_IDLE_MS - DAY, 200],
    ['refuses a token unused for just over its lifetime', REFRESH_TOKEN_IDLE_MS + 1, 400],
    ['refuses a token unused for 366 days', 366 * DAY, 400],
  ])('%s', async (_, unused, status) => {
    await start();
    const { refreshToken } = backend!.signIn.issueTokens('user_alice');
    clock.advance(unused);
    const answer = await exchange(refreshToken);
    expect([answer.status, answer.error]).toEqual(status === 200 ? [200, undefined] : [400, 'invalid_grant']);
  });

  it('counts the lifetime from the last exchange, also across a restart', async () => {
    await start();
    let token = backend!.signIn.issueTokens('user_alice').refreshToken;
    // Three rounds of 29 days make 87 in all, which passes only because each exchange issues a
    // token with a new issue time.
    for (let round = 0; round < 3; round++) {
      clock.advance(REFRESH_TOKEN_IDLE_MS - DAY);
      await start();
      const answer = await exchange(token);
      expect(answer.status).toBe(200);
      token = answer.refreshToken!;
    }
    // The list covers tokens issued since the last restart, so only the final exchange's token can
    // appear.
    expect(backend!.signIn.liveRefreshTokens()).toEqual([token]);
  });

  it('drops portal sign-ins the application never took up after ten minutes, and keeps the one it did', async () => {
    await start();
    const started = await Promise.all(Array.from({ length: 200 }, () => portalSignIn()));
    const [used, waiting] = started;
    expect((await takeUp(used!.accessToken)).status).toBe(200);
    // Taking a sign-in up removes its unused mark but keeps its entry, so the count stays at 200.
    expect(kept()).toBe(200);
    clock.advance(UNFINISHED_SIGN_IN_MS - 1000);
    // Just inside the ten minutes a sign-in may still be taken up by its first exchange.
    const late = await exchange(waiting!.refreshToken);
    expect(late.status).toBe(200);
    // Now 10 minutes and 1 second after the portal sign-ins.
    clock.advance(2000);
    // The next change of the store leaves out the unfinished ones: the one taken up, the one exchanged.
    backend!.signIn.issueTokens('user_bob');
    // Alice's taken-up sign-in, the token that replaced `waiting`, and Bob's new one.
    expect(kept()).toBe(3);
    expect((await exchange(started[2]!.refreshToken)).status).toBe(400);
    expect((await exchange(used!.refreshToken)).status).toBe(200);
    expect((await exchange(late.refreshToken!)).status).toBe(200);
  });

  it('drops unfinished sign-ins kept in its file when it starts after ten minutes', async () => {
    await start();
    await portalSignIn();
    expect(kept()).toBe(1);
    clock.advance(UNFINISHED_SIGN_IN_MS + 1);
    await start();
    // Starting is enough to rewrite the file: stale entries found on loading are dropped and saved
    // at once.
    expect(kept()).toBe(0);
  });

  it('leaves its store readable by the user alone, whatever was at the store or beside it', async () => {
    writeFileSync(storeFile, '{"signIns":{}}\n', { mode: 0o644 });
    const plantedTmp = `${storeFile}.${process.pid}.tmp`;
    writeFileSync(plantedTmp, '', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the umask, so chmod makes sure the file
    // really starts as 0644.
    chmodSync(storeFile, 0o644);
    await start();
    backend!.signIn.issueTokens('user_alice');
    expect(statSync(storeFile).mode & 0o777).toBe(0o600);
    expect(kept()).toBe(1);
  });
});
