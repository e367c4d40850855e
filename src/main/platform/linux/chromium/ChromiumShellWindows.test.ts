/*
 * Drives the Chromium window shell from outside and checks what a page, a user or a crash can
 * observe: network reach, bridge calls, file drops, window sizes, caching, recovery and looks on
 * an X display. Browser tests go through chromiumHarness, which yields the shell, its windows and
 * a user-data folder; pageOf then turns a window into the driver's page, where script can be
 * evaluated. The harness and the backend sit in module variables so that afterEach can end them
 * when a test stops halfway. Processes are found by the user-data folder in their command lines.
 * The tables for addresses and page files need no browser.
 */
import * as fs from 'node:fs';
import * as dgram from 'node:dgram';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumHarness, TEST_CHANNEL } from '../../../../../test/support/shellWindowsHarness';
import type { PageGlobals } from '../../../../../test/support/pageGlobals';
import { isAlive } from '../../../../../test/support/agentProcessSetup';
import { chromiumCrashReports } from '../../../../../test/support/chromiumCrashReports';
import type { Clock, SleepOutcome } from '../../../../shared/ports';
import { systemClock } from '../../../../shared/systemClock';
import { startStandInBackend, type StandInBackend } from '../../../../../dev/backend';
import { ATTACH_MS } from './ChromiumShellWindows';
import { ChromiumBrowser } from './chromiumBrowser';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';
import { isLocalAddress } from './pageRequestGate';
import { DiskPageFiles } from './pageFiles';
import { pageOf } from '../../../../../test/support/chromiumPageOf';
import { startTestDisplay } from '../../../../../test/support/testDisplay';
import type { ScreenLook } from '../../../../../test/support/x11Windows';

/**
 * Null means there is nothing to end. Tests that dispose of the harness in their own finally block
 * set it back to null, so afterEach does not dispose of it again.
 */
let harness: ReturnType<typeof chromiumHarness> | null = null;
let backend: StandInBackend | null = null;
// The harness goes first because its pages may still hold connections to the backend. Setting both
// variables to null keeps the next test's clean-up from touching objects that are already closed.
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  await backend?.close();
  backend = null;
});

/** What the test needs of a page's image element. */
interface HTMLImageLike {
  onload: (() => void) | null;
  onerror: (() => void) | null;
  src: string;
}

/**
 * The processes that name the folder in their command lines, each line (its arguments) read once: the
 * Chromium started for it, if any is left.
 */
function commandLinesUsing(folder: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  // Linux keeps one numeric folder per process in /proc; the other entries, such as meminfo, fail
  // the digit test and are skipped.
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The arguments in cmdline are separated by NUL characters, so "a\0b\0" becomes ['a', 'b',
      // '']. The folder is looked for in the whole line, so it matches inside an option's value
      // too.
      if (line.includes(folder)) found.push({ pid: Number(entry), args: line.split('\0') });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const processesUsing = (folder: string) => commandLinesUsing(folder).length;

/** Chromium's own process for the folder: the one without a process type of its own. */
const browserPidUsing = (folder: string) =>
  commandLinesUsing(folder).find(
    ({ args }) => args.includes('--remote-debugging-pipe') && !args.some((a) => a.startsWith('--type=')),
  )?.pid;

/** Chromium's renderers for the folder (a helper's command line is one string, its title). */
const rendererPidsUsing = (folder: string) =>
  commandLinesUsing(folder)
    .filter(({ args }) => args.some((a) => a.includes('--type=renderer')))
    .map(({ pid }) => pid);

describe('windows in Chromium', () => {
  it('lets the page reach its loopback backend, event stream included; other local addresses stay out of reach', async () => {
    // The page proves its reach with a real round trip: it fetches a ticket, opens the stream with
    // it and hands back the first event. A second server on another port then shows that the
    // permission covers the backend's origin and not the loopback in general.
    backend = await startStandInBackend();
    // The allow-origin header rules out one false pass: a 'refused' below cannot come from a
    // missing CORS permission on this server.
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'access-control-allow-origin': '*' });
      res.end('{}');
    });
    // Port 0 lets the system pick a free port, so the real number can be read from address() only
    // once the server listens.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
    try {
      harness = chromiumHarness({ backendOrigins: [backend.url] });
      const page = pageOf(await harness.create())!;
      const stand = backend;
      // A ticket (a request with a preflight), then the stream it opens, kept open by the page.
      const opened = page.evaluate(async (base) => {
        const answer = await fetch(`${base}/api/events/ticket`, {
          method: 'POST',
          headers: { authorization: 'Bearer t1', 'x-organization-id': 'org-1' },
        });
        const { ticket } = (await answer.json()) as { ticket: string };
        // EventSource cannot send headers of its own, so the ticket in the query string ties the
        // stream to the request that carried them.
        const source = new EventSource(`${base}/api/events/stream?ticket=${ticket}`);
        return new Promise<string>((resolve) => {
          source.addEventListener('diagnostics', (event) => {
            // An EventSource left open reconnects by itself when its connection ends, so it is
            // closed before the result is handed over.
            source.close();
            resolve(String((event as MessageEvent).data));
          });
          // Resolving with plain text makes a broken stream fail at JSON.parse below instead of
          // leaving the test hanging.
          source.onerror = () => {
            source.close();
            resolve('stream failed');
          };
        });
      }, backend.url);
      // The page's promise is still pending here, as it settles on an event. The event must wait
      // until the stream is connected, or there would be no connection to carry it.
      while (stand.page.connections.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      backend.page.sendEvent('diagnostics', { type: 'report_now' });
      expect(JSON.parse(await opened)).toEqual({ type: 'report_now' });
      // The header went out with the ticket request, yet it is read from the stream's connection,
      // which shows that the ticket linked the two.
      expect(backend.page.connections[0]?.ticketHeaders['x-organization-id']).toBe('org-1');

      // A fetch that rejects becomes 'refused' and one that gets through becomes its status, so
      // the result lists the outcome target by target, in the order asked.
      const reach = (targets: string[]) =>
        page.evaluate(
          (all) =>
            Promise.all(
              all.map((target) =>
                fetch(target).then(
                  (r) => `answered ${r.status}`,
                  () => 'refused',
                ),
              ),
            ),
          targets,
        );
      const otherPort = new URL(otherUrl).port;
      // The same server under three spellings: the literal loopback address, its name, and the
      // IPv4 address wrapped in IPv6. A check of the literal text alone would miss some of them.
      expect(
        await reach([
          `${otherUrl}/api/models`,
          `http://localhost:${otherPort}/`,
          `http://[::ffff:127.0.0.1]:${otherPort}/`,
        ]),
      ).toEqual(['refused', 'refused', 'refused']);
    } finally {
      other.close();
    }
    // The process count is read once, without polling, so shutdown may resolve only after
    // Chromium's processes have ended.
    await harness.shell.shutdown();
    expect(processesUsing(harness.userDataDir)).toBe(0);
  });

  it('judges a page request by the address its host resolves to, and gathers no WebRTC candidate nor sends STUN to a local port', async () => {
    // Counts accepted sockets, whatever they carry, so even a connection that sends nothing is
    // noticed.
    let connections = 0;
    const tcp = net.createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const tcpPort = (tcp.address() as net.AddressInfo).port;
    const udp = dgram.createSocket('udp4');
    let datagrams = 0;
    udp.on('message', () => (datagrams += 1));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const udpPort = udp.address().port;
    try {
      harness = chromiumHarness();
      const page = pageOf(await harness.create())!;
      // Host names that are not literal addresses but resolve to the loopback.
      const images = ['https', 'http'].flatMap((scheme) =>
        ['localhost.', 'LocalHost.'].map((host) => `${scheme}://${host}:${tcpPort}/a.png`),
      );
      // Two schemes by two host spellings give four URLs. An image may load across origins without
      // CORS permission, so it asks for the plainest kind of request a page can make.
      const loaded = await page.evaluate(
        (all) =>
          Promise.all(
            all.map(
              (src) =>
                new Promise<string>((resolve) => {
                  const { Image } = globalThis as unknown as { Image: new () => HTMLImageLike };
                  const image = new Image();
                  // The handlers are in place before src is set, because setting src starts the
                  // load.
                  image.onload = () => resolve('loaded');
                  image.onerror = () => resolve('refused');
                  image.src = src;
                }),
            ),
          ),
        images,
      );
      // This alone proves little: the TCP server drops its sockets, so a request that got through
      // would fail to load as well. The connection count at the end of the test tells the two
      // cases apart.
      expect(loaded).toEqual(images.map(() => 'refused'));
      // STUN over UDP and TURN over TCP, from the page and from a frame it makes.
      const webrtc = await page.evaluate(
        async (ports) => {
          type Peer = {
            createDataChannel(label: string): unknown;
            createOffer(): Promise<unknown>;
            setLocalDescription(offer: unknown): Promise<void>;
            onicecandidate: ((event: { candidate: { candidate: string } | null }) => void) | null;
            close(): void;
          };
          type PeerClass = new (config: unknown) => Peer;
          // The driver runs this function in the page from its source text. Variables of the test
          // are out of reach there, which is why the ports come in as an argument.
          const page = globalThis as unknown as {
            RTCPeerConnection?: PeerClass;
            webkitRTCPeerConnection?: PeerClass;
            document: { createElement(tag: string): unknown; body: { append(node: unknown): void } };
          };
          // A new frame has a global scope of its own with fresh constructors, so taking WebRTC
          // away from the top page would not by itself take it away here.
          const frame = page.document.createElement('iframe') as { contentWindow: typeof page };
          page.document.body.append(frame);
          const found: string[] = [];
          for (const realm of [page, frame.contentWindow]) {
            const Peer = realm.RTCPeerConnection ?? realm.webkitRTCPeerConnection;
            // A realm without the constructor leaves no trace in the list, which is the outcome
            // the test expects.
            if (!Peer) continue;
            const connection = new Peer({
              iceServers: [
                { urls: `stun:127.0.0.1:${ports.udp}` },
                { urls: `turn:127.0.0.1:${ports.tcp}?transport=tcp`, username: 'u', credential: 'c' },
              ],
            });
            // An offer needs something to negotiate: without a data channel or media there would
            // be no candidates to gather, and the probe would prove nothing.
            connection.createDataChannel('probe');
            connection.onicecandidate = (event) => {
              if (event.candidate?.candidate) found.push(event.candidate.candidate);
            };
            // Setting the local description is what starts the gathering, and with it the traffic
            // to the listed servers. The pause after it gives candidates and packets time to show
            // up.
            await connection.setLocalDescription(await connection.createOffer());
            await new Promise((resolve) => setTimeout(resolve, 2_000));
            connection.close();
            // Marks that a connection could be made at all. An empty list therefore means more
            // than "no candidates": neither the page nor the frame offered a constructor.
            found.push('made');
          }
          return found;
        },
        { udp: udpPort, tcp: tcpPort },
      );
      // The three values are compared as one object so that a failure shows them together. The
      // connection count covers both the images and TURN over TCP.
      expect({ connections, datagrams, webrtc }).toEqual({ connections: 0, datagrams: 0, webrtc: [] });
    } finally {
      tcp.close();
      udp.close();
    }
  });

  // The table walks the edges of the local ranges: 172.20 lies inside the private block that ends
  // at 172.31, while 172.32 is just past it. Names under localhost, the link-local range and an
  // IPv4 address wrapped in IPv6 count as local; text that is no URL gives false instead of
  // throwing.
  it.each([
    ['http://127.0.0.1:4929/api', true],
    ['http://localhost:1/', true],
    ['http://app.localhost/', true],
    ['http://10.1.2.3/', true],
    ['http://172.20.0.1/', true],
    ['http://192.168.0.10/', true],
    ['http://169.254.169.254/', true],
    ['http://0.0.0.0:80/', true],
    ['http://[::1]:80/', true],
    ['http://[fd00::1]/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['https://api.ostrel.ai/api', false],
    ['http://172.32.0.1/', false],
    ['http://8.8.8.8/', false],
    ['not an address', false],
  ])('counts %s as a local address: %s', (url, local) => {
    expect(isLocalAddress(url)).toBe(local);
  });

  it('gives the page its frozen bridge objects before its first script, and nothing else', async () => {
    harness = chromiumHarness();
    const window = await harness.create();
    const page = pageOf(window)!;
    expect(page.url()).toBe('https://app.ostrel.invalid/index.html?wlm=main#main');
    // The page noted these values while its first script ran. Reading them afterwards shows what
    // was there at that moment, not what may have been added since.
    expect(
      await page.evaluate(() => (globalThis as unknown as { seenAtFirstScript: unknown }).seenAtFirstScript),
    ).toEqual({
      testApi: 'object',
      frozen: true,
      require: 'undefined',
      process: 'undefined',
      transport: 'undefined',
      secure: true,
    });
    const bindingName = harness.chromium.bindingName;
    expect(
      await page.evaluate((name) => {
        // The descriptor shows more than the value would: not writable means the page cannot
        // assign another object to the name, and not configurable means it cannot delete or
        // redefine it.
        const own = Object.getOwnPropertyDescriptor(globalThis, 'TestAPI');
        return {
          binding: typeof (globalThis as Record<string, unknown>)[name],
          writable: own?.writable,
          configurable: own?.configurable,
        };
      }, bindingName),
    ).toEqual({ binding: 'undefined', writable: false, configurable: false });
  });

  it('answers page script that reaches the raw binding no differently from the bridge: no privilege beyond it', async () => {
    harness = chromiumHarness();
    // Notes the arguments that reach the handler. At the end it must hold one entry, which shows
    // that the malformed call and the call from the frame were turned away before the handler ran.
    const echoed: unknown[][] = [];
    harness.shell.messaging.handle('test:echo', (_context, ...args) => {
      echoed.push(args);
      return args;
    });
    const window = await harness.create();
    const page = pageOf(window)!;
    // What page script can do with what the driver leaves in its global scope.
    const viaBinding = (messages: unknown[], frameIndex = 0) =>
      page.frames()[frameIndex]!.evaluate(
        async ([all, name]) => {
          // The raw binding is no longer a global, but the driver's controller still keeps it in a
          // map by name. The test takes that route on purpose, inside the chosen frame, to call
          // the binding with messages the bridge itself would not build.
          const controller = (
            globalThis as unknown as Record<
              string,
              { callBinding(n: string, m: unknown): Promise<unknown>; _bindings: Map<string, unknown> }
            >
          ).__playwright__binding__controller__!;
          const found = [...controller._bindings.keys()].includes(name) ? name : 'missing';
          return Promise.all(
            all.map((message) =>
              controller.callBinding(found, message).then(
                (answer) => answer ?? 'no answer',
                (error: Error) => `failed: ${error.message}`,
              ),
            ),
          );
        },
        [messages, harness!.chromium.bindingName] as const,
      );
    // The answers come back in the order of the messages. A call needs a known kind and a list of
    // arguments, or it is 'not a bridge call'. No drop has taken place, so asking for the paths of
    // drop 1 yields an empty list. The request to open a file URL yields nothing, and
    // harness.opened below confirms that nothing was opened.
    expect(
      await viaBinding([
        { kind: 'request', channel: 'test:echo', args: ['a'] },
        { kind: 'request', channel: 'test:unknown', args: [] },
        { kind: 'request', channel: 'test:echo', args: 'not a list' },
        { kind: 'evaluate', code: 'process.exit()' },
        'plain text',
        { kind: 'dropPaths', id: 1 },
        { kind: 'open', url: 'file:///etc/passwd' },
      ]),
    ).toEqual([
      { ok: true, value: ['a'] },
      { ok: false, error: "No handler registered for 'test:unknown'" },
      { ok: false, error: 'not a bridge call' },
      { ok: false, error: 'not a bridge call' },
      { ok: false, error: 'not a bridge call' },
      [],
      'no answer',
    ]);
    // The same requests through the bridge answer alike.
    await expect(harness.pageRequest(window, 'test:unknown', [])).rejects.toThrow(
      "No handler registered for 'test:unknown'",
    );
    // A frame of another origin gets nothing, whichever way it asks.
    expect(await viaBinding([{ kind: 'request', channel: 'test:echo', args: ['b'] }], 1)).toEqual([
      { ok: false, error: 'refused: the call did not come from the window’s page' },
    ]);
    expect(echoed).toEqual([['a']]);
    expect(harness.opened).toEqual([]);
  });

  it('delivers 10,000 notifications in order with none lost across a reload', async () => {
    harness = chromiumHarness();
    const window = await harness.create();
    const total = 10_000;
    // The first half, 0 to 4999, goes out before the reload is asked for.
    for (let i = 0; i < total / 2; i += 1) window.send(TEST_CHANNEL, i);
    // The reload is deliberately not awaited yet, so that 5000 to 9999 are sent while it is under
    // way and the old page may already be gone.
    const reloading = harness.reload(window);
    for (let i = total / 2; i < total; i += 1) window.send(TEST_CHANNEL, i);
    await reloading;
    let received: unknown[][] = [];
    // The full list is read afresh on each round. A lost notification keeps the loop from ending,
    // and a repeated or swapped one breaks the comparison with 0 to 9999 below.
    while (received.length < total) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      received = await harness.received(window);
    }
    expect(received.map((args) => args[0])).toEqual(Array.from({ length: total }, (_, i) => i));
  });

  it('hands the start-up script the local paths of the files and folders of a drop, held back until they are known', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-drop-'));
    try {
      // A name outside ASCII shows that paths survive the way from Chromium to the start-up script
      // unharmed.
      const folder = path.join(dir, '사진');
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
      harness = chromiumHarness();
      // A start-up script that notes every drop the page's document sees, as the main page's does.
      const window = await harness.create({
        bridgeScript: `
          const seen = [];
          for (const type of ['dragenter', 'dragover']) document.addEventListener(type, (e) => e.preventDefault(), true);
          document.addEventListener('drop', (event) => {
            event.preventDefault();
            const files = [...event.dataTransfer.files];
            seen.push({
              names: files.map((f) => f.name),
              paths: files.map((f) => ostrelBridge.droppedFilePath(f)),
              text: event.dataTransfer.getData('text/plain'),
            });
          }, true);
          ostrelBridge.expose('DropAPI', { seen: () => seen.slice() });
        `,
      });
      const page = pageOf(window)!;
      // Page script cannot make a drop that carries real local files, so the events are sent
      // through the DevTools protocol.
      const session = await page.context().newCDPSession(page);
      const drop = async (data: Record<string, unknown>) => {
        // The order is that of a real drag. The start-up script cancels dragenter and dragover,
        // which is how a page declares that it accepts the drop.
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
          await session.send('Input.dispatchDragEvent', {
            type,
            x: 50,
            y: 50,
            data: { items: [], dragOperationsMask: 1, ...data },
          });
      };
      const seen = () =>
        page.evaluate(() => (globalThis as unknown as { DropAPI: { seen(): unknown[] } }).DropAPI.seen());
      await drop({ files: [folder, path.join(dir, 'a.txt')] });
      await drop({ items: [{ mimeType: 'text/plain', data: '글자' }] });
      // Waits for both drops before comparing, since the one with files arrives some time after it
      // was sent.
      await expect.poll(seen).toHaveLength(2);
      // Text passes at once, so it is seen first; the files come once their paths are known, once each.
      expect(await seen()).toEqual([
        { names: [], paths: [], text: '글자' },
        { names: ['사진', 'a.txt'], paths: [folder, path.join(dir, 'a.txt')], text: '' },
      ]);
      await session.detach();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sets a window resized below its minimum size back to it, and leaves larger sizes alone', async () => {
    harness = chromiumHarness();
    const window = await harness.create({ minWidth: 400, minHeight: 300 });
    const page = pageOf(window)!;
    // The user (or the window manager) resizes the window, outside the application.
    const session = await page.context().newCDPSession(page);
    // Resizing through the browser's own protocol goes past the window object under test, which
    // has to notice the change by itself.
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const resize = (width: number, height: number) =>
      session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    // Both sides are too small here, 320 by 200 against 400 by 300. The correction follows the
    // resize with a delay, hence the poll on the width; the height is then read once, so both
    // sides must be corrected together.
    await resize(320, 200);
    await expect.poll(async () => (await window.getBounds()).width).toBe(400);
    expect((await window.getBounds()).height).toBe(300);
    // 500 by 350 is above the minimum on both sides and must stay. Without this case, a window
    // forced to its minimum on every resize would pass.
    await resize(500, 350);
    await expect.poll(async () => (await window.getBounds()).width).toBe(500);
    expect((await window.getBounds()).height).toBe(350);
    await session.detach();
  });

  it('runs the close listeners when the window is closed from outside, and only when', async () => {
    harness = chromiumHarness();
    const closedOutside = await harness.create();
    const closedHere = await harness.create();
    const seen: string[] = [];
    for (const [name, window] of [
      ['outside', closedOutside],
      ['here', closedHere],
    ] as const) {
      // Both windows try to prevent their closing. The order expected below shows that this does
      // not save a window closed from outside, and that destroy() skips the 'close' event
      // altogether.
      window.on('close', (event) => {
        seen.push(`${name}: close`);
        event.preventDefault();
      });
      window.on('closed', () => seen.push(`${name}: closed`));
    }
    await pageOf(closedOutside)!.close();
    // There is no wait between destroy() and the comparison, so 'closed' has to be raised before
    // destroy() returns.
    closedHere.destroy();
    expect(seen).toEqual(['outside: close', 'outside: closed', 'here: closed']);
    expect(closedOutside.isDestroyed()).toBe(true);
  });

  it('serves the pages so that Chromium keeps their scripts: a later launch takes them from its cache, compiled', async () => {
    const site = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-site-'));
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-shell-'));
    fs.mkdirSync(path.join(site, 'assets'));
    // A script of a size whose compiled code Chromium keeps, under a name that carries its content's hash.
    const functions = Array.from({ length: 4000 }, (_, i) => `function f${i}() { return ${i}; }`);
    fs.writeFileSync(path.join(site, 'assets', 'app-5f3a9c.js'), `${functions.join('\n')}\nf1();`);
    fs.writeFileSync(
      path.join(site, 'index.html'),
      '<!doctype html><script src="./assets/app-5f3a9c.js"></script>',
    );
    // Where Chromium puts compiled scripts below the user-data folder. The folder may not exist
    // yet, and its index file is there even without entries, so cached() allows for the first and
    // leaves out the second.
    const codeCache = path.join(userDataDir, 'chromium', 'cache', 'Default', 'Code Cache', 'js');
    const cached = () =>
      fs.existsSync(codeCache) ? fs.readdirSync(codeCache).filter((f) => f !== 'index') : [];
    /** One launch on the same user-data folder: how many bytes the script took from the network. */
    const launch = async () => {
      harness = chromiumHarness({ pages: new DiskPageFiles(site), userDataDir });
      const page = pageOf(await harness.create())!;
      // A transfer size of 0 means the resource came from the cache without touching the network.
      // The document itself is a navigation entry, so the first resource entry is the script.
      const transferred = await page.evaluate(
        () =>
          (performance.getEntriesByType('resource')[0] as unknown as { transferSize: number }).transferSize,
      );
      return { transferred, harness };
    };
    try {
      expect((await launch()).transferred).toBeGreaterThan(0);
      // The first Chromium has to end before the second starts on the same folder, so that its
      // cache is written out and its profile is free.
      await harness!.dispose();
      // Seen twice, the script's compiled code is kept beside it.
      const second = await launch();
      expect(second.transferred).toBe(0);
      // Chromium writes compiled code some time after the script has run, so the folder is polled
      // while the browser is still up.
      await expect.poll(() => cached().length, { timeout: 10_000 }).toBeGreaterThan(0);
    } finally {
      // Chromium ends first: it writes its cache until then.
      await harness?.dispose();
      harness = null;
      fs.rmSync(site, { recursive: true, force: true });
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  it('keeps Chromium’s profile and cache inside the user-data folder, its environment the user’s, and leaves no process after shutdown', async () => {
    // What an input method, the fonts and the desktop portal are found through.
    const desktop = {
      XDG_CONFIG_HOME: '/home/user/.config',
      XDG_CACHE_HOME: '/home/user/.cache',
      XDG_DATA_HOME: '/home/user/.local/share',
      GTK_IM_MODULE: 'ibus',
      QT_IM_MODULE: 'ibus',
      XMODIFIERS: '@im=ibus',
      IBUS_ADDRESS: 'unix:path=/tmp/ibus-test',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/dbus-test',
    };
    // Chromium, started through a wrapper that notes the environment it was given.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-chromium-'));
    const wrapper = path.join(bin, 'chromium');
    // With -0 the entries are separated by NUL, so a value with a line break stays whole. The exec
    // replaces the shell with Chromium, which keeps the process id and the open pipes the launcher
    // relies on.
    fs.writeFileSync(wrapper, `#!/bin/sh\nenv -0 > "${bin}/env"\nexec /usr/bin/chromium "$@"\n`, {
      mode: 0o755,
    });
    // The desktop values are spread last so that they win over those of the machine running the
    // test.
    harness = chromiumHarness({ env: { ...process.env, ...desktop }, executablePath: wrapper });
    await harness.create();
    const { userDataDir } = harness;
    expect(processesUsing(userDataDir)).toBeGreaterThan(0);
    const environment = Object.fromEntries(
      fs
        .readFileSync(path.join(bin, 'env'), 'utf8')
        .split('\0')
        .filter(Boolean)
        .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
    );
    fs.rmSync(bin, { recursive: true, force: true });
    expect(environment).toMatchObject(desktop);
    expect(fs.readdirSync(path.join(userDataDir, 'chromium')).sort()).toEqual(
      expect.arrayContaining(['profile']),
    );
    // A crash report too: a renderer that crashes leaves its report in the user-data folder.
    process.kill(rendererPidsUsing(userDataDir)[0]!, 'SIGSEGV');
    // The signal ends a renderer as a real memory fault would, while the browser process stays.
    // The report is written afterwards, hence the poll.
    await expect
      .poll(() => chromiumCrashReports(harness!.chromium.chromiumFolders.crashDumps).length, {
        timeout: 10_000,
      })
      .toBe(1);
    await harness.shell.shutdown();
    expect(processesUsing(userDataDir)).toBe(0);
  });
});

/** A clock whose sleeps end only when the test ends them. */
class ManualClock implements Pick<Clock, 'now' | 'sleep'> {
  /**
   * One function for each sleep that has not ended yet; calling it ends that sleep.
   */
  private readonly sleeping: (() => void)[] = [];
  /**
   * Time stands still, so code that works with this clock moves on through ended sleeps and not
   * through measured time.
   */
  now(): number {
    return 0;
  }
  /**
   * The requested length is ignored: an interval of seconds and a short limit both last until
   * endSleeps.
   */
  sleep(): Promise<SleepOutcome> {
    return new Promise((resolve) => this.sleeping.push(() => resolve('elapsed')));
  }
  /** Waits until something sleeps, then ends every sleep. */
  async endSleeps(): Promise<void> {
    while (this.sleeping.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // splice(0) empties the list before the sleeps are ended, so a sleep that the woken code
    // starts belongs to the next call of endSleeps.
    for (const wake of this.sleeping.splice(0)) wake();
  }
}

describe('a Chromium that does not come up', () => {
  /** A stand-in for Chromium that notes its pid and then does what `body` says, never speaking on its pipe. */
  function fakeChromium(body: string): { executablePath: string; pidFile: string; dir: string } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-fake-chromium-'));
    const executablePath = path.join(dir, 'chromium');
    const pidFile = path.join(dir, 'pid');
    // $$ is the shell's own process id. The pid file serves twice: it tells which process must be
    // gone, and its return after being deleted proves that another process was started.
    fs.writeFileSync(executablePath, `#!/bin/sh\necho $$ > "${pidFile}"\n${body}\n`, { mode: 0o755 });
    return { executablePath, pidFile, dir };
  }

  // The two failures are told apart by their message: silence ends in the attach limit, while an
  // early exit passes on what the program wrote to its error output.
  it.each([
    ['never answers on its pipe', 'sleep 600', /did not answer/],
    ['ends at once, saying why', 'echo "cannot open display" >&2; exit 1', /cannot open display/],
  ])(
    'fails the window when it %s, leaves no process, and starts afresh for the next window',
    async (_, body, error) => {
      const fake = fakeChromium(body);
      try {
        // Only the wait for Chromium's answer is cut short.
        const clock: Pick<Clock, 'now' | 'sleep'> = {
          // The wait to shorten is recognised by its exact length, ATTACH_MS, and lasts 300 ms
          // instead. Other sleeps keep their real length, so the remaining timing behaves as
          // usual.
          now: () => Date.now(),
          sleep: (ms) =>
            ms === ATTACH_MS
              ? new Promise((r) => setTimeout(() => r('elapsed'), 300))
              : systemClock.sleep(ms),
        };
        harness = chromiumHarness({ clock, executablePath: fake.executablePath });
        await expect(harness.create()).rejects.toThrow(error);
        const pid = Number(fs.readFileSync(fake.pidFile, 'utf8'));
        await expect.poll(() => isAlive(pid), { timeout: 5_000 }).toBe(false);
        // With the file gone, its presence after the second attempt can come only from a new
        // start. A failure merely remembered from the first attempt would reject with the same
        // error but leave no file.
        fs.rmSync(fake.pidFile);
        await expect(harness.create()).rejects.toThrow(error);
        expect(fs.existsSync(fake.pidFile)).toBe(true);
      } finally {
        fs.rmSync(fake.dir, { recursive: true, force: true });
      }
    },
  );

  it('logs a failed attach to the Chromium started ahead of the shell, and starts afresh for the first window', async () => {
    const fake = fakeChromium('echo "cannot open display" >&2; exit 1');
    const logger = new RecordingLogger();
    try {
      // The launch resolves even though the program exits at once; the failure comes to light when
      // something attaches. The data folder lies inside the fake's folder and is removed with it.
      const browser = await ChromiumBrowser.launch({
        userDataDir: fs.mkdtempSync(path.join(fake.dir, 'data-')),
        pages: new DiskPageFiles(fake.dir),
        clock: systemClock,
        logger,
        executablePath: fake.executablePath,
        headless: true,
      });
      harness = chromiumHarness({ browser, logger, executablePath: fake.executablePath });
      // Nothing is returned to await here, so the log is where the failure can be seen. It must
      // not surface as an error of its own, since no window has been asked for yet.
      harness.chromium.attachToStarted();
      await expect
        .poll(() => logger.lines.find((line) => line.msg.includes('attaching to the Chromium started ahead')))
        .toMatchObject({ level: 'warn', meta: { error: expect.stringMatching(/cannot open display/) } });
      fs.rmSync(fake.pidFile);
      await expect(harness.create()).rejects.toThrow(/cannot open display/);
      expect(fs.existsSync(fake.pidFile)).toBe(true);
    } finally {
      fs.rmSync(fake.dir, { recursive: true, force: true });
    }
  });
});

describe('a Chromium that ends by itself', () => {
  it('takes the pages of its windows with it, not the windows: a reload opens the page in a fresh Chromium where the window stood, and shutdown leaves no process', async () => {
    harness = chromiumHarness();
    const { userDataDir } = harness;
    harness.shell.messaging.handle('test:echo', (_context, ...args) => args);
    const first = await harness.create();
    // A place and size unlike a default, so that finding the window there after the crash cannot
    // be chance. The bounds are read back because they are what the reload has to restore.
    await first.setBounds({ x: 40, y: 30, width: 700, height: 520 });
    const bounds = await first.getBounds();
    // The listeners are set before the signal, or the event could pass unheard.
    const gone = new Promise<{ reason: string }>((resolve) => first.on('page-gone', resolve));
    let closes = 0;
    first.on('closed', () => (closes += 1));
    // A function rather than a value: called before the crash and again after it, it has to give
    // two different processes.
    const browserPid = () => browserPidUsing(userDataDir);
    const crashed = browserPid()!;
    process.kill(crashed, 'SIGSEGV');
    expect(await gone).toEqual({ reason: 'crashed' });
    expect(first.isDestroyed()).toBe(false);
    expect(harness.shell.all()).toContain(first);

    await harness.reload(first);
    // The page is back, in a fresh Chromium, its bridge reaching the main process.
    expect(await harness.pageRequest(first, 'test:echo', ['after the crash'])).toEqual(['after the crash']);
    expect(await first.getBounds()).toEqual(bounds);
    expect(browserPid()).toEqual(expect.any(Number));
    expect(browserPid()).not.toBe(crashed);
    const second = await harness.create();
    // A second window shows that the fresh Chromium serves new windows too, not just the one that
    // was reloaded.
    expect(await harness.pageRequest(second, 'test:echo', ['second'])).toEqual(['second']);
    expect((await harness.chromium.readScreens()).length).toBeGreaterThan(0);
    expect(closes).toBe(0);
    await harness.shell.shutdown();
    // The crashed and the fresh Chromium share the same folder, so this count covers what either
    // of them left behind.
    await expect.poll(() => processesUsing(userDataDir), { timeout: 10_000 }).toBe(0);
  });

  it("reads the screens and opens a window when Chromium's first page crashed before any window took it", async () => {
    harness = chromiumHarness();
    harness.shell.messaging.handle('test:echo', (_context, ...args) => args);
    // Reading the screens already starts Chromium, with a first page that no window has taken.
    // That is the page the test needs to crash.
    expect((await harness.chromium.readScreens()).length).toBeGreaterThan(0);
    const renderers = rendererPidsUsing(harness.userDataDir);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGSEGV');
    // The next read must meet a page that is really gone, so the test waits until none of the
    // renderers is alive.
    await expect.poll(() => renderers.some(isAlive), { timeout: 10_000 }).toBe(false);

    expect((await harness.chromium.readScreens()).length).toBeGreaterThan(0);
    const window = await harness.create();
    expect(await harness.pageRequest(window, 'test:echo', ['after the crash'])).toEqual(['after the crash']);
  });

  it('opens a window last seen off its screen in the middle of the screen, at its size', async () => {
    harness = chromiumHarness();
    const window = await harness.create();
    const [screen] = await harness.chromium.readScreens();
    // With its left edge 100 pixels before the right end of a screen that starts at 0, a window
    // 500 wide hangs 400 pixels over.
    await window.setBounds({ x: screen!.availWidth - 100, y: 20, width: 500, height: 400 });
    const gone = new Promise((resolve) => window.on('page-gone', resolve));
    process.kill(browserPidUsing(harness.userDataDir)!, 'SIGSEGV');
    await gone;
    await harness.reload(window);
    // The size stays and the position is centred in the available area. For an area of 1280 by 900
    // at the origin, x is (1280 - 500) / 2 = 390 and y is (900 - 400) / 2 = 250.
    expect(await window.getBounds()).toEqual({
      x: screen!.availLeft + Math.round((screen!.availWidth - 500) / 2),
      y: screen!.availTop + Math.round((screen!.availHeight - 400) / 2),
      width: 500,
      height: 400,
    });
  });
});

describe('a page that stops answering', () => {
  it('is reported unresponsive once a probe outlasts its limit', async () => {
    const clock = new ManualClock();
    // The manual clock ignores these lengths. They name the two sleeps that the test ends one
    // after the other below.
    harness = chromiumHarness({ clock, responsiveness: { intervalMs: 5_000, timeoutMs: 2_000 } });
    const window = await harness.create();
    let reports = 0;
    window.on('unresponsive', () => (reports += 1));
    const page = pageOf(window)!;
    // Not awaited, as it keeps the page busy for five real seconds. The empty catch takes the
    // rejection that follows if the page is closed before the script is done.
    void page
      .evaluate(() => {
        const end = Date.now() + 5_000;
        while (Date.now() < end) {
          // the page's script never lets go
        }
      })
      .catch(() => {});
    await clock.endSleeps(); // the interval: a probe goes out and waits behind the busy script
    await clock.endSleeps(); // the probe's limit
    // The report arrives some time after the limit is ended, so the test gives way to other work
    // until it is there.
    while (reports === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(reports).toBe(1);
  });
});

describe('page files from the build output', () => {
  // The paths that lead out of the root, plain, percent-encoded or through a link, get the same
  // 404 as a file that does not exist, so the answer does not reveal what lies outside. A bare
  // slash stands for index.html.
  it.each([
    ['/index.html', 200],
    ['/', 200],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/link/secret.txt', 404],
    ['/missing.js', 404],
  ])('answers %s with %i', async (pathname, status) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-pages-'));
    try {
      const root = path.join(base, 'renderer');
      fs.mkdirSync(root);
      fs.writeFileSync(path.join(root, 'index.html'), '<p>ok</p>');
      fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
      // The link sits inside the root but points to its parent. The path /link/secret.txt thus
      // looks harmless as text, and only resolving the link shows that it leaves the root.
      fs.symlinkSync(base, path.join(root, 'link'));
      const file = await new DiskPageFiles(root).read(pathname);
      expect(file.status).toBe(status);
      if (status === 200) expect(file.contentType).toBe('text/html; charset=utf-8');
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

/** An X server of our own for the display cases, where the machine has Xvfb. */
const xvfb = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((p) => fs.existsSync(p));

// Where neither path holds an Xvfb, the whole group is skipped instead of failing.
describe.runIf(xvfb)('windows on a display', () => {
  it('keeps the window kept on top above the others, and a hidden window out of sight, laid out at its own size, until it is shown', async () => {
    const desktop = await startTestDisplay();
    try {
      harness = chromiumHarness({ headless: false, env: desktop.env });
      // The watch starts before the first window so that its first appearance is recorded as well.
      const watch = await desktop.watchSeenWindows();
      let looks: ScreenLook[] = [];
      // Infinity until the window is shown: a look taken earlier compares as not yet shown,
      // whatever its time.
      let shownAt = Infinity;
      const own = { x: 100, y: 40, width: 1000, height: 800 };
      try {
        const top = await harness.create({
          bounds: { x: 340, y: 265, width: 600, height: 370 },
          show: true,
          alwaysOnTop: true,
          minWidth: 0,
        });
        const hidden = await harness.create({ bounds: own, show: false });
        const page = pageOf(hidden)!;
        const size = () =>
          page.evaluate(() => {
            const g = globalThis as unknown as PageGlobals;
            return [g.innerWidth, g.innerHeight];
          });
        // The page's inner size equals the window's full bounds, so the hidden window is already
        // laid out at its final size and has no frame taking space from the page.
        expect(await size()).toEqual([own.width, own.height]);
        expect(await hidden.getBounds()).toEqual(own);
        // Taken before show(), so that no look at the shown window can carry an earlier time.
        shownAt = Date.now();
        hidden.show();
        // The top window goes right after show(), without a wait in between. This is the moment at
        // which the screen could be left empty, which the looks are checked for below.
        top.destroy();
        await expect.poll(() => pageOf(top)?.isClosed() ?? true).toBe(true);
        expect(await hidden.getBounds()).toEqual(own);
        expect(await size()).toEqual([own.width, own.height]);
      } finally {
        looks = await watch.stop();
      }
      // Looks from before the first window are cut off; they are empty and would fail the check
      // for gaps.
      const seen = looks.slice(looks.findIndex((look) => look.seen.length > 0));
      // From the first window on, some window is always seen: one goes as the next comes.
      expect(seen.filter((look) => look.seen.length === 0)).toEqual([]);
      // The first look must show a single window. It can only be the top one, as the other is
      // still hidden, and its id tells the two apart from here on.
      const [top] = seen[0]!.seen;
      expect(seen[0]!.seen).toHaveLength(1);
      expect(seen.some((look) => look.seen.some((w) => w.id === top!.id && w.above))).toBe(true);
      // The hidden window is seen only once shown, where and as large as its own bounds say.
      for (const look of seen)
        for (const w of look.seen.filter((w) => w.id !== top!.id))
          expect({ x: w.x, y: w.y, width: w.width, height: w.height, shown: look.at >= shownAt }).toEqual({
            ...own,
            shown: true,
          });
      // The last look must show one window, and not the top one, so the handover is complete.
      expect(seen.at(-1)!.seen.map((w) => w.id)).not.toContain(top!.id);
      expect(seen.at(-1)!.seen).toHaveLength(1);
    } finally {
      // Chromium ends before the display it draws on is stopped.
      await harness?.dispose();
      harness = null;
      await desktop.stop();
    }
  }, 90_000);

  it('opens every window as an app window of the page origin: no tab strip, no address bar, and the page stays in reach', async () => {
    const { spawn } = await import('node:child_process');
    // The display number comes from the process id, so that test processes running side by side
    // seldom share one: process 1234 gives 200 + 234 = 434.
    const display = `:${200 + (process.pid % 500)}`;
    const server = spawn(xvfb!, [display, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      harness = chromiumHarness({
        headless: false,
        env: { ...process.env, DISPLAY: display },
      });
      const first = await harness.create();
      const second = await harness.create();
      const third = await harness.create();
      for (const made of [first, second, third]) {
        const page = pageOf(made)!;
        // A browser window's tabs and address bar take their height out of the page's, as does a bar about
        // Chromium's options (the sandbox off, the page host's mapping) over the first window.
        const chrome = await page.evaluate(
          () =>
            (globalThis as unknown as PageGlobals).outerHeight -
            (globalThis as unknown as PageGlobals).innerHeight,
        );
        // The difference between outer and inner height is what surrounds the page. A limit of 40
        // pixels leaves room for a thin edge but not for tabs and an address bar.
        expect(chrome).toBeLessThan(40);
        // The window's bridge came with it.
        expect(await page.evaluate(() => typeof (globalThis as { TestAPI?: unknown }).TestAPI)).toBe(
          'object',
        );
      }
      expect(pageOf(second)!.url()).toMatch(/^https:\/\/app\.ostrel\.invalid\//);
    } finally {
      await harness?.dispose();
      harness = null;
      server.kill();
    }
  }, 60_000);

  it('opens the first window blank where the first window of ours stands, and keeps a hidden window behind the shown one', async () => {
    const { spawn } = await import('node:child_process');
    // With -displayfd 1 the server picks a free display number itself and writes it to its
    // standard output, which is why that stream is piped. The number also signals that the server
    // is up, so no fixed wait is needed.
    const server = spawn(xvfb!, ['-displayfd', '1', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const display = await new Promise<string>((resolve) =>
        server.stdout!.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`)),
      );
      harness = chromiumHarness({
        headless: false,
        env: { ...process.env, DISPLAY: display },
      });
      const splashBounds = { x: 340, y: 265, width: 600, height: 370 };
      const splash = await harness.create({ bounds: splashBounds, show: true, minWidth: 0 });
      // A helper process of Chromium's may end between the listing and the read: each is read once.
      const browser = commandLinesUsing(harness.userDataDir).find(({ args }) =>
        args.some((a) => a.startsWith('--app=')),
      )!.args;
      // The first window's bounds reach Chromium as start-up options, so its window opens in the
      // right place from the start instead of being moved there.
      expect(browser).toEqual(expect.arrayContaining(['--window-position=340,265', '--window-size=600,370']));
      expect(browser.find((a) => a.startsWith('--app='))).toMatch(/^--app=data:text\/html,/);
      // The hidden window spans 100 to 1100 across and 40 to 840 down, which covers the splash
      // window entirely. If it came to the front, the splash would lose its focus or its
      // visibility.
      await harness.create({ bounds: { x: 100, y: 40, width: 1000, height: 800 }, show: false });
      const splashPage = pageOf(splash)!;
      expect(
        await splashPage.evaluate(() => {
          const doc = (
            globalThis as unknown as { document: { visibilityState: string; hasFocus(): boolean } }
          ).document;
          return { visibility: doc.visibilityState, focused: doc.hasFocus() };
        }),
      ).toEqual({ visibility: 'visible', focused: true });
      // Opening the second window must not have moved or resized the first.
      expect(await splash.getBounds()).toEqual(splashBounds);
    } finally {
      await harness?.dispose();
      harness = null;
      server.kill();
    }
  }, 60_000);
});
