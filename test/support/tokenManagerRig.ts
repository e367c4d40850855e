// A token manager over real stores in a temporary user-data folder, exchanging refresh tokens with the
// stand-in provider: what the sign-in tests build on.
import { vi } from 'vitest';
import { createRefreshTokenExchange } from '../../src/main/auth/refreshTokenExchange';
import { TokenManager } from '../../src/main/auth/TokenManager';
import type { Clock } from '../../src/shared/ports';
import { FakeProtectedStrings } from '../../src/main/platform/protectedStrings';
import { AppStateStore } from '../../src/main/store/appStateStore';
import { createSafeStorageUtil } from '../../src/main/store/safeStorageUtil';

export function createTokenManagerRig(dataDir: string, providerUrl: string, clock: Clock) {
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const appState = new AppStateStore(dataDir, { clock, logger: { warn: vi.fn() } });
  const protectedStrings = new FakeProtectedStrings();
  const protectedValues = createSafeStorageUtil({ store: appState, protectedStrings, logger });
  const exchange = vi.fn(createRefreshTokenExchange({ clientId: 'client_test', baseUrl: providerUrl }));
  const tokens = new TokenManager({ protectedValues, appState, exchange, clock, logger });
  return { logger, appState, protectedStrings, protectedValues, exchange, tokens };
}
