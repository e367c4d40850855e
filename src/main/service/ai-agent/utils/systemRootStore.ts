// Reading the operating system's trusted roots. Linux keeps them in one PEM bundle; Windows keeps them in
// its certificate store, read through the runtime when it offers that, else exported by PowerShell (which
// takes seconds, hence every read is asynchronous).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import tls from 'node:tls';
import { findPowerShellPath } from './windowsProgramPaths';
import type { WindowsProgramLookup } from './windowsProgramPaths';

/** The operating system's trusted roots as PEM texts, or null when this platform's store cannot be read. */
export interface SystemRootStore {
  readRoots(): Promise<string[] | null>;
}

/** Where the common Linux distributions keep their combined bundle, most common first. */
export const LINUX_ROOT_BUNDLE_PATHS = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/pki/tls/cacert.pem',
  '/etc/ssl/cert.pem',
] as const;

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The certificate blocks of a PEM text, each ending in a line feed as the TLS layer's own list does. */
export function splitPemBundle(text: string): string[] {
  return (text.match(PEM_BLOCK) ?? []).map((block) => `${block}\n`);
}

/** A DER certificate given in base64 as a PEM text. */
export function derBase64ToPem(base64: string): string {
  const body = base64
    .replace(/\s+/g, '')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '');
  return `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`;
}

export interface BundleStoreDeps {
  paths?: readonly string[];
  readFile?: (file: string) => Promise<string> | string;
}

/** The first bundle of the list that can be read; null when none can. */
export function createBundleRootStore(deps: BundleStoreDeps = {}): SystemRootStore {
  const paths = deps.paths ?? LINUX_ROOT_BUNDLE_PATHS;
  const readFile = deps.readFile ?? ((file: string) => fs.promises.readFile(file, 'utf8'));
  return {
    async readRoots() {
      for (const file of paths) {
        let text: string;
        try {
          text = await readFile(file);
        } catch {
          continue;
        }
        const roots = splitPemBundle(text);
        if (roots.length > 0) return roots;
      }
      return null;
    },
  };
}

/** Both root stores of Windows, the machine's and the user's, one base64 DER certificate per line. */
export const WINDOWS_ROOT_EXPORT_SCRIPT =
  'Get-ChildItem -Path Cert:\\LocalMachine\\Root, Cert:\\CurrentUser\\Root | ' +
  'ForEach-Object { [Convert]::ToBase64String($_.RawData) }';
const WINDOWS_EXPORT_TIMEOUT_MS = 15_000;
// Both stores of a machine with many company roots stay far below this.
const WINDOWS_EXPORT_MAX_BUFFER = 32 * 1024 * 1024;

type GetCACertificates = (type: 'system') => string[];

/** Runs a program with an argument list and gives its standard output. */
export type ProgramRunner = (program: string, args: string[]) => Promise<string>;

export interface WindowsStoreDeps {
  /** The runtime's own reader of the system store, where the runtime has one. */
  getCACertificates?: GetCACertificates | null;
  /** Where PowerShell is looked for. */
  programs?: WindowsProgramLookup;
  runProgram?: ProgramRunner;
}

const runtimeSystemReader = (): GetCACertificates | null => {
  const reader = (tls as unknown as { getCACertificates?: GetCACertificates }).getCACertificates;
  return typeof reader === 'function' ? (type) => reader.call(tls, type) : null;
};

const processProgramLookup: WindowsProgramLookup = {
  getEnv: (name) => process.env[name],
  is32BitProcess: process.arch === 'ia32' || process.arch === 'arm',
  exists: (target) =>
    fs.promises.access(target).then(
      () => true,
      () => false,
    ),
};

const defaultRunProgram: ProgramRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        encoding: 'utf8',
        windowsHide: true,
        timeout: WINDOWS_EXPORT_TIMEOUT_MS,
        maxBuffer: WINDOWS_EXPORT_MAX_BUFFER,
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export function createWindowsRootStore(deps: WindowsStoreDeps = {}): SystemRootStore {
  const getCACertificates =
    deps.getCACertificates === undefined ? runtimeSystemReader() : deps.getCACertificates;
  const programs = deps.programs ?? processProgramLookup;
  const runProgram = deps.runProgram ?? defaultRunProgram;
  return {
    async readRoots() {
      if (getCACertificates) {
        try {
          return getCACertificates('system');
        } catch {
          // fall through to the export
        }
      }
      let output: string;
      try {
        const powerShell = await findPowerShellPath(programs);
        if (!powerShell) return null;
        output = await runProgram(powerShell, [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          WINDOWS_ROOT_EXPORT_SCRIPT,
        ]);
      } catch {
        return null;
      }
      const lines = output
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => /^[A-Za-z0-9+/]+={0,2}$/.test(line));
      return lines.length > 0 ? lines.map(derBase64ToPem) : null;
    },
  };
}

/** The store of the platform this process runs on. */
export function createPlatformRootStore(platform: NodeJS.Platform = process.platform): SystemRootStore {
  if (platform === 'win32') return createWindowsRootStore();
  if (platform === 'darwin') {
    const reader = runtimeSystemReader();
    return {
      async readRoots() {
        try {
          return reader ? reader('system') : null;
        } catch {
          return null;
        }
      },
    };
  }
  return createBundleRootStore();
}
