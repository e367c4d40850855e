// glibc's malloc gives every thread that allocates its own arena, and memory freed in a thread's arena is
// seldom given back to the system. Node's helper threads (the compiler's, the collector's, the file and
// crypto pool) each got one: about 15 MB of the main process's resident memory, growing by some 30 kB with
// every agent run as freed memory stayed scattered in them, and the same in each agent process. Two arenas
// keep both down; the program then allocates in the main arena almost only. glibc reads the setting once, at
// a process's start, so it is given in the environment of each of our programs: by the start script and the
// desktop entries for the main process, and from the main process's own environment for every process it
// starts. Where the user set one, the start script and the main process keep it.

/** The environment variable and its value. */
export const MALLOC_ARENA_VARIABLE = 'MALLOC_ARENA_MAX';
export const MALLOC_ARENA_LIMIT = '2';

/** The environment with the arena limit, unless one is set already. */
export function withMallocArenaLimit(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env[MALLOC_ARENA_VARIABLE] ? env : { ...env, [MALLOC_ARENA_VARIABLE]: MALLOC_ARENA_LIMIT };
}
