/*
 * Exercises session encryption end to end: a service is built over a store whose contents the
 * tests can read and change, a user's key is loaded with `initialize`, and values then pass
 * through encrypt and decrypt. The store outlives the loaded key, so the tests can drop the key,
 * switch users or make storage fail, then look at what remains on either side. Separate cases
 * rebuild the text format directly with Node's AES-256-GCM, so the layout is pinned independently
 * of the service's own reader. `initialize` has to come before encrypting or decrypting.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryProtectedValues } from '../../../../test/support/memoryProtectedValues';
import { DEK_NOT_INITIALIZED_ERROR, SessionCryptoService, dekStorageKey } from './SessionCryptoService';
import { RecordingLogger } from '../../../../test/support/recordingLogger';

/**
 * The default store is created on each call, so tests don't share keys. Pass a store in when it
 * must be prepared before the service exists or inspected afterwards.
 */
function service(store = new MemoryProtectedValues()) {
  const logger = new RecordingLogger();
  return { crypto: new SessionCryptoService(store, { logger }), store, logger };
}

/**
 * Changes the buffer in place by XOR; a nonzero mask guarantees a different byte, for example 0x05
 * with mask 1 becomes 0x04.
 */
const flip = (p: Buffer, at: number, mask: number) => p.writeUInt8(p.readUInt8(at) ^ mask, at);

/**
 * Mixes multi-byte text, quotes, a newline, a fraction and null, so that both JSON escaping and
 * UTF-8 handling must survive the round trip.
 */
const value = { uuid: 'u1', items: [{ type: 'text', text: '안녕 "quoted"\nline' }], n: 1.5, nil: null };

describe('SessionCryptoService', () => {
  it('round-trips any JSON value as one line with a fresh vector each time', () => {
    const { crypto } = service();
    crypto.initialize('user_1');
    const a = crypto.encrypt(value, 's1');
    const b = crypto.encrypt(value, 's1');
    expect(a).not.toBe(b);
    for (const text of [a, b]) {
      // Without the `m` flag, `$` matches only at the very end, so a line break anywhere in the
      // text would fail this.
      expect(text).toMatch(/^ENC:v1:[A-Za-z0-9+/]+=*$/);
      expect(crypto.decrypt(text, 's1')).toEqual(value);
    }
    // An empty string still has a plaintext: its JSON form is two quote characters.
    expect(crypto.decrypt(crypto.encrypt(''), undefined)).toBe('');
    expect(crypto.decryptJson(`\n  ${crypto.encryptJson([1, 'x'])}\n`)).toEqual([1, 'x']);
  });

  it('lays out the payload as vector, tag and ciphertext of the plaintext length', () => {
    const { crypto } = service();
    crypto.initialize('user_1');
    const payload = Buffer.from(crypto.encrypt({ a: 1 }).slice('ENC:v1:'.length), 'base64');
    // `{"a":1}` is 7 characters, giving 35 bytes. String length equals byte length here only
    // because the JSON is ASCII.
    expect(payload.length).toBe(12 + 16 + JSON.stringify({ a: 1 }).length);
  });

  it('reads and writes the stored layout: base64 of vector, tag, ciphertext under the wrapped key', () => {
    const { crypto, store } = service();
    crypto.initialize('user_1');
    const key = Buffer.from(store.values.get(dekStorageKey('user_1'))!, 'base64');
    expect(key).toHaveLength(32);

    // A record laid out by another writer of the same format.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    // The AAD must be set before `update`, and the tag can be read only after `final`; the vector
    // and tag then go in front of the body.
    cipher.setAAD(Buffer.from('s1', 'utf8'));
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    const line = `ENC:v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    expect(crypto.decrypt(line, 's1')).toEqual(value);

    // And the service's own text read back the same way.
    const payload = Buffer.from(crypto.encrypt(value, 's1').slice('ENC:v1:'.length), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, payload.subarray(0, 12));
    decipher.setAAD(Buffer.from('s1', 'utf8'));
    // `final` checks this tag and throws on a mismatch, so it must be set first.
    decipher.setAuthTag(payload.subarray(12, 28));
    const plain = Buffer.concat([decipher.update(payload.subarray(28)), decipher.final()]);
    expect(plain.toString('utf8')).toBe(JSON.stringify(value));
  });

  it('binds the text to its AAD', () => {
    const { crypto } = service();
    crypto.initialize('user_1');
    const withAad = crypto.encrypt(value, 'session-a');
    expect(() => crypto.decrypt(withAad, 'session-b')).toThrow();
    expect(() => crypto.decrypt(withAad)).toThrow();
    // Each line is checked against the id it is read under, whichever id was read before it.
    const otherAad = crypto.encrypt({ other: true }, 'session-b');
    expect(crypto.decrypt(withAad, 'session-a')).toEqual(value);
    expect(() => crypto.decrypt(otherAad, 'session-a')).toThrow();
    expect(crypto.decrypt(otherAad, 'session-b')).toEqual({ other: true });
    expect(() => crypto.decrypt(withAad, 'session-b')).toThrow();
    expect(crypto.decrypt(withAad, 'session-a')).toEqual(value);
    const without = crypto.encrypt(value);
    // Leaving the AAD out and passing an empty string are equivalent, so text written without an
    // id opens with either.
    expect(crypto.decrypt(without, '')).toEqual(value);
    expect(() => crypto.decrypt(without, 'session-a')).toThrow();
  });

  // The offsets hit each region of the payload: 0 is in the vector, 12 is the first tag byte, and
  // the last byte belongs to the ciphertext.
  it.each([
    ['a flipped ciphertext byte', (p: Buffer) => flip(p, p.length - 1, 1)],
    ['a flipped tag byte', (p: Buffer) => flip(p, 12, 0x80)],
    ['a flipped vector byte', (p: Buffer) => flip(p, 0, 1)],
  ])('detects %s', (_name, tamper) => {
    const { crypto } = service();
    crypto.initialize('user_1');
    const payload = Buffer.from(crypto.encrypt(value, 's1').slice(7), 'base64');
    tamper(payload);
    expect(() => crypto.decrypt(`ENC:v1:${payload.toString('base64')}`, 's1')).toThrow();
  });

  it('refuses texts under another user key', () => {
    const store = new MemoryProtectedValues();
    const { crypto } = service(store);
    crypto.initialize('user_1');
    const text = crypto.encrypt(value, 's1');
    crypto.initialize('user_2');
    expect(() => crypto.decrypt(text, 's1')).toThrow();
    // Going back to the first user must load the stored key again; a newly made one could not open
    // this text.
    crypto.initialize('user_1');
    expect(crypto.decrypt(text, 's1')).toEqual(value);
  });

  it('reads the version of the prefix', () => {
    const { crypto } = service();
    crypto.initialize('user_1');
    const body = crypto.encrypt(value, 's1').slice('ENC:v1:'.length);
    // Version 0 is read with the same body layout as version 1, while a number above the current
    // one is refused.
    expect(crypto.decrypt(`ENC:v0:${body}`, 's1')).toEqual(value);
    expect(() => crypto.decrypt(`ENC:v2:${body}`, 's1')).toThrow(
      '[SessionCrypto] Unsupported format version 2 (current: 1). 앱을 업데이트하세요.',
    );
    expect(() => crypto.decrypt(`ENC:${body}`, 's1')).toThrow(
      '[SessionCrypto] Invalid encrypted line: missing ENC:vN: prefix',
    );
    // 27 bytes is one short of the 12-byte vector plus 16-byte tag.
    expect(() => crypto.decrypt(`ENC:v1:${Buffer.alloc(27).toString('base64')}`)).toThrow(
      '[SessionCrypto] Invalid encrypted payload: too short',
    );
  });

  // The two checks are not opposites. `isPlaintext` looks for the prefix at the very first
  // character, while `isEncryptedSidecar` tolerates leading whitespace, so ` ENC:v1:abc` is true
  // for both. The prefix needs digits after `v`: `v12` counts, `vx` does not.
  it.each([
    ['ENC:v1:abc', false, true],
    ['ENC:v12:abc', false, true],
    ['ENC:abc', true, false],
    ['ENC:vx:abc', true, false],
    [' ENC:v1:abc', true, true],
    ['\n\tENC:v1:abc', true, true],
    ['{"a":1}', true, false],
  ])('%j: isPlaintext %s, isEncryptedSidecar %s', (text, plain, sidecar) => {
    const { crypto } = service();
    expect(crypto.isPlaintext(text)).toBe(plain);
    expect(crypto.isEncryptedSidecar(text)).toBe(sidecar);
  });

  it('makes a key once per user and reuses it from the protected store', () => {
    const store = new MemoryProtectedValues();
    const { crypto } = service(store);
    crypto.initialize('user_1');
    const stored = store.values.get(dekStorageKey('user_1'));
    expect(Buffer.from(stored!, 'base64')).toHaveLength(32);
    // 32 bytes encode to 43 base64 characters and one `=`.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    crypto.dispose();
    // Resetting the counter leaves only the reads after `dispose`. The first call reads the store,
    // and the second finds this user's key already loaded.
    store.gets = 0;
    crypto.initialize('user_1');
    crypto.initialize('user_1');
    expect(store.gets).toBe(1);
    expect(store.values.get(dekStorageKey('user_1'))).toBe(stored);
  });

  it('a second user wipes the first key from memory and leaves its stored copy', () => {
    const store = new MemoryProtectedValues();
    const bytes: Buffer[] = [];
    const crypto = new SessionCryptoService(store, {
      logger: new RecordingLogger(),
      // Keeps a reference to every buffer handed out, so wiping in place becomes visible. The fill
      // of 7 means zeros can come only from the wipe.
      randomBytes: (n) => {
        const b = Buffer.alloc(n, 7);
        bytes.push(b);
        return b;
      },
    });
    crypto.initialize('user_1');
    const firstStored = store.values.get('session_dek_user_1');
    crypto.initialize('user_2');
    expect(bytes[0]!.every((x) => x === 0)).toBe(true);
    expect(store.values.get('session_dek_user_1')).toBe(firstStored);
    expect(store.values.has('session_dek_user_2')).toBe(true);
  });

  it('after dispose there is no key', () => {
    const { crypto } = service();
    crypto.initialize('user_1');
    expect(crypto.isInitialized).toBe(true);
    crypto.dispose();
    expect(crypto.isInitialized).toBe(false);
    expect(() => crypto.encrypt(value)).toThrow(DEK_NOT_INITIALIZED_ERROR);
    // The payload is empty too, but the missing key is reported before the length is examined.
    expect(() => crypto.decrypt('ENC:v1:')).toThrow(DEK_NOT_INITIALIZED_ERROR);
  });

  it('replaces a stored key of the wrong length', () => {
    const store = new MemoryProtectedValues();
    store.values.set('session_dek_user_1', Buffer.alloc(31, 1).toString('base64'));
    const { crypto, logger } = service(store);
    crypto.initialize('user_1');
    expect(logger.messages('error')).toContainEqual(
      '[SessionCrypto] Stored DEK has invalid length, regenerating',
    );
    expect(Buffer.from(store.values.get('session_dek_user_1')!, 'base64')).toHaveLength(32);
    expect(crypto.isInitialized).toBe(true);
  });

  it('a stored key that cannot be unwrapped stays untouched and no key is loaded', () => {
    const store = new MemoryProtectedValues();
    store.values.set('session_dek_user_1', 'wrapped-bytes');
    store.unreadable.add('session_dek_user_1');
    const { crypto, logger } = service(store);
    // A failed read doesn't throw; it is logged and leaves the service without a key. Replacing
    // the entry instead would make everything encrypted under it unreadable.
    crypto.initialize('user_1');
    expect(crypto.isInitialized).toBe(false);
    expect(store.values.get('session_dek_user_1')).toBe('wrapped-bytes');
    expect(logger.messages('error')).toContainEqual(expect.stringContaining('session_dek_user_1'));
    // a later sign-in that can unwrap it loads it
    store.unreadable.clear();
    store.values.set('session_dek_user_1', Buffer.alloc(32, 3).toString('base64'));
    crypto.initialize('user_1');
    expect(crypto.isInitialized).toBe(true);
  });

  it('a new key that cannot be stored is not used', () => {
    const store = new MemoryProtectedValues();
    store.failSet = true;
    const { crypto } = service(store);
    // Unlike a failed read, a failed write reaches the caller. Using an unsaved key would produce
    // text that nothing could open once the key left memory.
    expect(() => crypto.initialize('user_1')).toThrow('protected storage unavailable');
    expect(crypto.isInitialized).toBe(false);
    store.failSet = false;
    // The failed attempt must not count as loaded, or this retry for the same user would do
    // nothing.
    crypto.initialize('user_1');
    expect(crypto.isInitialized).toBe(true);
  });

  it('never logs key material', () => {
    const store = new MemoryProtectedValues();
    // A 31-byte key forces the path that logs an error, so there is output to search for both the
    // new and the discarded key.
    store.values.set('session_dek_user_1', Buffer.alloc(31, 1).toString('base64'));
    const { crypto, logger } = service(store);
    crypto.initialize('user_1');
    const logged = JSON.stringify(logger.lines);
    expect(logged).not.toContain(store.values.get('session_dek_user_1'));
    expect(logged).not.toContain(Buffer.alloc(31, 1).toString('base64'));
  });
});
