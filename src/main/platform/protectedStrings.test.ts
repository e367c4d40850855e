/*
 * Drives the key-file string protection against real temporary folders, so file modes, names and
 * leftovers are checked on disk. Each test gets a new parent folder and the path of a key folder
 * below it that does not exist yet; the key is made at an instance's first use, not in its
 * constructor. A second instance over the same folder has no cached key and must go to the file.
 * Failures come from altered bytes, prepared files or a copy of the fs functions with one call
 * replaced.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFileProtectedStrings, defaultProtectedStringsKeyDir } from './protectedStrings';
import type { KeyFileFs } from './protectedStrings';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { FakeClock } from '../../../test/support/fakeClock';

let dir: string;
let keyDir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'protected-strings-'));
  keyDir = path.join(dir, 'keys');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Narrows the result union to its bytes: a refused encryption throws here with its own error
 * instead of failing later on missing bytes.
 */
const encrypt = (p: KeyFileProtectedStrings, text: string) => {
  const result = p.encryptString(text);
  if (!result.ok) throw new Error(result.error);
  return result.bytes;
};

describe('KeyFileProtectedStrings', () => {
  it.each(['', 'refresh-token', '한국어 토큰 ✓', 'x'.repeat(10_000)])(
    'round-trips %j, across instances, with a fresh nonce each time',
    (text) => {
      const first = new KeyFileProtectedStrings(keyDir, {
        logger: new RecordingLogger(),
        clock: new FakeClock(),
      });
      const bytes = encrypt(first, text);
      // Latin-1 turns each byte into one character, so the bytes can be searched as a string.
      // Every string contains the empty one, so an empty text is swapped for a marker.
      expect(bytes.toString('latin1')).not.toContain(text || '\u0000never');
      expect(encrypt(first, text).equals(bytes)).toBe(false);
      // This instance starts without a cached key, so success shows that the key was read back
      // from the file.
      expect(
        new KeyFileProtectedStrings(keyDir, {
          logger: new RecordingLogger(),
          clock: new FakeClock(),
        }).decryptString(bytes),
      ).toEqual({ ok: true, text });
    },
  );

  it('keeps a 32-byte key in a 0600 file inside a 0700 folder, and nothing else there', () => {
    const p = new KeyFileProtectedStrings(keyDir, { logger: new RecordingLogger(), clock: new FakeClock() });
    expect(p.isEncryptionAvailable()).toBe(true);
    expect(fs.statSync(keyDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(p.keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(p.keyFile).size).toBe(32);
    expect(fs.readdirSync(keyDir)).toEqual(['protected-strings.key']);
  });

  // The offsets follow the layout: a format byte, a 12-byte nonce (1 to 12), a 16-byte tag (13 to
  // 28), then the ciphertext from 29. For 'secret' that makes 35 bytes, so the last index, 34, is
  // ciphertext. The first three rows fail in authentication, the format byte before any
  // decryption.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => (b[b.length - 1]! ^= 1)],
    ['a flipped tag byte', (b: Buffer) => (b[14]! ^= 1)],
    ['a flipped nonce byte', (b: Buffer) => (b[2]! ^= 1)],
    ['an unknown format byte', (b: Buffer) => (b[0] = 9)],
  ])('refuses %s', (_label, tamper) => {
    const p = new KeyFileProtectedStrings(keyDir, { logger: new RecordingLogger(), clock: new FakeClock() });
    const bytes = encrypt(p, 'secret');
    tamper(bytes);
    expect(p.decryptString(bytes).ok).toBe(false);
    expect(p.decryptString(Buffer.from('short')).ok).toBe(false);
  });

  it('makes a new key when the key file is gone, so old bytes no longer decrypt', () => {
    const bytes = encrypt(
      new KeyFileProtectedStrings(keyDir, { logger: new RecordingLogger(), clock: new FakeClock() }),
      'secret',
    );
    fs.rmSync(path.join(keyDir, 'protected-strings.key'));
    // A new instance is needed: the first one would go on with its cached key without looking at
    // the file.
    const next = new KeyFileProtectedStrings(keyDir, {
      logger: new RecordingLogger(),
      clock: new FakeClock(),
    });
    expect(next.decryptString(bytes).ok).toBe(false);
    expect(next.decryptString(encrypt(next, 'new'))).toEqual({ ok: true, text: 'new' });
  });

  it('uses the key another process published first instead of replacing it', () => {
    const winner = new KeyFileProtectedStrings(keyDir, {
      logger: new RecordingLogger(),
      clock: new FakeClock(),
    });
    const racing: KeyFileFs = {
      ...fs,
      // The other process publishes its key between our existence check and our link.
      linkSync: (from: string, to: string) => {
        winner.isEncryptionAvailable();
        fs.linkSync(from, to);
      },
    } as KeyFileFs;
    const loser = new KeyFileProtectedStrings(keyDir, {
      logger: new RecordingLogger(),
      clock: new FakeClock(),
      fs: racing,
    });
    expect(loser.decryptString(encrypt(winner, 'shared'))).toEqual({ ok: true, text: 'shared' });
    expect(fs.readdirSync(keyDir)).toEqual(['protected-strings.key']);
  });

  it('is unavailable when the key folder cannot be made, and leaves what is there alone', () => {
    // A plain file in the folder's place makes the mkdir call fail, and each of the three uses
    // below tries it again.
    fs.writeFileSync(path.join(dir, 'keys'), 'not a folder');
    const logger = new RecordingLogger();
    const p = new KeyFileProtectedStrings(keyDir, { clock: new FakeClock(), logger });
    expect(p.isEncryptionAvailable()).toBe(false);
    expect(p.encryptString('x').ok).toBe(false);
    expect(p.isEncryptionAvailable()).toBe(false);
    // Three failed tries with the same reason give one warning, because a reason is logged only
    // when it differs from the last.
    expect(logger.messages('warn')).toHaveLength(1);
    expect(fs.readFileSync(keyDir, 'utf8')).toBe('not a folder');
  });

  // Both count as damage, not as a passing read error: the text has 6 bytes where 32 are needed,
  // and the folder opens but is not a file.
  it.each([
    ['a short text', () => fs.writeFileSync(path.join(keyDir, 'protected-strings.key'), 'broken')],
    ['a folder', () => fs.mkdirSync(path.join(keyDir, 'protected-strings.key'))],
  ])('keeps a key file that holds %s aside, never overwritten, and makes a new key', (_label, arrange) => {
    const bytes = encrypt(
      new KeyFileProtectedStrings(keyDir, { logger: new RecordingLogger(), clock: new FakeClock() }),
      'old',
    );
    fs.rmSync(path.join(keyDir, 'protected-strings.key'));
    arrange();
    // A fixed time makes the kept name predictable; the colons and the dot of the ISO time become
    // dashes in it.
    const clock = { now: () => Date.parse('2027-01-02T03:04:05.678Z') };
    const logger = new RecordingLogger();
    const p = new KeyFileProtectedStrings(keyDir, { logger, clock });
    expect(p.decryptString(bytes).ok).toBe(false);
    expect(p.decryptString(encrypt(p, 'new'))).toEqual({ ok: true, text: 'new' });
    const kept = path.join(keyDir, 'protected-strings.key.invalid-2027-01-02T03-04-05-678Z');
    expect(p.keptAsideKeyFiles()).toEqual([kept]);
    expect(fs.readdirSync(keyDir).sort()).toEqual([
      'protected-strings.key',
      'protected-strings.key.invalid-2027-01-02T03-04-05-678Z',
    ]);
    if (fs.statSync(kept).isFile()) expect(fs.readFileSync(kept, 'utf8')).toBe('broken');
    expect(logger.messages('warn')).toEqual([expect.stringContaining('damaged')]);
  });

  it('reads what it protected again once a key file that could not be read can be', () => {
    const bytes = encrypt(
      new KeyFileProtectedStrings(keyDir, { logger: new RecordingLogger(), clock: new FakeClock() }),
      'history key',
    );
    let ioError = true;
    const flaky = {
      ...fs,
      // A code other than ENOENT means the key may still be there, so the error is passed on and
      // neither a rename nor a new key follows.
      openSync: (file: string, flags: string, mode?: number) => {
        if (ioError) throw Object.assign(new Error('EIO: i/o error, open'), { code: 'EIO' });
        return fs.openSync(file, flags, mode);
      },
    } as unknown as KeyFileFs;
    const logger = new RecordingLogger();
    const p = new KeyFileProtectedStrings(keyDir, { clock: new FakeClock(), fs: flaky, logger });
    expect(p.decryptString(bytes).ok).toBe(false);
    expect(p.isEncryptionAvailable()).toBe(false);
    ioError = false;
    // The same instance recovers, since a failed load caches nothing and the next use tries the
    // file again.
    expect(p.decryptString(bytes)).toEqual({ ok: true, text: 'history key' });
    expect(fs.readdirSync(keyDir)).toEqual(['protected-strings.key']);
    expect(logger.messages('warn')).toEqual([
      expect.stringContaining('unavailable'),
      expect.stringContaining('available again'),
    ]);
  });

  it('publishes no half-written key when the write fails', () => {
    const failing = {
      ...fs,
      // The failure strikes after the temporary file was created but before the link, so there is
      // a file to clean up.
      writeSync: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    } as unknown as KeyFileFs;
    expect(
      new KeyFileProtectedStrings(keyDir, {
        clock: new FakeClock(),
        fs: failing,
        logger: new RecordingLogger(),
      }).isEncryptionAvailable(),
    ).toBe(false);
    expect(fs.readdirSync(keyDir)).toEqual([]);
    expect(
      new KeyFileProtectedStrings(keyDir, {
        logger: new RecordingLogger(),
        clock: new FakeClock(),
      }).isEncryptionAvailable(),
    ).toBe(true);
  });

  it('places the key folder beside the data folder, never inside it', () => {
    expect(defaultProtectedStringsKeyDir('/home/u/.config/ostrel-ai', '/home/u/.local/share')).toBe(
      '/home/u/.local/share/ostrel-ai-keys',
    );
    // As text, the data folder's path is a prefix of this one, yet the relative path between them
    // starts with '..', so a sibling passes.
    expect(defaultProtectedStringsKeyDir('/data/ostrel-ai-dev', '/data')).toBe('/data/ostrel-ai-dev-keys');
    // Here the data root itself lies inside the data folder, so the relative path has no leading
    // '..' and the folder is refused.
    expect(() => defaultProtectedStringsKeyDir('/data/ostrel-ai', '/data/ostrel-ai/share')).toThrow(
      'outside',
    );
  });
});
