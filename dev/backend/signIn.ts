// The stand-in sign-in: the provider's refresh-token exchange, the backend's user query and the portal's
// sign-in page. Tokens are unsigned JWT-shaped texts with `sub`, `org_id`, `exp` and the e-mail claim;
// refresh tokens rotate on every exchange, as the real provider's do, and run out after 30 days unused. A
// sign-in the portal completed counts once the application has used it (its access token at the user query,
// or its refresh token at the exchange); one unused after 10 minutes, the application's own limit for taking
// a callback, is dropped. Given a file, the sign-ins it issued outlive a restart (the refresh tokens kept by
// their SHA-256 only), so a restarted `npm start` keeps its user.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { replaceFileAtomically } from '../../src/main/platform/atomicFileWrite';
import type { Clock } from '../../src/shared/ports';
import { systemClock } from '../../src/shared/systemClock';
import { sendJson } from './route';
import type { RouteContext, RouteHandler } from './route';

export interface StandInUser {
  userId: string;
  email: string;
  displayName?: string;
  organizations: Array<{ orgId: string; name: string; icon: string | null }>;
}

export const STAND_IN_USERS: readonly StandInUser[] = [
  {
    userId: 'user_alice',
    email: 'alice@example.com',
    displayName: '앨리스',
    organizations: [{ orgId: 'org_alpha', name: '알파팀', icon: null }],
  },
  { userId: 'user_bob', email: 'bob@example.com', displayName: '밥', organizations: [] },
];

export const PROVIDER_EXCHANGE_PATH = '/user_management/authenticate';
export const USER_QUERY_PATH = '/api/auth/me';
export const PORTAL_SIGN_IN_PATH = '/auth';
export const PORTAL_COMPLETE_PATH = '/auth/complete';
export const SETTINGS_PATH = '/api/settings/general';
/** What the portal's tab says once it has handed the sign-in to the application. */
export const PORTAL_DONE_TEXT = '로그인이 완료되었습니다. 이 탭을 닫아도 됩니다.';
export const EMAIL_CLAIM = 'urn:ostrel-ai:email';

/** A refresh token not exchanged for this long is refused, and the application signs its user out. */
export const REFRESH_TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A portal sign-in the application has not used within this is dropped. */
export const UNFINISHED_SIGN_IN_MS = 10 * 60 * 1000;

export interface IssueOptions {
  orgId?: string | null;
  /** Lifetime of the access token in seconds (default one hour). */
  ttlSeconds?: number;
  /** Claims to add or override (a `sub` other than the user's, say). */
  claims?: Record<string, unknown>;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

/** An unsigned token of the provider's shape. */
export function makeStandInJwt(claims: Record<string, unknown>): string {
  return `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims)}.`;
}

/** Whether the authorization header carries a token of the stand-in's own shape. */
export function isStandInBearer(header: unknown): boolean {
  return readBearerClaims(header) !== null;
}

function readBearerClaims(header: unknown): Record<string, unknown> | null {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const parts = header.slice('Bearer '.length).split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1] as string, 'base64url').toString('utf8')) as unknown;
    return claims !== null && typeof claims === 'object' ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface SignInStandIn {
  issueTokens(userId: string, options?: IssueOptions): TokenPair;
  /** Refresh tokens still accepted by the exchange. */
  liveRefreshTokens(): string[];
  /** Every token pair issued so far (portal sign-ins and exchanges), oldest first. */
  issuedTokens(): TokenPair[];
  /** Every callback address the portal opened, in order. */
  readonly openedCallbacks: string[];
  /** The profile settings of a user of the stand-in; the user query gives the same name. */
  settingsOf(userId: string): StandInSettings;
  handlers: Record<string, RouteHandler>;
}

export interface SignInStandInOptions {
  /** The application's URL scheme the portal calls back on (default "zidiriva"). */
  callbackScheme?: string;
  /** Called with each callback address, as a browser hands it to the operating system. */
  openCallback?: (url: string) => void;
  /** The time tokens and sign-ins are issued and run out by; tests pass a fake one. */
  clock?: Pick<Clock, 'now'>;
  /** Where the live sign-ins are kept across restarts; in memory only without it. */
  storeFile?: string;
}

export interface StandInSettings {
  displayName: string | null;
  personalPreferences: string | null;
}

/** What the next access token of a live refresh token is issued for. */
interface LiveSignIn {
  userId: string;
  orgId: string | null;
  ttlSeconds?: number;
  /** When the refresh token was issued, ms since the epoch. */
  issuedAt: number;
  /** A portal sign-in not used yet: the `jti` of its access token. */
  unusedAccessToken?: string;
}

const digest = (refreshToken: string) => createHash('sha256').update(refreshToken).digest('hex');

/** A kept sign-in; one kept before issue times were, is taken as issued at `now`. */
function readLiveSignIn(value: unknown, now: number): LiveSignIn | null {
  const v = value as Partial<LiveSignIn> | null;
  const valid =
    typeof v === 'object' &&
    v !== null &&
    typeof v.userId === 'string' &&
    (v.orgId === null || typeof v.orgId === 'string') &&
    (v.ttlSeconds === undefined || typeof v.ttlSeconds === 'number') &&
    (v.issuedAt === undefined || typeof v.issuedAt === 'number') &&
    (v.unusedAccessToken === undefined || typeof v.unusedAccessToken === 'string');
  return valid ? { ...(v as LiveSignIn), issuedAt: v.issuedAt ?? now } : null;
}

/** The sign-ins kept in the file; a missing or unreadable file keeps none. */
function readSignIns(file: string | undefined, now: number): Map<string, LiveSignIn> {
  const kept = new Map<string, LiveSignIn>();
  if (!file) return kept;
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { signIns?: Record<string, unknown> };
    for (const [key, value] of Object.entries(stored.signIns ?? {})) {
      const signIn = readLiveSignIn(value, now);
      if (signIn) kept.set(key, signIn);
    }
  } catch {
    // Nothing kept yet, or a file of no use: the stand-in starts with no sign-ins.
  }
  return kept;
}

/** Whether a sign-in still counts: its refresh token used recently enough, and a portal one taken up. */
function isCurrent(signIn: LiveSignIn, now: number): boolean {
  const age = now - signIn.issuedAt;
  if (signIn.unusedAccessToken !== undefined && age > UNFINISHED_SIGN_IN_MS) return false;
  return age <= REFRESH_TOKEN_IDLE_MS;
}

/** Replaces the file whole, readable by this user only, whatever was there before. */
function writeSignIns(file: string, signIns: Map<string, LiveSignIn>): void {
  const text = `${JSON.stringify({ signIns: Object.fromEntries(signIns) }, null, 2)}\n`;
  replaceFileAtomically(fs, path.dirname(file), file, text);
}

function html(ctx: RouteContext, status: number, body: string): void {
  ctx.res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  ctx.res.end(body);
}

const json = (ctx: RouteContext, status: number, value: unknown): void => sendJson(ctx.res, status, value);

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The callback address the portal's done page hands to the application, as a browser reads it. */
export function portalCallbackOf(page: string): string | null {
  const href = /<meta http-equiv="refresh" content="0;url=([^"]*)">/.exec(page)?.[1];
  return href === undefined
    ? null
    : href.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

export function createSignInStandIn(options: SignInStandInOptions = {}): SignInStandIn {
  const clock = options.clock ?? systemClock;
  const now = () => clock.now();
  const scheme = options.callbackScheme ?? 'zidiriva';
  // The refresh token's SHA-256 -> what its next access token is issued for.
  const signIns = readSignIns(options.storeFile, now());
  /** Drops the sign-ins that no longer count; true when there were any. */
  const dropStale = () => {
    let dropped = false;
    for (const [key, signIn] of signIns)
      if (!isCurrent(signIn, now())) {
        signIns.delete(key);
        dropped = true;
      }
    return dropped;
  };
  const save = () => {
    dropStale();
    if (options.storeFile) writeSignIns(options.storeFile, signIns);
  };
  if (dropStale()) save();
  // The refresh tokens this run issued, for the tests' view of which are still live.
  const issuedRefreshTokens: string[] = [];
  const openedCallbacks: string[] = [];
  const issued: TokenPair[] = [];
  // One profile per user: the name the settings page shows and changes is the one the user query answers.
  const settings = new Map<string, StandInSettings>();
  const settingsOf = (userId: string): StandInSettings => {
    let kept = settings.get(userId);
    if (!kept) {
      const user = STAND_IN_USERS.find((u) => u.userId === userId);
      kept = { displayName: user?.displayName ?? null, personalPreferences: null };
      settings.set(userId, kept);
    }
    return kept;
  };

  /** `fromPortal`: a sign-in the application has still to take up. */
  function issueTokens(userId: string, issue: IssueOptions = {}, fromPortal = false): TokenPair {
    const user = STAND_IN_USERS.find((u) => u.userId === userId);
    const orgId = issue.orgId ?? null;
    const jti = randomBytes(6).toString('hex');
    const accessToken = makeStandInJwt({
      sub: userId,
      ...(orgId ? { org_id: orgId } : {}),
      ...(user ? { [EMAIL_CLAIM]: user.email } : {}),
      exp: Math.floor(now() / 1000) + (issue.ttlSeconds ?? 3600),
      jti,
      ...issue.claims,
    });
    const refreshToken = `rt_${randomBytes(12).toString('hex')}`;
    signIns.set(digest(refreshToken), {
      userId,
      orgId,
      ...(issue.ttlSeconds === undefined ? {} : { ttlSeconds: issue.ttlSeconds }),
      issuedAt: now(),
      ...(fromPortal ? { unusedAccessToken: jti } : {}),
    });
    save();
    issuedRefreshTokens.push(refreshToken);
    issued.push({ accessToken, refreshToken });
    return { accessToken, refreshToken };
  }

  const exchange: RouteHandler = async (ctx) => {
    const scripted = ctx.takeScripted();
    if (scripted) return ctx.play(scripted);
    const body = (ctx.request.body ?? {}) as Record<string, unknown>;
    if (body.grant_type !== 'refresh_token' || typeof body.client_id !== 'string') {
      return json(ctx, 400, { error: 'invalid_request', error_description: 'unsupported grant' });
    }
    const key = typeof body.refresh_token === 'string' ? digest(body.refresh_token) : '';
    const entry = signIns.get(key);
    if (!entry || !isCurrent(entry, now())) {
      return json(ctx, 400, { error: 'invalid_grant', error_description: 'Session has already ended.' });
    }
    signIns.delete(key);
    const pair = issueTokens(entry.userId, { orgId: entry.orgId, ttlSeconds: entry.ttlSeconds });
    const user = STAND_IN_USERS.find((u) => u.userId === entry.userId);
    json(ctx, 200, {
      access_token: pair.accessToken,
      refresh_token: pair.refreshToken,
      user: { id: entry.userId, email: user?.email ?? null },
    });
  };

  /** The signed-in user of a live stand-in token, else null (the request is answered 401). */
  const bearerUser = (ctx: RouteContext): StandInUser | null => {
    const claims = readBearerClaims(ctx.request.headers.authorization);
    const user = STAND_IN_USERS.find((u) => u.userId === claims?.sub);
    const exp = typeof claims?.exp === 'number' ? claims.exp : 0;
    if (user && exp * 1000 > now()) return user;
    json(ctx, 401, { error: { code: 'UNAUTHORIZED', message: 'invalid or expired token' } });
    return null;
  };

  const userQuery: RouteHandler = async (ctx) => {
    const scripted = ctx.takeScripted();
    if (scripted) return ctx.play(scripted);
    const user = bearerUser(ctx);
    if (!user) return;
    // The application validates a portal sign-in here first: from now on it counts.
    const jti = readBearerClaims(ctx.request.headers.authorization)?.jti;
    const taken =
      typeof jti === 'string' ? [...signIns.values()].find((s) => s.unusedAccessToken === jti) : undefined;
    if (taken && isCurrent(taken, now())) {
      delete taken.unusedAccessToken;
      save();
    }
    json(ctx, 200, { ...user, displayName: settingsOf(user.userId).displayName });
  };

  const readSettings: RouteHandler = (ctx) => {
    const user = bearerUser(ctx);
    if (user) json(ctx, 200, settingsOf(user.userId));
  };

  const changeSettings: RouteHandler = (ctx) => {
    const user = bearerUser(ctx);
    if (!user) return;
    const body = (ctx.request.body ?? {}) as Record<string, unknown>;
    const text = (value: unknown, max: number) =>
      typeof value === 'string' && value.length > 0 ? value.slice(0, max) : null;
    const changed = {
      displayName: text(body.displayName, 100),
      personalPreferences: text(body.personalPreferences, 500),
    };
    settings.set(user.userId, changed);
    json(ctx, 200, changed);
  };

  const portalPage: RouteHandler = (ctx) => {
    const url = new URL(ctx.req.url ?? '/', 'http://127.0.0.1');
    const hint = url.searchParams.get('screen_hint') === 'sign-up' ? 'sign-up' : 'sign-in';
    const state = url.searchParams.get('state') ?? '';
    const links = STAND_IN_USERS.map((u) => {
      const target = `${PORTAL_COMPLETE_PATH}?user=${encodeURIComponent(u.userId)}&state=${encodeURIComponent(state)}`;
      return `<li><a href="${escapeHtml(target)}">${escapeHtml(u.displayName ?? u.email)} (${escapeHtml(u.email)})</a></li>`;
    }).join('');
    html(
      ctx,
      200,
      `<!doctype html><html lang="ko"><meta charset="utf-8"><title>Ostrel AI ${hint}</title>` +
        `<body><h1>${hint === 'sign-up' ? '가입' : '로그인'} (stand-in)</h1><ul>${links}</ul></body></html>`,
    );
  };

  const portalComplete: RouteHandler = (ctx) => {
    const url = new URL(ctx.req.url ?? '/', 'http://127.0.0.1');
    const userId = url.searchParams.get('user') ?? '';
    if (!STAND_IN_USERS.some((u) => u.userId === userId)) return html(ctx, 404, 'unknown stand-in user');
    const orgId = url.searchParams.get('org') || null;
    const pair = issueTokens(userId, { orgId }, true);
    const callback = new URL(`${scheme}://auth`);
    callback.searchParams.set('access_token', pair.accessToken);
    callback.searchParams.set('refresh_token', pair.refreshToken);
    const state = url.searchParams.get('state');
    if (state) callback.searchParams.set('state', state);
    const address = callback.toString();
    openedCallbacks.push(address);
    options.openCallback?.(address);
    // The tab hands the callback to the application and then stays on a page that says the sign-in is done:
    // a bare redirect to the application's scheme left it on the account list, as if nothing had happened.
    html(
      ctx,
      200,
      `<!doctype html><html lang="ko"><meta charset="utf-8">` +
        `<meta http-equiv="refresh" content="0;url=${escapeHtml(address)}">` +
        `<title>Ostrel AI 로그인 완료</title><body><h1>로그인 완료</h1>` +
        `<p data-slot="portal-done">${escapeHtml(PORTAL_DONE_TEXT)}</p>` +
        `<p><a data-slot="portal-callback" href="${escapeHtml(address)}">Ostrel AI 열기</a></p></body></html>`,
    );
  };

  return {
    issueTokens: (userId, issue) => issueTokens(userId, issue),
    liveRefreshTokens: () =>
      issuedRefreshTokens.filter((token) => {
        const signIn = signIns.get(digest(token));
        return signIn !== undefined && isCurrent(signIn, now());
      }),
    issuedTokens: () => issued.map((pair) => ({ ...pair })),
    openedCallbacks,
    settingsOf,
    handlers: {
      [`POST ${PROVIDER_EXCHANGE_PATH}`]: exchange,
      [`GET ${USER_QUERY_PATH}`]: userQuery,
      [`GET ${PORTAL_SIGN_IN_PATH}`]: portalPage,
      [`GET ${PORTAL_COMPLETE_PATH}`]: portalComplete,
      [`GET ${SETTINGS_PATH}`]: readSettings,
      [`PATCH ${SETTINGS_PATH}`]: changeSettings,
    },
  };
}
