// The secondary pages in the built application with the stand-in backend and the stand-in workers: the first
// sign-in brings the cloud history over through the import dialog and lists it in the sidebar; a one-click HWP
// tool runs on the document open in HWP and another is stopped; the user signs out and in again from the login
// page; the language chosen in the settings and the approval mode chosen in the composer survive a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LegacyChat } from '../../dev/backend';
import type { PageGlobals } from '../support/pageGlobals';
import { pageShot } from '../support/mainPageActions';
import {
  openApplication,
  quitApplication,
  readAppState,
  signInThroughPortal,
  startRealApplicationRig,
  userFolder,
  type RealApplicationRig,
} from '../support/realApplication';

const RUN_MACRO = 'document-interaction:hwp_run_macro';
// The macro the worker's first spawn holds back, so that the user can stop it.
const SLOW_MACRO = 'decorate.title_blue';
const HWP_DOCUMENT = {
  hwnd: 5001,
  pid: 4242,
  format: 'hwp',
  file_name: '주간보고.hwp',
  local_path: '/home/alice/주간보고.hwp',
  is_active_document: true,
  document_id: 5001,
  active_page: 3,
  total_pages: 7,
  has_diff_content: 'false',
};

let rig: RealApplicationRig;
let requestLog: string;

const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
const legacyChat = (chatId: string, ownerUserId: string, title: string, question: string): LegacyChat => ({
  chatId,
  ownerUserId,
  title,
  createdAt: daysAgo(3),
  group: ownerUserId === 'legacy_alpha' ? 'organization' : 'personal',
  messages: [
    {
      messageId: `${chatId}-q`,
      role: 'user',
      items: [{ type: 'text', text: question }],
      createdAt: daysAgo(3),
    },
    {
      messageId: `${chatId}-a`,
      role: 'assistant',
      items: [{ type: 'text', text: `${title}: 답변드렸습니다.` }],
      createdAt: daysAgo(3),
    },
  ],
});

beforeAll(async () => {
  const root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'ostrel-secondary-log-'));
  requestLog = path.join(root, 'requests.jsonl');
  rig = await startRealApplicationRig({
    workers: true,
    screen: { width: 1440, height: 900 },
    workerScript: {
      record_file: requestLog,
      state: { documents: [HWP_DOCUMENT], poll_interval_ms: 500 },
      rules: [
        { match: { type: RUN_MACRO, macro_id: SLOW_MACRO }, start: 1, actions: [{ delay_ms: 120_000 }] },
      ],
    },
  });
  // Alice used the cloud service with two sign-in methods and in her team.
  rig.backend.migration.setAccounts([
    {
      email: 'alice@example.com',
      lookup: {
        personal: [
          { userId: 'legacy_google', provider: 'google', chatCount: 2, lastChatUpdatedAt: daysAgo(1) },
          { userId: 'legacy_kakao', provider: 'kakao', chatCount: 1, lastChatUpdatedAt: daysAgo(10) },
        ],
        organization: {
          id: 'org_alpha',
          name: '알파팀',
          user: { userId: 'legacy_alpha', provider: 'email', chatCount: 1, lastChatUpdatedAt: daysAgo(3) },
        },
      },
    },
  ]);
  rig.backend.migration.setChats([
    legacyChat('legacy-g1', 'legacy_google', '예산 보고서 정리', '예산 보고서를 정리해 줘'),
    legacyChat('legacy-g2', 'legacy_google', '회의록 요약', '회의록을 요약해 줘'),
    legacyChat('legacy-k1', 'legacy_kakao', '카카오 계정 대화', '이 대화는 불러오지 않습니다'),
    legacyChat('legacy-t1', 'legacy_alpha', '팀 주간 계획', '팀 주간 계획을 세워 줘'),
  ]);
}, 60_000);

afterAll(async () => {
  await rig?.close();
  if (requestLog) fs.rmSync(path.dirname(requestLog), { recursive: true, force: true });
});

/** What the stand-in workers received, over all their spawns, with the process that received it. */
const workerRecords = () =>
  (fs.existsSync(requestLog) ? fs.readFileSync(requestLog, 'utf8').split('\n') : [])
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { pid: number; request: Record<string, unknown> });
const macroRequests = () => workerRecords().filter((r) => r.request.type === RUN_MACRO);

/** The stored settings of the signed-in user. */
const userSettings = () => {
  const file = path.join(userFolder(rig), 'user-settings.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
};
async function openAccountMenuItem(page: Page, item: string) {
  await page.locator('.account-section__trigger').click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe('the secondary pages in the built application', () => {
  it('imports the cloud history, runs and stops HWP tools, signs out and in, and keeps the settings over a restart', async () => {
    const first = await openApplication(rig);
    const { page, errors } = first;
    const shot = (p: Page, name: string) => pageShot(p, `app-secondary-${name}`);

    // ---- first sign-in: the release notes, then the offer to import the cloud history ----
    await page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 60_000 });
    await shot(page, 'login');
    await signInThroughPortal(rig, page);
    await rig.waitFor('the sign-in', () => readAppState(rig).userId === 'user_alice');
    const notes = page.getByRole('button', { name: '시작하기' });
    await notes.waitFor({ timeout: 30_000 });
    await notes.click();

    const importDialog = page.getByRole('dialog', { name: '클라우드 채팅 기록, 내 컴퓨터로 불러오기' });
    await importDialog.waitFor({ timeout: 15_000 });
    const start = importDialog.getByRole('button', { name: '불러오기' });
    expect(await start.isDisabled()).toBe(true);
    await importDialog.getByRole('checkbox', { name: /구글/ }).click();
    await importDialog.getByRole('checkbox', { name: /알파팀/ }).click();
    await expect.poll(() => start.isDisabled()).toBe(false);
    await shot(page, 'import-selecting');
    await start.click();
    const done = page.getByRole('button', { name: 'Ostrel AI 이용하기' });
    await done.waitFor({ timeout: 30_000 });
    await page.getByText('3개의 채팅 기록을 성공적으로 가져왔습니다.').waitFor();
    await shot(page, 'import-done');
    await done.click();
    await done.waitFor({ state: 'detached' });
    expect(userSettings().migration).toEqual({ migratedAt: expect.stringMatching(/Z$/) });

    // The team's chat went to the team's workspace, where the import leaves the user with the list open.
    const sidebar = page.locator('.left-sidebar');
    await sidebar.getByText('팀 주간 계획').waitFor({ timeout: 15_000 });
    const input = page.locator('[data-composer-input="true"]');
    await input.waitFor({ timeout: 15_000 });
    await shot(page, 'import-team-list');
    // The chosen personal account's chats are in the personal workspace; the other account's are not.
    await page.locator('.account-section__trigger').click();
    await page.getByRole('menuitem', { name: '개인/팀 전환하기' }).click();
    await page.getByRole('menuitem', { name: '개인', exact: true }).click();
    await sidebar.getByText('예산 보고서 정리').waitFor({ timeout: 15_000 });
    await sidebar.getByText('회의록 요약').waitFor();
    expect(await sidebar.getByText('팀 주간 계획').count()).toBe(0);
    expect(await sidebar.getByText('카카오 계정 대화').count()).toBe(0);
    await sidebar.getByText('예산 보고서 정리').click();
    await page.getByText('예산 보고서를 정리해 줘').waitFor({ timeout: 15_000 });
    await page.getByText('예산 보고서 정리: 답변드렸습니다.').waitFor();
    await shot(page, 'import-conversation');

    // ---- one-click HWP tools on the document open in HWP ----
    await page.getByRole('button', { name: '파일/작업 폴더 추가하기' }).click();
    await page.getByRole('menuitem', { name: /한\/글 도구 마법사/ }).click();
    await page.getByRole('heading', { name: '도구 사용하기' }).waitFor({ timeout: 15_000 });
    await shot(page, 'hwp-trim');
    const currentPageRow = page.locator('.hwp-trim-row', { hasText: '현재 보고 있는 페이지' });
    await currentPageRow.getByRole('button', { name: '적용하기' }).click();
    await page.getByText('현재 페이지 정리 적용이 완료되었습니다.').waitFor({ timeout: 30_000 });
    await shot(page, 'hwp-applied');

    // The worker holds this one back: the user stops it, which ends the worker; it comes back by itself.
    await page.getByRole('link', { name: '문서 꾸미기' }).click();
    const titleCard = page.getByRole('button', { name: '제목 (남색)' });
    await titleCard.click();
    const stop = page.getByRole('button', { name: '중지하기' });
    await stop.waitFor();
    const held = await rig.waitFor('the held macro to reach the worker', () =>
      macroRequests().find((r) => r.request.macro_id === SLOW_MACRO),
    );
    await shot(page, 'hwp-running');
    await stop.click();
    await page.getByText('도구 실행이 중지되었습니다.').waitFor({ timeout: 30_000 });
    await shot(page, 'hwp-stopped');
    // Back after its restart delay, the worker is handed the document applications' settings again.
    await rig.waitFor('the document worker to be back', () =>
      workerRecords().some(
        (r) => r.pid !== held.pid && r.request.type === 'document-interaction:set_document_app_env',
      ),
    );
    await titleCard.click({ timeout: 30_000 });
    await page.getByText('제목 (남색) 적용이 완료되었습니다.').waitFor({ timeout: 30_000 });
    await shot(page, 'hwp-applied-after-stop');
    expect(
      macroRequests().map(({ request: r }) => [r.macro_id, r.hwnd, r.pid, r.active_page ?? null]),
    ).toEqual([
      ['trim.optimize_current_page', 5001, 4242, 3],
      [SLOW_MACRO, 5001, 4242, null],
      [SLOW_MACRO, 5001, 4242, null],
    ]);
    await page.getByRole('button', { name: '채팅으로 돌아가기' }).click();
    await input.waitFor();

    // ---- sign out on the settings' account tab, and in again on the login page ----
    await openAccountMenuItem(page, '설정');
    await page.getByRole('link', { name: '계정 설정' }).first().click();
    await page.getByText('alice@example.com').first().waitFor();
    await shot(page, 'settings-account');
    await page.getByRole('button', { name: '로그아웃' }).click();
    await page.getByRole('dialog', { name: '로그아웃' }).getByRole('button', { name: '로그아웃' }).click();
    await page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 30_000 });
    await rig.waitFor('the sign-out', () => !readAppState(rig).userId);
    // The window takes the login page's narrow size again.
    await rig.waitFor('the login window', () =>
      page.evaluate(() => (globalThis as unknown as PageGlobals).innerWidth <= 600),
    );
    await shot(page, 'signed-out');
    await signInThroughPortal(rig, page);
    await rig.waitFor('the second sign-in', () => readAppState(rig).userId === 'user_alice');
    await input.waitFor({ timeout: 30_000 });
    await shot(page, 'signed-in-again');

    // ---- the language in the settings, the approval mode in the composer ----
    await openAccountMenuItem(page, '설정');
    await page.getByRole('heading', { name: '프로필' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '언어' }).click();
    await page.getByRole('option', { name: 'English' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    await shot(page, 'settings-english');
    await page.getByRole('button', { name: 'Go back' }).click();
    await input.waitFor();
    await page.getByRole('button', { name: 'Toggle approval mode' }).click();
    await page.locator('[data-slot="approval-mode-list"]').getByText('Accept all edits').click();
    await page.getByRole('button', { name: 'Toggle approval mode' }).getByText('Accept all edits').waitFor();
    await shot(page, 'approval-mode');
    await rig.waitFor('both settings to be stored', () => {
      const stored = userSettings();
      return stored.language === 'en' && stored.approvalMode === 'apply_all';
    });
    expect(errors).toEqual([]);

    expect(await quitApplication(rig, first)).toBe(0);

    // ---- started again: both settings kept, and neither the notes nor the import offer come back ----
    const again = await openApplication(rig);
    const pageAgain = again.page;
    const approvalPill = pageAgain.getByRole('button', { name: 'Toggle approval mode' });
    await approvalPill.getByText('Accept all edits').waitFor({ timeout: 30_000 });
    await shot(pageAgain, 'restarted-chat');
    await openAccountMenuItem(pageAgain, 'Settings');
    await pageAgain.getByRole('heading', { name: 'Profile' }).waitFor({ timeout: 15_000 });
    expect(await pageAgain.getByRole('button', { name: 'Language' }).innerText()).toContain('English');
    await shot(pageAgain, 'restarted-settings');
    expect(await quitApplication(rig, again)).toBe(0);
  }, 300_000);
});
