/*
 * Checks how console arguments become a message and fields, how a hooked console reaches the level
 * functions, and how the threshold filter gates output. The last two patch a fake console in
 * place, so the real one stays untouched. Saved outputs and the installed-filter mark are kept per
 * console object, so a fresh fake starts each test unpatched.
 */
import { describe, expect, it } from 'vitest';
import { consoleArgsToRecord, hookConsole, installConsoleLogLevelFilter } from './consoleRouting';
import type { PatchableConsole } from './consoleRouting';

/**
 * All five outputs push into one array, so an expected list checks order as well as text; the
 * prefix keeps `log` and `info` apart.
 */
function fakeConsole() {
  const printed: string[] = [];
  const at =
    (name: string) =>
    (...args: unknown[]) =>
      void printed.push(`${name}:${args.join(' ')}`);
  const target: PatchableConsole = {
    debug: at('debug'),
    info: at('info'),
    log: at('log'),
    warn: at('warn'),
    error: at('error'),
  };
  return { target, printed };
}

describe('console routing', () => {
  const failure = new Error('boom');
  // Its prototype is not Object.prototype, so an instance is formatted into the message instead of
  // becoming fields.
  class Thing {
    a = 1;
  }
  it.each([
    ['no arguments', [], { message: '' }],
    ['one text', ['hello'], { message: 'hello' }],
    ['one error', [failure], { message: 'boom', fields: { error: failure } }],
    ['a text and an error', ['failed:', failure], { message: 'failed:', fields: { error: failure } }],
    ['a text and a record', ['saved', { id: 1 }], { message: 'saved', fields: { id: 1 } }],
    ['placeholders', ['%s has %d', 'x', 3], { message: 'x has 3' }],
    ['a class instance', ['made', new Thing()], { message: 'made Thing { a: 1 }' }],
    ['errors and absent values among others', ['a', undefined, failure, 2], { message: 'a boom 2' }],
  ])('turns %s into a record', (_name, args, record) => {
    expect(consoleArgsToRecord(args)).toEqual(record);
  });

  it('routes every console output to the level function of its kind', () => {
    const { target } = fakeConsole();
    const calls: string[] = [];
    const fn = (level: string) => (msg: string) => void calls.push(`${level}:${msg}`);
    hookConsole({ debug: fn('debug'), info: fn('info'), warn: fn('warn'), error: fn('error') }, target);
    target.log('l');
    target.info('i');
    target.warn('w');
    target.error('e');
    target.debug('d');
    expect(calls).toEqual(['info:l', 'info:i', 'warn:w', 'error:e', 'debug:d']);
  });

  it('filters the console by the threshold once per process', () => {
    const { target, printed } = fakeConsole();
    installConsoleLogLevelFilter('warn', target);
    // Returns early because this console is already marked; had it taken effect, `debug:d` and
    // `log:l` would be printed too.
    installConsoleLogLevelFilter('debug', target);
    target.debug('d');
    target.log('l');
    target.warn('w');
    target.error('e');
    expect(printed).toEqual(['warn:w', 'error:e']);
  });
});
