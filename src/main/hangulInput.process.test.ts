// Korean typed through the built application on a desktop with the IBus Hangul input method: real key
// presses (xdotool, through the X server as a keyboard gives them) into the composer of the main window.
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SCREENSHOT_DIR } from '../../test/browser/builtMainPage';
import { textTurn } from '../../test/scriptedTurns';
import {
  openApplication,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../../test/support/realApplication';
import { signInPastFirstStart } from '../../test/support/signedInChat';
import { startTestDisplay, type TestDisplay } from '../../test/support/testDisplay';

let rig: RealApplicationRig | undefined;
let desktop: TestDisplay | undefined;
afterAll(async () => {
  await rig?.close();
  await desktop?.stop();
});

it('takes Hangul from the input method in the composer, and an Enter that commits a syllable sends nothing', async () => {
  rig = await startRealApplicationRig();
  desktop = await startTestDisplay();
  // The input method keeps its address in the user's config folder, where the application's Chromium looks.
  await desktop.startHangulInputMethod(rig.env.XDG_CONFIG_HOME!);
  const { page, errors } = await openApplication(rig, [], {
    DISPLAY: desktop.display,
    DBUS_SESSION_BUS_ADDRESS: desktop.env.DBUS_SESSION_BUS_ADDRESS,
    GTK_IM_MODULE: 'ibus',
    XMODIFIERS: '@im=ibus',
    // A session that keeps to X leaves the Wayland variable set but empty (`WAYLAND_DISPLAY= npm start`).
    WAYLAND_DISPLAY: '',
  });
  const input = await signInPastFirstStart(rig, page);
  const userMessages = page.locator('[data-slot="user-message"]');
  // The main window takes the keyboard as the user's click gives it.
  await desktop.xdotool(
    'search',
    '--sync',
    '--onlyvisible',
    '--name',
    '^Ostrel AI',
    'windowactivate',
    '--sync',
  );
  await input.click();

  // "dkssud" on a Korean keyboard: 안 is written, 녕 is still being composed when Enter comes.
  await desktop.xdotool('type', '--delay', '80', 'dkssud');
  await expect.poll(() => input.inputValue(), { timeout: 10_000 }).toBe('안녕');
  await desktop.xdotool('key', 'Return');
  // The input method commits 녕 with that Enter and passes the key on; the composer keeps the text.
  await page.waitForTimeout(1_000);
  expect(await input.inputValue()).toBe('안녕');
  expect(await userMessages.count()).toBe(0);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'app-hangul-input.png'), animations: 'disabled' });

  rig.backend.enqueue('/api/agent', { lines: textTurn('반갑습니다.') });
  await desktop.xdotool('key', 'Return');
  await userMessages.filter({ hasText: '안녕' }).waitFor({ timeout: 15_000 });
  await page.getByText('반갑습니다.').waitFor({ timeout: 30_000 });
  expect(await input.inputValue()).toBe('');
  expect(errors).toEqual([]);
}, 180_000);
