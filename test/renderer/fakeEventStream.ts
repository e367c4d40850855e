// A stand-in for the browser's EventSource in jsdom: the test opens, feeds and breaks each stream the page opens.
import type { EventStream } from '../../src/renderer/foundation';

export class FakeEventStream implements EventStream {
  readyState = 0;
  closed = false;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  private readonly listeners = new Map<string, Set<(event: MessageEvent) => void>>();

  constructor(readonly url: string) {}

  addEventListener(name: string, listener: (event: MessageEvent) => void): void {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
  }

  removeEventListener(name: string, listener: (event: MessageEvent) => void): void {
    this.listeners.get(name)?.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  listenedNames(): string[] {
    return [...this.listeners].filter(([, set]) => set.size > 0).map(([name]) => name);
  }

  /** The connection opened. */
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  /** A named event with `data` as JSON text (or raw text when a string is given). */
  emit(name: string, data: unknown): void {
    const event = new MessageEvent(name, { data: typeof data === 'string' ? data : JSON.stringify(data) });
    if (name === 'message') this.onmessage?.(event);
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(event);
  }

  /** The connection broke. */
  fail(): void {
    this.readyState = 0;
    this.onerror?.(new Event('error'));
  }
}

/** Opens fake streams and keeps every one of them for the test. */
export function fakeStreamOpener(): { streams: FakeEventStream[]; open: (url: string) => FakeEventStream } {
  const streams: FakeEventStream[] = [];
  return {
    streams,
    open(url) {
      const stream = new FakeEventStream(url);
      streams.push(stream);
      return stream;
    },
  };
}
