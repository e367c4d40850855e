// How a new agent process is started: which program, with which environment, and the fork itself.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { errorMessage } from '../../shared/guards';
import { resolveProgramEntry, type ProgramEntry } from '../service/ai-agent/subAgent/subAgentProcess';
import type { AgentChildProcess } from './AiAgentProcessService';

/** The agent bundle, relative to the project (development) or the application package (installed). */
export const AGENT_BUNDLE = path.join('out', 'main', 'agent.cjs');
export const AGENT_SOURCE_ENTRY = path.join(
  'src',
  'main',
  'service',
  'ai-agent',
  'childProcess',
  'AiAgentChildProcess.ts',
);
export const ENV_FILE_NAME = '.env';

export type AgentEntry = ProgramEntry;

/** Where the host finds the application's files. */
export interface AgentHostPaths {
  isPackaged: boolean;
  /** The resources folder of an installed copy; the working folder in development. */
  basePath: string;
  /** The application's user-data folder, handed to the agent process. */
  userDataPath: string;
}

/** Installed: the bundle inside the application package. Development: the built bundle, else the source. */
export function resolveAgentEntry(
  paths: Pick<AgentHostPaths, 'isPackaged' | 'basePath'>,
  exists: (p: string) => boolean = (p) => fs.existsSync(p),
): AgentEntry {
  return resolveProgramEntry(
    { bundle: AGENT_BUNDLE, sourceEntry: AGENT_SOURCE_ENTRY },
    paths.basePath,
    paths.isPackaged,
    exists,
  );
}

/** Reads ".env" anew for each process; an unreadable file fails the run's set-up. */
export function readEnvFile(envFilePath: string): Record<string, string> {
  try {
    return parseEnv(fs.readFileSync(envFilePath, 'utf8')) as Record<string, string>;
  } catch (error) {
    throw new Error(`Failed to load .env: ${errorMessage(error)}`);
  }
}

export interface AgentEnvironmentOptions {
  processEnv?: NodeJS.ProcessEnv;
  envFilePath: string;
  userDataPath: string;
  /** Called only in development; failing to find the interpreter fails the set-up. */
  pythonPath: () => string;
  /** Called only for an installed copy; a missing folder fails the set-up. */
  pythonRuntimeDir: () => string;
  basePath: string;
  isPackaged: boolean;
}

/** The environment of a new agent process: the host's, then the ".env" file, then the five host variables. */
export function buildAgentEnvironment(options: AgentEnvironmentOptions): NodeJS.ProcessEnv {
  const fileEntries = readEnvFile(options.envFilePath);
  return {
    ...(options.processEnv ?? process.env),
    ...fileEntries,
    OSTREL_USER_DATA_PATH: options.userDataPath,
    OSTREL_PYTHON_PATH: options.isPackaged ? '' : options.pythonPath(),
    OSTREL_PYTHON_RUNTIME_DIR: options.isPackaged ? options.pythonRuntimeDir() : '',
    OSTREL_BASE_PATH: options.basePath,
    OSTREL_IS_PACKAGED: options.isPackaged ? 'true' : 'false',
  };
}

export type AgentProcessLauncher = (entry: AgentEntry, env: NodeJS.ProcessEnv) => AgentChildProcess;

/**
 * Forks with all three standard streams piped and a message channel. Standard output carries nothing the
 * host reads; the host drains it so the agent process never blocks on writing to it.
 */
export const forkAgentProcess: AgentProcessLauncher = (entry, env) =>
  fork(entry.modulePath, [], { env, execArgv: entry.execArgv, stdio: ['pipe', 'pipe', 'pipe', 'ipc'] });
