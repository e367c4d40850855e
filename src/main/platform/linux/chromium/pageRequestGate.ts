// Every request of every page passes the shell before Chromium sends it, from the moment Chromium runs (the
// first window loads before the driver has attached): the page origin's requests go to the page-file server,
// a window's navigation out of that origin is refused and its address opened outside, a page's first
// navigation in a window it opened itself is ended, and the loopback and the local network stay out of a
// page's reach, but for the backend. Interception at the browser leaves Chromium's cache and code cache on.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import type { Clock } from '../../../../shared/ports';
import { isPageOrigin } from '../../shellWindows';
import type { CdpConnection } from './cdpConnection';
import { servedAddress } from './pageFileServer';

/** How long the answer of a host-name lookup is taken for the address a page request goes to. */
const LOOKUP_TTL_MS = 30_000;

/** The loopback and local-network ranges Chromium keeps pages from reaching. */
const LOCAL_RANGES = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  LOCAL_RANGES.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  LOCAL_RANGES.addSubnet(network, prefix, 'ipv6');

/** Whether an IP address is one of the loopback or the local network. */
function isLocalIp(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  // IPv4 addresses written as IPv6 are checked against the IPv4 ranges.
  return LOCAL_RANGES.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** A URL's host in lower case, without a trailing dot or the brackets of an IPv6 address; null for none. */
function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname.toLowerCase().replace(/\.$/, '');
    return host ? host.replace(/^\[(.*)\]$/, '$1') : null;
  } catch {
    return null;
  }
}

const isLocalhostName = (host: string) => host === 'localhost' || host.endsWith('.localhost');

/** Whether an address names the loopback or the local network by its host. */
export function isLocalAddress(url: string): boolean {
  const host = hostOf(url);
  if (host === null) return false;
  return isLocalhostName(host) || isLocalIp(host);
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'unknown';
  }
}

/** A request Chromium holds until the shell says what becomes of it. */
interface PausedRequest {
  requestId: string;
  request: { url: string };
  /** The frame that asks: for a page's own document and requests, the page's target id. */
  frameId?: string;
  resourceType: string;
}

/** What the gate tells the window that shows in a page target of ours. */
export interface GatedWindow {
  /** A navigation out of the page origin was refused. */
  refuseNavigation(url: string): void;
  /** A new main document of the page origin begins to load. */
  loadStarted(): void;
}

export interface PageRequestGateOptions {
  /** Backend origins the page reaches, local or not. */
  backendOrigins: readonly string[];
  clock: Pick<Clock, 'now'>;
}

export class PageRequestGate {
  /** The page targets of ours: with their window once it is made, with none for a page not yet a window. */
  private readonly own = new Map<string, GatedWindow | null>();
  /** Every page target Chromium has, ours or not. */
  private readonly pageTargets = new Set<string>();
  private readonly firstPage: Promise<string>;
  private readonly backends: Set<string>;
  /** Recent lookups: whether each host resolved to a local address. */
  private readonly lookups = new Map<string, { local: Promise<boolean>; at: number }>();
  /** Who waits to hear that a page target crashed or closed, by target. */
  private readonly lossWaiters = new Map<string, ((how: string) => void)[]>();
  /** Whether the shell is opening a window of its own from a page now (the new page then is no pop-up). */
  openingOwnWindow: () => boolean = () => false;

  constructor(
    private readonly connection: CdpConnection,
    private readonly session: string,
    private readonly options: PageRequestGateOptions,
  ) {
    this.backends = new Set(options.backendOrigins.map(originOf));
    let first: (targetId: string) => void = () => {};
    this.firstPage = new Promise((resolve) => (first = resolve));
    connection.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
      if (info.type !== 'page') return;
      this.pageTargets.add(info.targetId);
      // The developer tools, when a development build opens them, are no window of Chromium's start.
      if (!info.openerId && !info.url.startsWith('devtools:')) first(info.targetId);
      // Anything that still opens a window from a page (the page's own open is replaced) is closed at once.
      else if (!this.openingOwnWindow()) void this.send('Target.closeTarget', { targetId: info.targetId });
    });
    connection.on('Target.targetDestroyed', (params) => {
      const targetId = String(params.targetId);
      this.pageTargets.delete(targetId);
      this.own.delete(targetId);
      this.lost(targetId, 'its page closed');
    });
    connection.on('Target.targetCrashed', (params) => this.lost(String(params.targetId), 'its page crashed'));
    connection.on('Fetch.requestPaused', (params) => void this.onPaused(params as unknown as PausedRequest));
  }

  /** Holds every request from now on, and follows the page targets. */
  async start(): Promise<void> {
    await Promise.all([
      this.connection.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', requestStage: 'Request' }] },
        this.session,
      ),
      this.connection.send('Target.setDiscoverTargets', { discover: true }, this.session),
    ]);
  }

  /** The page target Chromium opened at its start. */
  firstPageTarget(): Promise<string> {
    return this.firstPage;
  }

  /** Settles, with how, once the page target crashes or closes. */
  whenLost(targetId: string): Promise<string> {
    return new Promise((resolve) =>
      this.lossWaiters.set(targetId, [...(this.lossWaiters.get(targetId) ?? []), resolve]),
    );
  }

  private lost(targetId: string, how: string): void {
    const waiters = this.lossWaiters.get(targetId) ?? [];
    this.lossWaiters.delete(targetId);
    for (const waiter of waiters) waiter(how);
  }

  /** Notes a page target as ours, before it loads anything: its requests are known as its own. */
  ownTarget(targetId: string, window: GatedWindow | null): void {
    this.own.set(targetId, window);
  }

  private send(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.connection.send(method, params, this.session).catch(() => {
      // the request or the target went away meanwhile
    });
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    const { requestId, frameId, request } = event;
    const url = request.url;
    const answer = (method: string, params = {}) => this.send(method, { requestId, ...params });
    const isNavigation = event.resourceType === 'Document';
    const ours = frameId !== undefined && this.own.has(frameId);
    if (isNavigation && frameId && !ours && this.pageTargets.has(frameId)) {
      // The first navigation of a page opened by a page: never a window.
      await answer('Fetch.fulfillRequest', { responseCode: 204, body: '' });
      return;
    }
    const window = ours ? this.own.get(frameId) : undefined;
    if (ours && isNavigation) {
      if (!isPageOrigin(url)) {
        window?.refuseNavigation(url);
        // "No Content" ends a navigation where it stands: the page stays, with no error page in its place.
        await answer('Fetch.fulfillRequest', { responseCode: 204, body: '' });
        return;
      }
      window?.loadStarted();
    }
    if (isPageOrigin(url)) {
      // Fetched from the file server for the page's own address: the page sees nothing of the change.
      await answer('Fetch.continueRequest', { url: servedAddress(url) });
      return;
    }
    if (!this.backends.has(originOf(url)) && (await this.reachesLocalAddress(url))) {
      await answer('Fetch.failRequest', { errorReason: 'BlockedByClient' });
      return;
    }
    await answer('Fetch.continueRequest');
  }

  /**
   * Whether a request would reach the loopback or the local network: by a literal address, a localhost name,
   * or a name that resolves to such an address ("localhost.", the machine's own names). A name that does not
   * resolve counts as local: the request would fail anyway, and it is not left to a second lookup.
   */
  private async reachesLocalAddress(url: string): Promise<boolean> {
    const host = hostOf(url);
    if (host === null || !/^(https?|wss?):$/.test(new URL(url).protocol)) return false;
    if (isLocalhostName(host) || isLocalIp(host)) return true;
    if (isIP(host) !== 0) return false;
    const now = this.options.clock.now();
    const known = this.lookups.get(host);
    if (known && now - known.at < LOOKUP_TTL_MS) return known.local;
    const local = lookup(host, { all: true, verbatim: true }).then(
      (addresses) => addresses.length === 0 || addresses.some((a) => isLocalIp(a.address)),
      () => true,
    );
    if (this.lookups.size > 1_000) this.lookups.clear();
    this.lookups.set(host, { local, at: now });
    return local;
  }
}
