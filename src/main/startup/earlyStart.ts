// What the main-process entry settles before the rest of the main process is loaded: the launch options, the
// environment file, and a logger the shell can hold before the main logger exists.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LogFn, Logger } from '../../shared/ports';
import { readEnvFile } from '../agent-host/agentProcessLaunch';

export const PACKAGE_NAME = 'ostrel-ai';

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
