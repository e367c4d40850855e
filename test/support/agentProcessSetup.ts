// The set-up the tests of forked agent processes share: a temporary folder holding the `.env` the process
// reads, the stand-in backend, and the worker processes a conversation started.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../dev/backend';

export interface AgentProcessSetupOptions {
  /** Lines of the folder's `.env` after the debug log level. */
  envLines?: string[];
  /**
   * One stand-in backend for the file's tests (the default); a fresh one per test, so that no scripted
   * answer is left over for the next; or none.
   */
  backend?: 'file' | 'test' | 'none';
}

export interface AgentProcessSetup {
  /** The temporary folder (its real path), given to the fake agent host as its env folder. */
  readonly root: string;
  readonly backend: StandInBackend;
}

/**
 * Registers the hooks that make and remove the folder and the backend. Call it before the file's own
 * hooks: the after-hooks run in reverse, so the file's hosts are disposed before the backend closes.
 */
export function useAgentProcessSetup(
  prefix: string,
  options: AgentProcessSetupOptions = {},
): AgentProcessSetup {
  const mode = options.backend ?? 'file';
  let root = '';
  let backend: StandInBackend | undefined;

  beforeAll(async () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
    const lines = ['OSTREL_LOG_LEVEL=debug', ...(options.envLines ?? [])];
    fs.writeFileSync(path.join(root, '.env'), lines.map((line) => `${line}\n`).join(''));
    if (mode === 'file') backend = await startStandInBackend();
  });
  afterAll(async () => {
    await backend?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });
  if (mode === 'test') {
    beforeEach(async () => {
      backend = await startStandInBackend();
    });
    afterEach(async () => {
      await backend?.close();
      backend = undefined;
    });
  }

  return {
    get root() {
      return root;
    },
    get backend() {
      if (!backend) throw new Error('No stand-in backend is running for this test');
      return backend;
    },
  };
}

/** Whether a process of this id is still there. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes whose environment names this conversation's session folder: its tool workers (Linux only). */
export function workerPids(sessionDir: string): number[] {
  if (process.platform !== 'linux') return [];
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = fs.readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (env.split('\0').includes(`SESSION_DIR=${sessionDir}`)) pids.push(Number(entry));
    } catch {
      // gone, or not ours
    }
  }
  return pids;
}
