// The decision panels of the built chat page in headless chromium with the fake bridge: a question or an
// approval whose text runs long keeps its answer controls on screen, in a roomy window and at the window's
// minimum width on a short screen; the text scrolls inside the panel. Pictures of each.
import type { PageGlobals, PageNode } from '../support/pageGlobals';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, useBuiltMainPage } from './builtMainPage';
import { openSignedInChat } from './chatBridgeScript';

const rig = useBuiltMainPage('decision-panels');

const LONG_TEXT = Array.from(
  { length: 40 },
  (_, i) => `${i + 1}. 보고서의 ${i + 1}번째 절을 확인했습니다. 이 절의 표와 그림을 새 서식에 맞출까요?`,
).join('\\n\\n');

const sizes = [
  { name: 'wide', width: 1100, height: 820 },
  { name: 'narrow', width: 400, height: 560 },
];

describe('decision panels with a long text', () => {
  it.each(sizes)(
    'keep the answer controls in the window ($name)',
    async ({ name, width, height }) => {
      const { page, errors } = await openSignedInChat(rig, `1767272400000-lp${width}`, 'u-panels', {
        width,
        height,
      });
      const input = page.locator('[data-composer-input="true"]');
      await input.waitFor();
      if (width < 800) {
        // A window this narrow opens the working panel over the page; the user puts it away.
        const panel = page.getByRole('dialog', { name: 'Working panel' });
        await panel.waitFor();
        await page.keyboard.press('Escape');
        await panel.waitFor({ state: 'hidden' });
      }
      await input.fill('보고서를 새 서식으로 바꿔 줘');
      await input.press('Enter');
      await page.locator('[data-slot="user-message"]').waitFor();
      const run = (await page.evaluate(
        () => (globalThis as unknown as PageGlobals).__bridge.calls.find((c) => c[0] === 'run')?.[1],
      )) as { sessionId: string };
      const push = (event: Record<string, unknown>) =>
        page.evaluate((e) => (globalThis as unknown as PageGlobals).__bridge.notify('agentEvents', e), {
          sessionId: run.sessionId,
          ...event,
        });
      const request = { sessionId: run.sessionId, timestamp: new Date().toISOString() };

      /** Where the box stands in the window, and whether the panel's text scrolls inside it. */
      const layout = (box: string, text: string) =>
        page.evaluate(
          ({ boxSelector, textSelector }) => {
            const { document, innerHeight } = globalThis as unknown as PageGlobals;
            const pick = (selector: string) => [...document.querySelectorAll(selector)][0] as PageNode;
            const rect = pick(boxSelector).getBoundingClientRect();
            const scroller = pick(textSelector) as PageNode & { scrollHeight: number; clientHeight: number };
            return {
              inWindow: rect.top >= 0 && rect.bottom <= innerHeight,
              textScrolls: scroller.scrollHeight > scroller.clientHeight + 1,
            };
          },
          { boxSelector: box, textSelector: text },
        );

      await push({
        type: 'ASK_USER_QUESTION_REQUEST',
        request: {
          ...request,
          type: 'ASK_USER_QUESTION_REQUEST',
          toolUseId: 'q1',
          question: LONG_TEXT,
          options: [{ title: '네, 맞춰 주세요' }, { title: '아니요' }, { title: '표만 맞춰 주세요' }],
          multi_select: false,
        },
      });
      await page.locator('[data-slot="question-box"]').waitFor();
      // The panel's height follows its content over 200 ms.
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `chat-long-question-${name}.png`) });
      expect(await layout('[data-slot="question-box"]', '[data-slot="question-context"] .hitl-md')).toEqual({
        inWindow: true,
        textScrolls: true,
      });
      await page.getByRole('button', { name: '아니요' }).click();

      await push({
        type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
        request: {
          ...request,
          type: 'TOOL_EXECUTION_APPROVAL_REQUEST',
          toolUseId: 't1',
          toolName: 'hwp_edit_by_steps',
          parameters: {},
          description: `보고서 서식 바꾸기\\n\\n${LONG_TEXT}`,
        },
      });
      await page.locator('[data-slot="approval-box"]').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `chat-long-approval-${name}.png`) });
      expect(await layout('[data-slot="approval-box"]', '[data-slot="approval-context"] .hitl-md')).toEqual({
        inWindow: true,
        textScrolls: true,
      });
      // The leading paragraph is the headline, drawn bold; the paragraphs of the list under it are not.
      const weights = await page.evaluate(() => {
        const { document, getComputedStyle } = globalThis as unknown as PageGlobals;
        const weightOf = (selector: string) =>
          getComputedStyle([...document.querySelectorAll(selector)][0]).fontWeight;
        return [weightOf('.hitl-context__description > p'), weightOf('.hitl-context__description li p')];
      });
      expect(weights).toEqual(['700', '400']);
      expect(errors).toEqual([]);
    },
    60_000,
  );
});
