/*
 * Checks the main logger by writing real log files into a fresh temporary folder and comparing
 * them with the lines the console received. A factory builds each logger with a recording console
 * and remembers it, so the cleanup can close it before the folder is deleted. The first group
 * looks at the text of a line, the second at the files: day change, size limit, user switch,
 * sealing and an unusable folder. File writes finish later than the log call, so those tests close
 * the logger or wait before they read.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogLevel } from '../../shared/ports';
import type { ConsoleSink } from '../../shared/consoleLogger';
import { LogCryptoService } from './LogCryptoService';
import { MainLogger, userLogSuffix } from './MainLogger';
import type { MainLoggerOptions } from './MainLogger';

/**
 * These values open the JSON part of a line in this order, and the first test spells them out
 * literally, so a change here must be repeated there.
 */
const DEFAULTS = { app: 'Ostrel AI', version: '0.3.6', pid: 77, platform: 'win32' };

function captureOutput() {
  const lines: Array<{ level: LogLevel; line: string }> = [];
  const at = (level: LogLevel) => (line: unknown) => void lines.push({ level, line: String(line) });
  const output: ConsoleSink = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { lines, output };
}

/**
 * Reports itself as not initialized and returns text unchanged, so the files can be read back as
 * plain text.
 */
const plainEncryptor = { isInitialized: () => false, encryptLine: (t: string) => t };

let dir: string;
const loggers: MainLogger[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-logger-'));
});
afterEach(async () => {
  // Closing comes before the folder is removed, since an open stream could still write there.
  // splice(0) also empties the list, so the next test starts with none. Tests that closed their
  // logger themselves close it a second time here, so close() has to tolerate that.
  await Promise.all(loggers.splice(0).map((l) => l.close()));
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Must be called inside a test, because `dir` is set by beforeEach. Overrides are spread last and
 * win over the defaults; overriding `output` would leave the returned `lines` empty. The default
 * clock asks Date.now() on every call, so a faked Date reaches the logger.
 */
function makeLogger(overrides: Partial<MainLoggerOptions> = {}) {
  const { lines, output } = captureOutput();
  const logger = new MainLogger({
    logDir: path.join(dir, 'logs'),
    defaults: DEFAULTS,
    level: 'info',
    loggingEnabled: true,
    clock: { now: () => Date.now() },
    encryptor: plainEncryptor,
    readUserId: () => 'user_1',
    output,
    ...overrides,
  });
  loggers.push(logger);
  return { logger, lines };
}

const readLines = (file: string) => {
  const bytes = fs.readFileSync(file);
  const text = file.endsWith('.gz') ? gunzipSync(bytes).toString('utf8') : bytes.toString('utf8');
  // The line end after the last entry would otherwise count as an extra, empty line.
  return text.split(os.EOL).filter((l) => l !== '');
};
const logFiles = () => fs.readdirSync(path.join(dir, 'logs')).filter((f) => !f.endsWith('-audit.json'));

describe('main logger lines', () => {
  it('writes time, version, level, message and the fields as JSON, with secrets hidden at any depth', () => {
    // The moment is built from local date parts (month 4 is May) and printed in local time, so the
    // expected stamp holds in any time zone.
    const { logger, lines } = makeLogger({
      loggingEnabled: false,
      level: 'debug',
      clock: { now: () => new Date(2025, 4, 1, 9, 5, 7).getTime() },
    });
    // The key sits on the cause, not on the logged error itself, so hiding it requires walking the
    // cause chain.
    const cause = Object.assign(new Error('refused'), { apiKey: 'k-1' });
    const failure = Object.assign(new Error('exchange failed', { cause }), { status: 401 });
    logger.info('[Init] main window loading complete');
    logger.warn('[TokenManager] refresh', {
      message: 'second try',
      headers: { Authorization: 'Bearer x', Accept: 'y' },
      refreshToken: 'r-1',
      nested: [{ client_secret: 's', cookieJar: { a: 1 } }],
      url: 'zidiriva://auth?access_token=aaa&refresh_token=bbb&state=s1',
      error: failure,
    });
    expect(lines[0]).toEqual({
      level: 'info',
      line: '2025-05-01 09:05:07 [v0.3.6] info: [Init] main window loading complete {"app":"Ostrel AI","version":"0.3.6","pid":77,"platform":"win32"}',
    });
    const second = lines[1]?.line ?? '';
    expect(second.startsWith('2025-05-01 09:05:07 [v0.3.6] warn: [TokenManager] refresh second try {')).toBe(
      true,
    );
    // The message text holds no " {", so its first occurrence marks the start of the JSON, and
    // adding 1 skips the space.
    const fields = JSON.parse(second.slice(second.indexOf(' {') + 1)) as Record<string, unknown>;
    // Order counts here: defaults, then the call's fields as given, then the added
    // `errorSerialized`. `message` is missing because its text was joined to the line, giving
    // "refresh second try".
    expect(Object.keys(fields)).toEqual([
      'app',
      'version',
      'pid',
      'platform',
      'headers',
      'refreshToken',
      'nested',
      'url',
      'error',
      'errorSerialized',
    ]);
    expect(fields.headers).toEqual({ Authorization: '[REDACTED]', Accept: 'y' });
    expect(fields.refreshToken).toBe('[REDACTED]');
    expect(fields.nested).toEqual([{ client_secret: '[REDACTED]', cookieJar: '[REDACTED]' }]);
    expect(fields.url).toBe('zidiriva://auth?access_token=<REDACTED>&refresh_token=<REDACTED>&state=s1');
    // An Error's message, stack and cause are not enumerable, so plain JSON keeps just the
    // assigned status; `errorSerialized` carries the rest.
    expect(fields.error).toEqual({ status: 401 });
    expect(fields.errorSerialized).toMatchObject({
      name: 'Error',
      message: 'exchange failed',
      status: 401,
      cause: { name: 'Error', message: 'refused', apiKey: '[REDACTED]' },
    });
    // The stacks name the test's own folder, so the secrets are looked for where they were given.
    expect(second.replace(/"stack":"(?:[^"\\]|\\.)*"/g, '"stack":""')).not.toMatch(
      /aaa|bbb|r-1|k-1|Bearer x/,
    );
  });

  it('keeps below-threshold lines off every target and never fails on fields that cannot be written', () => {
    const { logger, lines } = makeLogger({ loggingEnabled: false, level: 'warn' });
    // JSON.stringify throws on both a BigInt and a cycle, so this object fails unless the logger
    // converts them first.
    const cyclic: Record<string, unknown> = { n: 10n };
    cyclic.self = cyclic;
    logger.info('hidden');
    logger.error('odd fields', { cyclic });
    expect(lines).toHaveLength(1);
    expect(lines[0]?.line).toContain('"cyclic":{"n":"10n","self":"[Circular]"}');
  });

  // Characters such as ":" and "/" become "_", an empty id gets a fixed name, and 100 characters
  // are cut to 64, not counting the leading dash.
  it.each([
    ['user_01:AB/C', '-user_01_AB_C'],
    ['', '-anonymous'],
    ['a'.repeat(100), `-${'a'.repeat(64)}`],
  ])('names the files of user %j with the suffix %j', (userId, suffix) => {
    expect(userLogSuffix(userId)).toBe(suffix);
  });
});

describe('main logger files', () => {
  it('writes the all- and error- files of the signed-in user and moves to a new day across midnight', async () => {
    // Faking Date alone leaves real timers running for the file streams and for waitFor.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 4, 1, 23, 59, 59));
    const { logger } = makeLogger();
    logger.info('before midnight');
    logger.error('an error before midnight');
    logger.debug('below the threshold');
    // The day's file must be on disk before the day ends, as it is when lines are seconds apart.
    const firstDay = path.join(dir, 'logs', 'all-2025-05-01-user_1.log');
    // While the file is absent the value is `false`, which has no length, so the assertion fails
    // and waitFor tries again.
    await vi.waitFor(() => expect(fs.existsSync(firstDay) && readLines(firstDay)).toHaveLength(2));
    vi.setSystemTime(new Date(2025, 4, 2, 0, 0, 1));
    logger.info('after midnight');
    await logger.close();
    // The finished day is compressed once the new file is open; the plain file goes when that is done.
    await vi.waitFor(() => expect(fs.existsSync(firstDay)).toBe(false), { timeout: 5000 });
    expect(logFiles()).toContain('all-2025-05-01-user_1.log.gz');
    // The stamp "2025-05-01 23:59:59" has 19 characters; slice(20) drops it and the space after
    // it.
    expect(readLines(path.join(dir, 'logs', 'all-2025-05-01-user_1.log.gz')).map((l) => l.slice(20))).toEqual(
      [
        expect.stringMatching(/^\[v0\.3\.6\] info: before midnight \{/),
        expect.stringMatching(/^\[v0\.3\.6\] error: an error before midnight \{/),
      ],
    );
    expect(readLines(path.join(dir, 'logs', 'all-2025-05-02-user_1.log'))).toEqual([
      expect.stringMatching(/^2025-05-02 00:00:01 \[v0\.3\.6\] info: after midnight/),
    ]);
    // Only the error-level line belongs here, not the info line of the same day.
    expect(readLines(path.join(dir, 'logs', 'error-2025-05-01-user_1.log'))).toHaveLength(1);
  });

  it('continues a full file under the same name with a counter after ".log"', async () => {
    // Twenty lines of over 100 bytes each exceed 2000 bytes, so a 1024-byte limit forces at least
    // one continuation.
    const { logger } = makeLogger({ maxFileBytes: 1024 });
    for (let i = 0; i < 20; i++) logger.info(`line ${i} ${'x'.repeat(100)}`);
    await logger.close();
    const names = logFiles().filter((f) => f.startsWith('all-'));
    expect(names.every((f) => /^all-\d{4}-\d\d-\d\d-user_1\.log(\.\d+)?(\.gz)?$/.test(f))).toBe(true);
    expect(names.some((f) => /\.log\.1(\.gz)?$/.test(f))).toBe(true);
  });

  it('moves writing to the new user files on a user switch, and a second switch to the same user does nothing', async () => {
    let userId = 'user_1';
    const { logger, lines } = makeLogger({ readUserId: () => userId });
    logger.info('first user');
    userId = 'user_2';
    logger.reinitializeTransports();
    logger.info('second user');
    // Re-creating the transports logs a line of its own, so an unchanged count shows the repeated
    // call did nothing.
    const printed = lines.length;
    logger.reinitializeTransports();
    expect(lines).toHaveLength(printed);
    expect(logger.getCurrentUserLogSuffix()).toBe('-user_2');
    await logger.close();
    // The date is taken from a file name, where "all-" fills the first 4 characters and the date
    // the next 10.
    const day = fs
      .readdirSync(path.join(dir, 'logs'))
      .find((f) => f.startsWith('all-'))
      ?.slice(4, 14);
    const first = readLines(path.join(dir, 'logs', `all-${day}-user_1.log`));
    const second = readLines(path.join(dir, 'logs', `all-${day}-user_2.log`));
    expect(first).toHaveLength(1);
    expect(first[0]).toContain('info: first user');
    // The switch notice is written after the move, so it opens the new user's file and the old one
    // keeps a single line.
    expect(second[0]).toContain('[Logger] file transports re-created');
    expect(second[0]).toContain('"prevUserIdSuffix":"-user_1","nextUserIdSuffix":"-user_2"');
    expect(second[1]).toContain('info: second user');
  });

  it('seals each file line with the log key, with a fresh IV per file, and keeps the console plain', async () => {
    const values = new Map<string, string>();
    const crypto = new LogCryptoService({
      protectedValues: {
        has: (n) => values.has(n),
        get: (n) => values.get(n) ?? null,
        set: (n, t) => void values.set(n, t),
      },
      isDev: () => false,
      logger: { error: () => {} },
    });
    const { logger, lines } = makeLogger({ encryptor: crypto });
    // Logged before initialize() on purpose: without a key the line goes to the file as plain
    // text, and later lines are sealed.
    logger.info('plain before the key');
    crypto.initialize();
    logger.error('sealed', { token: 'tok-1' });
    await logger.close();
    const files = logFiles();
    const all = readLines(path.join(dir, 'logs', files.find((f) => f.startsWith('all-')) as string));
    const errors = readLines(path.join(dir, 'logs', files.find((f) => f.startsWith('error-')) as string));
    expect(all[0]).toContain('info: plain before the key');
    expect(crypto.isEncryptedLine(all[1] as string)).toBe(true);
    // An error line goes to both files and is sealed separately for each, so the sealed texts
    // differ while both open to the same line.
    expect(errors[0]).not.toBe(all[1]);
    expect(crypto.decryptLine(errors[0] as string)).toBe(crypto.decryptLine(all[1] as string));
    expect(crypto.decryptLine(all[1] as string)).toBe(lines.at(-1)?.line);
    expect(lines.at(-1)?.line).toContain('"token":"[REDACTED]"');
    expect(JSON.stringify([...values.values()])).not.toContain(lines.at(-1)?.line);
  });

  it('survives a log folder that cannot be written: the console keeps the lines and names the failure once', async () => {
    // A regular file occupying the folder's path makes creating the folder fail without relying on
    // permissions.
    fs.writeFileSync(path.join(dir, 'logs'), 'not a folder');
    const { logger, lines } = makeLogger();
    logger.info('still shown');
    logger.info('and again');
    // Write failures are reported asynchronously, so the test gives them 50 ms to reach the
    // console.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines.filter((l) => l.line.includes('still shown') || l.line.includes('and again'))).toHaveLength(
      2,
    );
    const failures = lines.filter(
      (l) => l.level === 'error' && l.line.startsWith('[Logger] log target failed'),
    );
    expect(failures.length).toBeGreaterThan(0);
    // Several different failures may be reported, but no identical line twice.
    expect(new Set(failures.map((f) => f.line)).size).toBe(failures.length);
  });

  it('writes no file outside logging mode', () => {
    const { logger, lines } = makeLogger({ loggingEnabled: false });
    logger.warn('console only');
    expect(lines).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, 'logs'))).toBe(false);
  });
});
