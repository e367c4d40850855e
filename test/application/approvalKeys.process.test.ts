// A copy that waits for the user's approval in the built application, with the stand-in backend: keys pressed
// on the dialog that asks before the run is left ("작업이 중단됩니다") are the dialog's, and never answer the
// approval behind it; Enter on the approval box itself still approves. A copy stopped while the model writes
// it heads its work-log section stopped, not done.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedResponse } from '../../dev/backend';
import { textRecords, toolCallRecords } from '../scriptedTurns';
import { pageShot } from '../support/mainPageActions';
import {
  openApplication,
  quitApplication,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../support/realApplication';
import { enterChatSignedIn, storeReportFolder } from '../support/signedInChat';

let rig: RealApplicationRig;
let work: string;

const copyCall = (id: string): unknown[] =>
  toolCallRecords(1, id, 'local_duplicate_file', {
    target_local_path: path.join(work, 'report.txt'),
    description: '보고서의 사본을 만듭니다',
  });

function copyTurns(): ScriptedResponse[] {
  return [
    {
      lines: [
        { type: 'response_started', providerResponseId: 'resp_copy_1' },
        ...textRecords(0, '보고서의 사본을 만들겠습니다.'),
        ...copyCall('copy-1'),
        { type: 'response_completed', payload: { nextAction: 'await_tool_result' } },
      ],
    },
    {
      lines: [
        { type: 'response_started', providerResponseId: 'resp_copy_2' },
        ...textRecords(0, '사본을 만들었습니다.'),
        { type: 'response_completed', payload: { nextAction: 'complete_agent' } },
      ],
    },
  ];
}

beforeAll(async () => {
  rig = await startRealApplicationRig({ workers: true });
  work = storeReportFolder(rig);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

/** What the agent endpoint was asked after the first turn: each is the answer to a tool call. */
const laterTurns = () => rig.backend.requestsTo('/api/agent').length - 1;
const copies = () => fs.readdirSync(work).filter((name) => name !== 'report.txt' && name !== 'archive');

describe('keys while a copy waits for approval, in the built application', () => {
  it("leaves the approval to the dialog's keys, approves on the box's Enter, and heads a stopped copy stopped", async () => {
    const running = await openApplication(rig);
    const { page, errors } = running;
    const shot = (name: string) => pageShot(page, `app-keys-${name}`);
    const input = await enterChatSignedIn(rig, page, 'work');
    rig.backend.enqueue('/api/agent', ...copyTurns());
    await input.fill('보고서 사본을 만들어 줘');
    await page.getByRole('button', { name: '보내기' }).click();
    const approval = page.locator('[data-slot="approval-box"]');
    await approval.waitFor({ timeout: 30_000 });
    const guard = page.getByRole('dialog', { name: '작업이 중단됩니다' });
    /** Asks for a new conversation; the run is under way, so the dialog asks first. */
    const askToLeave = async (p: Page) => {
      await p.keyboard.press('Control+n');
      await guard.waitFor();
    };
    const stillWaiting = async () => {
      // Time for a wrongly answered approval to reach the agent and the worker.
      await page.waitForTimeout(1_500);
      expect(await approval.count()).toBe(1);
      expect(laterTurns()).toBe(0);
      expect(copies()).toEqual([]);
      expect(await page.getByText('요청하신 작업을 진행하지 않았습니다', { exact: false }).count()).toBe(0);
    };

    // Enter on the dialog's own button is that button's: the dialog closes, and the copy still waits.
    await askToLeave(page);
    const focused = await page.evaluate(() => {
      const active = (globalThis as unknown as { document: { activeElement: unknown } }).document
        .activeElement as { closest(s: string): unknown; tagName: string };
      return { inDialog: active.closest('[role="dialog"]') !== null, tag: active.tagName };
    });
    expect(focused).toEqual({ inDialog: true, tag: 'BUTTON' });
    await shot('guard');
    await page.keyboard.press('Enter');
    await guard.waitFor({ state: 'detached' });
    await stillWaiting();

    // Escape is "stay here": the dialog closes, and the copy is not rejected.
    await askToLeave(page);
    await page.keyboard.press('Escape');
    await guard.waitFor({ state: 'detached' });
    await stillWaiting();
    await shot('guard-closed');

    // On the approval box, Enter approves once: the copy is made.
    await approval.getByRole('button').first().focus();
    await page.keyboard.press('Enter');
    await page.getByText('사본을 만들었습니다.').waitFor({ timeout: 30_000 });
    expect(copies()).toEqual(['report (1).txt']);
    expect(laterTurns()).toBe(1);

    // A second copy, stopped while the model writes it: the line and the section's header say stopped.
    rig.backend.enqueue('/api/agent', {
      lines: [
        { type: 'response_started', providerResponseId: 'resp_copy_3' },
        ...textRecords(0, '사본을 하나 더 만들겠습니다.'),
        ...copyCall('copy-2'),
      ],
      keepOpen: true,
    });
    await input.fill('하나 더 만들어 줘');
    await page.getByRole('button', { name: '보내기' }).click();
    await page.getByText('사본을 하나 더 만들겠습니다.').waitFor({ timeout: 30_000 });
    const stop = page.getByRole('button', { name: '중지하기' });
    await stop.click();
    await stop.waitFor({ state: 'detached', timeout: 30_000 });
    const stopped = page.locator('[data-slot="worklog-category"][data-status="stopped"]');
    await stopped.waitFor({ timeout: 15_000 });
    await stopped.getByText('파일 복사 중단됨', { exact: false }).first().waitFor();
    expect(await stopped.locator('.wl-section-title').innerText()).toBe('파일 복사 중단됨');
    await shot('stopped');
    expect(errors).toEqual([]);
    expect(await quitApplication(rig, running)).toBe(0);
  }, 180_000);
});
