import { afterEach, describe, expect, it } from 'vitest';
import {
  ENVIRONMENT,
  getApiBaseUrl,
  getBasePath,
  getBuildConfigTable,
  getEnvOrDefault,
  getIsAppPackaged,
  setShellRuntime,
} from './environment';

const TABLE = { API_BASE_URL: 'https://api.ostrel.example', VIDEO_CDN_URL: '' };

describe('configuration lookup', () => {
  it.each([
    [
      'table wins over the environment',
      TABLE,
      { API_BASE_URL: 'http://env', APP_API_BASE_URL: 'http://env2' },
      'https://api.ostrel.example',
    ],
    [
      'table entry empty gives the fallback, environment ignored',
      { API_BASE_URL: '' },
      { API_BASE_URL: 'http://env' },
      'FALLBACK',
    ],
    ['table without the key gives the fallback', {}, { API_BASE_URL: 'http://env' }, 'FALLBACK'],
    [
      'no table: prefixed variable wins',
      null,
      { API_BASE_URL: 'http://plain', APP_API_BASE_URL: 'http://prefixed' },
      'http://prefixed',
    ],
    [
      'no table: empty prefixed counts as unset',
      null,
      { API_BASE_URL: 'http://plain', APP_API_BASE_URL: '' },
      'http://plain',
    ],
    ['no table: empty plain counts as unset', null, { API_BASE_URL: '' }, 'FALLBACK'],
    ['no table: nothing set', null, {}, 'FALLBACK'],
  ])('%s', (_label, buildConfig, env, expected) => {
    expect(getEnvOrDefault('API_BASE_URL', 'FALLBACK', { buildConfig, env })).toBe(expected);
  });

  it('gives the fallback when the environment cannot be read', () => {
    const env = new Proxy(
      {},
      {
        get: () => {
          throw new Error('boom');
        },
      },
    );
    expect(getEnvOrDefault('API_BASE_URL', 'FALLBACK', { buildConfig: null, env })).toBe('FALLBACK');
  });

  it('the backend address defaults to the local development server', () => {
    expect(getApiBaseUrl({ buildConfig: null, env: {} })).toBe('http://localhost:8000');
  });

  it('no table is compiled into test runs', () => {
    expect(getBuildConfigTable()).toBeNull();
  });
});

describe('development mode', () => {
  it.each([
    [null, { NODE_ENV: 'development' }, true],
    [null, { NODE_ENV: 'production' }, false],
    [null, {}, false],
    [TABLE, { NODE_ENV: 'development' }, false],
  ])('table %j, env %j -> %s', (buildConfig, env, expected) => {
    expect(ENVIRONMENT.IS_DEV({ buildConfig, env })).toBe(expected);
  });
});

describe('packaged state and base folder', () => {
  afterEach(() => setShellRuntime(null));

  it('forked processes read what the parent passed', () => {
    expect(getIsAppPackaged({ OSTREL_IS_PACKAGED: 'true' })).toBe(true);
    expect(getIsAppPackaged({ OSTREL_IS_PACKAGED: 'TRUE' })).toBe(false);
    expect(getIsAppPackaged({})).toBe(false);
    expect(getBasePath({ OSTREL_BASE_PATH: '/opt/app' }, () => '/cwd')).toBe('/opt/app');
    expect(getBasePath({ OSTREL_BASE_PATH: '' }, () => '/cwd')).toBe('/cwd');
  });

  it('the main process asks the shell and ignores the variables', () => {
    setShellRuntime({ isPackaged: () => true, resourcesPath: () => '/opt/app/resources' });
    expect(getIsAppPackaged({ OSTREL_IS_PACKAGED: 'false' })).toBe(true);
    expect(getBasePath({ OSTREL_BASE_PATH: '/elsewhere' }, () => '/cwd')).toBe('/opt/app/resources');

    setShellRuntime({
      isPackaged: () => {
        throw new Error('not ready');
      },
      resourcesPath: () => '/r',
    });
    expect(getIsAppPackaged({ OSTREL_IS_PACKAGED: 'true' })).toBe(false);
    expect(getBasePath({}, () => '/cwd')).toBe('/cwd');
  });
});
