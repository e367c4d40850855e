// Desktop entry files: the URL-scheme handler (a .desktop file with the scheme's MIME type, made the default
// through xdg-mime) and the log-in item (the same kind of file in the XDG autostart folder).
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { replaceFileAtomically } from '../atomicFileWrite';
import type { CommandRunner } from '../commandRunner';
import type { LaunchCommand } from '../appLifecycle';
import { MALLOC_ARENA_LIMIT, MALLOC_ARENA_VARIABLE } from './mallocArenas';

/** A URL scheme as RFC 3986 allows it; anything else never reaches a file or a command line. */
export function isValidUrlScheme(scheme: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/.test(scheme);
}

/**
 * One argument of an Exec line. Arguments with reserved characters are quoted, and inside quotes the four
 * characters the format reserves are escaped; "%" is doubled everywhere, since a lone one is a field code.
 */
export function quoteExecArgument(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(percent)) return percent;
  return `"${percent.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** Values of a desktop entry are one line: line breaks and a leading blank would change the entry. */
function entryValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}

/** One word of a POSIX shell command, single-quoted. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The words that start the program: through env(1), with the malloc arena limit and the launch's own
 * variables, and given a working folder, in it, as the run that wrote the entry was: a launcher's own folder
 * (the session's home for a log-in item, the browser's folder for a link) is not it. The entry's Path key
 * would say the same, but xdg-open without a desktop environment ignores it.
 */
function startWords(launch: LaunchCommand, workingDirectory?: string): string[] {
  return [
    '/usr/bin/env',
    ...(workingDirectory ? [`--chdir=${workingDirectory}`] : []),
    `${MALLOC_ARENA_VARIABLE}=${MALLOC_ARENA_LIMIT}`,
    ...Object.entries(launch.env ?? {}).map(([name, value]) => `${name}=${value}`),
    launch.program,
    ...launch.args,
  ];
}

/** Whether every word can stand in an Exec line unquoted. */
function plainWords(words: readonly string[]): boolean {
  return words.every((word) => quoteExecArgument(word) === word.replace(/%/g, '%%'));
}

/** An Exec line that starts the program directly. */
export function execLine(launch: LaunchCommand, fieldCode?: string, workingDirectory?: string): string {
  const parts = startWords(launch, workingDirectory).map(quoteExecArgument);
  if (fieldCode) parts.push(fieldCode);
  return parts.join(' ');
}

/**
 * A shell script that starts the program with the arguments it is given. An entry whose start needs quoted
 * words (a folder with a blank in its name) runs this instead: xdg-open without a desktop environment splits
 * an Exec line at every blank and ignores its quotes.
 */
export function launcherScript(launch: LaunchCommand, workingDirectory?: string): string {
  return `#!/bin/sh\nexec ${startWords(launch, workingDirectory).map(shellWord).join(' ')} "$@"\n`;
}

function entryExec(
  launch: LaunchCommand,
  fieldCode: string | undefined,
  script: string | undefined,
  workingDirectory?: string,
): string {
  if (script === undefined) return execLine(launch, fieldCode, workingDirectory);
  return [quoteExecArgument(script), ...(fieldCode ? [fieldCode] : [])].join(' ');
}

export function schemeHandlerEntry(
  name: string,
  launch: LaunchCommand,
  scheme: string,
  workingDirectory?: string,
  script?: string,
): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(name)}`,
    `Exec=${entryExec(launch, '%u', script, workingDirectory)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export function autostartEntry(
  name: string,
  launch: LaunchCommand,
  workingDirectory?: string,
  script?: string,
): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(name)}`,
    `Exec=${entryExec(launch, undefined, script, workingDirectory)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Whether an autostart entry asks to be started: it exists and is neither hidden nor switched off. */
export function autostartEntryEnabled(text: string): boolean {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (!lines.includes('[Desktop Entry]')) return false;
  if (lines.some((line) => /^Hidden\s*=\s*true$/i.test(line))) return false;
  if (lines.some((line) => /^X-GNOME-Autostart-enabled\s*=\s*false$/i.test(line))) return false;
  return lines.some((line) => line.startsWith('Exec='));
}

export interface DesktopEntryFolders {
  /** XDG_DATA_HOME/applications */
  applications: string;
  /** XDG_CONFIG_HOME/autostart */
  autostart: string;
}

/** Writes a file whole or not at all: a half-written entry would be read by the desktop. */
function writeWhole(file: string, text: string, fileMode = 0o644): void {
  replaceFileAtomically(nodeFs, path.dirname(file), file, text, { fileMode, dirMode: 0o755 });
}

export class DesktopEntries {
  constructor(
    private readonly folders: DesktopEntryFolders,
    /** The desktop file id without ".desktop", e.g. "ostrel-ai". */
    private readonly desktopId: string,
    private readonly displayName: string,
    private readonly runner: CommandRunner,
    /** The application's own folder, where every start from an entry begins. */
    private readonly workingDirectory?: string,
  ) {}

  get schemeHandlerFile(): string {
    return path.join(this.folders.applications, `${this.desktopId}-url-handler.desktop`);
  }

  get autostartFile(): string {
    return path.join(this.folders.autostart, `${this.desktopId}.desktop`);
  }

  /** Where the launcher script of an entry goes, beside the application's other data. */
  private launcherFile(entryFile: string): string {
    const dataHome = path.dirname(this.folders.applications);
    return path.join(dataHome, this.desktopId, `${path.basename(entryFile, '.desktop')}.sh`);
  }

  /** The launcher script for an entry, written when its start needs one and removed when it does not. */
  private launcher(entryFile: string, launch: LaunchCommand): string | undefined {
    const file = this.launcherFile(entryFile);
    if (plainWords(startWords(launch, this.workingDirectory))) {
      nodeFs.rmSync(file, { force: true });
      return undefined;
    }
    writeWhole(file, launcherScript(launch, this.workingDirectory), 0o755);
    return file;
  }

  /** False when the scheme is not one, the file cannot be written or xdg-mime refuses. */
  async registerScheme(scheme: string, launch: LaunchCommand): Promise<boolean> {
    if (!isValidUrlScheme(scheme)) return false;
    const script = this.launcher(this.schemeHandlerFile, launch);
    writeWhole(
      this.schemeHandlerFile,
      schemeHandlerEntry(this.displayName, launch, scheme, this.workingDirectory, script),
    );
    const result = await this.runner.run('xdg-mime', [
      'default',
      path.basename(this.schemeHandlerFile),
      `x-scheme-handler/${scheme}`,
    ]);
    return result.started && result.exitCode === 0;
  }

  readAutostart(): boolean {
    try {
      return autostartEntryEnabled(nodeFs.readFileSync(this.autostartFile, 'utf8'));
    } catch {
      return false;
    }
  }

  writeAutostart(enabled: boolean, launch: LaunchCommand): void {
    if (enabled) {
      const script = this.launcher(this.autostartFile, launch);
      writeWhole(this.autostartFile, autostartEntry(this.displayName, launch, this.workingDirectory, script));
    } else {
      nodeFs.rmSync(this.autostartFile, { force: true });
      nodeFs.rmSync(this.launcherFile(this.autostartFile), { force: true });
    }
  }
}
