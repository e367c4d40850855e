/*
 * Drives ZenityDialogs with a fake command runner, so no real dialog opens. Each test fixes the
 * exit code and output that zenity would give, then checks the arguments it was run with, the
 * answer made from the result, or both. Message boxes turn a failure into an answer with `shown:
 * false`, while the open dialog throws, and the two tables of outcomes keep that difference. The
 * runner records its calls in order, which is how the retries with another icon option are seen.
 */
import { describe, expect, it } from 'vitest';
import { FakeCommandRunner, type CommandRunResult } from '../commandRunner';
import type { MessageBoxOptions } from '../dialogs';
import { DialogUnavailableError, ZenityDialogs } from './zenityDialogs';

/**
 * A run that started and ended; a program that could not start has no exit code, so those cases
 * are written out as literals.
 */
const exited = (exitCode: number, stdout = '', stderr = ''): CommandRunResult => ({
  started: true,
  exitCode,
  stdout,
  stderr,
});

/**
 * Names no cancel button: as the default is 0 and there are just two buttons, index 1 ends up as
 * the cancel label.
 */
const crashDialog: MessageBoxOptions = {
  type: 'error',
  title: '현재 프로그램이 원활하게 작동하지 않습니다',
  message: '현재 프로그램이 원활하게 작동하지 않습니다.\n\n아래 버튼을 눌러\n다시 시작하거나 종료하세요.',
  buttons: ['새로고침', '종료하기'],
  defaultId: 0,
};

describe('zenity dialogs', () => {
  it('shows a message box with its buttons as labels, markup off and every text in its own option', async () => {
    const runner = new FakeCommandRunner(() => exited(0));
    // A title that starts with dashes must stay inside its `--title=` argument, or zenity would
    // read it as an option.
    await new ZenityDialogs(runner).showMessageBox({ ...crashDialog, title: '--forms <b>x</b>' });
    expect(runner.calls[0]!.program).toBe('zenity');
    expect(runner.calls[0]!.args).toEqual([
      '--question',
      '--icon=dialog-error',
      '--title=--forms <b>x</b>',
      `--text=${crashDialog.message}`,
      '--no-markup',
      '--no-wrap',
      '--ok-label=새로고침',
      '--cancel-label=종료하기',
    ]);
  });

  it("names the icon as the machine's zenity knows it: --icon (zenity 4), else --icon-name (zenity 3), else none", async () => {
    // Both parts count: code 255 without this text is taken as a dialog that could not be shown,
    // and no other icon option is tried.
    const refused = exited(255, 'This option is not available. Please see --help for all possible usages.\n');
    for (const [knows, shownWith] of [
      ['--icon=', '--icon=dialog-error'],
      ['--icon-name=', '--icon-name=dialog-error'],
      ['nothing', undefined],
    ] as const) {
      // Refuses a call that carries an icon option other than the known one. Hence `--icon=`
      // succeeds on the first run, `--icon-name=` on the second, and 'nothing' only on the third,
      // which has no icon.
      const runner = new FakeCommandRunner(({ args }) =>
        args.some((a) => a.startsWith('--icon')) && !args.some((a) => a.startsWith(knows))
          ? refused
          : exited(0),
      );
      expect(await new ZenityDialogs(runner).showMessageBox(crashDialog)).toEqual({
        response: 0,
        shown: true,
      });
      const last = runner.calls.at(-1)!.args;
      expect(last.filter((a) => a.startsWith('--icon'))).toEqual(shownWith ? [shownWith] : []);
      expect(last).toContain('--ok-label=새로고침');
    }
  });

  // Button 0 is the default and 2 the cancel button, so 1 is the extra one. Exit code 1 stands for
  // both of the latter, and only the printed label tells them apart: '나중에\n' loses its line break
  // and matches index 1.
  it.each<[string, CommandRunResult, { response: number; shown: boolean }]>([
    ['the default button', exited(0), { response: 0, shown: true }],
    ['the cancel button or Escape', exited(1), { response: 2, shown: true }],
    ['an extra button', exited(1, '나중에\n'), { response: 1, shown: true }],
    ['no zenity at all', { started: false, error: 'spawn zenity ENOENT' }, { response: 2, shown: false }],
    ['no display to show it on', exited(255), { response: 2, shown: false }],
    [
      'GTK finding no display',
      exited(1, '', 'Gtk-WARNING **: cannot open display: '),
      { response: 2, shown: false },
    ],
  ])('answers %s', async (_label, result, expected) => {
    const dialogs = new ZenityDialogs(new FakeCommandRunner(() => result));
    const answer = await dialogs.showMessageBox({
      type: 'question',
      title: 't',
      message: 'm',
      buttons: ['확인', '나중에', '취소'],
      cancelId: 2,
    });
    expect(answer).toEqual(expected);
  });

  it('opens files with the filters and answers the chosen paths, or cancelled', async () => {
    // Paths are split at line breaks alone, so the space in the second name must survive.
    const runner = new FakeCommandRunner(() => exited(0, '/home/u/a.xlsx\n/home/u/b c.hwp\n'));
    const dialogs = new ZenityDialogs(runner);
    expect(
      await dialogs.showOpenDialog({
        title: '파일 선택',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Documents | evil', extensions: ['xlsx', 'hwp;rm', '*'] }],
        defaultPath: '/home/u',
      }),
    ).toEqual({ canceled: false, filePaths: ['/home/u/a.xlsx', '/home/u/b c.hwp'] });
    // The `|` in the filter name becomes a space, giving three in a row, since a bare one would
    // end the name early. `hwp;rm` loses its semicolon, and `*` stays without a `*.` prefix.
    expect(runner.calls[0]!.args).toEqual([
      '--file-selection',
      '--separator=\n',
      '--title=파일 선택',
      '--multiple',
      '--filename=/home/u',
      '--file-filter=Documents   evil | *.xlsx *.hwprm *',
    ]);
    runner.setHandler(() => exited(1));
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true });
    expect(runner.calls[1]!.args).toEqual(['--file-selection', '--separator=\n']);
  });

  // The display case exits with 1, just as a cancel does; only the error stream sets it apart.
  it.each<[string, CommandRunResult]>([
    ['zenity is not installed', { started: false, error: 'spawn zenity ENOENT' }],
    ['there is no display', exited(1, '', '(zenity:1): Gtk-WARNING **: cannot open display: ')],
    ['zenity cannot make a dialog', exited(255)],
  ])('fails the open dialog, never answering a cancel, when %s', async (_label, result) => {
    const dialogs = new ZenityDialogs(new FakeCommandRunner(() => result));
    await expect(dialogs.showOpenDialog({ properties: ['openDirectory'] })).rejects.toThrow(
      DialogUnavailableError,
    );
  });
});
