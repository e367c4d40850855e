// A run that fails in a conversation the user has left, in the built application with the stand-in backend
// and the stand-in workers: the conversation's agent process is killed mid-answer while another conversation
// is on screen. That conversation shows nothing of it; opened again from the sidebar, the first one shows the
// failure as it would have been shown there: the answer so far, no longer running, and the error. Once a new
// request of the conversation has been answered, the old failure is no longer shown.
import { describe, expect, it } from 'vitest';
import { textTurn } from '../scriptedTurns';
import { isAlive } from '../support/agentProcessSetup';
import {
  conversationMessages,
  openSidebar,
  pageShot,
  sidebar,
  startNewConversation,
  toastTexts,
} from '../support/mainPageActions';
import { openApplication, quitApplication } from '../support/realApplication';
import { rigPerTest } from '../support/rigPerTest';
import { enterChatSignedIn, storeReportFolder } from '../support/signedInChat';

const startRig = rigPerTest();

const REQUEST = '보관 목록을 만들어 줘';
const SO_FAR = '목록을 만드는 중입니다';
const EXITED = '에이전트 오류 에이전트 프로세스가 예기치 않게 종료되었습니다 (코드: unknown)';
const LOST = '에이전트 오류 에이전트 프로세스가 예기치 않게 종료되었습니다';

/** What the page's bridge delivers on the agent event stream, as "<type> <conversation>". */
interface EventWatch {
  AiAgentStreamAPI: { onEvents(listener: (event: { type: string; sessionId?: string }) => void): unknown };
  __seenAgentEvents: string[];
}

describe('a run that fails in a conversation the user has left', () => {
  it('shows its failure when the conversation is opened again, until a new request is answered', async () => {
    const r = await startRig({ workers: true });
    storeReportFolder(r);
    const running = await openApplication(r);
    const { page, errors } = running;
    const shot = (name: string) => pageShot(page, `app-left-fail-${name}`);
    const messages = () => conversationMessages(page);
    const toasts = () => toastTexts(page);
    const sendButton = () => page.getByRole('button', { name: '보내기' });
    const openConversation = async (title: string) => {
      await openSidebar(page);
      await sidebar(page).locator('.session-item', { hasText: title }).click();
      await page.locator('[data-slot="user-message"]', { hasText: title }).first().waitFor();
    };
    const newConversation = async () => {
      await startNewConversation(page);
      await page.locator('.agent-page__home').waitFor();
    };
    const agentProcesses = () =>
      r
        .descendants()
        .filter((p) => p.args.includes('agent.cjs'))
        .map((p) => p.pid);

    const input = await enterChatSignedIn(r, page, 'work');
    await page.evaluate(() => {
      const g = globalThis as unknown as EventWatch;
      g.__seenAgentEvents = [];
      g.AiAgentStreamAPI.onEvents((event) => g.__seenAgentEvents.push(`${event.type} ${event.sessionId}`));
    });
    const seen = () => page.evaluate(() => (globalThis as unknown as EventWatch).__seenAgentEvents);

    // A request whose answer stops half-way and hangs, so the run stays under way; sent with a new
    // conversation opened in one go, as the submit is still reading the working folders when the address
    // changes: the run goes on in the conversation no longer on screen.
    r.backend.enqueue('/api/agent', { delays: [0, 0, 0, 120_000], lines: textTurn(SO_FAR) });
    const firstAddress = page.url();
    await input.fill(REQUEST);
    await sendButton().evaluate((send) => {
      (send as unknown as { click(): void }).click();
      const g = globalThis as unknown as { document: { dispatchEvent(e: unknown): void } } & {
        KeyboardEvent: new (type: string, init: object) => unknown;
      };
      g.document.dispatchEvent(new g.KeyboardEvent('keydown', { key: 'n', ctrlKey: true, bubbles: true }));
    });
    await expect.poll(() => page.url()).not.toBe(firstAddress);
    const runRequest = await r.waitFor('the run request', () => r.backend.requestsTo('/api/agent')[0]);
    const sessionId = (runRequest.body as { sessionId: string }).sessionId;
    expect(firstAddress).toContain(encodeURIComponent(sessionId));
    await expect.poll(seen, { timeout: 30_000 }).toContain(`STREAM_DELTA ${sessionId}`);
    await page.locator('.agent-page__home').waitFor();
    const agent = await r.waitFor('the agent process', () => agentProcesses()[0]);

    // The run's process dies while the other conversation is on screen.
    process.kill(agent, 'SIGKILL');
    await r.waitFor('the agent process to end', () => !isAlive(agent));
    await expect.poll(seen, { timeout: 15_000 }).toContain(`AGENT_HOST_EXIT ${sessionId}`);
    // Nothing of it shows in the conversation on screen.
    expect(await toasts()).toEqual([]);
    await shot('elsewhere');

    // Opened again, the conversation shows the run as ended by the failure, with the answer so far.
    await openConversation(REQUEST);
    await messages().getByText(SO_FAR).waitFor({ timeout: 15_000 });
    await expect.poll(toasts).toEqual(expect.arrayContaining([LOST, EXITED]));
    await sendButton().waitFor();
    expect(await page.getByRole('button', { name: '중지하기' }).count()).toBe(0);
    await shot('reopened');

    // The next request of the conversation is answered by a new process ...
    r.backend.enqueue('/api/agent', { lines: textTurn('목록을 만들었습니다.') });
    await input.fill('다시 만들어 줘');
    await sendButton().click();
    await messages().getByText('목록을 만들었습니다.').waitFor({ timeout: 30_000 });
    await sendButton().waitFor();
    expect(agentProcesses()).not.toContain(agent);
    // ... and from then on the conversation opens without the old failure.
    await newConversation();
    await openConversation(REQUEST);
    await messages().getByText('목록을 만들었습니다.').waitFor({ timeout: 15_000 });
    expect(await toasts()).toEqual([]);
    await shot('answered');

    expect(errors).toEqual([]);
    expect(await quitApplication(r, running)).toBe(0);
  }, 180_000);
});
