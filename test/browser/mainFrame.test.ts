// The window frame of the built page in headless chromium with the fake bridge and the stand-in backend: the
// title bar and three columns, a working folder added and a file attached, a document opened through the
// stand-in, the HWP registration guard, the conversation list, a workspace switch, the compact overlays,
// sign-out, and a running conversation kept through changes of the window's width. Pictures go to
// out/screenshots.
import type { PageGlobals } from '../support/pageGlobals';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, useBuiltMainPage } from './builtMainPage';
import { openSignedInChat } from './chatBridgeScript';
import { fakeBridgeScript } from './fakeBridgeScript';
import { frameBridgeScript } from './frameBridgeScript';

const SESSION = '1700000000000-aaaaaaa';

const rig = useBuiltMainPage('main-frame');

const shot = (name: string) => ({
  path: join(SCREENSHOT_DIR, `frame-${name}.png`),
  animations: 'disabled' as const,
});

describe('main window frame', () => {
  it('runs the panels, the sidebar and the account menu against the bridge', async () => {
    rig.backend.page.userInfo = {
      userId: 'u-frame',
      email: 'kim@example.com',
      displayName: '김철수',
      organizations: [{ orgId: 'org-1', name: '기획팀', icon: null }],
    };
    const page = await rig.browser.open(`/index.html?wlm=main#/main/agent?sessionId=${SESSION}`, {
      initScript: fakeBridgeScript({ signedIn: true, userEmail: 'kim@example.com' }) + frameBridgeScript(),
      width: 1400,
      height: 880,
      passThroughOrigins: [rig.backend.url],
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const calls = (name: string) =>
      page.evaluate(
        (n) => (globalThis as unknown as PageGlobals).__bridge.calls.filter((c) => c[0] === n),
        name,
      );

    await page.getByRole('button', { name: 'Go to home' }).waitFor();
    await page.getByText('분기 매출 정리').waitFor();
    expect(await page.getByRole('button', { name: 'Go back' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Go forward' }).isDisabled()).toBe(true);
    await page.screenshot(shot('expanded'));

    // A working folder: picked in the native dialog, listed, and followed into the search index.
    await page.evaluate(
      () =>
        void ((globalThis as unknown as PageGlobals).__bridge.frame.nextDialogAnswer = ['/home/kim/reports']),
    );
    await page.getByRole('button', { name: 'Add folder' }).click();
    await page.getByRole('button', { name: 'reports', exact: true }).waitFor();
    // Each panel section follows the index on its own.
    expect(new Set((await calls('ensureFolderIndexed')).map((c) => c[1]))).toEqual(
      new Set(['/home/kim/reports']),
    );
    await page
      .getByText(/^Indexing/)
      .first()
      .waitFor();

    // A file attached by the conversation side appears at once in the attached files.
    await page.evaluate((sessionId) => {
      const page = globalThis as unknown as PageGlobals;
      page.dispatchEvent(
        new page.CustomEvent('ostrel:ATTACHED_FILES_ADDED', {
          detail: { sessionId, files: [{ path: '/home/kim/inbox/budget.xlsx', type: 'file' }] },
        }),
      );
    }, SESSION);
    await page.getByRole('button', { name: 'budget.xlsx', exact: true }).waitFor();

    // A document opened from files shows up from the stand-in's next snapshot as the active document.
    await page.evaluate(
      () =>
        void ((globalThis as unknown as PageGlobals).__bridge.frame.nextDialogAnswer = [
          '/home/kim/reports/q3-sales.xlsx',
        ]),
    );
    await page.getByRole('button', { name: '문서 파일 열기' }).click();
    await page
      .getByRole('complementary')
      .getByRole('button', { name: 'q3-sales.xlsx', exact: true })
      .waitFor();
    await page.mouse.move(0, 0);
    await page.screenshot(shot('working-panel'));
    await page.getByRole('complementary').getByRole('button', { name: 'q3-sales.xlsx', exact: true }).click();
    await expect.poll(() => calls('placeWindows')).toEqual([['placeWindows', 100]]);

    // Opening an HWP document without its automation registration offers the registration; "Later" declines.
    await page.evaluate(() => {
      (globalThis as unknown as PageGlobals).DocumentInteractionAPI.openDocumentByPath = async () => ({
        success: false,
        format: 'hwp',
        failureCode: 'HWP_TYPELIB_NOT_REGISTERED',
      });
    });
    await page.evaluate(
      () =>
        void ((globalThis as unknown as PageGlobals).__bridge.frame.nextDialogAnswer = [
          '/home/kim/report.hwp',
        ]),
    );
    await page.getByRole('button', { name: '문서 파일 열기' }).click();
    await page.getByText('한글 문서 편집을 위한 설정').waitFor();
    await page.screenshot(shot('hwp-setup'));
    await page.keyboard.press('Escape');
    await page.getByText('한글 문서 편집을 위한 설정').waitFor();
    await page.getByRole('button', { name: '나중에' }).click();
    await page.getByText('한글 문서를 사용할 수 없습니다').waitFor();
    await page.screenshot(shot('hwp-declined'));
    await page.getByRole('button', { name: '닫기' }).click();
    await page.getByText('한글 문서를 사용할 수 없습니다').waitFor({ state: 'detached' });

    // The sidebar opens a conversation; the page address follows and Back becomes possible.
    await page.getByText('보도자료 초안 검토').click();
    await expect.poll(() => new URL(page.url()).hash).toContain('1700000000001-bbbbbbb');
    await expect.poll(() => page.getByRole('button', { name: 'Go back' }).isDisabled()).toBe(false);
    // Forward is offered only while an entry lies ahead in the window's own history.
    const forward = page.getByRole('button', { name: 'Go forward' });
    expect(await forward.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => new URL(page.url()).hash).toContain(SESSION);
    await expect.poll(() => forward.isDisabled()).toBe(false);
    await forward.click();
    await expect.poll(() => new URL(page.url()).hash).toContain('1700000000001-bbbbbbb');
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect.poll(() => forward.isDisabled()).toBe(false);
    await page.getByRole('button', { name: '새 에이전트' }).click();
    await expect.poll(() => new URL(page.url()).hash).not.toContain(SESSION);
    await expect.poll(() => forward.isDisabled()).toBe(true);

    // Switching the workspace reloads the list for the team.
    const beforeSwitch = new URL(page.url()).hash;
    await page.getByRole('button', { name: '김철수' }).click();
    await page.screenshot(shot('account-menu'));
    await page.getByRole('menuitem', { name: '개인/팀 전환하기' }).click();
    await page.getByRole('menuitem', { name: '기획팀' }).click();
    await expect.poll(async () => (await calls('sessions.list')).some((c) => c[1] === 'org-1')).toBe(true);
    await page.getByRole('button', { name: '기획팀' }).waitFor();
    // The team workspace opens a new conversation of its own.
    await expect.poll(() => new URL(page.url()).hash).not.toBe(beforeSwitch);
    await page.screenshot(shot('team-workspace'));

    // At compact width the expanded sidebar becomes an overlay; Escape closes it and the toggle opens it again.
    await page.setViewportSize({ width: 760, height: 820 });
    await page.getByRole('dialog', { name: 'Sidebar' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Sidebar' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Toggle sidebar' }).click();
    await page.getByRole('dialog', { name: 'Sidebar' }).waitFor();
    await page.screenshot(shot('compact-sidebar'));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Sidebar' }).waitFor({ state: 'detached' });

    // Sign-out behind its confirmation lands on the login page.
    await page.setViewportSize({ width: 1400, height: 880 });
    await page.getByRole('button', { name: 'Toggle sidebar' }).click();
    await page.getByRole('button', { name: '기획팀' }).click();
    await page.getByRole('menuitem', { name: '로그아웃' }).click();
    await page.screenshot(shot('logout-confirm'));
    await page
      .getByRole('alertdialog')
      .or(page.getByRole('dialog'))
      .getByRole('button', { name: '로그아웃' })
      .click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/main/login');
    expect(await calls('logout')).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 120_000);

  it('opens the account menu above the compact sidebar overlay, its items taking the clicks', async () => {
    const page = await rig.browser.open(`/index.html?wlm=main#/main/agent`, {
      initScript: fakeBridgeScript({ signedIn: true, userEmail: 'kim@example.com' }) + frameBridgeScript(),
      width: 760,
      height: 820,
      passThroughOrigins: [rig.backend.url],
    });
    await page.getByRole('button', { name: 'Go to home' }).waitFor();
    const sidebar = page.getByRole('dialog', { name: 'Sidebar' });
    // The sidebar may already lie open over the page, or open by itself while the page settles (a toggle that
    // came first then closes it again): open it until its account trigger takes the click.
    for (let attempt = 1; ; attempt += 1) {
      if (!(await sidebar.isVisible())) await page.getByRole('button', { name: 'Toggle sidebar' }).click();
      try {
        await sidebar.locator('.account-section__trigger').click({ timeout: 3_000 });
        break;
      } catch (error) {
        if (attempt >= 5) throw error;
      }
    }
    const item = page.getByRole('menuitem', { name: '로그아웃' });
    await item.waitFor();
    await page.screenshot(shot('compact-account-menu'));
    // A click lands on the item itself, not on the sidebar drawn over it (the click waits for that).
    await item.click({ timeout: 10_000 });
    await page
      .getByRole('alertdialog')
      .or(page.getByRole('dialog', { name: '로그아웃하기' }))
      .first()
      .waitFor();
  }, 60_000);

  it('keeps the open conversation, its draft, its decision box and its Stop button across width changes', async () => {
    const { page, errors } = await openSignedInChat(rig, '1767272400000-wide', 'u-resize', {
      width: 1300,
      height: 820,
    });
    const input = page.locator('[data-composer-input="true"]');
    await input.waitFor();
    await page.getByRole('button', { name: 'AI 모델 변경하기' }).waitFor();
    await input.fill('분기 보고서를 요약해 줘');
    await input.press('Enter');
    await page.locator('[data-slot="user-message"]').waitFor();
    const run = await page.evaluate(
      () =>
        (globalThis as unknown as PageGlobals).__bridge.calls.find((c) => c[0] === 'run')![1] as {
          sessionId: string;
          cycleId: string;
        },
    );
    const push = (event: Record<string, unknown>) =>
      page.evaluate((e) => (globalThis as unknown as PageGlobals).__bridge.notify('agentEvents', e), {
        sessionId: run.sessionId,
        ...event,
      });
    const lines = Array.from({ length: 40 }, (_, i) => `요약 항목 ${i + 1}번입니다.`);
    const delta = { cycleId: run.cycleId, eventTs: Date.now(), op: 'text', messageId: 'm1', blockIndex: 0 };
    await push({ type: 'STREAM_DELTA', delta: { ...delta, content: lines.join('\n\n') } });
    await page.getByText('요약 항목 40번입니다.').waitFor();
    const stop = page.getByRole('button', { name: '중지하기' });
    await stop.waitFor();
    await input.fill('표도 함께');

    // The transcript's scroll box carries a mark that only the same element keeps; the user scrolled up a bit.
    const scroller = page.locator('.message-stream__scroll');
    await scroller.evaluate((el) => {
      const box = el as unknown as { scrollTop: number; scrollHeight: number; clientHeight: number };
      (el as unknown as Record<string, unknown>).keptMark = true;
      box.scrollTop = Math.floor((box.scrollHeight - box.clientHeight) / 2);
    });
    const kept = () =>
      scroller.evaluate((el) => ({
        mark: (el as unknown as Record<string, unknown>).keptMark === true,
        scrolled: (el as unknown as { scrollTop: number }).scrollTop > 0,
      }));
    const expectConversationKept = async () => {
      await page.getByText('요약 항목 40번입니다.').waitFor();
      expect(await page.locator('.user-message__text').textContent()).toContain('분기 보고서를 요약해 줘');
      expect(await kept()).toEqual({ mark: true, scrolled: true });
      expect(await page.locator('.agent-page__home').count()).toBe(0);
    };

    await page.setViewportSize({ width: 760, height: 820 });
    await page.locator('.panel-layout--compact').waitFor();
    await expectConversationKept();
    expect(await input.inputValue()).toBe('표도 함께');
    await stop.waitFor();
    // The sidebar left expanded lies over the page as an overlay; closed, the page shows whole.
    await page.getByRole('dialog', { name: 'Sidebar' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Sidebar' }).waitFor({ state: 'detached' });
    await page.screenshot(shot('compact-running'));

    // An approval that waits stays in place of the composer through the change back to columns.
    await push({
      type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
      request: { type: 'TOOL_EXECUTION_APPROVAL_REQUEST', toolUseId: 't1', description: '파일 옮기기' },
    });
    const approve = page.locator('.approval-button').first();
    await approve.waitFor();
    await page.setViewportSize({ width: 1300, height: 820 });
    await page.locator('.panel-layout--compact').waitFor({ state: 'detached' });
    await expectConversationKept();
    await approve.waitFor();
    await page.screenshot(shot('expanded-running'));
    await approve.click();
    await input.waitFor();
    expect(await input.inputValue()).toBe('표도 함께');
    await stop.waitFor();
    expect(errors).toEqual([]);
  }, 60_000);
});
