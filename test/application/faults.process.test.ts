// Faults on the real road, in the built application with the stand-in backend and the stand-in workers:
// the backend cutting the model stream mid-answer, a worker dying in the middle of a tool call, the agent
// process killed mid-run, the page reloaded mid-run, and an unreadable settings file, conversation index or
// install-wide state file found at start. After each the application is still usable: the conversation
// keeps what it had, the next request works, and a file that could not be read is kept beside its place,
// not lost; the conversation index is listed again from the conversations on disk, and the state file (with
// the wrapped history keys) is taken from its last good copy.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedResponse } from '../../dev/backend';
import { textTurn, toolTurn } from '../scriptedTurns';
import { isAlive } from '../support/agentProcessSetup';
import {
  composer,
  conversationMessages,
  openSidebar,
  pageShot,
  sendRequest,
  sidebar,
  startNewConversation,
  toastTexts,
} from '../support/mainPageActions';
import {
  exited,
  openApplication,
  signInThroughPortal,
  startRealApplicationRig,
  userFolder,
  type RealApplicationRig,
  type RunningApplication,
} from '../support/realApplication';
import { passFirstStartDialogs, signInPastFirstStart, storeWorkingFolders } from '../support/signedInChat';

/** What a torn or foreign write leaves in a JSON file. */
const GARBAGE = '{"sessions": [\u0000\u0000 not json';

/** The contents of the copies of `name` that were kept aside in `dir`. */
const keptAside = (dir: string, name: string) =>
  fs
    .readdirSync(dir)
    .filter((entry) => entry.startsWith(`${name}.invalid-`))
    .map((entry) => fs.readFileSync(path.join(dir, entry), 'utf8'));

/** The search the stand-in local-file worker dies on; any other search it answers. */
const CRASHING_QUERY = '충돌';

let rig: RealApplicationRig;
let work: string;
let userDir: string;
let running: RunningApplication;
let page: Page;
let errors: string[] = [];

const shot = (name: string) => pageShot(page, `app-fault-${name}`);

/** A model turn that writes `text` and then hangs, so the run stays under way until something ends it. */
const hangingTurn = (text: string): ScriptedResponse => ({
  delays: [0, 0, 0, 120_000],
  lines: textTurn(text),
});

const sendButton = () => page.getByRole('button', { name: '보내기' });
const stopButton = () => page.getByRole('button', { name: '중지하기' });

/** Each text stands in the open conversation, as a whole message or block. */
async function expectMessages(...texts: string[]): Promise<void> {
  for (const text of texts)
    await conversationMessages(page).getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
}

/** The run has ended: no stop button, the composer takes a new request. */
async function waitIdle(): Promise<void> {
  await stopButton().waitFor({ state: 'detached', timeout: 30_000 });
  await sendButton().waitFor();
}

/** The run ends with `text` as its last words. */
async function answered(text: string): Promise<void> {
  await conversationMessages(page).getByText(text).waitFor({ timeout: 30_000 });
  await waitIdle();
}

async function startApplication(): Promise<void> {
  running = await openApplication(rig);
  ({ page, errors } = running);
}

/** An orderly quit, which takes every process the application started with it. */
async function stopApplication(): Promise<void> {
  const started = rig.descendants().map((p) => p.pid);
  running.app.kill('SIGTERM');
  expect(await exited(running.app)).toBe(0);
  await running.browser.close().catch(() => {});
  await rig.waitFor('every process to end', () => started.every((pid) => !isAlive(pid)), 15_000);
}

/**
 * The release notes and the history-import offer that a first start shows, each dismissed, then the working
 * panel, which shows `panelHint` when given.
 */
async function dismissFirstStartDialogs(options: { panelHint?: string } = {}): Promise<void> {
  await passFirstStartDialogs(page);
  await closeWorkingPanel(options.panelHint);
}

/** In a window this narrow the working panel opens over the page at start; the user closes it. */
async function closeWorkingPanel(hint?: string): Promise<void> {
  const panel = page.getByRole('dialog', { name: 'Working panel' });
  await panel.waitFor({ timeout: 10_000 });
  if (hint) {
    await panel.getByText(hint).waitFor();
    await shot('defaults');
  }
  await page.keyboard.press('Escape');
  await panel.waitFor({ state: 'hidden' });
}

/** Switches the workspace from the account menu at the foot of the open sidebar. */
async function switchWorkspace(label: string): Promise<void> {
  await openSidebar(page);
  await page.locator('.account-section__trigger').click();
  // The menus slide in; the keyboard reaches their items without waiting for them to settle.
  await page.getByRole('menuitem', { name: '개인/팀 전환하기' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.getByRole('menuitem', { name: label, exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('menu').first().waitFor({ state: 'detached' });
  // The switch opens the new workspace's home, and the list closes.
  await sidebar(page).waitFor({ state: 'hidden' });
}

/** Process ids of the running agent processes, one per conversation that has one. */
const agentProcesses = () =>
  rig
    .descendants()
    .filter((p) => p.args.includes('agent.cjs'))
    .map((p) => p.pid);

/** The environment a process was started with, one "NAME=value" entry each. */
const environmentOf = (pid: number) => fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');

/** Process ids of the stand-in local-file workers of one agent process. */
const localFileWorkersOf = (agent: number) =>
  rig
    .descendants()
    .filter((p) => p.ppid === agent && p.args.includes('local_file_tool_executor'))
    .map((p) => p.pid);

/** The result of a tool call as the model was last given it. */
function toolResultSent(toolUseId: string): unknown[] {
  const found: unknown[] = [];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      if (record.type === 'tool_result' && record.toolUseId === toolUseId) found.push(record);
      else Object.values(record).forEach(walk);
    }
  };
  walk(rig.backend.requestsTo('/api/agent').at(-1)!.body);
  return found;
}

/** Sends the request that starts a conversation's agent process, and gives that process's id. */
async function sendFirst(text: string): Promise<number> {
  const before = agentProcesses();
  await sendRequest(page, text);
  return rig.waitFor('the agent process', () => agentProcesses().find((pid) => !before.includes(pid)));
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
  work = path.join(rig.root, 'work');
  fs.mkdirSync(work, { recursive: true });
  fs.writeFileSync(path.join(work, 'report.txt'), '분기 보고서\n');
  storeWorkingFolders(rig, [work]);
  userDir = userFolder(rig);
  await startApplication();
  await signInPastFirstStart(rig, page);
  await closeWorkingPanel();
}, 90_000);

afterAll(async () => {
  await rig?.close();
});

// The faults follow one another on one application, each test starting where the last one left it: once one
// has failed, the application is in a state the next ones do not know, so they are skipped rather than failed
// for it.
let failedBefore = false;
beforeEach(({ skip, onTestFailed }) => {
  if (failedBefore) skip();
  onTestFailed(() => {
    failedBefore = true;
  });
});

describe('faults on the real road', () => {
  it('a model stream cut mid-answer shows the error, keeps the answer so far, and the next request works', async () => {
    rig.backend.enqueue('/api/agent', { lines: textTurn('첫 답변입니다.') });
    await sendRequest(page, '첫 질문');
    await answered('첫 답변입니다.');

    // The backend writes the start of an answer and then drops the connection.
    rig.backend.enqueue('/api/agent', {
      lines: textTurn('부분 답변이 여기까지').slice(0, 3),
      destroyAfterLine: 3,
    });
    await sendRequest(page, '두 번째 질문');
    await waitIdle();
    await conversationMessages(page).getByText('부분 답변이 여기까지').waitFor();
    await expect
      .poll(() => toastTexts(page))
      .toEqual([expect.stringContaining('LLM_STREAM_CONNECTION_TERMINATED')]);
    await shot('stream-cut');

    rig.backend.enqueue('/api/agent', { lines: textTurn('다시 답변입니다.') });
    await sendRequest(page, '다시 해 줘');
    await answered('다시 답변입니다.');
    await expectMessages('첫 질문', '첫 답변입니다.', '두 번째 질문', '부분 답변이 여기까지', '다시 해 줘');
    // The model is given the conversation so far with the new request.
    const sent = JSON.stringify(rig.backend.requestsTo('/api/agent').at(-1)!.body);
    expect(sent).toContain('첫 답변입니다.');
    expect(sent).toContain('다시 해 줘');
    await shot('stream-cut-next');
    expect(errors).toEqual([]);
  }, 90_000);

  it('a worker that dies in a tool call fails that call with a report, and a new worker takes the next call', async () => {
    await startNewConversation(page);
    const search = (id: string, query: string, answer: string): ScriptedResponse[] => [
      { lines: toolTurn([id, 'local_search_files', { scope_paths: [work], query }]) },
      { lines: textTurn(answer) },
    ];

    rig.backend.enqueue('/api/agent', ...search('search-1', '보고서', '보고서가 있습니다.'));
    const agent = await sendFirst('보고서를 찾아 줘');
    await answered('보고서가 있습니다.');
    const [worker] = localFileWorkersOf(agent);
    expect(worker).toBeDefined();
    // Started without the malloc arena limit, the application still gives it to the processes it starts.
    expect(rig.env.MALLOC_ARENA_MAX).toBeUndefined();
    for (const pid of [agent, worker!]) expect(environmentOf(pid)).toContain('MALLOC_ARENA_MAX=2');

    // The worker ends itself in the middle of the next search.
    rig.backend.enqueue('/api/agent', ...search('search-dies', CRASHING_QUERY, '검색 도구가 실패했습니다.'));
    await sendRequest(page, '충돌 보고서를 찾아 줘');
    await answered('검색 도구가 실패했습니다.');
    // The model was told the call failed, and the work log shows the failed search.
    expect(toolResultSent('search-dies')).toEqual([
      expect.objectContaining({
        status: 'error',
        content: expect.stringContaining('tool execution failed: LocalFileToolExecutor process exited.'),
      }),
    ]);
    const section = page.locator('[data-slot="worklog-category"]').last();
    await section.locator('button').first().click();
    await section.locator('.worklog-tool-entry[data-status="error"]').waitFor();
    await shot('worker-died');
    const restarted = await rig.waitFor('a new worker', () => {
      const pids = localFileWorkersOf(agent);
      return pids.length === 1 && pids[0] !== worker ? pids : null;
    });

    rig.backend.enqueue('/api/agent', ...search('search-3', '보고서', '보고서를 다시 찾았습니다.'));
    await sendRequest(page, '보고서를 다시 찾아 줘');
    await answered('보고서를 다시 찾았습니다.');
    expect(toolResultSent('search-3')).toEqual([
      expect.objectContaining({ status: 'success', content: expect.stringContaining('report.txt') }),
    ]);
    expect(localFileWorkersOf(agent)).toEqual(restarted);
    await expectMessages('보고서를 찾아 줘', '충돌 보고서를 찾아 줘', '검색 도구가 실패했습니다.');
    await shot('worker-died-next');
    expect(errors).toEqual([]);
  }, 90_000);

  it('an agent process killed mid-run ends the run with an error, and a new process takes the next request', async () => {
    await startNewConversation(page);
    rig.backend.enqueue('/api/agent', hangingTurn('목록을 만드는 중입니다'));
    const agent = await sendFirst('보관 목록을 만들어 줘');
    await conversationMessages(page).getByText('목록을 만드는 중입니다').waitFor({ timeout: 30_000 });
    const workers = await rig.waitFor('the workers of the run', () => {
      const pids = localFileWorkersOf(agent);
      return pids.length ? pids : null;
    });
    await stopButton().waitFor();

    process.kill(agent, 'SIGKILL');
    await waitIdle();
    // The lost channel and the exit each tell the page.
    await expect
      .poll(() => toastTexts(page))
      .toContain('에이전트 오류 에이전트 프로세스가 예기치 않게 종료되었습니다 (코드: unknown)');
    await conversationMessages(page).getByText('목록을 만드는 중입니다').waitFor();
    await shot('agent-killed');
    // Its workers see their input close and end with it.
    await rig.waitFor('the workers of the killed process to end', () =>
      workers.every((pid) => !isAlive(pid)),
    );

    rig.backend.enqueue('/api/agent', { lines: textTurn('목록을 만들었습니다.') });
    const next = await sendFirst('다시 만들어 줘');
    expect(next).not.toBe(agent);
    await answered('목록을 만들었습니다.');
    await expectMessages('보관 목록을 만들어 줘', '목록을 만드는 중입니다');
    await shot('agent-killed-next');
    expect(errors).toEqual([]);
  }, 90_000);

  it('a page reloaded mid-run comes back with the conversation, no longer running, and the next request works', async () => {
    await startNewConversation(page);
    rig.backend.enqueue('/api/agent', { lines: textTurn('초안을 시작했습니다.') });
    const agent = await sendFirst('초안을 써 줘');
    await answered('초안을 시작했습니다.');
    rig.backend.enqueue('/api/agent', hangingTurn('둘째 문단을 쓰는 중입니다'));
    await sendRequest(page, '둘째 문단도 써 줘');
    await conversationMessages(page).getByText('둘째 문단을 쓰는 중입니다').waitFor({ timeout: 30_000 });
    const address = page.url();

    await page.reload();
    await composer(page).waitFor({ timeout: 30_000 });
    await closeWorkingPanel();
    expect(page.url()).toBe(address);
    await expectMessages('초안을 써 줘', '초안을 시작했습니다.', '둘째 문단도 써 줘');
    await waitIdle();
    // A reload ends the runs of the page that went away.
    await rig.waitFor('the agent process to end', () => !isAlive(agent));
    await shot('reloaded');

    rig.backend.enqueue('/api/agent', { lines: textTurn('둘째 문단을 썼습니다.') });
    await sendRequest(page, '이어서 써 줘');
    await answered('둘째 문단을 썼습니다.');
    await shot('reloaded-next');
    expect(errors).toEqual([]);
  }, 90_000);

  it('a page whose process is killed mid-run opens afresh in a new page, with the conversation, and the next request works', async () => {
    await startNewConversation(page);
    rig.backend.enqueue('/api/agent', { lines: textTurn('표를 시작했습니다.') });
    const agent = await sendFirst('표를 만들어 줘');
    await answered('표를 시작했습니다.');
    rig.backend.enqueue('/api/agent', hangingTurn('둘째 표를 만드는 중입니다'));
    await sendRequest(page, '둘째 표도 만들어 줘');
    await conversationMessages(page).getByText('둘째 표를 만드는 중입니다').waitFor({ timeout: 30_000 });
    const address = page.url();
    const crashed = page;

    // The page's process dies; the crash dialog's default, "새로고침", opens the page again.
    const renderers = rig.descendants().filter((p) => p.args.includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer.pid, 'SIGKILL');
    page = await rig.waitFor('a new main page', () =>
      running.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p !== crashed && p.url() === address),
    );
    errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await composer(page).waitFor({ timeout: 30_000 });
    await closeWorkingPanel();
    await expectMessages('표를 만들어 줘', '표를 시작했습니다.', '둘째 표도 만들어 줘');
    await waitIdle();
    await rig.waitFor('the agent process to end', () => !isAlive(agent));
    expect(rig.dialogs().some((args) => args.includes('--ok-label=새로고침'))).toBe(true);
    await rig.waitFor('the crashed page to go', () => crashed.isClosed());
    await shot('renderer-killed');

    rig.backend.enqueue('/api/agent', { lines: textTurn('둘째 표를 만들었습니다.') });
    await sendRequest(page, '이어서 만들어 줘');
    await answered('둘째 표를 만들었습니다.');
    expect(errors).toEqual([]);
  }, 90_000);

  it('an unreadable settings file at start is kept aside, the defaults apply, and every conversation is still listed', async () => {
    await stopApplication();
    const settingsFile = path.join(userDir, 'user-settings.json');
    fs.writeFileSync(settingsFile, GARBAGE);

    await startApplication();
    await composer(page).waitFor({ timeout: 30_000 });
    // The defaults: the release notes and the import offer come again, and no working folder is granted.
    await dismissFirstStartDialogs({ panelHint: '+ 버튼을 눌러 AI가 접근 가능한 폴더를 추가해보세요' });
    expect(keptAside(userDir, 'user-settings.json')).toEqual([GARBAGE]);
    await openSidebar(page);
    for (const title of ['첫 질문', '보고서를 찾아 줘', '보관 목록을 만들어 줘', '초안을 써 줘'])
      await sidebar(page).getByText(title, { exact: true }).waitFor({ timeout: 15_000 });
    await shot('settings-kept-aside');
    // The first conversation opens with what it had before the faults of this file.
    await sidebar(page).getByText('첫 질문', { exact: true }).click();
    await expectMessages('첫 답변입니다.', '두 번째 질문', '다시 해 줘', '다시 답변입니다.');
    expect(errors).toEqual([]);
  }, 90_000);

  it('an unreadable conversation index at start is rebuilt from the conversations on disk and kept aside, and new conversations work', async () => {
    // A conversation of the user's team, whose index lies in a folder of its own.
    await switchWorkspace('알파팀');
    await startNewConversation(page);
    rig.backend.enqueue('/api/agent', { lines: textTurn('팀 보고서를 정리했습니다.') });
    await sendRequest(page, '팀 보고서를 정리해 줘');
    await answered('팀 보고서를 정리했습니다.');
    await switchWorkspace('개인');
    await stopApplication();
    const contextDir = path.join(userDir, 'agent-sessions', 'personal');
    const folders = fs.readdirSync(contextDir).filter((name) => name !== 'sessions.json');
    fs.writeFileSync(path.join(contextDir, 'sessions.json'), GARBAGE);

    await startApplication();
    await composer(page).waitFor({ timeout: 30_000 });
    await closeWorkingPanel();
    // The personal conversations are listed again under the words of their first request.
    await openSidebar(page);
    for (const title of ['첫 질문', '보고서를 찾아 줘', '보관 목록을 만들어 줘', '초안을 써 줘'])
      await sidebar(page).getByText(title, { exact: true }).waitFor({ timeout: 15_000 });
    expect(keptAside(contextDir, 'sessions.json')).toEqual([GARBAGE]);
    await shot('index-rebuilt');
    await sidebar(page).getByText('첫 질문', { exact: true }).click();
    await expectMessages('첫 답변입니다.', '두 번째 질문', '다시 해 줘', '다시 답변입니다.');
    await switchWorkspace('알파팀');
    await openSidebar(page);
    await sidebar(page).getByText('팀 보고서를 정리해 줘', { exact: true }).waitFor({ timeout: 15_000 });
    await shot('index-other-workspace');
    await switchWorkspace('개인');

    await startNewConversation(page);
    rig.backend.enqueue('/api/agent', { lines: textTurn('새 대화도 잘 됩니다.') });
    await sendRequest(page, '새로 시작해 줘');
    await answered('새 대화도 잘 됩니다.');
    expect(keptAside(contextDir, 'sessions.json')).toEqual([GARBAGE]);
    expect(fs.readdirSync(contextDir)).toEqual(expect.arrayContaining(folders));
    await openSidebar(page);
    for (const title of ['새로 시작해 줘', '첫 질문'])
      await sidebar(page).getByText(title, { exact: true }).waitFor({ timeout: 15_000 });
    await shot('index-kept-aside');
    expect(errors).toEqual([]);
  }, 90_000);

  it('an unreadable state file at start is replaced by its last good copy: the user stays signed in, and signed in anew opens every conversation', async () => {
    await stopApplication();
    const stateFile = path.join(rig.userDataDir, 'app-state.json');
    const wrappedKey = JSON.parse(fs.readFileSync(stateFile, 'utf8')).session_dek_user_alice_encrypted;
    expect(wrappedKey).toEqual(expect.any(String));
    fs.writeFileSync(stateFile, GARBAGE);

    await startApplication();
    await composer(page).waitFor({ timeout: 30_000 });
    await closeWorkingPanel();
    expect(keptAside(rig.userDataDir, 'app-state.json')).toEqual([GARBAGE]);
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toMatchObject({
      userId: 'user_alice',
      session_dek_user_alice_encrypted: wrappedKey,
    });
    // Signed out and in again, the user's history opens with the key kept in the restored file.
    await openSidebar(page);
    await page.locator('.account-section__trigger').click();
    await page.getByRole('menuitem', { name: '로그아웃' }).click();
    await page.locator('[data-slot="confirm-dialog"]').getByRole('button', { name: '로그아웃' }).click();
    await signInThroughPortal(rig, page);
    await composer(page).waitFor({ timeout: 30_000 });
    await openSidebar(page);
    await sidebar(page).getByText('첫 질문', { exact: true }).click();
    await expectMessages('첫 질문', '첫 답변입니다.', '두 번째 질문', '다시 해 줘', '다시 답변입니다.');
    await shot('state-file-restored');
    expect(errors).toEqual([]);
  }, 90_000);
});
