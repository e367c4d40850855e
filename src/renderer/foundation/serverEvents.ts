// The server event stream: one stream at a time, opened with a fresh ticket, named events with a short replay
// buffer for late subscribers, a heartbeat check, and reconnection with capped exponential back-off and jitter.
// Every connection attempt carries a generation number; a stream, answer or timer of an older attempt is closed
// and ignored, so two streams can never be open together.
import type { ErrorReportingService } from './errorReporting';
import { backendHeaders } from './restClient';
import type { PageClock } from './pageClock';
import type { TimerHandle } from '../../shared/ports';
import { isRecord } from '../../shared/guards';

export const HEARTBEAT_INTERVAL_MS = 600000;
export const HEARTBEAT_TIMEOUT_MS = 60000;
export const BASE_RECONNECT_DELAY_MS = 1000;
export const MAX_JITTER_MS = 1000;
export const MAX_BACKOFF_MS = 30000;
export const REPLAY_WINDOW_MS = 10000;
export const SSE_RECOVERY_CHECK_INTERVAL_MS = 1800000;
export const SSE_START_DELAY_MS = 300;

export const TICKET_PATH = '/api/events/ticket';
export const STREAM_PATH = '/api/events/stream';

/** The part of the browser's EventSource the client uses. */
export interface EventStream {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(name: string, listener: (event: MessageEvent) => void): void;
  removeEventListener(name: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}
const OPEN = 1;

export interface ServerEventClientDeps {
  baseURL: string;
  clientVersion: string;
  getAccessToken: () => Promise<string | null>;
  getActiveOrgId: () => string | null;
  fetch?: typeof fetch;
  openStream: (url: string) => EventStream;
  reporting: ErrorReportingService;
  clock: PageClock;
  random?: () => number;
  /** Where a lost connection is reported. */
  warn: (...args: unknown[]) => void;
}

export function computeBackoffDelayMs(attempt: number, random: () => number = Math.random): number {
  const n = Math.max(1, attempt);
  return (
    Math.min(BASE_RECONNECT_DELAY_MS * 2 ** (n - 1), MAX_BACKOFF_MS) + Math.floor(random() * MAX_JITTER_MS)
  );
}

type Handler = (value: unknown) => void;

export class ServerEventClient {
  private stream: EventStream | null = null;
  private heartbeat: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private attempts = 0;
  private lastActivity = 0;
  private stopped = false;
  private generation = 0;
  private readonly subscribers = new Map<string, Set<Handler>>();
  private readonly listeners = new Map<string, (event: MessageEvent) => void>();
  private readonly buffer = new Map<string, { value: unknown; at: number }>();

  constructor(private readonly deps: ServerEventClientDeps) {}

  isSSEConnected(): boolean {
    return this.stream !== null && this.stream.readyState === OPEN;
  }

  /** The count of failed attempts since the last opening (the back-off's exponent). */
  get reconnectAttempts(): number {
    return this.attempts;
  }

  registerSSEEventName(name: string): void {
    if (!this.subscribers.has(name)) this.subscribers.set(name, new Set());
  }

  onSSENamedEvent(name: string, handler: Handler): () => void {
    if (!this.subscribers.has(name)) {
      this.subscribers.set(name, new Set());
      if (this.stream) this.stream.addEventListener(name, this.listenerFor(name));
    }
    const set = this.subscribers.get(name) as Set<Handler>;
    set.add(handler);
    const buffered = this.buffer.get(name);
    if (buffered) {
      this.buffer.delete(name);
      if (this.deps.clock.now() - buffered.at < REPLAY_WINDOW_MS) {
        queueMicrotask(() => this.deliver(name, [handler], buffered.value));
      }
    }
    return () => {
      set.delete(handler);
      if (set.size > 0 || this.subscribers.get(name) !== set) return;
      const listener = this.listeners.get(name);
      if (listener) this.stream?.removeEventListener(name, listener);
      this.listeners.delete(name);
      this.subscribers.delete(name);
    };
  }

  async startSSE(): Promise<void> {
    this.stopped = false;
    if (this.isSSEConnected()) return;
    const generation = ++this.generation;
    this.cancelReconnect();
    this.cleanup();
    const current = () => generation === this.generation && !this.stopped;

    const token = await this.deps.getAccessToken();
    if (!current()) return;
    if (!token) return this.scheduleReconnect(generation);

    let ticket: string | null = null;
    try {
      const doFetch = this.deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
      const response = await doFetch(this.deps.baseURL + TICKET_PATH, {
        method: 'POST',
        headers: backendHeaders(token, this.deps.getActiveOrgId(), this.deps.clientVersion),
      });
      if (response.ok) {
        const body: unknown = await response.json();
        const value = isRecord(body) ? body.ticket : undefined;
        if (typeof value === 'string' && value.length > 0) ticket = value;
      }
    } catch {
      ticket = null;
    }
    if (!current()) return;
    if (!ticket) return this.scheduleReconnect(generation);

    const url = new URL(this.deps.baseURL + STREAM_PATH);
    url.searchParams.set('ticket', ticket);
    const stream = this.deps.openStream(url.toString());
    this.stream = stream;
    const touch = () => {
      if (this.stream === stream) this.lastActivity = this.deps.clock.now();
    };
    stream.onopen = () => {
      if (this.stream !== stream) return;
      this.cancelReconnect();
      this.attempts = 0;
      touch();
      this.startHeartbeat(generation);
    };
    stream.onmessage = touch;
    stream.addEventListener('hello', touch);
    stream.addEventListener('ping', touch);
    for (const name of this.subscribers.keys()) stream.addEventListener(name, this.listenerFor(name));
    // The browser's own reconnection would reuse a spent ticket: the first error closes the stream instead.
    stream.onerror = () => {
      if (this.stream === stream) this.scheduleReconnect(generation);
    };
  }

  stopSSE(): void {
    this.stopped = true;
    this.generation += 1;
    this.cancelReconnect();
    this.cleanup();
    this.attempts = 0;
  }

  private listenerFor(name: string): (event: MessageEvent) => void {
    let listener = this.listeners.get(name);
    if (!listener) {
      listener = (event: MessageEvent) => this.onNamedEvent(name, event);
      this.listeners.set(name, listener);
    }
    return listener;
  }

  private onNamedEvent(name: string, event: MessageEvent): void {
    this.lastActivity = this.deps.clock.now();
    let value: unknown;
    try {
      value = JSON.parse(String(event.data));
    } catch (error) {
      this.deps.reporting.capture(error, (scope) => scope.setContext('sse', { event: name }));
      return;
    }
    const handlers = this.subscribers.get(name);
    if (handlers && handlers.size > 0) this.deliver(name, [...handlers], value);
    else this.buffer.set(name, { value, at: this.deps.clock.now() });
  }

  private deliver(name: string, handlers: Handler[], value: unknown): void {
    try {
      for (const handler of handlers) handler(value);
    } catch (error) {
      this.deps.reporting.capture(error, (scope) => scope.setContext('sse', { event: name }));
    }
  }

  private scheduleReconnect(generation: number): void {
    if (this.stopped || generation !== this.generation || this.reconnectTimer !== null) return;
    this.attempts += 1;
    const delay = computeBackoffDelayMs(this.attempts, this.deps.random);
    this.cleanup();
    this.reconnectTimer = this.deps.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.stopped || generation !== this.generation || this.isSSEConnected()) return;
      void this.startSSE();
    }, delay);
  }

  private startHeartbeat(generation: number): void {
    this.stopHeartbeat();
    this.heartbeat = this.deps.clock.setInterval(() => {
      const silent = this.deps.clock.now() - this.lastActivity;
      if (silent <= HEARTBEAT_TIMEOUT_MS) return;
      this.deps.warn(`[SSE] heartbeat timeout - no messages for ${Math.round(silent / 1000)}s`);
      this.scheduleReconnect(generation);
    }, HEARTBEAT_INTERVAL_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) this.deps.clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.deps.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cleanup(): void {
    this.stopHeartbeat();
    const stream = this.stream;
    this.stream = null;
    if (stream) {
      stream.onopen = stream.onmessage = stream.onerror = null;
      for (const [name, listener] of this.listeners) stream.removeEventListener(name, listener);
      stream.close();
    }
    this.buffer.clear();
  }
}
