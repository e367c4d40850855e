/*
 * Checks desktop entries at two depths. The first tests write entries into temporary folders
 * through a fake command runner and read back the text, the recorded commands and the on/off
 * state. The last one runs the desktop's own tools: it registers a scheme and a log-in item,
 * starts both, and compares what the started program noted about itself. Temporary folders are
 * collected in one list that is emptied after each test.
 */
import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../../test/support/recordingLogger';
import { systemClock } from '../../../shared/systemClock';
import { FakeCommandRunner, type CommandRunner } from '../commandRunner';
import { DesktopEntries, execLine, quoteExecArgument } from './desktopEntries';
import { LinuxAppLifecycle } from './LinuxAppLifecycle';

/**
 * Temporary folders still to be deleted. splice(0) hands them over and empties the list in one
 * step, so a later test does not go through them again.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * No working folder is passed, so the start words carry no --chdir. The two folders are only named
 * here: writing an entry has to create them.
 */
function entries(
  runner = new FakeCommandRunner(() => ({ started: true, exitCode: 0, stdout: '', stderr: '' })),
) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-desktop-'));
  roots.push(root);
  const folders = { applications: path.join(root, 'applications'), autostart: path.join(root, 'autostart') };
  return { runner, folders, entries: new DesktopEntries(folders, 'ostrel-ai', 'Ostrel AI', runner) };
}

describe('desktop entries', () => {
  // "%" is doubled before the check for reserved characters and is itself allowed unquoted, so 50%
  // becomes 50%% without quotes. A blank or a semicolon only brings on the quotes; the double
  // quote, backtick, dollar and backslash also get a backslash each.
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
    const launch = { program: '/opt/ostrel-ai/ostrel-ai', args: ['/src/main.js'] };
    expect(await desktop.registerScheme('zidiriva', launch)).toBe(true);
    const text = fs.readFileSync(desktop.schemeHandlerFile, 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/zidiriva;');
    expect(text).toContain(`Exec=${execLine(launch)} %u`);
    // xdg-mime is given the entry's file name, not its path.
    expect(runner.calls.map((c) => [c.program, ...c.args])).toEqual([
      ['xdg-mime', 'default', 'ostrel-ai-url-handler.desktop', 'x-scheme-handler/zidiriva'],
    ]);
  });

  it('refuses a scheme that is not one, and reports a refusal of xdg-mime', async () => {
    const { runner, entries: desktop } = entries();
    // The line break would add an Exec line of its own to the entry. The scheme is checked first,
    // so no command runs.
    expect(await desktop.registerScheme('bad scheme\nExec=evil', { program: '/x', args: [] })).toBe(false);
    expect(runner.calls).toEqual([]);
    // Here the entry is written before xdg-mime exits with 4; the result is false all the same.
    runner.setHandler(() => ({ started: true, exitCode: 4, stdout: '', stderr: 'no' }));
    expect(await desktop.registerScheme('zidiriva', { program: '/x', args: [] })).toBe(false);
  });

  it('writes, reads and removes the autostart entry; a hidden entry counts as off', () => {
    const { entries: desktop } = entries();
    expect(desktop.readAutostart()).toBe(false);
    desktop.writeAutostart(true, { program: '/usr/bin/ostrel-ai', args: [] });
    expect(desktop.readAutostart()).toBe(true);
    // The written entry ends with a line break, so the appended key stands on its own line. It
    // outweighs the Exec line that is still there.
    fs.appendFileSync(desktop.autostartFile, 'Hidden=true\n');
    expect(desktop.readAutostart()).toBe(false);
    desktop.writeAutostart(false, { program: '/usr/bin/ostrel-ai', args: [] });
    expect(fs.existsSync(desktop.autostartFile)).toBe(false);
  });

  // xdg-open without a desktop environment splits an Exec line at every blank, quotes or not.
  it.each([
    ['plain folder names', 'app', 'env-folder'],
    ['folder names with blanks and quotes', 'my app', "env folder's"],
  ])(
    'starts the program from a link and at log-in in the folder the application was started from, with its variables (%s)',
    async (_case, appName, envName) => {
      // The started program reports its folder with symbolic links resolved, so the expected path
      // must be resolved too.
      const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-entries-')));
      roots.push(root);
      const appFolder = path.join(root, appName);
      fs.mkdirSync(appFolder);
      const envFolder = path.join(root, envName);
      // Home, data and configuration all lie under the temporary root, which keeps the real user's
      // entries and default handlers out of the test.
      const env = {
        PATH: process.env.PATH,
        HOME: root,
        XDG_DATA_HOME: path.join(root, 'data'),
        XDG_CONFIG_HOME: path.join(root, 'config'),
      };
      // The program notes where it started and with what; the desktop's own tools launch it.
      const program = path.join(root, 'started.js');
      const starts = path.join(root, 'starts.jsonl');
      // Each start appends one JSON line, so the second start does not overwrite the first.
      fs.writeFileSync(
        program,
        `require('fs').appendFileSync(${JSON.stringify(starts)}, JSON.stringify({ cwd: process.cwd(), args: process.argv.slice(2), arenas: process.env.MALLOC_ARENA_MAX, appDir: process.env.OSTREL_APP_DIR }) + '\\n');`,
      );
      const runner: CommandRunner = {
        run: (command, args) =>
          new Promise((resolve) =>
            execFile(command, [...args], { env }, (error, stdout, stderr) =>
              resolve({ started: true, exitCode: error ? 1 : 0, stdout, stderr }),
            ),
          ),
      };
      const lifecycle = new LinuxAppLifecycle({
        appName: 'ostrel-ai-dev',
        displayName: 'Ostrel AI',
        version: '1.0.0',
        isPackaged: false,
        clock: systemClock,
        logger: new RecordingLogger(),
        runner,
        launchCommand: { program: process.execPath, args: [program], env: { OSTREL_APP_DIR: envFolder } },
        env,
        cwd: appFolder,
        socketDir: path.join(root, 'run'),
      });
      expect(await lifecycle.setAsDefaultProtocolClient('ostrel-ai-test')).toBe(true);
      await lifecycle.setLoginItemSettings({ openAtLogin: true });

      // The browser hands the callback to xdg-open from a folder of its own; without a desktop environment
      // xdg-open runs the handler's Exec line itself.
      const link = 'ostrel-ai-test://auth?access_token=a&refresh_token=b&state=s';
      execFileSync('/usr/bin/xdg-open', [link], { cwd: '/', env: { ...env, DISPLAY: ':119' } });
      // The session runs the log-in item's Exec line from a folder of its own.
      const autostart = fs.readFileSync(
        path.join(env.XDG_CONFIG_HOME, 'autostart', 'ostrel-ai-dev.desktop'),
        'utf8',
      );
      // Started from "/", the program can only report the application's folder if the entry itself
      // changes to it.
      execFileSync('sh', ['-c', /^Exec=(.*)$/m.exec(autostart)![1]!], { cwd: '/', env });
      const recorded = fs
        .readFileSync(starts, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown);
      // The link arrives as one argument, and the log-in start gets none. With blanks in the names
      // both starts go through a launcher script, where env folder's is written 'env folder'\''s'
      // and must come out unchanged.
      expect(recorded).toEqual([
        { cwd: appFolder, args: [link], arenas: '2', appDir: envFolder },
        { cwd: appFolder, args: [], arenas: '2', appDir: envFolder },
      ]);
    },
  );
});
