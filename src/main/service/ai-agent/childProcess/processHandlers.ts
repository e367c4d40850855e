// Process wiring of an entry: signals, the closing of the parent channel, exit logging and fatal errors.
// Each entry calls these itself; loading this module installs nothing.
import type { BootstrapLogger } from '../logging/logger';
import type { ShutdownHandler } from './gracefulShutdown';
import type { ExitProcess } from './processExit';

/** How long a crashing process waits for its last records to reach the parent. */
export const FATAL_EXIT_DRAIN_MS = 10000;

type ProcessLike = Pick<NodeJS.Process, 'on'>;

export function registerGracefulShutdownSignals(handler: ShutdownHandler, proc: ProcessLike = process): void {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGQUIT'] as const) {
    proc.on(signal, () => void handler(signal));
  }
  proc.on('disconnect', () => void handler('DISCONNECT'));
}

export function registerExitLogHandler(getLogger: () => BootstrapLogger, proc: ProcessLike = process): void {
  proc.on('exit', () => getLogger().info('Process exiting - final cleanup'));
}

function describeReason(reason: unknown): Record<string, unknown> {
  if (reason instanceof Error) {
    return {
      message: reason.message,
      name: reason.name,
      stack: reason.stack,
      code: (reason as { code?: unknown }).code,
    };
  }
  return { value: typeof reason === 'object' ? safeJson(reason) : String(reason) };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function registerFatalProcessHandlers(
  getLogger: () => BootstrapLogger,
  exit: ExitProcess,
  proc: ProcessLike = process,
): void {
  let exiting = false;
  const fail = () => {
    if (exiting) return;
    exiting = true;
    void exit(1, FATAL_EXIT_DRAIN_MS);
  };
  proc.on('uncaughtException', (error: Error) => {
    getLogger().error('Uncaught Exception', {
      error: error?.message ?? String(error),
      errorName: error?.name,
      stack: error?.stack,
    });
    fail();
  });
  proc.on('unhandledRejection', (reason: unknown, promise: Promise<unknown>) => {
    getLogger().error('Unhandled Rejection', { reason: describeReason(reason), promise: String(promise) });
    fail();
  });
}
