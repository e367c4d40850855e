// The splash page's bridge object: the language query, without a time limit and never failing.
import { BRIDGE_REQUEST, type SplashAPI } from '../shared/protocol/mainBridge';
import type { PageBridgeTransport } from '../shared/protocol/pageBridge';
import { SUPPORTED_LANGUAGES, type SupportedLanguage } from '../shared/protocol/records';

export const DEFAULT_APP_LANGUAGE: SupportedLanguage = 'ko';

export function buildSplashApi(transport: Pick<PageBridgeTransport, 'request'>): SplashAPI {
  return {
    getLanguage: async () => {
      try {
        const answer = await transport.request(BRIDGE_REQUEST.GET_LANGUAGE, []);
        return (SUPPORTED_LANGUAGES as readonly unknown[]).includes(answer)
          ? (answer as SupportedLanguage)
          : DEFAULT_APP_LANGUAGE;
      } catch {
        return DEFAULT_APP_LANGUAGE;
      }
    },
  };
}
