// The splash page's bridge object: the language query, without a time limit and never failing.
import { BRIDGE_REQUEST, type SplashAPI } from '../shared/protocol/mainBridge';
import type { PageBridgeTransport } from '../shared/protocol/pageBridge';
import { DEFAULT_APP_LANGUAGE, isSupportedLanguage } from '../shared/protocol/records';

export function buildSplashApi(transport: Pick<PageBridgeTransport, 'request'>): SplashAPI {
  return {
    getLanguage: async () => {
      try {
        const answer = await transport.request(BRIDGE_REQUEST.GET_LANGUAGE, []);
        return isSupportedLanguage(answer) ? answer : DEFAULT_APP_LANGUAGE;
      } catch {
        return DEFAULT_APP_LANGUAGE;
      }
    },
  };
}
