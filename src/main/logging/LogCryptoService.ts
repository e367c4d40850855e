// Line-by-line encryption of the log files with one install-wide key, kept as a protected value. Each line
// is sealed on its own (fresh IV, AES-256-GCM), so a file may mix plain lines written before the key was
// loaded with encrypted ones, and the uploader can decrypt whatever it finds line by line.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Logger } from '../../shared/ports';
import type { SafeStorageUtil } from '../store/safeStorageUtil';

export const LOG_ENCRYPTION_KEY_NAME = 'log_encryption_dek';
export const LOG_LINE_FORMAT_VERSION = 1;
export const LOG_LINE_PREFIX = `LOGENC:v${LOG_LINE_FORMAT_VERSION}:`;

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PREFIX_RE = /^LOGENC:v(\d+):/;

/** What the log file targets need of the service. */
export interface LogLineEncryptor {
  isInitialized(): boolean;
  encryptLine(text: string): string;
}

export interface LogCryptoServiceDeps {
  protectedValues: Pick<SafeStorageUtil, 'get' | 'has' | 'set'>;
  /** A development run never encrypts. */
  isDev: () => boolean;
  logger: Pick<Logger, 'error'>;
  randomBytes?: (size: number) => Buffer;
}

export class LogCryptoService implements LogLineEncryptor {
  private dek: Buffer | null = null;
  private readonly random: (size: number) => Buffer;

  constructor(private readonly deps: LogCryptoServiceDeps) {
    this.random = deps.randomBytes ?? randomBytes;
  }

  /** Loads the stored key or makes one; an unreadable stored key is kept and the lines stay plain. */
  initialize(): void {
    if (this.dek || this.deps.isDev()) return;
    if (this.deps.protectedValues.has(LOG_ENCRYPTION_KEY_NAME)) {
      const stored = this.deps.protectedValues.get(LOG_ENCRYPTION_KEY_NAME);
      if (stored === null) {
        // Replacing it would give up every line already sealed with it.
        this.deps.logger.error('[LogCrypto] DEK key exists but decryption returned null. ');
        return;
      }
      const key = Buffer.from(stored, 'base64');
      if (key.length === KEY_BYTES) {
        this.dek = key;
        return;
      }
      this.deps.logger.error('[LogCrypto] Stored DEK has invalid length, regenerating');
    }
    const key = this.random(KEY_BYTES);
    this.deps.protectedValues.set(LOG_ENCRYPTION_KEY_NAME, key.toString('base64'));
    this.dek = key;
  }

  isInitialized(): boolean {
    return this.dek !== null;
  }

  isEncryptedLine(line: string): boolean {
    return PREFIX_RE.test(line);
  }

  encryptLine(text: string): string {
    if (!this.dek) return text;
    const iv = this.random(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.dek, iv, { authTagLength: TAG_BYTES });
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return LOG_LINE_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
  }

  /** The plain line; throws for a missing key, an unknown format or a line that fails its tag check. */
  decryptLine(line: string): string {
    if (!this.dek) throw new Error('[LogCrypto] DEK not initialized. Call initialize() first.');
    const match = PREFIX_RE.exec(line);
    if (!match) throw new Error('[LogCrypto] Invalid encrypted line: missing LOGENC:vN: prefix');
    const formatVersion = Number(match[1]);
    if (formatVersion > LOG_LINE_FORMAT_VERSION) {
      throw new Error(
        `[LogCrypto] Unsupported format version ${formatVersion} (current: ${LOG_LINE_FORMAT_VERSION})`,
      );
    }
    // Node's decoder skips characters outside the alphabet, such as a carriage return left by the split.
    const payload = Buffer.from(line.slice(match[0].length), 'base64');
    if (payload.length < IV_BYTES + TAG_BYTES) {
      throw new Error('[LogCrypto] Invalid encrypted payload: too short');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.dek, payload.subarray(0, IV_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(payload.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([
      decipher.update(payload.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }
}
