// The page's request for an immediate upload of the diagnostic logs, and its answer.

export const LOGS_REPORT_NOW_FAILED = 'LOGS_REPORT_NOW_FAILED';

/** `reported` is 1 when at least one file was uploaded; `error` only when the handling itself failed. */
export interface LogsReportResult {
  reported: 0 | 1;
  error?: { code: typeof LOGS_REPORT_NOW_FAILED; message: string };
}
