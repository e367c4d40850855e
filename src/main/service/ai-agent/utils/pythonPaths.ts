// Where the worker programs are and how each is started.
//
// Packaged: each worker is its own program, runtimes/<name>/<name>(.exe) under the base folder, started
// without arguments in its own folder. Development: the project's interpreter runs the worker's module,
// `-X utf8 -m <module>`, in src/main/python-runtime/workers under the base folder. Forked processes take
// the interpreter and the worker folder from the variables their parent set (OSTREL_PYTHON_PATH,
// OSTREL_PYTHON_RUNTIME_DIR) and fall back to the same layout.
import fs from 'node:fs';
import path from 'node:path';
import { getBasePath, getIsAppPackaged } from './environment';
import type { Logger } from '../../../../shared/ports';

export const WORKER_PROGRAMS = {
  agent_excel_tool_executor: { devModule: 'agent_document_tool_executor.excel_main' },
  agent_hwp_tool_executor: { devModule: 'agent_document_tool_executor.hwp_main' },
  local_file_tool_executor: { devModule: 'local_file_tool_executor' },
  document_interaction_worker: { devModule: 'document_interaction_worker' },
  local_search_index_worker: { devModule: 'local_search_index_worker' },
} as const;

export type WorkerProgramName = keyof typeof WORKER_PROGRAMS;

export const RUNTIMES_DIR_NAME = 'runtimes';
export const DEV_WORKERS_DIR = ['src', 'main', 'python-runtime', 'workers'] as const;

export interface WorkerPathContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  basePath: string;
  existsSync: (p: string) => boolean;
  logger: Pick<Logger, 'warn'>;
}

/** What a caller sets; the rest comes from this process. The logger is the caller's, never a default one. */
export type WorkerPathOverrides = Partial<WorkerPathContext> & Pick<WorkerPathContext, 'logger'>;

function resolveContext(overrides: WorkerPathOverrides): WorkerPathContext & { path: path.PlatformPath } {
  const env = overrides.env ?? process.env;
  const platform = overrides.platform ?? process.platform;
  return {
    platform,
    env,
    isPackaged: overrides.isPackaged ?? getIsAppPackaged(env),
    basePath: overrides.basePath ?? getBasePath(env),
    existsSync: overrides.existsSync ?? fs.existsSync,
    logger: overrides.logger,
    path: platform === 'win32' ? path.win32 : path.posix,
  };
}

const isWindows = (ctx: WorkerPathContext) => ctx.platform === 'win32';

/** The interpreter folder of the project's virtual environment; null when packaged. */
export function getPythonHomePath(overrides: WorkerPathOverrides): string | null {
  const ctx = resolveContext(overrides);
  if (ctx.isPackaged) return null;
  const windows = isWindows(ctx);
  const home = ctx.path.join(ctx.basePath, '.venv', windows ? 'Scripts' : 'bin');
  if (!ctx.existsSync(home)) {
    throw new Error(
      [
        'Python 가상환경을 찾을 수 없습니다!',
        `경로: ${home}`,
        '',
        '프로젝트 루트에서 다음을 실행하세요:',
        windows ? '1. python -m venv .venv' : '1. python3 -m venv .venv',
        windows ? '2. .venv\\Scripts\\activate' : '2. source .venv/bin/activate',
      ].join('\n'),
    );
  }
  if (!ctx.existsSync(ctx.path.join(home, 'activate'))) {
    ctx.logger.warn(
      '가상환경 활성화 스크립트를 찾을 수 없습니다. 가상환경이 제대로 설정되지 않았을 수 있습니다.',
    );
  }
  return home;
}

/** The development interpreter: OSTREL_PYTHON_PATH when set, else the virtual environment's. */
export function getPythonPath(overrides: WorkerPathOverrides): string {
  const ctx = resolveContext(overrides);
  if (ctx.isPackaged) throw new Error('Python Home 경로를 찾을 수 없습니다.');
  const fromParent = ctx.env.OSTREL_PYTHON_PATH;
  if (fromParent) {
    // A bare command name is looked up on PATH by the spawn; a path must exist.
    if (ctx.path.isAbsolute(fromParent) && !ctx.existsSync(fromParent)) {
      throw new Error(`Python 실행 파일을 찾을 수 없습니다: ${fromParent}`);
    }
    return fromParent;
  }
  const home = getPythonHomePath(ctx);
  if (home === null) throw new Error('Python Home 경로를 찾을 수 없습니다.');
  const interpreter = ctx.path.join(home, isWindows(ctx) ? 'python.exe' : 'python');
  if (!ctx.existsSync(interpreter)) throw new Error(`Python 실행 파일을 찾을 수 없습니다: ${interpreter}`);
  return interpreter;
}

/** The folder of the packaged worker programs; null in development. */
export function getPythonRuntimesDirPath(overrides: WorkerPathOverrides): string | null {
  const ctx = resolveContext(overrides);
  if (!ctx.isPackaged) return null;
  const dir = ctx.env.OSTREL_PYTHON_RUNTIME_DIR || ctx.path.join(ctx.basePath, RUNTIMES_DIR_NAME);
  if (!ctx.existsSync(dir)) throw new Error(`Python 런타임 디렉토리를 찾을 수 없습니다: ${dir}`);
  return dir;
}

/** One packaged worker program. */
export function getPythonRuntimePath(runtimeName: string, overrides: WorkerPathOverrides): string {
  const ctx = resolveContext(overrides);
  const dir = getPythonRuntimesDirPath(ctx);
  if (dir === null) throw new Error('Python 런타임 디렉토리를 찾을 수 없습니다.');
  const program = ctx.path.join(dir, runtimeName, isWindows(ctx) ? `${runtimeName}.exe` : runtimeName);
  if (!ctx.existsSync(program))
    throw new Error(`Python ${runtimeName} 런타임을 찾을 수 없습니다: ${program}`);
  return program;
}

export interface WorkerSpawnSpec {
  command: string;
  args: string[];
  cwd: string;
}

/** How to start one worker. Throws the resolvers' errors when something is missing. */
export function getWorkerSpawnSpec(name: WorkerProgramName, overrides: WorkerPathOverrides): WorkerSpawnSpec {
  const ctx = resolveContext(overrides);
  if (ctx.isPackaged) {
    const program = getPythonRuntimePath(name, ctx);
    return { command: program, args: [], cwd: ctx.path.dirname(program) };
  }
  return {
    command: getPythonPath(ctx),
    args: ['-X', 'utf8', '-m', WORKER_PROGRAMS[name].devModule],
    cwd: ctx.path.join(ctx.basePath, ...DEV_WORKERS_DIR),
  };
}
