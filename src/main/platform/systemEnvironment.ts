// The process's own environment as the main-process services see it: environment variables (read, and the
// few the main process publishes to the children it starts), the temporary folder, and the process itself.
import * as os from 'node:os';

export interface SystemEnvironment {
  getEnv(name: string): string | undefined;
  /** Sets a variable in this process's environment, so that children started afterwards inherit it. */
  setEnv(name: string, value: string): void;
  deleteEnv(name: string): void;
  /** The operating system's temporary folder. */
  tempDir(): string;
  readonly pid: number;
  /** Whether this process runs as a 32-bit process (on 64-bit Windows its System32 is redirected). */
  readonly is32BitProcess: boolean;
}

export class NodeSystemEnvironment implements SystemEnvironment {
  readonly pid = process.pid;
  readonly is32BitProcess = process.arch === 'ia32' || process.arch === 'arm';

  getEnv(name: string): string | undefined {
    return process.env[name];
  }

  setEnv(name: string, value: string): void {
    process.env[name] = value;
  }

  deleteEnv(name: string): void {
    delete process.env[name];
  }

  tempDir(): string {
    return os.tmpdir();
  }
}

/** A fixed environment for tests; variable names compare without regard to case, as on Windows. */
export class FakeSystemEnvironment implements SystemEnvironment {
  private readonly vars = new Map<string, { name: string; value: string }>();

  constructor(
    vars: Record<string, string> = {},
    private readonly temp = 'C:\\Users\\user\\AppData\\Local\\Temp',
    readonly pid = 4242,
    readonly is32BitProcess = false,
  ) {
    for (const [name, value] of Object.entries(vars)) this.setEnv(name, value);
  }

  getEnv(name: string): string | undefined {
    return this.vars.get(name.toLowerCase())?.value;
  }

  setEnv(name: string, value: string): void {
    this.vars.set(name.toLowerCase(), { name, value });
  }

  deleteEnv(name: string): void {
    this.vars.delete(name.toLowerCase());
  }

  tempDir(): string {
    return this.temp;
  }
}
