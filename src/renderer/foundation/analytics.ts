// Product analytics behind a small port: the page starts the client once, sends events without waiting, and
// identifies the signed-in user. Without a project token the client is never started and events go nowhere.
import type { Mixpanel } from 'mixpanel-browser';
import type { BootstrapUserInfo } from '../../shared/protocol';
import type { ErrorReportingService } from './errorReporting';

export const ANALYTICS_USER_ID_KEY = 'mxp_user_id';

/** The analytics service as the page uses it. */
export interface AnalyticsClient {
  init(): Promise<void>;
  track(name: string, properties?: Record<string, unknown>): void;
  identify(userId: string): void;
  setProfile(properties: Record<string, unknown>): void;
  reset(): void;
}

export const silentAnalytics: AnalyticsClient = {
  init: async () => {},
  track() {},
  identify() {},
  setProfile() {},
  reset() {},
};

/** The analytics library, loaded only when a token is configured. */
export function createMixpanelAnalytics(token: string | null | undefined): AnalyticsClient {
  if (!token || !/^[0-9a-f]{32}$/i.test(token)) return silentAnalytics;
  let instance: Mixpanel | null = null;
  const ready = import('mixpanel-browser').then(({ default: mixpanel }) => {
    // Session recording would load its recorder from the vendor's host, which the page's policy refuses.
    mixpanel.init(token, {
      persistence: 'localStorage',
      track_pageview: false,
      ip: false,
      record_sessions_percent: 0,
    });
    instance = mixpanel;
  });
  return {
    init: () => ready,
    track: (name, properties) => void ready.then(() => instance?.track(name, properties)),
    identify: (userId) => instance?.identify(userId),
    setProfile: (properties) => instance?.people.set(properties),
    reset: () => void ready.then(() => instance?.reset()),
  };
}

/** The page's analytics layer: one start per page load, identification of the signed-in user, reset at sign-out. */
export class PageAnalytics {
  private initialising: Promise<void> | null = null;

  constructor(
    private readonly client: AnalyticsClient,
    private readonly reporting: ErrorReportingService,
    private readonly storage: Pick<Storage, 'setItem'> | null,
  ) {}

  primeMixpanelInstance(): Promise<void> {
    this.initialising ??= this.client.init();
    return this.initialising;
  }

  track(name: string, properties?: Record<string, unknown>): void {
    try {
      this.client.track(name, properties);
    } catch {
      // Analytics never disturbs the page.
    }
  }

  async identifyMixpanelUser(userInfo: BootstrapUserInfo | null): Promise<void> {
    try {
      await this.primeMixpanelInstance();
    } catch (error) {
      this.reporting.capture(error, (scope) =>
        scope.setContext('location', { call: 'identifyMixpanelUser' }),
      );
      return;
    }
    if (!userInfo?.userId) return;
    try {
      this.client.identify(userInfo.userId);
      this.storage?.setItem(ANALYTICS_USER_ID_KEY, userInfo.userId);
      this.client.setProfile({ $name: userInfo.displayName, $email: userInfo.email });
    } catch (error) {
      this.reporting.capture(error, (scope) => {
        scope.setContext('location', { call: 'identifyMixpanelUser' });
        scope.setContext('user', { userId: userInfo.userId, email: userInfo.email });
      });
    }
  }

  resetMixpanelInstance(): void {
    try {
      this.client.reset();
    } catch {
      // Nothing to undo.
    }
  }
}
