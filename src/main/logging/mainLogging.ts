// Module set-up of the main process's logging: the threshold read once, the console filter, the log folder
// and the logger with the stored user's file suffix, and the log key service (loaded later, once the shell
// is ready). Routing the console into the logger is the composition root's step (logging mode only). A
// console stream that fails is dropped from the logger instead of failing the process.
import * as path from 'node:path';
import type { Clock, LogLevel } from '../../shared/ports';
import { ENVIRONMENT } from '../service/ai-agent/utils/environment';
import { getConfiguredLogLevel } from '../service/ai-agent/utils/logLevel';
import type { AppStateReader } from '../store/appStateStore';
import type { SafeStorageUtil } from '../store/safeStorageUtil';
import type { ErrorReporter } from './errorReporting';
import { installConsoleLogLevelFilter, savedConsoleOutputs } from './consoleRouting';
import type { PatchableConsole } from './consoleRouting';
import { LogCryptoService } from './LogCryptoService';
import { LOGS_DIR_NAME, MainLogger, isLoggingEnabled, type ConsoleStreamName } from './MainLogger';

export interface MainLoggingSetup {
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  /** Command-line and runtime arguments (a debugger option turns logging mode on). */
  args: readonly string[];
  isPackaged: boolean;
  appName: string;
  /** The shell's version; "0.0.0-test" when it reports none. */
  version: string | undefined;
  appState: AppStateReader;
  protectedValues: Pick<SafeStorageUtil, 'get' | 'has' | 'set'>;
  clock: Pick<Clock, 'now'>;
  console?: PatchableConsole;
  /** The streams under the console; the process's own by default. */
  consoleStreams?: Record<ConsoleStreamName, Pick<NodeJS.EventEmitter, 'on'>>;
  /** Receives the logger's error lines. */
  errorReporter?: Pick<ErrorReporter, 'captureException' | 'captureMessage'>;
}

export interface MainLogging {
  logger: MainLogger;
  logCrypto: LogCryptoService;
  loggingEnabled: boolean;
  level: LogLevel;
}

export function setUpMainLogging(setup: MainLoggingSetup): MainLogging {
  const target = setup.console ?? console;
  const level = getConfiguredLogLevel(setup.env);
  // Saved before the filter wraps them: the logger writes through the console's own outputs.
  const output = savedConsoleOutputs(target);
  installConsoleLogLevelFilter(level, target);
  const loggingEnabled = isLoggingEnabled(setup.isPackaged, setup.args);
  let logger: MainLogger | null = null;
  const logCrypto = new LogCryptoService({
    protectedValues: setup.protectedValues,
    isDev: () => ENVIRONMENT.IS_DEV({ env: setup.env }),
    logger: { error: (msg, meta) => logger?.error(msg, meta) },
  });
  const mainLogger = new MainLogger({
    logDir: path.join(setup.userDataDir, LOGS_DIR_NAME),
    defaults: {
      app: setup.appName,
      version: setup.version || '0.0.0-test',
      pid: process.pid,
      platform: process.platform,
    },
    level,
    loggingEnabled,
    clock: setup.clock,
    encryptor: logCrypto,
    readUserId: () => setup.appState.get('userId'),
    output,
    errorReporter: setup.errorReporter,
  });
  logger = mainLogger;
  // Without a listener a failed write (its terminal closed) becomes an uncaught exception, whose report is
  // written to the same stream, which fails again.
  const streams = setup.consoleStreams ?? { stdout: process.stdout, stderr: process.stderr };
  for (const name of ['stdout', 'stderr'] as const)
    streams[name].on('error', (error: unknown) => mainLogger.dropConsoleStream(name, error));
  return { logger: mainLogger, logCrypto, loggingEnabled, level };
}
