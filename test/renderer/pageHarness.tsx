// Renders the main page's route tree in jsdom with the fake bridge and a fresh set of page services, and
// records what would go to the error-reporting and analytics services.
import { render } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import type { ReactNode } from 'react';
import {
  buildRouteTree,
  createPageServices,
  PageServicesProvider,
  QueryClientProvider,
} from '../../src/renderer/foundation';
import type {
  AnalyticsClient,
  ErrorReportingService,
  PageServices,
  RoutePages,
} from '../../src/renderer/foundation';
import { createTextService, TextServiceProvider } from '../../src/renderer/i18n';
import { installFakeBridge } from './fakeBridge';
import { FakeEventStream } from './fakeEventStream';
import type { FakeBridge, FakeBridgeState } from './fakeBridge';
import { systemClock } from '../../src/shared/systemClock';

/**
 * One captured error with everything its scope callback set; `level` stays absent unless the
 * callback sets it.
 */
export interface RecordedReport {
  error: unknown;
  tags: Record<string, string>;
  contexts: Record<string, unknown>;
  level?: string;
}

export function recordingReporting(): ErrorReportingService & {
  reports: RecordedReport[];
  users: unknown[];
} {
  const reports: RecordedReport[] = [];
  const users: unknown[] = [];
  return {
    reports,
    users,
    capture(error, build) {
      const report: RecordedReport = { error, tags: {}, contexts: {} };
      // The callback runs before the report is stored, and its setters write straight into the
      // report. Without a callback the tags and contexts stay empty.
      build?.({
        setTag: (name, value) => void (report.tags[name] = value),
        setContext: (name, context) => void (report.contexts[name] = context),
        setLevel: (level) => void (report.level = level),
      });
      reports.push(report);
    },
    // Keeps each value passed, in order, so a test can follow a user being set and later replaced.
    setUser: (user) => void users.push(user),
  };
}

export function recordingAnalytics(): AnalyticsClient & {
  events: Array<[string, unknown]>;
  identified: string[];
} {
  const events: Array<[string, unknown]> = [];
  const identified: string[] = [];
  return {
    events,
    identified,
    init: async () => {},
    track: (name, properties) => void events.push([name, properties]),
    identify: (id) => void identified.push(id),
    setProfile: () => {},
    // Recorded among the tracked events, so a test can see whether a reset came before or after a
    // given event.
    reset: () => void events.push(['$reset', undefined]),
  };
}

const page = (name: string) =>
  function StandInPage() {
    return <div data-testid={`page-${name}`}>{name}</div>;
  };
const Frame = () => (
  <div data-testid="main-layout">
    <Outlet />
  </div>
);

export const TEST_PAGES: RoutePages = {
  LoginPage: page('login'),
  MainLayout: Frame,
  AgentPage: page('agent'),
  // Lets every visit through; a test about the guard supplies its own through `pages`.
  HwpToolsRouteGuard: () => <Outlet />,
  HwpToolsPage: () => <Outlet />,
  HwpToolsTrimPage: page('trim'),
  HwpToolsDecoratePage: page('decorate'),
  HwpToolsTemplatePage: page('template'),
  SettingsPage: () => <Outlet />,
  SettingsGeneralPage: page('settings-general'),
  SettingsAccountPage: page('settings-account'),
};

export interface PageHarness {
  bridge: FakeBridge;
  services: PageServices;
  reporting: ReturnType<typeof recordingReporting>;
  analytics: ReturnType<typeof recordingAnalytics>;
  router: ReturnType<typeof createMemoryRouter>;
  unmount(): void;
}

export interface HarnessOptions {
  path?: string;
  bridge?: Partial<FakeBridgeState>;
  apiBaseUrl?: string;
  fetch?: typeof fetch;
  pages?: Partial<RoutePages>;
  /**
   * Spread over the defaults last, so an entry here wins over the matching option or recorder.
   */
  services?: Partial<Parameters<typeof createPageServices>[0]>;
  /** Runs on the fresh fake bridge before the first render, for answers the first effects already need. */
  prepareBridge?: (bridge: FakeBridge) => void;
}

/**
 * Creates services with new recorders at each call. If a test replaces `reporting` or `analytics`
 * through `options.services`, the recorders returned here receive nothing and the test must read
 * its own.
 */
export function createTestServices(options: HarnessOptions = {}) {
  const reporting = recordingReporting();
  const analytics = recordingAnalytics();
  const services = createPageServices({
    apiBaseUrl: options.apiBaseUrl ?? 'http://backend.test',
    clientVersion: '0.3.6',
    texts: createTextService(),
    reporting,
    analytics,
    fetch: options.fetch,
    storage: window.localStorage,
    // The stream starts unopened and is not kept here; a test that feeds streams passes its own
    // `openStream` in `options.services`.
    openStream: (url) => new FakeEventStream(url),
    // The host clock, which looks its timers up at each call, so a test's fake timers drive it.
    clock: systemClock,
    ...options.services,
  });
  return { services, reporting, analytics };
}

/**
 * Takes the text service from the page services, so components and services share one language
 * setting.
 */
export function PageProviders({ services, children }: { services: PageServices; children: ReactNode }) {
  return (
    <PageServicesProvider services={services}>
      <TextServiceProvider service={services.texts}>{children}</TextServiceProvider>
    </PageServicesProvider>
  );
}

/** The whole route tree at `path` (relative to the main window's base). */
export function renderPage(options: HarnessOptions = {}): PageHarness {
  // The bridge goes on the window first and `prepareBridge` runs next, so scripted answers are in
  // place before services are created and the first effects run.
  const bridge = installFakeBridge(window, options.bridge);
  options.prepareBridge?.(bridge);
  const { services, reporting, analytics } = createTestServices(options);
  const router = createMemoryRouter(buildRouteTree({ ...TEST_PAGES, ...options.pages }), {
    initialEntries: [options.path ?? '/agent'],
  });
  const view = render(
    <PageProviders services={services}>
      <QueryClientProvider>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </PageProviders>,
  );
  return {
    bridge,
    services,
    reporting,
    analytics,
    router,
    unmount() {
      // Unmounting comes first, so effect cleanups still find the bridge, the stream and the query
      // cache. Storage is cleared last, which also drops anything written during teardown; entries
      // left behind would be seen by the next test in the same window.
      view.unmount();
      services.sse.stopSSE();
      services.queryClient.clear();
      bridge.uninstall();
      window.sessionStorage.clear();
      window.localStorage.clear();
    },
  };
}
