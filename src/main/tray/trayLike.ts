// What the tray logic needs of the shell: the parts of its tray model and of the main window it uses, and
// the one place that relaunches or quits the application.
import type { ShellWindow } from '../platform/shellWindows';
import type { TrayIcon, TrayMenuItem } from '../platform/tray';

export type TrayMenuItemLike = TrayMenuItem;

export type TrayIconLike = Pick<TrayIcon, 'setToolTip' | 'setContextMenu' | 'onDoubleClick' | 'destroy'>;

export interface TrayModelLike {
  /** Makes the icon from the image file; throws when the desktop cannot make one. */
  create(iconPath: string): TrayIconLike;
}

export type TrayWindowLike = Pick<
  ShellWindow,
  'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus' | 'hide'
>;

export interface AppControlLike {
  relaunchApp(): void;
  quitApp(): void;
}
