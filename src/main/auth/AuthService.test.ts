import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInBackend } from '../../../dev/backend';
import type { StandInBackend } from '../../../dev/backend';
import { BackendService, USER_QUERY_PATH } from '../backend/BackendService';
import { FakeDesktopShell } from '../platform/desktopShell';
import { FakeClock } from '../../../test/support/fakeClock';
import { createTokenManagerRig } from '../../../test/support/tokenManagerRig';
import { AUTH_EVENTS, AUTH_TEXTS, AuthService, SIGN_IN_WINDOW_MS } from './AuthService';
import { REFRESH_TOKEN_KEY, TOKEN_EVENTS } from './TokenManager';

let backend: StandInBackend;
beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(() => backend.close());

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'auth-service-'));
  backend.reset();
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function setUp(portal = 'http://portal.test/app/base?x=1', userQueryTimeoutMs?: number) {
  const clock = new FakeClock(Date.now());
  const { logger, appState, protectedStrings, protectedValues, tokens } = createTokenManagerRig(
    dataDir,
    backend.url,
    clock,
  );
  const shell = new FakeDesktopShell();
  const opened = shell.opened;
  let states = 0;
  const auth = new AuthService({
    tokenManager: tokens,
    appState,
    backend: userQueryTimeoutMs
      ? {
          // Takes only the token and so drops the 10 000 ms the service passes as second argument.
          // The timeout given to `setUp` goes to the backend service instead, and a timeout test
          // need not wait ten seconds.
          fetchAuthenticatedUser: (token) =>
            new BackendService({ baseUrl: () => backend.url }).fetchAuthenticatedUser(
              token,
              userQueryTimeoutMs,
            ),
        }
      : new BackendService({ baseUrl: () => backend.url }),
    shell,
    portalBaseUrl: () => portal,
    protectedValues,
    clock,
    logger,
    // Counts up before use, so the first sign-in of each `setUp` has `state-1` and `states` holds
    // the number of the latest one. Tests can therefore write the expected state out.
    randomState: () => `state-${++states}`,
  });
  const events: Array<[string, unknown]> = [];
  // Subscribed before any test acts, so `events` holds everything the service emits, in order.
  for (const name of Object.values(AUTH_EVENTS)) auth.on(name, (payload) => events.push([name, payload]));
  /** Opens a sign-in and answers its callback with tokens of `userId`. */
  const callback = async (userId: string, orgId: string | null = null, state: string | null = null) => {
    // Opening a sign-in replaces the outstanding one, so the default state below is the one the
    // service expects. Pass `state` to answer with a different one.
    await auth.redirectToAuth('/sign-in');
    const pair = backend.signIn.issueTokens(userId, { orgId });
    await auth.handleAuthCallback(pair.accessToken, pair.refreshToken, { state: state ?? `state-${states}` });
    return pair;
  };
  return {
    auth,
    tokens,
    appState,
    protectedStrings,
    protectedValues,
    opened,
    shell,
    events,
    logger,
    clock,
    callback,
  };
}

/**
 * Adds the transition kind to a success, because `login`, `switch_org` and `refresh_session` all
 * arrive under the same event name. Other events are given by name alone.
 */
const kinds = (events: Array<[string, unknown]>) =>
  events.map(([name, p]) =>
    name === AUTH_EVENTS.SUCCESS ? `success:${(p as { transitionKind: string }).transitionKind}` : name,
  );

describe('sign-in service', () => {
  it('opens the portal page at /auth of its host with the screen hint and a state', async () => {
    const s = setUp();
    expect(await s.auth.redirectToAuth('/sign-up')).toEqual({
      isSuccess: true,
      message: AUTH_TEXTS.REDIRECT_OK,
    });
    // Only `/sign-up` asks for the sign-up screen; another path falls back to `sign-in`.
    await s.auth.redirectToAuth('/other');
    expect(s.opened).toEqual([
      'http://portal.test/auth?screen_hint=sign-up&state=state-1',
      'http://portal.test/auth?screen_hint=sign-in&state=state-2',
    ]);
    // Here the address itself cannot be built, so the answer has no `authUrl`, unlike the browser
    // failure below.
    const broken = setUp('');
    expect(await broken.auth.redirectToAuth('/sign-in')).toEqual({
      isSuccess: false,
      message: AUTH_TEXTS.REDIRECT_FAILED,
    });
    // A browser that does not start: the address is given for opening by hand, and its sign-in stays open.
    const byHand = setUp();
    byHand.shell.result = { ok: false, error: 'exit code 4' };
    expect(await byHand.auth.redirectToAuth('/sign-in')).toEqual({
      isSuccess: false,
      message: AUTH_TEXTS.REDIRECT_FAILED,
      authUrl: 'http://portal.test/auth?screen_hint=sign-in&state=state-1',
    });
    expect(byHand.logger.error).toHaveBeenCalledWith('인증 페이지 열기 실패:', {
      error: 'the browser did not open: exit code 4',
    });
    // The failed browser start has not cleared the sign-in, so a callback with its state still
    // logs the user in.
    const pair = backend.signIn.issueTokens('user_alice');
    await byHand.auth.handleAuthCallback(pair.accessToken, pair.refreshToken, { state: 'state-1' });
    expect(kinds(byHand.events)).toEqual(['success:login']);
  });

  it('signs in when nobody is stored, holds the tokens of the same user, and applies them by kind', async () => {
    const s = setUp();
    const first = await s.callback('user_alice', 'org_alpha');
    expect(kinds(s.events)).toEqual(['success:login']);
    expect(s.events[0]?.[1]).toMatchObject({
      userEmail: 'alice@example.com',
      orgId: 'org_alpha',
      bootstrapUserInfo: {
        userId: 'user_alice',
        displayName: '앨리스',
        organizations: [{ orgId: 'org_alpha' }],
      },
    });
    // Host and connection headers belong to the HTTP transport and are filtered out. The rest is
    // compared as a full list, so a header newly sent to the backend fails this test.
    expect(
      backend.requestsTo(USER_QUERY_PATH)[0]?.headerNames.filter((h) => !/^(host|connection)$/i.test(h)),
    ).toEqual(['Authorization', 'X-Client-Version']);
    // The token of the next callback names no organisation, while `org_alpha` is the last active
    // one. The two differ, so applying it gives `switch_org`.
    s.appState.set('lastActiveOrgId', 'org_alpha');
    await s.callback('user_alice', null);
    expect(kinds(s.events).at(-1)).toBe(AUTH_EVENTS.SWITCH_REQUIRED);
    // Holding stores nothing: until the apply, the first refresh token stays in place.
    expect(s.protectedValues.get(REFRESH_TOKEN_KEY)).toBe(first.refreshToken);
    expect(await s.auth.applyPendingAuthTransition()).toBe(true);
    expect(kinds(s.events).at(-1)).toBe('success:switch_org');
    // A successful apply empties the slot, so a second one finds nothing and emits no event.
    expect(await s.auth.applyPendingAuthTransition()).toBe(false);
    // A stored organisation without content counts as null. It then equals the token's null, and
    // the same kind of callback becomes `refresh_session`.
    s.appState.set('lastActiveOrgId', '');
    await s.callback('user_alice', null);
    expect(await s.auth.applyPendingAuthTransition()).toBe(true);
    expect(kinds(s.events).at(-1)).toBe('success:refresh_session');
    await s.callback('user_alice', 'org_alpha');
    // The kind is worked out at the apply, not when the callback arrives. Logging out in between
    // leaves the tokens held, but no user is stored any more, so they are applied as `login`.
    s.tokens.logout();
    expect(await s.auth.applyPendingAuthTransition()).toBe(true);
    expect(kinds(s.events).at(-1)).toBe('success:login');
  });

  it('refuses another user while one is signed in and drops what was held', async () => {
    const s = setUp();
    const alice = await s.callback('user_alice');
    // Alice is already stored, so this second pair is held. Bob's callback then has to clear it as
    // well as be refused, which the failing apply below shows.
    await s.callback('user_alice', 'org_alpha');
    await s.callback('user_bob');
    expect(s.events.at(-1)).toEqual([AUTH_EVENTS.ERROR, AUTH_TEXTS.OTHER_USER]);
    expect(await s.auth.applyPendingAuthTransition()).toBe(false);
    expect(s.appState.get('userId')).toBe('user_alice');
    expect(s.protectedValues.get(REFRESH_TOKEN_KEY)).toBe(alice.refreshToken);
  });

  // Each row queues one answer to the user query and names the text the page gets. Only the 500
  // shows its status, as 401 and 403 have a text of their own. The last row is a well-formed
  // record, refused because its `userId` is not the `sub` claim of the token.
  it.each([
    ['a 403 answer', { status: 403, body: {} }, AUTH_TEXTS.NOT_COMPLETED],
    [
      'a 500 answer',
      { status: 500, body: {} },
      '인증된 사용자 정보를 확인하지 못했습니다. (500 Internal Server Error)',
    ],
    [
      'a record without organizations',
      { body: { userId: 'user_alice', email: 'a@b' } },
      AUTH_TEXTS.INVALID_USER,
    ],
    ['a body that is not JSON', { body: 'hello' }, AUTH_TEXTS.INVALID_USER],
    ['a broken connection', { closeBeforeStatus: true }, AUTH_TEXTS.NETWORK],
    [
      'another user than the token is for',
      { body: { userId: 'user_bob', email: 'b@x', organizations: [] } },
      AUTH_TEXTS.INVALID_USER,
    ],
  ])('reports %s as a sign-in error and stores nothing', async (_name, answer, text) => {
    const s = setUp();
    // Queued before the callback, since the query is made while the callback is handled.
    backend.enqueue(USER_QUERY_PATH, answer);
    await s.callback('user_alice');
    expect(s.events).toEqual([[AUTH_EVENTS.ERROR, text]]);
    expect(s.appState.get('userId')).toBe('');
    expect(s.protectedValues.has(REFRESH_TOKEN_KEY)).toBe(false);
  });

  it('reports a user query that does not answer in time', async () => {
    const s = setUp(undefined, 100);
    backend.enqueue(USER_QUERY_PATH, { neverAnswer: true });
    await s.callback('user_alice');
    expect(s.events).toEqual([[AUTH_EVENTS.ERROR, AUTH_TEXTS.TIMEOUT]]);
  });

  it('takes only a callback of its own outstanding sign-in, in time and with its state, and tells the page of every other', async () => {
    const s = setUp();
    // Issued outside the helper so that one pair can be sent again and again with different
    // states.
    const pair = backend.signIn.issueTokens('user_alice');
    const refused = [AUTH_EVENTS.ERROR, AUTH_TEXTS.NOT_COMPLETED];
    await s.auth.handleAuthCallback(pair.accessToken, pair.refreshToken, { state: 'state-0' });
    expect(s.events).toEqual([refused]);
    await s.auth.redirectToAuth('/sign-in');
    // Neither a forged state, nor none at all, nor a bare link without tokens uses the sign-in up.
    await s.auth.handleAuthCallback(pair.accessToken, pair.refreshToken, { state: 'forged' });
    await s.auth.handleAuthCallback(pair.accessToken, pair.refreshToken, {});
    await s.auth.handleAuthCallback(pair.accessToken, pair.refreshToken, { state: null });
    // Tokens are checked before the state, so this reports missing tokens and logs no refusal.
    // That is why the warnings at the end number six although seven callbacks fail.
    await s.auth.handleAuthCallback('', '', { state: null });
    expect(s.events.slice(1)).toEqual([
      refused,
      refused,
      refused,
      [AUTH_EVENTS.ERROR, AUTH_TEXTS.MISSING_TOKENS],
    ]);
    // The right one does, once.
    await s.auth.handleAuthCallback(pair.accessToken, pair.refreshToken, { state: 'state-1' });
    await s.auth.handleAuthCallback(pair.accessToken, pair.refreshToken, { state: 'state-1' });
    // Five events come before these: the refusal with no sign-in open, three refused states and
    // the missing tokens. The repeated callback fails because the first one has used the sign-in
    // up.
    expect(kinds(s.events).slice(5)).toEqual(['success:login', AUTH_EVENTS.ERROR]);
    s.tokens.logout();
    await s.auth.redirectToAuth('/sign-in');
    // One millisecond past the window. At exactly `SIGN_IN_WINDOW_MS` the callback would still be
    // taken, because the service compares with `>`.
    s.clock.advance(SIGN_IN_WINDOW_MS + 1);
    await s.auth.handleAuthCallback(pair.accessToken, pair.refreshToken, { state: 'state-2' });
    expect(s.events.at(-1)).toEqual(refused);
    expect(s.appState.get('userId')).toBe('');
    expect(s.logger.warn.mock.calls.map((c) => c[0])).toEqual([
      '[AuthService] sign-in callback refused: no sign-in is outstanding',
      '[AuthService] sign-in callback refused: state does not match',
      '[AuthService] sign-in callback refused: the callback carries no state',
      '[AuthService] sign-in callback refused: the callback carries no state',
      '[AuthService] sign-in callback refused: no sign-in is outstanding',
      '[AuthService] sign-in callback refused: the sign-in has run out of time',
    ]);
  });

  it('takes tokens over all or nothing: a refresh token that cannot be stored leaves the sign-in as it was', async () => {
    const s = setUp();
    // The token manager's own events, kept apart from those of the service: a failed attempt must
    // not announce a user. At the end a single `AUTHENTICATED` stands for Alice's one successful
    // login.
    const tokenEvents: string[] = [];
    for (const name of Object.values(TOKEN_EVENTS)) s.tokens.on(name, () => tokenEvents.push(name));
    const encrypt = vi.spyOn(s.protectedStrings, 'encryptString');
    encrypt.mockReturnValueOnce({ ok: false, error: 'the key ring is locked' });
    await s.callback('user_alice');
    expect(kinds(s.events)).toEqual([AUTH_EVENTS.ERROR]);
    expect([s.appState.get('userId'), s.protectedValues.has(REFRESH_TOKEN_KEY)]).toEqual(['', false]);
    expect(tokenEvents).toEqual([]);

    // Signed in, the same user's new tokens fail to store on apply: the old ones stay in use.
    const alice = await s.callback('user_alice');
    await s.callback('user_alice');
    // Set after the callback has been held, so that the failure falls into the apply. The service
    // empties its slot only on success, so the held tokens remain there after this error.
    encrypt.mockReturnValueOnce({ ok: false, error: 'the key ring is locked' });
    expect(await s.auth.applyPendingAuthTransition()).toBe(false);
    expect(kinds(s.events).slice(1)).toEqual([
      'success:login',
      AUTH_EVENTS.SWITCH_REQUIRED,
      AUTH_EVENTS.ERROR,
    ]);
    expect(s.protectedValues.get(REFRESH_TOKEN_KEY)).toBe(alice.refreshToken);
    // The access token in use must not move on either, or it would no longer belong to the stored
    // refresh token.
    expect(await s.tokens.getValidAccessToken()).toBe(alice.accessToken);
    expect(tokenEvents).toEqual([TOKEN_EVENTS.AUTHENTICATED]);
  });

  it('recognises the sign-in after a restart: the outstanding sign-in outlives the process', async () => {
    const before = setUp();
    await before.auth.redirectToAuth('/sign-in');
    // Works on the same data directory, as a restarted process would. This instance has opened no
    // sign-in itself: `state-1` below comes from `before` and can only be known through the store.
    const after = setUp();
    const pair = backend.signIn.issueTokens('user_alice');
    await after.auth.handleAuthCallback(pair.accessToken, pair.refreshToken, { state: 'state-1' });
    expect(kinds(after.events)).toEqual(['success:login']);
    expect(after.appState.getDynamic('outstanding_sign_in_encrypted')).toBeUndefined();
  });

  it('runs transitions one after another: a second callback reads the user the first one stored', async () => {
    const s = setUp();
    await s.auth.redirectToAuth('/sign-in');
    const a = backend.signIn.issueTokens('user_alice');
    // Not awaited, so the apply is queued while the callback is still at work. It runs after the
    // login, which was applied directly and left nothing held, and therefore answers false.
    const first = s.auth.handleAuthCallback(a.accessToken, a.refreshToken, { state: 'state-1' });
    const apply = s.auth.applyPendingAuthTransition();
    await Promise.all([first, apply]);
    expect(await apply).toBe(false);
    expect(kinds(s.events)).toEqual(['success:login']);
    expect(s.appState.get('userId')).toBe('user_alice');
  });
});
