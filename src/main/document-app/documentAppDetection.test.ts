import * as nodeFs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentAppEnv, ExcelEnvironmentInfo } from '../../shared/protocol/workerLine';
import type { AppStateFs } from '../store/appStateStore';
import { getDocumentAppCapabilityStateFromStore } from './documentAppCapabilityState';
import { DocumentAppDetection, HWP_EXE_PATH_ENV } from './documentAppDetection';
import type { DocumentAppEnvController } from './documentAppDetection';
import { StandInHwpInstallation, StandInHwpTypelib } from './standInDocumentApps';
import {
  PF,
  PF86,
  createFakeHwpMachine,
  officeTlb,
  removeUserDataDirs,
} from '../../../test/support/fakeHwpMachine';
import type { FakeHwpMachine } from '../../../test/support/fakeHwpMachine';

// Registered as a hook rather than at the end of a test body, so it also runs after a case whose
// assertion failed.
afterEach(removeUserDataDirs);

/**
 * Keeps the hand-offs in call order, so `sent[0]` is the first one. The default Excel check
 * answers null, which detection treats as an answer and stores as not installed with an empty
 * version; a check that throws leaves the stored values alone instead.
 */
class FakeController implements DocumentAppEnvController {
  sent: DocumentAppEnv[] = [];
  constructor(private readonly excel: () => Promise<ExcelEnvironmentInfo | null> = async () => null) {}
  checkExcelEnvironment() {
    return this.excel();
  }
  async sendDocumentAppEnv(params: DocumentAppEnv) {
    this.sent.push(params);
  }
}

/**
 * Builds a new detection object per call from the machine's own parts, so a test may replace a
 * method on `m.installation` or preset the store beforehand. The default controller is also
 * created per call, which keeps recorded hand-offs from leaking between cases.
 */
function detect(m: FakeHwpMachine, controller = new FakeController()) {
  const detection = new DocumentAppDetection({
    store: m.store,
    env: m.env,
    installation: m.installation,
    typelib: m.typelib,
    logger: m.logger,
  });
  return detection.checkDocumentAppEnv(controller);
}

/**
 * Covers the HWP keys only; the Excel keys follow other rules and are asserted separately.
 * `hwpInstalledVersions` is JSON text here, so comparisons pin its order and spacing too.
 */
function storedHwpKeys(m: FakeHwpMachine) {
  return {
    hwpInstalled: m.store.get('hwpInstalled'),
    hwpDefaultVersion: m.store.get('hwpDefaultVersion'),
    hwpDefaultExePath: m.store.get('hwpDefaultExePath'),
    hwpInstalledVersions: m.store.get('hwpInstalledVersions'),
    hwpVersionCheckFailReason: m.store.get('hwpVersionCheckFailReason'),
    hwpTypelibStatus: m.store.get('hwpTypelibStatus'),
  };
}

describe('start-up detection', () => {
  it('records a machine without HWP and removes a stale program path', async () => {
    const m = createFakeHwpMachine();
    m.env.setEnv(HWP_EXE_PATH_ENV, 'C:\\stale\\Hwp.exe');
    // Without HWP the type-library check is skipped, but its key is still written. This leftover
    // proves that: it has to end up as an empty string.
    m.store.set('hwpTypelibStatus', 'CHECK_PASSED');
    const controller = new FakeController();
    expect(await detect(m, controller)).toEqual({ hwpTypelibAction: null });
    expect(storedHwpKeys(m)).toEqual({
      hwpInstalled: false,
      hwpDefaultVersion: 0,
      hwpDefaultExePath: '',
      hwpInstalledVersions: '[]',
      hwpVersionCheckFailReason: 'UNINSTALLED',
      hwpTypelibStatus: '',
    });
    expect(m.env.getEnv(HWP_EXE_PATH_ENV)).toBeUndefined();
    // The failure reason is handed over because it is set, while the empty type-library status
    // gets no key at all. The Excel values come from the controller's default null answer.
    expect(controller.sent).toEqual([
      {
        exe_path: '',
        hwp_version: 0,
        hwp_installed: false,
        hwp_versions: [],
        hwp_version_failure_reason: 'UNINSTALLED',
        excel_installed: false,
        excel_version: '',
      },
    ]);
  });

  // "Office 2014" is not a supported install folder, so the recursive search finds the program and
  // its path yields 2014. That year is stored although `hwpInstalled` is false, so a positive year
  // alone does not mean HWP is usable. The type-library check needs both, and is skipped here.
  it('keeps the unsupported year of a 2014-only machine without counting HWP as installed', async () => {
    const m = createFakeHwpMachine();
    m.fs.addFile(`${PF86}\\Hnc\\Office 2014\\HOffice9\\Bin\\Hwp.exe`);
    await detect(m);
    expect(storedHwpKeys(m)).toMatchObject({
      hwpInstalled: false,
      hwpDefaultVersion: 2014,
      hwpDefaultExePath: '',
      hwpVersionCheckFailReason: 'INVALID_VERSION',
      hwpTypelibStatus: '',
    });
    expect(getDocumentAppCapabilityStateFromStore(m.store).hwp).toEqual({
      installed: false,
      default_version: 2014,
      version_failure_reason: 'INVALID_VERSION',
    });
  });

  it('stores the associated year, every installed year and a passed check, and publishes the path', async () => {
    const m = createFakeHwpMachine();
    const exe2020 = m.install(2020);
    m.install(2024, PF);
    // The ProgId ending in 110 stands for 2020, and it counts only because 2020 is also installed
    // in its folders. With 2024 present as well, a result of 2020 can only come from the
    // association, not from the fallback to the newest year.
    m.associate('HWP.Document.110', `"${exe2020}" "%1"`);
    m.registerTypeLib(officeTlb(2020));
    const controller = new FakeController(async () => ({ installed: true, version: '16.0' }));
    expect(await detect(m, controller)).toEqual({ hwpTypelibAction: null });
    expect(storedHwpKeys(m)).toEqual({
      hwpInstalled: true,
      hwpDefaultVersion: 2020,
      hwpDefaultExePath: exe2020,
      hwpInstalledVersions: '[2020,2024]',
      hwpVersionCheckFailReason: '',
      hwpTypelibStatus: 'CHECK_PASSED',
    });
    expect(m.env.getEnv(HWP_EXE_PATH_ENV)).toBe(exe2020);
    expect(m.store.get('excelInstalled')).toBe(true);
    expect(m.store.get('excelVersion')).toBe('16.0');
    expect(controller.sent[0]).toEqual({
      exe_path: exe2020,
      hwp_version: 2020,
      hwp_installed: true,
      hwp_versions: [2020, 2024],
      hwp_typelib_status: 'CHECK_PASSED',
      excel_installed: true,
      excel_version: '16.0',
    });
  });

  // No association is set, so the default year falls back to the newest installed one, 2024. A
  // registration for 2020 is then a mismatch even though 2020 is installed too, and the offer has
  // to target the 2024 program.
  it.each([
    ['no registration', null, 'NOT_REGISTERED', 'HWP 자동화 모듈(TypeLib)이 등록되어 있지 않습니다.'],
    [
      'a registration for 2020',
      officeTlb(2020),
      'VERSION_MISMATCH',
      'HWP 자동화 모듈(TypeLib) 버전이 설치된 한글 버전과 일치하지 않습니다.',
    ],
  ])(
    'offers a repair for %s when the default year has its type library',
    async (_n, registered, status, message) => {
      const m = createFakeHwpMachine();
      m.install(2020);
      const exe2024 = m.install(2024);
      // The offer depends on this file: without it the status would still be stored, but the
      // action would stay null.
      m.fs.addFile(officeTlb(2024));
      if (registered) m.registerTypeLib(registered);
      expect(await detect(m)).toEqual({
        hwpTypelibAction: { status, targetExePath: exe2024, targetVersion: 2024, message },
      });
      expect(m.store.get('hwpTypelibStatus')).toBe(status);
    },
  );

  it('stores the status but offers nothing when the default year has no type-library file', async () => {
    const m = createFakeHwpMachine();
    m.install(2024);
    expect(await detect(m)).toEqual({ hwpTypelibAction: null });
    expect(m.store.get('hwpTypelibStatus')).toBe('NOT_REGISTERED');
  });

  // The first row carries a version that must be dropped, because a version is stored only
  // together with an installed Excel. The last row shows that a missing version becomes an empty
  // string, not undefined.
  it.each([
    ['reported missing', async () => ({ installed: false, version: '16.0' }), false, ''],
    ['unanswered', async () => null, false, ''],
    ['installed without a version', async () => ({ installed: true }) as ExcelEnvironmentInfo, true, ''],
  ])('records Excel %s', async (_n, excel, installed, version) => {
    const m = createFakeHwpMachine();
    // Old values are seeded so that a run that wrote nothing would fail the assertion below.
    m.store.set('excelInstalled', true);
    m.store.set('excelVersion', '15.0');
    await detect(m, new FakeController(excel));
    expect([m.store.get('excelInstalled'), m.store.get('excelVersion')]).toEqual([installed, version]);
  });

  it('keeps the stored Excel values when the check itself fails, and survives a failing worker hand-off', async () => {
    const m = createFakeHwpMachine();
    m.store.set('excelInstalled', true);
    m.store.set('excelVersion', '15.0');
    const controller = new FakeController(async () => {
      throw new Error('worker gone');
    });
    // Assigned on the instance, this hides the class method. Detection logs the error and still
    // returns its result, since the store is already up to date by then.
    controller.sendDocumentAppEnv = async () => {
      throw new Error('worker gone');
    };
    await expect(detect(m, controller)).resolves.toEqual({ hwpTypelibAction: null });
    expect([m.store.get('excelInstalled'), m.store.get('excelVersion')]).toEqual([true, '15.0']);
  });

  it('resets every HWP value when the detection itself throws', async () => {
    const m = createFakeHwpMachine();
    const exe = m.install(2024);
    m.store.set('hwpInstalled', true);
    m.store.set('hwpDefaultExePath', exe);
    m.env.setEnv(HWP_EXE_PATH_ENV, exe);
    // With no association the default-program lookup falls back to this same method, so it throws
    // before any HWP key is written. The values seeded above are thus what the error path has to
    // clear. The failure reason ends up empty, not UNINSTALLED, because an error says nothing
    // about whether HWP is there.
    m.installation.extractHwpVersionPathMapByHncOfficeFolder = async () => {
      throw new Error('boom');
    };
    expect(await detect(m)).toEqual({ hwpTypelibAction: null });
    expect(storedHwpKeys(m)).toEqual({
      hwpInstalled: false,
      hwpDefaultVersion: 0,
      hwpDefaultExePath: '',
      hwpInstalledVersions: '[]',
      hwpVersionCheckFailReason: '',
      hwpTypelibStatus: '',
    });
    expect(m.env.getEnv(HWP_EXE_PATH_ENV)).toBeUndefined();
  });

  it('throws to the caller when the store cannot be written', async () => {
    const failing: AppStateFs = {
      ...nodeFs,
      readFileSync: nodeFs.readFileSync as AppStateFs['readFileSync'],
      // Must stay after the spread, or the real `renameSync` would win. A store write that fails
      // inside the detection's try block leads to its catch block, whose own writes are unguarded,
      // so the error reaches the caller.
      renameSync: () => {
        throw new Error('EACCES: read-only user-data folder');
      },
    };
    const m = createFakeHwpMachine({ storeFs: failing });
    await expect(detect(m)).rejects.toThrow('EACCES');
  });
});

describe('start-up detection on a machine without HWP programs', () => {
  it('finds the stand-in HWP at the newest version with its type library in order, and offers no repair', async () => {
    const m = createFakeHwpMachine();
    // Not an Hwp.exe path: detection publishes whatever path the installation source returns,
    // without checking its name.
    const program = '/app/workers/hwp_main.py';
    const controller = new FakeController(async () => ({ installed: true, version: '16.0' }));
    const detection = new DocumentAppDetection({
      store: m.store,
      env: m.env,
      installation: new StandInHwpInstallation(program),
      typelib: new StandInHwpTypelib(program),
      logger: m.logger,
    });
    expect(await detection.checkDocumentAppEnv(controller)).toEqual({ hwpTypelibAction: null });
    expect(m.env.getEnv(HWP_EXE_PATH_ENV)).toBe(program);
    expect(getDocumentAppCapabilityStateFromStore(m.store)).toEqual({
      hwp: { installed: true, default_version: 2024, versions: [2024], typelib_status: 'CHECK_PASSED' },
      excel: { installed: true, version: '16.0' },
    });
  });

  it('plays a machine without HWP when told to', async () => {
    const m = createFakeHwpMachine();
    m.env.setEnv(HWP_EXE_PATH_ENV, '/stale');
    const detection = new DocumentAppDetection({
      store: m.store,
      env: m.env,
      installation: new StandInHwpInstallation(null),
      typelib: new StandInHwpTypelib(null),
      logger: m.logger,
    });
    expect(await detection.checkDocumentAppEnv(new FakeController())).toEqual({ hwpTypelibAction: null });
    expect(m.env.getEnv(HWP_EXE_PATH_ENV)).toBeUndefined();
    // Year 0 and an empty version list are left out of the capability state, so only the flag and
    // the reason remain.
    expect(getDocumentAppCapabilityStateFromStore(m.store).hwp).toEqual({
      installed: false,
      version_failure_reason: 'UNINSTALLED',
    });
  });
});
