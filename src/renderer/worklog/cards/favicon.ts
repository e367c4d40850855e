// Site icons of the web result cards. Only host names that are plainly public are ever sent to the favicon
// service; probes are shared by every card of the page and remembered, so cards drawn again and again while an
// answer streams cost nothing.

export const FAVICON_LOAD_TIMEOUT_MS = 1500;
export const FAVICON_ERROR_CACHE_TTL_MS = 30000;
export const DEFAULT_FAVICON_SERVICE_HOST = 'www.google.com';
export const PRIVATE_HOST_SUFFIXES = [
  '.localhost',
  '.local',
  '.localdomain',
  '.home.arpa',
  '.internal',
  '.intranet',
  '.lan',
] as const;
export const DOMAIN_COLORS = [
  '#3b5bdb',
  '#1d7a47',
  '#c2255c',
  '#e8590c',
  '#7048e8',
  '#0c8599',
  '#5c940d',
  '#862e9c',
] as const;

export type FaviconStatus = 'loaded' | 'error';

export function extractDomain(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

export function normalizeDomain(domain: string): string {
  return domain
    .trim()
    .toLowerCase()
    .replace(/^www\./, '')
    .replace(/\.$/, '');
}

export function stripIpv6Brackets(host: string): string {
  return host.replace(/^\[/, '').replace(/\]$/, '');
}

/** Four dot-separated decimal parts of 0 to 255, written without leading zeros. */
export function isIpv4Address(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((p) => /^(?:0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

export function isIpv6Address(host: string): boolean {
  return host.includes(':');
}

function isPrivateIpv4(host: string): boolean {
  const [a, b] = host.split('.').map(Number) as [number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    // Shared address space of carrier-grade translation.
    (a === 100 && b >= 64 && b <= 127) ||
    // Multicast, then the reserved block with the broadcast address.
    a >= 224
  );
}

function isLocalIpv6(host: string): boolean {
  return (
    host === '::' ||
    host === '::1' ||
    /^f[cd]/.test(host) ||
    /^fe[89ab]/.test(host) ||
    // Multicast.
    host.startsWith('ff') ||
    // IPv4-mapped and IPv4-embedded forms reach IPv4 hosts, private ones included.
    host.startsWith('::ffff:') ||
    host.includes('.')
  );
}

/**
 * A last label that browsers read as a number (decimal, octal or hex) makes the whole host an IPv4 address in
 * one of its short forms (127.1, 2130706433, 0x7f.0.0.1, 0177.0.0.1), which the dotted check does not accept.
 */
function looksNumeric(host: string): boolean {
  const last = host.split('.').at(-1) ?? '';
  return /^(?:0x[0-9a-f]*|\d+)$/.test(last);
}

export function isSafePublicDomain(domain: string): boolean {
  const normalized = normalizeDomain(domain);
  if (normalized === '') return false;
  if (normalized === 'localhost' || /[/\\@]/.test(normalized)) return false;
  if (PRIVATE_HOST_SUFFIXES.some((suffix) => normalized.endsWith(suffix))) return false;
  const host = stripIpv6Brackets(normalized);
  if (isIpv4Address(host)) return !isPrivateIpv4(host);
  if (isIpv6Address(host)) return !isLocalIpv6(host);
  if (looksNumeric(host)) return false;
  return host.includes('.');
}

export function getDomainColor(domain: string): string {
  let h = 0;
  for (let i = 0; i < domain.length; i += 1) h = (Math.imul(h, 31) + domain.charCodeAt(i)) | 0;
  return DOMAIN_COLORS[Math.abs(h) % DOMAIN_COLORS.length]!;
}

export interface FaviconImage {
  onload: (() => void) | null;
  onerror: (() => void) | null;
  src: string;
}

export interface FaviconCacheDeps {
  /** The favicon service's host; the path, the query keys and the size are fixed. */
  serviceHost?: string;
  now?: () => number;
  createImage?: () => FaviconImage;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** The page-wide favicon statuses and probes in progress, one probe per domain at a time. */
export class FaviconCache {
  private readonly statuses = new Map<string, { status: FaviconStatus; timestamp: number }>();
  private readonly probes = new Map<string, Promise<FaviconStatus>>();
  private readonly serviceHost: string;
  private readonly now: () => number;
  private readonly createImage: () => FaviconImage;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(deps: FaviconCacheDeps = {}) {
    this.serviceHost = deps.serviceHost ?? DEFAULT_FAVICON_SERVICE_HOST;
    this.now = deps.now ?? (() => Date.now());
    this.createImage = deps.createImage ?? (() => new Image() as unknown as FaviconImage);
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  getFaviconUrl(domain: string): string | undefined {
    if (!domain) return undefined;
    return `https://${this.serviceHost}/s2/favicons?domain=${encodeURIComponent(domain)}&sz=32`;
  }

  getCachedFaviconStatus(domain: string): FaviconStatus | undefined {
    const entry = this.statuses.get(domain);
    if (!entry) return undefined;
    if (entry.status === 'loaded') return 'loaded';
    if (this.now() - entry.timestamp <= FAVICON_ERROR_CACHE_TTL_MS) return 'error';
    this.statuses.delete(domain);
    return undefined;
  }

  preloadFavicon(domain: string): Promise<FaviconStatus> {
    const cached = this.getCachedFaviconStatus(domain);
    if (cached) return Promise.resolve(cached);
    const running = this.probes.get(domain);
    if (running) return running;
    const url = this.getFaviconUrl(domain);
    if (!url) {
      this.statuses.set(domain, { status: 'error', timestamp: this.now() });
      return Promise.resolve('error');
    }
    const probe = new Promise<FaviconStatus>((resolve) => {
      const image = this.createImage();
      let decided = false;
      const decide = (status: FaviconStatus) => {
        if (decided) return;
        decided = true;
        this.clearTimer(timer);
        image.onload = null;
        image.onerror = null;
        this.statuses.set(domain, { status, timestamp: this.now() });
        this.probes.delete(domain);
        resolve(status);
      };
      const timer = this.setTimer(() => decide('error'), FAVICON_LOAD_TIMEOUT_MS);
      image.onload = () => decide('loaded');
      image.onerror = () => decide('error');
      image.src = url;
    });
    this.probes.set(domain, probe);
    return probe;
  }
}
