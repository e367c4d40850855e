// The system's file dialogs in the built application: where none can be shown (no display, or zenity not
// installed), the user is told so on the page instead of the click doing nothing.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR } from '../browser/builtMainPage';
import {
  openApplication,
  startRealApplicationRig,
  type RealApplicationRig,
  type RunningApplication,
} from '../support/realApplication';
import { signInPastFirstStart } from '../support/signedInChat';

let rig: RealApplicationRig;
let running: RunningApplication;

beforeAll(async () => {
  rig = await startRealApplicationRig({ dialogs: 'system' });
  running = await openApplication(rig);
  await signInPastFirstStart(rig, running.page);
}, 90_000);

afterAll(async () => {
  await rig?.close();
});

describe('a file dialog that cannot be shown', () => {
  it('is an error the page shows, not a silent cancel', async () => {
    const { page, errors } = running;
    // In a window this narrow the working panel is open over the page at start.
    const panel = page.getByRole('dialog', { name: 'Working panel' });
    await panel.waitFor({ timeout: 15_000 });
    await panel.getByRole('button', { name: 'Add folder' }).click();
    const notice = page.getByText('파일 선택 창을 열 수 없습니다.');
    await notice.waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'app-dialog-unavailable.png') });
    expect(await notice.isVisible()).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);
});
