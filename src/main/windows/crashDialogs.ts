// The dialogs of a hung or crashed main page, and the count of page-process crashes that turns hardware
// acceleration off from the next start.
import type { Clock, Logger } from '../../shared/ports';
import type { DialogsPort, MessageBoxOptions } from '../platform/dialogs';
import type { AppStateStore } from '../store/appStateStore';

export const PAGE_TROUBLE_TITLE = '현재 프로그램이 원활하게 작동하지 않습니다';
export const PAGE_TROUBLE_MESSAGE =
  '현재 프로그램이 원활하게 작동하지 않습니다.\n\n아래 버튼을 눌러\n다시 시작하거나 종료하세요.';
export const PAGE_TROUBLE_BUTTONS = ['새로고침', '종료하기'] as const;
export const STABILITY_DIALOG_TITLE = '프로그램 안정성 개선';
export const STABILITY_DIALOG_MESSAGE =
  '안정성 향상을 위해 다음 실행부터 하드웨어 가속이 비활성화됩니다.\n\n더 안정적인 성능을 위해 프로그램을 재시작하는 것을 권장합니다.';
export const STABILITY_DIALOG_DELAY_MS = 2000;

const COUNTED_CRASH_REASONS: ReadonlySet<string> = new Set([
  'crashed',
  'abnormal-exit',
  'killed',
  'oom',
  'launch-failed',
  'integrity-failure',
]);

/** The hang and crash dialog; `parentWindowId` attaches it to the window while that exists. */
export function pageTroubleDialog(parentWindowId?: number): MessageBoxOptions {
  return {
    type: 'error',
    title: PAGE_TROUBLE_TITLE,
    message: PAGE_TROUBLE_MESSAGE,
    buttons: [...PAGE_TROUBLE_BUTTONS],
    defaultId: 0,
    cancelId: 0,
    ...(parentWindowId !== undefined ? { parentWindowId } : {}),
  };
}

export interface GpuCrashTrackingDeps {
  appState: Pick<AppStateStore, 'get' | 'set'>;
  dialogs: DialogsPort;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  logger: Pick<Logger, 'warn' | 'error'>;
}

/** Counts a page-process crash of a counted kind; from the second one on, warns 2 s later. */
export function trackPotentialGpuCrash(reason: string, deps: GpuCrashTrackingDeps): void {
  if (!COUNTED_CRASH_REASONS.has(String(reason).toLowerCase())) return;
  const stored = deps.appState.get('gpuCrashCount');
  const count = (Number.isFinite(stored) ? stored : 0) + 1;
  deps.appState.set('hadGpuIssues', true);
  deps.appState.set('gpuCrashCount', count);
  deps.appState.set('lastGpuCrash', deps.clock.now());
  deps.logger.warn(`[MainWindow] page process crash counted (${reason}), count ${count}`);
  if (count < 2) return;
  deps.clock.setTimeout(() => {
    void deps.dialogs
      .showMessageBox({
        type: 'warning',
        title: STABILITY_DIALOG_TITLE,
        message: STABILITY_DIALOG_MESSAGE,
        buttons: ['확인'],
      })
      .catch((error: unknown) => deps.logger.error('[MainWindow] stability dialog failed', error));
  }, STABILITY_DIALOG_DELAY_MS);
}
