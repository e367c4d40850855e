// The notification-area icon: the application's tooltip, a double-click that brings the main window
// forward, and a context menu to open, hide, restart or quit, in the user's interface language. The texts
// change only when asked to (the page's language change), not on sign-in or sign-out.
import type { Clock, Logger, TimerHandle } from '../../shared/ports';
import type {
  AppControlLike,
  TrayIconLike,
  TrayMenuItemLike,
  TrayModelLike,
  TrayWindowLike,
} from './trayLike';

/** The icon is made this long after the shell is ready, so that start-up is not held up by it. */
export const TRAY_BUILD_DELAY_MS = 1_000;

export interface TrayCopy {
  openApp: string;
  hideWindow: string;
  restartApp: string;
  quitApp: string;
  tooltip: string;
}

export const TRAY_COPY: Readonly<Record<'en' | 'ko', TrayCopy>> = {
  en: {
    openApp: 'Open Ostrel AI',
    hideWindow: 'Hide Window',
    restartApp: 'Restart Ostrel AI',
    quitApp: 'Quit Ostrel AI',
    tooltip: 'Ostrel AI - Desktop-native AI coworker for Excel',
  },
  ko: {
    openApp: 'Ostrel AI 열기',
    hideWindow: '창 숨기기',
    restartApp: 'Ostrel AI 재시작',
    quitApp: 'Ostrel AI 종료',
    tooltip: 'Ostrel AI - 내 컴퓨터 속의 AI 비서',
  },
};

export interface TrayBuilderDeps {
  tray: TrayModelLike;
  /** The application icon file. */
  iconPath: string;
  /** The interface language of the per-user settings ("ko" without a signed-in user). */
  getLanguage: () => string;
  getMainWindow: () => TrayWindowLike | null;
  app: AppControlLike;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export class TrayBuilder {
  private icon: TrayIconLike | null = null;
  private pendingBuild: TimerHandle | null = null;

  constructor(private readonly deps: TrayBuilderDeps) {}

  getTrayCopy(language: string = this.deps.getLanguage()): TrayCopy {
    return language === 'en' || language === 'ko' ? TRAY_COPY[language] : TRAY_COPY.en;
  }

  buildTrayMenuTemplate(language: string = this.deps.getLanguage()): TrayMenuItemLike[] {
    const copy = this.getTrayCopy(language);
    return [
      { label: copy.openApp, click: () => this.openWindow() },
      { type: 'separator' },
      { label: copy.hideWindow, click: () => this.hideWindow() },
      { label: copy.restartApp, click: () => this.relaunchProgram() },
      { label: copy.quitApp, click: () => this.quitProgram() },
    ];
  }

  /** The start-up step: builds the icon once the delay after the shell's readiness has passed. */
  scheduleBuild(): void {
    if (this.pendingBuild !== null) return;
    this.pendingBuild = this.deps.clock.setTimeout(() => {
      this.pendingBuild = null;
      this.build();
    }, TRAY_BUILD_DELAY_MS);
  }

  build(): void {
    try {
      if (!this.icon) {
        const icon = this.deps.tray.create(this.deps.iconPath);
        icon.onDoubleClick(() => this.openWindow());
        this.icon = icon;
      }
      this.applyTexts();
    } catch (error) {
      this.deps.logger.error('Failed to create tray icon', { error });
    }
  }

  refreshLanguage(): void {
    try {
      this.applyTexts();
    } catch (error) {
      this.deps.logger.error('Failed to create tray icon', { error });
    }
  }

  destroy(): void {
    if (this.pendingBuild !== null) this.deps.clock.clearTimeout(this.pendingBuild);
    this.pendingBuild = null;
    const icon = this.icon;
    this.icon = null;
    icon?.destroy();
  }

  openWindow(): void {
    const window = this.liveWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  hideWindow(): void {
    this.liveWindow()?.hide();
  }

  relaunchProgram(): void {
    this.deps.app.relaunchApp();
  }

  quitProgram(): void {
    this.deps.app.quitApp();
  }

  private liveWindow(): TrayWindowLike | null {
    const window = this.deps.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  /** One reading of the language for both the tooltip and the menu. */
  private applyTexts(): void {
    if (!this.icon) return;
    const language = this.deps.getLanguage();
    this.icon.setToolTip(this.getTrayCopy(language).tooltip);
    this.icon.setContextMenu(this.buildTrayMenuTemplate(language));
  }
}
