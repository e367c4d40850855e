/*
 * Runs real processes through NodeCommandRunner, with the current Node executable as the program,
 * to check arguments, captured output, exit code and a failed start.
 */
import { describe, expect, it } from 'vitest';
import { NodeCommandRunner } from './commandRunner';

describe('NodeCommandRunner', () => {
  const runner = new NodeCommandRunner();

  it('passes each argument to the program unchanged, with no shell in between', async () => {
    const tricky = `a;b && $(echo x) | "q" 'r' %PATH% \`t\``;
    // With -e there is no script path, so process.argv[1] is already the first extra argument.
    const result = await runner.run(
      process.execPath,
      ['-e', 'process.stdout.write(process.argv[1]); process.stderr.write("e"); process.exit(3)', tricky],
      { windowsHide: true },
    );
    expect(result).toEqual({ started: true, exitCode: 3, stdout: tricky, stderr: 'e' });
  });

  it('reports a program that cannot be started', async () => {
    const result = await runner.run('/nonexistent/ostrel-no-such-program', []);
    expect(result.started).toBe(false);
  });
});
