// The built application: what page script can reach on this machine. Connection hints open no connection, the
// gate refuses the machine's own addresses and every address that is not globally reachable before Chromium
// connects, and the release page's policy names no stand-in that is not its backend.
import * as net from 'node:net';
import * as os from 'node:os';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { openApplication } from '../support/realApplication';
import { rigPerTest } from '../support/rigPerTest';
import { DEV_BACKEND_PORT } from '../../vite.config';
import { PAGE_HOST } from '../../src/main/platform/linux/chromium/pageFileServer';

const servers: net.Server[] = [];
// Registered before the rig's, so run after it, as the listeners outlive the application that reached them.
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});
const startRig = rigPerTest();

/** A TCP listener that notes each connection by its first line ("TLS" for a ClientHello) and drops it. */
async function listener(host: string): Promise<{ port: number; seen: string[] }> {
  const seen: string[] = [];
  const server = net.createServer((socket) => {
    let first = '';
    socket.on('data', (chunk: Buffer) => {
      first += chunk.toString('latin1');
      if (first.includes('\r\n') || first.startsWith('\x16')) socket.destroy();
    });
    socket.on('close', () =>
      seen.push(first.startsWith('\x16') ? 'TLS' : first.split('\r\n')[0] || '(nothing sent)'),
    );
    socket.on('error', () => {});
    setTimeout(() => socket.destroy(), 500).unref();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { port: (server.address() as net.AddressInfo).port, seen };
}

/** What the test needs of the page's document. */
interface PageDocument {
  createElement(tag: string): { rel: string; href: string };
  head: { append(node: unknown): void };
  querySelectorAll(selector: string): { length: number };
}

it('opens no connection for a connection hint of page script: preconnect and DNS prefetch to the loopback', async () => {
  const v4 = await listener('127.0.0.1');
  const v6 = await listener('::1');
  const rig = await startRig();
  const { page } = await openApplication(rig);
  const hrefs = [
    `https://127.0.0.1:${v4.port}`,
    `http://127.0.0.1:${v4.port}`,
    `https://[::1]:${v6.port}`,
    `http://[::1]:${v6.port}`,
    `https://localhost:${v4.port}`,
    `https://localhost.:${v4.port}`,
  ];
  const added = await page.evaluate((all) => {
    const { document } = globalThis as unknown as { document: PageDocument };
    for (const rel of ['preconnect', 'dns-prefetch'])
      for (const href of all) {
        const link = document.createElement('link');
        link.rel = rel;
        link.href = href;
        document.head.append(link);
      }
    return document.querySelectorAll('link[rel=preconnect], link[rel=dns-prefetch]').length;
  }, hrefs);
  expect(added).toBe(hrefs.length * 2);
  // Chromium opens a hinted connection within milliseconds; a second is ample.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  expect({ v4: v4.seen, v6: v6.seen }).toEqual({ v4: [], v6: [] });
}, 120_000);

/** The machine's own addresses that a listener of this test can be bound to (not the loopback). */
function ownInterfaceAddresses(): { v4: string | undefined; v6: string | undefined } {
  const all = Object.values(os.networkInterfaces()).flatMap((list) => list ?? []);
  return {
    v4: all.find((a) => a.family === 'IPv4' && !a.internal)?.address,
    v6: all.find((a) => a.family === 'IPv6' && !a.internal && a.scopeid === 0)?.address,
  };
}

/**
 * Loads an image from each address, from page script (the page's policy takes images from any https address);
 * what each came to.
 */
function imagesFromPage(page: Page, targets: string[]): Promise<string[]> {
  return page.evaluate(
    (all) =>
      Promise.all(
        all.map(
          (target) =>
            new Promise<string>((resolve) => {
              const { Image } = globalThis as unknown as {
                Image: new () => { onload: () => void; onerror: () => void; src: string };
              };
              const image = new Image();
              image.onload = () => resolve(`loaded ${target}`);
              image.onerror = () => resolve(`refused ${target}`);
              image.src = `${target}/a.png`;
            }),
        ),
      ),
    targets,
  );
}

it("refuses page requests to the machine's own addresses and to ranges that are not globally reachable, before Chromium connects", async () => {
  // Whatever the gate let through would go to this stand-in proxy, never to the network.
  const proxy = await listener('127.0.0.1');
  const own = ownInterfaceAddresses();
  const onInterface = own.v4 ? await listener('0.0.0.0') : null;
  const rig = await startRig({
    chromiumSwitches: [`--proxy-server=http://127.0.0.1:${proxy.port}`, `--proxy-bypass-list=${PAGE_HOST}`],
  });
  const { page } = await openApplication(rig);
  const failed = new Map<string, string>();
  page.on('requestfailed', (request) => failed.set(request.url(), request.failure()?.errorText ?? ''));
  const targets = [
    'https://100.64.0.1',
    'https://198.18.0.1',
    'https://10.1.2.3',
    'https://192.0.0.8',
    'https://[::ffff:100.64.0.1]',
    'https://[2002:c612:1::1]',
    'https://[64:ff9b:1::a]',
    ...(own.v4 && onInterface ? [`https://${own.v4}:${onInterface.port}`] : []),
    ...(own.v6 ? [`https://[${own.v6}]:443`] : []),
  ];
  expect(await imagesFromPage(page, targets)).toEqual(targets.map((t) => `refused ${t}`));
  // Every one was failed by the gate itself, through the debugging protocol ("blocked by client"), none by a
  // connection that was tried.
  const urls = targets.map((t) => `${t}/a.png`);
  await expect
    .poll(() => urls.map((url) => [url, failed.get(new URL(url).href)]))
    .toEqual(urls.map((url) => [url, 'net::ERR_BLOCKED_BY_CLIENT.Inspector']));
  // (Chromium's own services go to the proxy too: only what names a page target counts.)
  const hosts = targets.map((t) => new URL(t).hostname);
  const proxied = proxy.seen.filter((line) => hosts.some((host) => line.includes(host)));
  expect({ proxied, onInterface: onInterface?.seen ?? [] }).toEqual({ proxied: [], onInterface: [] });
}, 120_000);

it("names in the release page's policy no stand-in address that is not its backend", async () => {
  const rig = await startRig();
  const { page } = await openApplication(rig);
  const stand = [`http://127.0.0.1:${DEV_BACKEND_PORT}`, `http://localhost:${DEV_BACKEND_PORT}`];
  const violations = await page.evaluate(async (targets) => {
    const blocked: string[] = [];
    const page = globalThis as unknown as {
      addEventListener(
        type: string,
        listener: (event: { blockedURI: string; violatedDirective: string }) => void,
      ): void;
    };
    page.addEventListener('securitypolicyviolation', (event) =>
      blocked.push(`${event.violatedDirective} ${new URL(event.blockedURI).origin}`),
    );
    for (const target of targets) await fetch(`${target}/api/models`).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 200));
    return blocked;
  }, stand);
  expect(violations).toEqual(stand.map((origin) => `connect-src ${origin}`));
}, 120_000);
