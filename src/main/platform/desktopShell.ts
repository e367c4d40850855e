// The desktop around the application: opening an address with the system's handler, and showing an item in
// the file manager.

export type DesktopShellResult = { ok: true } | { ok: false; error: string };

export interface DesktopShellPort {
  openExternal(url: string): Promise<DesktopShellResult>;
  /** Opens the item's folder with the item selected where the file manager can do that. */
  showItemInFolder(fullPath: string): Promise<DesktopShellResult>;
}

export class FakeDesktopShell implements DesktopShellPort {
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  result: DesktopShellResult = { ok: true };

  async openExternal(url: string): Promise<DesktopShellResult> {
    this.opened.push(url);
    return this.result;
  }

  async showItemInFolder(fullPath: string): Promise<DesktopShellResult> {
    this.shown.push(fullPath);
    return this.result;
  }
}
