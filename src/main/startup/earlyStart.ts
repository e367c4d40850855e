// What the main-process entry settles before the rest of the main process is loaded: the launch options, the
// environment file, and a logger the shell can hold before the main logger exists.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LogFn, Logger } from '../../shared/ports';
import { readEnvFile } from '../agent-host/agentProcessLaunch';
import { ENVIRONMENT } from '../service/ai-agent/utils/environment';

export const PACKAGE_NAME = 'ostrel-ai';

/** Names the folder a development run keeps its environment file in (`npm start`, the test rig). */
export const APP_DIR_VARIABLE = 'OSTREL_APP_DIR';

/**
 * The folder of the environment file, which says which browser program runs and where the backend is: the
 * resources folder of an installed copy; in development the folder the environment names, else the checkout
 * the build belongs to. Never the working folder: whoever can put a file where the program is started from
 * must not configure it. Read from the environment as the program was started, before the file is loaded.
 */
export function environmentFileDir(baseDir: string, isPackaged: boolean, env: NodeJS.ProcessEnv): string {
  if (isPackaged) return path.join(baseDir, 'resources');
  const named = env[APP_DIR_VARIABLE];
  return named ? path.resolve(named) : baseDir;
}

/**
 * Chromium switches of a development run (not packaged, the run mode "development"): the developer tools of
 * every window when asked for. Read after the environment file is loaded.
 */
export function developmentSwitches(isPackaged: boolean, env: NodeJS.ProcessEnv): string[] {
  const development = !isPackaged && ENVIRONMENT.IS_DEV({ env });
  return development && env.OSTREL_AUTO_OPEN_DEVTOOLS === 'true' ? ['--auto-open-devtools-for-tabs'] : [];
}

export interface LaunchOptions {
  screenshotDir: string | null;
}

export function readLaunchOptions(argv: readonly string[]): LaunchOptions {
  const at = argv.indexOf('--screenshot');
  const dir = at >= 0 ? argv[at + 1] : undefined;
  return { screenshotDir: dir && !dir.startsWith('--') ? path.resolve(dir) : null };
}

/** Sets each variable of the file that the environment does not hold already; a missing file sets nothing. */
export function loadEnvironmentFile(file: string, env: NodeJS.ProcessEnv): void {
  if (!fs.existsSync(file)) return;
  for (const [name, value] of Object.entries(readEnvFile(file)))
    if (env[name] === undefined) env[name] = value;
}

/** Passes every line to the logger it was given last: the boot logger at first, the main logger once made. */
export class ForwardingLogger implements Logger {
  constructor(private target: Logger) {}

  use(target: Logger): void {
    this.target = target;
  }

  readonly debug: LogFn = (msg, meta) => this.target.debug(msg, meta);
  readonly info: LogFn = (msg, meta) => this.target.info(msg, meta);
  readonly warn: LogFn = (msg, meta) => this.target.warn(msg, meta);
  readonly error: LogFn = (msg, meta) => this.target.error(msg, meta);
}
