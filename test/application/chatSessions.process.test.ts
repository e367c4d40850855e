// The conversation list in the built application with the stand-in backend and the stand-in workers: signed
// in, the user adds a working folder through the composer's menu and the agent's request names it, starts a
// second conversation with a folder dropped on the composer, which its request carries as an attachment,
// retitles the first and deletes the second from the sidebar; opened again, the application lists the
// retitled conversation and not the deleted one.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textTurn } from '../scriptedTurns';
import { pageShot } from '../support/mainPageActions';
import {
  dropLocalFiles,
  openApplication,
  quitApplication,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../support/realApplication';
import { signInPastFirstStart } from '../support/signedInChat';

let rig: RealApplicationRig;
let folder: string;
let photos: string;

type AgentRequest = { sessionId: string; messages: { items: { text?: string }[] }[] };
const lastRequest = () => rig.backend.requestsTo('/api/agent').at(-1)!.body as AgentRequest;
/** The text of the user's turn in the latest request to the agent endpoint. */
const lastRequestText = () => lastRequest().messages.at(-1)!.items[0]!.text ?? '';

/** The folders below the user-data folder named after a conversation. */
function foldersOf(sessionId: string): string[] {
  return fs
    .readdirSync(rig.userDataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name === sessionId)
    .map((entry) => path.join(entry.parentPath, entry.name));
}

beforeAll(async () => {
  rig = await startRealApplicationRig({ workers: true });
  folder = path.join(rig.root, '자료');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'notes.txt'), '회의 기록\n');
  photos = path.join(rig.root, '사진');
  fs.mkdirSync(photos);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('the conversation list in the built application', () => {
  it('adds a working folder from the composer, attaches a dropped folder, retitles one conversation and deletes another, and shows the list so after a restart', async () => {
    const first = await openApplication(rig);
    const { page, errors } = first;
    const shot = (name: string, on = page) => pageShot(on, `app-${name}`);

    const input = await signInPastFirstStart(rig, page);
    const panel = page.getByRole('dialog', { name: 'Working panel' });
    await panel.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });

    // The composer's menu adds a working folder through the desktop's folder dialog; the working panel opens
    // on it.
    rig.answerDialogs([folder]);
    await page.getByRole('button', { name: '파일/작업 폴더 추가하기' }).click();
    await shot('sessions-action-menu');
    await page.getByRole('menuitem', { name: /작업 폴더 추가하기/ }).click();
    await panel.getByText('자료', { exact: true }).waitFor({ timeout: 15_000 });
    expect(rig.dialogs().at(-1)).toContain('--directory');
    await shot('sessions-folder-added');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });

    // The request of the run names the folder the agent may work in.
    rig.backend.enqueue('/api/agent', { lines: textTurn('자료 폴더를 살펴보았습니다.') });
    await input.fill('자료 폴더를 살펴봐 줘');
    await page.getByRole('button', { name: '보내기' }).click();
    await page.getByText('자료 폴더를 살펴보았습니다.').waitFor({ timeout: 30_000 });
    expect(lastRequestText()).toContain(`working_folders:\n  - "${folder}"`);
    const firstId = lastRequest().sessionId;
    await shot('sessions-first-answer');

    // A second conversation, opened with Ctrl+N: a folder dropped on the composer is attached to its request.
    await page.keyboard.press('Control+n');
    await page.locator('[data-slot="user-message"]').waitFor({ state: 'detached', timeout: 15_000 });
    const box = (await input.boundingBox())!;
    await dropLocalFiles(
      page,
      [photos],
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      async () => {
        await page.getByText('파일을 끌어다 놓아').waitFor();
        await shot('sessions-drop-overlay');
      },
    );
    const chip = page.locator('.file-chip[data-status="default"]', { hasText: '사진' });
    await chip.waitFor({ timeout: 15_000 });
    await shot('sessions-folder-chip');
    rig.backend.enqueue('/api/agent', { lines: textTurn('사진 폴더를 받았습니다.') });
    await input.fill('사진 폴더를 봐 줘');
    await page.getByRole('button', { name: '보내기' }).click({ timeout: 15_000 });
    await page.getByText('사진 폴더를 받았습니다.').waitFor({ timeout: 30_000 });
    expect(lastRequestText()).toContain(`  - [folder] "${photos}"\n</attached_files>`);
    const secondId = lastRequest().sessionId;
    expect(secondId).not.toBe(firstId);
    expect(foldersOf(secondId)).toHaveLength(1);
    await shot('sessions-second-answer');

    // Both are listed in the sidebar; the first gets a new title through its menu's rename dialog.
    await page.getByRole('button', { name: 'Toggle sidebar' }).first().click();
    const row = (title: string) => page.locator('.session-item', { hasText: title });
    // A row's menu button shows under the pointer.
    const openMenu = async (title: string) => {
      await row(title).hover();
      await row(title).getByRole('button', { name: 'Session menu' }).click();
    };
    await row('사진 폴더를 봐 줘').waitFor({ timeout: 15_000 });
    await row('자료 폴더를 살펴봐 줘').waitFor();
    await shot('sessions-listed');
    await openMenu('자료 폴더를 살펴봐 줘');
    await page.getByRole('menuitem', { name: '이름 변경하기' }).click();
    const rename = page.getByRole('dialog', { name: '채팅 이름 변경' });
    await rename.getByRole('textbox').fill('  자료 정리  ');
    await shot('sessions-rename');
    await rename.getByRole('button', { name: '저장' }).click();
    await row('자료 정리').waitFor();
    await expect.poll(() => row('자료 폴더를 살펴봐 줘').count()).toBe(0);

    // The second, the open one, is deleted behind a confirmation; the first opens in its place.
    await openMenu('사진 폴더를 봐 줘');
    await page.getByRole('menuitem', { name: '삭제하기' }).click();
    const confirm = page.getByRole('dialog', { name: '이 채팅을 삭제하시겠습니까?' });
    await shot('sessions-delete-confirm');
    await confirm.getByRole('button', { name: '삭제하기' }).click();
    await expect.poll(() => row('사진 폴더를 봐 줘').count()).toBe(0);
    await page.getByText('자료 폴더를 살펴보았습니다.').waitFor({ timeout: 15_000 });
    await shot('sessions-deleted');
    // The deleted conversation's stored folder is gone; the other's stays.
    expect(foldersOf(secondId)).toEqual([]);
    expect(foldersOf(firstId)).toHaveLength(1);
    expect(errors).toEqual([]);

    expect(await quitApplication(rig, first)).toBe(0);

    // Opened again: the retitled conversation is there, the deleted one is not, and the first still opens.
    const again = await openApplication(rig);
    const pageAgain = again.page;
    await pageAgain.locator('[data-composer-input="true"]').waitFor({ timeout: 30_000 });
    await pageAgain.getByRole('button', { name: 'Toggle sidebar' }).first().click();
    const rowAgain = (title: string) => pageAgain.locator('.session-item', { hasText: title });
    await rowAgain('자료 정리').waitFor({ timeout: 15_000 });
    expect(await rowAgain('사진 폴더를 봐 줘').count()).toBe(0);
    await rowAgain('자료 정리').click();
    await pageAgain.getByText('자료 폴더를 살펴보았습니다.').waitFor({ timeout: 15_000 });
    await shot('sessions-reopened', pageAgain);
    expect(await quitApplication(rig, again)).toBe(0);
  }, 180_000);
});
