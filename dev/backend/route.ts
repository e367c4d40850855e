// What a route of the stand-in backend is given and how it answers: the recorded request, the route's
// context and handler shapes, and the one way of answering with a JSON body. The server and every route
// file build on these.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ScriptedResponse } from './script';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** Header names as sent, in order. */
  headerNames: string[];
  bodyText: string;
  /** The body as received (uploads are binary). */
  bodyBytes: Buffer;
  /** The query parameters of the address. */
  query: Record<string, string>;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: unknown;
  /** 1 for the first request the server received. */
  seq: number;
}

export interface RouteContext {
  request: RecordedRequest;
  req: IncomingMessage;
  res: ServerResponse;
  /** Plays a scripted response on this request. */
  play(response: ScriptedResponse): Promise<void>;
  /** The next scripted response for this path (queued first, then the repeating script), if any. */
  takeScripted(): ScriptedResponse | undefined;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

/** A handler that plays the path's next scripted response when there is one, else the fallback. */
export type ScriptedOr = (fallback: RouteHandler) => RouteHandler;

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}
