// The tray icon as a model: its tooltip, its context menu with the items' actions, and its double-click.
// Tests act on the model; a desktop that can draw it draws it from the same model.
import { ListenerSet } from './appLifecycle';

export type TrayMenuItem = { type: 'separator' } | { type?: 'normal'; label: string; click: () => void };

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onDoubleClick(listener: () => void): () => void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayPort {
  /** Makes the icon from the image file; throws when the desktop cannot make one. */
  create(iconPath: string): TrayIcon;
}

export class TrayModel implements TrayIcon {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  private destroyed = false;
  private readonly doubleClicks = new ListenerSet<[]>();

  constructor(readonly iconPath: string) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = [...items];
  }

  onDoubleClick(listener: () => void): () => void {
    return this.doubleClicks.add(listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.menu = [];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The labels of the menu, a separator as "-". */
  labels(): string[] {
    return this.menu.map((item) => (item.type === 'separator' ? '-' : item.label));
  }

  /** Runs the action of the item with this label, as a click on it does. */
  clickItem(label: string): void {
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label);
    if (!item || item.type === 'separator') throw new Error(`no menu item "${label}"`);
    item.click();
  }

  doubleClick(): void {
    if (!this.destroyed) this.doubleClicks.emit();
  }
}

/** Icons kept as models only: this desktop draws no tray icon (best effort, as the application allows). */
export class ModelTray implements TrayPort {
  readonly icons: TrayModel[] = [];

  create(iconPath: string): TrayModel {
    const icon = new TrayModel(iconPath);
    this.icons.push(icon);
    return icon;
  }
}
