// The built application in its narrowest window (the main window's minimum width, 400 px): the title bar's
// buttons clear the logo, and every control of the composer lies inside the composer, as the pictures show.
import type { Locator } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { pageShot } from '../support/mainPageActions';
import {
  openApplication,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../support/realApplication';
import { signInPastFirstStart } from '../support/signedInChat';

let rig: RealApplicationRig;
afterAll(async () => {
  await rig?.close();
});

type Box = { x: number; y: number; width: number; height: number };
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;
const apart = (a: Box, b: Box) => a.x + a.width <= b.x || b.x + b.width <= a.x;

it('lays the title bar and the composer out inside a window of the minimum width', async () => {
  rig = await startRealApplicationRig({ screen: { width: 400, height: 760 } });
  const { page, errors } = await openApplication(rig);
  await page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 60_000 });
  await pageShot(page, 'app-narrow-login');
  await signInPastFirstStart(rig, page);
  // The working panel lies over the page in a window this narrow; the user closes it.
  await page.getByRole('dialog', { name: 'Working panel' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Working panel' }).waitFor({ state: 'hidden' });
  const composer = page.locator('.composer');
  await composer.getByText('GPT-5.4').waitFor();
  await page.locator('[data-composer-input="true"]').fill('이번 달 예산표를 정리해 줘');
  // Once the panel has slid away.
  await expect.poll(async () => (await box(page.locator('.composer'))).x).toBeGreaterThanOrEqual(0);
  await page.waitForTimeout(500);
  await pageShot(page, 'app-narrow-chat');

  expect(await page.evaluate(() => (globalThis as unknown as { innerWidth: number }).innerWidth)).toBe(400);
  const frame = await box(composer);
  expect(frame.x + frame.width).toBeLessThanOrEqual(400);
  for (const control of await composer.locator('button').all()) {
    if (!(await control.isVisible())) continue;
    expect(inside(await box(control), frame), await control.innerText()).toBe(true);
  }
  const logo = await box(page.locator('.title-bar__logo'));
  for (const button of await page.locator('.title-bar button:not(.title-bar__logo)').all())
    expect(apart(await box(button), logo), (await button.getAttribute('aria-label')) ?? '').toBe(true);
  expect(errors).toEqual([]);
}, 120_000);
