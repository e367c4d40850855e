// The page files over loopback HTTP, for Chromium's own network stack. A response that request interception
// makes up itself never reaches Chromium's HTTP cache, and so never its code cache: every launch compiled the
// pages' scripts afresh. The shell's interception hands each request of the page origin on to this server
// (Chromium maps the origin's host name onto it), so the pages stay at their one origin and every request still
// passes the shell's checks first. Anything else that reaches the port finds only the same public build files.
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PAGE_ORIGIN } from '../../shellWindows';
import type { PageFileSource } from './pageFiles';

/** The host name of the page origin, which Chromium resolves to this server. */
export const PAGE_HOST = new URL(PAGE_ORIGIN).hostname;

/** The address a page-origin request is fetched from: the same path and query at the mapped host. */
export function servedAddress(url: string): string {
  const { pathname, search } = new URL(url);
  return `http://${PAGE_HOST}${pathname}${search}`;
}

/**
 * Files of the build whose names carry their content's hash never change under their name: they are kept
 * for a year without asking again. Every other file is asked for again each time, and answered "not
 * modified" while it is the same.
 */
function cacheHeaders(pathname: string, body: Buffer): Record<string, string> {
  if (pathname.startsWith('/assets/')) return { 'cache-control': 'public, max-age=31536000, immutable' };
  return {
    'cache-control': 'no-cache',
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
  };
}

export class PageFileServer {
  private listening: Promise<number> | null = null;
  private readonly server: http.Server;

  constructor(pages: PageFileSource) {
    this.server = http.createServer((req, res) => {
      void this.answer(pages, req, res);
    });
  }

  /** Listens on a free loopback port (once); gives the port. */
  listen(): Promise<number> {
    this.listening ??= new Promise<number>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as AddressInfo).port));
    });
    return this.listening;
  }

  async close(): Promise<void> {
    if (!this.listening) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(pages: PageFileSource, req: http.IncomingMessage, res: http.ServerResponse) {
    try {
      if (req.headers.host !== PAGE_HOST) {
        res.writeHead(421).end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const pathname = new URL(req.url ?? '/', `http://${PAGE_HOST}`).pathname;
      const file = await pages.read(pathname);
      const headers: Record<string, string> = {
        'content-type': file.contentType,
        'x-content-type-options': 'nosniff',
        ...(file.status === 200 ? cacheHeaders(pathname, file.body) : { 'cache-control': 'no-store' }),
      };
      if (headers.etag && req.headers['if-none-match'] === headers.etag) {
        res.writeHead(304, headers).end();
        return;
      }
      res.writeHead(file.status, { ...headers, 'content-length': String(file.body.length) });
      res.end(req.method === 'HEAD' ? undefined : file.body);
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  }
}
