// Dialogs: a message box with buttons, and the open-file dialog.

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  buttons: string[];
  /** The button taken by Enter; 0 when not given. */
  defaultId?: number;
  /** The button a dismissed dialog counts as. */
  cancelId?: number;
  /** Attached to this window where the system can do that. */
  parentWindowId?: number;
}

export interface MessageBoxResult {
  /** The index of the chosen button. */
  response: number;
  /** False when no dialog could be shown; `response` is then the cancel button. */
  shown: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export type OpenDialogResult = { canceled: true } | { canceled: false; filePaths: string[] };

export interface DialogsPort {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** The button a dialog that was dismissed, or never shown, stands for. */
export function cancelButton(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  return options.buttons.length > 1 ? options.buttons.length - 1 : 0;
}

/** Scripted dialogs for tests: each shown dialog is recorded and answered by the script (default: dismissed). */
export class FakeDialogs implements DialogsPort {
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  answerMessageBox: (options: MessageBoxOptions) => number = (options) => cancelButton(options);
  answerOpenDialog: (options: OpenDialogOptions) => OpenDialogResult = () => ({ canceled: true });

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    return { response: this.answerMessageBox(options), shown: true };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push(options);
    return this.answerOpenDialog(options);
  }
}
