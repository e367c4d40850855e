// How the host writes what an agent process reports: the main-log line of a log record, and the exception
// and error-reporting context of a tool-failure report.
import type { LogRecordMessage, ToolFailureReportMessage } from '../../shared/protocol/agentChannel';
import {
  isToolExecutionSentryHandledMeta,
  stripToolExecutionSentryHandledMeta,
} from '../service/ai-agent/errors/toolFailureReport';
import { isRecord } from '../../shared/guards';

export interface MainLogLine {
  level: 'info' | 'warn' | 'error';
  line: string;
}

/**
 * The main-log line of an agent process's log record, or null for a debug record. A failure that already
 * went out as a tool-failure report is written as a warning, without the flag that says so.
 */
export function formatAgentLogLine(record: LogRecordMessage, handleSessionId: string): MainLogLine | null {
  const id = record.sessionId ? record.sessionId : handleSessionId;
  const prefix = record.prefix ? `[session:${id}][${record.prefix}]` : `[session:${handleSessionId}]`;
  let tail = '';
  if (isRecord(record.meta)) {
    const fields = stripToolExecutionSentryHandledMeta(record.meta);
    if (fields !== undefined) tail = ` ${JSON.stringify(fields)}`;
  }
  let level: string = record.level;
  if (level === 'error' && isToolExecutionSentryHandledMeta(record.meta)) level = 'warn';
  if (level === 'debug') return null;
  const written: MainLogLine['level'] = level === 'warn' || level === 'error' ? level : 'info';
  return { level: written, line: `${prefix} ${record.msg}${tail}` };
}

function getToolUseId(report: Pick<ToolFailureReportMessage, 'meta'>): string {
  const id = (report.meta as { toolUseId?: unknown } | undefined)?.toolUseId;
  return typeof id === 'string' && id !== '' ? id : 'unknown-tool-use';
}

export function buildToolExecutionSentryExceptionMessage(report: ToolFailureReportMessage): string {
  return `[ToolExecution][tool:${report.toolName}][toolUseId:${getToolUseId(report)}] ${report.errorCode}: ${report.errorMessage}`;
}

export interface ToolExecutionCaptureContext {
  level: 'error';
  tags: Record<string, string>;
  fingerprint: string[];
  contexts: { tool_execution: Record<string, unknown> };
}

export function buildToolExecutionSentryCaptureContext(
  report: ToolFailureReportMessage,
): ToolExecutionCaptureContext {
  const meta = (isRecord(report.meta) ? report.meta : {}) as Record<string, unknown>;
  const tags: Record<string, string> = {
    feature: 'tool-execution',
    tool_name: report.toolName,
    error_code: report.errorCode,
    error_category: report.errorCategory,
    executor_type: report.executorType,
  };
  if (typeof meta.errorTitle === 'string') tags.error_title = meta.errorTitle;
  return {
    level: 'error',
    tags,
    fingerprint: ['tool-execution'],
    contexts: { tool_execution: { sessionId: report.sessionId, ...meta } },
  };
}
