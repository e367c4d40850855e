// The built chat page in headless chromium with the fake bridge and the stand-in backend (models and home
// prompts): the greeting with prompt chips, a sent request pinned at the top, an approval box in place of the
// composer, the streamed answer with its to-do bar, and the conversation list's notices. Pictures of each step.
import type { PageGlobals, PageNode } from '../support/pageGlobals';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, useBuiltMainPage } from './builtMainPage';
import { chatBridgeScript, openSignedInChat } from './chatBridgeScript';
import { fakeBridgeScript } from './fakeBridgeScript';

/**
 * Drives the built page in a real browser and plays the main process itself, so what the page
 * shows depends on events the test sends. A send is read back from the bridge's recorded calls,
 * and the session and cycle ids found there go into each streamed event that follows. The other
 * cases use the same bridge to show that closing a menu records no choice, and to measure where
 * the browser breaks lines. The cases share one rig, so each sets the backend's user before it
 * opens its own page and session.
 */
const rig = useBuiltMainPage('chat-page');

describe('chat page', () => {
  it('greets, sends, asks for approval, streams the answer with its to-do bar', async () => {
    const { page, errors } = await openSignedInChat(rig, '1767272400000-abc', 'u-chat');
    const shot = (name: string) =>
      page.screenshot({ path: join(SCREENSHOT_DIR, `chat-${name}.png`), animations: 'disabled' });

    // A locator is looked up again at each use, so this one still works after the approval box has
    // taken the composer's place and the composer has come back.
    const input = page.locator('[data-composer-input="true"]');
    await input.waitFor();
    await page.getByRole('button', { name: '폴더 정리' }).waitFor();
    await shot('home');

    // The chip's label is not its prompt: a click puts the longer sentence into the field, and
    // nothing is sent until the send button is pressed.
    await page.getByRole('button', { name: '폴더 정리' }).click();
    expect(await input.inputValue()).toBe('작업 폴더의 파일을 종류별로 정리해 줘');
    // The label may be Korean or English, so either is accepted; `first()` keeps the click to one
    // element if both match.
    await page
      .getByRole('button', { name: '보내기' })
      .or(page.getByRole('button', { name: 'Send' }))
      .first()
      .click();
    // The click resolves before the page has necessarily called the bridge, so the count is polled
    // before the call is read.
    await expect
      .poll(() =>
        page.evaluate(
          () => (globalThis as unknown as PageGlobals).__bridge.calls.filter((c) => c[0] === 'run').length,
        ),
      )
      .toBe(1);
    // A recorded call is `[name, ...args]`, so index 1 is the request object. The page makes up
    // the cycle id, and the events below have to carry the same one.
    const run = (await page.evaluate(
      () => (globalThis as unknown as PageGlobals).__bridge.calls.find((c) => c[0] === 'run')?.[1],
    )) as {
      sessionId: string;
      cycleId: string;
      message: string;
    };
    expect(run.message).toBe('작업 폴더의 파일을 종류별로 정리해 줘');
    // The event crosses into the browser as serialized data, so it can hold plain values only. Its
    // own fields are spread last and would win over the run's session id.
    const push = (event: Record<string, unknown>) =>
      page.evaluate(
        (e) =>
          (globalThis as never as { __bridge: { notify: (...a: unknown[]) => void } }).__bridge.notify(
            'agentEvents',
            e,
          ),
        {
          sessionId: run.sessionId,
          ...event,
        },
      );
    const delta = (d: Record<string, unknown>) =>
      push({ type: 'STREAM_DELTA', delta: { cycleId: run.cycleId, eventTs: Date.now(), ...d } });

    await page.locator('[data-slot="user-message"]').waitFor();
    await shot('sent');

    await push({
      type: 'TODO_UPDATE',
      todos: [
        { id: '1', content: '폴더 살펴보기', status: 'completed' },
        { id: '2', content: '파일을 종류별로 옮기기', status: 'in_progress' },
        { id: '3', content: '결과 알려 드리기', status: 'pending' },
      ],
    });
    // The block starts with an empty delta and gets its text in a second one with the same message
    // id and block index.
    await delta({ op: 'text', messageId: 'm1', blockIndex: 0, content: '' });
    await delta({
      op: 'text',
      messageId: 'm1',
      blockIndex: 0,
      content: '문서 파일을 **docs** 폴더로 옮기겠습니다.',
    });
    // The description's breaks are sent as the two characters backslash and n, whereas the table
    // answer further down holds real line breaks.
    await push({
      type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
      request: {
        type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
        toolUseId: 't1',
        toolName: 'move_file',
        sessionId: run.sessionId,
        timestamp: new Date().toISOString(),
        parameters: {},
        description: '파일 옮기기\\n\\n`보고서.hwp` → `docs/보고서.hwp`',
      },
    });
    const approve = page.locator('.approval-button').first();
    await approve.waitFor();
    await page.locator('[data-slot="todo-progress"]').waitFor();
    await shot('approval');
    await approve.click();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (globalThis as unknown as PageGlobals).__bridge.calls.filter(
              (c) => c[0] === 'agent:approval-answer',
            ).length,
        ),
      )
      .toBe(1);
    // The composer has to return once the approval is answered; the stream then goes on under a
    // new message id, `m2`.
    await input.waitFor();

    await delta({ op: 'text', messageId: 'm2', blockIndex: 0, content: '' });
    await delta({
      op: 'text',
      messageId: 'm2',
      blockIndex: 0,
      content: '옮기기를 마쳤습니다.\n\n| 파일 | 새 위치 |\n|---|---|\n| 보고서.hwp | docs |',
    });
    // The endings go from the inside out: the block, then the reply, then the cycle that `run`
    // started.
    await push({ type: 'ITEM_COMPLETE', messageId: 'm2', blockIndex: 0 });
    await push({ type: 'REPLY_COMPLETE', messageId: 'm2', stopReason: 'end_turn' });
    await push({ type: 'CYCLE_DONE', cycleId: run.cycleId });
    // The to-do bar must still be there after the cycle is done, since this click waits for its
    // button.
    await page.locator('[data-slot="todo-progress"] button').click();
    await shot('answer');

    // A conversation the main process reports shows up in the list notices without a reload.
    await page.evaluate(() => {
      const now = new Date().toISOString();
      (globalThis as unknown as PageGlobals).__bridge.notify('sessionSync', {
        type: 'created',
        session: { sessionId: 'x', title: 't', createdAt: now, updatedAt: now, orgId: null },
      });
    });
    // The listener behind `errors` is added when the page opens, so this covers each step above,
    // the session notice included.
    expect(errors).toEqual([]);
    expect(rig.browser.foreignRequests).toEqual([]);
  }, 60_000);

  it("the composer's approval-mode and model lists are kit menus: Escape or a press outside closes them, choosing nothing", async () => {
    rig.backend.page.userInfo = {
      userId: 'u-menus',
      email: 'kim@example.com',
      displayName: null,
      organizations: [],
    };
    const page = await rig.browser.open('/index.html?wlm=main#/main/agent?sessionId=1767272400000-menu', {
      initScript: fakeBridgeScript({ signedIn: true, userEmail: 'kim@example.com' }) + chatBridgeScript(),
      width: 1100,
      height: 820,
      passThroughOrigins: [rig.backend.url],
    });
    const input = page.locator('[data-composer-input="true"]');
    await input.waitFor();
    const modeButton = page.getByRole('button', { name: '승인 모드 전환하기' });
    const modelButton = page.getByRole('button', { name: 'AI 모델 변경하기' });
    const modeList = page.locator('[data-slot="approval-mode-list"]');
    const modelList = page.locator('[data-slot="model-list"]');
    // The model button is waited for separately from the input, as the models come from the
    // backend.
    await modelButton.waitFor();
    // Only the two `set-` requests count as choices; the page may read its preferences freely
    // without changing the result.
    const choices = () =>
      page.evaluate(() =>
        (globalThis as unknown as { __bridge: { calls: unknown[][] } }).__bridge.calls
          .map((c) => String(c[0]))
          .filter(
            (name) => name === 'preferences:set-approval-mode' || name === 'preferences:set-last-used-model',
          ),
      );

    await modeButton.click();
    await modeList.waitFor();
    // The pointer moves off the list so that no row is drawn as pointed at when the fills are
    // read.
    await page.mouse.move(900, 700);
    await modeList.locator('button').nth(1).waitFor();
    // The rows are the kit's menu rows: no button frame, no fill unless chosen or pointed at.
    const rows = await modeList.locator('button').evaluateAll((buttons) =>
      (buttons as unknown as PageNode[]).map((b) => {
        const style = (globalThis as unknown as PageGlobals).getComputedStyle(b);
        return [b.className.includes('ui-menu-item'), style.borderTopWidth, style.backgroundColor];
      }),
    );
    // Row 1 must be fully transparent. Row 0 is checked for class and border only, as a chosen row
    // may have a fill.
    expect(rows[1]).toEqual([true, '0px', 'rgba(0, 0, 0, 0)']);
    expect(rows[0]?.slice(0, 2)).toEqual([true, '0px']);
    await page.screenshot({
      path: join(SCREENSHOT_DIR, 'chat-approval-mode-menu.png'),
      animations: 'disabled',
    });
    await page.keyboard.press('Escape');
    // `detached` asks for the list to leave the document, not merely to be hidden.
    await modeList.waitFor({ state: 'detached' });

    // A press on the text field beside the open list only closes the list.
    await modeButton.click();
    await modeList.waitFor();
    const list = (await modeList.boundingBox())!;
    const field = (await input.boundingBox())!;
    // The point takes x from the field and y from the list. With a field at x 200, 700 wide, and a
    // list at y 500, 120 high, the press lands at (870, 610): level with the list but to its
    // right.
    await page.mouse.click(field.x + field.width - 30, list.y + list.height - 10);
    await modeList.waitFor({ state: 'detached' });

    await modelButton.click();
    await modelList.waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'chat-model-menu.png'), animations: 'disabled' });
    await page.keyboard.press('Escape');
    await modelList.waitFor({ state: 'detached' });
    await modelButton.click();
    await modelList.waitFor();
    await page.mouse.click(500, 700);
    await modelList.waitFor({ state: 'detached' });
    // Checked once at the end, so it covers both lists and both ways of closing them.
    expect(await choices()).toEqual([]);
    expect(await modeButton.textContent()).toContain('편집 전 확인하기');
  }, 60_000);

  it('Korean text breaks between words, and a long path breaks inside its box', async () => {
    rig.backend.page.userInfo = {
      userId: 'u-lines',
      email: 'kim@example.com',
      displayName: null,
      organizations: [],
    };
    const page = await rig.browser.open('/index.html?wlm=main#/main/agent?sessionId=1767272400000-ko', {
      initScript: fakeBridgeScript({ signedIn: true, userEmail: 'kim@example.com' }) + chatBridgeScript(),
      width: 1000,
      height: 820,
      passThroughOrigins: [rig.backend.url],
    });
    const input = page.locator('[data-composer-input="true"]');
    await input.waitFor();
    await page.getByRole('button', { name: 'AI 모델 변경하기' }).waitFor();
    // The path has no spaces, so it can only fit a narrow bubble by breaking inside itself.
    const path =
      'C:\\Users\\kim\\Documents\\2026년_상반기_부서별_예산_집행_현황_보고서_최종본_수정사항_반영.xlsx';
    await input.fill(
      `이 파일의 내용을 확인하실 수 있도록 표로 정리해 주시고 필요하면 부서별 합계도 함께 넣어 주세요 ${path}`,
    );
    await input.press('Enter');
    const sent = page.locator('.user-message__text');
    await sent.waitFor();
    const run = await page.evaluate(() => {
      const calls = (globalThis as unknown as { __bridge: { calls: unknown[][] } }).__bridge.calls;
      return calls.find((c) => c[0] === 'run')![1] as { sessionId: string; cycleId: string };
    });
    const answer =
      '요청하신 보고서를 확인했습니다. 부서별 합계를 계산하려면 숨겨진 시트의 값도 필요합니다. 숨겨진 시트를 잠시 표시한 뒤 값을 읽고 다시 숨기겠습니다. 계속 진행하려면 편집을 승인해 주시기 바랍니다.';
    await page.evaluate(
      ([event]) =>
        (globalThis as unknown as { __bridge: { notify: (...a: unknown[]) => void } }).__bridge.notify(
          'agentEvents',
          event,
        ),
      [
        {
          sessionId: run.sessionId,
          type: 'STREAM_DELTA',
          delta: {
            cycleId: run.cycleId,
            eventTs: Date.now(),
            op: 'text',
            messageId: 'm1',
            blockIndex: 0,
            content: answer,
          },
        },
      ],
    );
    const text = page.locator('[data-slot="text-block"]');
    // The answer's last word is awaited so that the whole text is laid out before it is measured.
    // No completing event is sent, so the block is measured with its cycle still open.
    await text.getByText('바랍니다.', { exact: false }).waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'chat-korean-lines.png'), animations: 'disabled' });
    // Each Hangul word on one line; the texts do run over several lines.
    const lines = await page.locator('.user-message__text, [data-slot="text-block"]').evaluateAll((els) =>
      (els as unknown as PageNode[]).map((el) => {
        const { document, NodeFilter } = globalThis as unknown as PageGlobals;
        const broken: string[] = [];
        const tops = new Set<number>();
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // A word here is a run of Hangul syllables, so digits, spaces and underscores end it:
          // `2026년_상반기` gives `년` and `상반기`, and each part of the file name must stay whole too.
          for (const word of (node.textContent ?? '').matchAll(/[\uac00-\ud7a3]+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            // A range has a rectangle on each line it touches. Tops of 100.2 and 100.4 both round
            // to 100 and count as one line, while 100 and 124 mean that the word was split.
            const wordTops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            for (const top of wordTops) tops.add(top);
            if (wordTops.size > 1) broken.push(word[0]);
          }
        }
        // `lines` counts only lines that hold Hangul, since tops are collected from the matched
        // words alone.
        return { broken, lines: tops.size, overflows: el.scrollWidth > el.clientWidth };
      }),
    );
    expect(lines).toHaveLength(2);
    for (const block of lines) {
      expect(block.broken).toEqual([]);
      // Without a second line there would be no break to judge, and the empty `broken` list would
      // prove nothing.
      expect(block.lines).toBeGreaterThan(1);
      expect(block.overflows).toBe(false);
    }
  }, 60_000);
});
