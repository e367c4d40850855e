// Opening addresses with the desktop's handler (xdg-open) and showing a file in the file manager (the
// file-manager interface over D-Bus, which selects the item; else the folder opened through gio).
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CommandRunner } from '../commandRunner';
import type { DesktopShellPort, DesktopShellResult } from '../desktopShell';

const ran = (result: Awaited<ReturnType<CommandRunner['run']>>): DesktopShellResult =>
  result.started && result.exitCode === 0
    ? { ok: true }
    : {
        ok: false,
        error: result.started ? `exit code ${result.exitCode}: ${result.stderr.trim()}` : result.error,
      };

/** A text as a GVariant string literal. */
function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export class LinuxDesktopShell implements DesktopShellPort {
  constructor(private readonly runner: CommandRunner) {}

  async openExternal(url: string): Promise<DesktopShellResult> {
    let href: string;
    try {
      // Written back from its parts, the address starts with its scheme, so it can never pass as an option.
      href = new URL(url).href;
    } catch {
      return { ok: false, error: 'not an address' };
    }
    return ran(await this.runner.run('xdg-open', [href]));
  }

  async showItemInFolder(fullPath: string): Promise<DesktopShellResult> {
    if (!path.isAbsolute(fullPath)) return { ok: false, error: 'not an absolute path' };
    const uri = pathToFileURL(fullPath).href;
    const shown = await this.runner.run('gdbus', [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      `[${gvariantString(uri)}]`,
      "''",
    ]);
    if (shown.started && shown.exitCode === 0) return { ok: true };
    return ran(await this.runner.run('gio', ['open', pathToFileURL(path.dirname(fullPath)).href]));
  }
}
