// Starting outside programs. Always a program and an argument list: nothing is ever handed to a shell as
// one command string, so no part of an argument can change what runs.
import { spawn } from 'node:child_process';
import { errorMessage } from '../../shared/guards';

export interface CommandRunOptions {
  /** Start without a console window (Windows). */
  windowsHide?: boolean;
}

/** How a run ended: either the program could not be started at all, or it ran and exited. */
export type CommandRunResult =
  | { started: false; error: string }
  | {
      started: true;
      /** The exit code; null when the process was ended by a signal. */
      exitCode: number | null;
      stdout: string;
      stderr: string;
    };

export interface CommandRunner {
  run(program: string, args: readonly string[], options?: CommandRunOptions): Promise<CommandRunResult>;
}

/** Node's child processes, with shell: false. */
export class NodeCommandRunner implements CommandRunner {
  run(program: string, args: readonly string[], options: CommandRunOptions = {}): Promise<CommandRunResult> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: CommandRunResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      let child;
      try {
        child = spawn(program, [...args], {
          shell: false,
          windowsHide: options.windowsHide ?? false,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        settle({ started: false, error: errorMessage(error) });
        return;
      }
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let spawned = false;
      child.once('spawn', () => {
        spawned = true;
      });
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.once('error', (error) => {
        // An error before the spawn event means the program never ran.
        if (!spawned) settle({ started: false, error: error.message });
      });
      child.once('close', (code) => {
        settle({
          started: true,
          exitCode: code,
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
        });
      });
    });
  }
}

export interface RecordedCommand {
  program: string;
  args: string[];
  options: CommandRunOptions;
}

/** A scripted runner for tests: each call is recorded and answered by the handler. */
export class FakeCommandRunner implements CommandRunner {
  readonly calls: RecordedCommand[] = [];

  constructor(
    private handler: (command: RecordedCommand) => CommandRunResult | Promise<CommandRunResult> = () => ({
      started: false,
      error: 'spawn ENOENT',
    }),
  ) {}

  setHandler(handler: (command: RecordedCommand) => CommandRunResult | Promise<CommandRunResult>): void {
    this.handler = handler;
  }

  async run(
    program: string,
    args: readonly string[],
    options: CommandRunOptions = {},
  ): Promise<CommandRunResult> {
    const command = { program, args: [...args], options: { ...options } };
    this.calls.push(command);
    return this.handler(command);
  }
}
