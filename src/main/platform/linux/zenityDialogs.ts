// Dialogs through zenity. Every text goes in as one "--option=value" argument with markup off, so that no
// title, message or file name can be read as an option or as markup.
import type { CommandRunner } from '../commandRunner';
import {
  cancelButton,
  type DialogsPort,
  type FileFilter,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
} from '../dialogs';

const KIND_OPTION: Record<MessageBoxOptions['type'], string> = {
  info: '--info',
  warning: '--warning',
  error: '--error',
  question: '--question',
};

/** A filter as zenity reads it: "Name | *.a *.b"; extensions keep only the characters file endings use. */
export function zenityFilter(filter: FileFilter): string {
  const name = filter.name.replace(/[|\r\n]/g, ' ').trim() || 'Files';
  const patterns = filter.extensions
    .map((ext) => ext.replace(/[^A-Za-z0-9_*-]/g, ''))
    .filter(Boolean)
    .map((ext) => (ext === '*' ? '*' : `*.${ext}`));
  return `${name} | ${patterns.length ? patterns.join(' ') : '*'}`;
}

export function messageBoxArgs(options: MessageBoxOptions): {
  args: string[];
  buttonOf: (exitCode: number | null, stdout: string) => number;
} {
  const buttons = options.buttons.length ? options.buttons : ['OK'];
  const defaultId = Math.min(Math.max(options.defaultId ?? 0, 0), buttons.length - 1);
  const args = [`--title=${options.title}`, `--text=${options.message}`, '--no-markup', '--no-wrap'];
  if (buttons.length === 1) {
    args.unshift(options.type === 'question' ? '--info' : KIND_OPTION[options.type]);
    args.push(`--ok-label=${buttons[0]}`);
    return { args, buttonOf: () => 0 };
  }
  // Enter takes the default button; Escape and the close box count as the cancel button; the rest are extras.
  let cancelId = Math.min(Math.max(cancelButton({ ...options, buttons }), 0), buttons.length - 1);
  if (cancelId === defaultId) cancelId = defaultId === 0 ? 1 : 0;
  args.unshift('--question', `--icon=dialog-${options.type === 'question' ? 'question' : options.type}`);
  args.push(`--ok-label=${buttons[defaultId]}`, `--cancel-label=${buttons[cancelId]}`);
  buttons.forEach((label, index) => {
    if (index !== defaultId && index !== cancelId) args.push(`--extra-button=${label}`);
  });
  return {
    args,
    buttonOf: (exitCode, stdout) => {
      if (exitCode === 0) return defaultId;
      const chosen = stdout.replace(/\r?\n$/, '');
      const extra = buttons.findIndex(
        (label, index) => index !== defaultId && index !== cancelId && label === chosen,
      );
      return extra >= 0 ? extra : cancelId;
    },
  };
}

export function openDialogArgs(options: OpenDialogOptions): string[] {
  const properties = options.properties ?? ['openFile'];
  const args = ['--file-selection', '--separator=\n'];
  if (options.title) args.push(`--title=${options.title}`);
  if (properties.includes('openDirectory')) args.push('--directory');
  if (properties.includes('multiSelections')) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(`--file-filter=${zenityFilter(filter)}`);
  return args;
}

/** Thrown when the dialog program could not show a dialog at all: not installed, or no display to show it on. */
export class DialogUnavailableError extends Error {
  constructor(reason: string) {
    super(`the file dialog could not be shown: ${reason}`);
    this.name = 'DialogUnavailableError';
  }
}

/**
 * Why zenity showed nothing, or null when it did. It answers 1 for a cancel, but also when GTK finds no display
 * (saying so on its error stream), 5 for a time-out and -1 or 255 when it could not start a dialog.
 */
function notShown(result: Awaited<ReturnType<CommandRunner['run']>>): string | null {
  if (!result.started) return `zenity could not be started (${result.error})`;
  if (/cannot open display/i.test(result.stderr)) return 'there is no display to show it on';
  if (result.exitCode !== 0 && result.exitCode !== 1) return `zenity ended with code ${result.exitCode}`;
  return null;
}

/** zenity refuses an option it does not know before it shows anything, and says so. */
const refusedAnOption = (result: Awaited<ReturnType<CommandRunner['run']>>) =>
  result.started && result.exitCode === 255 && /option is not available/i.test(result.stdout + result.stderr);

/**
 * The dialog's icon is `--icon` to zenity 4 and `--icon-name` to zenity 3 (Debian 12's), each refused by the
 * other: the arguments with the other name, then with no icon at all.
 */
function otherIconOptions(args: readonly string[]): string[][] {
  const at = args.findIndex((arg) => arg.startsWith('--icon='));
  if (at < 0) return [];
  const icon = args[at]!.slice('--icon='.length);
  const without = args.filter((_, index) => index !== at);
  return [args.map((arg, index) => (index === at ? `--icon-name=${icon}` : arg)), without];
}

export class ZenityDialogs implements DialogsPort {
  constructor(
    private readonly runner: CommandRunner,
    private readonly program = 'zenity',
  ) {}

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const { args, buttonOf } = messageBoxArgs(options);
    let result = await this.runner.run(this.program, args);
    for (const other of otherIconOptions(args)) {
      if (!refusedAnOption(result)) break;
      result = await this.runner.run(this.program, other);
    }
    if (!result.started || notShown(result)) return { response: cancelButton(options), shown: false };
    return { response: buttonOf(result.exitCode, result.stdout), shown: true };
  }

  /** Answers the chosen paths or a cancel; a dialog that could not be shown is an error, never a cancel. */
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const result = await this.runner.run(this.program, openDialogArgs(options));
    const reason = notShown(result);
    if (reason) throw new DialogUnavailableError(reason);
    if (!result.started || result.exitCode !== 0) return { canceled: true };
    const filePaths = result.stdout.split('\n').filter((line) => line.startsWith('/'));
    return filePaths.length ? { canceled: false, filePaths } : { canceled: true };
  }
}
