// A full disk under the user data in the built application (a small disk of its own that the test fills):
// a change of approval mode the settings cannot take is not applied and the user is told; a sign-out the
// state file cannot take leaves the user signed in and says so, and with room again signs out for good; a
// request in a conversation that exists runs with its records waiting, and what waits is written when the
// user signs out once there is room.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toolTurn, textTurn } from '../scriptedTurns';
import {
  composer,
  conversationMessages as messages,
  openSidebar,
  pageShot,
  sendRequest as send,
  sidebar,
  startNewConversation,
} from '../support/mainPageActions';
import {
  openApplication,
  quitApplication,
  readAppState,
  signInThroughPortal,
  type RealApplicationRig,
  type RunningApplication,
} from '../support/realApplication';
import { rigPerTest } from '../support/rigPerTest';
import { enterChatSignedIn, storeReportFolder } from '../support/signedInChat';

/** The page's texts this test reads, as the Korean catalogue has them. */
const TEXT = {
  notSaved: '대화가 저장되지 않았습니다',
  toggleApprovalMode: '승인 모드 전환하기',
  acceptAllEdits: '모든 편집 허용하기',
  askBeforeEdits: '편집 전 확인하기',
  approvalModeNotSaved: '새 승인 모드를 저장하지 못해 이전 모드가 그대로 적용됩니다.',
  logOutNotSaved: '로그아웃을 저장하지 못해 이 컴퓨터에서 아직 로그인되어 있습니다.',
};

const startRig = rigPerTest();

const toasts = (page: Page) => page.locator('[role="status"]');
const shot = (page: Page, name: string) => pageShot(page, `app-full-disk-${name}`);

/** A rig whose user data lies on a small disk, the user signed in with the folder "work" granted. */
async function signedInOnSmallDisk(): Promise<{
  rig: RealApplicationRig;
  running: RunningApplication;
  work: string;
}> {
  const started = await startRig({ workers: true, smallDisk: { megabytes: 32 } });
  const work = storeReportFolder(started);
  const running = await openApplication(started);
  await enterChatSignedIn(started, running.page, 'work');
  return { rig: started, running, work };
}

async function answered(page: Page, text: string): Promise<void> {
  await messages(page).getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '중지하기' }).waitFor({ state: 'detached', timeout: 30_000 });
}

async function signOutFromAccountMenu(page: Page): Promise<void> {
  await openSidebar(page);
  await page.locator('.account-section__trigger').click();
  await page.getByRole('menuitem', { name: '로그아웃' }).click();
  await page.locator('[data-slot="confirm-dialog"]').getByRole('button', { name: '로그아웃' }).click();
}

const SECOND_ANSWER = `두 번째 답변입니다. ${'자세한 내용입니다 '.repeat(1000).trim()}`;

/**
 * A first request answered while there is room, then, the disk full, a second one in the same conversation:
 * it runs, and the page says its records could not be saved.
 */
async function answerOnFullDisk(r: RealApplicationRig, page: Page): Promise<void> {
  r.backend.enqueue('/api/agent', { lines: textTurn('첫 답변입니다.') });
  await send(page, '첫 질문');
  await answered(page, '첫 답변입니다.');
  r.disk!.fill();
  // Long enough to need room beyond what the history file's last block has left.
  r.backend.enqueue('/api/agent', { lines: textTurn(SECOND_ANSWER) });
  await send(page, '두 번째 질문');
  await answered(page, SECOND_ANSWER);
  await toasts(page).filter({ hasText: TEXT.notSaved }).first().waitFor();
  await shot(page, 'records-waiting');
  expect(await toasts(page).allInnerTexts()).not.toContainEqual(
    expect.stringContaining('작업을 시작하지 못했습니다'),
  );
}

describe('a full disk under the user data', () => {
  it('an approval mode the disk does not take is not applied: the page keeps showing the old mode, says so, and the next edit still asks', async () => {
    const { rig: r, running, work } = await signedInOnSmallDisk();
    const { page } = running;
    const picker = page.getByRole('button', { name: TEXT.toggleApprovalMode });
    r.disk!.fill();
    await picker.click();
    await page.locator('[data-slot="approval-mode-list"]').getByText(TEXT.acceptAllEdits).click();
    await toasts(page).filter({ hasText: TEXT.approvalModeNotSaved }).waitFor();
    await shot(page, 'approval-mode');
    await expect.poll(() => picker.innerText()).toContain(TEXT.askBeforeEdits);

    // Room again: a request to move a file asks before the move, as the page shows.
    r.disk!.free();
    const report = path.join(work, 'report.txt');
    r.backend.enqueue(
      '/api/agent',
      {
        lines: toolTurn([
          'move-1',
          'local_move_file',
          {
            source_local_path: report,
            destination_local_path: path.join(work, 'archive', 'report.txt'),
            description: '보고서를 보관 폴더로 옮깁니다',
          },
        ]),
      },
      { lines: textTurn('옮겼습니다.') },
    );
    await send(page, '보고서를 보관 폴더로 옮겨 줘');
    await page.locator('.approval-button').first().waitFor({ timeout: 30_000 });
    expect(fs.existsSync(report)).toBe(true);
    expect(running.errors).toEqual([]);
  }, 180_000);

  it('a sign-out the disk does not take keeps the user signed in and says so; with room again it signs out for good', async () => {
    const { rig: r, running } = await signedInOnSmallDisk();
    const { page } = running;
    r.disk!.fill();
    await signOutFromAccountMenu(page);
    await toasts(page).filter({ hasText: TEXT.logOutNotSaved }).waitFor({ timeout: 30_000 });
    await shot(page, 'sign-out');
    await composer(page).waitFor();
    expect(await page.getByRole('button', { name: '로그인' }).count()).toBe(0);
    expect(readAppState(r).userId).toBe('user_alice');
    r.disk!.free();
    expect(await quitApplication(r, running)).toBe(0);

    // As told: the next start is still signed in.
    const again = await openApplication(r);
    await composer(again.page).waitFor({ timeout: 30_000 });
    await signOutFromAccountMenu(again.page);
    await again.page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 30_000 });
    expect(await quitApplication(r, again)).toBe(0);
    expect(readAppState(r)).toMatchObject({ userId: '', userEmail: '' });
    expect(readAppState(r).refreshToken_encrypted ?? '').toBe('');

    const third = await openApplication(r);
    await third.page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 30_000 });
    expect([...running.errors, ...again.errors, ...third.errors]).toEqual([]);
  }, 180_000);

  it('a request in a conversation that exists runs while the disk is full, a new conversation is told the disk is full, and what waits is written by the quit', async () => {
    const { rig: r, running } = await signedInOnSmallDisk();
    const { page } = running;
    await answerOnFullDisk(r, page);

    await startNewConversation(page);
    await composer(page).fill('세 번째 질문');
    await page.getByRole('button', { name: '보내기' }).click();
    await toasts(page).filter({ hasText: '디스크 공간이 부족해 작업을 시작하지 못했습니다' }).waitFor();
    await shot(page, 'new-conversation');

    r.disk!.free();
    expect(await quitApplication(r, running)).toBe(0);
    expect(r.output()).not.toContain('could not be saved');
    const again = await openApplication(r);
    await composer(again.page).waitFor({ timeout: 30_000 });
    await openSidebar(again.page);
    await sidebar(again.page).getByText('첫 질문', { exact: true }).click();
    await messages(again.page).getByText(SECOND_ANSWER, { exact: true }).waitFor({ timeout: 15_000 });
    expect([...running.errors, ...again.errors]).toEqual([]);
  }, 180_000);

  it('records waiting for the disk are written at sign-out once there is room, and are there when the user signs in again', async () => {
    const { rig: r, running } = await signedInOnSmallDisk();
    const { page } = running;
    await answerOnFullDisk(r, page);
    r.disk!.free();
    await signOutFromAccountMenu(page);
    await page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 30_000 });
    expect(await quitApplication(r, running)).toBe(0);
    expect(r.output()).not.toContain('could not be saved');

    const again = await openApplication(r);
    await signInThroughPortal(r, again.page);
    await composer(again.page).waitFor({ timeout: 30_000 });
    await openSidebar(again.page);
    await sidebar(again.page).getByText('첫 질문', { exact: true }).click();
    await messages(again.page).getByText(SECOND_ANSWER, { exact: true }).waitFor({ timeout: 15_000 });
    expect([...running.errors, ...again.errors]).toEqual([]);
  }, 180_000);
});
