// The chat page for the chat benchmarks: the production build of the main page served to headless chromium,
// signed in through the fake bridges of the browser tests, with the stand-in backend as its API. Also the
// stored conversations and the conversation list the benchmarks open, made here rather than read from files.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startStandInBackend } from '../dev/backend';
import { buildMainPage } from '../test/browser/builtMainPage';
import { chatBridgeScript } from '../test/browser/chatBridgeScript';
import { fakeBridgeScript } from '../test/browser/fakeBridgeScript';
import { launchPageBrowser } from '../test/browser/pageBrowser';
import type { PageGlobals } from '../test/support/pageGlobals';

/** Helpers for the functions the benchmarks run in the page, there as `window.__benchPage`. */
function pageHelpers() {
  return {
    /** Resolves with the time of the first task after the next frame, that is once that frame is painted. */
    painted: () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => resolve(performance.now());
          c.port2.postMessage(0);
        }),
      ),
    /** Resolves in a task after the current one: a draw the current task caused is done by then. */
    drawn: () =>
      new Promise<void>((resolve) => {
        const c = new MessageChannel();
        c.port1.onmessage = () => resolve();
        c.port2.postMessage(0);
      }),
    /**
     * Opens conversation `sessionId` and resolves with the milliseconds from the change of address to the
     * paint that shows `text` in its transcript; then lets the loading state end.
     */
    async openedAndPainted(sessionId: string, text: string): Promise<number> {
      const start = performance.now();
      const shown = new Promise<void>((resolve, reject) => {
        setTimeout(() => reject(new Error('the conversation was not shown')), 30_000);
        const watch = new MutationObserver(() => {
          if (!document.querySelector('[data-slot="message-stream"]')?.textContent?.includes(text)) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      window.location.hash = `#/main/agent?sessionId=${sessionId}`;
      await shown;
      const end = await this.painted();
      await new Promise((r) => setTimeout(r, 600));
      return end - start;
    },
    /** A scrolling box laid over the element `selector` finds, in its place and size, for a floor to draw in. */
    overlay(selector: string): HTMLDivElement {
      const rect = (document.querySelector(selector) ?? document.body).getBoundingClientRect();
      const box = document.createElement('div');
      Object.assign(box.style, {
        position: 'fixed',
        left: `${rect.left}px`,
        top: `${rect.top}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
        overflowY: 'auto',
        background: 'white',
        zIndex: '1000',
      });
      document.body.append(box);
      return box;
    },
  };
}

/** The page's `window`, as the benchmarks' page functions see it. */
export type BenchWindow = Window & {
  __benchPage: ReturnType<typeof pageHelpers>;
  __bridge: {
    notify(name: string, event: unknown): void;
    chat: { details: Record<string, unknown> };
  };
};

export interface ChatPage {
  readonly page: Page;
  /** Errors the page threw or logged. */
  readonly errors: string[];
  close(): Promise<void>;
}

/**
 * Opens the main window's page on the agent route of `sessionId`. `setup` runs after the fake bridges and
 * before the page's own code, with `window.__bridge.chat` (sessions, details) ready to fill.
 */
export async function openChatPage(
  sessionId: string,
  setup: string,
  size: { width: number; height: number } = { width: 1280, height: 900 },
): Promise<ChatPage> {
  const backend = await startStandInBackend();
  backend.page.userInfo = {
    userId: 'u-bench',
    email: 'kim@example.com',
    displayName: '김철수',
    organizations: [],
  };
  const outDir = await buildMainPage(backend.url, 'ostrel-bench-chat-');
  const browser = await launchPageBrowser(outDir, { allowLoopbackRequests: true });
  const close = async () => {
    await browser.close();
    await backend.close();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    const page = await browser.open(`/index.html?wlm=main#/main/agent?sessionId=${sessionId}`, {
      initScript:
        fakeBridgeScript({ signedIn: true, userEmail: 'kim@example.com' }) +
        chatBridgeScript() +
        // The functions the benchmarks run in the page come from tsx, which names inner functions through
        // this helper; the page needs its own copy.
        'globalThis.__name = (target) => target;\n' +
        `window.__benchPage = (${pageHelpers.toString()})();\n` +
        setup,
      ...size,
      passThroughOrigins: [backend.url],
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.locator('[data-composer-input="true"]').waitFor({ timeout: 60_000 });
    return { page, errors, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Reports the page's errors, closes the page and sets the exit code: failed, or errors in the page. */
export async function finishChatBench(chat: ChatPage, failed: boolean): Promise<void> {
  if (chat.errors.length > 0) console.log(`page errors: ${chat.errors.join('; ')}`);
  await chat.close();
  if (failed || chat.errors.length > 0) process.exitCode = 1;
}

/** Sends `text` from the composer and answers the run request the page handed to the bridge. */
export async function sendFromComposer(page: Page, text: string): Promise<Run> {
  const runs = () =>
    page.evaluate(
      () => (globalThis as unknown as PageGlobals).__bridge.calls.filter((c) => c[0] === 'run').length,
    );
  const before = await runs();
  await page.locator('[data-composer-input="true"]').fill(text);
  await page
    .getByRole('button', { name: '보내기' })
    .or(page.getByRole('button', { name: 'Send' }))
    .first()
    .click();
  for (let i = 0; (await runs()) === before; i += 1) {
    if (i > 600) throw new Error('the page sent no run request');
    await page.waitForTimeout(50);
  }
  return (await page.evaluate(
    () => (globalThis as unknown as PageGlobals).__bridge.calls.filter((c) => c[0] === 'run').at(-1)?.[1],
  )) as {
    sessionId: string;
    cycleId: string;
  };
}

export interface Run {
  sessionId: string;
  cycleId: string;
}

/** Opens the new conversation `sessionId` and sends `text` from its composer: a run under way. */
export async function startRun(page: Page, sessionId: string, text: string): Promise<Run> {
  await page.evaluate((id) => (window.location.hash = `#/main/agent?sessionId=${id}`), sessionId);
  await page.locator('[data-composer-input="true"]').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(800);
  return sendFromComposer(page, text);
}

/** Ends the run as the agent does once its cycle is done. */
export const endRun = (page: Page, run: Run) =>
  page.evaluate(
    ([sessionId, cycleId]) =>
      (window as unknown as BenchWindow).__bridge.notify('agentEvents', {
        type: 'CYCLE_DONE',
        sessionId,
        cycleId,
      }),
    [run.sessionId, run.cycleId] as const,
  );

type Block = Record<string, unknown>;
interface Message {
  messageId: string;
  role: 'user' | 'assistant';
  status: 'complete';
  blocks: Block[];
}

const REQUESTS = [
  '분기 보고서 폴더의 엑셀 파일에서 지역별 매출 합계를 정리해 줘',
  'Summarise the attached meeting notes and list the action items with owners',
  '계약서.hwp 3쪽의 표에 새 항목을 추가하고 금액을 다시 계산해 줘',
  'Fetch the exchange-rate page and update Sheet1 column C with today’s rates',
  '다운로드 폴더의 PDF를 연도별 폴더로 옮겨 줘',
];

const ANSWER =
  '정리를 마쳤습니다. **지역별 합계**는 아래와 같고, 원본 파일은 그대로 두었습니다.\n\n' +
  '| 지역 | 합계 |\n|---|---|\n| 서울 | 1,234,000 |\n| 부산 | 987,500 |\n\n' +
  '- 빈 행 3개는 계산에서 뺐습니다.\n- `Sheet1!B2:B40` 범위를 기준으로 했습니다.\n\n' +
  'Let me know if the totals should include the returns column as well.';

/** One stored tool call of kind `k`, finished, with its input and what the tool answered. */
function toolCall(cycle: number, k: number, at: number): Block {
  const id = `tool-${cycle}-${k}`;
  const base = { type: 'tool_use', content: '', status: 'complete', toolUseId: id, startTimestamp: at };
  switch (k % 5) {
    case 0:
      return {
        ...base,
        toolName: 'local_list_dir',
        toolInput: { local_path: `/home/user/reports/${2020 + (cycle % 6)}` },
        toolResult: {
          status: 'success',
          content: 'q1.xlsx\nq2.xlsx\nq3.xlsx\nq4.xlsx\nsummary.hwp',
          metadata: {
            worklog: ['q1.xlsx', 'q2.xlsx', 'q3.xlsx'].map((f) => ({ path: `/home/user/reports/${f}` })),
          },
        },
      };
    case 1:
      return {
        ...base,
        toolName: 'excel_read_range',
        toolInput: { local_path: '/home/user/reports/q1.xlsx', sheet_name: 'Sheet1', range: 'A1:D40' },
        toolResult: {
          status: 'success',
          content: Array.from({ length: 12 }, (_, r) => `서울,${r},${1000 + r * 37},완료`).join('\n'),
        },
      };
    case 2:
      return {
        ...base,
        toolName: 'web_fetch',
        toolInput: { url: `https://example.com/rates/${cycle}` },
        toolResult: {
          status: 'success',
          content: 'USD/KRW 1,352.10; EUR/KRW 1,468.44; JPY/KRW 9.02 — updated at 09:00 KST.',
        },
      };
    case 3:
      return {
        ...base,
        toolName: 'local_read_files',
        toolInput: { paths: ['/home/user/notes/meeting.txt'] },
        toolResult: {
          status: 'success',
          content: '회의 요약: 예산 검토, 일정 조정, 다음 회의는 금요일 오후 2시.',
        },
      };
    default:
      return {
        ...base,
        toolName: 'hwp_read_pages',
        toolInput: { local_path: '/home/user/docs/계약서.hwp', pages: [3] },
        toolResult: { status: 'success', content: '제3조 (계약 금액) 총 금액은 금 일천만원정으로 한다.' },
      };
  }
}

/**
 * A stored conversation of exactly `blockCount` blocks as the session store hands it back: each cycle a user
 * turn with its context, a thinking step, a line of text and one to four finished tool calls, then the answer.
 */
export function storedConversation(blockCount: number, sessionId: string) {
  const messages: Message[] = [];
  let blocks = 0;
  let at = Date.parse('2026-12-01T09:00:00Z');
  for (let cycle = 0; blocks < blockCount; cycle += 1) {
    const request = `${REQUESTS[cycle % REQUESTS.length]} (${cycle + 1})`;
    const userText = `<context>\n<open_documents>q1.xlsx, 계약서.hwp</open_documents>\n</context>\n\n<user_instruction>\n${request}\n</user_instruction>`;
    const assistant: Block[] = [
      {
        type: 'thinking',
        content: '요청을 확인했습니다. 먼저 관련 파일을 살펴보고 필요한 값을 읽겠습니다.',
        status: 'complete',
        startTimestamp: (at += 1000),
        eventTs: (at += 4000),
      },
      { type: 'text', content: '파일을 살펴보겠습니다.', status: 'complete', startTimestamp: (at += 500) },
      ...Array.from({ length: 1 + (cycle % 4) }, (_, k) => toolCall(cycle, cycle + k, (at += 1500))),
    ];
    const answer: Block[] = [
      { type: 'text', content: ANSWER, status: 'complete', startTimestamp: (at += 2000) },
    ];
    const cycleMessages: Message[] = [
      {
        messageId: `user-${cycle}`,
        role: 'user',
        status: 'complete',
        blocks: [{ blockIndex: 0, type: 'text', content: userText, status: 'complete' }],
      },
      { messageId: `msg-${cycle}-a`, role: 'assistant', status: 'complete', blocks: assistant },
      { messageId: `msg-${cycle}-b`, role: 'assistant', status: 'complete', blocks: answer },
    ];
    for (const message of cycleMessages) {
      message.blocks = message.blocks.slice(0, blockCount - blocks).map((b, i) => ({ blockIndex: i, ...b }));
      blocks += message.blocks.length;
      if (message.blocks.length > 0) messages.push(message);
    }
    at += 60_000;
  }
  const time = new Date(at).toISOString();
  return {
    meta: { sessionId, title: REQUESTS[0]!, createdAt: time, updatedAt: time, orgId: null },
    messages,
  };
}

/** The plain texts of a stored conversation's blocks, one per block, as a reader would see them. */
export function blockTexts(detail: ReturnType<typeof storedConversation>): string[] {
  return detail.messages.flatMap((m) =>
    m.blocks.map((b) => {
      const result = b.toolResult as { content?: string } | undefined;
      return String(b.type === 'tool_use' ? (result?.content ?? '') : b.content);
    }),
  );
}

/** `count` listed conversations, newest first, one every three hours back from now. */
export function listedConversations(count: number) {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const time = new Date(now - i * 3 * 3_600_000).toISOString();
    return {
      sessionId: `listed-${i}`,
      title: `${REQUESTS[i % REQUESTS.length]} #${count - i}`,
      createdAt: time,
      updatedAt: time,
      orgId: null,
    };
  });
}
