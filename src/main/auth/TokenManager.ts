// The only keeper of the signed-in user's credentials: the access token in memory, the refresh token as a
// protected value, and which user is signed in. Every caller that needs a bearer token asks here; a token
// close to its expiry is refreshed with the provider, one exchange at a time however many callers wait.
import { EventEmitter } from 'node:events';
import { errorMessage } from '../../shared/guards';
import type { Clock, Logger } from '../../shared/ports';
import type { AppStateStore } from '../store/appStateStore';
import type { SafeStorageUtil } from '../store/safeStorageUtil';
import { decodeExp, getUserClaimsFromAccessToken } from './accessTokenClaims';
import type { UserClaimsFromToken } from './accessTokenClaims';
import type { RefreshTokenExchange } from './refreshTokenExchange';

export const REFRESH_TOKEN_KEY = 'refreshToken';
export const REFRESH_BUFFER_MS = 300_000;
export const MAX_ATTEMPTS = 2;
export const RETRY_WAIT_MS = 1_000;

export const TOKEN_EVENTS = {
  AUTHENTICATED: 'auth:authenticated',
  LOGOUT: 'auth:logout',
  SESSION_EXPIRED: 'auth:sessionExpired',
} as const;

export class AuthError extends Error {
  override readonly name = 'AuthError';
  constructor(
    message: string,
    readonly isSessionExpired = false,
  ) {
    super(message);
  }
}

/** True for the provider's answers that mean the session has ended: 401, or 400 with "invalid_grant". */
export function isSessionInvalidError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { status, statusCode, error: code } = error as Record<string, unknown>;
  if (status === 401 || statusCode === 401) return true;
  return (status === 400 || statusCode === 400) && code === 'invalid_grant';
}

export interface TokenManagerDeps {
  protectedValues: SafeStorageUtil;
  appState: Pick<AppStateStore, 'get' | 'set'>;
  exchange: RefreshTokenExchange;
  clock: Clock;
  logger: Logger;
}

export class TokenManager extends EventEmitter {
  private accessToken: string | null = null;
  private accessTokenExp: number | null = null;
  private refreshPromise: Promise<string> | null = null;
  /**
   * Advanced by every sign-in, sign-out and expiry. A refresh applies what it got only while the count is
   * the one it started under, so a late answer cannot bring back tokens after a sign-out or mix users.
   */
  private generation = 0;

  constructor(private readonly deps: TokenManagerDeps) {
    super();
  }

  getUserClaimsFromAccessToken(accessToken: string): UserClaimsFromToken {
    return getUserClaimsFromAccessToken(accessToken);
  }

  /** The cached token while more than five minutes are left, else a refreshed one; null on any failure. */
  async getValidAccessToken(): Promise<string | null> {
    if (
      this.accessToken !== null &&
      this.accessTokenExp !== null &&
      this.deps.clock.now() < this.accessTokenExp * 1000 - REFRESH_BUFFER_MS
    ) {
      return this.accessToken;
    }
    try {
      return await this.refresh();
    } catch {
      return null;
    }
  }

  /** The single-flight refresh. */
  refresh(): Promise<string> {
    if (this.refreshPromise) return this.refreshPromise;
    const flight = this.doRefresh().finally(() => {
      if (this.refreshPromise === flight) this.refreshPromise = null;
    });
    this.refreshPromise = flight;
    return flight;
  }

  /**
   * Whether a refresh token is stored and can be read back; no network. Without one the user is signed out,
   * so a user still recorded from before (the token could not be stored, or can no longer be read) is
   * forgotten too: a sign-in is then a sign-in, not a renewal of a session that is not there.
   */
  checkIsAuthenticated(): boolean {
    if (!this.deps.protectedValues.has(REFRESH_TOKEN_KEY)) {
      this.forgetUserWithoutToken();
      return false;
    }
    if (this.deps.protectedValues.get(REFRESH_TOKEN_KEY) === null) {
      this.deps.logger.warn(
        '[TokenManager] refreshToken_encrypted exists but decryption failed — treating as unauthenticated',
      );
      this.forgetUserWithoutToken();
      return false;
    }
    return true;
  }

  private forgetUserWithoutToken(): void {
    const { appState, logger } = this.deps;
    try {
      if (appState.get('userId') !== '') {
        logger.warn('[TokenManager] no readable refresh token; the recorded user is signed out');
        appState.set('userId', '');
      }
      if (appState.get('userEmail') !== '') appState.set('userEmail', '');
    } catch (error) {
      logger.error('[TokenManager] could not forget the user without a refresh token', {
        error: errorMessage(error),
      });
    }
  }

  /**
   * Takes over the tokens of a completed sign-in and records the user, all or nothing: when the refresh token
   * or the user cannot be stored, what was stored is put back, the new access token is not handed out, no
   * event fires, and the failure is thrown to the caller.
   */
  onLoginSuccess(
    accessToken: string,
    refreshToken: string,
    userEmailOverride?: string | null,
  ): { userEmail: string; orgId: string | null } {
    const claims = getUserClaimsFromAccessToken(accessToken);
    if (claims.sub === undefined) {
      this.deps.logger.warn('[TokenManager] JWT sub claim is missing; user data will not be isolated');
    }
    const userEmail =
      typeof userEmailOverride === 'string' && userEmailOverride.trim() !== ''
        ? userEmailOverride
        : (claims.email ?? '');
    this.storeSignIn(refreshToken, userEmail, claims.sub ?? '');
    this.generation++;
    this.refreshPromise = null;
    this.accessToken = accessToken;
    this.accessTokenExp = decodeExp(accessToken);
    this.emit(TOKEN_EVENTS.AUTHENTICATED);
    return { userEmail, orgId: claims.orgId ?? null };
  }

  /** Stores the refresh token and the user; on a failure puts back what had been written already. */
  private storeSignIn(refreshToken: string, userEmail: string, userId: string): void {
    const { protectedValues, appState } = this.deps;
    const previousToken = protectedValues.get(REFRESH_TOKEN_KEY);
    const undo: Array<() => void> = [];
    try {
      protectedValues.set(REFRESH_TOKEN_KEY, refreshToken);
      undo.push(() =>
        previousToken === null
          ? protectedValues.remove(REFRESH_TOKEN_KEY)
          : protectedValues.set(REFRESH_TOKEN_KEY, previousToken),
      );
      for (const [key, value] of [
        ['userEmail', userEmail],
        ['userId', userId],
      ] as const) {
        const previous = appState.get(key);
        appState.set(key, value);
        undo.push(() => appState.set(key, previous));
      }
    } catch (error) {
      this.deps.logger.error('[TokenManager] the sign-in could not be stored', {
        error: errorMessage(error),
      });
      for (const step of undo.reverse()) {
        try {
          step();
        } catch (undoError) {
          this.deps.logger.error('[TokenManager] could not put the previous sign-in back', {
            error: errorMessage(undoError),
          });
        }
      }
      throw error;
    }
  }

  /**
   * The stored refresh token decides the sign-out, so it goes first: when the disk does not take its removal,
   * the failure is thrown and nothing has changed (the user is still signed in, now and at the next start).
   * Once it is gone the user is signed out for good, also should clearing the stored user fail.
   */
  logout(): void {
    this.deps.protectedValues.remove(REFRESH_TOKEN_KEY);
    this.clearTokens();
    for (const key of ['userEmail', 'userId'] as const) {
      try {
        this.deps.appState.set(key, '');
      } catch (error) {
        this.deps.logger.error(`[TokenManager] could not clear ${key} at sign-out`, {
          error: errorMessage(error),
        });
      }
    }
    this.emit(TOKEN_EVENTS.LOGOUT);
  }

  handleSessionExpired(): void {
    this.signOut(TOKEN_EVENTS.SESSION_EXPIRED);
  }

  clearTokens(): void {
    this.generation++;
    this.accessToken = null;
    this.accessTokenExp = null;
    this.refreshPromise = null;
    this.deps.protectedValues.remove(REFRESH_TOKEN_KEY);
  }

  private signOut(event: string): void {
    this.clearTokens();
    this.deps.appState.set('userEmail', '');
    this.deps.appState.set('userId', '');
    this.emit(event);
  }

  private async doRefresh(): Promise<string> {
    const generation = this.generation;
    const stored = this.deps.protectedValues.get(REFRESH_TOKEN_KEY);
    if (stored === null) {
      this.handleSessionExpired();
      throw new AuthError('No refresh token', true);
    }
    let refreshToken = stored;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      let result;
      try {
        result = await this.deps.exchange(refreshToken);
      } catch (error) {
        this.assertSameSession(generation);
        if (!isSessionInvalidError(error)) throw error;
        const { status, statusCode, message } = error as {
          status?: unknown;
          statusCode?: unknown;
          message?: unknown;
        };
        this.deps.logger.warn(
          `[TokenManager] doRefresh: session invalid error (attempt ${attempt}/${MAX_ATTEMPTS})`,
          {
            status: status ?? statusCode,
            message,
          },
        );
        if (attempt === MAX_ATTEMPTS) break;
        await this.deps.clock.sleep(RETRY_WAIT_MS);
        this.assertSameSession(generation);
        const reread = this.deps.protectedValues.get(REFRESH_TOKEN_KEY);
        if (reread === null) break;
        refreshToken = reread;
        continue;
      }
      this.assertSameSession(generation);
      this.accessToken = result.accessToken;
      this.accessTokenExp = decodeExp(result.accessToken);
      this.deps.protectedValues.set(REFRESH_TOKEN_KEY, result.refreshToken);
      return result.accessToken;
    }
    this.handleSessionExpired();
    throw new AuthError('Session expired', true);
  }

  /** A sign-in, sign-out or expiry happened while the exchange ran: its answer belongs to nobody now. */
  private assertSameSession(generation: number): void {
    if (generation !== this.generation) {
      throw new AuthError('Session changed while the token was being refreshed');
    }
  }
}
