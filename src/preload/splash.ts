// Bridge script of the splash page: one object, `SplashAPI`.
import type { PageBridgeTransport } from '../shared/protocol/pageBridge';
import { buildSplashApi } from './splashApi';

declare const ostrelBridge: PageBridgeTransport;

ostrelBridge.expose('SplashAPI', buildSplashApi(ostrelBridge) as unknown as Record<string, unknown>);
