// The start-up state of the document applications as the page asks for it: the capability snapshot that
// waits for this start's detection, the repair offer for HWP's automation registration (handed out once),
// and the repair itself, which runs elevated only on the HWP program that this start's detection checked.
import { errorMessage } from '../../shared/guards';
import {
  MEMBER_REQUEST,
  type HwpCapabilitySnapshot,
  type HwpTypelibAction,
} from '../../shared/protocol/mainBridge';
import { MAIN_WINDOW_NOTIFICATION } from '../../shared/protocol/mainWindowNotification';
import type { HwpTypelibRegistrationResult } from '../../shared/protocol/agentChannel';
import { isRecord } from '../../shared/guards';
import type { Clock, Logger } from '../../shared/ports';
import { AUTH_EVENTS } from '../auth/AuthService';
import type { DocumentAppCapabilityState } from '../../shared/protocol/records';
import { sendToMainWindow, type MainWindowPort } from '../platform/mainWindow';
import type { MainRequestRegistry } from './MainRequestRegistry';
import { rule } from './argRules';

export const TYPELIB_OFFER_AFTER_SIGN_IN_MS = 2000;

const SUCCESSFUL: readonly HwpTypelibRegistrationResult[] = [
  'SUCCESS_AND_AUTO_RESTART',
  'SUCCESS_AND_USER_RESTART',
];

/** One per main process: made by the composition root, filled by start-up, read by the page. */
export class DocumentAppStartupState {
  private pendingHwpTypelibAction: HwpTypelibAction | null = null;
  /** The HWP program this start's detection found and checked; the only one ever registered elevated. */
  private checkedHwpExePath: string | null = null;
  private hwpCapabilityResolved = false;
  private readonly waiters: (() => void)[] = [];

  markHwpCapabilityResolved(): void {
    if (this.hwpCapabilityResolved) return;
    this.hwpCapabilityResolved = true;
    for (const release of this.waiters.splice(0)) release();
  }

  notifyHwpTypelibActionIfNeeded(action: HwpTypelibAction | null): void {
    if (!action) return;
    this.pendingHwpTypelibAction = action;
    if (action.targetExePath) this.checkedHwpExePath = action.targetExePath;
  }

  takePendingAction(): HwpTypelibAction | null {
    const action = this.pendingHwpTypelibAction;
    this.pendingHwpTypelibAction = null;
    return action;
  }

  hasPendingAction(): boolean {
    return this.pendingHwpTypelibAction !== null;
  }

  get checkedExePath(): string | null {
    return this.checkedHwpExePath;
  }

  get resolved(): boolean {
    return this.hwpCapabilityResolved;
  }

  /** Settles at the end of detection, or after `timeoutMs`, whichever comes first. */
  waitForCapability(timeoutMs: number, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): Promise<void> {
    if (this.hwpCapabilityResolved) return Promise.resolve();
    return new Promise((resolve) => {
      const release = () => {
        clock.clearTimeout(timer);
        resolve();
      };
      const timer = clock.setTimeout(
        () => {
          const index = this.waiters.indexOf(release);
          if (index >= 0) this.waiters.splice(index, 1);
          resolve();
        },
        Math.max(0, timeoutMs),
      );
      this.waiters.push(release);
    });
  }
}

export function hwpCapabilitySnapshot(state: DocumentAppCapabilityState): HwpCapabilitySnapshot {
  const version = state.hwp.default_version;
  return {
    hwp_installed: state.hwp.installed === true,
    hwp_default_version: typeof version === 'number' && version > 0 ? version : null,
  };
}

export interface DocumentAppEnvHandlerDeps {
  state: DocumentAppStartupState;
  capabilityState: () => DocumentAppCapabilityState;
  /** Runs HWP's own registration of its automation module, elevated, for exactly this program. */
  registrar: { runRegServerElevated(hwpExePath: string): Promise<HwpTypelibRegistrationResult> };
  authEvents: { on(event: string, listener: () => void): unknown };
  mainWindow: MainWindowPort;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

const timeoutArg = rule<{ timeoutMs: number } | undefined>(
  'absent or a record with a numeric timeoutMs',
  (v) => v === undefined || (isRecord(v) && (v.timeoutMs === undefined || typeof v.timeoutMs === 'number')),
);

export function documentAppEnvIPCRegister(
  registry: MainRequestRegistry,
  deps: DocumentAppEnvHandlerDeps,
): void {
  const { state, logger } = deps;
  registry.handle(MEMBER_REQUEST.DOC_ENV_GET_PENDING_TYPELIB_ACTION, [], () => state.takePendingAction());
  registry.handle(MEMBER_REQUEST.DOC_ENV_AWAIT_CAPABILITY_SNAPSHOT, [timeoutArg], async (_c, request) => {
    const timeoutMs = Number.isFinite(request?.timeoutMs) ? Number(request?.timeoutMs) : 0;
    await state.waitForCapability(timeoutMs, deps.clock);
    return hwpCapabilitySnapshot(deps.capabilityState());
  });
  registry.handle(MEMBER_REQUEST.DOC_ENV_REGISTER_TYPELIB, [], async () => {
    const exePath = state.checkedExePath;
    if (!exePath) {
      logger.warn('[HwpTypelib] no HWP program was checked in this start; registration not started');
      return { success: false, result: 'FAILED' as const };
    }
    try {
      const result = await deps.registrar.runRegServerElevated(exePath);
      return { success: SUCCESSFUL.includes(result), result };
    } catch (error) {
      logger.error('⚠️ HWP TypeLib 등록 실패:', errorMessage(error));
      return { success: false, result: 'FAILED' as const };
    }
  });
  deps.authEvents.on(AUTH_EVENTS.SUCCESS, () => {
    if (!state.hasPendingAction()) return;
    deps.clock.setTimeout(() => {
      const action = state.takePendingAction();
      if (action)
        sendToMainWindow(deps.mainWindow, MAIN_WINDOW_NOTIFICATION.HWP_TYPELIB_REGISTRATION_NEEDED, action);
    }, TYPELIB_OFFER_AFTER_SIGN_IN_MS);
  });
}
