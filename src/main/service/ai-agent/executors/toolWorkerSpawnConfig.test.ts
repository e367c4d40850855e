import { describe, expect, it } from 'vitest';
import { resolveToolWorkerSpawnConfig } from './toolWorkerSpawnConfig';
import type { ToolWorkerSpawnOptions } from './toolWorkerSpawnConfig';

const base = (
  env: NodeJS.ProcessEnv,
  extra: Partial<ToolWorkerSpawnOptions> = {},
): ToolWorkerSpawnOptions => ({
  processName: 'agent_hwp_tool_executor',
  devModule: 'agent_document_tool_executor.hwp_main',
  workerEnv: { SESSION_DIR: '/sess' },
  env,
  pathExists: (p) => p === '/venv/python',
  platform: 'linux',
  ...extra,
});

describe('resolveToolWorkerSpawnConfig', () => {
  it('starts the interpreter with the module in the workers folder during development', () => {
    const config = resolveToolWorkerSpawnConfig(
      base({
        OSTREL_BASE_PATH: '/app',
        OSTREL_PYTHON_PATH: '/venv/python',
        OTHER: 'kept',
        OSTREL_IS_PACKAGED: 'false',
      }),
    );
    expect(config).toEqual({
      pythonPath: '/venv/python',
      args: ['-X', 'utf8', '-m', 'agent_document_tool_executor.hwp_main'],
      env: expect.objectContaining({
        OTHER: 'kept',
        PYTHONUNBUFFERED: '1',
        PYTHONUTF8: '1',
        SESSION_DIR: '/sess',
      }),
      cwd: '/app/src/main/python-runtime/workers',
      windowsHide: true,
    });
  });

  it('starts the packaged program in its own folder without arguments', () => {
    const config = resolveToolWorkerSpawnConfig(
      base(
        {
          OSTREL_IS_PACKAGED: 'true',
          OSTREL_BASE_PATH: 'C:\\app',
          OSTREL_PYTHON_RUNTIME_DIR: 'C:\\app\\runtimes',
        },
        { platform: 'win32' },
      ),
    );
    expect(config.pythonPath).toBe('C:\\app\\runtimes\\agent_hwp_tool_executor\\agent_hwp_tool_executor.exe');
    expect(config.cwd).toBe('C:\\app\\runtimes\\agent_hwp_tool_executor');
    expect(config.args).toEqual([]);
  });

  const ctx = (packaged: boolean) =>
    `(child process spawn configuration for agent_hwp_tool_executor, isPackaged=${packaged})`;
  it.each([
    [{}, 'OSTREL_BASE_PATH is not set', `Required env var OSTREL_BASE_PATH is not set ${ctx(false)}`],
    [
      { OSTREL_IS_PACKAGED: 'true' },
      'OSTREL_BASE_PATH is not set',
      `Required env var OSTREL_BASE_PATH is not set ${ctx(true)}`,
    ],
    [
      { OSTREL_IS_PACKAGED: 'true', OSTREL_BASE_PATH: '/app', OSTREL_PYTHON_RUNTIME_DIR: '' },
      'OSTREL_PYTHON_RUNTIME_DIR is not set',
      `Required env var OSTREL_PYTHON_RUNTIME_DIR is not set ${ctx(true)}`,
    ],
    [
      { OSTREL_BASE_PATH: '/app' },
      'OSTREL_PYTHON_PATH is not set',
      `Required env var OSTREL_PYTHON_PATH is not set ${ctx(false)}`,
    ],
    [
      { OSTREL_BASE_PATH: '/app', OSTREL_PYTHON_PATH: '/nope' },
      'OSTREL_PYTHON_PATH does not exist: /nope',
      `OSTREL_PYTHON_PATH does not exist: /nope ${ctx(false)}`,
    ],
  ])('fails for %j with the short and the detailed text', (env, short, detailed) => {
    expect(() => resolveToolWorkerSpawnConfig(base(env))).toThrow(new Error(short));
    expect(() => resolveToolWorkerSpawnConfig(base(env, { detailedErrors: true }))).toThrow(
      new Error(detailed),
    );
  });
});
