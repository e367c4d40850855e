// The bottom composer of the built chat page in headless chromium, while a run goes on, at the widths of the
// frame from the widest down to the narrowest that keeps the working panel beside the page: the card lies
// inside the page column, clear of the working panel and of the window's edge, and the Stop button is whole
// and nothing lies over it. Pictures of each width.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PageGlobals } from '../support/pageGlobals';
import { SCREENSHOT_DIR, useBuiltMainPage } from './builtMainPage';
import { chatBridgeScript } from './chatBridgeScript';
import { fakeBridgeScript } from './fakeBridgeScript';

const rig = useBuiltMainPage('composer-widths');

type Box = { left: number; right: number; top: number; bottom: number };

describe('the bottom composer', () => {
  it.each([1400, 1200, 1000, 900])(
    'at a %i px window stays in the page column with its Stop button whole',
    async (width) => {
      rig.backend.page.userInfo = {
        userId: 'u-widths',
        email: 'kim@example.com',
        displayName: null,
        organizations: [],
      };
      const page = await rig.browser.open(
        `/index.html?wlm=main#/main/agent?sessionId=1767272400000-w${width}`,
        {
          initScript: fakeBridgeScript({ signedIn: true, userEmail: 'kim@example.com' }) + chatBridgeScript(),
          width,
          height: 760,
          passThroughOrigins: [rig.backend.url],
        },
      );
      const input = page.locator('[data-composer-input="true"]');
      await input.waitFor();
      await page.getByRole('button', { name: 'AI 모델 변경하기' }).waitFor();
      await input.fill('분기 보고서를 정리해 줘');
      await input.press('Enter');
      const stop = page.getByRole('button', { name: '중지하기' });
      await stop.waitFor();
      // The working panel has opened beside the page.
      await page.getByText('열려 있는 문서').waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({
        path: join(SCREENSHOT_DIR, `chat-composer-${width}.png`),
        animations: 'disabled',
      });

      const layout = await page.evaluate(() => {
        const { document } = globalThis as unknown as PageGlobals & {
          document: {
            querySelector(s: string): { getBoundingClientRect(): Box } | null;
            elementFromPoint(x: number, y: number): unknown;
          };
        };
        const box = (selector: string) => {
          const { left, right, top, bottom } = document.querySelector(selector)!.getBoundingClientRect();
          return { left, right, top, bottom };
        };
        const stopButton = document.querySelector('[aria-label="중지하기"]')!;
        const stopBox = stopButton.getBoundingClientRect();
        const hit = document.elementFromPoint(
          (stopBox.left + stopBox.right) / 2,
          (stopBox.top + stopBox.bottom) / 2,
        ) as {
          closest(s: string): unknown;
        } | null;
        return {
          column: box('.panel-layout__page'),
          composer: box('.composer'),
          stop: box('[aria-label="중지하기"]'),
          stopOnTop: hit?.closest('[aria-label="중지하기"]') === stopButton,
        };
      });
      const { column, composer, stop: stopBox } = layout;
      // A gutter on each side: the card's border and shadow do not meet the panel or the window's edge.
      expect(composer.left - column.left).toBeGreaterThanOrEqual(12);
      expect(column.right - composer.right).toBeGreaterThanOrEqual(12);
      expect(stopBox.left).toBeGreaterThanOrEqual(composer.left);
      expect(stopBox.right).toBeLessThanOrEqual(composer.right);
      expect(stopBox.bottom).toBeLessThanOrEqual(composer.bottom);
      expect(layout.stopOnTop).toBe(true);
    },
    60_000,
  );
});
