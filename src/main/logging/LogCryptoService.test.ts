/*
 * Exercises the life of the log key and the refusals of line decryption, with a plain map in place
 * of the protected store. A key outlives its service only when a test hands the stored text to the
 * next one. The decryption cases share one service and one sealed line, prepared while tests are
 * collected because their input table is built from that line.
 */
import { describe, expect, it } from 'vitest';
import { LOG_ENCRYPTION_KEY_NAME, LogCryptoService } from './LogCryptoService';

function makeService(stored: Record<string, string | null> = {}, isDev = false) {
  const values = new Map(Object.entries(stored));
  const errors: string[] = [];
  const service = new LogCryptoService({
    protectedValues: {
      has: (n) => values.has(n),
      // A stored value that no longer decrypts is present but reads as null.
      get: (n) => values.get(n) ?? null,
      set: (n, t) => void values.set(n, t),
    },
    isDev: () => isDev,
    logger: { error: (msg) => void errors.push(msg) },
  });
  return { service, values, errors };
}

describe('log encryption key', () => {
  it('makes and stores a key once, and a later service loads the same key', () => {
    const first = makeService();
    first.service.initialize();
    const stored = first.values.get(LOG_ENCRYPTION_KEY_NAME) as string;
    expect(Buffer.from(stored, 'base64')).toHaveLength(32);
    const line = first.service.encryptLine('2025-05-01 09:00:00 [v0.3.6] info: hello {}');
    const second = makeService({ [LOG_ENCRYPTION_KEY_NAME]: stored });
    second.service.initialize();
    // The carriage return is what splitting a CRLF file at line feeds leaves behind; base64
    // decoding skips it, so the tag check still passes.
    expect(second.service.decryptLine(`${line}\r`)).toBe('2025-05-01 09:00:00 [v0.3.6] info: hello {}');
  });

  it.each([
    ['an unreadable stored key is kept and lines stay plain', null, false, 1],
    ['a key of the wrong length is replaced', Buffer.alloc(16).toString('base64'), true, 1],
  ])('%s', (_name, stored, initialized, errorCount) => {
    const { service, values, errors } = makeService({ [LOG_ENCRYPTION_KEY_NAME]: stored });
    service.initialize();
    expect(service.isInitialized()).toBe(initialized);
    expect(errors).toHaveLength(errorCount);
    if (!initialized) {
      expect(values.get(LOG_ENCRYPTION_KEY_NAME)).toBeNull();
      expect(service.encryptLine('plain')).toBe('plain');
    }
    // The logged error must not carry the key itself; the null row has no text to search for.
    if (stored) expect(errors.join(' ')).not.toContain(stored);
  });

  it('never encrypts in a development run', () => {
    const { service, values } = makeService({}, true);
    service.initialize();
    expect(service.isInitialized()).toBe(false);
    expect(values.size).toBe(0);
  });
});

describe('decrypting a line', () => {
  const { service } = makeService();
  service.initialize();
  const sealed = service.encryptLine('line');
  const tampered = (() => {
    const bytes = Buffer.from(sealed.slice('LOGENC:v1:'.length), 'base64');
    // The payload is 12 bytes of IV, 16 of tag and 4 of text, so the flipped bit sits in the
    // ciphertext: the length check passes and the tag check fails.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] as number) ^ 1;
    return `LOGENC:v1:${bytes.toString('base64')}`;
  })();

  // The prefix is 10 characters, hence slice(10). Twenty bytes is under the 28 that IV and tag
  // need. The last row accepts whatever message Node's crypto gives.
  it.each([
    ['plain text', 'hello', 'missing LOGENC:vN: prefix'],
    ['a newer format', `LOGENC:v2:${sealed.slice(10)}`, 'Unsupported format version 2 (current: 1)'],
    ['a short payload', `LOGENC:v1:${Buffer.alloc(20).toString('base64')}`, 'too short'],
    ['a changed byte', tampered, /./],
  ])('refuses %s', (_name, line, message) => {
    expect(() => service.decryptLine(line)).toThrow(message);
  });

  it('fails before a key is loaded, and recognises the prefix of any version', () => {
    const fresh = makeService().service;
    expect(() => fresh.decryptLine(sealed)).toThrow(
      '[LogCrypto] DEK not initialized. Call initialize() first.',
    );
    // Recognition reads the prefix alone, so it needs no key and accepts version 12, which
    // decryptLine would refuse.
    expect(
      [sealed, 'LOGENC:v12:x', 'LOGENC:v:x', ' LOGENC:v1:x'].map((l) => fresh.isEncryptedLine(l)),
    ).toEqual([true, true, false, false]);
  });
});
