// Where a tool worker program is and how it is started, read from the variables the main process sets
// for every agent process. Evaluated at every start and restart, so a failure here is a start failure.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { WORKER_ENV } from '../../../../shared/protocol/workerLine';
import { DEV_WORKERS_DIR } from '../utils/pythonPaths';

export interface ToolWorkerSpawnConfig {
  pythonPath: string;
  args: string[];
  env: Record<string, string | undefined>;
  cwd: string;
  windowsHide?: boolean;
}

export interface ToolWorkerSpawnConfigResolver {
  resolve(): ToolWorkerSpawnConfig;
}

export interface ToolWorkerSpawnOptions {
  /** The worker's program name, also its folder under the packaged runtimes. */
  processName: string;
  /** The module run with "-m" in development. */
  devModule: string;
  /** Variables the worker gets beside the process's own environment. */
  workerEnv: Record<string, string>;
  /**
   * Error texts naming the worker and the packaged flag ("Required env var ... (child process spawn
   * configuration for <worker>, isPackaged=...)") instead of the short ones.
   */
  detailedErrors?: boolean;
  /** The environment to read; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  pathExists?: (p: string) => boolean;
  platform?: NodeJS.Platform;
}

export function createToolWorkerSpawnConfigResolver(
  options: ToolWorkerSpawnOptions,
): ToolWorkerSpawnConfigResolver {
  return { resolve: () => resolveToolWorkerSpawnConfig(options) };
}

export function resolveToolWorkerSpawnConfig(options: ToolWorkerSpawnOptions): ToolWorkerSpawnConfig {
  const env = options.env ?? process.env;
  const pathExists = options.pathExists ?? existsSync;
  const windows = (options.platform ?? process.platform) === 'win32';
  const p = windows ? path.win32 : path.posix;
  const isPackaged = env.OSTREL_IS_PACKAGED === 'true';
  const context = `(child process spawn configuration for ${options.processName}, isPackaged=${isPackaged})`;
  const notSet = (name: string) =>
    new Error(
      options.detailedErrors ? `Required env var ${name} is not set ${context}` : `${name} is not set`,
    );
  const required = (name: string): string => {
    const value = env[name];
    if (!value) throw notSet(name);
    return value;
  };

  const basePath = required('OSTREL_BASE_PATH');
  const workerEnv = {
    ...env,
    [WORKER_ENV.PYTHONUNBUFFERED]: '1',
    [WORKER_ENV.PYTHONUTF8]: '1',
    ...options.workerEnv,
  };

  if (isPackaged) {
    const runtimeDir = required('OSTREL_PYTHON_RUNTIME_DIR');
    const folder = p.join(runtimeDir, options.processName);
    return {
      pythonPath: p.join(folder, windows ? `${options.processName}.exe` : options.processName),
      args: [],
      env: workerEnv,
      cwd: folder,
      windowsHide: true,
    };
  }

  const interpreter = required('OSTREL_PYTHON_PATH');
  if (!pathExists(interpreter)) {
    const message = `OSTREL_PYTHON_PATH does not exist: ${interpreter}`;
    throw new Error(options.detailedErrors ? `${message} ${context}` : message);
  }
  return {
    pythonPath: interpreter,
    args: ['-X', 'utf8', '-m', options.devModule],
    env: workerEnv,
    cwd: p.join(basePath, ...DEV_WORKERS_DIR),
    windowsHide: true,
  };
}
