// One user's whole road through the built application, with the stand-in backend and the stand-in workers:
// sign-in through the portal and the URL-scheme callback; a request with a working folder picked in the
// composer's desktop dialog; a streamed answer with formulas and a work log; an approval; a question the user
// answers; a delegated sub-agent that runs in its own process; a to-do list; a compaction the backend's usage
// figures call for; a run stopped while its tool waits; quitting by closing the window; reopening the
// application and the conversation (stopped call closed, everything else still there, the approval mode kept);
// a further request whose history reaches the model repaired; sign-out. Afterwards no process is left, no
// token the stand-in issued stands in a log or in the processes' output, and the stored history does not hold
// the request's text in the clear.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedResponse } from '../../dev/backend';
import { textTurn, toolCallRecords } from '../scriptedTurns';
import { LOG_ENCRYPTION_KEY_NAME, LogCryptoService } from '../../src/main/logging/LogCryptoService';
import {
  defaultProtectedStringsKeyDir,
  KeyFileProtectedStrings,
} from '../../src/main/platform/protectedStrings';
import { ENCRYPTED_KEY_SUFFIX } from '../../src/main/store/safeStorageUtil';
import { pageShot } from '../support/mainPageActions';
import {
  exited,
  openApplication,
  readAppState,
  startRealApplicationRig,
  type RealApplicationRig,
  userFolder,
  type RunningApplication,
} from '../support/realApplication';
import { signInPastFirstStart } from '../support/signedInChat';
import { RecordingLogger } from '../support/recordingLogger';
import { FakeClock } from '../support/fakeClock';

let rig: RealApplicationRig;
let work: string;

const REQUEST = '분기 보고서를 정리해서 보관해 줘';
const SECOND_REQUEST = '관련 자료도 웹에서 찾아 줘';
const THIRD_REQUEST = '지금까지 한 일을 정리해 줘';
const REPORT = '## 노트 조사\n- notes.txt: 매출 메모';
const FORMULA_TEXT =
  '성장률은 $r = \\frac{b - a}{a}$ 로 계산합니다.\n\n$$\n\\sum_{i=1}^{n} x_i = 120\n$$\n\n먼저 폴더를 살펴보겠습니다.';

type Todo = { id: string; content: string; status: string };
const todos = (done: number): Todo[] =>
  ['폴더 살펴보기', '보고서 보관하기', '노트 조사 맡기기'].map((content, i) => ({
    id: String(i + 1),
    content,
    status: i < done ? 'completed' : i === done ? 'in_progress' : 'pending',
  }));

const turn = (id: string, records: unknown[], nextAction = 'await_tool_result', usage?: object) => ({
  lines: [
    { type: 'response_started', providerResponseId: id },
    ...records,
    ...(usage ? [{ type: 'usage_updated', payload: usage }] : []),
    { type: 'response_completed', payload: { nextAction } },
  ],
});
const textRecords = (index: number, text: string) => [
  { type: 'response_item_started', itemIndex: index, payload: { itemType: 'text' } },
  // The answer arrives in pieces, as a model streams it.
  ...(text.match(/[\s\S]{1,12}/g) ?? []).map((piece) => ({
    type: 'response_item_delta',
    itemIndex: index,
    payload: { itemType: 'text', textDelta: piece },
  })),
  { type: 'response_item_completed', itemIndex: index, payload: { item: { type: 'text', text } } },
];

/** The model's turns for the first request. */
function firstRequestTurns(): ScriptedResponse[] {
  return [
    // Formulas, a plan, a look at the folder, and a move that needs the user's approval.
    turn('resp-1', [
      ...textRecords(0, FORMULA_TEXT),
      ...toolCallRecords(1, 'todo-1', 'write_todo', { todos: todos(0), merge: false }),
      ...toolCallRecords(2, 'list-1', 'local_list_dir', { local_path: work }),
      ...toolCallRecords(3, 'move-1', 'local_move_file', {
        source_local_path: path.join(work, 'report.txt'),
        destination_local_path: path.join(work, 'archive', 'report.txt'),
        description: '보고서를 보관 폴더로 옮깁니다',
      }),
    ]),
    // A question for the user.
    turn('resp-2', [
      ...toolCallRecords(0, 'ask-1', 'ask_user_question', {
        question: '노트도 조사할까요?',
        options: [{ title: '네, 조사해 주세요' }, { title: '아니요' }],
      }),
    ]),
    // A delegation; the backend's usage figures put the conversation over the model's threshold, so the
    // history is compacted after this batch.
    turn(
      'resp-3',
      [
        ...toolCallRecords(0, 'todo-2', 'write_todo', { todos: todos(2), merge: false }),
        ...toolCallRecords(1, 'delegate-1', 'delegate_to_subagent', {
          type: 'local_file_explorer',
          title: '노트 조사',
          instruction: '노트 파일을 읽고 보고하세요',
          metadata: { localPaths: [work] },
        }),
      ],
      'await_tool_result',
      { inputTokens: 305_000, outputTokens: 1_000 },
    ),
    turn('resp-4', [
      ...toolCallRecords(0, 'todo-3', 'write_todo', { todos: todos(3), merge: false }),
      ...textRecords(1, '보고서를 보관했고 노트 조사 결과도 받았습니다. 합계는 $\\sum x_i = 120$ 입니다.'),
    ]),
    turn('resp-5', textRecords(0, '모두 마쳤습니다.'), 'complete_agent'),
  ];
}

/** The sub-agent's turns: it reads the notes, then writes its report. */
function subAgentTurns(): ScriptedResponse[] {
  return [
    turn('sub-1', [
      ...toolCallRecords(0, 'sub-read', 'local_read_files', {
        files_to_read: [{ local_path: path.join(work, 'notes.txt') }],
      }),
    ]),
    turn('sub-2', [...toolCallRecords(0, 'sub-report', 'write_report', { report_content: REPORT })]),
  ];
}

/** The install's log-line key, unwrapped from the application's state with the user's string protection. */
function openLogCrypto(): LogCryptoService {
  const strings = new KeyFileProtectedStrings(
    defaultProtectedStringsKeyDir(rig.userDataDir, path.join(rig.root, 'data')),
    { logger: new RecordingLogger(), clock: new FakeClock() },
  );
  const wrapped = readAppState(rig)[`${LOG_ENCRYPTION_KEY_NAME}${ENCRYPTED_KEY_SUFFIX}`];
  expect(typeof wrapped).toBe('string');
  const key = strings.decryptString(Buffer.from(wrapped as string, 'base64'));
  if (!key.ok) throw new Error(key.error);
  const logCrypto = new LogCryptoService({
    protectedValues: { has: () => true, get: () => key.text, set: () => {} },
    isDev: () => false,
    logger: { error: (message) => expect.fail(message) },
  });
  logCrypto.initialize();
  return logCrypto;
}

/** Every file below a folder, with its path. */
function filesUnder(folder: string): Array<{ file: string; text: string }> {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      return { file, text: fs.readFileSync(file, 'utf8') };
    });
}

beforeAll(async () => {
  rig = await startRealApplicationRig({ workers: true });
  work = path.join(rig.root, 'work');
  fs.mkdirSync(path.join(work, 'archive'), { recursive: true });
  fs.writeFileSync(path.join(work, 'report.txt'), '분기 보고서\n');
  fs.writeFileSync(path.join(work, 'notes.txt'), '매출 메모\n');
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

// A development build writes its log files only under a debugger; debug logging, so that the token check
// below reads as much as the application can write.
const openLoggingApplication = () =>
  openApplication(rig, [], { OSTREL_LOG_LEVEL: 'debug' }, ['--inspect=127.0.0.1:0']);

/** The user closes the main window: the application quits and leaves no process. */
async function closeWindow({ app, browser, page }: RunningApplication): Promise<void> {
  await page.close();
  await rig.waitFor(
    'the application to quit',
    () => app.exitCode !== null || app.signalCode !== null,
    60_000,
  );
  expect(await exited(app)).toBe(0);
  await browser.close().catch(() => {});
  await rig.waitFor('every process to end', () => rig.processes().length === 0, 30_000);
}

describe('the whole road in the built application', () => {
  it('signs in, works through approval, question, sub-agent, to-dos, compaction and a stop, keeps all of it over a restart, and signs out clean', async () => {
    const first = await openLoggingApplication();
    const { page, errors } = first;
    const shot = (p: Page, name: string) => pageShot(p, `app-e2e-${name}`);

    // ---- sign-in through the portal and the callback ----
    const input = await signInPastFirstStart(rig, page);
    await shot(page, 'signed-in');
    // In a window this narrow the working panel opens over the page; the user closes it first.
    const panel = page.getByRole('dialog', { name: 'Working panel' });
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });

    // ---- the working folder, picked in the desktop's folder dialog from the composer's menu ----
    rig.answerDialogs([work]);
    await page.getByRole('button', { name: '파일/작업 폴더 추가하기' }).click();
    await page.getByText('작업 폴더 추가하기', { exact: true }).click();
    await panel.getByText('work', { exact: true }).waitFor({ timeout: 30_000 });
    expect(rig.dialogs().at(-1)).toEqual(expect.arrayContaining(['--file-selection', '--directory']));
    await shot(page, 'folder-picked');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });

    // ---- the first request: formulas, work log, to-dos, approval, question, sub-agent, compaction ----
    rig.backend.enqueue('/api/agent', ...firstRequestTurns());
    rig.backend.enqueue('/api/agent/sub-agent', ...subAgentTurns());
    await input.fill(REQUEST);
    await page.getByRole('button', { name: '보내기' }).click();
    await page.locator('[data-slot="user-message"]').first().waitFor();

    const approval = page.locator('[data-slot="approval-box"]');
    await approval.waitFor({ timeout: 60_000 });
    await page.locator('[data-slot="todo-progress"]').waitFor();
    // The formulas are typeset while the move waits for the user.
    await expect.poll(() => page.locator('[data-slot="text-block"] .katex').count()).toBeGreaterThan(1);
    expect(fs.existsSync(path.join(work, 'report.txt'))).toBe(true);
    await shot(page, 'approval');
    await approval.getByRole('button', { name: '한 번 승인하기' }).click();

    const question = page.locator('[data-slot="question-box"]');
    await question.waitFor({ timeout: 60_000 });
    await expect(page.locator('[data-slot="question-context"]').innerText()).resolves.toContain(
      '노트도 조사할까요?',
    );
    expect(fs.existsSync(path.join(work, 'archive', 'report.txt'))).toBe(true);
    await shot(page, 'question');
    await question.getByRole('button', { name: '네, 조사해 주세요' }).click();

    await page.getByText('모두 마쳤습니다.').waitFor({ timeout: 90_000 });
    await page.getByRole('button', { name: '보내기' }).waitFor();
    await expect.poll(() => page.locator('[data-slot="todo-progress"]').innerText()).toContain('3/3');
    await page.locator('[data-slot="subagent-card"]').first().waitFor();
    await page.getByText('대화 요약 완료').first().waitFor();
    await shot(page, 'answer');
    // Back at the top, the finished work log; its first group opens on the text streamed between the tool
    // calls, formulas typeset.
    await page.locator('.message-stream__scroll').hover();
    await page.mouse.wheel(0, -3000);
    await shot(page, 'answer-top');
    await page.locator('[data-slot="worklog-group"]').first().locator('button').first().click();
    await page.locator('[data-slot="text-block"] .katex-display').first().waitFor();
    await shot(page, 'answer-worklog');
    await page.locator('[data-slot="subagent-card"]').first().scrollIntoViewIfNeeded();
    await shot(page, 'subagent');

    // The sub-agent asked its own endpoint and read the notes with its own worker; the question's answer
    // and the summary reached the model.
    const subAgentRequests = rig.backend.requestsTo('/api/agent/sub-agent');
    expect(subAgentRequests).toHaveLength(2);
    expect(subAgentRequests[0]!.body).toMatchObject({
      subagentType: 'local_file_explorer',
      instruction: '노트 파일을 읽고 보고하세요',
      localPaths: [work],
    });
    expect(JSON.stringify(subAgentRequests[1]!.body)).toContain('매출 메모');
    expect(rig.backend.requestsTo('/api/agent/compact')).toHaveLength(1);
    const agentBodies = rig.backend.requestsTo('/api/agent').map((r) => JSON.stringify(r.body));
    // The picked folder went with the request as the agent's allowed working space.
    expect(agentBodies[0]).toContain(work);
    expect(agentBodies[2]).toContain('네, 조사해 주세요');
    expect(agentBodies[3]).toContain('이전 대화 요약');
    expect(agentBodies[3]).toContain(REPORT.split('\n')[0]);

    // ---- a second request, stopped while its web fetch waits ----
    rig.backend.enqueue(
      '/api/agent',
      turn('resp-fetch', [
        ...textRecords(0, '자료를 가져오겠습니다.'),
        ...toolCallRecords(1, 'fetch-1', 'web_fetch', {
          urls: ['https://www.example.com/report'],
          query: '분기 보고서',
        }),
      ]),
    );
    rig.backend.enqueue('/api/tools/web-fetch', { neverAnswer: true });
    await input.fill(SECOND_REQUEST);
    await page.getByRole('button', { name: '보내기' }).click();
    await page.getByText('자료를 가져오겠습니다.').waitFor({ timeout: 60_000 });
    await rig.waitFor('the fetch to reach the backend', () =>
      rig.backend.requestsTo('/api/tools/web-fetch').length === 1 ? true : null,
    );
    const stop = page.getByRole('button', { name: '중지하기' });
    await shot(page, 'fetching');
    await stop.click();
    await stop.waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('button', { name: '보내기' }).waitFor();
    await shot(page, 'stopped');

    // ---- the approval mode, changed before quitting ----
    await page.getByRole('button', { name: '승인 모드 전환하기' }).click();
    await page.locator('[data-slot="approval-mode-list"]').getByText('모든 편집 허용하기').click();
    await page.getByRole('button', { name: '승인 모드 전환하기' }).getByText('모든 편집 허용하기').waitFor();
    expect(errors).toEqual([]);
    await closeWindow(first);

    const settingsFile = path.join(userFolder(rig), 'user-settings.json');
    expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).toMatchObject({ approvalMode: 'apply_all' });

    // ---- reopened: the user, the settings and the whole conversation are back ----
    const again = await openLoggingApplication();
    const pageAgain = again.page;
    const inputAgain = pageAgain.locator('[data-composer-input="true"]');
    await inputAgain.waitFor({ timeout: 60_000 });
    await pageAgain
      .getByRole('button', { name: '승인 모드 전환하기' })
      .getByText('모든 편집 허용하기')
      .waitFor();
    await pageAgain.getByRole('button', { name: 'Toggle sidebar' }).first().click();
    await pageAgain.getByText(REQUEST).first().click();
    await pageAgain.getByText('모두 마쳤습니다.').waitFor({ timeout: 30_000 });
    const stream = pageAgain.locator('[data-slot="message-stream"]');
    await expect.poll(() => stream.locator('[data-slot="user-message"]').count()).toBe(2);
    await expect.poll(() => stream.locator('[data-slot="subagent-card"]').count()).toBe(1);
    expect(await stream.locator('[data-slot="text-block"] .katex').count()).toBeGreaterThan(1);
    // The fetch the stop cut short is closed: its section says it stopped, nothing is still under way.
    await pageAgain.getByText('자료를 가져오겠습니다.').waitFor();
    await stream.locator('.wl-section-title', { hasText: '페이지 읽기 중단됨' }).waitFor();
    expect(await stream.getByText('인터넷 탐색 중').count()).toBe(0);
    // The to-do list was finished in an earlier cycle than the last: no bar stands under the last request.
    expect(await pageAgain.locator('[data-slot="todo-progress"]').count()).toBe(0);
    await shot(pageAgain, 'reopened');
    // Opened, the section shows the fetch's line, marked as not finished.
    await stream
      .locator('[data-slot="worklog-category"][data-status="stopped"]')
      .locator('button')
      .first()
      .click();
    await stream.getByTestId('tool-line').filter({ hasText: '페이지 읽기 중단됨' }).waitFor();
    await shot(pageAgain, 'reopened-stopped-fetch');
    // Further up, the first request's answer with its typeset formulas and its work log.
    await pageAgain.locator('.message-stream__scroll').hover();
    await pageAgain.mouse.wheel(0, -1500);
    await shot(pageAgain, 'reopened-earlier');

    // A further request: the stopped fetch reaches the model closed, with its result.
    rig.backend.enqueue('/api/agent', { lines: textTurn('요약: 보고서를 보관하고 노트를 조사했습니다.') });
    await inputAgain.fill(THIRD_REQUEST);
    await pageAgain.getByRole('button', { name: '보내기' }).click();
    await pageAgain.getByText('요약: 보고서를 보관하고 노트를 조사했습니다.').waitFor({ timeout: 60_000 });
    const last = rig.backend.requestsTo('/api/agent').at(-1)!.body as {
      messages: Array<{ role: string; items: Array<Record<string, unknown>> }>;
    };
    const items = last.messages.flatMap((m) => m.items);
    const fetchCall = items.findIndex((i) => i.type === 'tool_use' && i.toolUseId === 'fetch-1');
    const fetchResult = items.findIndex((i) => i.type === 'tool_result' && i.toolUseId === 'fetch-1');
    expect(fetchCall).toBeGreaterThanOrEqual(0);
    expect(fetchResult).toBeGreaterThan(fetchCall);
    await shot(pageAgain, 'follow-up');

    // ---- sign-out, from the account menu in the sidebar ----
    await pageAgain.getByRole('button', { name: 'Toggle sidebar' }).first().click();
    await pageAgain.locator('.account-section__trigger').click();
    await shot(pageAgain, 'account-menu');
    await pageAgain.getByRole('menuitem', { name: '로그아웃' }).click();
    await pageAgain.locator('[data-slot="confirm-dialog"]').getByRole('button', { name: '로그아웃' }).click();
    await pageAgain.getByRole('button', { name: '로그인' }).waitFor({ timeout: 30_000 });
    await rig.waitFor('the sign-out', () => (readAppState(rig).userId ? null : true));
    // The stored sign-in is gone with it.
    expect(readAppState(rig).refreshToken_encrypted ?? '').toBe('');
    await shot(pageAgain, 'signed-out');
    expect(again.errors).toEqual([]);
    await closeWindow(again);

    // ---- nothing left behind ----
    expect(rig.processes()).toEqual([]);
    const tokens = rig.backend.signIn.issuedTokens().flatMap((p) => [p.accessToken, p.refreshToken]);
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    // The log files as written (their lines sealed one by one), and as the maker reads them after upload,
    // opened with the install's log key.
    const logs = filesUnder(path.join(rig.userDataDir, 'logs')).filter((f) => f.file.endsWith('.log'));
    const logCrypto = openLogCrypto();
    const opened = logs.map(({ file, text }) => ({
      file: `${file} (opened)`,
      text: text
        .split('\n')
        .map((line) => (logCrypto.isEncryptedLine(line) ? logCrypto.decryptLine(line) : line))
        .join('\n'),
    }));
    expect(opened.map((f) => f.text).join('\n')).toContain('[AiAgent]');
    // What the quit uploaded for diagnostics, too.
    const uploads = rig.backend.diagnostics.uploads.map((u) => ({
      file: `upload ${u.filename}`,
      text: u.bytes.toString('utf8'),
    }));
    expect(uploads.length).toBeGreaterThan(0);
    for (const source of [...logs, ...opened, ...uploads, { file: 'output', text: rig.output() }]) {
      for (const token of tokens) expect(source.text.includes(token), source.file).toBe(false);
    }

    const sessions = path.join(userFolder(rig), 'agent-sessions');
    const stored = filesUnder(sessions).filter((f) => path.basename(f.file) !== 'sessions.json');
    const history = stored.filter((f) => f.file.endsWith('.session.history.jsonl'));
    expect(history).toHaveLength(1);
    const lines = history[0]!.text.trim().split('\n');
    expect(lines.length).toBeGreaterThan(10);
    expect(lines.every((line) => line.startsWith('ENC:v1:'))).toBe(true);
    for (const { file, text } of stored) {
      for (const words of [REQUEST, SECOND_REQUEST, THIRD_REQUEST, '매출 메모'])
        expect(text.includes(words), file).toBe(false);
    }
  }, 400_000);
});
