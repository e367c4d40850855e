// Scripts of the stand-in backend: per request, what to answer and how (status, headers, body lines with
// pauses, a broken connection, no answer at all). A script is a JSON file under ./scripts or an object.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A raw piece of the body: text as UTF-8, or bytes given in base64 (to split a character, say). */
export type RawChunk = string | { base64: string };

export interface ScriptedResponse {
  /** HTTP status; 200 when absent. */
  status?: number;
  headers?: Record<string, string>;
  /** Body lines: an object is sent as compact JSON, a string as written; each is followed by "\n". */
  lines?: unknown[];
  /** Raw body pieces, written exactly as given, one write each (after `lines`). */
  chunks?: RawChunk[];
  /** Whole body: a string as written, anything else as JSON. */
  body?: unknown;
  /** Pause in ms before every line or chunk after the first. */
  delayMs?: number;
  /** Pause in ms before line or chunk i; overrides `delayMs` where given. */
  delays?: number[];
  /** Destroy the socket once this many lines and chunks have been written. */
  destroyAfterLine?: number;
  /** Never send a status line; the request stays open until the client gives up. */
  neverAnswer?: boolean;
  /** Close the connection before the status line. */
  closeBeforeStatus?: boolean;
  /** Send the status and the lines, then keep the body open (for cancelling mid-stream). */
  keepOpen?: boolean;
  /** Only for repeating scripts: the response is chosen when the request matches. */
  when?: { lastItemType?: string };
}

export interface BackendScript {
  name?: string;
  description?: string;
  /**
   * false (default): each path's responses are used once each, in order, one per request.
   * true: the responses stay; each request gets the first one whose `when` matches it.
   */
  repeat?: boolean;
  /** Responses by request path ("/api/agent", "/api/tools/web-search", ...). */
  responses: Record<string, ScriptedResponse[]>;
}

const scriptsDir = join(dirname(fileURLToPath(import.meta.url)), 'scripts');

/** Names of the scripts shipped under ./scripts. */
export function listNamedScripts(): string[] {
  return readdirSync(scriptsDir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -'.json'.length))
    .sort();
}

/** Loads a named script; the name is a plain file name under ./scripts. */
export function loadNamedScript(name: string): BackendScript {
  if (!/^[A-Za-z0-9_-]+$/.test(name) || !listNamedScripts().includes(name)) {
    throw new Error(`unknown script "${name}"; known: ${listNamedScripts().join(', ')}`);
  }
  return JSON.parse(readFileSync(join(scriptsDir, `${name}.json`), 'utf8')) as BackendScript;
}

/** Whether a repeating script's response fits the request body. */
export function responseMatches(response: ScriptedResponse, body: unknown): boolean {
  const want = response.when?.lastItemType;
  if (want === undefined) return true;
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages) || messages.length === 0) return false;
  const items = (messages[messages.length - 1] as { items?: unknown } | null)?.items;
  if (!Array.isArray(items) || items.length === 0) return false;
  return (items[items.length - 1] as { type?: unknown } | null)?.type === want;
}
