import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildAgentEnvironment, resolveAgentEntry } from './agentProcessLaunch';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-launch-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('agent process launch', () => {
  it('layers the environment: the host’s, then .env, then the five host variables', () => {
    const envFilePath = path.join(dir, '.env');
    fs.writeFileSync(envFilePath, 'A=file\nOSTREL_BASE_PATH=from-file\nB="quoted value"\n');
    const common = {
      processEnv: { A: 'process', C: 'process' },
      envFilePath,
      userDataPath: '/u',
      pythonPath: () => '/py',
      pythonRuntimeDir: () => '/rt',
      basePath: '/base',
    };
    expect(buildAgentEnvironment({ ...common, isPackaged: false })).toEqual({
      A: 'file',
      B: 'quoted value',
      C: 'process',
      OSTREL_USER_DATA_PATH: '/u',
      OSTREL_PYTHON_PATH: '/py',
      OSTREL_PYTHON_RUNTIME_DIR: '',
      OSTREL_BASE_PATH: '/base',
      OSTREL_IS_PACKAGED: 'false',
    });
    expect(buildAgentEnvironment({ ...common, isPackaged: true })).toMatchObject({
      OSTREL_PYTHON_PATH: '',
      OSTREL_PYTHON_RUNTIME_DIR: '/rt',
      OSTREL_IS_PACKAGED: 'true',
    });
    expect(() =>
      buildAgentEnvironment({ ...common, envFilePath: path.join(dir, 'none'), isPackaged: false }),
    ).toThrow(/^Failed to load \.env: /);
  });

  it('finds the packaged bundle, the built bundle, or the source', () => {
    expect(resolveAgentEntry({ isPackaged: true, basePath: '/res' }).modulePath).toBe(
      path.join('/res', 'app.asar', 'out', 'main', 'agent.cjs'),
    );
    expect(resolveAgentEntry({ isPackaged: false, basePath: '/w' }, () => true)).toEqual({
      modulePath: path.join('/w', 'out', 'main', 'agent.cjs'),
      execArgv: [],
    });
    expect(resolveAgentEntry({ isPackaged: false, basePath: '/w' }, () => false).execArgv).toEqual([
      '--import',
      'tsx',
    ]);
  });
});
