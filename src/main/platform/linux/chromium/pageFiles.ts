// Where the pages' files come from: the build output on disk.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

export interface PageFileSource {
  /** The file for an address path of the page origin, e.g. "/index.html". */
  read(pathname: string): Promise<PageFile>;
}

/**
 * Looked up by lower-cased extension; one that is not listed is served as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

const notFound = (): PageFile => ({
  status: 404,
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.from('not found'),
});

/** Files below one folder; nothing outside it is served, through "..", encoded separators or links alike. */
export class DiskPageFiles implements PageFileSource {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /**
   * Every failure ends as a 404 answer, so the promise does not reject for a bad path or a missing
   * file.
   */
  async read(pathname: string): Promise<PageFile> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      // A malformed escape such as "%zz" makes decodeURIComponent throw.
      return notFound();
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return notFound();
    // Decoding comes first so that an encoded separator is normalized too: "/..%2fa.js" becomes
    // "/../a.js", then "/a.js". The leading slashes must go, or path.resolve would take the path
    // as absolute and drop the root. "/" leaves nothing and gives index.html.
    const relative = path.posix.normalize(decoded).replace(/^\/+/, '') || 'index.html';
    const target = path.resolve(this.root, relative);
    try {
      // Both sides are resolved through links: the root may itself be one, and a link below it may
      // lead out.
      const [realRoot, realTarget] = await Promise.all([fsp.realpath(this.root), fsp.realpath(target)]);
      const inside = path.relative(realRoot, realTarget);
      // Empty means the root folder itself; an absolute result means another drive on Windows.
      if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return notFound();
      const body = await fsp.readFile(realTarget);
      const contentType = CONTENT_TYPES[path.extname(realTarget).toLowerCase()] ?? 'application/octet-stream';
      return { status: 200, contentType, body };
    } catch {
      return notFound();
    }
  }
}
