/*
 * Checks how the stored detection values become the capability record. Each store test writes raw
 * keys into an AppStateStore over a fresh temporary directory and compares what is read back; the
 * last group feeds the version-list parser directly. No detection of installed programs runs here.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStateStore } from '../store/appStateStore';
import {
  getDocumentAppCapabilityStateFromStore,
  parseInstalledHwpVersions,
} from './documentAppCapabilityState';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { FakeClock } from '../../../test/support/fakeClock';

let dir: string;
beforeEach(() => {
  // A directory per test keeps values set in one store out of the next test's.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'capability-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('getDocumentAppCapabilityStateFromStore', () => {
  it('reads a fresh store as nothing installed, without optional fields', () => {
    expect(
      getDocumentAppCapabilityStateFromStore(
        new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() }),
      ),
    ).toEqual({
      hwp: { installed: false },
      excel: { installed: false },
    });
  });

  it('reads a detection that found only an unsupported 2014 installation', () => {
    const store = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
    store.set('hwpInstalled', false);
    store.set('hwpDefaultVersion', 2014);
    store.set('hwpVersionCheckFailReason', 'INVALID_VERSION');
    // The default version and the reason are reported even though installed is false; versions
    // stays out because no list was stored.
    expect(getDocumentAppCapabilityStateFromStore(store).hwp).toEqual({
      installed: false,
      default_version: 2014,
      version_failure_reason: 'INVALID_VERSION',
    });
  });

  it('reads a full detection, dropping unknown status words and reasons', () => {
    const store = new AppStateStore(dir, { logger: new RecordingLogger(), clock: new FakeClock() });
    store.set('hwpInstalled', true);
    store.set('hwpDefaultVersion', 2022);
    // The list is stored as JSON text and comes back as numbers.
    store.set('hwpInstalledVersions', '[2020, 2022]');
    store.set('hwpTypelibStatus', 'NOT_REGISTERED');
    store.set('excelInstalled', true);
    store.set('excelVersion', '16.0');
    expect(getDocumentAppCapabilityStateFromStore(store)).toEqual({
      hwp: {
        installed: true,
        default_version: 2022,
        versions: [2020, 2022],
        typelib_status: 'NOT_REGISTERED',
      },
      excel: { installed: true, version: '16.0' },
    });
    // Overwrites the valid status in the same store, so the field reported above has to disappear
    // on the second reading.
    store.set('hwpTypelibStatus', 'BROKEN');
    store.set('hwpVersionCheckFailReason', 'unknown');
    const hwp = getDocumentAppCapabilityStateFromStore(store).hwp;
    // toHaveProperty also notices a key whose value is undefined, which toEqual would let pass.
    expect(hwp).not.toHaveProperty('typelib_status');
    expect(hwp).not.toHaveProperty('version_failure_reason');
  });
});

describe('parseInstalledHwpVersions', () => {
  // Text that is not JSON, or not an array, gives an empty list instead of an error. In the mixed
  // row the string, the zero, the negative number and the null drop out, while 2018 and 2024 keep
  // their order.
  it.each([
    ['not json', []],
    ['{"a":2020}', []],
    ['[2018, "2020", 0, -1, 2024, null]', [2018, 2024]],
    ['[]', []],
  ])('%s gives %j', (text, expected) => {
    expect(parseInstalledHwpVersions(text)).toEqual(expected);
  });
});
