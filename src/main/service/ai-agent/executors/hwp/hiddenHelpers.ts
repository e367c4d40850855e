// The hidden helper processes of the HWP worker: read from its warm-up answer, tracked by scope, and
// ended when the worker dies unexpectedly (a helper outliving its worker would hold HWP open).
import type { HwpHelperRuntimeEntry, ToolExecuteResult } from '../../../../../shared/protocol/records';
import type { Logger } from '../../../../../shared/ports';
import type { ProcessStartTimeProbe } from './processStartTime';
import { isRecord, errorMessage } from '../../../../../shared/guards';

/** The helpers of a warm-up result, in the worker's order; throws for a failed or malformed answer. */
export function parseHiddenHelperRuntime(result: ToolExecuteResult): HwpHelperRuntimeEntry[] {
  if (result?.status !== 'success') {
    throw new Error(`warmup_cycle_hidden_helpers failed: ${result?.content}`);
  }
  const list = isRecord(result.metadata) ? result.metadata.hwp_helper_runtime : undefined;
  if (!Array.isArray(list)) return [];
  const entries: HwpHelperRuntimeEntry[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const scopeKey = item.scope_key;
    if (typeof scopeKey !== 'string' || scopeKey === '') {
      throw new Error('warmup_cycle_hidden_helpers returned helper runtime without scope_key');
    }
    entries.push({
      helperRole: typeof item.helper_role === 'string' ? item.helper_role : 'unknown',
      pid: typeof item.pid === 'number' && Number.isFinite(item.pid) ? item.pid : null,
      scopeKey,
    });
  }
  return entries;
}

function isKillablePid(pid: number | null): pid is number {
  return typeof pid === 'number' && Number.isFinite(pid) && pid > 0;
}

/** A helper taken for clean-up, with the start time recorded when its pid was first reported. */
export interface HelperCleanupTarget {
  pid: number;
  recordedStartTime: Promise<string | null>;
}

export interface HiddenHelperTrackerDeps {
  logger: Logger;
  killProcessTree(pid: number): Promise<boolean>;
  probeStartTime: ProcessStartTimeProbe;
}

export class HiddenHelperTracker {
  private byScope = new Map<string, HwpHelperRuntimeEntry>();
  // pid -> start time read when the pid first appeared among the tracked helpers.
  private startTimes = new Map<number, Promise<string | null>>();

  constructor(private readonly deps: HiddenHelperTrackerDeps) {}

  /** Replaces the tracked helpers; of two entries with the same scope the later one wins. */
  replace(entries: readonly HwpHelperRuntimeEntry[]): void {
    this.byScope = new Map(entries.map((e) => [e.scopeKey, { ...e }]));
    const pids = new Set([...this.byScope.values()].map((e) => e.pid).filter(isKillablePid));
    for (const pid of [...this.startTimes.keys()]) if (!pids.has(pid)) this.startTimes.delete(pid);
    for (const pid of pids) if (!this.startTimes.has(pid)) this.startTimes.set(pid, this.readStartTime(pid));
  }

  getAll(): HwpHelperRuntimeEntry[] {
    return [...this.byScope.values()].map((e) => ({ ...e }));
  }

  /** Forgets every helper and hands back the distinct killable pids with their recorded start times. */
  takeAll(): HelperCleanupTarget[] {
    const pids = new Set([...this.byScope.values()].map((e) => e.pid).filter(isKillablePid));
    const targets = [...pids].map((pid) => ({
      pid,
      recordedStartTime: this.startTimes.get(pid) ?? Promise.resolve(null),
    }));
    this.forget();
    return targets;
  }

  forget(): void {
    this.byScope = new Map();
    this.startTimes = new Map();
  }

  /** Ends the given helpers one after another; never fails. */
  async cleanup(
    targets: readonly HelperCleanupTarget[],
    code: number | null,
    signal: string | null,
  ): Promise<void> {
    const { logger } = this.deps;
    for (const { pid: helperPid, recordedStartTime } of targets) {
      try {
        logger.warn('예상치 못한 HWP worker 종료로 hidden helper 정리 시도', { helperPid, code, signal });
        const recorded = await recordedStartTime;
        if (recorded !== null) {
          // The pid may have been reused since the worker reported it; never end an unrelated process.
          const current = await this.readStartTime(helperPid);
          if (current === null) {
            logger.warn('Hidden helper가 이미 종료되어 정리 건너뜀', { helperPid, code, signal });
            continue;
          }
          if (current !== recorded) {
            logger.warn('Hidden helper pid가 다른 프로세스를 가리켜 정리 건너뜀', {
              helperPid,
              code,
              signal,
              recordedStartTime: recorded,
              currentStartTime: current,
            });
            continue;
          }
        }
        // Without a recorded start time (no probe on this platform) the pid alone identifies the helper.
        const killed = await this.deps.killProcessTree(helperPid);
        logger.warn('Hidden helper 정리 결과', { helperPid, code, signal, killed });
      } catch (error) {
        logger.error('Hidden helper 정리 실패', {
          helperPid,
          code,
          signal,
          error: errorMessage(error),
        });
      }
    }
  }

  private readStartTime(pid: number): Promise<string | null> {
    try {
      return Promise.resolve(this.deps.probeStartTime(pid)).catch(() => null);
    } catch {
      return Promise.resolve(null);
    }
  }
}
