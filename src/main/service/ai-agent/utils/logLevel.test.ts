/*
 * Covers the path from a raw setting to a printed line: text is normalised to a level, the
 * environment yields a threshold, and the console logger asks shouldLog before it writes. Most
 * cases pass the environment or threshold in; one stubs the real environment to show that it is
 * read anew at each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsoleLogger } from '../../../../shared/consoleLogger';
import { getConfiguredLogLevel, normalizeLogLevel, shouldLog } from './logLevel';

describe('log threshold', () => {
  // Stubbed variables would otherwise carry over into later tests.
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    [' Warning ', 'warn'],
    ['DEBUG', 'debug'],
    ['error', 'error'],
    ['verbose', null],
    ['', null],
    [undefined, null],
  ])('normalizeLogLevel(%j) -> %j', (raw, expected) => {
    expect(normalizeLogLevel(raw)).toBe(expected);
  });

  // In the first row "verbose" is no known level, so it does not block the fallback to LOG_LEVEL.
  it.each([
    [{ OSTREL_LOG_LEVEL: 'verbose', LOG_LEVEL: 'debug' }, 'debug'],
    [{ OSTREL_LOG_LEVEL: 'error', LOG_LEVEL: 'debug' }, 'error'],
    [{ LOG_LEVEL: ' Info' }, 'info'],
    [{}, 'warn'],
  ])('getConfiguredLogLevel(%j) -> %s', (env, expected) => {
    expect(getConfiguredLogLevel(env)).toBe(expected);
  });

  // "trace" is missing from the level table and is refused even at the lowest threshold.
  it.each([
    ['info', 'warn', false],
    ['warn', 'warn', true],
    ['error', 'debug', true],
    ['debug', 'info', false],
    ['trace', 'debug', false],
  ] as const)('shouldLog(%s, %s) -> %s', (level, threshold, expected) => {
    expect(shouldLog(level, threshold)).toBe(expected);
  });

  it('reads the environment at each call when no threshold is given', () => {
    vi.stubEnv('OSTREL_LOG_LEVEL', '');
    vi.stubEnv('LOG_LEVEL', '');
    expect(shouldLog('info')).toBe(false);
    vi.stubEnv('LOG_LEVEL', 'info');
    expect(shouldLog('info')).toBe(true);
  });
});

describe('console logger', () => {
  it('prints on the stream of each level, with fields only when given, above the threshold', () => {
    const sink = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // The threshold is fixed at info (20), so debug (10) is dropped whatever the environment says.
    const logger = createConsoleLogger({ enabled: (level) => shouldLog(level, 'info'), sink });
    logger.debug('hidden');
    logger.info('plain');
    logger.error('with fields', { code: 7 });
    expect(sink.debug).not.toHaveBeenCalled();
    expect(sink.info).toHaveBeenCalledWith('plain');
    expect(sink.error).toHaveBeenCalledWith('with fields', { code: 7 });
    expect(sink.warn).not.toHaveBeenCalled();
  });
});
