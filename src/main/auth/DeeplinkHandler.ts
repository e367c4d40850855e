// The application's own URL scheme: the portal hands the sign-in tokens back by opening
// "<scheme>://auth?access_token=…&refresh_token=…&state=…". This registers the scheme with the operating
// system, takes such addresses however they arrive (a second launch, the launch that started the
// application, the system's open-address event on macOS), brings the main window forward and passes the
// tokens on. Every address is redacted before it is logged.
import type { Logger } from '../../shared/ports';
import type { AppLifecycle } from '../platform/appLifecycle';
import type { ShellWindow } from '../platform/shellWindows';
import type { AuthCallbackContext, AuthEventPayload } from './AuthService';

export const DEFAULT_PROTOCOL_SCHEME = 'zidiriva';
export const AUTH_CALLBACK_HOST = 'auth';
export const SENSITIVE_PARAMS = ['access_token', 'refresh_token'] as const;
const REDACTED = '<REDACTED>';

/** The scheme from `OSTREL_CUSTOM_URL_SCHEME`: trimmed, lower case, without ":" and "/" at either end. */
export function normalizeProtocolScheme(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return DEFAULT_PROTOCOL_SCHEME;
  const scheme = raw
    .trim()
    .toLowerCase()
    .replace(/^[:/]+|[:/]+$/g, '');
  return scheme === '' ? DEFAULT_PROTOCOL_SCHEME : scheme;
}

/** The address with the token values hidden; an address that cannot be parsed loses its whole query. */
export function redactSensitiveParams(url: string): string {
  try {
    const parsed = new URL(url);
    for (const name of SENSITIVE_PARAMS) {
      if (parsed.searchParams.has(name)) parsed.searchParams.set(name, REDACTED);
    }
    return parsed.toString();
  } catch {
    const q = url.indexOf('?');
    return q === -1 ? url : `${url.slice(0, q + 1)}${REDACTED}`;
  }
}

/** What the handler needs of the application lifecycle: the scheme registration and the ways links arrive. */
export type DeeplinkLifecycle = Pick<
  AppLifecycle,
  'setAsDefaultProtocolClient' | 'onSecondInstance' | 'onOpenUrl' | 'isReady' | 'whenReady'
>;

/** The main window as far as bringing it forward goes. */
export type DeeplinkMainWindow = Pick<
  ShellWindow,
  'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus'
>;

export interface DeeplinkHandlerDeps {
  lifecycle: DeeplinkLifecycle;
  getMainWindow: () => DeeplinkMainWindow | null;
  authService: {
    handleAuthCallback(
      accessToken: string,
      refreshToken: string,
      context?: AuthCallbackContext,
    ): Promise<void>;
  };
  logger: Logger;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** This process's own command line. */
  argv: readonly string[];
  isDev: () => boolean;
  /** The running executable and the entry script, for the development registration on Windows. */
  execPath: string;
  entryScript: string;
}

export class DeeplinkHandler {
  readonly PROTOCOL_SCHEME: string;
  private isRegistered = false;
  private pendingAuthResult: AuthEventPayload | null = null;

  constructor(private readonly deps: DeeplinkHandlerDeps) {
    this.PROTOCOL_SCHEME = normalizeProtocolScheme(deps.env.OSTREL_CUSTOM_URL_SCHEME);
  }

  /** Registers the scheme and installs the listeners, once. */
  register(): void {
    const { logger, lifecycle, platform } = this.deps;
    if (this.isRegistered) {
      logger.debug('[DeeplinkHandler] already registered');
      return;
    }
    try {
      const launch =
        this.deps.isDev() && platform === 'win32'
          ? { program: this.deps.execPath, args: [this.deps.entryScript] }
          : undefined;
      const protocol = `${this.PROTOCOL_SCHEME}://`;
      // The listeners go in at once: a link may arrive while the system is still registering the scheme.
      void lifecycle.setAsDefaultProtocolClient(this.PROTOCOL_SCHEME, launch).then(
        (registered) => {
          if (registered) logger.info('[DeeplinkHandler] protocol registered', { protocol });
          else
            logger.warn('[DeeplinkHandler] protocol registration returned false; continuing handler setup', {
              protocol,
            });
        },
        (error: unknown) =>
          logger.error('[DeeplinkHandler] protocol registration failed', { protocol, error }),
      );

      if (platform === 'darwin') {
        lifecycle.onOpenUrl((url) => {
          logger.debug('[DeeplinkHandler] open-url received', { url: redactSensitiveParams(url) });
          this.showMainWindow();
          void this.handleDeeplink(url);
        });
      } else {
        lifecycle.onSecondInstance(({ argv }) => {
          this.showMainWindow();
          const url = this.extractDeeplinkFromCommandLine(argv);
          if (!url) return;
          logger.debug('[DeeplinkHandler] second-instance deeplink detected', {
            url: redactSensitiveParams(url),
          });
          void this.handleDeeplink(url);
        });
        // The launch that started the application may carry the link itself (Windows, and the desktop
        // entry on Linux, pass it as an argument).
        const own = this.extractDeeplinkFromCommandLine(this.deps.argv);
        if (own) {
          if (lifecycle.isReady()) void this.handleDeeplink(own);
          else void lifecycle.whenReady().then(() => this.handleDeeplink(own));
        }
      }
      this.isRegistered = true;
    } catch (error) {
      logger.error('[DeeplinkHandler] registration failed', { error });
    }
  }

  /** Dispatches one callback address. Never fails. */
  async handleDeeplink(url: string): Promise<void> {
    const { logger } = this.deps;
    const redacted = redactSensitiveParams(url);
    try {
      logger.debug('[DeeplinkHandler] handling deeplink', { url: redacted });
      const parsed = new URL(url);
      if (parsed.protocol !== `${this.PROTOCOL_SCHEME}:`) {
        logger.warn('[DeeplinkHandler] deeplink of another scheme ignored', { url: redacted });
        return;
      }
      if (parsed.host !== AUTH_CALLBACK_HOST || (parsed.pathname !== '' && parsed.pathname !== '/')) {
        logger.warn('[DeeplinkHandler] unknown deeplink host', { host: parsed.host, url: redacted });
        return;
      }
      await this.handleAuthCallback(
        parsed.searchParams.get('access_token'),
        parsed.searchParams.get('refresh_token'),
        parsed.searchParams.get('state'),
      );
    } catch (error) {
      logger.error('[DeeplinkHandler] deeplink handling failed', {
        url: redacted,
        error: error instanceof Error ? error.message.replaceAll(url, redacted) : String(error),
      });
    }
  }

  /** Passes the callback's tokens to the sign-in service. Never fails. */
  async handleAuthCallback(
    accessToken: string | null,
    refreshToken: string | null,
    state: string | null = null,
  ): Promise<void> {
    try {
      if (!accessToken || !refreshToken) {
        this.deps.logger.error('[DeeplinkHandler] auth callback missing tokens', {
          hasAccessToken: Boolean(accessToken),
          hasRefreshToken: Boolean(refreshToken),
        });
        await this.deps.authService.handleAuthCallback('', '', { state });
        return;
      }
      await this.deps.authService.handleAuthCallback(accessToken, refreshToken, { state });
    } catch (error) {
      this.deps.logger.error('[DeeplinkHandler] auth callback failed', { error });
    }
  }

  /** Restores, shows and focuses the main window when it exists. */
  showMainWindow(): void {
    const window = this.deps.getMainWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** The first argument that begins with "<scheme>://", compared exactly. */
  extractDeeplinkFromCommandLine(args: readonly string[]): string | null {
    const prefix = `${this.PROTOCOL_SCHEME}://`;
    return args.find((a) => typeof a === 'string' && a.startsWith(prefix)) ?? null;
  }

  queuePendingAuthResult(payload: AuthEventPayload): void {
    this.pendingAuthResult = payload;
  }

  consumePendingAuthResult(): AuthEventPayload | null {
    const payload = this.pendingAuthResult;
    this.pendingAuthResult = null;
    return payload;
  }
}
