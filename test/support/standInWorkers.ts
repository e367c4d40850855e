// Starting the stand-in worker programs from tests, exactly as development starts the real ones.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  ProcessPolicies,
  SpawnConfigResolver,
} from '../../src/main/service/ai-agent/python/PythonProcessController';

/**
 * This module lies two folders below the root, in test/support, hence '../..'; moving it means
 * changing this path.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const WORKERS_DIR = path.join(REPO_ROOT, 'src/main/python-runtime/workers');
export const PYTHON = path.join(REPO_ROOT, '.venv/bin/python');

/**
 * Names for `python -m`, looked up from WORKERS_DIR, which the resolver sets as the working
 * folder.
 */
export const STAND_IN_MODULE = {
  EXCEL: 'agent_document_tool_executor.excel_main',
  HWP: 'agent_document_tool_executor.hwp_main',
  LOCAL_FILE: 'local_file_tool_executor',
  DOCUMENT_INTERACTION: 'document_interaction_worker',
  SEARCH_INDEX: 'local_search_index_worker',
} as const;

export const SCRIPT_ENV = 'OSTREL_WORKER_SCRIPT';

/** Short policies so restarts and time-outs take milliseconds. */
export function shortPolicies(
  overrides: Partial<{ [K in keyof ProcessPolicies]: Partial<ProcessPolicies[K]> }> = {},
): ProcessPolicies {
  // Overrides merge within each group: `{ startup: { timeoutMs: 50 } }` changes that one value and
  // keeps pingTimeoutMs at 1000.
  return {
    restart: {
      maxAttempts: 3,
      initialDelayMs: 25,
      maxDelayMs: 100,
      backoffMultiplier: 2,
      ...overrides.restart,
    },
    startup: { timeoutMs: 5000, pingTimeoutMs: 1000, ...overrides.startup },
    request: { timeoutMs: 5000, ...overrides.request },
  };
}

/**
 * `env` is spread last, so a test's values win over the inherited environment and the Python
 * settings. Pass it what `ScriptDir.write` returns to point the worker at its script.
 */
export function standInResolver(module: string, env: Record<string, string> = {}): SpawnConfigResolver {
  return {
    resolve: () => ({
      pythonPath: PYTHON,
      args: ['-X', 'utf8', '-m', module],
      env: { ...process.env, PYTHONUNBUFFERED: '1', PYTHONUTF8: '1', ...env },
      cwd: WORKERS_DIR,
    }),
  };
}

/** A scratch folder holding one worker script; `starts` lists the pid of every spawn that read it. */
export class ScriptDir {
  /**
   * Creating the object creates the folder, so each instance needs a `remove()`. The two paths
   * below build on this field and must stay after it.
   */
  readonly dir = mkdtempSync(path.join(tmpdir(), 'stand-in-worker-'));
  readonly scriptPath = path.join(this.dir, 'script.json');
  readonly recordFile = path.join(this.dir, 'requests.jsonl');

  /**
   * Replaces any earlier script and gives the environment entry that names it.
   */
  write(script: Record<string, unknown>): Record<string, string> {
    writeFileSync(this.scriptPath, JSON.stringify({ record_file: this.recordFile, ...script }));
    return { [SCRIPT_ENV]: this.scriptPath };
  }

  starts(): number[] {
    const file = `${this.scriptPath}.starts`;
    if (!existsSync(file)) return [];
    // The trailing newline leaves an empty string that Number would turn into 0: "101\n102\n" must
    // give [101, 102]. A pid of 0 passed to killGroup would signal the test's own group.
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number);
  }

  records(): Array<{ pid: number; start: number; request: Record<string, unknown> }> {
    if (!existsSync(this.recordFile)) return [];
    return readFileSync(this.recordFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { pid: number; start: number; request: Record<string, unknown> });
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Ends a worker's whole process group (workers start as group leaders). */
export async function killGroup(pid: number): Promise<boolean> {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch (error) {
    // ESRCH means the group had already gone, which counts as success; any other error gives
    // false. True does not mean the processes have ended yet, so follow with waitGroupsGone.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') return false;
  }
  return true;
}

export function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the group can be signalled.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits (briefly, by polling) until no process of these groups remains. */
export async function waitGroupsGone(pgids: number[], withinMs = 3000): Promise<number[]> {
  const deadline = Date.now() + withinMs;
  let alive = pgids.filter(groupAlive);
  while (alive.length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
    alive = alive.filter(groupAlive);
  }
  // Running out of time does not throw: the groups still alive are returned, and an empty list
  // means all have gone.
  return alive;
}

export function until(check: () => boolean, withinMs = 3000): Promise<void> {
  const deadline = Date.now() + withinMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      // The condition is tested before the deadline, so one that has come true by the last tick
      // still resolves.
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error('condition not met in time'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}
