// Uploads the signed-in user's recent log files for diagnostics: one presign request for every due file,
// then each file, decrypted line by line, to its own address. Runs on a schedule, at quit and on request;
// one upload at a time, and the time of the user's last successful upload is kept in the install-wide state.
import { errorMessage } from '../../shared/guards';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { LogsReportResult } from '../../shared/protocol/diagnostics';
import { LOGS_REPORT_NOW_FAILED } from '../../shared/protocol/diagnostics';
import type { Clock, Logger, TimerHandle } from '../../shared/ports';
import type { BackendService } from '../backend/BackendService';
import { buildApiHeaders } from '../backend/BackendService';
import { readLastActiveOrgIdFromStore } from '../store/appStateStore';
import type { AppStateStore } from '../store/appStateStore';
import type { ErrorReporter } from './errorReporting';
import type { LogCryptoService } from './LogCryptoService';

export const UPLOAD_CHECK_INTERVAL_MS = 600_000;
export const PROD_DEFAULT_UPLOAD_INTERVAL_MIN = 180;
export const DEV_DEFAULT_UPLOAD_INTERVAL_MIN = 5;
export const MAX_DAYS_GAP = 5;
export const THIRTY_MIN_MS = 1_800_000;
export const LAST_LOGS_UPLOAD_AT_PREFIX = 'lastLogsUploadAt:';
export const PRESIGN_URLS_PATH = '/api/diagnostics/presign-urls';
/** A presign request that has not answered by then is abandoned. */
export const PRESIGN_TIMEOUT_MS = 30_000;
/** The longest the quit waits for its upload; the upload is abandoned after it. */
export const QUIT_UPLOAD_HOLD_MS = 10_000;

const DAY_MS = 86_400_000;
const LOG_NAME_RE = /\.(log|txt|json|jsonl)(\.\d+)?(\.gz)?$/i;
const AUDIT_NAME_RE = /-audit\.json(\.gz)?$/i;
const FILE_DATE_RE = /\d{4}-\d{2}-\d{2}/;
const ENCRYPTED_MARK = 'LOGENC:v';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const URL_LOG_CHARS = 96;

/** Minutes between scheduled uploads, from the environment when it holds a positive number. */
export function resolveUploadIntervalMs(env: NodeJS.ProcessEnv, isDev: boolean): number {
  const raw = env.GENERAL_LOGS_UPLOAD_INTERVAL_MIN;
  const minutes = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  const chosen =
    Number.isFinite(minutes) && minutes > 0
      ? minutes
      : isDev
        ? DEV_DEFAULT_UPLOAD_INTERVAL_MIN
        : PROD_DEFAULT_UPLOAD_INTERVAL_MIN;
  return chosen * 60_000;
}

/**
 * The calendar date ("YYYY-MM-DD") of a moment in the time zone the log files are named in: the local one
 * unless a zone is given. Files carry local dates, so comparing against a UTC date would skip the lines
 * written between local midnight and UTC midnight.
 */
export function localCalendarDate(ms: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** Upload addresses must be https; plain http only to this machine, and only where that is allowed. */
export function isAllowedUploadUrl(text: string, allowLoopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

export interface LogFileMeta {
  fileName: string;
  contentType: string;
  filePath: string;
  size: number;
  mtimeMs: number;
}

export interface PresignItem {
  filename: string;
  uploadUrl?: string;
  timeout?: number;
}

export type PresignMap = Map<string, { uploadUrl?: string; timeout?: number }>;

export interface PresignRequest {
  accessToken: string;
  deviceId: string;
  filenames: string[];
  orgId: string | null;
}

export interface UploadFile {
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

/** The answer of the development-only test-error request. */
export type TestErrorResult =
  { success: true; target: 'main' | 'child' } | { success: false; reason: string; target?: 'main' | 'child' };

/** Why a test error went nowhere: no project key, so the main process's client sends nothing. */
export const TEST_ERROR_REPORTING_OFF = 'error-reporting-off';

/**
 * What the test-error request reaches: the main process's reporting client (which also sends what an agent
 * process logs at error level) and the agent host's first connected process.
 */
export interface TestErrorTargets {
  errorReporter: Pick<ErrorReporter, 'enabled' | 'captureException'>;
  agentHost: {
    sendDevSentryTest(point: string): { success: true } | { success: false; reason: 'no-active-child' };
  };
}

export type LogsReporterFs = Pick<typeof nodeFs, 'readdirSync' | 'statSync' | 'readFileSync'>;

export interface LogsReporterServiceDeps {
  appState: Pick<AppStateStore, 'get' | 'getDynamic' | 'setDynamic'>;
  tokens: { getValidAccessToken(): Promise<string | null> };
  backend: Pick<BackendService, 'send'>;
  logCrypto: Pick<LogCryptoService, 'isEncryptedLine' | 'decryptLine'>;
  /** The "logs" folder of the main logger. */
  logDir: string;
  /** The file-name suffix of the signed-in user's log files, as the logger uses it now. */
  getUserLogSuffix: () => string;
  clock: Clock;
  logger: Logger;
  /** `resolveUploadIntervalMs` of the environment, fixed when the service is made. */
  uploadIntervalMs: number;
  /** Development runs and tests upload to the stand-in on this machine over plain http. */
  allowLoopbackHttp: boolean;
  /** The zone the log files are named in; the local one when absent. */
  timeZone?: string;
  fs?: LogsReporterFs;
  /** Only given in a development run, where the test-error request is registered. */
  testErrors?: TestErrorTargets;
}

function shortUrl(url: string): string {
  return url.length > URL_LOG_CHARS ? `${url.slice(0, URL_LOG_CHARS)}...` : url;
}

function contentTypeOf(name: string): string {
  if (name.includes('.gz')) return 'application/gzip';
  if (name.endsWith('.jsonl')) return 'application/x-ndjson';
  return 'text/plain';
}

/** An upload that failed; `quiet` when the answer was not valid HTTP/1.1 (presigned stores do that). */
class UploadFailure extends Error {
  constructor(
    message: string,
    readonly quiet = false,
  ) {
    super(message);
  }
}

export class LogsReporterService {
  private timer: TimerHandle | null = null;
  private inProgress = false;
  /** Aborted when the quit stops waiting, so no request outlives it. */
  private abandon = new AbortController();
  private readonly fs: LogsReporterFs;

  constructor(private readonly deps: LogsReporterServiceDeps) {
    this.fs = deps.fs ?? nodeFs;
  }

  start(): void {
    this.stop();
    void this.maybeUploadLogFiles({ reason: 'app-start' });
    this.timer = this.deps.clock.setInterval(
      () => void this.maybeUploadLogFiles({ reason: 'upload-interval-scheduler' }),
      UPLOAD_CHECK_INTERVAL_MS,
    );
  }

  stop(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  async maybeUploadLogFiles({ reason }: { reason: string }): Promise<void> {
    try {
      const userId = this.getCurrentUserId();
      if (!userId) return;
      if (this.deps.clock.now() - this.readLastLogsUploadAt(userId) < this.deps.uploadIntervalMs) return;
      await this.uploadLogFiles({ reason });
    } catch (error) {
      this.deps.logger.error('[LogsReporter] maybeUploadLogFiles failed', {
        reason,
        error: errorMessage(error),
      });
    }
  }

  /** The quit-time upload, holding the quit for at most `QUIT_UPLOAD_HOLD_MS`. */
  async onAppWillQuit(): Promise<void> {
    try {
      const userId = this.getCurrentUserId();
      if (!userId) return;
      if (this.deps.clock.now() - this.readLastLogsUploadAt(userId) < THIRTY_MIN_MS) return;
    } catch (error) {
      this.deps.logger.error('[LogsReporter] upload at quit failed', { error: errorMessage(error) });
      return;
    }
    let cap: TimerHandle | null = null;
    const capped = new Promise<'cap'>((resolve) => {
      cap = this.deps.clock.setTimeout(() => resolve('cap'), QUIT_UPLOAD_HOLD_MS);
    });
    const upload = this.uploadLogFiles({ reason: 'app-will-quit' }).then(
      () => 'done' as const,
      (error: unknown) => {
        this.deps.logger.error('[LogsReporter] upload at quit failed', { error: errorMessage(error) });
        return 'done' as const;
      },
    );
    const outcome = await Promise.race([upload, capped]);
    if (cap !== null) this.deps.clock.clearTimeout(cap);
    if (outcome === 'cap') {
      this.deps.logger.warn('[LogsReporter] upload at quit did not finish in time; quitting without it', {
        limitMs: QUIT_UPLOAD_HOLD_MS,
      });
      this.abandon.abort();
      this.abandon = new AbortController();
    }
  }

  async reportNow(reason = 'manual'): Promise<0 | 1> {
    try {
      return (await this.uploadLogFiles({ reason })) ? 1 : 0;
    } catch (error) {
      this.deps.logger.error('[LogsReporter] reportNow failed', { reason, error: errorMessage(error) });
      return 0;
    }
  }

  /** The page's upload-logs-now request. */
  async handleUploadLogsNowRequest(): Promise<LogsReportResult> {
    try {
      return { reported: await this.reportNow('manual') };
    } catch (error) {
      this.deps.logger.error('[LogsReporter] upload-logs-now request failed', { error: errorMessage(error) });
      return {
        reported: 0,
        error: { code: LOGS_REPORT_NOW_FAILED, message: errorMessage(error) || 'Unknown error' },
      };
    }
  }

  /**
   * The development-only test-error request: proves that reports from each side arrive. It answers success
   * only when a report is on its way.
   */
  handleTestErrorRequest(target: unknown, point: unknown): TestErrorResult {
    if (target !== 'main' && target !== 'child')
      return { success: false, reason: `unknown target: ${String(target)}` };
    const targets = this.deps.testErrors;
    if (!targets?.errorReporter.enabled) return { success: false, reason: TEST_ERROR_REPORTING_OFF, target };
    const at = String(point ?? '');
    if (target === 'main') {
      const error = new Error(`[Sentry Test] MainProcess - ${at}`);
      error.name = 'SentryTestError';
      targets.errorReporter.captureException(error, { tags: { test_error: 'true', point: at } });
      // The client sends an error once: the logger's report of this line is the same event.
      this.deps.logger.error(error.message, { error });
      return { success: true, target: 'main' };
    }
    const sent = targets.agentHost.sendDevSentryTest(at);
    return sent.success
      ? { success: true, target: 'child' }
      : { success: false, reason: sent.reason, target: 'child' };
  }

  async uploadLogFiles({ reason }: { reason: string }): Promise<boolean> {
    if (this.inProgress) return false;
    this.inProgress = true;
    try {
      return await this.runUpload(reason);
    } finally {
      this.inProgress = false;
    }
  }

  private async runUpload(_reason: string): Promise<boolean> {
    const { logger } = this.deps;
    const userId = this.getCurrentUserId();
    if (!userId) return false;
    const lastUploadAt = this.readLastLogsUploadAt(userId);
    const accessToken = await this.deps.tokens.getValidAccessToken();
    const deviceId = this.deps.appState.get('deviceId');
    if (!accessToken || !deviceId) return false;
    const files = this.collectLogFilesMeta(lastUploadAt, this.deps.getUserLogSuffix());
    if (files.length === 0) return false;

    let presign: PresignMap;
    try {
      presign = await this.requestPresignMap({
        accessToken,
        deviceId,
        filenames: files.map((f) => f.fileName),
        orgId: readLastActiveOrgIdFromStore(this.deps.appState),
      });
    } catch (error) {
      logger.error('[LogsReporter] presign batch failed', {
        count: files.length,
        error: errorMessage(error),
      });
      return false;
    }
    if (presign.size === 0) {
      logger.error('[LogsReporter] presign batch returned empty items');
      return false;
    }
    const targets = files.filter((f) => presign.get(f.fileName)?.uploadUrl);
    if (targets.length === 0) {
      logger.error('[LogsReporter] presign map has items but no uploadUrl for requested files');
      return false;
    }

    let uploaded = 0;
    for (const file of files) {
      const entry = presign.get(file.fileName);
      if (!entry?.uploadUrl) continue;
      let bytes: Buffer | null;
      try {
        bytes = this.readAndDecryptLogFile(file.filePath, file.fileName);
      } catch (error) {
        logger.error('[LogsReporter] read file failed', {
          filePath: file.filePath,
          error: errorMessage(error),
        });
        continue;
      }
      if (!bytes || bytes.length === 0) continue;
      const timeoutMs = entry.timeout !== undefined && entry.timeout > 0 ? entry.timeout * 1000 : 0;
      try {
        await this.uploadToUrl(
          entry.uploadUrl,
          { fileName: file.fileName, contentType: file.contentType, bytes },
          timeoutMs,
        );
        uploaded += 1;
      } catch (error) {
        if (!(error instanceof UploadFailure && error.quiet)) {
          logger.error('[LogsReporter] upload failed', {
            fileName: file.fileName,
            error: errorMessage(error),
          });
        }
      }
    }
    if (uploaded === 0) return false;
    this.writeLastLogsUploadAt(userId, this.deps.clock.now());
    if (uploaded < targets.length) {
      logger.warn('[LogsReporter] lastLogsUploadAt updated after partial upload', {
        uploaded,
        targets: targets.length,
      });
    } else if (uploaded < files.length) {
      logger.warn('[LogsReporter] lastLogsUploadAt updated; some log files had no presign and were skipped', {
        uploaded,
        collected: files.length,
      });
    }
    return true;
  }

  collectLogFilesMeta(lastUploadAt: number, userLogSuffix: string): LogFileMeta[] {
    const dir = this.deps.logDir;
    try {
      const now = this.deps.clock.now();
      const gapTooLong = lastUploadAt === 0 || Math.floor((now - lastUploadAt) / DAY_MS) > MAX_DAYS_GAP;
      const cutoff = localCalendarDate(
        gapTooLong ? now - MAX_DAYS_GAP * DAY_MS : lastUploadAt,
        this.deps.timeZone,
      );
      const files: LogFileMeta[] = [];
      for (const entry of this.fs.readdirSync(dir, { withFileTypes: true })) {
        const name = entry.name;
        if (!entry.isFile() || !LOG_NAME_RE.test(name) || AUDIT_NAME_RE.test(name)) continue;
        // Followed by "." so that "-user_1" never matches the files of "-user_12".
        if (!name.includes(`${userLogSuffix}.`)) continue;
        const date = FILE_DATE_RE.exec(name)?.[0];
        if (date !== undefined && date < cutoff) continue;
        const filePath = path.join(dir, name);
        const stat = this.fs.statSync(filePath);
        files.push({
          fileName: name,
          contentType: contentTypeOf(name),
          filePath,
          size: stat.size,
          mtimeMs: stat.mtimeMs,
        });
      }
      return files.sort((a, b) => b.mtimeMs - a.mtimeMs);
    } catch (error) {
      this.deps.logger.error('[LogsReporter] collect log files failed', {
        dir,
        userLogSuffix,
        error: errorMessage(error),
      });
      return [];
    }
  }

  /** The body to upload: the file with its sealed lines opened; null for an empty file. */
  readAndDecryptLogFile(filePath: string, fileName: string): Buffer | null {
    const raw = this.fs.readFileSync(filePath);
    if (raw.length === 0) return null;
    const gz = fileName.endsWith('.gz');
    let text: string;
    if (gz) {
      try {
        text = gunzipSync(raw).toString('utf8');
      } catch {
        this.deps.logger.warn('[LogsReporter] gunzip failed, uploading raw', { fileName });
        return raw;
      }
    } else {
      text = raw.toString('utf8');
    }
    if (!text.includes(ENCRYPTED_MARK)) return raw;
    const { logCrypto } = this.deps;
    const plain = text
      .split('\n')
      .map((line) => {
        if (!logCrypto.isEncryptedLine(line)) return line;
        try {
          return logCrypto.decryptLine(line);
        } catch {
          return line;
        }
      })
      .join('\n');
    const bytes = Buffer.from(plain, 'utf8');
    return gz ? gzipSync(bytes) : bytes;
  }

  /** One presign request for every file: the upload address and time limit of each file the answer names. */
  async requestPresignMap(request: PresignRequest): Promise<PresignMap> {
    const map: PresignMap = new Map();
    if (request.filenames.length === 0) return map;
    this.deps.logger.debug('[LogsReporter] presign urls batch request', {
      deviceId: request.deviceId,
      count: request.filenames.length,
      filenames: request.filenames,
    });
    const limit = new AbortController();
    const timer = this.deps.clock.setTimeout(() => limit.abort(), PRESIGN_TIMEOUT_MS);
    let answer;
    try {
      answer = await this.deps.backend.send({
        method: 'POST',
        path: PRESIGN_URLS_PATH,
        headers: buildApiHeaders(request.accessToken, request.orgId, 'application/json'),
        body: JSON.stringify({ deviceId: request.deviceId, filenames: request.filenames }),
        signal: AbortSignal.any([limit.signal, this.abandon.signal]),
      });
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
    if (!answer.ok) {
      if (answer.kind === 'status') {
        throw new Error(`PRESIGN_URLS_BATCH_FAILED: ${answer.status} ${answer.statusText} ${answer.text}`);
      }
      throw new Error(`PRESIGN_URLS_BATCH_FAILED: ${answer.kind} ${answer.error}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch {
      this.deps.logger.error('[LogsReporter] presign urls batch JSON parse failed');
      return map;
    }
    const items = this.parseBatchItems(body);
    const named = new Set(items.map((i) => i.filename));
    this.deps.logger.debug('[LogsReporter] presign urls batch answered', {
      requested: request.filenames.length,
      received: items.length,
      missing: request.filenames.filter((n) => !named.has(n)),
    });
    for (const item of items) map.set(item.filename, { uploadUrl: item.uploadUrl, timeout: item.timeout });
    return map;
  }

  parseBatchItems(reply: unknown): PresignItem[] {
    if (reply === null || typeof reply !== 'object') return [];
    const { status, data } = reply as { status?: unknown; data?: unknown };
    if (status !== 'success' || !Array.isArray(data)) return [];
    const items: PresignItem[] = [];
    for (const entry of data) {
      if (entry === null || typeof entry !== 'object') continue;
      const { filename, uploadUrl, timeout } = entry as Record<string, unknown>;
      if (typeof filename !== 'string') continue;
      items.push({
        filename,
        ...(typeof uploadUrl === 'string' ? { uploadUrl } : {}),
        ...(typeof timeout === 'number' && Number.isFinite(timeout) ? { timeout } : {}),
      });
    }
    return items;
  }

  async uploadToUrl(uploadUrl: string, file: UploadFile, timeoutMs: number): Promise<void> {
    const { logger, clock } = this.deps;
    if (!isAllowedUploadUrl(uploadUrl, this.deps.allowLoopbackHttp)) {
      throw new UploadFailure(`upload address refused (not https): ${shortUrl(uploadUrl)}`);
    }
    const limit = new AbortController();
    const timer = timeoutMs > 0 ? clock.setTimeout(() => limit.abort(), timeoutMs) : null;
    try {
      logger.info('[LogsReporter] upload start', {
        url: shortUrl(uploadUrl),
        contentType: file.contentType,
        bytes: file.bytes.length,
        timeoutMs,
      });
      const answer = await this.deps.backend.send({
        method: 'PUT',
        path: uploadUrl,
        headers: { 'Content-Type': file.contentType || 'application/octet-stream' },
        body: file.bytes,
        signal: AbortSignal.any([limit.signal, this.abandon.signal]),
      });
      if (answer.ok) {
        logger.debug('[LogsReporter] upload success', { status: answer.status });
        return;
      }
      if (answer.kind === 'status') {
        logger.error('[LogsReporter] upload error response', {
          status: answer.status,
          statusText: answer.statusText,
          body: answer.text.slice(0, 256),
        });
        throw new UploadFailure(`UPLOAD_POST_FAILED: ${answer.status}`);
      }
      throw new UploadFailure(
        answer.kind === 'timeout' ? `upload timed out: ${answer.error}` : answer.error,
        answer.code?.startsWith('HPE_') ?? false,
      );
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
    }
  }

  getCurrentUserId(): string {
    return this.deps.appState.get('userId').trim();
  }

  readLastLogsUploadAt(userId: string): number {
    const value = this.deps.appState.getDynamic(`${LAST_LOGS_UPLOAD_AT_PREFIX}${userId}`);
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  }

  writeLastLogsUploadAt(userId: string, time: number): void {
    this.deps.appState.setDynamic(`${LAST_LOGS_UPLOAD_AT_PREFIX}${userId}`, time);
  }
}
