// The sign-in provider's refresh-token exchange, called directly (never through the backend) as a public
// client: the client id and the refresh token go out, a new access and refresh token pair comes back.
import { request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
import { isRecord } from '../../shared/guards';

export { CLIENT_ID_ERROR, readSignInClientId } from './signInClientId';

export const PROVIDER_EXCHANGE_PATH = '/user_management/authenticate';
export const DEFAULT_PROVIDER_API_BASE_URL = 'https://api.workos.com';
/** A hung exchange would hold every token caller behind the shared refresh. */
export const EXCHANGE_TIMEOUT_MS = 30_000;

export interface RefreshedTokens {
  accessToken: string;
  refreshToken: string;
}

/** A refused exchange, with the HTTP status and, for OAuth failures, the OAuth error code. */
export class ProviderExchangeError extends Error {
  override readonly name = 'ProviderExchangeError';
  constructor(
    message: string,
    readonly status: number | undefined,
    readonly error: string | undefined,
  ) {
    super(message);
  }
}

export type RefreshTokenExchange = (refreshToken: string) => Promise<RefreshedTokens>;

export interface ProviderExchangeOptions {
  clientId: string;
  baseUrl: string;
  dispatcher?: Dispatcher;
  request?: typeof undiciRequest;
}

export function createRefreshTokenExchange(options: ProviderExchangeOptions): RefreshTokenExchange {
  const send = options.request ?? undiciRequest;
  return async (refreshToken) => {
    const res = await send(new URL(PROVIDER_EXCHANGE_PATH, options.baseUrl).toString(), {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        client_id: options.clientId,
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
      }),
      headersTimeout: EXCHANGE_TIMEOUT_MS,
      bodyTimeout: EXCHANGE_TIMEOUT_MS,
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    });
    const text = await res.body.text();
    let body: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(text) as unknown;
      if (isRecord(parsed)) body = parsed;
    } catch {
      // A body that is not JSON carries no OAuth code.
    }
    if (res.statusCode < 200 || res.statusCode >= 300) {
      const code = typeof body.error === 'string' ? body.error : undefined;
      // The body's own text is not quoted: a provider may echo what it was sent.
      throw new ProviderExchangeError(
        `refresh exchange refused: ${res.statusCode}${code ? ` ${code}` : ''}`,
        res.statusCode,
        code,
      );
    }
    const { access_token: accessToken, refresh_token: nextRefreshToken } = body;
    if (typeof accessToken !== 'string' || typeof nextRefreshToken !== 'string') {
      throw new ProviderExchangeError(
        'refresh exchange answered without a token pair',
        res.statusCode,
        undefined,
      );
    }
    return { accessToken, refreshToken: nextRefreshToken };
  };
}
