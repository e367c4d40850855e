import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import type { Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackendDispatcher } from '../llm/LlmClient';
import {
  CONNECT_TIMEOUT_MS,
  CertificateTrust,
  dedupePEMs,
  findAgentTarget,
  normalizeToArray,
} from './certificateTrust';
import type { CertificateTrustDeps, DispatcherOptions } from './certificateTrust';
import {
  WINDOWS_ROOT_EXPORT_SCRIPT,
  createBundleRootStore,
  createWindowsRootStore,
  derBase64ToPem,
} from './systemRootStore';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

const fixtures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../../test/fixtures/tls',
);
const COMPANY_ROOT = readFileSync(path.join(fixtures, 'company-root.pem'), 'utf8');

/** A set-up on fakes; the process-wide client is recorded, never installed for real. */
function trustOn(deps: Partial<CertificateTrustDeps> = {}) {
  const logger = new RecordingLogger();
  const made: Array<{ options: DispatcherOptions; close: ReturnType<typeof vi.fn> }> = [];
  const installed: Dispatcher[] = [];
  const trust = new CertificateTrust({
    store: { readRoots: async () => ['SYS-A', 'SHARED'] },
    builtInRoots: ['SHARED', 'BUILTIN-B'],
    httpsAgent: { options: {} },
    createDispatcher: (options) => {
      const close = vi.fn(async () => undefined);
      made.push({ options, close });
      return { close } as unknown as Dispatcher;
    },
    installDispatcher: (d) => installed.push(d),
    logger,
    ...deps,
  });
  return { trust, logger, made, installed };
}

describe('root list', () => {
  it('puts the system roots first and trusts a root present in both lists once', async () => {
    const { trust, logger } = trustOn();
    expect(await trust.getSystemCAs()).toEqual(['SYS-A', 'SHARED', 'BUILTIN-B']);
    expect(logger.lines).toContainEqual({
      level: 'info',
      msg: expect.any(String),
      meta: { system: 2, builtIn: 2, combined: 3 },
    });
  });

  it.each([
    ['answers that it cannot be read', async () => null],
    [
      'fails',
      async () => {
        throw new Error('EACCES');
      },
    ],
  ])('uses the built-in roots alone, with one warning, when the store %s', async (_label, readRoots) => {
    const { trust, logger } = trustOn({ store: { readRoots } });
    void trust.ensure();
    await trust.ensure();
    expect(await trust.trustedRoots()).toEqual(['SHARED', 'BUILTIN-B']);
    expect(logger.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
  });

  it('dedupePEMs drops empty and repeated entries by their trimmed text and keeps each in its own form', () => {
    const buffer = Buffer.from('B');
    const unprintable = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(dedupePEMs<unknown>(['', '  ', ' A\n', 'A', buffer, 'B', unprintable, 'C'])).toEqual([
      ' A\n',
      buffer,
      'C',
    ]);
  });

  it('dedupePEMs counts a certificate once however its base64 lines are wrapped', () => {
    const [first, second] = tls.rootCertificates;
    const body = first!.replace(/-----(BEGIN|END) CERTIFICATE-----|\s/g, '');
    const rewrapped = `-----BEGIN CERTIFICATE-----\r\n${body.replace(/(.{76})/g, '$1\r\n')}\r\n-----END CERTIFICATE-----\r\n`;
    expect(rewrapped).not.toBe(first);
    expect(dedupePEMs([rewrapped, first!, second!, derBase64ToPem(body)])).toEqual([rewrapped, second]);
  });

  it.each([
    [undefined, []],
    [null, []],
    [false, []],
    ['', []],
    [0, [0]],
    ['pem', ['pem']],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
  ])('normalizeToArray(%j) is %j', (input, expected) => {
    expect(normalizeToArray(input as never)).toEqual(expected);
  });
});

describe('default HTTPS settings', () => {
  it('adds the list after the roots the settings already had, without duplicates', () => {
    const agent = { options: { ca: 'OLD' as string | string[] } };
    const { trust } = trustOn({ httpsAgent: agent });
    expect(trust.applyToTargetAgent(['NEW', 'OLD'])).toBe(true);
    expect(agent.options.ca).toEqual(['OLD', 'NEW']);
  });

  it.each([
    ['a named member', { delegate: { options: { marker: 1 } }, agent: { options: { marker: 2 } } }, 1],
    ['the first scanned member', { other: 1, wrapped: { options: { marker: 3 } } }, 3],
  ])('finds the settings of a wrapper through %s', (_label, wrapper, marker) => {
    expect(findAgentTarget(wrapper)?.options.marker).toBe(marker);
  });

  it('reports false with a warning when there are no settings, and still installs the HTTP client', async () => {
    const { trust, logger, installed } = trustOn({ httpsAgent: { nothing: true } });
    await trust.ensure();
    expect(logger.lines.some((l) => l.level === 'warn')).toBe(true);
    expect(installed).toHaveLength(1);
  });
});

describe('process-wide HTTP client', () => {
  it('trusts the combined list with the 20 s connect time-out', async () => {
    const { trust, made, installed } = trustOn();
    expect(await trust.trustedDispatcher()).toBe(installed[0]);
    expect(made.map((m) => m.options)).toEqual([
      { ca: ['SYS-A', 'SHARED', 'BUILTIN-B'], connectTimeoutMs: 20_000 },
    ]);
  });

  it('gives the platform default trust for an empty list and closes the client of an earlier set-up', () => {
    const { trust, made } = trustOn();
    trust.applyGlobalDispatcher(['X']);
    trust.applyGlobalDispatcher([]);
    expect(made[1]!.options).toEqual({ connectTimeoutMs: CONNECT_TIMEOUT_MS });
    expect(made[0]!.close).toHaveBeenCalledTimes(1);
  });

  it('keeps the HTTPS settings applied when the client cannot be made, and never throws', async () => {
    const agent: { options: { ca?: unknown } } = { options: {} };
    const { trust, logger } = trustOn({
      httpsAgent: agent,
      createDispatcher: () => {
        throw new Error('bad options');
      },
    });
    await expect(trust.ensure()).resolves.toBeUndefined();
    expect(await trust.trustedDispatcher()).toBeNull();
    expect(agent.options.ca).toEqual(['SYS-A', 'SHARED', 'BUILTIN-B']);
    expect(logger.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it('installs the client when the HTTPS settings path fails', async () => {
    const broken = {
      get options(): Record<string, unknown> {
        return Object.defineProperty({}, 'ca', {
          get: () => [],
          set: () => {
            throw new Error('frozen');
          },
        });
      },
    };
    const { trust, installed } = trustOn({ httpsAgent: broken });
    await trust.ensure();
    expect(installed).toHaveLength(1);
  });
});

describe('a server whose certificate chains to a root found only in the system store', () => {
  let server: https.Server;
  let url: string;

  beforeAll(async () => {
    server = https.createServer(
      {
        key: readFileSync(path.join(fixtures, 'server-key.pem')),
        cert: readFileSync(path.join(fixtures, 'server-cert.pem')),
      },
      (_req, res) => res.end('ok'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const realTrust = () => {
    const httpsAgent = new https.Agent({ keepAlive: false });
    const trust = new CertificateTrust({
      store: { readRoots: async () => [COMPANY_ROOT] },
      builtInRoots: tls.rootCertificates,
      httpsAgent,
      installDispatcher: () => undefined,
      logger: new RecordingLogger(),
    });
    return { trust, httpsAgent };
  };

  async function get(dispatcher: Dispatcher): Promise<string> {
    const answer = await request(url, { dispatcher });
    return answer.body.text();
  }

  it('is refused without the set-up and reached through every client with it', async () => {
    const plain = new Agent();
    await expect(get(plain)).rejects.toThrow(/certificate/i);
    await plain.close();

    const { trust, httpsAgent } = realTrust();
    const processWide = (await trust.trustedDispatcher())!;
    expect(await get(processWide)).toBe('ok');

    const backend = createBackendDispatcher({
      ca: await trust.trustedRoots(),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
    });
    expect(await get(backend)).toBe('ok');

    const viaHttps = await new Promise<string>((resolve, reject) => {
      https
        .get(url, { agent: httpsAgent }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve(body));
        })
        .on('error', reject);
    });
    expect(viaHttps).toBe('ok');
    await Promise.all([processWide.close(), backend.close()]);
    httpsAgent.destroy();
  });
});

describe('system stores', () => {
  const der = new X509Certificate(COMPANY_ROOT).raw.toString('base64');
  const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;

  it('reads the first bundle that can be read and has certificates', async () => {
    const files: Record<string, string> = {
      '/empty.pem': 'no certificates here',
      '/bundle.pem': `# comment\n${COMPANY_ROOT}\n${COMPANY_ROOT}`,
    };
    const store = createBundleRootStore({
      paths: ['/missing.pem', '/empty.pem', '/bundle.pem'],
      readFile: (file) => {
        if (!(file in files)) throw new Error('ENOENT');
        return files[file]!;
      },
    });
    const roots = (await store.readRoots())!;
    expect(roots).toHaveLength(2);
    expect(fingerprint(roots[0]!)).toBe(fingerprint(COMPANY_ROOT));
    expect(
      await createBundleRootStore({ paths: ['/missing.pem'], readFile: () => '' }).readRoots(),
    ).toBeNull();
  });

  /** A Windows machine where only the listed programs exist. */
  const machineWith = (...present: string[]) => ({
    getEnv: (name: string) => ({ SystemRoot: 'D:\\Win' })[name],
    is32BitProcess: false,
    exists: async (target: string) => present.includes(target),
  });
  const POWERSHELL = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

  it('on Windows prefers the runtime reader and otherwise exports both root stores through PowerShell, by its absolute path', async () => {
    const calls: Array<{ program: string; args: string[] }> = [];
    const runProgram = async (program: string, args: string[]) => {
      calls.push({ program, args });
      return `${der}\r\n\r\nWARNING: not base64 !\r\n`;
    };
    const programs = machineWith(POWERSHELL);
    expect(
      await createWindowsRootStore({
        getCACertificates: () => ['FROM-RUNTIME'],
        programs,
        runProgram,
      }).readRoots(),
    ).toEqual(['FROM-RUNTIME']);
    expect(calls).toEqual([]);

    const roots = (await createWindowsRootStore({
      getCACertificates: null,
      programs,
      runProgram,
    }).readRoots())!;
    expect(calls).toEqual([
      {
        program: POWERSHELL,
        args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_ROOT_EXPORT_SCRIPT],
      },
    ]);
    expect(roots.map(fingerprint)).toEqual([fingerprint(COMPANY_ROOT)]);
    expect(derBase64ToPem(der)).toMatch(/^-----BEGIN CERTIFICATE-----\n([A-Za-z0-9+/=]{1,64}\n)+-----END/);
  });

  it.each([
    ['PowerShell fails', machineWith(POWERSHELL)],
    ['no PowerShell is found (none is started by bare name)', machineWith()],
  ])('on Windows answers unreadable when %s', async (_label, programs) => {
    const started: string[] = [];
    const store = createWindowsRootStore({
      getCACertificates: null,
      programs,
      runProgram: async (program) => {
        started.push(program);
        throw new Error('powershell failed');
      },
    });
    expect(await store.readRoots()).toBeNull();
    expect(started.every((program) => program === POWERSHELL)).toBe(true);
  });

  it('lets the event loop run while the roots are read, and the client waits for them', async () => {
    let release!: (roots: string[]) => void;
    const { trust, made } = trustOn({
      store: { readRoots: () => new Promise<string[]>((resolve) => (release = resolve)) },
    });
    void trust.ensure();
    const dispatcher = trust.trustedDispatcher();
    await new Promise((resolve) => setImmediate(resolve));
    expect(made).toEqual([]);
    release(['SYS-LATE']);
    await dispatcher;
    expect(made.map((m) => m.options.ca)).toEqual([['SYS-LATE', 'SHARED', 'BUILTIN-B']]);
  });
});
