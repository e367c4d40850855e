// Encrypts saved history records and compaction summaries with a data key of the signed-in user. The key is
// made once per user, kept wrapped in the protected-value store and held in memory only while that user is
// signed in. Each value becomes one line: "ENC:v1:" + base64(iv | tag | ciphertext).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorageUtil } from '../safeStorageUtil';
import type { Logger } from '../../../shared/ports';
import { SAVE_FAILURE_REASON, type SaveFailureReason } from '../../../shared/protocol/agentHostEvent';

export const ALGORITHM = 'aes-256-gcm';
export const IV_LENGTH = 12;
export const AUTH_TAG_LENGTH = 16;
export const KEY_LENGTH = 32;
export const CURRENT_FORMAT_VERSION = 1;
export const WRITE_PREFIX = `ENC:v${CURRENT_FORMAT_VERSION}:`;
/** An encrypted text of any version; it must stand at the very first character. */
export const ENC_PREFIX_PATTERN = /^ENC:v(\d+):/;

/**
 * The length of the encrypted prefix the text starts with; refuses a text without one and a version newer
 * than this one reads. The prefix this version writes, that of nearly every line, is told without the pattern.
 */
function encryptedPrefixLength(text: string): number {
  if (text.startsWith(WRITE_PREFIX)) return WRITE_PREFIX.length;
  const match = ENC_PREFIX_PATTERN.exec(text);
  if (!match) throw new Error('[SessionCrypto] Invalid encrypted line: missing ENC:vN: prefix');
  const version = Number.parseInt(match[1] ?? '', 10);
  if (version > CURRENT_FORMAT_VERSION) {
    throw new Error(
      `[SessionCrypto] Unsupported format version ${version} (current: ${CURRENT_FORMAT_VERSION}). 앱을 업데이트하세요.`,
    );
  }
  return match[0].length;
}

export const DEK_NOT_INITIALIZED_ERROR = '[SessionCrypto] DEK not initialized. Call initialize() first.';
export const DEK_OTHER_USER_ERROR = '[SessionCrypto] Loaded DEK belongs to another user; refusing to encrypt';

/** The name under which a user's key is kept in the protected-value store. */
export function dekStorageKey(userId: string): string {
  return `session_dek_${userId}`;
}

/** The protected-value store as this service uses it (the install-wide `safeStorageUtil`). */
export type ProtectedValueStore = Pick<SafeStorageUtil, 'has' | 'get' | 'set' | 'isLost' | 'keepAside'>;

/** Why the signed-in user's records cannot be sealed now, and so wait. */
export type KeyWaitReason =
  /** The stored key exists but cannot be unwrapped at the moment. */
  | 'unreadable'
  /** A new key could not be stored (a full disk, say); nothing may be sealed under a key that is lost. */
  | 'not_stored';

/** What the page is told of records that wait for the key: a key that cannot be stored is a full disk. */
export function saveReasonOfKeyWait(reason: KeyWaitReason | null): SaveFailureReason {
  return reason === 'not_stored' ? SAVE_FAILURE_REASON.WRITE_FAILED : SAVE_FAILURE_REASON.KEY_UNAVAILABLE;
}

/** Told once when the user's stored key was sealed under a protection key that is gone and a new one began. */
export interface HistoryKeyReplacedNotice {
  /** The copy the damaged protection key file was kept under; null when the file was gone. */
  keptKeyFile: string | null;
}

export type RandomBytes = (size: number) => Buffer;

export interface SessionCryptoServiceOptions {
  logger: Pick<Logger, 'error' | 'info'>;
  /** A cryptographically secure source; replaced in tests only. */
  randomBytes?: RandomBytes;
  /**
   * The signed-in user now. Between a switch of user and the key's reload, a record would otherwise be
   * sealed with the previous user's key into the new user's tree, where it could never be read.
   */
  activeUserId?: () => string | null;
  /** Where the protection's damaged key file was kept, if it was; named in the notice of a replaced key. */
  keptKeyFile?: () => string | null;
}

export class SessionCryptoService {
  private key: Buffer | null = null;
  private userId: string | null = null;
  /** The user whose records wait for a key (one that could not be unwrapped or stored at the last try). */
  private keyWait: { userId: string; reason: KeyWaitReason } | null = null;
  private replacedNotice: { userId: string; notice: HistoryKeyReplacedNotice } | null = null;
  private readonly random: RandomBytes;
  private readonly logger: Pick<Logger, 'error' | 'info'>;
  private readonly activeUserId: (() => string | null) | undefined;
  private readonly keptKeyFile: () => string | null;
  /** The bytes of the conversation id last decrypted with: a history's lines all share one. */
  private lastAad: { text: string; bytes: Buffer } | null = null;

  constructor(
    private readonly protectedValues: ProtectedValueStore,
    options: SessionCryptoServiceOptions,
  ) {
    this.random = options.randomBytes ?? randomBytes;
    this.logger = options.logger;
    this.activeUserId = options.activeUserId;
    this.keptKeyFile = options.keptKeyFile ?? (() => null);
  }

  get isInitialized(): boolean {
    return this.key !== null;
  }

  /**
   * True while the signed-in user's records cannot be sealed: the stored key cannot be unwrapped now, or a
   * new key could not be stored. Unlike a user without a stored key, nothing may be written plain or under
   * a key that would not outlive the run meanwhile: the history waits for the key.
   */
  get isKeyUnavailable(): boolean {
    return this.key === null && this.keyWait !== null;
  }

  /** Why the records wait while `isKeyUnavailable`; null otherwise. */
  get keyWaitReason(): KeyWaitReason | null {
    return this.key === null ? (this.keyWait?.reason ?? null) : null;
  }

  /**
   * The notice of a key that was replaced because the stored one can never be read again, once: the
   * first call after the replacement gets it, later ones get null.
   */
  takeKeyReplacedNotice(): HistoryKeyReplacedNotice | null {
    const pending = this.replacedNotice;
    if (!pending || pending.userId !== this.userId) return null;
    this.replacedNotice = null;
    return pending.notice;
  }

  /** Loads (or makes and stores) the key of the user; a no-op when that user's key is already loaded. */
  initialize(userId: string): void {
    if (this.key && this.userId === userId) return;
    const alreadyWaiting = this.keyWait?.userId === userId ? this.keyWait.reason : null;
    this.dispose();
    this.userId = userId;
    const name = dekStorageKey(userId);

    if (this.protectedValues.has(name)) {
      const stored = this.protectedValues.get(name);
      if (stored === null && !this.protectedValues.isLost(name)) {
        // The value exists but cannot be unwrapped now (the protection's own key cannot be read, say). Keep it
        // untouched and make no key in its place: the records written under it stay readable once it can be
        // read again, and nothing is sealed meanwhile under a key that would never be stored.
        this.keyWait = { userId, reason: 'unreadable' };
        if (alreadyWaiting !== 'unreadable')
          this.logger.error(`[SessionCrypto] Stored DEK could not be read: ${name}`);
        return;
      }
      if (stored === null) {
        // Sealed under a protection key that is gone (deleted, or damaged and replaced): it will never be
        // read again. A new key lets new work be saved; the old one is kept aside, and the records sealed
        // under it stay on disk as they are.
        const keptAs = this.protectedValues.keepAside(name);
        this.logger.error(`[SessionCrypto] Stored DEK can never be read again; starting a new one: ${name}`, {
          keptAs,
        });
        this.replacedNotice = { userId, notice: { keptKeyFile: this.keptKeyFile() } };
        return this.makeKey(userId, name, alreadyWaiting);
      }
      const key = Buffer.from(stored, 'base64');
      if (key.length === KEY_LENGTH) {
        this.key = key;
        return;
      }
      key.fill(0);
      this.logger.error('[SessionCrypto] Stored DEK has invalid length, regenerating');
    }
    this.makeKey(userId, name, alreadyWaiting);
  }

  private makeKey(userId: string, name: string, alreadyWaiting: KeyWaitReason | null): void {
    const key = this.random(KEY_LENGTH);
    try {
      this.protectedValues.set(name, key.toString('base64'), { memoryFallback: false });
    } catch (error) {
      // A key that was never stored would make everything sealed under it unreadable after this run: no
      // key, and the records wait until one can be stored.
      key.fill(0);
      this.keyWait = { userId, reason: 'not_stored' };
      if (alreadyWaiting !== 'not_stored') throw error;
      return;
    }
    this.key = key;
  }

  /**
   * While the stored key cannot be read, tries it again for the user still signed in; true once a key is
   * loaded. Called before history is written or read, so the history resumes as soon as the key is back.
   */
  retryStoredKey(): boolean {
    if (this.key) return true;
    const userId = this.keyWait?.userId ?? null;
    if (userId === null) return false;
    if (this.activeUserId && this.activeUserId() !== userId) return false;
    try {
      this.initialize(userId);
    } catch (error) {
      this.logger.error('[SessionCrypto] Retrying the stored DEK failed', (error as Error).message);
    }
    if (this.key) this.logger.info(`[SessionCrypto] The DEK can be used again: ${dekStorageKey(userId)}`);
    return this.key !== null;
  }

  /** Wipes the key from memory and forgets the user. */
  dispose(): void {
    if (this.key) {
      this.key.fill(0);
      this.key = null;
    }
    this.userId = null;
    this.keyWait = null;
  }

  encrypt(value: unknown, aad?: string): string {
    const key = this.requireKey();
    if (this.activeUserId) {
      const active = this.activeUserId();
      if (active !== this.userId) {
        this.logger.error(DEK_OTHER_USER_ERROR, { keyUserId: this.userId, activeUserId: active });
        throw new Error(DEK_OTHER_USER_ERROR);
      }
    }
    const json = JSON.stringify(value);
    if (json === undefined) throw new TypeError('[SessionCrypto] Value has no JSON form');
    const iv = this.random(IV_LENGTH);
    const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: AUTH_TAG_LENGTH });
    if (aad) cipher.setAAD(Buffer.from(aad, 'utf8'));
    const ciphertext = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
    const tag = cipher.getAuthTag();
    return WRITE_PREFIX + Buffer.concat([iv, tag, ciphertext]).toString('base64');
  }

  decrypt(text: string, aad?: string): unknown {
    const key = this.requireKey();
    const payload = Buffer.from(text.slice(encryptedPrefixLength(text)), 'base64');
    if (payload.length < IV_LENGTH + AUTH_TAG_LENGTH) {
      throw new Error('[SessionCrypto] Invalid encrypted payload: too short');
    }
    const iv = payload.subarray(0, IV_LENGTH);
    const tag = payload.subarray(IV_LENGTH, IV_LENGTH + AUTH_TAG_LENGTH);
    const ciphertext = payload.subarray(IV_LENGTH + AUTH_TAG_LENGTH);
    const decipher = createDecipheriv(ALGORITHM, key, iv, { authTagLength: AUTH_TAG_LENGTH });
    decipher.setAuthTag(tag);
    if (aad) decipher.setAAD(this.aadBytes(aad));
    // GCM hands out the whole plaintext at update (final only checks the tag): no copy to join the two.
    const head = decipher.update(ciphertext);
    const tail = decipher.final();
    return JSON.parse((tail.length === 0 ? head : Buffer.concat([head, tail])).toString('utf8'));
  }

  encryptJson(value: unknown): string {
    return this.encrypt(value);
  }

  /** Decrypts a whole side file, ignoring the whitespace around the encrypted text. */
  decryptJson(content: string): unknown {
    return this.decrypt(content.trim());
  }

  /** True when the line does not begin with the encrypted prefix (no trimming). */
  isPlaintext(line: string): boolean {
    return !line.startsWith(WRITE_PREFIX) && !ENC_PREFIX_PATTERN.test(line);
  }

  /** True when the file content, after leading whitespace, begins with the encrypted prefix. */
  isEncryptedSidecar(content: string): boolean {
    return ENC_PREFIX_PATTERN.test(content.trimStart());
  }

  private aadBytes(aad: string): Buffer {
    if (this.lastAad?.text !== aad) this.lastAad = { text: aad, bytes: Buffer.from(aad, 'utf8') };
    return this.lastAad.bytes;
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error(DEK_NOT_INITIALIZED_ERROR);
    return this.key;
  }
}
