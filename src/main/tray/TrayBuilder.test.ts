/*
 * Runs a TrayBuilder against fakes and checks when the icon appears, which texts it carries, what
 * its menu does and how a failed creation ends. Each test gets its own builder and fakes from one
 * helper, acts through the builder or the icon held in the tray model, then compares the recorded
 * calls. Time passes by advancing the fake clock, so the start-up delay is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock';
import { RecordingLogger } from '../../../test/support/recordingLogger';
import { TRAY_BUILD_DELAY_MS, TrayBuilder } from './TrayBuilder';
import type { TrayModel } from '../platform/tray';
import { ModelTray } from '../platform/tray';
import type { TrayWindowLike } from './trayLike';

/** The shell's tray model, which can be made to refuse an icon. */
class FailingModelTray extends ModelTray {
  fail = false;
  override create(iconPath: string): TrayModel {
    // Throwing before the call to super means a refused attempt adds no icon to the model's list.
    if (this.fail) throw new Error('no notification area');
    return super.create(iconPath);
  }
}

class FakeWindow implements TrayWindowLike {
  /**
   * One list shared by the four methods, so a test can assert their order as well as their
   * presence.
   */
  calls: string[] = [];
  minimized = false;
  isDestroyed = () => false;
  isMinimized = () => this.minimized;
  restore = () => this.calls.push('restore');
  show = () => this.calls.push('show');
  focus = () => this.calls.push('focus');
  hide = () => this.calls.push('hide');
}

function rig(language = 'ko') {
  const tray = new FailingModelTray();
  const window = new FakeWindow();
  const app = {
    calls: [] as string[],
    relaunchApp: () => app.calls.push('relaunch'),
    quitApp: () => app.calls.push('quit'),
  };
  // Kept in an object that the getter reads at each call, so a test can switch the language after
  // the build.
  const settings = { language };
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  let mainWindow: FakeWindow | null = window;
  const builder = new TrayBuilder({
    tray,
    iconPath: '/app/resources/build/icon.png',
    getLanguage: () => settings.language,
    getMainWindow: () => mainWindow,
    app,
    clock,
    logger,
  });
  return { builder, tray, window, app, settings, clock, logger, dropWindow: () => (mainWindow = null) };
}

describe('the tray icon', () => {
  // The "fr" row has no texts of its own and shows the fallback to English.
  it.each([
    [
      'ko',
      ['Ostrel AI 열기', '-', '창 숨기기', 'Ostrel AI 재시작', 'Ostrel AI 종료'],
      'Ostrel AI - 내 컴퓨터 속의 AI 비서',
    ],
    [
      'en',
      ['Open Ostrel AI', '-', 'Hide Window', 'Restart Ostrel AI', 'Quit Ostrel AI'],
      'Ostrel AI - Desktop-native AI coworker for Excel',
    ],
    [
      'fr',
      ['Open Ostrel AI', '-', 'Hide Window', 'Restart Ostrel AI', 'Quit Ostrel AI'],
      'Ostrel AI - Desktop-native AI coworker for Excel',
    ],
  ])(
    'is built one second after start in the %s texts, once however often asked',
    (language, labels, tooltip) => {
      const { builder, tray, clock } = rig(language);
      builder.scheduleBuild();
      // With a delay of 1000 ms, 999 ms must leave the list empty and one more must fire the
      // timer.
      clock.advance(TRAY_BUILD_DELAY_MS - 1);
      expect(tray.icons).toHaveLength(0);
      clock.advance(1);
      // The icon exists by now, so this second build only sets the texts again and the count stays
      // at one.
      builder.build();
      expect(tray.icons).toHaveLength(1);
      expect(tray.icons[0]?.labels()).toEqual(labels);
      expect(tray.icons[0]?.toolTip).toBe(tooltip);
    },
  );

  it('opens, hides, restarts and quits from its menu; a double-click opens', () => {
    const { builder, tray, window, app } = rig('en');
    builder.build();
    const icon = tray.icons[0]!;
    icon.clickItem('Hide Window');
    window.minimized = true;
    icon.clickItem('Open Ostrel AI');
    expect(window.calls).toEqual(['hide', 'restore', 'show', 'focus']);
    window.calls = [];
    // The fake's restore leaves this flag set, so it is cleared by hand; the double-click must
    // then skip restore.
    window.minimized = false;
    icon.doubleClick();
    expect(window.calls).toEqual(['show', 'focus']);
    // Quitting with the window minimised does not bring it up first.
    window.minimized = true;
    window.calls = [];
    icon.clickItem('Quit Ostrel AI');
    icon.clickItem('Restart Ostrel AI');
    expect(window.calls).toEqual([]);
    expect(app.calls).toEqual(['quit', 'relaunch']);
  });

  it('without a main window, open and hide do nothing', () => {
    const { builder, tray, dropWindow, window } = rig();
    builder.build();
    // Dropped after the build, because the menu actions look the window up at each click.
    dropWindow();
    tray.icons[0]!.clickItem('Ostrel AI 열기');
    tray.icons[0]!.clickItem('창 숨기기');
    expect(window.calls).toEqual([]);
  });

  it('follows a language change only when asked to', () => {
    const { builder, tray, settings } = rig('ko');
    builder.build();
    settings.language = 'en';
    expect(tray.icons[0]?.toolTip).toBe('Ostrel AI - 내 컴퓨터 속의 AI 비서');
    builder.refreshLanguage();
    expect(tray.icons[0]?.toolTip).toBe('Ostrel AI - Desktop-native AI coworker for Excel');
    expect(tray.icons[0]?.labels()[0]).toBe('Open Ostrel AI');
  });

  it('a failure to make the icon is logged and the application runs on; destroy removes it once', () => {
    const { builder, tray, logger } = rig();
    tray.fail = true;
    builder.build();
    expect(logger.messages('error')).toEqual(['Failed to create tray icon']);
    tray.fail = false;
    // The failed build stored no icon, so this one tries again.
    builder.build();
    builder.destroy();
    // The first destroy already cleared the reference, so this call finds nothing to remove.
    builder.destroy();
    expect(tray.icons.map((i) => i.isDestroyed())).toEqual([true]);
  });
});
