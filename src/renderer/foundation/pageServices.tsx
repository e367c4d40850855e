// The page's composition root for its services: built once by the page's entry (and afresh by each test) and
// handed to the components through one context, so no service lives in a module global.
import { QueryClientProvider as TanstackQueryClientProvider } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';
import * as bridge from '../bridge/bridgeObjects';
import type { TextService } from '../i18n';
import { PageAnalytics, silentAnalytics } from './analytics';
import type { AnalyticsClient } from './analytics';
import { createRendererErrorReporter, silentErrorReporting } from './errorReporting';
import type { ErrorReportingService, ReportRendererError } from './errorReporting';
import { ActiveOrgRef, PageEventBus } from './pageEvents';
import type { PageClock } from './pageClock';
import { createFrameScheduler, FrameSchedulerProvider, type FrameScheduler } from '../ui/frameScheduler';
import { createBackendCalls, createQueryClient, createRestClient } from './restClient';
import type { BackendCalls, RestClient } from './restClient';
import { ServerEventClient } from './serverEvents';
import type { EventStream } from './serverEvents';

/**
 * Most optional members get their fallback in createPageServices: silent reporting and analytics,
 * an EventSource for streams, a new frame scheduler. The clock has no fallback, so the caller must
 * choose one.
 */
export interface PageServicesOptions {
  apiBaseUrl: string;
  clientVersion: string;
  texts: TextService;
  reporting?: ErrorReportingService;
  analytics?: AnalyticsClient;
  fetch?: typeof fetch;
  openStream?: (url: string) => EventStream;
  clock: PageClock;
  frames?: FrameScheduler;
  random?: () => number;
  /** The page's lasting storage (analytics user id). */
  storage?: Storage | null;
}

/**
 * The members are wired to each other: restClient and sse read this activeOrg, and queryClient
 * reports through this reportRendererError. Swapping a single member in a copy leaves the others
 * tied to the old one.
 */
export interface PageServices {
  readonly texts: TextService;
  readonly clock: PageClock;
  readonly frames: FrameScheduler;
  readonly reporting: ErrorReportingService;
  readonly reportRendererError: ReportRendererError;
  readonly analytics: PageAnalytics;
  readonly eventBus: PageEventBus;
  readonly activeOrg: ActiveOrgRef;
  readonly restClient: RestClient;
  readonly backend: BackendCalls;
  readonly queryClient: QueryClient;
  readonly sse: ServerEventClient;
  readonly storage: Storage | null;
  getValidAccessToken(): Promise<string | null>;
  checkIsAuthenticated(): Promise<boolean>;
}

/** Server events whose payloads are kept for a subscriber that mounts a little later. */
export const PRE_REGISTERED_SSE_EVENTS = ['diagnostics', 'invitation'] as const;

/**
 * Builds the services in order of dependency: the error reporter first, since the token bridge
 * reports through it, then activeOrg, then the two backend clients that need both. Each call makes
 * a new event bus, query cache and organisation reference, so two calls share no cached reads.
 */
export function createPageServices(options: PageServicesOptions): PageServices {
  const reporting = options.reporting ?? silentErrorReporting;
  const reportRendererError = createRendererErrorReporter(reporting);
  const clock = options.clock;
  // Undefined and null differ here: leaving storage out picks the browser's localStorage, while an
  // explicit null means running without storage. A plain ?? would turn that null back into
  // localStorage.
  const storage = options.storage === undefined ? safeLocalStorage() : options.storage;
  const activeOrg = new ActiveOrgRef();
  // Marked as handled because a failed token call ends as null, and the request then goes out
  // without an Authorization header.
  const reportAuthBridge: bridge.BridgeFailureReport = (error, action) =>
    reportRendererError(error, { feature: 'auth', action, component: 'auth.ipc', handled: true });
  const getValidAccessToken = () => bridge.getValidAccessToken(reportAuthBridge);
  const restClient = createRestClient({
    baseURL: options.apiBaseUrl,
    clientVersion: options.clientVersion,
    getAccessToken: getValidAccessToken,
    // Read through a function at request time; passing the id itself would freeze it at null, the
    // value activeOrg starts with.
    getActiveOrgId: () => activeOrg.getActiveOrgId(),
    fetch: options.fetch,
  });
  // Takes the same token and organisation sources as the REST client, so the stream and the
  // requests act for the same account.
  const sse = new ServerEventClient({
    baseURL: options.apiBaseUrl,
    clientVersion: options.clientVersion,
    getAccessToken: getValidAccessToken,
    getActiveOrgId: () => activeOrg.getActiveOrgId(),
    fetch: options.fetch,
    openStream: options.openStream ?? ((url) => new EventSource(url) as unknown as EventStream),
    reporting,
    clock,
    random: options.random,
    // The page has no log of its own: its warnings go to the console.
    warn: (...args) => console.warn(...args),
  });
  // Done before the services are handed out, so both names are registered by the time a component
  // can reach sse.
  for (const name of PRE_REGISTERED_SSE_EVENTS) sse.registerSSEEventName(name);
  return {
    texts: options.texts,
    clock,
    frames: options.frames ?? createFrameScheduler(),
    reporting,
    reportRendererError,
    analytics: new PageAnalytics(options.analytics ?? silentAnalytics, reporting, storage),
    eventBus: new PageEventBus(),
    activeOrg,
    restClient,
    backend: createBackendCalls(restClient),
    queryClient: createQueryClient(reportRendererError),
    sse,
    storage,
    getValidAccessToken,
    // Failures go to the same auth report as those of the token call, told apart by the action the
    // bridge passes.
    checkIsAuthenticated: () => bridge.checkIsAuthenticated(reportAuthBridge),
  };
}

function safeLocalStorage(): Storage | null {
  try {
    // Merely reading the property can throw when the browser blocks site data, so the access
    // itself has to sit inside the try. An environment without the property gives null as well.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The null default stands for a missing provider, which usePageServices turns into an error.
 */
const PageServicesContext = createContext<PageServices | null>(null);

export function PageServicesProvider({
  services,
  children,
}: {
  services: PageServices;
  children: ReactNode;
}) {
  // The frame scheduler also goes down through its own provider, so components get the same
  // instance whichever of the two contexts they read.
  return (
    <PageServicesContext.Provider value={services}>
      <FrameSchedulerProvider frames={services.frames}>{children}</FrameSchedulerProvider>
    </PageServicesContext.Provider>
  );
}

/**
 * Throws instead of returning null, so callers need no check, and a component rendered outside the
 * provider fails at once with a clear message.
 */
export function usePageServices(): PageServices {
  const services = useContext(PageServicesContext);
  if (!services) throw new Error('usePageServices must be used within PageServicesProvider');
  return services;
}

/** Wraps its children in the page's shared query cache. */
export function QueryClientProvider({ children }: { children: ReactNode }) {
  // The cache comes from the page services, so this must be rendered below PageServicesProvider;
  // the two cannot change places.
  const { queryClient } = usePageServices();
  return <TanstackQueryClientProvider client={queryClient}>{children}</TanstackQueryClientProvider>;
}
