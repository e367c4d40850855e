// Excel can be held by one of its own dialogs, and then answers every call "blocked". A blocked call asks
// the user, closes the dialogs, and runs again; one recovery at a time, and calls that meet one wait for it.
// A cancel by the user, or a dialog that stays, ends the cycle.
import type { JsonObject, LoggingContext, ToolExecuteResult } from '../../../../shared/protocol/records';
import type { Logger, Clock } from '../../../../shared/ports';
import { formatToolError } from '../errors';
import type { ToolDecisionGate, ToolExecutionPort } from './toolSystemPorts';
import { errorMessage, isRecord } from '../../../../shared/guards';

export const EXCEL_BLOCKED_MAX_RETRIES = 3;
export const ESCAPE_EXCEL_BLOCK_TOOL_NAME = '__escape_excel_block';

export interface ExcelDialogRecoveryDeps {
  gate: Pick<ToolDecisionGate, 'requestExcelBlockedByModal'>;
  logger: Pick<Logger, 'warn' | 'error'>;
  /** Milliseconds since the epoch (ids of the dialogs). */
  clock: Pick<Clock, 'now'>;
  /** Runs one call on the tool execution manager (the recovery's own dialog-closing calls too). */
  executeTool: ToolExecutionPort['execute'];
  abortSession(): void;
}

const errorResult = (content: string): ToolExecuteResult => ({ status: 'error', content });

/** A result that reports blocked Excel processes, with their ids; null for any other result. */
function blockedExcelPids(result: ToolExecuteResult): number[] | null {
  const request = result._hitlRequest;
  if (!isRecord(request)) return null;
  const pids = Array.isArray(request.pids) ? request.pids.filter((pid) => typeof pid === 'number') : [];
  return pids;
}

export class ExcelDialogRecovery {
  private activeRecoveryPromise: Promise<void> | null = null;

  constructor(private readonly deps: ExcelDialogRecoveryDeps) {}

  /** Runs the call, recovering from a blocking dialog before each retry. */
  async execute(
    toolUseId: string,
    toolName: string,
    toolInput: JsonObject,
    accessToken: string,
    loggingContext: LoggingContext,
  ): Promise<ToolExecuteResult> {
    // Counts the runs that came back blocked; a run after waiting on another call's recovery is free.
    let blockedRuns = 0;
    for (;;) {
      while (this.activeRecoveryPromise) await this.activeRecoveryPromise;
      const result = await this.deps.executeTool(toolName, toolInput, loggingContext, accessToken, toolUseId);
      const pids = blockedExcelPids(result);
      if (pids === null) return result;
      if (this.activeRecoveryPromise) {
        await this.activeRecoveryPromise;
        continue;
      }
      blockedRuns += 1;
      if (blockedRuns >= EXCEL_BLOCKED_MAX_RETRIES) {
        this.deps.logger.error('Excel stays blocked by a dialog; retry limit reached', {
          toolName,
          toolUseId,
          pids,
          attempts: blockedRuns,
        });
        this.deps.abortSession();
        return errorResult(formatToolError('EXCEL_BLOCKED_MAX_RETRIES_EXCEEDED'));
      }

      let release!: () => void;
      this.activeRecoveryPromise = new Promise<void>((resolve) => (release = resolve));
      try {
        this.deps.logger.warn('Excel blocked by a dialog; recovering before a retry', {
          toolName,
          toolUseId,
          pids,
          attempt: blockedRuns,
        });
        const outcome = await this.recoverBlockedExcel(
          toolUseId,
          toolName,
          pids,
          accessToken,
          loggingContext,
        );
        if (outcome === 'cancelled') {
          this.deps.abortSession();
          return errorResult(formatToolError('EXCEL_BLOCKED_SESSION_CANCELLED'));
        }
      } finally {
        this.activeRecoveryPromise = null;
        release();
      }
    }
  }

  private async recoverBlockedExcel(
    toolUseId: string,
    toolName: string,
    pids: number[],
    accessToken: string,
    loggingContext: LoggingContext,
  ): Promise<'retry' | 'cancelled'> {
    const { sessionId } = loggingContext;
    const first = await this.deps.gate.requestExcelBlockedByModal(
      sessionId,
      `excel-blocked-${toolUseId}-${this.deps.clock.now()}`,
      pids,
    );
    if (first.action === 'cancel') return 'cancelled';

    let allResolved = true;
    for (const pid of pids) {
      if (!(await this.escapeExcelBlock(pid, toolUseId, toolName, accessToken, loggingContext))) {
        allResolved = false;
      }
    }
    if (allResolved) return 'retry';

    const second = await this.deps.gate.requestExcelBlockedByModal(
      sessionId,
      `excel-blocked-p2-${toolUseId}-${this.deps.clock.now()}`,
      pids,
      2,
    );
    return second.action === 'cancel' ? 'cancelled' : 'retry';
  }

  private async escapeExcelBlock(
    pid: number,
    toolUseId: string,
    toolName: string,
    accessToken: string,
    loggingContext: LoggingContext,
  ): Promise<boolean> {
    try {
      const result = await this.deps.executeTool(
        ESCAPE_EXCEL_BLOCK_TOOL_NAME,
        { target_pid: pid },
        loggingContext,
        accessToken,
        toolUseId,
      );
      const parsed: unknown = JSON.parse(result.content);
      if (isRecord(parsed) && parsed.resolved === true) return true;
      this.deps.logger.warn('Excel dialog not closed', { pid, toolName, toolUseId });
    } catch (error) {
      this.deps.logger.warn('Excel dialog close failed', {
        pid,
        toolName,
        toolUseId,
        error: errorMessage(error),
      });
    }
    return false;
  }
}
