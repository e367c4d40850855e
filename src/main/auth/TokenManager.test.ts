import fs, { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInBackend } from '../../../dev/backend';
import type { StandInBackend, TokenPair } from '../../../dev/backend';
import { makeStandInJwt, REFRESH_TOKEN_IDLE_MS } from '../../../dev/backend';
import { FakeClock } from '../../../test/support/fakeClock';
import { createTokenManagerRig } from '../../../test/support/tokenManagerRig';
import { FakeProtectedStrings } from '../platform/protectedStrings';
import { AppStateStore } from '../store/appStateStore';
import type { AtomicWriteFs } from '../platform/atomicFileWrite';
import { createSafeStorageUtil } from '../store/safeStorageUtil';
import {
  CLIENT_ID_ERROR,
  PROVIDER_EXCHANGE_PATH,
  createRefreshTokenExchange,
  readSignInClientId,
} from './refreshTokenExchange';
import { REFRESH_TOKEN_KEY, TOKEN_EVENTS, TokenManager, isSessionInvalidError } from './TokenManager';

let backend: StandInBackend;
const clock = new FakeClock();
beforeAll(async () => {
  backend = await startStandInBackend({ signIn: { clock } });
});
afterAll(() => backend.close());

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'token-manager-'));
  backend.reset();
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function setUp() {
  const rig = createTokenManagerRig(dataDir, backend.url, clock);
  const events: string[] = [];
  for (const name of Object.values(TOKEN_EVENTS)) rig.tokens.on(name, () => events.push(name));
  return { ...rig, events };
}

/** Signs alice in with an access token that has `ttlSeconds` left. */
function signIn(t: ReturnType<typeof setUp>, ttlSeconds = 3600) {
  const pair = backend.signIn.issueTokens('user_alice', { orgId: 'org_alpha', ttlSeconds });
  const result = t.tokens.onLoginSuccess(pair.accessToken, pair.refreshToken, '  ');
  return { pair, result };
}

describe('token manager', () => {
  it('takes over a sign-in and hands out the cached token while it is fresh', async () => {
    const t = setUp();
    const { pair, result } = signIn(t);
    expect(result).toEqual({ userEmail: 'alice@example.com', orgId: 'org_alpha' });
    expect([t.appState.get('userId'), t.appState.get('userEmail')]).toEqual([
      'user_alice',
      'alice@example.com',
    ]);
    expect(t.protectedValues.get(REFRESH_TOKEN_KEY)).toBe(pair.refreshToken);
    expect(t.appState.getDynamic('refreshToken')).toBeUndefined();
    expect(await t.tokens.getValidAccessToken()).toBe(pair.accessToken);
    expect(t.exchange).not.toHaveBeenCalled();
    expect(t.events).toEqual([TOKEN_EVENTS.AUTHENTICATED]);
  });

  it('refreshes inside the last five minutes with one exchange for every waiting caller', async () => {
    const t = setUp();
    const { pair } = signIn(t, 240);
    const answers = await Promise.all([1, 2, 3].map(() => t.tokens.getValidAccessToken()));
    expect(t.exchange).toHaveBeenCalledTimes(1);
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).not.toBe(pair.accessToken);
    // The provider rotated the refresh token: the new one is stored, the old one is gone.
    const stored = t.protectedValues.get(REFRESH_TOKEN_KEY);
    expect(stored).not.toBe(pair.refreshToken);
    expect(backend.signIn.liveRefreshTokens()).toEqual(expect.arrayContaining([stored]));
    expect(backend.signIn.liveRefreshTokens()).not.toContain(pair.refreshToken);
    expect(t.events).toEqual([TOKEN_EVENTS.AUTHENTICATED]);
  });

  it('retries once after a session-invalid answer and keeps the session when the second exchange succeeds', async () => {
    const t = setUp();
    signIn(t, 10);
    backend.enqueue(PROVIDER_EXCHANGE_PATH, { status: 400, body: { error: 'invalid_grant' } });
    const sleepsBefore = clock.sleeps.length;
    expect(await t.tokens.getValidAccessToken()).toEqual(expect.any(String));
    expect(clock.sleeps.slice(sleepsBefore)).toEqual([1000]);
    expect(t.exchange).toHaveBeenCalledTimes(2);
    expect(t.events).toEqual([TOKEN_EVENTS.AUTHENTICATED]);
  });

  it.each([
    [
      '401 twice',
      [
        { status: 401, body: {} },
        { status: 401, body: {} },
      ],
    ],
    [
      '400 invalid_grant twice',
      [
        { status: 400, body: { error: 'invalid_grant' } },
        { status: 400, body: { error: 'invalid_grant' } },
      ],
    ],
  ])('expires the session on %s', async (_name, answers) => {
    const t = setUp();
    signIn(t, 10);
    backend.enqueue(PROVIDER_EXCHANGE_PATH, ...answers);
    expect(await Promise.all([t.tokens.getValidAccessToken(), t.tokens.getValidAccessToken()])).toEqual([
      null,
      null,
    ]);
    expect(t.events).toEqual([TOKEN_EVENTS.AUTHENTICATED, TOKEN_EVENTS.SESSION_EXPIRED]);
    expect([t.appState.get('userId'), t.appState.get('userEmail')]).toEqual(['', '']);
    expect(t.protectedValues.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(t.tokens.checkIsAuthenticated()).toBe(false);
  });

  it('keeps everything when the provider fails otherwise, and answers none', async () => {
    const t = setUp();
    const { pair } = signIn(t, 10);
    backend.enqueue(PROVIDER_EXCHANGE_PATH, { status: 500, body: 'down' });
    expect(await t.tokens.getValidAccessToken()).toBeNull();
    expect(t.exchange).toHaveBeenCalledTimes(1);
    expect(t.protectedValues.get(REFRESH_TOKEN_KEY)).toBe(pair.refreshToken);
    expect(t.appState.get('userId')).toBe('user_alice');
    expect(t.events).toEqual([TOKEN_EVENTS.AUTHENTICATED]);
  });

  it.each([
    [
      'a sign-out',
      (t: ReturnType<typeof setUp>): TokenPair | null => {
        t.tokens.logout();
        return null;
      },
      '',
    ],
    [
      'another user signing in',
      (t: ReturnType<typeof setUp>): TokenPair | null => {
        const bob = backend.signIn.issueTokens('user_bob');
        t.tokens.onLoginSuccess(bob.accessToken, bob.refreshToken);
        return bob;
      },
      'user_bob',
    ],
  ])('discards a refresh that finishes after %s', async (_name, change, userId) => {
    const t = setUp();
    signIn(t, 10);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const real = t.exchange.getMockImplementation()!;
    t.exchange.mockImplementationOnce(async (token) => {
      await gate;
      return real(token);
    });
    const pending = t.tokens.getValidAccessToken();
    const bob = change(t);
    release();
    expect(await pending).toBeNull();
    expect(t.appState.get('userId')).toBe(userId);
    expect(t.protectedValues.get(REFRESH_TOKEN_KEY)).toBe(bob ? bob.refreshToken : null);
    expect(await t.tokens.getValidAccessToken()).toBe(bob ? bob.accessToken : null);
  });

  it("signs the user out when the refresh token has gone unused past the provider's lifetime", async () => {
    const t = setUp();
    signIn(t);
    clock.advance(REFRESH_TOKEN_IDLE_MS + 1);
    expect(await t.tokens.getValidAccessToken()).toBeNull();
    expect(t.exchange).toHaveBeenCalledTimes(2);
    expect(t.events).toEqual([TOKEN_EVENTS.AUTHENTICATED, TOKEN_EVENTS.SESSION_EXPIRED]);
    expect([t.appState.get('userId'), t.protectedValues.get(REFRESH_TOKEN_KEY)]).toEqual(['', null]);
    expect(t.tokens.checkIsAuthenticated()).toBe(false);
  });

  it('without a refresh token expires at each request, and reads an unreadable one as signed out', async () => {
    const t = setUp();
    expect(t.tokens.checkIsAuthenticated()).toBe(false);
    expect(await t.tokens.getValidAccessToken()).toBeNull();
    expect(await t.tokens.getValidAccessToken()).toBeNull();
    expect(t.events).toEqual([TOKEN_EVENTS.SESSION_EXPIRED, TOKEN_EVENTS.SESSION_EXPIRED]);
    t.appState.setDynamic('refreshToken_encrypted', Buffer.from('garbage').toString('base64'));
    expect(t.tokens.checkIsAuthenticated()).toBe(false);
    expect(t.logger.warn).toHaveBeenCalledWith(expect.stringContaining('decryption failed'));
  });

  it.each([
    [
      'can no longer be read',
      (t: ReturnType<typeof setUp>) =>
        t.appState.setDynamic('refreshToken_encrypted', Buffer.from('garbage').toString('base64')),
    ],
    ['was never stored', (t: ReturnType<typeof setUp>) => t.appState.remove('refreshToken_encrypted')],
  ])('forgets the recorded user, without an event, when the refresh token %s', (_how, harm) => {
    const t = setUp();
    signIn(t);
    harm(t);
    expect(t.tokens.checkIsAuthenticated()).toBe(false);
    expect([t.appState.get('userId'), t.appState.get('userEmail')]).toEqual(['', '']);
    expect(t.events).toEqual([TOKEN_EVENTS.AUTHENTICATED]);
  });

  it('never treats a token without exp as fresh, and stores no user for a token without sub', async () => {
    const t = setUp();
    const { refreshToken } = backend.signIn.issueTokens('user_alice');
    t.tokens.onLoginSuccess(makeStandInJwt({ sub: 'user_alice' }), refreshToken, 'alice@example.com');
    await t.tokens.getValidAccessToken();
    await t.tokens.getValidAccessToken();
    expect(t.exchange).toHaveBeenCalledTimes(1);
    const u = setUp();
    u.tokens.onLoginSuccess('a.b', 'r');
    expect([u.appState.get('userId'), u.appState.get('userEmail')]).toEqual(['', '']);
    expect(u.logger.warn).toHaveBeenCalledWith(
      '[TokenManager] JWT sub claim is missing; user data will not be isolated',
    );
  });

  it('a sign-out the disk does not take changes nothing; once the stored token is gone it holds', async () => {
    // Room for this many more writes of the state file; null: no limit.
    let room: number | null = null;
    const disk: AtomicWriteFs = {
      ...fs,
      writeFileSync: (fd: number, data: string) => {
        if (room !== null && room-- <= 0)
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        fs.writeFileSync(fd, data);
      },
    };
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const appState = new AppStateStore(dataDir, { clock: new FakeClock(), fs: disk, logger });
    const protectedValues = createSafeStorageUtil({
      store: appState,
      protectedStrings: new FakeProtectedStrings(),
      logger,
    });
    const exchange = vi.fn(createRefreshTokenExchange({ clientId: 'client_test', baseUrl: backend.url }));
    const tokens = new TokenManager({ protectedValues, appState, exchange, clock, logger });
    const events: string[] = [];
    tokens.on(TOKEN_EVENTS.LOGOUT, () => events.push(TOKEN_EVENTS.LOGOUT));
    const storedUser = () => new AppStateStore(dataDir, { clock: new FakeClock(), logger }).get('userId');
    const pair = backend.signIn.issueTokens('user_alice', { ttlSeconds: 3600 });
    tokens.onLoginSuccess(pair.accessToken, pair.refreshToken);

    room = 0;
    expect(() => tokens.logout()).toThrow('ENOSPC');
    expect(tokens.checkIsAuthenticated()).toBe(true);
    expect(await tokens.getValidAccessToken()).toBe(pair.accessToken);
    expect([appState.get('userId'), storedUser()]).toEqual(['user_alice', 'user_alice']);
    expect(events).toEqual([]);

    // The token's removal taken but not the user's: signed out all the same, and the log says what stayed.
    room = 2;
    tokens.logout();
    expect(events).toEqual([TOKEN_EVENTS.LOGOUT]);
    expect(tokens.checkIsAuthenticated()).toBe(false);
    expect(await tokens.getValidAccessToken()).toBeNull();
    expect(
      new AppStateStore(dataDir, { clock: new FakeClock(), logger }).getDynamic('refreshToken_encrypted'),
    ).toBe('');
    expect(logger.error).toHaveBeenCalledWith('[TokenManager] could not clear userId at sign-out', {
      error: expect.stringContaining('ENOSPC'),
    });
  });

  it.each([
    [{ status: 401 }, true],
    [{ statusCode: 401 }, true],
    [{ status: 400, error: 'invalid_grant' }, true],
    [{ statusCode: 400, error: 'invalid_grant' }, true],
    [{ status: 400, error: 'invalid_request' }, false],
    [{ status: 500 }, false],
    ['401', false],
    [null, false],
  ])('classifies %j as session-invalid: %s', (error, expected) => {
    expect(isSessionInvalidError(error)).toBe(expected);
  });

  it.each([[undefined], [''], ['   '], ['abc_client']])(
    'refuses the sign-in client id %j at set-up',
    (id) => {
      expect(() => readSignInClientId({ WORKOS_CLIENT_ID: id })).toThrow(CLIENT_ID_ERROR);
    },
  );

  it('takes the sign-in client id trimmed', () => {
    expect(readSignInClientId({ WORKOS_CLIENT_ID: ' client_01 ' })).toBe('client_01');
  });
});
