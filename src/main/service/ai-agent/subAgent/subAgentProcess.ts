// Where the sub-agent process's program is and how it is started: the packaged bundle in an installed
// application; in development the built bundle when there is one, else the source through tsx.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { SubAgentManagerToChildMessage } from '../../../../shared/protocol/agentChannel';

/** The folder of the application package under the base folder of an installed application. */
const PACKAGED_APP_DIR = 'app.asar';
/** The sub-agent bundle, relative to the project (development) or the application package (installed). */
export const SUB_AGENT_BUNDLE = path.join('out', 'main', 'sub-agent.cjs');
export const SUB_AGENT_SOURCE_ENTRY = path.join(
  'src',
  'main',
  'service',
  'ai-agent',
  'childProcess',
  'SubAgentChildProcess.ts',
);

/** A program to fork: its module and the Node options it needs. */
export interface ProgramEntry {
  modulePath: string;
  /** Node options of the child: the source loader for a source entry, none for a bundle. */
  execArgv: string[];
}

export type SubAgentEntry = ProgramEntry;

/**
 * Where an agent program is, given by its bundle and its source entry (both relative): the bundle inside
 * the application package of an installed copy; in development the built bundle, else the source.
 */
export function resolveProgramEntry(
  program: { bundle: string; sourceEntry: string },
  basePath: string,
  isPackaged: boolean,
  exists: (p: string) => boolean = (p) => fs.existsSync(p),
): ProgramEntry {
  if (isPackaged) return { modulePath: path.join(basePath, PACKAGED_APP_DIR, program.bundle), execArgv: [] };
  const bundle = path.join(basePath, program.bundle);
  if (exists(bundle)) return { modulePath: bundle, execArgv: [] };
  return { modulePath: path.join(basePath, program.sourceEntry), execArgv: ['--import', 'tsx'] };
}

export function resolveSubAgentEntry(
  env: Readonly<Record<string, string | undefined>> = process.env,
  cwd: () => string = () => process.cwd(),
  exists: (p: string) => boolean = (p) => fs.existsSync(p),
): SubAgentEntry {
  const basePath = env.OSTREL_BASE_PATH ? env.OSTREL_BASE_PATH : cwd();
  return resolveProgramEntry(
    { bundle: SUB_AGENT_BUNDLE, sourceEntry: SUB_AGENT_SOURCE_ENTRY },
    basePath,
    env.OSTREL_IS_PACKAGED === 'true',
    exists,
  );
}

/** The manager's view of one forked sub-agent process. */
export interface SubAgentChild {
  readonly pid: number | undefined;
  /** A kill signal has been sent. */
  readonly killed: boolean;
  /** Hands one message to the channel; false when the channel is closed. `onSent` reports a late failure. */
  send(message: SubAgentManagerToChildMessage, onSent: (error: Error | null) => void): boolean;
  onMessage(handler: (message: unknown) => void): void;
  onExit(handler: (code: number | null, signal: string | null) => void): void;
  /** The process could not be started or its channel failed. */
  onError(handler: (error: Error) => void): void;
  /** Sends the default termination signal. */
  kill(): void;
}

export type SubAgentForker = (entry: SubAgentEntry) => SubAgentChild;

/**
 * Forks with this process's environment unchanged and a message channel. Standard output carries nothing
 * of use and is dropped; standard error goes where this process's goes, so a crash of the sub-agent still
 * reaches the main log.
 */
export const forkSubAgentProcess: SubAgentForker = (entry) => {
  const child = fork(entry.modulePath, [], {
    env: process.env,
    execArgv: entry.execArgv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return {
    get pid() {
      return child.pid;
    },
    get killed() {
      return child.killed;
    },
    send(message, onSent) {
      if (!child.connected) return false;
      return child.send(message, undefined, {}, (error) => onSent(error ?? null)) || child.connected;
    },
    onMessage: (handler) => void child.on('message', handler),
    onExit: (handler) => void child.on('exit', (code, signal) => handler(code, signal)),
    onError: (handler) => void child.on('error', handler),
    kill: () => void child.kill(),
  };
};
