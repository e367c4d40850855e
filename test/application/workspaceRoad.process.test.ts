// The workspace around the chat in the built application with the stand-in backend and the stand-in workers:
// signed in, the user sees the documents the document worker reports open, opens a workbook from the working
// panel, meets the guard dialog of a missing HWP, adds a working folder through the panel and attaches a file;
// a run's Excel call finds Excel held by one of its own dialogs, the page asks the user, the user lets it close
// the dialog and the run goes on; in a second run the dialog cannot be closed for the user, who closes it and
// has the page check again; then the user switches to the team workspace from the account menu and signs out,
// back at the login page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedResponse } from '../../dev/backend';
import { SCREENSHOT_DIR } from '../browser/builtMainPage';
import { textRecords, toolCallRecords } from '../scriptedTurns';
import type { PageGlobals } from '../support/pageGlobals';
import {
  openApplication,
  readAppState,
  startRealApplicationRig,
  userFolder,
  type RealApplicationRig,
} from '../support/realApplication';
import { signInPastFirstStart } from '../support/signedInChat';

let rig: RealApplicationRig;
let base = '';
let work: string;
let budget: string;
let note: string;
let plan: string;
let minutes: string;
let records: string;

// The Excel process held by a dialog in the first run (closed for the user) and in the second (it stays).
const BLOCKED_PID = 4242;
const STUCK_PID = 4343;

/** The model reads a range of the budget sheet, then reports what it read. */
function readingTurns(run: number, address: string, answer: string): ScriptedResponse[] {
  return [
    {
      lines: [
        { type: 'response_started', providerResponseId: `resp_read_${run}_1` },
        ...textRecords(0, '예산표를 읽겠습니다.'),
        ...toolCallRecords(1, `read-budget-${run}`, 'excel_read_range', {
          local_path: budget,
          sheet_name: 'Sheet1',
          address,
        }),
        { type: 'response_completed', payload: { nextAction: 'await_tool_result' } },
      ],
    },
    {
      lines: [
        { type: 'response_started', providerResponseId: `resp_read_${run}_2` },
        ...textRecords(0, answer),
        { type: 'response_completed', payload: { nextAction: 'complete_agent' } },
      ],
    },
  ];
}

/** Run in the page (as text: this file is compiled without the page's types); endless animations throw. */
const FINISH_ANIMATIONS = () =>
  (globalThis as unknown as PageGlobals).document.getAnimations().forEach((a) => {
    try {
      a.finish();
    } catch {
      /* endless */
    }
  });

const blockedBy = (pid: number) => [
  { result: { status: 'error', content: 'Excel is blocked by a dialog', _hitlRequest: { pids: [pid] } } },
];

/** The Excel requests the stand-in Excel worker received, as tool name and input. */
function excelRequests(): Array<{ tool: string; input: Record<string, unknown> }> {
  if (!fs.existsSync(records)) return [];
  return fs
    .readFileSync(records, 'utf8')
    .trim()
    .split('\n')
    .map((line) => (JSON.parse(line) as { request: Record<string, unknown> }).request)
    .filter((request) => String(request.tool_name).includes('excel'))
    .map((request) => ({
      tool: String(request.tool_name),
      input: request.tool_input as Record<string, unknown>,
    }));
}

beforeAll(async () => {
  // The working folder lives outside the rig's folder, since the workers' script names its files.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-workspace-')));
  work = path.join(base, '예산');
  fs.mkdirSync(work);
  budget = path.join(work, 'budget.xlsx');
  note = path.join(work, '회의자료.pdf');
  plan = path.join(work, 'plan.xlsx');
  minutes = path.join(work, '회의록.hwp');
  for (const file of [budget, plan, minutes]) fs.writeFileSync(file, 'stand-in document');
  fs.writeFileSync(note, '%PDF-1.4\n');
  records = path.join(base, 'worker-requests.jsonl');
  rig = await startRealApplicationRig({
    workers: true,
    workerScript: {
      record_file: records,
      state: {
        // The document worker reports these as open every half second (the index worker ticks as often).
        poll_interval_ms: 500,
        excel_installed: true,
        excel_version: '16.0',
        documents: [
          {
            hwnd: 501,
            pid: 7001,
            format: 'excel',
            file_name: 'budget.xlsx',
            local_path: budget,
            active_sheet_name: 'Sheet1',
            is_active_document: true,
          },
          {
            hwnd: 502,
            pid: 7002,
            format: 'hwp',
            file_name: '회의록.hwp',
            local_path: minutes,
            document_id: 1,
            total_pages: 3,
            active_page: 1,
            has_diff_content: 'false',
            is_active_document: false,
          },
        ],
        // The Excel worker's open workbook.
        workbooks: { [budget]: { sheets: { Sheet1: { A1: '항목', B1: '금액', A2: '식비', B2: 120000 } } } },
      },
      // The first read of each run finds Excel held by one of its own dialogs; in the second run the
      // dialog cannot be closed for the user.
      rules: [
        {
          match: { tool_name: 'excel_read_range', 'tool_input.address': 'B2' },
          times: 1,
          actions: blockedBy(STUCK_PID),
        },
        { match: { tool_name: 'excel_read_range' }, times: 1, actions: blockedBy(BLOCKED_PID) },
        {
          match: { tool_name: '__escape_excel_block', 'tool_input.target_pid': STUCK_PID },
          actions: [{ result: { status: 'success', content: JSON.stringify({ resolved: false }) } }],
        },
      ],
    },
  });
}, 60_000);

afterAll(async () => {
  await rig?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe('the workspace road in the built application', () => {
  it('shows the open documents, adds a working folder and a file, answers Excel being blocked mid-run, switches the workspace and signs out', async () => {
    // A machine without HWP, so that opening an HWP document meets the missing-HWP dialog.
    const { page, errors } = await openApplication(rig, [], { OSTREL_STAND_IN_HWP: 'absent' });
    // The window changes size at sign-out: the pictures are taken by the browser itself, at the window's
    // current size, rather than at the size the page had when the test connected; running fades and slides
    // are first brought to their end (endless ones, such as spinners, stay as they are).
    const cdp = await page.context().newCDPSession(page);
    const shot = async (name: string) => {
      await page.evaluate(FINISH_ANIMATIONS);
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      fs.writeFileSync(path.join(SCREENSHOT_DIR, `app-workspace-${name}.png`), Buffer.from(data, 'base64'));
    };

    const input = await signInPastFirstStart(rig, page);

    // The working panel lists the documents the document worker reports: the active one first.
    const panel = page.getByRole('dialog', { name: 'Working panel' });
    await panel.getByText('budget.xlsx', { exact: true }).waitFor({ timeout: 30_000 });
    await panel.getByText('회의록.hwp', { exact: true }).waitFor();
    await shot('documents');

    // A workbook opened from the panel: the document worker opens it and reports it as the active document.
    const openDocument = panel.getByRole('button', { name: '문서 파일 열기' });
    rig.answerDialogs([plan]);
    await openDocument.click();
    const activeRow = panel.locator('.panel-row__icon--large + .panel-row__label');
    await expect.poll(() => activeRow.innerText(), { timeout: 15_000 }).toBe('plan.xlsx');
    await panel.getByText('budget.xlsx', { exact: true }).waitFor();
    await shot('document-opened');

    // HWP is not on this computer: opening a HWP document shows the guard dialog, which only its button closes.
    rig.answerDialogs([minutes]);
    await openDocument.click();
    const hwpMissing = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({
      hasText: '한글이 설치되어 있지 않습니다',
    });
    await hwpMissing.waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => hwpMissing.isVisible()).toBe(true);
    await shot('hwp-missing');
    await hwpMissing.getByRole('button', { name: '닫기' }).click();
    await hwpMissing.waitFor({ state: 'detached' });
    await panel.waitFor();

    // A working folder is added through the panel's folder dialog.
    rig.answerDialogs([work]);
    await panel.getByRole('button', { name: 'Add folder' }).click();
    await panel.getByText('예산', { exact: true }).waitFor({ timeout: 15_000 });
    const folderDialog = rig.dialogs().at(-1)!;
    expect(folderDialog).toContain('--directory');
    await expect
      .poll(() => {
        const file = path.join(userFolder(rig), 'user-settings.json');
        return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      })
      .toContain(JSON.stringify(work).slice(1, -1));
    await shot('folder-added');
    // The new folder is being taken into the search index: its section says so, and says so no longer once
    // the index has nothing left to take in (no sooner than 15 s after the folder came).
    const indexing = panel.getByText(/^Indexing/);
    await indexing.waitFor({ timeout: 15_000 });
    await indexing.waitFor({ state: 'detached', timeout: 60_000 });
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });

    // A file is attached from the composer's menu.
    rig.answerDialogs([note]);
    await page.getByRole('button', { name: '파일/작업 폴더 추가하기' }).click();
    await page.getByRole('menuitem', { name: /파일 추가하기/ }).click();
    const chip = page.locator('[data-slot="composer-chips"] .file-chip', { hasText: '회의자료.pdf' });
    await chip.waitFor({ timeout: 15_000 });
    await expect.poll(() => chip.getAttribute('data-status')).toBe('default');
    expect(rig.dialogs().at(-1)).toContain('--multiple');
    await shot('file-attached');

    // The run: the first read of the sheet finds Excel blocked, and the page asks the user.
    rig.backend.enqueue('/api/agent', ...readingTurns(1, 'A1:B2', '식비는 120000원입니다.'));
    await input.fill('예산표를 읽어 줘');
    await page.getByRole('button', { name: '보내기' }).click();
    const blocked = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({
      hasText: 'Excel이 차단되었습니다',
    });
    await blocked.waitFor({ timeout: 30_000 });
    await shot('excel-blocked');
    // The spreadsheet dialog is wider than the kit's own dialogs.
    expect((await blocked.boundingBox())?.width).toBe(500);
    // Only buttons answer it: Escape leaves it on screen.
    await page.keyboard.press('Escape');
    await expect.poll(() => blocked.isVisible()).toBe(true);
    await blocked.getByRole('button', { name: '자동으로 닫기' }).click();
    await blocked.waitFor({ state: 'detached', timeout: 15_000 });

    // The agent closed the dialog in the blocked Excel, read the sheet again and went on.
    await page.getByText('식비는 120000원입니다.').waitFor({ timeout: 30_000 });
    expect(excelRequests().map((r) => r.tool)).toEqual([
      'excel_read_range',
      '__escape_excel_block',
      'excel_read_range',
    ]);
    expect(excelRequests()[1]!.input).toEqual({ target_pid: BLOCKED_PID });
    const toolResults = JSON.stringify(rig.backend.requestsTo('/api/agent').at(-1)!.body);
    expect(toolResults).toContain('120000');
    await page.locator('[data-slot="user-message"]').getByText('회의자료.pdf').waitFor();
    await shot('run-done');

    // A second run: the dialog in Excel cannot be closed for the user, so the page asks the user to close it
    // and to check again; the read then goes through.
    rig.backend.enqueue('/api/agent', ...readingTurns(2, 'B2', '다시 확인한 식비도 120000원입니다.'));
    await input.fill('식비만 다시 읽어 줘');
    await page.getByRole('button', { name: '보내기' }).click();
    await blocked.waitFor({ timeout: 30_000 });
    await blocked.getByRole('button', { name: '자동으로 닫기' }).click();
    const stuck = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({
      hasText: '자동으로 닫기에 실패했습니다',
    });
    await stuck.waitFor({ timeout: 30_000 });
    await shot('excel-stuck');
    await stuck.getByRole('button', { name: '완료 — 다시 확인' }).click();
    await page.getByText('다시 확인한 식비도 120000원입니다.').waitFor({ timeout: 30_000 });
    expect(excelRequests().slice(3)).toEqual([
      { tool: 'excel_read_range', input: { local_path: budget, sheet_name: 'Sheet1', address: 'B2' } },
      { tool: '__escape_excel_block', input: { target_pid: STUCK_PID } },
      { tool: 'excel_read_range', input: { local_path: budget, sheet_name: 'Sheet1', address: 'B2' } },
    ]);
    await shot('second-run-done');

    // The working panel now also lists the file attached to this conversation.
    await page.getByRole('button', { name: '작업 패널 열기/닫기' }).click();
    await panel.waitFor();
    await panel.getByText('회의자료.pdf', { exact: true }).waitFor({ timeout: 15_000 });
    await shot('attached');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });

    // The account menu switches to the team workspace.
    await page.getByRole('button', { name: 'Toggle sidebar' }).first().click();
    const account = page.locator('.account-section__trigger');
    await account.click();
    await page.getByRole('menuitem', { name: '개인/팀 전환하기' }).waitFor();
    await shot('account-menu');
    await page.getByRole('menuitem', { name: '개인/팀 전환하기' }).click();
    const team = page.getByRole('menuitem', { name: '알파팀' });
    await team.waitFor();
    await shot('account-switch');
    await team.click();
    // The team workspace starts on a new conversation; its sidebar names the team and lists none of the
    // personal conversations.
    await input.waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Toggle sidebar' }).first().click();
    await expect.poll(() => account.innerText()).toContain('알파팀');
    await page.getByText('아직 채팅 기록이 없습니다').waitFor({ timeout: 15_000 });
    expect(await page.getByText('예산표를 읽어 줘').count()).toBe(0);
    await shot('team');

    // Signing out from the same menu, after its confirmation, ends at the login page.
    await account.click();
    await page.getByRole('menuitem', { name: '로그아웃' }).click();
    const confirm = page.getByRole('alertdialog').or(page.getByRole('dialog')).filter({
      hasText: '로그아웃하시겠습니까?',
    });
    await confirm.waitFor();
    await shot('sign-out-confirm');
    await confirm.getByRole('button', { name: '로그아웃' }).click();
    await page.getByRole('button', { name: '로그인' }).waitFor({ timeout: 30_000 });
    await rig.waitFor('the sign-out', () => !readAppState(rig).userId);
    await shot('signed-out');
    expect(errors).toEqual([]);
  }, 240_000);
});
