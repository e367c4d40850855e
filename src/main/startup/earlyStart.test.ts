/*
 * Checks two decisions of the early start by table: which folder the environment file is read
 * from, and when the developer tools switch is given. Each row passes its own environment object
 * instead of changing process.env, so no row affects another.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { developmentSwitches, environmentFileDir } from './earlyStart';

describe('the environment file folder', () => {
  it.each([
    ['an installed copy, beside its resources', true, { OSTREL_APP_DIR: '/run/app' }, '/opt/app/resources'],
    [
      'a development run, in the folder the environment names',
      false,
      { OSTREL_APP_DIR: '/run/app' },
      '/run/app',
    ],
    ['a development run, in its checkout without one', false, {}, '/opt/app'],
    ['a development run, in its checkout for an empty name', false, { OSTREL_APP_DIR: '' }, '/opt/app'],
  ])('%s', (_, isPackaged, env, dir) => {
    expect(environmentFileDir('/opt/app', isPackaged, env)).toBe(dir);
  });

  it('takes a relative name from the folder the program started in, as the environment gave it', () => {
    // path.resolve works from the current folder, so the expected value is too: started in /work,
    // "run" gives /work/run, not /opt/app/run.
    expect(environmentFileDir('/opt/app', false, { OSTREL_APP_DIR: 'run' })).toBe(path.resolve('run'));
  });
});

describe('the development switches', () => {
  const devtools = { OSTREL_AUTO_OPEN_DEVTOOLS: 'true' };
  it.each([
    ['open for a development run that asks for them', false, { ...devtools, NODE_ENV: 'development' }, true],
    ['stay shut for a run not in the development mode', false, devtools, false],
    ['stay shut for an installed copy', true, { ...devtools, NODE_ENV: 'development' }, false],
    ['stay shut for a development run that does not ask', false, { NODE_ENV: 'development' }, false],
  ])('the developer tools %s', (_, isPackaged, env, opened) => {
    // Each closed row differs from the open one in a single condition, and comparing the whole
    // list catches an extra switch.
    expect(developmentSwitches(isPackaged, env)).toEqual(opened ? ['--auto-open-devtools-for-tabs'] : []);
  });
});
