import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../commandRunner';
import { DesktopEntries, execLine, quoteExecArgument } from './desktopEntries';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function entries(
  runner = new FakeCommandRunner(() => ({ started: true, exitCode: 0, stdout: '', stderr: '' })),
) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-desktop-'));
  roots.push(root);
  const folders = { applications: path.join(root, 'applications'), autostart: path.join(root, 'autostart') };
  return { runner, folders, entries: new DesktopEntries(folders, 'ostrel-ai', 'Ostrel AI', runner) };
}

describe('desktop entries', () => {
  it.each([
    ['/usr/bin/ostrel-ai', '/usr/bin/ostrel-ai'],
    ['/opt/Ostrel AI/ostrel', '"/opt/Ostrel AI/ostrel"'],
    ['50%', '50%%'],
    ['a"b`c$d\\e', '"a\\"b\\`c\\$d\\\\e"'],
    ['x;rm -rf ~', '"x;rm -rf ~"'],
  ])('quotes the Exec argument %j as %j', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('registers the URL scheme with a handler entry and makes it the default through xdg-mime', async () => {
    const { runner, entries: desktop } = entries();
    const launch = { program: '/opt/Ostrel AI/ostrel-ai', args: ['/src/main.js'] };
    expect(await desktop.registerScheme('zidiriva', launch)).toBe(true);
    const text = fs.readFileSync(desktop.schemeHandlerFile, 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/zidiriva;');
    expect(text).toContain(`Exec=${execLine(launch)} %u`);
    expect(runner.calls.map((c) => [c.program, ...c.args])).toEqual([
      ['xdg-mime', 'default', 'ostrel-ai-url-handler.desktop', 'x-scheme-handler/zidiriva'],
    ]);
  });

  it('refuses a scheme that is not one, and reports a refusal of xdg-mime', async () => {
    const { runner, entries: desktop } = entries();
    expect(await desktop.registerScheme('bad scheme\nExec=evil', { program: '/x', args: [] })).toBe(false);
    expect(runner.calls).toEqual([]);
    runner.setHandler(() => ({ started: true, exitCode: 4, stdout: '', stderr: 'no' }));
    expect(await desktop.registerScheme('zidiriva', { program: '/x', args: [] })).toBe(false);
  });

  it('writes, reads and removes the autostart entry; a hidden entry counts as off', () => {
    const { entries: desktop } = entries();
    expect(desktop.readAutostart()).toBe(false);
    desktop.writeAutostart(true, { program: '/usr/bin/ostrel-ai', args: [] });
    expect(desktop.readAutostart()).toBe(true);
    fs.appendFileSync(desktop.autostartFile, 'Hidden=true\n');
    expect(desktop.readAutostart()).toBe(false);
    desktop.writeAutostart(false, { program: '/usr/bin/ostrel-ai', args: [] });
    expect(fs.existsSync(desktop.autostartFile)).toBe(false);
  });
});
