// The sign-in services of one main process, built in the order they depend on each other: the backend
// client, the token manager with the provider's exchange, the sign-in service and the URL-scheme handler.
// Reads the sign-in client id at once; a missing or malformed one stops the set-up.
import type { Clock, Logger } from '../../shared/ports';
import { BackendService } from '../backend/BackendService';
import { CONFIG_DEFAULTS, ENVIRONMENT, getEnvOrDefault } from '../service/ai-agent/utils/environment';
import type { DesktopShellPort } from '../platform/desktopShell';
import type { AppStateStore } from '../store/appStateStore';
import type { SafeStorageUtil } from '../store/safeStorageUtil';
import { AuthService } from './AuthService';
import { DeeplinkHandler } from './DeeplinkHandler';
import type { DeeplinkLifecycle, DeeplinkMainWindow } from './DeeplinkHandler';
import {
  DEFAULT_PROVIDER_API_BASE_URL,
  createRefreshTokenExchange,
  readSignInClientId,
} from './refreshTokenExchange';
import { TokenManager } from './TokenManager';

export interface SignInServicesDeps {
  env: NodeJS.ProcessEnv;
  appState: Pick<AppStateStore, 'get' | 'set'>;
  protectedValues: SafeStorageUtil;
  clock: Clock;
  logger: Logger;
  lifecycle: DeeplinkLifecycle;
  getMainWindow: () => DeeplinkMainWindow | null;
  shell: Pick<DesktopShellPort, 'openExternal'>;
  platform: NodeJS.Platform;
  argv: readonly string[];
  execPath: string;
  entryScript: string;
}

export function createSignInServices(deps: SignInServicesDeps) {
  const clientId = readSignInClientId(deps.env);
  const backendService = new BackendService({
    baseUrl: () => getEnvOrDefault('API_BASE_URL', CONFIG_DEFAULTS.API_BASE_URL, { env: deps.env }),
  });
  const tokenManager = new TokenManager({
    protectedValues: deps.protectedValues,
    appState: deps.appState,
    exchange: createRefreshTokenExchange({
      clientId,
      // The provider's address is a setting so that development runs can point it at the stand-in.
      baseUrl: deps.env.WORKOS_API_BASE_URL || DEFAULT_PROVIDER_API_BASE_URL,
    }),
    clock: deps.clock,
    logger: deps.logger,
  });
  const authService = new AuthService({
    tokenManager,
    appState: deps.appState,
    backend: backendService,
    protectedValues: deps.protectedValues,
    shell: deps.shell,
    portalBaseUrl: () =>
      deps.env.PORTAL_PAGE_BASE_URL ||
      getEnvOrDefault('PORTAL_PAGE_BASE_URL', CONFIG_DEFAULTS.PORTAL_PAGE_BASE_URL, { env: deps.env }),
    clock: deps.clock,
    logger: deps.logger,
  });
  const deeplinkHandler = new DeeplinkHandler({
    lifecycle: deps.lifecycle,
    getMainWindow: deps.getMainWindow,
    authService,
    logger: deps.logger,
    env: deps.env,
    platform: deps.platform,
    argv: deps.argv,
    isDev: () => ENVIRONMENT.IS_DEV({ env: deps.env }),
    execPath: deps.execPath,
    entryScript: deps.entryScript,
  });
  return { backendService, tokenManager, authService, deeplinkHandler };
}

export type SignInServices = ReturnType<typeof createSignInServices>;
