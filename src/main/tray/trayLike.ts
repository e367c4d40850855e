// What the tray logic needs of the shell: an icon made from an image file that shows a tooltip and a
// context menu and reports double-clicks, and the main window to bring forward or hide.

export type TrayMenuItemLike = { type: 'separator' } | { type?: 'normal'; label: string; click: () => void };

export interface TrayIconLike {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItemLike[]): void;
  onDoubleClick(listener: () => void): () => void;
  destroy(): void;
}

export interface TrayModelLike {
  /** Makes the icon from the image file; throws when the desktop cannot make one. */
  create(iconPath: string): TrayIconLike;
}

export interface TrayWindowLike {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  hide(): void;
}

/** The one place that relaunches or quits the application. */
export interface AppControlLike {
  relaunchApp(): void;
  quitApp(): void;
}
