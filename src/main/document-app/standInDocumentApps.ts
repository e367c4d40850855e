// HWP on a machine that cannot have it (Linux): the HWP program there is the stand-in HWP worker, so detection
// finds it at the newest supported version with its type library in order, and the agent's HWP tools reach
// the stand-in as they would reach HWP. Excel's presence is reported by the stand-in document worker itself.
import type { HwpInstallationSource, HwpTypelibCheck } from './documentAppDetection';
import { SUPPORTED_HWP_YEARS } from './hwpInstallation';

const NEWEST_YEAR = Math.max(...SUPPORTED_HWP_YEARS);

export class StandInHwpInstallation implements HwpInstallationSource {
  /** `programPath`: the stand-in HWP program, handed to the workers as HWP's program path. */
  constructor(private readonly programPath: string) {}

  extractHwpDefaultProgramPathAndVersion() {
    return Promise.resolve({ isSuccess: true as const, version: NEWEST_YEAR, path: this.programPath });
  }

  extractHwpVersionPathMapByHncOfficeFolder() {
    return Promise.resolve({
      isSuccess: true as const,
      versionPathMap: new Map([[NEWEST_YEAR, { path: this.programPath }]]),
    });
  }
}

export class StandInHwpTypelib implements HwpTypelibCheck {
  constructor(private readonly programPath: string) {}

  hwpRegistryCheck() {
    return Promise.resolve('CHECK_PASSED' as const);
  }

  checkHwpTypeLibFileExists() {
    return Promise.resolve({ exists: true, path: this.programPath });
  }

  resolveHwpExePath() {
    return Promise.resolve(this.programPath);
  }
}
