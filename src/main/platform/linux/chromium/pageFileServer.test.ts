import * as http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_HOST, PageFileServer, servedAddress } from './pageFileServer';
import type { PageFileSource } from './pageFiles';

const pages: PageFileSource = {
  read: async (pathname) =>
    pathname === '/missing'
      ? { status: 404, contentType: 'text/plain', body: Buffer.from('not found') }
      : { status: 200, contentType: 'text/html', body: Buffer.from(`file ${pathname}`) },
};

let server: PageFileServer | null = null;
// Closes the server even when an assertion failed midway, so that no open port outlives the test.
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The caller's headers are spread after the default host and so can replace it. Any HTTP status
 * resolves the promise; a request error rejects it.
 */
function ask(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: { host: PAGE_HOST, ...headers },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the page file server', () => {
  it('keeps hashed build files for good, has the others asked for again, and serves the page host alone', async () => {
    server = new PageFileServer(pages);
    const port = await server.listen();
    const asset = await ask(port, '/assets/main-1a2b.js');
    expect([asset.status, asset.body, asset.headers['cache-control']]).toEqual([
      200,
      'file /assets/main-1a2b.js',
      'public, max-age=31536000, immutable',
    ]);
    const page = await ask(port, '/index.html?wlm=main');
    expect([page.status, page.headers['cache-control']]).toEqual([200, 'no-cache']);
    // The ETag came from the address with a query. The server reads by path alone, so both
    // requests give the same body and the same tag.
    const again = await ask(port, '/index.html', { 'if-none-match': String(page.headers.etag) });
    expect([again.status, again.body]).toEqual([304, '']);
    expect((await ask(port, '/missing')).headers['cache-control']).toBe('no-store');
    // The Host header is compared whole, before the method and the path are looked at.
    expect((await ask(port, '/index.html', { host: `127.0.0.1:${port}` })).status).toBe(421);
    expect((await ask(port, '/index.html', {}, 'POST')).status).toBe(405);
    expect(servedAddress('https://app.ostrel.invalid/splash/index.html?x=1#top')).toBe(
      `http://${PAGE_HOST}/splash/index.html?x=1`,
    );
  });
});
