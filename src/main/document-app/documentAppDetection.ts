// Start-up detection of the document applications: which HWP year the user's .hwp files open with, which
// supported years are installed, whether HWP's automation type library is registered for that year, and
// whether Excel is there. It runs once per start; the results go to the install-wide state store, to the
// environment of the children started afterwards, and to the document interaction worker.
import type { HwpTypelibStatus, HwpVersionFailureReason } from '../../shared/protocol/records';
import type { DocumentAppEnv, ExcelEnvironmentInfo } from '../../shared/protocol/workerLine';
import type { SystemEnvironment } from '../platform/systemEnvironment';
import type { AppStateStore } from '../store/appStateStore';
import type { HwpInstallationDetector, HwpVersionPathMap } from './hwpInstallation';
import type { HwpTypelibRegistrar } from './hwpTypelibRegistration';
import type { Logger } from '../../shared/ports';
import { errorMessage } from '../../shared/guards';

/** Set to the default Hwp.exe for every child started after detection; removed when HWP was not found. */
export const HWP_EXE_PATH_ENV = 'OSTREL_HWP_EXE_PATH';

export const HWP_TYPELIB_ACTION_MESSAGES = {
  NOT_REGISTERED: 'HWP 자동화 모듈(TypeLib)이 등록되어 있지 않습니다.',
  VERSION_MISMATCH: 'HWP 자동화 모듈(TypeLib) 버전이 설치된 한글 버전과 일치하지 않습니다.',
} as const;

/** The repair offer that start-up keeps for the page. */
export interface HwpTypelibAction {
  status: 'NOT_REGISTERED' | 'VERSION_MISMATCH';
  targetExePath: string;
  targetVersion: number;
  message: string;
}

/** What detection needs of the document interaction controller. */
export interface DocumentAppEnvController {
  checkExcelEnvironment(): Promise<ExcelEnvironmentInfo | null>;
  sendDocumentAppEnv(params: DocumentAppEnv): Promise<void>;
}

export interface DocumentAppDetectionDeps {
  store: Pick<AppStateStore, 'get' | 'set'>;
  env: SystemEnvironment;
  installation: HwpInstallationSource;
  typelib: HwpTypelibCheck;
  logger: Logger;
}

/** Where detection finds HWP: the system's registry and folders, or a stand-in on a machine without them. */
export type HwpInstallationSource = Pick<
  HwpInstallationDetector,
  'extractHwpDefaultProgramPathAndVersion' | 'extractHwpVersionPathMapByHncOfficeFolder'
>;
/** What detection asks of the type-library registration. */
export type HwpTypelibCheck = Pick<
  HwpTypelibRegistrar,
  'hwpRegistryCheck' | 'checkHwpTypeLibFileExists' | 'resolveHwpExePath'
>;

export class DocumentAppDetection {
  private readonly logger: Logger;

  constructor(private readonly deps: DocumentAppDetectionDeps) {
    this.logger = deps.logger;
  }

  /**
   * Detects, stores and publishes this start's values. When it returns every detection key holds this
   * start's value; only a failing write to the store makes it throw.
   */
  async checkDocumentAppEnv(
    controller: DocumentAppEnvController,
  ): Promise<{ hwpTypelibAction: HwpTypelibAction | null }> {
    const { store, env, installation, typelib } = this.deps;

    let installed = false;
    let year = 0;
    let exePath = '';
    let failureReason: HwpVersionFailureReason | '' = '';
    let versions: number[] = [];
    let versionPathMap: HwpVersionPathMap | null = null;

    try {
      const program = await installation.extractHwpDefaultProgramPathAndVersion();
      if (program.isSuccess) {
        installed = true;
        year = program.version;
        exePath = program.path;
        env.setEnv(HWP_EXE_PATH_ENV, exePath);
      } else {
        failureReason = program.reason;
        year = program.detectedVersion ?? 0;
        env.deleteEnv(HWP_EXE_PATH_ENV);
      }
      store.set('hwpInstalled', installed);
      store.set('hwpDefaultVersion', year);
      store.set('hwpDefaultExePath', exePath);

      const scan = await installation.extractHwpVersionPathMapByHncOfficeFolder();
      if (scan.isSuccess) {
        versions = [...scan.versionPathMap.keys()].sort((a, b) => a - b);
        versionPathMap = scan.versionPathMap;
      }
      store.set('hwpInstalledVersions', JSON.stringify(versions));
    } catch (error) {
      this.logger.error('[HwpDetect] HWP detection failed, recording HWP as not installed', {
        error: errorMessage(error),
      });
      installed = false;
      year = 0;
      exePath = '';
      failureReason = '';
      versions = [];
      versionPathMap = null;
      env.deleteEnv(HWP_EXE_PATH_ENV);
      store.set('hwpInstalled', false);
      store.set('hwpDefaultVersion', 0);
      store.set('hwpDefaultExePath', '');
      store.set('hwpInstalledVersions', '[]');
    }

    store.set('hwpVersionCheckFailReason', failureReason);

    let typelibStatus: HwpTypelibStatus | '' = '';
    let hwpTypelibAction: HwpTypelibAction | null = null;
    if (installed && year > 0) {
      try {
        typelibStatus = await typelib.hwpRegistryCheck();
        if (typelibStatus === 'NOT_REGISTERED' || typelibStatus === 'VERSION_MISMATCH') {
          const tlb = await typelib.checkHwpTypeLibFileExists(year);
          if (tlb.exists) {
            hwpTypelibAction = {
              status: typelibStatus,
              targetExePath: await typelib.resolveHwpExePath(exePath, versions, versionPathMap ?? undefined),
              targetVersion: year,
              message: HWP_TYPELIB_ACTION_MESSAGES[typelibStatus],
            };
          } else {
            this.logger.warn('[HwpDetect] HwpObject.tlb of the default year not found, no repair offered', {
              year,
            });
          }
        }
      } catch (error) {
        this.logger.error('[HwpDetect] type library check failed', { error: errorMessage(error) });
      }
    }
    store.set('hwpTypelibStatus', typelibStatus);

    let excel: ExcelEnvironmentInfo | null | undefined;
    try {
      excel = await controller.checkExcelEnvironment();
    } catch (error) {
      excel = undefined;
      this.logger.error('[HwpDetect] Excel check failed, keeping the stored Excel values', {
        error: errorMessage(error),
      });
    }
    if (excel !== undefined) {
      const excelInstalled = excel?.installed === true;
      store.set('excelInstalled', excelInstalled);
      store.set('excelVersion', excelInstalled && typeof excel?.version === 'string' ? excel.version : '');
    }

    const appEnv: DocumentAppEnv = {
      exe_path: exePath,
      hwp_version: year,
      hwp_installed: installed,
      hwp_versions: versions,
      excel_installed: store.get('excelInstalled'),
      excel_version: store.get('excelVersion'),
    };
    if (failureReason) appEnv.hwp_version_failure_reason = failureReason;
    if (typelibStatus) appEnv.hwp_typelib_status = typelibStatus;
    try {
      await controller.sendDocumentAppEnv(appEnv);
    } catch (error) {
      this.logger.error('[HwpDetect] failed to hand the document-app environment to the worker', {
        error: errorMessage(error),
      });
    }

    return { hwpTypelibAction };
  }
}
