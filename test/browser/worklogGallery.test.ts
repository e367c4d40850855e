// A recorded run drawn by the work-log views in a development build of the main page, in headless chromium.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAgentEventFixture, RunStoreFold } from '../renderer/runStoreFold';
import { SCREENSHOT_DIR } from './builtMainPage';
import { launchDevelopmentPages, type PageBrowser } from './pageBrowser';

/** The answer a model gives after its tools: text, formulas, a table, code and a cell reference. */
const ANSWER = [
  '## 결과 요약',
  '',
  '원의 넓이는 $A = \\pi r^2$ 이고, 반지름이 \\(r = 3\\)이면 약 28.27입니다.',
  '',
  '$$',
  '\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}',
  '$$',
  '',
  '\\[ e^{i\\pi} + 1 = 0 \\]',
  '',
  '| 항목 | 값 |',
  '|---|---|',
  '| 합계 | 1,234 |',
  '| 평균 | 61.7 |',
  '',
  '```python',
  'def area(r):',
  '    # 원의 넓이',
  '    return 3.14159 * r ** 2',
  '```',
  '',
  '자세한 값은 `Sheet1!B2:B9` 범위를 보세요. [출처](https://example.com/source)',
].join('\n');

/** A delegated task as the store keeps it once the sub-agent has reported. */
const SUBAGENT_BLOCK = {
  blockIndex: 0,
  type: 'tool_use',
  content: '',
  status: 'complete',
  toolUseId: 'delegate-1',
  toolName: 'delegate_to_subagent',
  toolInput: { title: '보고서 폴더 조사' },
  eventTs: 1_798_805_750_000,
  toolResult: {
    status: 'success',
    content: '보고서 폴더에는 **분기 보고서 2개**가 있습니다.',
    metadata: {
      subagentEvents: [
        { type: 'thinking', content: '폴더부터 살펴보겠습니다.', timestamp: '2027-01-01T00:00:00Z' },
        {
          type: 'tool_use',
          toolName: 'local_list_dir',
          toolUseId: 'sub-1',
          toolInput: { local_path: '/home/user/reports' },
          timestamp: '2027-01-01T00:00:01Z',
        },
        {
          type: 'tool_result',
          toolName: 'local_list_dir',
          toolUseId: 'sub-1',
          result: {
            status: 'success',
            content: '',
            metadata: {
              worklog: [{ path: '/home/user/reports/q1.pdf' }, { path: '/home/user/reports/q2.pdf' }],
            },
          },
          timestamp: '2027-01-01T00:00:02Z',
        },
      ],
    },
  },
};

function recordedMessages() {
  const fold = new RunStoreFold(() => 1_798_805_700_000);
  for (const event of readAgentEventFixture('demo')) fold.apply(event);
  const last = fold.messages.at(-1)!;
  return [
    ...fold.messages,
    { ...last, messageId: 'delegate', blocks: [SUBAGENT_BLOCK] },
    {
      ...last,
      messageId: 'answer',
      blocks: [
        {
          blockIndex: 0,
          type: 'text',
          content: ANSWER,
          status: 'complete',
          eventTs: 1_798_805_800_000,
        },
      ],
    },
  ];
}

let browser: PageBrowser;

beforeAll(async () => {
  browser = await launchDevelopmentPages();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

describe('work-log views in the page', () => {
  it('draw a recorded run with thinking, web results, formulas and code without page errors', async () => {
    const input = { messages: recordedMessages(), sessionWorkbooks: ['/home/user/book.xlsx'] };
    const page = await browser.open('/index.html#/dev/worklog', {
      initScript: `window.AppUtilAPI = { setTitleBarOverlayDimmed() {} };
        window.__worklogGallery = ${JSON.stringify(input)};`,
      height: 1400,
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // The favicon probes ask the page's own origin, which has no icons: those misses are expected.
      if (message.type() === 'error' && !/Failed to load resource.*404/.test(message.text())) {
        errors.push(message.text());
      }
    });
    await page.getByRole('heading', { name: '작업 기록 모음' }).waitFor();
    await page.locator('.katex-display').first().waitFor();
    await page.locator('[data-slot="search-result-card"], [data-slot="worklog-category"]').first().waitFor();
    // Open the finished section so that its tool line and result card are in the picture.
    await page.locator('.wl-section-header').first().click();
    await page.locator('[data-slot="search-result-card"]').first().waitFor();
    await page.locator('.wl-subagent-header').click();
    await page.locator('[data-slot="subagent-card"] .wl-section-header').click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'worklog-gallery.png'), fullPage: true });

    expect(await page.locator('.katex').count()).toBeGreaterThanOrEqual(3);
    expect(await page.locator('pre code.language-python .tok-keyword').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-cell-ref]').count()).toBe(1);
    expect(await page.locator('[data-slot="subagent-card"] [data-slot="file-list-card"]').count()).toBe(1);
    expect(errors).toEqual([]);
    // Site icons are asked of the page's own origin here; nothing leaves it.
    expect(browser.foreignRequests).toEqual([]);
  });
});
