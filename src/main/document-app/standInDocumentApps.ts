// HWP on a machine that cannot have it (Linux): the HWP program there is the stand-in HWP worker, so detection
// finds it at the newest supported version with its type library in order, and the agent's HWP tools reach
// the stand-in as they would reach HWP. Excel's presence is reported by the stand-in document worker itself.
import type { HwpInstallationSource, HwpTypelibCheck } from './documentAppDetection';
import { SUPPORTED_HWP_YEARS } from './hwpInstallation';

const NEWEST_YEAR = Math.max(...SUPPORTED_HWP_YEARS);

const UNINSTALLED = { isSuccess: false as const, reason: 'UNINSTALLED' as const };

/** The environment setting that plays a machine without HWP ("absent"). */
export const STAND_IN_HWP_ENV = 'OSTREL_STAND_IN_HWP';

export class StandInHwpInstallation implements HwpInstallationSource {
  /**
   * `programPath`: the stand-in HWP program, handed to the workers as HWP's program path; null plays a
   * machine without HWP.
   */
  constructor(private readonly programPath: string | null) {}

  extractHwpDefaultProgramPathAndVersion() {
    if (this.programPath === null) return Promise.resolve(UNINSTALLED);
    return Promise.resolve({ isSuccess: true as const, version: NEWEST_YEAR, path: this.programPath });
  }

  extractHwpVersionPathMapByHncOfficeFolder() {
    if (this.programPath === null) return Promise.resolve(UNINSTALLED);
    return Promise.resolve({
      isSuccess: true as const,
      versionPathMap: new Map([[NEWEST_YEAR, { path: this.programPath }]]),
    });
  }
}

export class StandInHwpTypelib implements HwpTypelibCheck {
  constructor(private readonly programPath: string | null) {}

  hwpRegistryCheck() {
    return Promise.resolve('CHECK_PASSED' as const);
  }

  checkHwpTypeLibFileExists() {
    return Promise.resolve({ exists: this.programPath !== null, path: this.programPath ?? '' });
  }

  resolveHwpExePath() {
    return Promise.resolve(this.programPath ?? '');
  }
}
