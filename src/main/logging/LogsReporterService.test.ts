import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_UPLOAD_PATH, PRESIGN_URLS_PATH, startStandInBackend } from '../../../dev/backend';
import type { StandInBackend } from '../../../dev/backend';
import { FakeClock } from '../../../test/support/fakeClock';
import { MemoryProtectedValues } from '../../../test/support/memoryProtectedValues';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { BackendService } from '../backend/BackendService';
import { AppStateStore } from '../store/appStateStore';
import { LogCryptoService } from './LogCryptoService';
import { MainLogger } from './MainLogger';
import {
  LogsReporterService,
  QUIT_UPLOAD_HOLD_MS,
  UPLOAD_CHECK_INTERVAL_MS,
  isAllowedUploadUrl,
  resolveUploadIntervalMs,
} from './LogsReporterService';
import type { TestErrorTargets } from './LogsReporterService';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const SUFFIX = '-user_1';
/**
 * The last upload time is kept per user. The key holds the id without the spaces that the rig
 * stores around it, so tests reading it also depend on the id being trimmed.
 */
const LAST_KEY = 'lastLogsUploadAt:user_1';

let backend: StandInBackend;
let dir: string;
let logDir: string;

beforeEach(async () => {
  backend = await startStandInBackend();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logs-reporter-'));
  logDir = path.join(dir, 'logs');
  // The logs get a subfolder of their own, apart from the directory handed to the app state store,
  // so a test's folder listing starts empty.
  fs.mkdirSync(logDir);
});

afterEach(async () => {
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a service with its collaborators around the current test's folder and backend, so it has
 * to be called after the setup hook has run. The app state store gets a separate fake clock:
 * advancing the returned one moves the uploader alone. The crypto service logs to the same
 * recorder, so exact message lists cover both.
 */
function rig(
  options: {
    now?: number;
    timeZone?: string;
    allowLoopbackHttp?: boolean;
    testErrors?: TestErrorTargets;
  } = {},
) {
  const clock = new FakeClock(options.now ?? Date.parse('2025-05-10T12:00:00Z'));
  const logger = new RecordingLogger();
  const appState = new AppStateStore(dir, { clock: new FakeClock(), logger: { warn: vi.fn() } });
  appState.set('userId', ' user_1 ');
  appState.set('deviceId', 'device-1');
  const logCrypto = new LogCryptoService({
    protectedValues: new MemoryProtectedValues(),
    isDev: () => false,
    logger,
  });
  // Without this call encryptLine would hand back plain text, and the decryption tests would pass
  // without decrypting anything.
  logCrypto.initialize();
  const service = new LogsReporterService({
    appState,
    tokens: { getValidAccessToken: async () => 'access-1' },
    backend: new BackendService({ baseUrl: () => backend.url }),
    logCrypto,
    logDir,
    getUserLogSuffix: () => SUFFIX,
    clock,
    logger,
    uploadIntervalMs: 180 * 60_000,
    allowLoopbackHttp: options.allowLoopbackHttp ?? true,
    timeZone: options.timeZone ?? 'UTC',
    ...(options.testErrors ? { testErrors: options.testErrors } : {}),
  });
  return { clock, logger, appState, logCrypto, service };
}

/** Writes a log file whose modification time orders it (later `age`, older file). */
function writeLog(name: string, content: string | Buffer, ageMs = 0): string {
  const file = path.join(logDir, name);
  fs.writeFileSync(file, content);
  // Ages count back from the real time, not from the rig's fake clock, so only the order between
  // files carries meaning. Setting the time explicitly keeps files written in quick succession
  // apart.
  const at = new Date(Date.now() - ageMs);
  fs.utimesSync(file, at, at);
  return file;
}

describe('which log files are due', () => {
  it('keeps the user own log files by name and gives each its content type', () => {
    // The last upload below is on 1 May and now is 2 May, so the dated names all fall in the due
    // range and the name alone decides.
    const { service } = rig({ now: Date.parse('2025-05-02T12:00:00Z') });
    // The name with user_12 contains the suffix of user_1, so a plain substring search would send
    // another user's log. Rotated endings such as .log.1 and .log.gz still count as logs, while
    // the audit files do not.
    for (const name of [
      'all-2025-05-01-user_1.log.gz',
      'error-2025-05-01-user_1.log.1',
      'all-2025-05-01-user_12.log',
      'x-user_1.a-audit.json',
      '.all-user_1-audit.json',
      'all-2025-05-01-user_2.log',
      'all-2025-05-01-anonymous.log',
      'notes-user_1.md',
      'events-user_1.jsonl',
    ])
      writeLog(name, 'line\n');
    // A folder whose name would pass the filter must still be left out, since it has no content to
    // send.
    fs.mkdirSync(path.join(logDir, 'dir-user_1.log'));
    const found = service.collectLogFilesMeta(Date.parse('2025-05-01T06:00:00Z'), SUFFIX);
    expect(Object.fromEntries(found.map((f) => [f.fileName, f.contentType]))).toEqual({
      'all-2025-05-01-user_1.log.gz': 'application/gzip',
      'error-2025-05-01-user_1.log.1': 'text/plain',
      'events-user_1.jsonl': 'application/x-ndjson',
    });
  });

  // Now is noon UTC on 10 May in each row, so the five-day limit reaches back to 5 May and the
  // file of the 4th stays out. No file is written for the 9th, which is why it is missing from the
  // expected lists. In May Los Angeles is seven hours behind UTC, so 06:30Z on the 8th falls on
  // the 7th there; Seoul is nine hours ahead, so 15:30Z on the 7th falls on the 8th.
  it.each([
    // Never uploaded, or longer ago than five days: five days back from now.
    ['never', 0, 'UTC', ['05-05', '05-06', '05-07', '05-08', '05-10', 'undated']],
    [
      'six days ago',
      Date.parse('2025-05-04T12:00:00Z'),
      'UTC',
      ['05-05', '05-06', '05-07', '05-08', '05-10', 'undated'],
    ],
    [
      'two days ago: that day again',
      Date.parse('2025-05-08T12:00:00Z'),
      'UTC',
      ['05-08', '05-10', 'undated'],
    ],
    // 23:30 in Los Angeles is already the next day in UTC; that local day's last lines are still due.
    [
      'late evening west of UTC',
      Date.parse('2025-05-08T06:30:00Z'),
      'America/Los_Angeles',
      ['05-07', '05-08', '05-10', 'undated'],
    ],
    // 00:30 in Seoul is still the day before in UTC; the day before is done.
    [
      'just after midnight east of UTC',
      Date.parse('2025-05-07T15:30:00Z'),
      'Asia/Seoul',
      ['05-08', '05-10', 'undated'],
    ],
  ])('last upload %s: the local date of the files decides', (_label, lastUploadAt, timeZone, expected) => {
    const { service } = rig({ timeZone });
    for (const day of ['04', '05', '06', '07', '08', '10'])
      writeLog(`all-2025-05-${day}${SUFFIX}.log`, 'x\n');
    // A name without a date cannot be compared with the last upload day, so this file is expected
    // in each row.
    writeLog(`crash${SUFFIX}.log`, 'x\n');
    const names = service
      .collectLogFilesMeta(lastUploadAt, SUFFIX)
      .map((f) => /2025-(\d\d-\d\d)/.exec(f.fileName)?.[1] ?? 'undated')
      .sort();
    expect(names).toEqual(expected);
  });

  it('reads an unreadable folder as no files, with one error line', () => {
    const { service, logger } = rig();
    // With the folder gone the listing fails, and the caller must get an empty list instead of an
    // exception.
    fs.rmSync(logDir, { recursive: true });
    expect(service.collectLogFilesMeta(0, SUFFIX)).toEqual([]);
    expect(logger.messages('error')).toEqual(['[LogsReporter] collect log files failed']);
  });
});

describe('uploading', () => {
  it('sends the due files newest first, decrypted, and stores the time of the upload', async () => {
    const { service, logCrypto, appState, clock } = rig();
    appState.set('lastActiveOrgId', 'org_alpha');
    const lines = ['{"level":"info","message":"첫 줄"}', '{"level":"warn","message":"둘째"}'];
    // Lines are sealed one by one and the line feeds stay outside, as the uploader has to split
    // the file before it can decrypt.
    const sealed = lines.map((l) => logCrypto.encryptLine(l)).join('\n') + '\n';
    writeLog(`all-2025-05-10${SUFFIX}.log`, sealed, 0);
    // Here the sealed lines sit inside the gzip data, so the file must be unpacked, decrypted and
    // packed again to arrive readable under its .gz name.
    writeLog(`all-2025-05-09${SUFFIX}.log.gz`, gzipSync(Buffer.from(sealed)), HOUR);
    const plain = Buffer.from('plain line, never sealed\n');
    writeLog(`error-2025-05-09${SUFFIX}.log`, plain, 2 * HOUR);
    // The empty file is the oldest. Its name still goes into the presign request, so four names
    // are asked for and three files are sent.
    writeLog(`error-2025-05-10${SUFFIX}.log`, '', 3 * HOUR);

    // The answer is 1 for a successful round, not a count of files: three are sent here.
    expect(await service.reportNow()).toBe(1);

    const [presign] = backend.requestsTo(PRESIGN_URLS_PATH);
    expect(presign?.body).toEqual({
      deviceId: 'device-1',
      filenames: [
        `all-2025-05-10${SUFFIX}.log`,
        `all-2025-05-09${SUFFIX}.log.gz`,
        `error-2025-05-09${SUFFIX}.log`,
        `error-2025-05-10${SUFFIX}.log`,
      ],
    });
    expect(presign?.headers).toMatchObject({
      authorization: 'Bearer access-1',
      'x-organization-id': 'org_alpha',
    });
    const uploads = backend.diagnostics.uploads;
    // The empty file is not sent.
    expect(uploads.map((u) => [u.filename, u.contentType])).toEqual([
      [`all-2025-05-10${SUFFIX}.log`, 'text/plain'],
      [`all-2025-05-09${SUFFIX}.log.gz`, 'application/gzip'],
      [`error-2025-05-09${SUFFIX}.log`, 'text/plain'],
    ]);
    expect(uploads[0]?.bytes.toString('utf8')).toBe(lines.join('\n') + '\n');
    // The comparison is made on the unpacked text, because repacked gzip bytes need not equal the
    // original ones.
    expect(gunzipSync(uploads[1]!.bytes).toString('utf8')).toBe(lines.join('\n') + '\n');
    expect(uploads[2]?.bytes.equals(plain)).toBe(true);
    const put = backend.requestsTo(LOG_UPLOAD_PATH)[0];
    // The upload address comes from the presign reply, and the access token used to ask for it
    // must not travel along to that address.
    expect(put?.headers.authorization).toBeUndefined();
    // The fake clock has not moved during the test, so the stored time can be compared exactly.
    expect(appState.getDynamic(LAST_KEY)).toBe(clock.now());
  });

  it('what the main logger wrote, sealed, arrives as the lines it formed', async () => {
    const { service, logCrypto } = rig();
    const printed: string[] = [];
    // The console sink collects each formed line in plain text, which later serves as the expected
    // content of the uploaded file.
    const sink = (line: unknown) => void printed.push(String(line));
    const mainLogger = new MainLogger({
      logDir,
      defaults: { app: 'Ostrel AI', version: '0.3.6', pid: 7, platform: 'linux' },
      level: 'info',
      loggingEnabled: true,
      clock: { now: () => Date.now() },
      encryptor: logCrypto,
      readUserId: () => 'user_1',
      output: { debug: sink, info: sink, warn: sink, error: sink },
    });
    mainLogger.info('[Test] 첫 줄', { step: 1 });
    mainLogger.error('[Test] second line');
    // Closing is awaited before the folder is read, so that the lines still on their way to the
    // files are not missed.
    await mainLogger.close();
    const written = fs.readdirSync(logDir).filter((n) => n.endsWith('.log'));
    // Finding the prefix on disk shows that the logger did seal its lines; otherwise the
    // comparison below could succeed with plain files.
    expect(fs.readFileSync(path.join(logDir, written[0]!), 'utf8')).toContain('LOGENC:v1:');

    expect(await service.reportNow()).toBe(1);
    const all = backend.diagnostics.uploads.find((u) => u.filename.startsWith('all-'));
    expect(all?.bytes.toString('utf8')).toBe(printed.map((line) => `${line}${os.EOL}`).join(''));
  });

  it('a line that does not open is sent as it is stored', async () => {
    const { service, logCrypto } = rig();
    const good = logCrypto.encryptLine('opened');
    // This line has the right prefix but was not sealed with the key, so decryptLine throws. One
    // such line must not cost the readable lines around it.
    const broken = 'LOGENC:v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    writeLog(`all-2025-05-10${SUFFIX}.log`, `${good}\n${broken}\n`);
    await service.reportNow();
    expect(backend.diagnostics.uploads[0]?.bytes.toString('utf8')).toBe(`opened\n${broken}\n`);
  });

  // The third column is the expected result, and the test ties two more effects to it: whether one
  // file arrives and whether the upload time is stored. In the first row two files get no address,
  // yet the round counts as done.
  it.each([
    [
      'an address for one of three files',
      {
        status: 'success',
        data: [{ filename: `a-2025-05-10${SUFFIX}.log`, uploadUrl: 'UPLOAD', timeout: 30 }],
      },
      true,
      '[LogsReporter] lastLogsUploadAt updated; some log files had no presign and were skipped',
    ],
    [
      'a reply of another status',
      { status: 'error', data: [] },
      false,
      '[LogsReporter] presign batch returned empty items',
    ],
    [
      'items without addresses',
      { status: 'success', data: [{ filename: `a-2025-05-10${SUFFIX}.log` }, { uploadUrl: 'x' }] },
      false,
      '[LogsReporter] presign map has items but no uploadUrl for requested files',
    ],
    [
      'an address that is not https',
      {
        status: 'success',
        data: [{ filename: `a-2025-05-10${SUFFIX}.log`, uploadUrl: 'http://uploads.example.com/a' }],
      },
      false,
      '[LogsReporter] upload failed',
    ],
    [
      'an address of another scheme',
      {
        status: 'success',
        data: [{ filename: `a-2025-05-10${SUFFIX}.log`, uploadUrl: 'file:///etc/passwd' }],
      },
      false,
      '[LogsReporter] upload failed',
    ],
  ])('presign with %s', async (_label, reply, expected, logged) => {
    const { service, logger, appState } = rig();
    for (const [i, n] of ['a', 'b', 'c'].entries()) writeLog(`${n}-2025-05-10${SUFFIX}.log`, 'x\n', i * HOUR);
    // The table is built before the backend has started and has an address, so its UPLOAD mark is
    // replaced here. The match is case-sensitive and leaves the uploadUrl field names alone.
    const uploadBase = `${backend.url}${LOG_UPLOAD_PATH}?file=a`;
    backend.enqueue(PRESIGN_URLS_PATH, {
      body: JSON.parse(JSON.stringify(reply).replace('UPLOAD', uploadBase)),
    });
    expect(await service.uploadLogFiles({ reason: 'test' })).toBe(expected);
    expect(logger.messages()).toContain(logged);
    expect(backend.diagnostics.uploads).toHaveLength(expected ? 1 : 0);
    expect(appState.getDynamic(LAST_KEY) !== undefined).toBe(expected);
  });

  it('refuses plain http to this machine where loopback uploads are not allowed', async () => {
    expect(isAllowedUploadUrl('https://uploads.example.com/a?sig=1', false)).toBe(true);
    expect(isAllowedUploadUrl('http://127.0.0.1:9/a', true)).toBe(true);
    expect(isAllowedUploadUrl('http://127.0.0.1:9/a', false)).toBe(false);
    expect(isAllowedUploadUrl('http://10.0.0.1/a', true)).toBe(false);
    expect(isAllowedUploadUrl('not an address', true)).toBe(false);
    const { service } = rig({ allowLoopbackHttp: false });
    writeLog(`all-2025-05-10${SUFFIX}.log`, 'x\n');
    expect(await service.uploadLogFiles({ reason: 'test' })).toBe(false);
    expect(backend.requestsTo(LOG_UPLOAD_PATH)).toHaveLength(0);
  });

  it('every upload refused: false, the time stays, and the next check tries the same files again', async () => {
    const { service, appState, logger } = rig();
    writeLog(`all-2025-05-10${SUFFIX}.log`, 'x\n');
    // The queued refusal serves one request. The second attempt below gets the backend's usual
    // answer, and its file is the one that shows up in the recorded uploads.
    backend.enqueue(LOG_UPLOAD_PATH, { status: 403, body: 'AccessDenied' });
    expect(await service.uploadLogFiles({ reason: 'test' })).toBe(false);
    expect(logger.messages('error')).toEqual([
      '[LogsReporter] upload error response',
      '[LogsReporter] upload failed',
    ]);
    expect(appState.getDynamic(LAST_KEY)).toBeUndefined();
    // The failed round stored no time, so this check finds an upload due at once without the clock
    // being advanced.
    await service.maybeUploadLogFiles({ reason: 'upload-interval-scheduler' });
    expect(backend.diagnostics.uploads.map((u) => u.filename)).toEqual([`all-2025-05-10${SUFFIX}.log`]);
  });

  it('skips silently without a user, a token or a device id', async () => {
    const { service, appState } = rig();
    writeLog(`all-2025-05-10${SUFFIX}.log`, 'x\n');
    appState.set('deviceId', '');
    expect(await service.uploadLogFiles({ reason: 'test' })).toBe(false);
    appState.set('userId', '  ');
    expect(await service.reportNow()).toBe(0);
    // Missing ids have to be noticed before the presign step, so not even that request may reach
    // the backend.
    expect(backend.requests).toHaveLength(0);
  });
});

describe('when uploads happen', () => {
  it('checks at start and every ten minutes, uploading once the interval has passed', async () => {
    const { service, clock } = rig();
    writeLog(`all-2025-05-10${SUFFIX}.log`, 'x\n');
    // No upload time is stored yet, so the check made at start uploads immediately.
    service.start();
    await vi.waitFor(() => expect(backend.diagnostics.uploads).toHaveLength(1));
    // Seventeen checks of ten minutes make 170 minutes, short of the 180-minute interval; the
    // eighteenth reaches 180 and uploads. The same file goes again because a file dated on the
    // last upload day is still due.
    clock.advance(UPLOAD_CHECK_INTERVAL_MS * 17);
    await new Promise((r) => setImmediate(r));
    expect(backend.requestsTo(PRESIGN_URLS_PATH)).toHaveLength(1);
    clock.advance(UPLOAD_CHECK_INTERVAL_MS);
    await vi.waitFor(() => expect(backend.diagnostics.uploads).toHaveLength(2));
    service.stop();
    // A whole day would hold many due checks, so an unchanged request count shows that stop ended
    // the timer.
    clock.advance(DAY);
    await new Promise((r) => setImmediate(r));
    expect(backend.requestsTo(PRESIGN_URLS_PATH)).toHaveLength(2);
  });

  it('a manual request while an upload runs answers 0 at once', async () => {
    const { service, clock } = rig();
    writeLog(`all-2025-05-10${SUFFIX}.log`, 'x\n');
    // The unanswered presign keeps the first upload running, and the wait below makes sure it is
    // under way before the manual request comes in.
    backend.enqueue(PRESIGN_URLS_PATH, { neverAnswer: true });
    const scheduled = service.uploadLogFiles({ reason: 'upload-interval-scheduler' });
    await vi.waitFor(() => expect(backend.requestsTo(PRESIGN_URLS_PATH)).toHaveLength(1));
    expect(await service.handleUploadLogsNowRequest()).toEqual({ reported: 0 });
    // Advancing to the 30-second presign limit lets the held upload end with false; without it the
    // await below would never settle.
    clock.advance(30_000);
    expect(await scheduled).toBe(false);
  });

  it('a presign that never answers is abandoned after 30 seconds', async () => {
    const { service, clock, logger } = rig();
    writeLog(`all-2025-05-10${SUFFIX}.log`, 'x\n');
    backend.enqueue(PRESIGN_URLS_PATH, { neverAnswer: true });
    const running = service.reportNow();
    await vi.waitFor(() => expect(backend.requestsTo(PRESIGN_URLS_PATH)).toHaveLength(1));
    // The two steps add up to exactly 30,000 ms. The backend never replies, so the time limit is
    // what ends this request, and it shows as 0 with one error line, not as a rejection.
    clock.advance(29_999);
    await new Promise((r) => setImmediate(r));
    clock.advance(1);
    expect(await running).toBe(0);
    expect(logger.messages('error')).toEqual(['[LogsReporter] presign batch failed']);
  });

  it('at quit: no upload within 30 minutes of the last; otherwise the quit waits at most 10 seconds', async () => {
    const { service, clock, appState, logger } = rig();
    writeLog(`all-2025-05-10${SUFFIX}.log`, 'x\n');
    // Twenty minutes is inside the 30-minute limit, so quitting must not contact the backend at
    // all.
    appState.setDynamic(LAST_KEY, clock.now() - 20 * 60_000);
    await service.onAppWillQuit();
    expect(backend.requests).toHaveLength(0);

    // At 31 minutes the quit upload runs although the regular 180-minute interval is far from
    // over: quitting goes by its own, shorter limit.
    appState.setDynamic(LAST_KEY, clock.now() - 31 * 60_000);
    backend.enqueue(PRESIGN_URLS_PATH, { neverAnswer: true });
    // A promise cannot be asked whether it has settled, so this flag records it for the check one
    // millisecond before the hold ends.
    let released = false;
    const quit = service.onAppWillQuit().then(() => {
      released = true;
    });
    await vi.waitFor(() => expect(backend.requestsTo(PRESIGN_URLS_PATH)).toHaveLength(1));
    clock.advance(QUIT_UPLOAD_HOLD_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(released).toBe(false);
    // Ten seconds have now passed, well under the presign's 30, so it is the hold that releases
    // the quit and not the request timing out.
    clock.advance(1);
    await quit;
    expect(logger.messages('warn')).toContain(
      '[LogsReporter] upload at quit did not finish in time; quitting without it',
    );
    // The abandoned presign has ended, so the next upload is not held off by it.
    await vi.waitFor(async () => expect(await service.reportNow()).toBe(1));
  });

  it('the test-error request reports from the main side, or asks the first connected agent process', () => {
    const captured: unknown[] = [];
    // The agent stub reads this flag on each call, so changing it later acts like a process
    // connecting without building a new service.
    let connected = false;
    const errorReporter = { enabled: true, captureException: (error: unknown) => void captured.push(error) };
    const { service, logger } = rig({
      testErrors: {
        errorReporter,
        agentHost: {
          sendDevSentryTest: () =>
            connected ? { success: true } : { success: false, reason: 'no-active-child' },
        },
      },
    });
    expect(service.handleTestErrorRequest('main', 'menu')).toEqual({ success: true, target: 'main' });
    expect((captured[0] as Error).message).toBe('[Sentry Test] MainProcess - menu');
    expect(logger.messages('error')).toEqual(['[Sentry Test] MainProcess - menu']);
    expect(service.handleTestErrorRequest('child', 'p')).toEqual({
      success: false,
      reason: 'no-active-child',
      target: 'child',
    });
    connected = true;
    expect(service.handleTestErrorRequest('child', 'p')).toEqual({ success: true, target: 'child' });
    // An unknown target is named in the reason, and the result has no target field.
    expect(service.handleTestErrorRequest('page', 'p')).toEqual({
      success: false,
      reason: 'unknown target: page',
    });
    // Without a project key nothing would be sent, from either side: no success is claimed.
    errorReporter.enabled = false;
    for (const target of ['main', 'child'] as const)
      expect(service.handleTestErrorRequest(target, 'p')).toEqual({
        success: false,
        reason: 'error-reporting-off',
        target,
      });
    // Just the first main request reached the reporter: requests for the child go to the agent
    // host, and those made while reporting is off are turned down.
    expect(captured).toHaveLength(1);
  });

  // Zero, negative and non-numeric values fall back to 180 minutes, while a fraction is accepted:
  // 0.5 gives 30,000 ms. A valid value also wins in development, where the fallback is 5 minutes.
  it.each([
    [undefined, false, 180],
    ['0', false, 180],
    ['abc', false, 180],
    ['-3', false, 180],
    ['0.5', false, 0.5],
    ['45', true, 45],
    [undefined, true, 5],
  ])('GENERAL_LOGS_UPLOAD_INTERVAL_MIN %s (development %s): %d minutes', (value, isDev, minutes) => {
    const env = value === undefined ? {} : { GENERAL_LOGS_UPLOAD_INTERVAL_MIN: value };
    expect(resolveUploadIntervalMs(env, isDev)).toBe(minutes * 60_000);
  });
});
