// Headless Debian chromium for page tests: a built page folder served under one fixed https origin by request
// interception, as the shell serves the real pages, with scripts that run before the page's own code.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

export const PAGE_ORIGIN = 'https://app.ostrel.test';
const CHROMIUM_PATH = '/usr/bin/chromium';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export interface PageBrowser {
  /** Opens `path` (with its hash) of the served folder in a new page of the given size. */
  open(
    path: string,
    options?: {
      width?: number;
      height?: number;
      initScript?: string;
      passThroughOrigins?: string[];
      /** Never answers the page's scripts: the page as it stands before any of its code has run. */
      holdScripts?: boolean;
    },
  ): Promise<Page>;
  /** Addresses outside the page's own origin that any page asked for. */
  readonly foreignRequests: string[];
  close(): Promise<void>;
}

export interface PageBrowserOptions {
  /**
   * Lets pages reach a loopback stand-in backend directly. The shell serves the backend's paths through the
   * page's own origin; this harness has no such relay for streams, so it lifts chromium's loopback check instead.
   */
  allowLoopbackRequests?: boolean;
}

export async function launchPageBrowser(
  servedFolder: string,
  launch: PageBrowserOptions = {},
): Promise<PageBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'ostrel-chromium-'));
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (launch.allowLoopbackRequests) {
    args.push(
      '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessSendPreflights,BlockInsecurePrivateNetworkRequests',
    );
  }
  // A fresh profile folder per run; playwright passes it as the user-data folder.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    args,
    headless: true,
  });
  const foreignRequests: string[] = [];
  const root = normalize(servedFolder);

  return {
    foreignRequests,
    async open(path, options = {}) {
      const page = await context.newPage();
      await page.setViewportSize({ width: options.width ?? 1280, height: options.height ?? 900 });
      if (options.initScript) await page.addInitScript(options.initScript);
      await page.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        // A stand-in backend the test runs itself is reached for real.
        if (options.passThroughOrigins?.includes(url.origin)) return route.continue();
        if (url.origin !== PAGE_ORIGIN) {
          foreignRequests.push(url.href);
          return route.abort();
        }
        if (options.holdScripts && url.pathname.endsWith('.js')) return;
        const file = normalize(join(root, decodeURIComponent(url.pathname)));
        if (!file.startsWith(root + sep)) return route.fulfill({ status: 404 });
        try {
          const body = await readFile(file);
          return route.fulfill({
            status: 200,
            body,
            contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          });
        } catch {
          return route.fulfill({ status: 404 });
        }
      });
      // A held script holds the load event back as well.
      await page.goto(`${PAGE_ORIGIN}${path}`, { waitUntil: options.holdScripts ? 'commit' : 'load' });
      return page;
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A development build of the main page (its pages of examples included) in a fresh folder, served in chromium. */
export async function launchDevelopmentPages(): Promise<PageBrowser> {
  // The pages of examples exist in development builds only; outside the test runner the build needs telling.
  process.env.NODE_ENV ??= 'development';
  const outDir = mkdtempSync(join(tmpdir(), 'ostrel-page-dev-'));
  const { build } = await import('vite');
  await build({
    configFile: resolve('vite.config.ts'),
    mode: 'development',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  const browser = await launchPageBrowser(outDir);
  return {
    ...browser,
    get foreignRequests() {
      return browser.foreignRequests;
    },
    async close() {
      await browser.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
