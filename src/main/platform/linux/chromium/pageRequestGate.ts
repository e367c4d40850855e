// Every request of every page passes the shell before Chromium sends it, from the moment Chromium runs (the
// first window loads before the driver has attached): the page origin's requests go to the page-file server,
// a window's navigation out of that origin is refused and its address opened outside, a page's first
// navigation in a window it opened itself is ended, and the machine's own addresses and every address that is
// not globally reachable stay out of a page's reach, but for the backend. Interception at the browser leaves
// Chromium's cache and code cache on.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Clock } from '../../../../shared/ports';
import { isPageOrigin } from '../../shellWindows';
import type { CdpConnection } from './cdpConnection';
import { isLocalIp, machineAddresses } from './localAddresses';
import { servedAddress } from './pageFileServer';

/** How long the answer of a host-name lookup is taken for the address a page request goes to. */
const LOOKUP_TTL_MS = 30_000;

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

/**
 * Whether an address names, by its host, one a page must not reach: a localhost name, an address that is not
 * globally reachable, or one of `own` (the machine's addresses, read now unless given).
 */
export function isLocalAddress(url: string, own: readonly string[] = machineAddresses()): boolean {
  const host = hostOf(url);
  if (host === null) return false;
  return isLocalhostName(host) || isLocalIp(host, own);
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
  /** Recent lookups: the addresses each host resolved to, none for a name that did not resolve. */
  private readonly lookups = new Map<string, { addresses: Promise<string[]>; at: number }>();
  /** Who waits to hear that a page target crashed or closed, by target. */
  private readonly lossWaiters = new Map<string, ((how: string) => void)[]>();
  /** How each page target that has crashed or closed went, for a wait that starts after the loss. */
  private readonly losses = new Map<string, string>();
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

  /** Settles, with how, once the page target crashes or closes (at once when it has already). */
  whenLost(targetId: string): Promise<string> {
    const how = this.losses.get(targetId);
    if (how !== undefined) return Promise.resolve(how);
    return new Promise((resolve) =>
      this.lossWaiters.set(targetId, [...(this.lossWaiters.get(targetId) ?? []), resolve]),
    );
  }

  private lost(targetId: string, how: string): void {
    if (!this.losses.has(targetId)) this.losses.set(targetId, how);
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
   * Whether a request would reach an address a page must not: by a literal address, a localhost name, or a
   * name that resolves to such an address ("localhost.", the machine's own names). A name that does not
   * resolve counts as local: the request would fail anyway, and it is not left to a second lookup. The
   * machine's addresses are read at each judgement, a lookup's answer is kept for a while.
   */
  private async reachesLocalAddress(url: string): Promise<boolean> {
    const host = hostOf(url);
    if (host === null || !/^(https?|wss?):$/.test(new URL(url).protocol)) return false;
    if (isLocalhostName(host)) return true;
    // Read for each judgement: interfaces come and go.
    const own = machineAddresses();
    if (isIP(host) !== 0) return isLocalIp(host, own);
    const now = this.options.clock.now();
    let known = this.lookups.get(host);
    if (!known || now - known.at >= LOOKUP_TTL_MS) {
      const addresses = lookup(host, { all: true, verbatim: true }).then(
        (found) => found.map((a) => a.address),
        () => [],
      );
      if (this.lookups.size > 1_000) this.lookups.clear();
      known = { addresses, at: now };
      this.lookups.set(host, known);
    }
    const addresses = await known.addresses;
    return addresses.length === 0 || addresses.some((address) => isLocalIp(address, own));
  }
}
