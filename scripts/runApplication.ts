// The application as a child of a start script: it runs with the script's terminal, and every signal that
// asks the script to end is passed on to it, so that a Ctrl-C, a `kill` or a service manager's stop quits the
// application in order (its workers, agent processes and Chromium go with it) before the script ends.
import { spawn, type SpawnOptions } from 'node:child_process';
import { constants } from 'node:os';
import { withMallocArenaLimit } from '../src/main/platform/linux/mallocArenas';

/** The signals that end a process politely; each is handed to the application unchanged. */
export const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Starts the program, with the malloc arena limit in its environment unless the caller's has one, and settles
 * with its exit code once it has exited (128 + the signal's number when a signal ended it, as a shell reports
 * it). While it runs, this process does not end on a forwarded signal.
 */
export function runApplication(
  program: string,
  args: readonly string[],
  options: Pick<SpawnOptions, 'cwd' | 'env'>,
): Promise<number> {
  const env = withMallocArenaLimit(options.env ?? process.env);
  const app = spawn(program, [...args], { ...options, env, stdio: 'inherit' });
  const forwarders = FORWARDED_SIGNALS.map((signal) => {
    const forward = () => {
      if (app.exitCode === null && app.signalCode === null) app.kill(signal);
    };
    process.on(signal, forward);
    return () => process.off(signal, forward);
  });
  return new Promise((done) => {
    const finish = (code: number) => {
      for (const remove of forwarders) remove();
      done(code);
    };
    app.once('error', (error) => {
      console.error(`[start] ${program} could not be started: ${error.message}`);
      finish(1);
    });
    app.once('exit', (code, signal) => finish(code ?? (signal ? 128 + constants.signals[signal] : 1)));
  });
}
