// Page messaging: the main process's side of the bridge. Requests and one-way messages from a page reach the
// handler registered for their channel; notifications to a page wait until it says it listens, and are sent
// in order, everything pushed in one turn of the event loop as one batch.
import {
  parsePageBridgeCall,
  type PageBridgeAnswer,
  type PageNotification,
} from '../../shared/protocol/pageBridge';
import type { Logger } from '../../shared/ports';

/** Who made a request: the window whose page sent it, and whether its top frame or a frame inside it. */
export interface PageRequestContext<W> {
  window: W;
  frame: 'main' | 'sub';
}

export type PageRequestHandler<W> = (context: PageRequestContext<W>, ...args: unknown[]) => unknown;
export type PageMessageListener<W> = (context: PageRequestContext<W>, ...args: unknown[]) => void;

export interface PageMessaging<W> {
  /** The one handler of a request channel; a second one for the same channel is a programming error. */
  handle(channel: string, handler: PageRequestHandler<W>): () => void;
  onMessage(channel: string, listener: PageMessageListener<W>): () => void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'request failed';
}

/** The channel table shared by every shell: decides what a page's call does. */
export class PageRequestRouter<W> implements PageMessaging<W> {
  private readonly handlers = new Map<string, PageRequestHandler<W>>();
  private readonly listeners = new Map<string, Set<PageMessageListener<W>>>();

  constructor(private readonly logger: Pick<Logger, 'warn' | 'error'>) {}

  handle(channel: string, handler: PageRequestHandler<W>): () => void {
    if (this.handlers.has(channel)) throw new Error(`a handler for '${channel}' is registered already`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  onMessage(channel: string, listener: PageMessageListener<W>): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    const entry: PageMessageListener<W> = (context, ...args) => listener(context, ...args);
    set.add(entry);
    return () => set.delete(entry);
  }

  /**
   * One call of a page that the shell has already checked to come from the window's own page. Answers a
   * request; answers nothing for a one-way message; `onReady` runs for the page's ready call.
   */
  async dispatch(
    window: W,
    raw: unknown,
    onReady: () => void,
    frame: PageRequestContext<W>['frame'] = 'main',
  ): Promise<PageBridgeAnswer | undefined> {
    const call = parsePageBridgeCall(raw);
    if (!call) {
      this.logger.warn('[Bridge] refused a page call that is not one');
      return { ok: false, error: 'not a bridge call' };
    }
    if (call.kind === 'ready') {
      onReady();
      return undefined;
    }
    if (call.kind === 'send') {
      for (const listener of [...(this.listeners.get(call.channel) ?? [])]) {
        try {
          listener({ window, frame }, ...call.args);
        } catch (error) {
          this.logger.error('[Bridge] message listener failed', {
            channel: call.channel,
            error: errorText(error),
          });
        }
      }
      return undefined;
    }
    const handler = this.handlers.get(call.channel);
    if (!handler) return { ok: false, error: `No handler registered for '${call.channel}'` };
    try {
      return { ok: true, value: await handler({ window, frame }, ...call.args) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
}

/** Whether a failed delivery means the page went away mid-way (a reload, a navigation, a closed page). */
export type DeliveryFailure = 'page-gone' | 'undeliverable';

/**
 * The notifications of one window. Held while the page does not listen (before its ready call, and again from
 * the start of every new load), sent in order, and a batch that could not reach a page that went away is put
 * back in front, so that a reload loses nothing.
 */
export class NotificationOutbox {
  private queue: PageNotification[] = [];
  private seq = 0;
  /** Every notification up to this number has reached the page or was dropped. */
  private settledSeq = 0;
  private waiting: { seq: number; resolve: () => void }[] = [];
  private ready = false;
  private inFlight = false;
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly deliver: (batch: PageNotification[]) => Promise<void>,
    private readonly classify: (error: unknown) => DeliveryFailure,
    private readonly onDropped: (batch: PageNotification[], error: unknown) => void,
    private readonly schedule: (run: () => void) => void = (run) => setImmediate(run),
  ) {}

  push(channel: string, args: unknown[]): void {
    if (this.closed) return;
    this.seq += 1;
    this.queue.push({ seq: this.seq, channel, args });
    this.kick();
  }

  /** The page listens (true) or a new load has begun (false). */
  setReady(ready: boolean): void {
    this.ready = ready;
    if (ready) this.kick();
    else this.release();
  }

  /** The window is gone: nothing more is kept or sent. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.release();
  }

  /**
   * Resolves once every notification pushed until now has reached the page, was dropped, or can no longer
   * be waited for (the page stopped listening, the window went away). A request's answer waits for it, so
   * the page hears what the main process sent before answering in that order, as it was sent.
   */
  sent(): Promise<void> {
    const seq = this.seq;
    if (seq <= this.settledSeq || !this.ready || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ seq, resolve }));
  }

  /** Wakes who waits for notifications up to `seq`, or everyone without one. */
  private release(seq?: number): void {
    if (seq !== undefined) this.settledSeq = Math.max(this.settledSeq, seq);
    const due = this.waiting.filter((w) => seq === undefined || w.seq <= seq);
    this.waiting = this.waiting.filter((w) => !due.includes(w));
    for (const w of due) w.resolve();
  }

  get pending(): number {
    return this.queue.length;
  }

  private kick(): void {
    if (this.scheduled || this.inFlight || !this.ready || this.queue.length === 0) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.closed || this.inFlight || !this.ready || this.queue.length === 0) return;
    this.inFlight = true;
    const batch = this.queue;
    this.queue = [];
    const last = batch[batch.length - 1]!.seq;
    try {
      await this.deliver(batch);
      this.release(last);
    } catch (error) {
      if (this.classify(error) === 'page-gone') {
        if (!this.closed) this.queue = batch.concat(this.queue);
        this.ready = false;
        this.release();
      } else {
        this.onDropped(batch, error);
        this.release(last);
      }
    } finally {
      this.inFlight = false;
    }
    this.kick();
  }
}
