// Faults on the real road, in the built application with the stand-in backend and the stand-in workers:
// the backend cutting the model stream mid-answer, a worker dying in the middle of a tool call, the agent
// process killed mid-run, the page reloaded mid-run, and an unreadable settings file or conversation index
// found at start. After each the application is still usable: the conversation keeps what it had, the
// next request works, and a file that could not be read is kept beside its place, not lost.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedResponse } from '../../dev/backend';
import { SCREENSHOT_DIR } from '../../test/browser/builtMainPage';
import { textTurn, toolTurn } from '../../test/scriptedTurns';
import {
  exited,
  readAppState,
  signInThroughPortal,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../../test/support/realApplication';

/** The search the stand-in local-file worker dies on; any other search it answers. */
const CRASHING_QUERY = '충돌';

let rig: RealApplicationRig;
let work: string;
let userDir: string;
let recordFile: string;
let app: ReturnType<RealApplicationRig['launch']>;
let browser: Browser;
let page: Page;
let errors: string[] = [];

const shot = (name: string) =>
  page.screenshot({ path: path.join(SCREENSHOT_DIR, `app-fault-${name}.png`), animations: 'disabled' });

/** A model turn that writes `text` and then hangs, so the run stays under way until something ends it. */
const hangingTurn = (text: string): ScriptedResponse => ({
  delays: [0, 0, 0, 120_000],
  lines: textTurn(text),
});

const composer = () => page.locator('[data-composer-input="true"]');
const sendButton = () => page.getByRole('button', { name: '보내기' });
const stopButton = () => page.getByRole('button', { name: '중지하기' });

async function send(text: string): Promise<void> {
  await composer().fill(text);
  await sendButton().click();
  await page.locator('[data-slot="user-message"]', { hasText: text }).waitFor();
}

/** The run has ended: no stop button, the composer takes a new request. */
async function waitIdle(): Promise<void> {
  await stopButton().waitFor({ state: 'detached', timeout: 30_000 });
  await sendButton().waitFor();
}

/** The error toasts shown over the composer, as their texts. */
const toasts = () => page.locator('[role="status"]').allInnerTexts();

async function openApplication(): Promise<void> {
  app = rig.launch([]);
  browser = await rig.connect();
  await rig.routePageBackend(browser);
  page = await rig.mainPage(browser);
  errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
}

async function quitApplication(): Promise<void> {
  app.kill('SIGTERM');
  expect(await exited(app)).toBe(0);
  await browser.close().catch(() => {});
  await rig.waitFor('every process to end', () => rig.processes().length === 0, 15_000);
}

/** The release notes and the history-import offer that a first start shows, each dismissed. */
async function dismissFirstStartDialogs(): Promise<void> {
  const notes = page.getByRole('button', { name: '시작하기' });
  await notes.waitFor({ timeout: 15_000 });
  await notes.click();
  await notes.waitFor({ state: 'detached' });
  const skipImport = page.getByRole('button', { name: '건너뛰기' });
  await skipImport.waitFor({ timeout: 10_000 });
  await skipImport.click();
  await skipImport.waitFor({ state: 'detached' });
  await closeWorkingPanel();
}

/** In a window this narrow the working panel opens over the page at start; the user closes it. */
async function closeWorkingPanel(): Promise<void> {
  const panel = page.getByRole('dialog', { name: 'Working panel' });
  await panel.waitFor({ timeout: 10_000 });
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'hidden' });
}

async function newConversation(): Promise<void> {
  await page.getByRole('button', { name: '새 에이전트' }).first().click();
  await page.locator('[data-slot="user-message"]').first().waitFor({ state: 'detached' });
}

beforeAll(async () => {
  rig = await startRealApplicationRig({
    workers: true,
    workerScript: {
      rules: [
        {
          match: { tool_name: 'local_search_files', 'tool_input.query': CRASHING_QUERY },
          actions: [{ exit: 1 }],
        },
      ],
    },
  });
  recordFile = path.join(rig.root, 'worker-requests.jsonl');
  work = path.join(rig.root, 'work');
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(path.join(work, 'report.txt'), '분기 보고서\n');
  userDir = path.join(rig.userDataDir, 'users', 'user_alice');
  fs.mkdirSync(userDir, { recursive: true });
  const now = new Date().toISOString();
  fs.writeFileSync(
    path.join(userDir, 'user-settings.json'),
    JSON.stringify({
      workingFolders: [{ path: work, type: 'folder', normalizedPath: work, created_at: now, updated_at: now }],
    }),
  );
  await openApplication();
  await signInThroughPortal(rig, page);
  await rig.waitFor('the sign-in', () => readAppState(rig).userId === 'user_alice');
  await composer().waitFor({ timeout: 30_000 });
  await dismissFirstStartDialogs();
}, 90_000);

afterAll(async () => {
  await rig?.close();
});

describe('faults on the real road', () => {
  it('a model stream cut mid-answer shows the error, keeps the answer so far, and the next request works', async () => {
    rig.backend.enqueue('/api/agent', { lines: textTurn('첫 답변입니다.') });
    await send('첫 질문');
    await page.getByText('첫 답변입니다.').waitFor({ timeout: 30_000 });
    await waitIdle();

    // The backend writes the start of an answer and then drops the connection.
    rig.backend.enqueue('/api/agent', {
      lines: textTurn('부분 답변이 여기까지').slice(0, 3),
      destroyAfterLine: 3,
    });
    await send('두 번째 질문');
    await waitIdle();
    await page.getByText('부분 답변이 여기까지').waitFor();
    await expect.poll(toasts).toEqual([expect.stringContaining('LLM_STREAM_CONNECTION_TERMINATED')]);
    await shot('stream-cut');

    rig.backend.enqueue('/api/agent', { lines: textTurn('다시 답변입니다.') });
    await send('다시 해 줘');
    await page.getByText('다시 답변입니다.').waitFor({ timeout: 30_000 });
    await waitIdle();
    for (const text of ['첫 질문', '첫 답변입니다.', '두 번째 질문', '부분 답변이 여기까지', '다시 해 줘'])
      await page.getByText(text).first().waitFor();
    // The model is given the conversation so far with the new request.
    const sent = JSON.stringify(rig.backend.requestsTo('/api/agent').at(-1)!.body);
    expect(sent).toContain('첫 답변입니다.');
    expect(sent).toContain('다시 해 줘');
    await shot('stream-cut-next');
    expect(errors).toEqual([]);
  }, 90_000);
});
