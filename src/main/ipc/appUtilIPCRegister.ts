// Handlers of the application utilities that belong to the window and the user's preferences: language,
// dismissed release highlights, the date of the history import, the title-bar dimming and the restart.
import { BRIDGE_REQUEST, MAIN_BRIDGE_MESSAGE, MEMBER_REQUEST } from '../../shared/protocol/mainBridge';
import type { Logger } from '../../shared/ports';
import type { UserSettingsService } from '../store/userSettingsService';
import type { TrayBuilder } from '../tray/TrayBuilder';
import { anyValue, booleanArg, languageArg } from './argRules';
import type { MainRequestRegistry } from './MainRequestRegistry';

export interface AppUtilHandlerDeps {
  settings: Pick<
    UserSettingsService,
    | 'getLanguage'
    | 'setLanguage'
    | 'getReleaseHighlightsModalDismissedVersion'
    | 'setReleaseHighlightsModalDismissedVersion'
    | 'getMigrationMigratedAt'
    | 'setMigrationMigratedAt'
  >;
  /** The tray's menu and tooltip switch language with the user's choice. */
  tray?: Pick<TrayBuilder, 'refreshLanguage'>;
  /** The main window's title-bar colours. */
  titleBar: { setTitleBarOverlayDimmed(dimmed: boolean): void };
  appService: { relaunchApp(): unknown };
  logger: Logger;
}

/** A text trimmed (blank as null), null as null; anything else refused. */
function nullableText(value: unknown): { ok: true; value: string | null } | { ok: false } {
  if (value === null) return { ok: true, value: null };
  if (typeof value !== 'string') return { ok: false };
  const trimmed = value.trim();
  return { ok: true, value: trimmed === '' ? null : trimmed };
}

export function appUtilIPCRegister(registry: MainRequestRegistry, deps: AppUtilHandlerDeps): void {
  const { settings, logger } = deps;

  // The splash page asks the same question through its own bridge.
  registry.handle(BRIDGE_REQUEST.GET_LANGUAGE, [], () => settings.getLanguage(), 'main-or-splash');
  registry.handle(BRIDGE_REQUEST.SET_LANGUAGE, [languageArg], (_context, language) => {
    settings.setLanguage(language);
    deps.tray?.refreshLanguage();
  });

  const nullableTextSetting = (
    get: (typeof BRIDGE_REQUEST)['GET_RELEASE_HIGHLIGHTS_DISMISSED' | 'GET_MIGRATED_AT'],
    set: (typeof BRIDGE_REQUEST)['SET_RELEASE_HIGHLIGHTS_DISMISSED' | 'SET_MIGRATED_AT'],
    read: () => string | null,
    write: (value: string | null) => void,
    refusal: string,
  ) => {
    registry.handle(get, [], read);
    registry.handle(set, [anyValue], (_context, value) => {
      const checked = nullableText(value);
      if (!checked.ok) {
        logger.error(refusal, { request: set, value });
        return;
      }
      write(checked.value);
    });
  };
  nullableTextSetting(
    BRIDGE_REQUEST.GET_RELEASE_HIGHLIGHTS_DISMISSED,
    BRIDGE_REQUEST.SET_RELEASE_HIGHLIGHTS_DISMISSED,
    () => settings.getReleaseHighlightsModalDismissedVersion(),
    (value) => settings.setReleaseHighlightsModalDismissedVersion(value),
    '[appUtilIPCRegister] invalid release highlights modal dismissed version payload',
  );
  nullableTextSetting(
    BRIDGE_REQUEST.GET_MIGRATED_AT,
    BRIDGE_REQUEST.SET_MIGRATED_AT,
    () => settings.getMigrationMigratedAt(),
    (value) => settings.setMigrationMigratedAt(value),
    '[appUtilIPCRegister] invalid migration migratedAt payload',
  );

  registry.onMessage(MAIN_BRIDGE_MESSAGE.SET_TITLE_BAR_OVERLAY_DIMMED, [booleanArg], (_context, dimmed) => {
    try {
      deps.titleBar.setTitleBarOverlayDimmed(dimmed);
    } catch {
      // A title bar that cannot change colour stays as it is.
    }
  });
  registry.handle(MEMBER_REQUEST.APP_RELAUNCH, [], () => {
    void deps.appService.relaunchApp();
  });
}
