/*
 * Runs ensureDeviceId against a real AppStateStore in a temporary folder made anew for each test,
 * with a fake machine id reader, and checks the returned id, the stored id and the number of
 * warnings. Separate stores share nothing but that folder, so an id seen by a second store came
 * from disk. The last test feeds LinuxMachineIdReader from an in-memory map of files.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeMachineIdReader, LinuxMachineIdReader } from '../platform/machineId';
import { AppStateStore } from './appStateStore';
import { ensureDeviceId } from './deviceId';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { FakeClock } from '../../../test/support/fakeClock';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-id-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const UUID = '0b6c7a4e-1f2d-4c3b-9a8e-7d6c5b4a3f21';
/**
 * Built from the same platform, arch and UUID that run passes in, which makes the otherwise random
 * fallback predictable.
 */
const fallbackId = createHash('sha256').update(`win32:x64:${UUID}`).digest('hex');

function run(
  machineId: FakeMachineIdReader,
  store = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() }),
) {
  const logger = new RecordingLogger();
  const id = ensureDeviceId({
    store,
    machineId,
    logger,
    platform: 'win32',
    arch: 'x64',
    randomUUID: () => UUID,
  });
  return { id, warnings: logger.messages('warn'), store };
}

describe('ensureDeviceId', () => {
  it('stores the hashed machine id once and later returns it without reading the machine id', () => {
    const reader = new FakeMachineIdReader({ ok: true, id: 'f'.repeat(64) });
    expect(run(reader).id).toBe('f'.repeat(64));
    reader.answer = { ok: true, id: 'e'.repeat(64) };
    expect(run(reader).id).toBe('f'.repeat(64));
    // Both runs share this reader; the second returns at the stored id, so the changed answer is
    // not asked for.
    expect(reader.calls).toBe(1);
  });

  // A failed answer is thrown and caught inside ensureDeviceId, which logs one warning; a blank id
  // just falls through to the fallback, hence 0.
  it.each([
    ['fails', { ok: false as const, error: 'no machine id' }, 1],
    ['answers blank', { ok: true as const, id: '  ' }, 0],
  ])('falls back to SHA-256 of os:arch:uuid when the reader %s, and stores it', (_label, answer, warns) => {
    const { id, warnings } = run(new FakeMachineIdReader(answer));
    expect(id).toBe(fallbackId);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(warnings).toHaveLength(warns);
    expect(
      new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() }).get('deviceId'),
    ).toBe(fallbackId);
  });

  it('never throws when nothing can be stored: it returns an id for this run and warns', () => {
    const store = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
    store.set = () => {
      throw new Error('EACCES: permission denied');
    };
    const { id, warnings } = run(new FakeMachineIdReader(), store);
    expect(id).toBe(fallbackId);
    expect(warnings.every((w) => w.startsWith('[DeviceId]'))).toBe(true);
    // One warning comes from the block that reads and stores the machine id, the other from the
    // failed attempt to store the fallback.
    expect(warnings).toHaveLength(2);
  });
});

describe('LinuxMachineIdReader', () => {
  it('hashes the first non-empty machine id file and fails when there is none', () => {
    const files: Record<string, string> = { '/a': '\n', '/b': 'abc123\n' };
    const read = (file: string) => {
      if (!(file in files)) throw new Error(`ENOENT: ${file}`);
      return files[file]!;
    };
    // The lone newline in /a counts as empty, and the newline after abc123 is trimmed before
    // hashing.
    expect(new LinuxMachineIdReader(['/a', '/b'], read).readHashedMachineId()).toEqual({
      ok: true,
      id: createHash('sha256').update('abc123').digest('hex'),
    });
    // /c is not in the map, so its read throws; the reader must answer ok: false instead of
    // passing that on.
    expect(new LinuxMachineIdReader(['/a', '/c'], read).readHashedMachineId().ok).toBe(false);
  });
});
