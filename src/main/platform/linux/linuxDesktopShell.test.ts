/*
 * Checks which commands the Linux shell would run without starting any. A fake runner answers each
 * call with a chosen exit code and keeps program and arguments, so a test can compare both the
 * result and that record.
 */
import { describe, expect, it } from 'vitest';
import { FakeCommandRunner, type CommandRunResult } from '../commandRunner';
import { LinuxDesktopShell } from './linuxDesktopShell';

const exited = (exitCode: number): CommandRunResult => ({ started: true, exitCode, stdout: '', stderr: '' });

describe('the Linux desktop shell', () => {
  it('opens an address with xdg-open, written back so that it cannot pass as an option', async () => {
    const runner = new FakeCommandRunner(() => exited(0));
    const shell = new LinuxDesktopShell(runner);
    expect(await shell.openExternal('https://example.com/a b?q=1')).toEqual({ ok: true });
    expect(await shell.openExternal('--help')).toEqual({ ok: false, error: 'not an address' });
    // One call only: '--help' does not parse as a URL, so it returned before the runner was
    // reached.
    expect(runner.calls.map((c) => [c.program, ...c.args])).toEqual([
      ['xdg-open', 'https://example.com/a%20b?q=1'],
    ]);
  });

  it('selects the item through the file manager, quoting the path for D-Bus, and falls back to opening its folder', async () => {
    // Only gdbus fails here, so the success comes from gio.
    const runner = new FakeCommandRunner((command) => exited(command.program === 'gdbus' ? 1 : 0));
    const shell = new LinuxDesktopShell(runner);
    expect(await shell.showItemInFolder("/home/u/it's\\here.txt")).toEqual({ ok: true });
    // The file URL encodes the backslash as %5C but keeps the apostrophe, which the string literal
    // then escapes.
    expect(runner.calls[0]!.args.at(-2)).toBe("['file:///home/u/it\\'s%5Chere.txt']");
    expect(runner.calls[1]!.args).toEqual(['open', 'file:///home/u']);
    expect(await shell.showItemInFolder('relative/file.txt')).toEqual({
      ok: false,
      error: 'not an absolute path',
    });
    expect(runner.calls).toHaveLength(2);
  });
});
