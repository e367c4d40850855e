// Per-user string protection: turns a text into bytes that only this operating-system user can turn back.
// On Windows the shell's own protection serves; here a key file stands in for it.
//
// Limit of the key-file form: the key sits in a file only this user can read (mode 0600, in a folder of
// mode 0700 of its own, outside the data it protects), so it keeps the protected values safe from other
// users and from a copy of the data folder alone, but NOT from other processes running as the same user,
// which can read the key file as easily as this process does.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Logger } from '../../shared/ports';
import { errorMessage } from '../../shared/guards';
import type { Clock } from '../../shared/ports';
import { keepFileAside } from './keepFileAside';

export type ProtectResult = { ok: true; bytes: Buffer } | { ok: false; error: string };
export type UnprotectResult = { ok: true; text: string } | { ok: false; error: string };

export interface ProtectedStrings {
  /** Whether texts can be protected now; when false, nothing may be written in their place. */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): ProtectResult;
  /** Fails for bytes that were not made by this protection for this user, or were altered since. */
  decryptString(bytes: Buffer): UnprotectResult;
}

export const PROTECTED_STRINGS_KEY_FILE_NAME = 'protected-strings.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
// Binds every ciphertext to this use and format, so bytes made for another purpose with the same key fail.
const AAD = Buffer.from('ostrel-protected-string:v1', 'utf8');

/** The file-system calls of the key-file form; replaced in tests to provoke failures. */
export interface KeyFileFs {
  mkdirSync(dir: string, options: { recursive: true; mode: number }): unknown;
  chmodSync(target: string, mode: number): void;
  openSync(file: string, flags: string, mode?: number): number;
  fstatSync(fd: number): { isFile(): boolean; size: number };
  readSync(fd: number, buffer: Buffer, offset: number, length: number, position: number): number;
  writeSync(fd: number, buffer: Buffer): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  linkSync(existing: string, newPath: string): void;
  renameSync(from: string, to: string): void;
  readdirSync(dir: string): string[];
  rmSync(file: string, options: { force: true }): void;
}

export interface KeyFileProtectedStringsOptions {
  fs?: KeyFileFs;
  logger: Pick<Logger, 'warn'>;
  /** Names the copy a damaged key file is kept under. */
  clock: Pick<Clock, 'now'>;
}

/** A key file whose content is not a key: it cannot become one again, so it is kept aside and replaced. */
class DamagedKeyFileError extends Error {}

/**
 * The key folder for a data folder: a sibling folder of its own under the per-user data root, so that the
 * key never travels with a copy or a backup of the data folder it protects.
 */
export function defaultProtectedStringsKeyDir(
  userDataDir: string,
  dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'),
): string {
  const keyDir = path.join(dataHome, `${path.basename(userDataDir)}-keys`);
  const relative = path.relative(path.resolve(userDataDir), path.resolve(keyDir));
  if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))) {
    throw new Error(`the key folder ${keyDir} must lie outside the data folder ${userDataDir}`);
  }
  return keyDir;
}

/** AES-256-GCM with a random 32-byte key kept in a file readable by this user only. */
export class KeyFileProtectedStrings implements ProtectedStrings {
  readonly keyFile: string;
  private readonly fs: KeyFileFs;
  private readonly logger: Pick<Logger, 'warn'>;
  private readonly clock: Pick<Clock, 'now'>;
  // Once loaded, the key stays for the run: a protection that came and went would strand values written in
  // between. An unusable key file is tried again at the next use, so that values stored under it (the
  // history keys above all) can be read as soon as it is back.
  private key: Buffer | null = null;
  /** Why the key file could not be used at the last try; reported once until the reason changes. */
  private lastFailure: string | null = null;

  constructor(
    private readonly keyDir: string,
    options: KeyFileProtectedStringsOptions,
  ) {
    this.fs = options.fs ?? nodeFs;
    this.logger = options.logger;
    this.clock = options.clock;
    this.keyFile = path.join(keyDir, PROTECTED_STRINGS_KEY_FILE_NAME);
  }

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== null;
  }

  encryptString(text: string): ProtectResult {
    const key = this.loadKey();
    if (!key) return { ok: false, error: 'string protection is not available' };
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return { ok: true, bytes: Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]) };
  }

  decryptString(bytes: Buffer): UnprotectResult {
    const key = this.loadKey();
    if (!key) return { ok: false, error: 'string protection is not available' };
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
      return { ok: false, error: 'not a protected string' };
    }
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      const body = bytes.subarray(1 + IV_BYTES + TAG_BYTES);
      return { ok: true, text: Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8') };
    } catch {
      return { ok: false, error: 'the protected string does not authenticate under this key' };
    }
  }

  private loadKey(): Buffer | null {
    if (this.key) return this.key;
    try {
      this.fs.mkdirSync(this.keyDir, { recursive: true, mode: 0o700 });
      this.fs.chmodSync(this.keyDir, 0o700);
      this.key = this.readUsableKeyFile() ?? this.createKeyFile();
      if (this.lastFailure !== null) {
        this.logger.warn('[safeStorage] string protection is available again', { keyFile: this.keyFile });
        this.lastFailure = null;
      }
    } catch (error) {
      const reason = errorMessage(error);
      if (reason !== this.lastFailure) {
        this.logger.warn('[safeStorage] string protection is unavailable: the key file cannot be used', {
          keyFile: this.keyFile,
          error: reason,
        });
      }
      this.lastFailure = reason;
    }
    return this.key;
  }

  /**
   * The damaged key files kept aside in the key folder, oldest first: what was protected under them can no
   * longer be read, and a user told so is told where they are.
   */
  keptAsideKeyFiles(): string[] {
    const prefix = `${PROTECTED_STRINGS_KEY_FILE_NAME}.invalid-`;
    try {
      return this.fs
        .readdirSync(this.keyDir)
        .filter((name) => name.startsWith(prefix))
        .sort()
        .map((name) => path.join(this.keyDir, name));
    } catch {
      return [];
    }
  }

  /**
   * The stored key, or undefined when there is none to use: no key file yet, or one whose content is not a
   * key, which is renamed aside first (never overwritten) so that a new key can take its place. Throws when
   * the file cannot be read now (an I/O error): that may pass, and the key in it must not be given up.
   */
  private readUsableKeyFile(): Buffer | undefined {
    try {
      return this.readKeyFile();
    } catch (error) {
      if (!(error instanceof DamagedKeyFileError)) throw error;
      const keptAs = keepFileAside(this.fs, this.keyFile, this.clock);
      this.logger.warn('[safeStorage] the key file was damaged; it is kept aside and a new key is made', {
        keyFile: this.keyFile,
        keptAs,
        error: error.message,
      });
      return undefined;
    }
  }

  /** The stored key, or undefined when there is no key file yet; throws for an unusable one. */
  private readKeyFile(): Buffer | undefined {
    let fd: number;
    try {
      fd = this.fs.openSync(this.keyFile, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const stat = this.fs.fstatSync(fd);
      if (!stat.isFile() || stat.size !== KEY_BYTES) {
        throw new DamagedKeyFileError(`the key file does not hold a ${KEY_BYTES}-byte key`);
      }
      const key = Buffer.alloc(KEY_BYTES);
      if (this.fs.readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES)
        throw new Error('short read of the key file');
      return key;
    } finally {
      this.fs.closeSync(fd);
    }
  }

  /**
   * Publishes a fresh key with link(2), which never replaces an existing file: the key file appears whole
   * or not at all, and when another process published one first, that key is the one used.
   */
  private createKeyFile(): Buffer {
    const key = randomBytes(KEY_BYTES);
    const tmp = path.join(
      this.keyDir,
      `.${PROTECTED_STRINGS_KEY_FILE_NAME}.${process.pid}.${randomUUID()}.tmp`,
    );
    try {
      const fd = this.fs.openSync(tmp, 'wx', 0o600);
      try {
        this.fs.writeSync(fd, key);
        this.fs.fsyncSync(fd);
      } finally {
        this.fs.closeSync(fd);
      }
      try {
        this.fs.linkSync(tmp, this.keyFile);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const winner = this.readKeyFile();
        if (!winner) throw error;
        return winner;
      }
      this.syncKeyDir();
      return key;
    } finally {
      this.fs.rmSync(tmp, { force: true });
    }
  }

  /** Makes the new name survive a crash; values written under a key whose file then vanished are lost. */
  private syncKeyDir(): void {
    try {
      const fd = this.fs.openSync(this.keyDir, 'r');
      try {
        this.fs.fsyncSync(fd);
      } finally {
        this.fs.closeSync(fd);
      }
    } catch {
      // some file systems cannot sync a folder; the key file itself is already on disk
    }
  }
}

/**
 * A stand-in for tests: reversible and recognisable, with availability switched by the test. Bytes it did
 * not make (or that were altered) fail to decrypt.
 */
export class FakeProtectedStrings implements ProtectedStrings {
  private static readonly PREFIX = 'fake-protected:';

  constructor(public available = true) {}

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): ProtectResult {
    if (!this.available) return { ok: false, error: 'string protection is not available' };
    return { ok: true, bytes: Buffer.from(FakeProtectedStrings.PREFIX + text, 'utf8') };
  }

  decryptString(bytes: Buffer): UnprotectResult {
    if (!this.available) return { ok: false, error: 'string protection is not available' };
    const text = bytes.toString('utf8');
    if (!text.startsWith(FakeProtectedStrings.PREFIX)) return { ok: false, error: 'not a protected string' };
    return { ok: true, text: text.slice(FakeProtectedStrings.PREFIX.length) };
  }
}
