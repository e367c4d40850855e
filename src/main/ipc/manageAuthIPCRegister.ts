// Handlers of everything the page needs from the sign-in, and the wiring of the sign-in events: what the
// page is told, and what the main process re-initialises for the user who signed in or out.
import type { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { errorMessage, isRecord } from '../../shared/guards';
import { MEMBER_REQUEST, type AuthEventPayload } from '../../shared/protocol/mainBridge';
import { MAIN_WINDOW_NOTIFICATION } from '../../shared/protocol/mainWindowNotification';
import type { Logger } from '../../shared/ports';
import { onAuthEventPayload, type AuthService } from '../auth/AuthService';
import type { DeeplinkHandler } from '../auth/DeeplinkHandler';
import { TOKEN_EVENTS, type TokenManager } from '../auth/TokenManager';
import type { ShellWindow } from '../platform/shellWindows';
import type { AppStateStore } from '../store/appStateStore';
import { anyValue } from './argRules';
import type { MainRequestRegistry } from './MainRequestRegistry';

export const ALLOWED_AUTH_REDIRECT_PATHS: readonly string[] = ['/sign-in', '/sign-up'];
/** The answer to a redirect outside the two sign-in paths; the sign-in service gives every other answer. */
export const AUTH_TEXTS_IPC = {
  REDIRECT_REFUSED: '잘못된 인증 경로입니다. /sign-in 또는 /sign-up만 허용됩니다.',
} as const;
export const LEGACY_CONFIG_FILE = 'config.json';

export function isValidAuthRedirectPath(value: unknown): value is string {
  return typeof value === 'string' && ALLOWED_AUTH_REDIRECT_PATHS.includes(value);
}

/** What happened to the sign-in, as the agent host is told of it. */
export type SignInChange = 'signed_in' | 'sign_out' | 'sign_in_expired';

export interface AuthHandlerDeps {
  tokenManager: Pick<TokenManager, 'getValidAccessToken' | 'checkIsAuthenticated' | 'logout'> & EventEmitter;
  authService: Pick<
    AuthService,
    'redirectToAuth' | 'applyPendingAuthTransition' | 'cancelPendingAuthTransition'
  > &
    EventEmitter;
  deeplink: Pick<DeeplinkHandler, 'consumePendingAuthResult' | 'queuePendingAuthResult'>;
  appState: Pick<AppStateStore, 'get' | 'set'>;
  userDataDir: string;
  mainWindow: () => ShellWindow | null;
  /** The per-user stores and services that follow the signed-in user. */
  perUser: {
    clearNavigationHistory(): void;
    reinitializeSettings(): void;
    disposeSettings(): void;
    /** The agent host follows the user: a sign-in, a sign-out, or an expiry of the sign-in. */
    reloadAgentApprovalMode(change: SignInChange): Promise<unknown> | unknown;
    /** Before a sign-out is stored: the agent host ends its runs and writes the history that waits. */
    prepareAgentHostForSignOut(): Promise<unknown> | unknown;
    reinitializeLogTransports(): void;
    sessionCrypto: { readonly isInitialized: boolean; initialize(userId: string): void; dispose(): void };
  };
  logger: Logger;
}

const blankToNull = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

export function manageAuthIPCRegister(registry: MainRequestRegistry, deps: AuthHandlerDeps): void {
  const { tokenManager, authService, appState, logger } = deps;

  /** Every handler but the redirect answers its fallback instead of failing. */
  const safe =
    <T>(name: string, fallback: T, work: (...args: unknown[]) => T | Promise<T>) =>
    async (_context: unknown, ...args: unknown[]): Promise<T> => {
      try {
        return await work(...args);
      } catch (error) {
        logger.error(`[IPC] ${name} failed`, errorMessage(error));
        return fallback;
      }
    };

  registry.handle(MEMBER_REQUEST.AUTH_REDIRECT, [anyValue], async (_c, requestPath) => {
    if (!isValidAuthRedirectPath(requestPath))
      return { isSuccess: false, message: AUTH_TEXTS_IPC.REDIRECT_REFUSED };
    return authService.redirectToAuth(requestPath);
  });
  registry.handle(
    MEMBER_REQUEST.AUTH_GET_VALID_ACCESS_TOKEN,
    [],
    safe('getValidAccessToken', null, () => tokenManager.getValidAccessToken()),
  );
  registry.handle(
    MEMBER_REQUEST.AUTH_CHECK_IS_AUTHENTICATED,
    [],
    safe('checkIsAuthenticated', false, () => {
      const signedIn = tokenManager.checkIsAuthenticated();
      const userId = blankToNull(appState.get('userId'));
      // A user who stayed signed in from an earlier start gets their history key here.
      if (signedIn && userId && !deps.perUser.sessionCrypto.isInitialized)
        deps.perUser.sessionCrypto.initialize(userId);
      return signedIn;
    }),
  );
  registry.handle(MEMBER_REQUEST.AUTH_LOGOUT, [], async () => {
    try {
      // The history that waits for the disk is written while the user's folders and key are still there.
      await Promise.resolve()
        .then(() => deps.perUser.prepareAgentHostForSignOut())
        .catch((error: unknown) =>
          logger.error('[IPC] ending the agent runs before logout failed', errorMessage(error)),
        );
      tokenManager.logout();
    } catch (error) {
      logger.error('[IPC] logout failed', errorMessage(error));
      throw error;
    }
  });
  registry.handle(
    MEMBER_REQUEST.AUTH_GET_USER_EMAIL,
    [],
    safe('getUserEmail', null, () => blankToNull(appState.get('userEmail'))),
  );
  registry.handle(
    MEMBER_REQUEST.AUTH_REMOVE_USER_EMAIL,
    [],
    safe('removeUserEmail', undefined, () => {
      appState.set('userEmail', '');
    }),
  );
  registry.handle(MEMBER_REQUEST.AUTH_GET_LEGACY_USER_EMAIL, [], async () => {
    try {
      const parsed: unknown = JSON.parse(
        await fsp.readFile(path.join(deps.userDataDir, LEGACY_CONFIG_FILE), 'utf8'),
      );
      return isRecord(parsed) ? blankToNull(parsed.userEmail) : null;
    } catch {
      return null;
    }
  });
  registry.handle(
    MEMBER_REQUEST.AUTH_SET_LAST_ACTIVE_ORG_ID,
    [anyValue],
    safe('setLastActiveOrgId', undefined, (orgId) => {
      appState.set('lastActiveOrgId', blankToNull(orgId) ?? '');
    }),
  );
  registry.handle(
    MEMBER_REQUEST.AUTH_GET_LAST_ACTIVE_ORG_ID,
    [],
    safe('getLastActiveOrgId', null, () => blankToNull(appState.get('lastActiveOrgId'))),
  );
  registry.handle(
    MEMBER_REQUEST.AUTH_CONSUME_PENDING_RESULT,
    [],
    safe('consumePendingAuthResult', null, () => deps.deeplink.consumePendingAuthResult()),
  );
  registry.handle(
    MEMBER_REQUEST.AUTH_APPLY_PENDING_TRANSITION,
    [],
    safe('applyPendingAuthTransition', false, () => authService.applyPendingAuthTransition()),
  );
  registry.handle(
    MEMBER_REQUEST.AUTH_CANCEL_PENDING_TRANSITION,
    [],
    safe('cancelPendingAuthTransition', undefined, () => {
      authService.cancelPendingAuthTransition();
    }),
  );

  setupAuthEventForwarding(deps);
}

/** Whether a notification sent now reaches a page that listens (not one still loading its document). */
function canBroadcastEventToMainWindow(window: ShellWindow | null): window is ShellWindow {
  return window !== null && !window.isDestroyed() && !window.isLoading();
}

export function setupAuthEventForwarding(deps: AuthHandlerDeps): void {
  const { logger, perUser } = deps;
  const forwardAuthEvent = (payload: AuthEventPayload) => {
    const window = deps.mainWindow();
    if (canBroadcastEventToMainWindow(window)) window.send(MAIN_WINDOW_NOTIFICATION.AUTH_EVENT, payload);
    else deps.deeplink.queuePendingAuthResult(payload);
  };
  onAuthEventPayload(deps.authService, forwardAuthEvent);

  const safeExecute = (event: string, step: string, work: () => unknown) => {
    try {
      const result = work();
      if (result instanceof Promise)
        void result.catch((error: unknown) =>
          logger.error(`[Auth] ${step} failed on ${event}`, errorMessage(error)),
        );
    } catch (error) {
      logger.error(`[Auth] ${step} failed on ${event}`, errorMessage(error));
    }
  };

  const signedOutSteps = (event: string, change: SignInChange) => {
    safeExecute(event, 'clear navigation history', () => perUser.clearNavigationHistory());
    safeExecute(event, 'dispose user settings', () => {
      perUser.disposeSettings();
      return perUser.reloadAgentApprovalMode(change);
    });
    safeExecute(event, 're-target log files', () => perUser.reinitializeLogTransports());
    safeExecute(event, 'dispose session crypto', () => perUser.sessionCrypto.dispose());
  };

  deps.tokenManager.on(TOKEN_EVENTS.AUTHENTICATED, () => {
    const event = TOKEN_EVENTS.AUTHENTICATED;
    safeExecute(event, 'clear navigation history', () => perUser.clearNavigationHistory());
    safeExecute(event, 'reinitialize user settings', () => {
      perUser.reinitializeSettings();
      return perUser.reloadAgentApprovalMode('signed_in');
    });
    safeExecute(event, 're-target log files', () => perUser.reinitializeLogTransports());
    safeExecute(event, 'initialize session crypto', () => {
      const userId = blankToNull(deps.appState.get('userId'));
      if (userId) perUser.sessionCrypto.initialize(userId);
    });
  });
  deps.tokenManager.on(TOKEN_EVENTS.LOGOUT, () => signedOutSteps(TOKEN_EVENTS.LOGOUT, 'sign_out'));
  deps.tokenManager.on(TOKEN_EVENTS.SESSION_EXPIRED, () => {
    signedOutSteps(TOKEN_EVENTS.SESSION_EXPIRED, 'sign_in_expired');
    const window = deps.mainWindow();
    if (window && !window.isDestroyed()) window.send(MAIN_WINDOW_NOTIFICATION.SESSION_EXPIRED);
  });
}
