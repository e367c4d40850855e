/*
 * Checks how worker programs are located and started, for Windows and POSIX, in development and
 * packaged layouts. Each case passes a platform, an environment and usually a list of paths that
 * count as existing, so nothing is spawned. The platform value also selects the path rules, which
 * lets the Windows cases run on any host. Expected errors are compared by their Korean text, so a
 * changed message must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerPathContext, WorkerPathOverrides } from './pythonPaths';
import {
  getPythonHomePath,
  getPythonPath,
  getPythonRuntimePath,
  getPythonRuntimesDirPath,
  getWorkerSpawnSpec,
} from './pythonPaths';
import { RecordingLogger } from '../../../../../test/support/recordingLogger';

/**
 * The list is the whole pretend disk, matched by exact text: a folder does not exist just because
 * a file inside it is listed. Overrides are spread last, so they can replace the empty environment
 * and the development flag.
 */
function windows(existing: string[], overrides: Partial<WorkerPathContext> = {}): WorkerPathOverrides {
  const set = new Set(existing);
  return {
    platform: 'win32',
    env: {},
    basePath: 'C:\\App',
    isPackaged: false,
    existsSync: (p) => set.has(p),
    logger: new RecordingLogger(),
    ...overrides,
  };
}

function posix(existing: string[], env: NodeJS.ProcessEnv = {}): WorkerPathOverrides {
  const set = new Set(existing);
  return {
    platform: 'linux',
    env,
    basePath: '/opt/app',
    isPackaged: false,
    existsSync: (p) => set.has(p),
    logger: new RecordingLogger(),
  };
}

/**
 * The order matters: a case below keeps only the first two entries, leaving the folder and its
 * activation script but no interpreter.
 */
const VENV = [
  'C:\\App\\.venv\\Scripts',
  'C:\\App\\.venv\\Scripts\\activate',
  'C:\\App\\.venv\\Scripts\\python.exe',
];
const EXE = 'C:\\App\\runtimes\\local_file_tool_executor\\local_file_tool_executor.exe';
/**
 * Two entries suffice because the runtimes folder and the program are checked, but not the
 * worker's own folder between them.
 */
const PACKAGED = ['C:\\App\\runtimes', EXE];

describe('worker programs on Windows, development', () => {
  it('finds the interpreter of the virtual environment and starts the module', () => {
    expect(getPythonHomePath(windows(VENV))).toBe('C:\\App\\.venv\\Scripts');
    // The module name differs from the worker name here, so this also covers the lookup in
    // WORKER_PROGRAMS.
    expect(getWorkerSpawnSpec('agent_excel_tool_executor', windows(VENV))).toEqual({
      command: 'C:\\App\\.venv\\Scripts\\python.exe',
      args: ['-X', 'utf8', '-m', 'agent_document_tool_executor.excel_main'],
      cwd: 'C:\\App\\src\\main\\python-runtime\\workers',
    });
    expect(getPythonRuntimesDirPath(windows(VENV))).toBeNull();
  });

  it('warns and goes on when the activation script is missing', () => {
    // Only the folder exists, so the check for the script fails. That is logged, not thrown, and
    // the folder is still returned.
    const ctx = windows(['C:\\App\\.venv\\Scripts']);
    expect(getPythonHomePath(ctx)).toBe('C:\\App\\.venv\\Scripts');
    expect((ctx.logger as RecordingLogger).messages('warn')).toEqual([
      '가상환경 활성화 스크립트를 찾을 수 없습니다. 가상환경이 제대로 설정되지 않았을 수 있습니다.',
    ]);
  });

  it.each([
    [
      'no virtual environment',
      () => getPythonHomePath(windows([])),
      /^Python 가상환경을 찾을 수 없습니다!\n경로: C:\\App\\\.venv\\Scripts\n[\s\S]*1\. [\s\S]*2\. /,
    ],
    [
      'no interpreter',
      () => getPythonPath(windows(VENV.slice(0, 2))),
      'Python 실행 파일을 찾을 수 없습니다: C:\\App\\.venv\\Scripts\\python.exe',
    ],
    [
      'no packaged worker folder',
      () => getPythonRuntimePath('local_file_tool_executor', windows(VENV)),
      'Python 런타임 디렉토리를 찾을 수 없습니다.',
    ],
  ])('throws for %s', (_label, call, message) => {
    // A string needs only to be contained in the message, while the pattern also fixes the start
    // and the order of the two setup steps.
    expect(call).toThrow(message);
  });
});

describe('worker programs on Windows, packaged', () => {
  const packaged = (existing: string[], env: NodeJS.ProcessEnv = {}) =>
    windows(existing, { isPackaged: true, env });

  it('starts the worker program without arguments in its own folder', () => {
    expect(getPythonHomePath(packaged(PACKAGED))).toBeNull();
    expect(getPythonRuntimesDirPath(packaged(PACKAGED))).toBe('C:\\App\\runtimes');
    expect(getWorkerSpawnSpec('local_file_tool_executor', packaged(PACKAGED))).toEqual({
      command: EXE,
      args: [],
      cwd: 'C:\\App\\runtimes\\local_file_tool_executor',
    });
  });

  it('takes the worker folder its parent passed', () => {
    const dir = 'D:\\Ostrel\\runtimes';
    // C:\App\runtimes is not in the list, so falling back to the base folder would throw instead
    // of giving the path on D:.
    const ctx = packaged([dir, `${dir}\\local_search_index_worker\\local_search_index_worker.exe`], {
      OSTREL_PYTHON_RUNTIME_DIR: dir,
    });
    expect(getPythonRuntimePath('local_search_index_worker', ctx)).toBe(
      `${dir}\\local_search_index_worker\\local_search_index_worker.exe`,
    );
  });

  it.each([
    [
      'no interpreter when packaged',
      () => getPythonPath(packaged(PACKAGED)),
      'Python Home 경로를 찾을 수 없습니다.',
    ],
    [
      'no runtimes folder',
      () => getPythonRuntimesDirPath(packaged([])),
      'Python 런타임 디렉토리를 찾을 수 없습니다: C:\\App\\runtimes',
    ],
    [
      'no worker program',
      () => getPythonRuntimePath('local_file_tool_executor', packaged(['C:\\App\\runtimes'])),
      `Python local_file_tool_executor 런타임을 찾을 수 없습니다: ${EXE}`,
    ],
  ])('throws for %s', (_label, call, message) => {
    // A packaged context makes getPythonPath throw before it looks at the environment or the disk.
    expect(call).toThrow(message);
  });
});

describe('worker programs on POSIX, development', () => {
  const venvPython = '/opt/app/.venv/bin/python';

  it.each([
    [
      'the interpreter the parent passed',
      ['/usr/bin/python3'],
      { OSTREL_PYTHON_PATH: '/usr/bin/python3' },
      '/usr/bin/python3',
    ],
    ['a command name, found on PATH by the spawn', [], { OSTREL_PYTHON_PATH: 'python3' }, 'python3'],
    [
      'the virtual environment when the variable is empty',
      ['/opt/app/.venv/bin', venvPython],
      { OSTREL_PYTHON_PATH: '' },
      venvPython,
    ],
  ])('uses %s', (_label, existing, env, command) => {
    // The bare name passes with nothing on the disk, since only absolute paths are checked. The
    // empty variable is falsy and leads to the virtual environment, whose missing activation
    // script only causes a warning.
    expect(getWorkerSpawnSpec('document_interaction_worker', posix(existing, env))).toEqual({
      command,
      args: ['-X', 'utf8', '-m', 'document_interaction_worker'],
      cwd: '/opt/app/src/main/python-runtime/workers',
    });
  });

  it('refuses a passed interpreter path that does not exist', () => {
    expect(() => getPythonPath(posix([], { OSTREL_PYTHON_PATH: '/nope/python' }))).toThrow(
      'Python 실행 파일을 찾을 수 없습니다: /nope/python',
    );
  });

  it('reads the base folder and the packaged flag from the environment of a forked process', () => {
    const env = {
      OSTREL_BASE_PATH: '/srv/ostrel',
      OSTREL_IS_PACKAGED: 'false',
      OSTREL_PYTHON_PATH: 'python3',
    };
    // Base folder and packaged flag are left out, so both are derived from `env`. No existence
    // check is passed either, yet the disk is not consulted: a bare command name skips that check.
    expect(
      getWorkerSpawnSpec('local_file_tool_executor', {
        platform: 'linux',
        env,
        logger: new RecordingLogger(),
      }).cwd,
    ).toBe('/srv/ostrel/src/main/python-runtime/workers');
    // The text 'false' has to count as not packaged; taken as a truthy string, it would lead to
    // the folder check instead of null.
    expect(getPythonRuntimesDirPath({ platform: 'linux', env, logger: new RecordingLogger() })).toBeNull();
  });
});
