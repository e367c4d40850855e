// The desktop side of sign-in: opens the portal's sign-in page in the browser, checks the tokens that come
// back through the URL scheme with the backend, then takes the user in, refuses another user, or holds the
// tokens of the signed-in user until the page decides. Transitions run one after another.
//
// A callback is taken only while a sign-in this application opened is outstanding (ten minutes at most) and
// only with that sign-in's `state`: otherwise any web page could sign the application into an account of its
// choosing by opening a link. Only a callback that passes every check uses the sign-in up, so a stray or
// broken link cannot spoil the real one that follows. The outstanding sign-in is kept as a protected value,
// so that a callback that starts the application anew (the user closed it while signing in) is still
// recognised.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { errorMessage } from '../../shared/guards';
import type { Clock, Logger } from '../../shared/ports';
import type { DesktopShellPort } from '../platform/desktopShell';
import type { AppStateStore } from '../store/appStateStore';
import type { SafeStorageUtil } from '../store/safeStorageUtil';
import type { BackendResponse } from '../backend/BackendService';
import type {
  AuthEventPayload,
  AuthRedirectAnswer,
  AuthSuccessEvent,
  AuthSwitchRequiredEvent,
  BootstrapUserInfo,
  OrganizationEntry,
  TransitionKind,
} from '../../shared/protocol/signIn';
import type { TokenManager } from './TokenManager';

export type * from '../../shared/protocol/signIn';

export const AUTH_VALIDATION_TIMEOUT_MS = 10_000;
export const SIGN_IN_WINDOW_MS = 10 * 60 * 1000;
/** Protected-value name of the outstanding sign-in ({state, openedAt}). */
export const OUTSTANDING_SIGN_IN_KEY = 'outstanding_sign_in';

export const AUTH_EVENTS = {
  SUCCESS: 'auth:success',
  SWITCH_REQUIRED: 'auth:switchRequired',
  ERROR: 'auth:error',
} as const;

export const AUTH_TEXTS = {
  MISSING_TOKENS: '인증 토큰이 없습니다.',
  OTHER_USER: '이미 다른 계정으로 로그인되어 있습니다. 현재 계정을 로그아웃한 뒤 다시 시도해주세요.',
  TIMEOUT: '인증 확인이 지연되고 있습니다. 잠시 후 다시 시도해주세요.',
  NETWORK: '인증된 사용자 정보를 확인하지 못했습니다. 네트워크 상태를 확인해주세요.',
  NOT_COMPLETED:
    '인증이 아직 완료되지 않았습니다. 브라우저에서 초대 수락 또는 로그인을 마친 뒤 다시 시도해주세요.',
  INVALID_USER: '인증된 사용자 정보를 확인하지 못했습니다.',
  UNKNOWN: '알 수 없는 오류가 발생했습니다.',
  REDIRECT_OK: '브라우저에서 로그인을 진행해주세요.',
  REDIRECT_FAILED: '인증 페이지를 열지 못했습니다.',
} as const;

/** The one sign-in that waits for the page's decision. */
export interface PendingAuthTransition {
  accessToken: string;
  refreshToken: string;
  bootstrapUserInfo: BootstrapUserInfo;
  /** The access token's `org_id` claim. */
  orgId: string | null;
}

/** What the sign-in callback may carry besides the tokens. */
export interface AuthCallbackContext {
  /** The `state` the portal sent back; a callback without it is refused. */
  state?: string | null;
}

export interface AuthServiceDeps {
  tokenManager: Pick<TokenManager, 'onLoginSuccess' | 'getUserClaimsFromAccessToken'>;
  appState: Pick<AppStateStore, 'get'>;
  backend: { fetchAuthenticatedUser(accessToken: string, timeoutMs: number): Promise<BackendResponse> };
  /** Opens the portal page in the system's default browser. */
  shell: Pick<DesktopShellPort, 'openExternal'>;
  /** `PORTAL_PAGE_BASE_URL`. */
  portalBaseUrl: () => string | undefined;
  /** Where the outstanding sign-in is kept between its opening and its callback. */
  protectedValues: Pick<SafeStorageUtil, 'get' | 'set' | 'remove'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  randomState?: () => string;
}

/** A failure whose message is already the text the page shows. */
class SignInFailure extends Error {}

export function buildAuthValidationErrorMessage(response: { status: number; statusText: string }): string {
  if (response.status === 401 || response.status === 403) return AUTH_TEXTS.NOT_COMPLETED;
  return `인증된 사용자 정보를 확인하지 못했습니다. (${response.status} ${response.statusText})`;
}

/** The backend's user record with its known fields, or null when it is not one. */
export function normalizeAuthenticatedUserInfo(value: unknown): BootstrapUserInfo | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.userId !== 'string' || typeof v.email !== 'string' || !Array.isArray(v.organizations)) {
    return null;
  }
  return {
    userId: v.userId,
    email: v.email,
    displayName: typeof v.displayName === 'string' ? v.displayName : null,
    organizations: v.organizations as OrganizationEntry[],
  };
}

const hasContent = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export class AuthService extends EventEmitter {
  private pendingAuthTransition: PendingAuthTransition | null = null;
  private transitionQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: AuthServiceDeps) {
    super();
  }

  /** Opens the portal's sign-in (or sign-up) page in the browser. */
  async redirectToAuth(requestPath: string): Promise<AuthRedirectAnswer> {
    let url: string;
    try {
      const state = (this.deps.randomState ?? (() => randomBytes(16).toString('base64url')))();
      const page = new URL('/auth', requireText(this.deps.portalBaseUrl()));
      page.searchParams.set('screen_hint', requestPath === '/sign-up' ? 'sign-up' : 'sign-in');
      page.searchParams.set('state', state);
      this.deps.protectedValues.set(
        OUTSTANDING_SIGN_IN_KEY,
        JSON.stringify({ state, openedAt: this.deps.clock.now() }),
      );
      url = page.toString();
    } catch (error) {
      this.forgetOutstandingSignIn();
      this.deps.logger.error('인증 페이지 열기 실패:', { error });
      return { isSuccess: false, message: AUTH_TEXTS.REDIRECT_FAILED };
    }
    const opened = await this.deps.shell
      .openExternal(url)
      .catch((error: unknown) => ({ ok: false as const, error: errorMessage(error) }));
    if (!opened.ok) {
      this.deps.logger.error('인증 페이지 열기 실패:', {
        error: `the browser did not open: ${opened.error}`,
      });
      // The sign-in stays outstanding: the user can open its page by hand.
      return { isSuccess: false, message: AUTH_TEXTS.REDIRECT_FAILED, authUrl: url };
    }
    return { isSuccess: true, message: AUTH_TEXTS.REDIRECT_OK };
  }

  /** Checks and applies the tokens of one callback; the outcome is an event. Never fails. */
  handleAuthCallback(
    accessToken: string,
    refreshToken: string,
    context: AuthCallbackContext = {},
  ): Promise<void> {
    return this.serialize(async () => {
      try {
        if (!hasContent(accessToken) || !hasContent(refreshToken)) {
          this.emit(AUTH_EVENTS.ERROR, AUTH_TEXTS.MISSING_TOKENS);
          return;
        }
        const refusal = this.checkOutstandingSignIn(context.state);
        if (refusal) {
          this.deps.logger.warn(`[AuthService] sign-in callback refused: ${refusal}`);
          this.emit(AUTH_EVENTS.ERROR, AUTH_TEXTS.NOT_COMPLETED);
          return;
        }
        const bootstrapUserInfo = await this.fetchBootstrapUserInfo(accessToken);
        const claims = this.deps.tokenManager.getUserClaimsFromAccessToken(accessToken);
        if (claims.sub !== bootstrapUserInfo.userId) {
          // The tokens would be stored for another user than the one the backend confirmed.
          throw new SignInFailure(AUTH_TEXTS.INVALID_USER);
        }
        if (this.isDifferentAuthenticatedUser(bootstrapUserInfo.userId)) {
          this.pendingAuthTransition = null;
          this.emit(AUTH_EVENTS.ERROR, AUTH_TEXTS.OTHER_USER);
          return;
        }
        // Every check has passed: this callback uses the sign-in up.
        this.forgetOutstandingSignIn();
        const orgId = claims.orgId ?? null;
        if (this.hasAuthenticatedUser()) {
          this.pendingAuthTransition = { accessToken, refreshToken, bootstrapUserInfo, orgId };
          this.emit(AUTH_EVENTS.SWITCH_REQUIRED, {
            userEmail: bootstrapUserInfo.email,
            orgId,
            bootstrapUserInfo,
          } satisfies AuthSwitchRequiredEvent);
          return;
        }
        this.pendingAuthTransition = null;
        this.applyAuthTransition({ accessToken, refreshToken, bootstrapUserInfo, orgId }, 'login');
      } catch (error) {
        const message = messageOf(error);
        this.deps.logger.error('인증 콜백 처리 실패:', { message });
        this.emit(AUTH_EVENTS.ERROR, message);
      }
    });
  }

  /** Applies the held transition; true when one was applied. */
  applyPendingAuthTransition(): Promise<boolean> {
    return this.serialize(async () => {
      const pending = this.pendingAuthTransition;
      if (!pending) return false;
      try {
        this.applyAuthTransition(pending, this.resolvePendingTransitionKind(pending.orgId));
        this.pendingAuthTransition = null;
        return true;
      } catch (error) {
        const message = messageOf(error);
        this.deps.logger.error('보류 중인 인증 전환 적용 실패:', { message });
        this.emit(AUTH_EVENTS.ERROR, message);
        return false;
      }
    });
  }

  /** Drops what is held at this moment (not queued). */
  cancelPendingAuthTransition(): void {
    this.pendingAuthTransition = null;
  }

  /** Runs the work after every earlier serialised work has settled; a failure never stops later work. */
  serialize<T>(work: () => Promise<T>): Promise<T> {
    const run = this.transitionQueue.then(work, work);
    this.transitionQueue = run.catch(() => undefined);
    return run;
  }

  async fetchBootstrapUserInfo(accessToken: string): Promise<BootstrapUserInfo> {
    const response = await this.deps.backend.fetchAuthenticatedUser(accessToken, AUTH_VALIDATION_TIMEOUT_MS);
    if (!response.ok) {
      if (response.kind !== 'status') {
        throw new SignInFailure(response.kind === 'timeout' ? AUTH_TEXTS.TIMEOUT : AUTH_TEXTS.NETWORK);
      }
      throw new SignInFailure(buildAuthValidationErrorMessage(response));
    }
    let body: unknown = null;
    try {
      body = JSON.parse(response.text);
    } catch {
      body = null;
    }
    const info = normalizeAuthenticatedUserInfo(body);
    if (!info) throw new SignInFailure(AUTH_TEXTS.INVALID_USER);
    return info;
  }

  resolvePendingTransitionKind(orgId: string | null): TransitionKind {
    if (!this.hasAuthenticatedUser()) return 'login';
    const stored = this.deps.appState.get('lastActiveOrgId');
    const lastActive = hasContent(stored) ? stored : null;
    return lastActive !== (orgId ?? null) ? 'switch_org' : 'refresh_session';
  }

  hasAuthenticatedUser(): boolean {
    return this.deps.appState.get('userId').trim() !== '';
  }

  isDifferentAuthenticatedUser(incomingUserId: string): boolean {
    return this.hasAuthenticatedUser() && this.deps.appState.get('userId') !== incomingUserId;
  }

  private applyAuthTransition(transition: PendingAuthTransition, transitionKind: TransitionKind): void {
    const { accessToken, refreshToken, bootstrapUserInfo, orgId } = transition;
    const applied = this.deps.tokenManager.onLoginSuccess(accessToken, refreshToken, bootstrapUserInfo.email);
    this.emit(AUTH_EVENTS.SUCCESS, {
      userEmail: hasContent(bootstrapUserInfo.email) ? bootstrapUserInfo.email : applied.userEmail,
      orgId: orgId ?? applied.orgId,
      bootstrapUserInfo,
      transitionKind,
    } satisfies AuthSuccessEvent);
  }

  /** Null when the callback belongs to the outstanding sign-in, else why not. Uses nothing up. */
  private checkOutstandingSignIn(state: string | null | undefined): string | null {
    const outstanding = this.readOutstandingSignIn();
    if (!outstanding) return 'no sign-in is outstanding';
    if (this.deps.clock.now() - outstanding.openedAt > SIGN_IN_WINDOW_MS) {
      this.forgetOutstandingSignIn();
      return 'the sign-in has run out of time';
    }
    if (!hasContent(state)) return 'the callback carries no state';
    if (state !== outstanding.state) return 'state does not match';
    return null;
  }

  private readOutstandingSignIn(): { state: string; openedAt: number } | null {
    const text = this.deps.protectedValues.get(OUTSTANDING_SIGN_IN_KEY);
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as { state?: unknown; openedAt?: unknown };
      if (typeof value.state === 'string' && typeof value.openedAt === 'number') {
        return { state: value.state, openedAt: value.openedAt };
      }
    } catch {
      // Unreadable: no sign-in is outstanding.
    }
    return null;
  }

  private forgetOutstandingSignIn(): void {
    try {
      this.deps.protectedValues.remove(OUTSTANDING_SIGN_IN_KEY);
    } catch (error) {
      this.deps.logger.warn('[AuthService] could not clear the outstanding sign-in', { error });
    }
  }
}

function requireText(value: string | undefined): string {
  if (!hasContent(value)) throw new Error('PORTAL_PAGE_BASE_URL is not set');
  return value;
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message !== '' ? message : AUTH_TEXTS.UNKNOWN;
}

/** Subscribes to the three events of the service as the page's notification payloads. */
export function onAuthEventPayload(
  auth: EventEmitter,
  listener: (payload: AuthEventPayload) => void,
): () => void {
  const success = (e: AuthSuccessEvent) => listener({ kind: 'success', isSuccess: true, ...e });
  const switchRequired = (e: AuthSwitchRequiredEvent) =>
    listener({ kind: 'switch_required', isSuccess: true, ...e });
  const error = (message: string) => listener({ kind: 'error', isSuccess: false, message });
  auth.on(AUTH_EVENTS.SUCCESS, success);
  auth.on(AUTH_EVENTS.SWITCH_REQUIRED, switchRequired);
  auth.on(AUTH_EVENTS.ERROR, error);
  return () => {
    auth.off(AUTH_EVENTS.SUCCESS, success);
    auth.off(AUTH_EVENTS.SWITCH_REQUIRED, switchRequired);
    auth.off(AUTH_EVENTS.ERROR, error);
  };
}
