// The way into the chat page of the built application for tests that start from a signed-in user with a
// stored working folder: the folder goes into the user's settings before the launch, and after the portal
// sign-in the first-start dialogs (release notes, history import) and the narrow window's working panel are
// put away the way a user does.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { readAppState, signInThroughPortal, userFolder, type RealApplicationRig } from './realApplication';

/** Writes the working folders into the user's stored settings, as an earlier session granted them. */
export function storeWorkingFolders(rig: RealApplicationRig, folders: string[], user = 'user_alice'): void {
  const userDir = userFolder(rig, user);
  fs.mkdirSync(userDir, { recursive: true });
  const now = new Date().toISOString();
  fs.writeFileSync(
    path.join(userDir, 'user-settings.json'),
    JSON.stringify({
      workingFolders: folders.map((folder) => ({
        path: folder,
        type: 'folder',
        normalizedPath: folder,
        created_at: now,
        updated_at: now,
      })),
    }),
  );
}

/**
 * The folder "work" under the rig's folder with a report ("report.txt") and an empty "archive" folder, stored
 * as the user's working folder as an earlier session granted it. Gives its path.
 */
export function storeReportFolder(rig: RealApplicationRig): string {
  const work = path.join(rig.root, 'work');
  fs.mkdirSync(path.join(work, 'archive'), { recursive: true });
  fs.writeFileSync(path.join(work, 'report.txt'), '분기 보고서\n');
  storeWorkingFolders(rig, [work]);
  return work;
}

/**
 * Puts away the first start's dialogs the way a user does: the release notes ("시작하기") and the offer to bring
 * the cloud history over ("건너뛰기"). `step` is called while each one shows (for a screenshot).
 */
export async function passFirstStartDialogs(
  page: Page,
  step: (name: 'release-notes' | 'history-import') => Promise<unknown> = async () => {},
): Promise<void> {
  const notes = page.getByRole('button', { name: '시작하기' });
  await notes.waitFor({ timeout: 15_000 });
  await step('release-notes');
  await notes.click();
  await notes.waitFor({ state: 'detached' });
  const skipImport = page.getByRole('button', { name: '건너뛰기' });
  await skipImport.waitFor({ timeout: 15_000 });
  await step('history-import');
  await skipImport.click();
  await skipImport.waitFor({ state: 'detached' });
}

/**
 * Signs in through the portal as user_alice and puts away the first start's dialogs; `step` as for
 * `passFirstStartDialogs`. Gives the composer.
 */
export async function signInPastFirstStart(
  rig: RealApplicationRig,
  page: Page,
  step?: (name: 'release-notes' | 'history-import') => Promise<unknown>,
): Promise<Locator> {
  await signInThroughPortal(rig, page);
  await rig.waitFor('the sign-in', () => readAppState(rig).userId === 'user_alice');
  const input = page.locator('[data-composer-input="true"]');
  await input.waitFor({ timeout: 30_000 });
  await passFirstStartDialogs(page, step);
  return input;
}

/**
 * Signs in through the portal as user_alice and clears the first start's dialogs and the working panel (which
 * shows the stored folder named `folderName`); `step` is called at each stage (for a screenshot). Gives the
 * composer.
 */
export async function enterChatSignedIn(
  rig: RealApplicationRig,
  page: Page,
  folderName: string,
  step: (name: 'release-notes' | 'history-import' | 'working-panel') => Promise<unknown> = async () => {},
): Promise<Locator> {
  const input = await signInPastFirstStart(rig, page, step);
  const panel = page.getByRole('dialog', { name: 'Working panel' });
  await panel.getByText(folderName, { exact: true }).waitFor();
  await step('working-panel');
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'hidden' });
  return input;
}
