// Module set-up of the main process's logging: the threshold read once, the console filter, the log folder
// and the logger with the stored user's file suffix, and the log key service (loaded later, once the shell
// is ready). Routing the console into the logger is the composition root's step (logging mode only).
import * as path from 'node:path';
import type { Clock, LogLevel } from '../../shared/ports';
import { ENVIRONMENT } from '../service/ai-agent/utils/environment';
import { getConfiguredLogLevel } from '../service/ai-agent/utils/logLevel';
import type { AppStateReader } from '../store/appStateStore';
import type { SafeStorageUtil } from '../store/safeStorageUtil';
import { installConsoleLogLevelFilter, savedConsoleOutputs } from './consoleRouting';
import type { PatchableConsole } from './consoleRouting';
import { LogCryptoService } from './LogCryptoService';
import { LOGS_DIR_NAME, MainLogger, isLoggingEnabled } from './MainLogger';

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
  logger = new MainLogger({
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
  });
  return { logger, logCrypto, loggingEnabled, level };
}
