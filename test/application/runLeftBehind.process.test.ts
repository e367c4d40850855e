// A run that goes on in a conversation the user has left, in the built application with the stand-in backend
// and the stand-in workers: a request is sent and a new conversation opened before the send has reached the
// main process, so the run works on in the first conversation while the second is on screen, and asks there
// for the approval of a move. Opened again from the sidebar, the first conversation shows the run waiting for
// the user: the approval panel, the call not marked stopped; the approval lets the run finish.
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

const REQUEST = '보고서를 보관 폴더로 옮겨 줘';

function movingTurns(): ScriptedResponse[] {
  return [
    {
      lines: [
        { type: 'response_started', providerResponseId: 'resp_left_1' },
        ...textRecords(0, '보고서를 보관 폴더로 옮기겠습니다.'),
        ...toolCallRecords(1, 'move-left', 'local_move_file', {
          source_local_path: path.join(work, 'report.txt'),
          destination_local_path: path.join(work, 'archive', 'report.txt'),
          description: '보고서를 보관 폴더로 옮깁니다',
        }),
        { type: 'response_completed', payload: { nextAction: 'await_tool_result' } },
      ],
    },
    {
      lines: [
        { type: 'response_started', providerResponseId: 'resp_left_2' },
        ...textRecords(0, '보고서를 옮겨 두었습니다.'),
        { type: 'response_completed', payload: { nextAction: 'complete_agent' } },
      ],
    },
  ];
}

/** What the page's bridge delivers on the agent event stream: the types, per conversation, as they arrive. */
type SeenEvents = Array<{ type: string; sessionId?: string }>;
interface EventWatch {
  AiAgentStreamAPI: { onEvents(listener: (event: { type: string; sessionId?: string }) => void): unknown };
  __seenAgentEvents: SeenEvents;
}

beforeAll(async () => {
  rig = await startRealApplicationRig({ workers: true });
  work = storeReportFolder(rig);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('a run in a conversation the user has left', () => {
  it('shows its waiting approval when the conversation is opened again, and the answer lets it finish', async () => {
    const running = await openApplication(rig);
    const { page, errors } = running;
    const shot = (name: string) => pageShot(page, `app-left-run-${name}`);
    const input = await enterChatSignedIn(rig, page, 'work');
    await page.evaluate(() => {
      const g = globalThis as unknown as EventWatch;
      g.__seenAgentEvents = [];
      g.AiAgentStreamAPI.onEvents((event) =>
        g.__seenAgentEvents.push({ type: event.type, sessionId: event.sessionId }),
      );
    });
    const firstAddress = page.url();

    // The send and the new conversation in one go: the submit is still reading the working folders when the
    // address changes, so its run belongs to the conversation that is no longer on screen.
    rig.backend.enqueue('/api/agent', ...movingTurns());
    await input.fill(REQUEST);
    await page.getByRole('button', { name: '보내기' }).evaluate((send) => {
      (send as unknown as { click(): void }).click();
      const g = globalThis as unknown as { document: { dispatchEvent(e: unknown): void } } & {
        KeyboardEvent: new (type: string, init: object) => unknown;
      };
      g.document.dispatchEvent(new g.KeyboardEvent('keydown', { key: 'n', ctrlKey: true, bubbles: true }));
    });
    await expect.poll(() => page.url()).not.toBe(firstAddress);
    const runRequest = await rig.waitFor('the run request', () => rig.backend.requestsTo('/api/agent')[0]);
    const firstId = (runRequest.body as { sessionId: string }).sessionId;
    expect(firstAddress).toContain(encodeURIComponent(firstId));
    // The approval request reached the page while the new conversation was open.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (globalThis as unknown as EventWatch).__seenAgentEvents.map((e) => `${e.type} ${e.sessionId}`),
          ),
        { timeout: 30_000 },
      )
      .toContain(`TOOL_EXECUTION_APPROVAL_REQUEST ${firstId}`);
    await page.locator('.agent-page__home').waitFor();
    expect(await page.locator('[data-slot="approval-box"]').count()).toBe(0);
    await shot('elsewhere');

    // Back to the first conversation through the sidebar: the run waits there for the approval.
    await page.getByRole('button', { name: 'Toggle sidebar' }).first().click();
    await page.locator('.session-item', { hasText: REQUEST }).click();
    const approval = page.locator('[data-slot="approval-box"]');
    await approval.waitFor({ timeout: 15_000 });
    await page.getByText('보고서를 보관 폴더로 옮기겠습니다.').waitFor();
    await page.locator('[data-slot="hitl-hint"]').waitFor();
    // The move waits for the user: it is not drawn as a stopped call.
    expect(await page.getByText('중단됨').count()).toBe(0);
    expect(fs.existsSync(path.join(work, 'report.txt'))).toBe(true);
    await shot('reopened');

    await approval.getByRole('button', { name: '한 번 승인하기' }).click();
    await page.getByText('보고서를 옮겨 두었습니다.').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '보내기' }).waitFor();
    expect(fs.existsSync(path.join(work, 'archive', 'report.txt'))).toBe(true);
    await shot('finished');
    expect(errors).toEqual([]);
    expect(await quitApplication(rig, running)).toBe(0);
  }, 180_000);
});
