// The one debugging connection to Chromium, over the pipe it was started with (file descriptors 3 and 4, one
// JSON message per NUL-ended frame): nothing but this process can speak on it. The shell talks on it in
// sessions of its own from the moment Chromium runs; the driver, loaded later, is handed the same
// connection as its transport and sees neither those sessions nor their answers.
import { errorMessage, isRecord } from '../../../../shared/guards';

/** A message of the debugging protocol: a command, its answer, or an event. */
interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

/** The driver's side of a connection, as playwright-core takes one in `connectOverCDP`. */
export interface DriverTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export type CdpEventListener = (params: Record<string, unknown>) => void;

/** The shell's own commands: sent with the session they belong to; answered or failed. */
export type CdpSend = <T = Record<string, unknown>>(
  method: string,
  params?: Record<string, unknown>,
  sessionId?: string,
) => Promise<T>;

type Pending =
  | { owner: 'shell'; resolve: (result: unknown) => void; reject: (error: Error) => void; method: string }
  | { owner: 'driver'; id: number };

export class CdpConnection {
  private buffered: Buffer[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The sessions the shell opened, and every session attached from one of them. */
  private readonly shellSessions = new Set<string>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private driver: DriverTransport | null = null;
  private closedReason: string | null = null;
  private endClosed: (reason: string) => void = () => {};
  /** Settles with the reason once the connection has closed. */
  readonly whenClosed = new Promise<string>((resolve) => (this.endClosed = resolve));

  constructor(private readonly write: (frame: string) => void) {}

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /** Takes what Chromium wrote; every complete frame is handled in order. */
  feed(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        this.close('Chromium sent a message that is not JSON');
        return;
      }
      if (isRecord(message)) this.dispatch(message as ProtocolMessage);
    }
    if (start < chunk.length) this.buffered.push(Buffer.from(chunk.subarray(start)));
  }

  send: CdpSend = (method, params = {}, sessionId) => {
    if (this.closedReason !== null)
      return Promise.reject(new Error(`${method}: the connection to Chromium is closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { owner: 'shell', resolve: resolve as (r: unknown) => void, reject, method });
      this.post({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    });
  };

  /** Opens a session of the shell's own on the browser: its traffic never reaches the driver. */
  async openBrowserSession(): Promise<string> {
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToBrowserTarget');
    this.shellSessions.add(sessionId);
    return sessionId;
  }

  /** Listens to one event of the shell's sessions; gives the way to stop listening. */
  on(method: string, listener: CdpEventListener): () => void {
    const set = this.listeners.get(method) ?? new Set<CdpEventListener>();
    this.listeners.set(method, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * The connection as the driver's transport. Its commands get ids of this connection (and theirs back in
   * the answers), so that they never meet the shell's; only one driver is attached at a time.
   */
  driverTransport(): DriverTransport {
    const transport: DriverTransport = {
      send: (message) => {
        if (this.closedReason !== null || this.driver !== transport) return;
        const command = message as ProtocolMessage;
        const id = this.nextId++;
        this.pending.set(id, { owner: 'driver', id: command.id ?? 0 });
        this.post({ ...command, id });
      },
      close: () => {
        if (this.driver !== transport) return;
        this.driver = null;
        queueMicrotask(() => transport.onclose?.('closed by the driver'));
      },
    };
    if (this.closedReason !== null) {
      // Chromium is gone already: the driver hears so once it has taken the transport, not never.
      const reason = this.closedReason;
      setImmediate(() => transport.onclose?.(reason));
      return transport;
    }
    this.driver = transport;
    return transport;
  }

  /** Ends the connection: every command waiting for an answer fails, and the driver is told. */
  close(reason = 'the connection to Chromium closed'): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    this.endClosed(reason);
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      if (waiting.owner === 'shell') waiting.reject(new Error(`${waiting.method}: ${reason}`));
    }
    const driver = this.driver;
    this.driver = null;
    // After the messages it has yet to see.
    if (driver) setImmediate(() => driver.onclose?.(reason));
  }

  private post(message: ProtocolMessage): void {
    try {
      this.write(`${JSON.stringify(message)}\0`);
    } catch (error) {
      this.close(`the pipe to Chromium failed: ${errorMessage(error)}`);
    }
  }

  private dispatch(message: ProtocolMessage): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (waiting.owner === 'driver') {
        this.toDriver({ ...message, id: waiting.id });
      } else if (message.error) {
        waiting.reject(new Error(`${waiting.method}: ${message.error.message ?? 'failed'}`));
      } else {
        waiting.resolve(message.result ?? {});
      }
      return;
    }
    const params = message.params ?? {};
    const own = message.sessionId !== undefined && this.shellSessions.has(message.sessionId);
    const attached = typeof params.sessionId === 'string' ? params.sessionId : null;
    if (own && message.method === 'Target.attachedToTarget' && attached) this.shellSessions.add(attached);
    if (own) {
      if (message.method === 'Target.detachedFromTarget' && attached) this.shellSessions.delete(attached);
      for (const listener of [...(this.listeners.get(message.method ?? '') ?? [])]) listener(params);
      return;
    }
    // The shell's browser session, announced on the root session it was opened from, is none of the driver's.
    if (message.method === 'Target.attachedToTarget' || message.method === 'Target.detachedFromTarget') {
      const browserTarget = isRecord(params.targetInfo) && params.targetInfo.type === 'browser';
      if (browserTarget || (attached !== null && this.shellSessions.has(attached))) return;
    }
    this.toDriver(message);
  }

  /**
   * One message to the driver, in a turn of its own, as the driver's own pipe hands them over: what the
   * driver does on one message (its awaits) is done before it sees the next.
   */
  private toDriver(message: ProtocolMessage): void {
    const driver = this.driver;
    if (driver) setImmediate(() => driver.onmessage?.(message));
  }
}
