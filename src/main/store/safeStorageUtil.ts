// Protected values in the install-wide state: the refresh token and the wrapped data keys. Each is stored
// under its name followed by "_encrypted", as base64 of the bytes the per-user string protection made.
// Without that protection nothing is written: the value lives in memory for this run only. A value set that
// way stays the one read for the rest of the run, also should the protection come back meanwhile.
import type { Logger } from '../../shared/ports';
import type { ProtectedStrings } from '../platform/protectedStrings';
import type { AppStateStore } from './appStateStore';

export const ENCRYPTED_KEY_SUFFIX = '_encrypted';

export interface SafeStorageSetOptions {
  /**
   * False for a value that is worth nothing unless it outlives the run (a key that data is sealed under):
   * without the protection it is then refused with an error instead of being held in memory.
   */
  memoryFallback?: boolean;
}

export interface SafeStorageUtil {
  set(name: string, text: string, options?: SafeStorageSetOptions): void;
  get(name: string): string | null;
  has(name: string): boolean;
  /**
   * True for a value stored under the protection that the protection, available now, cannot read: it was
   * sealed under a protection key that is gone, and will never be readable again. Not for a value that
   * cannot be read only because the protection is unavailable at the moment.
   */
  isLost(name: string): boolean;
  /** Renames the stored value of `name` aside (under "<name>_encrypted_lost", numbered when taken). */
  keepAside(name: string): string | null;
  remove(name: string): void;
}

export interface SafeStorageDeps {
  store: Pick<AppStateStore, 'getDynamic' | 'setDynamic' | 'remove'>;
  protectedStrings: ProtectedStrings;
  logger: Pick<Logger, 'warn' | 'error'>;
}

const nonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Builds the protected-value functions over one store; the table of values held for the run starts empty. */
export function createSafeStorageUtil({ store, protectedStrings, logger }: SafeStorageDeps): SafeStorageUtil {
  const heldForRun = new Map<string, string>();
  const encryptedKey = (name: string) => `${name}${ENCRYPTED_KEY_SUFFIX}`;

  /** Throws when encryption fails or the file cannot be written; the value's text never enters a message. */
  function safeStorageSet(name: string, text: string, options: SafeStorageSetOptions = {}): void {
    if (!protectedStrings.isEncryptionAvailable()) {
      if (options.memoryFallback === false) {
        throw new Error(`[safeStorage] encryption is unavailable: "${name}" cannot be stored`);
      }
      heldForRun.set(name, text);
      logger.warn(
        `[safeStorage] encryption is unavailable: "${name}" is kept in memory only and will not outlive this run`,
      );
      return;
    }
    const result = protectedStrings.encryptString(text);
    if (!result.ok) throw new Error(`[safeStorage] could not encrypt "${name}": ${result.error}`);
    store.setDynamic(encryptedKey(name), result.bytes.toString('base64'));
    heldForRun.delete(name);
  }

  function safeStorageGet(name: string): string | null {
    const held = heldForRun.get(name);
    if (nonBlankText(held)) return held;
    if (!protectedStrings.isEncryptionAvailable()) {
      const plain = store.getDynamic(name);
      return nonBlankText(plain) ? plain : null;
    }
    const stored = store.getDynamic(encryptedKey(name));
    if (!nonBlankText(stored)) return null;
    const result = protectedStrings.decryptString(Buffer.from(stored, 'base64'));
    if (!result.ok) {
      logger.error('[safeStorage] failed to decrypt a protected value', { name, error: result.error });
      return null;
    }
    return result.text;
  }

  /**
   * Whether a value exists, readable or not. A value stored under the protection counts while the
   * protection is unavailable too: it exists, it just cannot be read now, and its owner must not take it
   * for absent and make a new one in its place.
   */
  function safeStorageHas(name: string): boolean {
    if (nonBlankText(heldForRun.get(name))) return true;
    if (nonBlankText(store.getDynamic(encryptedKey(name)))) return true;
    return !protectedStrings.isEncryptionAvailable() && nonBlankText(store.getDynamic(name));
  }

  function safeStorageIsLost(name: string): boolean {
    if (nonBlankText(heldForRun.get(name))) return false;
    const stored = store.getDynamic(encryptedKey(name));
    if (!nonBlankText(stored) || !protectedStrings.isEncryptionAvailable()) return false;
    return !protectedStrings.decryptString(Buffer.from(stored, 'base64')).ok;
  }

  function safeStorageKeepAside(name: string): string | null {
    const stored = store.getDynamic(encryptedKey(name));
    if (!nonBlankText(stored)) return null;
    let aside = `${encryptedKey(name)}_lost`;
    for (let n = 2; store.getDynamic(aside) !== undefined; n += 1) aside = `${encryptedKey(name)}_lost_${n}`;
    store.setDynamic(aside, stored);
    store.remove(encryptedKey(name));
    return aside;
  }

  function safeStorageRemove(name: string): void {
    heldForRun.delete(name);
    store.remove(encryptedKey(name));
    store.remove(name);
  }

  return {
    set: safeStorageSet,
    get: safeStorageGet,
    has: safeStorageHas,
    isLost: safeStorageIsLost,
    keepAside: safeStorageKeepAside,
    remove: safeStorageRemove,
  };
}
