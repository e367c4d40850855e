// The transport between a page's start-up script and the main process. The start-up script receives it as
// `ostrelBridge` and builds the page's named bridge objects over it; the page's global scope does not hold it.
// What carries its calls can still be reached by a determined page script, so the main process checks every
// call it receives as if the page had made it itself (parsePageBridgeCall, then the registry's checks).

/** What the start-up script can do; `expose` is the only way anything reaches the page's global scope. */
export interface PageBridgeTransport {
  /** One request answered by the main process's handler of the channel; fails with the handler's message. */
  request(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** A one-way message: no answer. */
  send(channel: string, args: readonly unknown[]): void;
  /** Listens to one notification; returns the function that removes exactly this listener. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Defines a frozen object under the name in the page's global scope; a name is given once. */
  expose(name: string, api: Record<string, unknown>): void;
  /** The page listens now: notifications held for it start to flow. */
  ready(): void;
  /** The local path of a file of the page's latest drops, as the shell found it; '' when it has none. */
  droppedFilePath?(file: unknown): string;
}

/** A call from the page to the main process. */
export type PageBridgeCall =
  | { kind: 'request'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'ready' };

/** The answer to a request: handlers' failures travel as text, never as an exception object. */
export type PageBridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** One notification to the page; `seq` rises by one per notification of a window. */
export interface PageNotification {
  seq: number;
  channel: string;
  args: unknown[];
}

/** Whether a value is a call the page may make; anything else is refused unread. */
export function parsePageBridgeCall(value: unknown): PageBridgeCall | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, channel, args } = value as Record<string, unknown>;
  if (kind === 'ready') return { kind };
  if (kind !== 'request' && kind !== 'send') return null;
  if (typeof channel !== 'string' || channel === '' || !Array.isArray(args)) return null;
  return { kind, channel, args };
}
