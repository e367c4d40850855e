// The chat road in the built application with the stand-in backend and the stand-in workers: signed in, the
// user asks for a file to be moved in a working folder, approves the move in the approval panel, reads the
// answer with its to-do bar, and the file has really moved on disk; a second run is stopped; opened again,
// the application lists the conversation; each quit leaves no process.
import fs from 'node:fs';
import path from 'node:path';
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

/** The model's two turns: plan the work and ask to move the report, then report back once it has moved. */
function movingTurns(): ScriptedResponse[] {
  const todos = (moved: boolean) => [
    { id: '1', content: '보고서 찾기', status: 'completed' },
    { id: '2', content: '보고서를 보관 폴더로 옮기기', status: moved ? 'completed' : 'in_progress' },
  ];
  return [
    {
      lines: [
        { type: 'response_started', providerResponseId: 'resp_move_1' },
        ...textRecords(0, '보고서를 보관 폴더로 옮기겠습니다.'),
        ...toolCallRecords(1, 'move-todo', 'write_todo', { todos: todos(false), merge: false }),
        ...toolCallRecords(2, 'move-file', 'local_move_file', {
          source_local_path: path.join(work, 'report.txt'),
          destination_local_path: path.join(work, 'archive', 'report.txt'),
          description: '보고서를 보관 폴더로 옮깁니다',
        }),
        { type: 'response_completed', payload: { nextAction: 'await_tool_result' } },
      ],
    },
    {
      lines: [
        { type: 'response_started', providerResponseId: 'resp_move_2' },
        ...toolCallRecords(0, 'move-todo-done', 'write_todo', { todos: todos(true), merge: false }),
        ...textRecords(1, '보고서를 보관 폴더로 옮겼습니다.'),
        { type: 'response_completed', payload: { nextAction: 'await_tool_result' } },
      ],
    },
    {
      lines: [
        { type: 'response_started', providerResponseId: 'resp_move_3' },
        ...textRecords(0, '모두 마쳤습니다.'),
        { type: 'response_completed', payload: { nextAction: 'complete_agent' } },
      ],
    },
  ];
}

beforeAll(async () => {
  rig = await startRealApplicationRig({ workers: true });
  // The working folder was granted in an earlier session: it is in the user's stored settings.
  work = storeReportFolder(rig);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('the chat road in the built application', () => {
  it('sends a request, approves the move it asks for, shows the answer and the to-do bar, moves the file, and lists the conversation after a restart', async () => {
    const first = await openApplication(rig);
    const { page, errors } = first;
    const shot = (name: string) => pageShot(page, `app-${name}`);

    // After sign-in a first start shows this release's notes, then the offer to bring the cloud history over
    // (which this user skips); in a window this narrow the working panel lies over the page with the stored
    // working folder.
    const input = await enterChatSignedIn(rig, page, 'work', shot);
    await shot('chat-home');

    rig.backend.enqueue('/api/agent', ...movingTurns());
    await input.fill('보고서를 보관 폴더로 옮겨 줘');
    await page
      .getByRole('button', { name: '보내기' })
      .or(page.getByRole('button', { name: 'Send' }))
      .first()
      .click();
    await page.locator('[data-slot="user-message"]').waitFor();
    await shot('sent');

    const approve = page.locator('.approval-button').first();
    await approve.waitFor({ timeout: 30_000 });
    await page.locator('[data-slot="todo-progress"]').waitFor();
    expect(fs.existsSync(path.join(work, 'report.txt'))).toBe(true);
    await shot('approval');
    await approve.click();

    await page.getByText('모두 마쳤습니다.').waitFor({ timeout: 30_000 });
    await input.waitFor();
    await expect.poll(() => page.locator('[data-slot="todo-progress"]').innerText()).toContain('2/2');
    await shot('answer');
    // The answer ends at the bottom, the work log above it under the pinned request: back at the top, the
    // finished file section has closed by itself and opens on a click to the move's line.
    await page.locator('.message-stream__scroll').hover();
    await page.mouse.wheel(0, -2000);
    const fileSection = page.locator('[data-slot="worklog-category"]', { hasText: '파일 작업 완료' });
    await expect
      .poll(() => fileSection.locator('button').first().getAttribute('aria-expanded'))
      .toBe('false');
    await fileSection.locator('button').first().click();
    await fileSection.getByTestId('tool-line').filter({ hasText: '파일 이동 완료' }).waitFor();
    await shot('answer-worklog');
    expect(fs.existsSync(path.join(work, 'report.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(work, 'archive', 'report.txt'), 'utf8')).toBe('분기 보고서\n');

    // A second run that hangs mid-answer is stopped from the composer: the composer is ready again and
    // the answer so far stays.
    rig.backend.enqueue('/api/agent', {
      delays: [0, 0, 0, 60_000],
      lines: [
        { type: 'response_started', providerResponseId: 'resp_slow' },
        ...textRecords(0, '목록을 만드는 중입니다'),
        { type: 'response_completed', payload: { nextAction: 'complete_agent' } },
      ],
    });
    await input.fill('보관 폴더의 목록도 만들어 줘');
    await page.getByRole('button', { name: '보내기' }).click();
    await page.getByText('목록을 만드는 중입니다').waitFor({ timeout: 30_000 });
    const stop = page.getByRole('button', { name: '중지하기' });
    await shot('second-run');
    await stop.click();
    await stop.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByRole('button', { name: '보내기' }).waitFor();
    await shot('stopped');
    expect(errors).toEqual([]);

    expect(await quitApplication(rig, first)).toBe(0);

    // Opened again, the application still knows the user and lists the conversation.
    const again = await openApplication(rig);
    const pageAgain = again.page;
    await pageAgain.locator('[data-composer-input="true"]').waitFor({ timeout: 30_000 });
    await pageAgain.getByRole('button', { name: 'Toggle sidebar' }).first().click();
    await pageAgain.getByText('보고서를 보관 폴더로 옮겨 줘').first().waitFor({ timeout: 15_000 });
    await pageShot(pageAgain, 'app-reopened');
    expect(await quitApplication(rig, again)).toBe(0);
  }, 180_000);
});
