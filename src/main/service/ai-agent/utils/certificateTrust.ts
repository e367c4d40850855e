// Certificate trust for outgoing HTTPS: the process trusts the operating system's roots (a company's own
// roots installed there, say) beside the roots built into the TLS layer, and every connection of its HTTP
// client gets a 20 s connect time-out. Loading this module changes nothing; the set-up runs once per
// process, started by the entry (or at the latest by the first client that needs it). Reading the
// system's roots can take seconds on Windows, so it runs asynchronously and requests wait for it, while
// the event loop keeps answering tokens and cancels.
import https from 'node:https';
import tls from 'node:tls';
import { Agent, setGlobalDispatcher } from 'undici';
import type { Dispatcher } from 'undici';
import { createPlatformRootStore } from './systemRootStore';
import type { SystemRootStore } from './systemRootStore';
import type { Logger } from '../../../../shared/ports';
import { errorMessage } from '../../../../shared/guards';

/** Longest time allowed to establish a connection (network connection and TLS handshake). */
export const CONNECT_TIMEOUT_MS = 20_000;

export type PemEntry = string | Buffer;

/** Nothing (absent, null, false, empty text) gives []; a list stays itself; any other value, 0 too, is wrapped. */
export function normalizeToArray<T>(x: T | readonly T[] | null | undefined | false | ''): T[] {
  if (x === undefined || x === null || x === false || x === '') return [];
  return Array.isArray(x) ? (x as T[]) : [x as T];
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/**
 * What makes two roots the same: the decoded certificate bytes of a PEM text (bundles wrap their base64
 * lines differently), or the trimmed text of an entry that holds no PEM certificate.
 */
function certificateKey(text: string): string {
  const trimmed = text.trim();
  const ders = [...trimmed.matchAll(PEM_CERTIFICATE)].map((match) =>
    Buffer.from(match[1]!.replace(/\s+/g, ''), 'base64').toString('base64'),
  );
  return ders.length > 0 ? ders.join('\n') : trimmed;
}

/** The list without empty and repeated entries; an entry keeps its own form, its certificate is its key. */
export function dedupePEMs<T>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const entry of list) {
    let key: string;
    try {
      key = certificateKey(String(entry));
    } catch {
      continue;
    }
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

const TARGET_MEMBERS = [
  'fallbackAgent',
  'delegate',
  'baseAgent',
  'innerAgent',
  'agent',
  'optionsAgent',
  'dispatcher',
] as const;
const MEMBER_SCAN_LIMIT = 50;

interface AgentWithOptions {
  options: { ca?: PemEntry | PemEntry[] } & Record<string, unknown>;
}

const hasOptions = (value: unknown): value is AgentWithOptions => {
  if (typeof value !== 'object' || value === null) return false;
  const options = (value as { options?: unknown }).options;
  return typeof options === 'object' && options !== null;
};

/** The object that carries the default HTTPS settings: the agent itself, or the member of a wrapper that does. */
export function findAgentTarget(agent: unknown): AgentWithOptions | null {
  if (hasOptions(agent)) return agent;
  if (typeof agent !== 'object' || agent === null) return null;
  const record = agent as Record<string, unknown>;
  for (const member of TARGET_MEMBERS) if (hasOptions(record[member])) return record[member];
  for (const member of Object.keys(record).slice(0, MEMBER_SCAN_LIMIT)) {
    if (hasOptions(record[member])) return record[member];
  }
  return null;
}

export interface DispatcherOptions {
  /** Trusted roots as PEM texts; the platform's default trust when absent. */
  ca?: string[];
  connectTimeoutMs: number;
}

export interface CertificateTrustDeps {
  store?: SystemRootStore;
  /** The roots built into the TLS layer. */
  builtInRoots?: readonly string[];
  /** The default HTTPS settings object (or a wrapper around it). */
  httpsAgent?: unknown;
  createDispatcher?: (options: DispatcherOptions) => Dispatcher;
  installDispatcher?: (dispatcher: Dispatcher) => void;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
}

const defaultCreateDispatcher = (options: DispatcherOptions): Dispatcher =>
  new Agent({ connect: { timeout: options.connectTimeoutMs, ...(options.ca ? { ca: options.ca } : {}) } });

/** The trust set-up of one process, made by its entry; building it reads nothing and installs nothing. */
export class CertificateTrust {
  private readonly store: SystemRootStore;
  private readonly builtInRoots: () => readonly string[];
  private readonly httpsAgent: () => unknown;
  private readonly createDispatcher: (options: DispatcherOptions) => Dispatcher;
  private readonly installDispatcher: (dispatcher: Dispatcher) => void;
  private logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  private dispatcher: Dispatcher | null = null;
  private roots: string[] = [];
  private setUp: Promise<void> | null = null;

  constructor(deps: CertificateTrustDeps) {
    this.store = deps.store ?? createPlatformRootStore();
    this.builtInRoots = deps.builtInRoots ? () => deps.builtInRoots! : () => tls.rootCertificates;
    this.httpsAgent = deps.httpsAgent !== undefined ? () => deps.httpsAgent : () => https.globalAgent;
    this.createDispatcher = deps.createDispatcher ?? defaultCreateDispatcher;
    this.installDispatcher = deps.installDispatcher ?? setGlobalDispatcher;
    this.logger = deps.logger;
  }

  /** The operating system's roots first, then the built-in ones, without duplicates. */
  async getSystemCAs(): Promise<string[]> {
    let systemRoots: string[] | null;
    try {
      systemRoots = await this.store.readRoots();
    } catch {
      systemRoots = null;
    }
    if (systemRoots === null) {
      this.logger.warn('The system certificate store cannot be read; only the built-in roots will be used');
      systemRoots = [];
    }
    const builtIn = [...this.builtInRoots()];
    const combined = dedupePEMs([...systemRoots, ...builtIn]);
    this.logger.info('Trusted root certificates loaded', {
      system: systemRoots.length,
      builtIn: builtIn.length,
      combined: combined.length,
    });
    return combined;
  }

  /** Adds the list to the default HTTPS settings; false when no settings object was found. */
  applyToTargetAgent(list: readonly string[]): boolean {
    const target = findAgentTarget(this.httpsAgent());
    if (!target) {
      this.logger.warn('No default HTTPS settings found; their trust is left as it is');
      return false;
    }
    const merged = dedupePEMs([...normalizeToArray(target.options.ca), ...list]);
    target.options.ca = merged;
    this.logger.info('Trusted roots applied to the default HTTPS settings', { count: merged.length });
    return true;
  }

  /** Installs the process-wide HTTP client with the list and the connect time-out, closing an earlier one. */
  applyGlobalDispatcher(list: readonly string[]): boolean {
    try {
      const previous = this.dispatcher;
      this.dispatcher = null;
      if (previous) previous.close().catch(() => undefined);
      const dispatcher = this.createDispatcher({
        ...(list.length > 0 ? { ca: [...list] } : {}),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
      });
      this.installDispatcher(dispatcher);
      this.dispatcher = dispatcher;
      this.logger.info('Process-wide HTTP client installed', { count: list.length });
      return true;
    } catch (error) {
      this.logger.error('Installing the process-wide HTTP client failed', { error: errorMessage(error) });
      return false;
    }
  }

  /** The whole set-up; never rejects. Each path catches its own failure, so one failing leaves the other. */
  async initCaSideEffect(): Promise<void> {
    let list: string[];
    try {
      list = await this.getSystemCAs();
    } catch (error) {
      this.logger.error('Building the trusted root list failed', { error: errorMessage(error) });
      return;
    }
    this.roots = list;
    try {
      this.applyToTargetAgent(list);
    } catch (error) {
      this.logger.error('Applying trusted roots to the default HTTPS settings failed', {
        error: errorMessage(error),
      });
    }
    this.applyGlobalDispatcher(list);
  }

  /** Starts the set-up the first time only (a logger given then is used for its records); settles when done. */
  ensure(logger?: Pick<Logger, 'info' | 'warn' | 'error'>): Promise<void> {
    if (!this.setUp) {
      if (logger) this.logger = logger;
      // initCaSideEffect does not reject; a faulty logger must not reach the caller either.
      this.setUp = this.initCaSideEffect().catch(() => undefined);
    }
    return this.setUp;
  }

  /** The combined root list of the set-up (empty when it could not be built). */
  async trustedRoots(): Promise<string[]> {
    await this.ensure();
    return this.roots;
  }

  /** The process-wide HTTP client, or null when it could not be made. */
  async trustedDispatcher(): Promise<Dispatcher | null> {
    await this.ensure();
    return this.dispatcher;
  }
}
