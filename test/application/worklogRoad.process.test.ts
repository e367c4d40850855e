// The work log of one recorded run in the built application, with the stand-in backend, the stand-in workers
// and a real sub-agent process: the agent thinks, searches the web and reads a page, hands the folder to a
// sub-agent that lists and reads it and reports back, and answers with formulas, a table, highlighted code
// and a cell reference. The chat page shows all of it readably: typeset formulas with their fonts, coloured
// code, the result cards with their site icons, the sub-agent card with its steps and report, the thinking
// block, the Korean text, and nothing wider than the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedResponse } from '../../dev/backend';
import { toolCallRecords } from '../scriptedTurns';
import type { PageGlobals, PageNode } from '../support/pageGlobals';
import { pageShot } from '../support/mainPageActions';
import {
  openApplication,
  quitApplication,
  startRealApplicationRig,
  type RealApplicationRig,
} from '../support/realApplication';
import { enterChatSignedIn, storeWorkingFolders } from '../support/signedInChat';

let rig: RealApplicationRig;
let work: string;

const textRecords = (index: number, text: string) => {
  // Streamed in a few pieces, as a model writes.
  const pieces = text.match(/[\s\S]{1,40}/g) ?? [];
  return [
    { type: 'response_item_started', itemIndex: index, payload: { itemType: 'text' } },
    ...pieces.map((textDelta) => ({
      type: 'response_item_delta',
      itemIndex: index,
      payload: { itemType: 'text', textDelta },
    })),
    { type: 'response_item_completed', itemIndex: index, payload: { item: { type: 'text', text } } },
  ];
};
const thinkingRecords = (index: number, thinking: string) => [
  { type: 'response_item_started', itemIndex: index, payload: { itemType: 'thinking' } },
  {
    type: 'response_item_delta',
    itemIndex: index,
    payload: { itemType: 'thinking', thinkingDelta: thinking },
  },
  { type: 'response_item_completed', itemIndex: index, payload: { item: { type: 'thinking', thinking } } },
];
const turn = (id: string, nextAction: string, ...items: object[][]): ScriptedResponse => ({
  lines: [
    { type: 'response_started', providerResponseId: id },
    ...items.flat(),
    { type: 'response_completed', payload: { nextAction } },
  ],
});

const THINKING =
  '사용자는 분기 매출의 증가율과 평균을 알고 싶어 합니다.**검색 계획** 먼저 통계 자료를 웹에서 찾고, 자료 폴더는 하위 에이전트에게 맡기겠습니다.';

const SEARCH_RESULTS = [
  { title: '2026년 4분기 산업별 매출 동향', url: 'https://kostat.go.kr/board/es/2026q4' },
  { title: '분기 매출 증가율 계산하는 방법', url: 'https://www.example.com/guide/growth' },
  {
    title: '엑셀 AVERAGE 함수와 STDEV.P 함수로 평균과 표준편차를 한 번에 구하는 방법 총정리',
    url: 'https://support.example.org/excel/stdev',
  },
];
const FETCHED_TITLE = '산업별 매출 동향 보도자료';

const REPORT = [
  '## 자료 폴더 조사',
  '',
  '- `분기 매출.txt`: 1분기 120억 원, 2분기 138억 원',
  '- `회의록.md`: 3분기 목표는 **150억 원**입니다.',
].join('\n');

const ANSWER = [
  '## 분기 매출 분석',
  '',
  '직전 분기 대비 증가율은 $g = \\frac{S_t - S_{t-1}}{S_{t-1}}$ 로 계산합니다. 2분기는 $g = 15\\%$ 입니다.',
  '',
  '$$',
  '\\bar{x} = \\frac{1}{n}\\sum_{i=1}^{n} x_i',
  '$$',
  '',
  '표준편차는 \\(\\sigma = \\sqrt{\\frac{1}{n}\\sum_{i=1}^{n}(x_i - \\bar{x})^2}\\) 입니다.',
  '',
  '| 분기 | 매출(억 원) | 증가율 |',
  '|---|---:|---:|',
  '| 1분기 | 120 | - |',
  '| 2분기 | 138 | 15.0% |',
  '',
  '```python',
  'def growth(current: float, previous: float) -> float:',
  '    """직전 분기 대비 증가율"""',
  '    return (current - previous) / previous  # 0.15',
  '```',
  '',
  '엑셀에서는 `Sheet1!B2:C3` 범위에 값을 넣으면 됩니다. 출처: [통계청](https://kostat.go.kr/board/es/2026q4)',
].join('\n');

/** The main agent's three turns: think and look on the web, learn a skill and delegate the folder, answer. */
function mainTurns(): ScriptedResponse[] {
  return [
    turn(
      'resp_wl_1',
      'await_tool_result',
      thinkingRecords(0, THINKING),
      textRecords(1, '먼저 웹에서 통계 자료를 찾아보겠습니다.'),
      toolCallRecords(2, 'wl-search', 'web_search', { query: '분기 매출 증가율 통계' }),
      toolCallRecords(3, 'wl-fetch', 'web_fetch', {
        urls: ['https://kostat.go.kr/board/es/2026q4'],
        query: '산업별 매출 동향',
      }),
    ),
    turn(
      'resp_wl_2',
      'await_tool_result',
      textRecords(0, '자료 폴더는 하위 에이전트에게 살펴보게 하겠습니다.'),
      toolCallRecords(1, 'wl-skill', 'learn_skills', { skill_name: 'excel-editing' }),
      toolCallRecords(2, 'wl-delegate', 'delegate_to_subagent', {
        type: 'local_file_explorer',
        title: '자료 폴더 조사',
        instruction: '자료 폴더의 매출 파일과 회의록을 읽고 요약해 보고하세요',
        metadata: { localPaths: [work] },
      }),
    ),
    turn('resp_wl_3', 'complete_agent', textRecords(0, ANSWER)),
  ];
}

/** The sub-agent's two turns: list and read the folder, then stream its report (pausing before its end). */
function subAgentTurns(): ScriptedResponse[] {
  const reportInput = JSON.stringify({ report_content: REPORT });
  const pieces = reportInput.match(/[\s\S]{1,12}/g) ?? [];
  return [
    turn(
      'resp_wl_sub_1',
      'await_tool_result',
      thinkingRecords(0, '폴더 목록을 본 뒤 두 파일을 읽겠습니다.'),
      toolCallRecords(1, 'wl-sub-list', 'local_list_dir', { local_path: work }),
      toolCallRecords(2, 'wl-sub-read', 'local_read_files', {
        files_to_read: [
          { local_path: path.join(work, '분기 매출.txt') },
          { local_path: path.join(work, '회의록.md') },
        ],
      }),
    ),
    {
      // The report's last piece waits a while, so the card can be seen finishing while the run goes on.
      ...turn(
        'resp_wl_sub_2',
        'await_tool_result',
        toolCallRecords(0, 'wl-sub-report', 'write_report', { report_content: REPORT }, pieces),
      ),
      delays: Array.from({ length: pieces.length + 3 }, (_, i) => (i === pieces.length + 2 ? 6000 : 20)),
    },
  ];
}

// A site icon the stand-in favicon service answers with for the sites it knows.
const SITE_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32"><rect width="32" height="32" rx="6" fill="#2f6bff"/><circle cx="16" cy="16" r="7" fill="#fff"/></svg>';
const ICON_SITES = new Set(['kostat.go.kr', 'example.com']);

beforeAll(async () => {
  rig = await startRealApplicationRig({ workers: true, screen: { width: 800, height: 1100 } });
  work = path.join(rig.root, '자료');
  fs.mkdirSync(work);
  fs.writeFileSync(path.join(work, '분기 매출.txt'), '1분기 120억 원\n2분기 138억 원\n');
  fs.writeFileSync(path.join(work, '회의록.md'), '# 회의록\n\n3분기 목표: 150억 원\n');
  storeWorkingFolders(rig, [work]);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

// This file is compiled without the page's types: page-side code reaches elements through a shape of ours.
const inPage = <T>(locator: Locator, fn: (element: PageNode, arg: string) => T, arg = ''): Promise<T> =>
  locator.evaluate(fn as unknown as (element: unknown, arg: string) => T, arg);
const styleOf = (locator: Locator, property: string) =>
  inPage(
    locator,
    (element, name) => (globalThis as unknown as PageGlobals).getComputedStyle(element)[name]!,
    property,
  );
/** Whether the element's content is wider than its box (it would be cut off or scroll sideways). */
const overflowsSideways = (locator: Locator) =>
  inPage(locator, (element) => element.scrollWidth > element.clientWidth + 1);
const centre = (locator: Locator) =>
  inPage(locator, (element) => element.scrollIntoView({ block: 'center' }));

describe('the work log in the built application', () => {
  it('shows a run with thinking, web results, a sub-agent and a formatted answer readably', async () => {
    const running = await openApplication(rig);
    const { browser, page, errors } = running;
    // The result cards ask for their site icons only once the run has its search results.
    const faviconRequests: string[] = [];
    await browser.contexts()[0]!.route('https://www.google.com/s2/favicons**', async (route) => {
      const url = new URL(route.request().url());
      faviconRequests.push(url.searchParams.get('domain') ?? '');
      if (!ICON_SITES.has(url.searchParams.get('domain') ?? '')) return route.abort();
      await route.fulfill({ status: 200, contentType: 'image/svg+xml', body: SITE_ICON });
    });
    const failedOwnFiles: string[] = [];
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).origin === new URL(page.url()).origin) failedOwnFiles.push(request.url());
    });
    page.on('response', (response) => {
      if (new URL(response.url()).origin === new URL(page.url()).origin && response.status() >= 400)
        failedOwnFiles.push(`${response.status()} ${response.url()}`);
    });
    const shot = (name: string) => pageShot(page, `app-worklog-${name}`);

    const input = await enterChatSignedIn(rig, page, '자료');

    rig.backend.enqueue('/api/agent', ...mainTurns());
    rig.backend.enqueue('/api/agent/sub-agent', ...subAgentTurns());
    rig.backend.enqueue('/api/tools/web-search', { body: { searchResults: SEARCH_RESULTS } });
    rig.backend.enqueue('/api/tools/web-fetch', {
      body: {
        fetchResults: [
          {
            url: 'https://kostat.go.kr/board/es/2026q4',
            title: FETCHED_TITLE,
            content: '2026년 4분기 제조업 매출은 전 분기보다 3.2% 늘었습니다.',
          },
        ],
      },
    });
    await input.fill('분기 매출 증가율과 평균을 정리해 줘');
    await page.getByRole('button', { name: '보내기' }).click();
    // While the sub-agent writes its report, its card's status line rotates through the finishing texts.
    const subAgent = page.locator('[data-slot="subagent-card"]');
    await subAgent
      .getByText(
        /마무리하는 중\.\.\.|거의 다 됐습니다\.\.\.|결과를 정리하는 중\.\.\.|곧 끝납니다\.\.\.|마지막 작업 중\.\.\./,
      )
      .waitFor({ timeout: 60_000 });
    await centre(subAgent);
    await shot('subagent-running');
    const answer = page.locator('[data-slot="text-block"]', { hasText: '분기 매출 분석' });
    await answer.waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '보내기' }).waitFor({ timeout: 30_000 });
    await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).document.fonts.ready.then(() => undefined),
    );
    await shot('answer');

    // The sub-agent really ran: it asked its own endpoint twice, with the folder it was given.
    const subAgentRequests = rig.backend.requestsTo('/api/agent/sub-agent');
    expect(subAgentRequests).toHaveLength(2);
    expect(subAgentRequests[0]!.body).toMatchObject({
      subagentType: 'local_file_explorer',
      localPaths: [work],
    });

    // Formulas are typeset by KaTeX with its style sheet and fonts: the MathML copy is hidden, not shown as
    // a second plain-text formula, and the formula fonts have loaded from the page's own files.
    expect(await answer.locator('.katex').count()).toBeGreaterThanOrEqual(4);
    expect(await answer.locator('.katex-display').count()).toBe(1);
    expect(await answer.locator('.katex-error').count()).toBe(0);
    expect(await styleOf(answer.locator('.katex-mathml').first(), 'position')).toBe('absolute');
    expect(
      await page.evaluate(() =>
        [...(globalThis as unknown as PageGlobals).document.fonts].some(
          (font) => font.family.includes('KaTeX') && font.status === 'loaded',
        ),
      ),
    ).toBe(true);
    expect(await answer.locator('.katex-display').innerText()).not.toContain('\\frac');
    // Scripts are set smaller and below the line: the style sheet fits the markup of the typesetter.
    const script = await inPage(answer.locator('.katex-display'), (display) => {
      const [base, subscript] = [...display.querySelectorAll('.katex-html .mathnormal')].slice(-2) as [
        PageNode,
        PageNode,
      ];
      const size = (element: PageNode) =>
        parseFloat((globalThis as unknown as PageGlobals).getComputedStyle(element).fontSize!);
      return {
        smaller: size(subscript) < 0.8 * size(base),
        lowered: subscript.getBoundingClientRect().bottom > base.getBoundingClientRect().bottom,
      };
    });
    expect(script).toEqual({ smaller: true, lowered: true });

    // The code block is highlighted: keywords, strings and comments each in their own colour.
    const code = answer.locator('.md-code-block');
    await expect.poll(() => code.locator('.tok-keyword', { hasText: 'def' }).count()).toBe(1);
    const colourOf = (token: string) => styleOf(code.locator(token).first(), 'color');
    const colours = new Set([
      await colourOf('.tok-keyword'),
      await colourOf('.tok-string'),
      await colourOf('.tok-comment'),
    ]);
    expect(colours.size).toBe(3);
    // The table, right-aligned numbers, and the cell reference as a button.
    await answer.locator('[data-slot="table-wrapper"] td', { hasText: '138' }).waitFor();
    expect(await styleOf(answer.locator('td', { hasText: '138' }), 'textAlign')).toBe('right');
    await answer.getByRole('button', { name: /B2:C3/ }).waitFor();
    // The source link opens in the desktop's browser, not in the window.
    await answer.getByRole('link', { name: '통계청' }).click();
    await rig.waitFor('the link to open', () =>
      rig.opened().includes('https://kostat.go.kr/board/es/2026q4'),
    );
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(await overflowsSideways(answer)).toBe(false);
    await centre(answer.locator('table'));
    await shot('answer-text');

    // Back at the top: the thinking block closed by itself when the thinking ended and opens on a click to
    // the text in italics, the bold run set on its own paragraph.
    await page.locator('.message-stream__scroll').hover();
    await page.mouse.wheel(0, -5000);
    const thinking = page.locator('[data-slot="thinking-block"]');
    const thinkingHeader = thinking.getByRole('button');
    await expect.poll(() => thinkingHeader.getAttribute('aria-expanded')).toBe('false');
    expect(await thinkingHeader.innerText()).toMatch(/동안 생각함/);
    await thinkingHeader.click();
    const thought = thinking.getByText('먼저 통계 자료를 웹에서 찾고', { exact: false });
    await thought.waitFor();
    await thinking.locator('strong', { hasText: '검색 계획' }).waitFor();
    expect(await styleOf(thought, 'fontStyle')).toBe('italic');
    await shot('thinking');

    // The web section: closed once finished, it opens to the two tool lines, the search card with its
    // three results and the fetched page's card. Known sites show their icon, the other its letter badge.
    const web = page.locator('[data-slot="worklog-category"]', { hasText: '인터넷 탐색 완료' });
    const webHeader = web.locator('button').first();
    await expect.poll(() => webHeader.getAttribute('aria-expanded')).toBe('false');
    await webHeader.click();
    const cards = web.locator('[data-slot="search-result-card"]');
    await expect.poll(() => cards.count()).toBe(2);
    for (const result of SEARCH_RESULTS) await cards.first().getByText(result.title).waitFor();
    await cards.nth(1).getByText(FETCHED_TITLE).waitFor();
    // Each tool line leads with its step's picture: the search's and the page reading's, both drawn.
    const stepIcons = web.locator('.worklog-tool-entry-icon img');
    const stepPictures: string[] = [];
    for (const image of await stepIcons.all()) {
      stepPictures.push((await image.getAttribute('data-icon')) ?? '');
      expect(await inPage(image, (shown) => shown.complete && shown.naturalWidth > 0)).toBe(true);
    }
    expect(stepPictures).toEqual(['IconAISearching', 'IconWeb']);
    const icon = cards.first().locator('img[alt="kostat.go.kr"]');
    await icon.waitFor();
    expect(await inPage(icon, (shown) => shown.complete && shown.naturalWidth > 0)).toBe(true);
    await cards.first().locator('img[alt="example.com"]').waitFor();
    expect(await cards.first().locator('img[alt="support.example.org"]').count()).toBe(0);
    await cards.first().getByText('S', { exact: true }).waitFor();
    expect(faviconRequests).toContain('support.example.org');
    for (let i = 0; i < 2; i += 1) expect(await overflowsSideways(cards.nth(i))).toBe(false);
    const longTitle = cards.first().getByText(SEARCH_RESULTS[2]!.title);
    expect(await styleOf(longTitle, 'textOverflow')).toBe('ellipsis');
    await centre(web);
    await shot('web-results');
    // A result opens its page in the desktop's browser.
    await cards.first().getByText(SEARCH_RESULTS[1]!.title).click();
    await rig.waitFor('the result to open', () => rig.opened().includes(SEARCH_RESULTS[1]!.url));

    // The skill the agent learned through the backend's skill-pack endpoint stands as its own line.
    await page.getByText('학습 완료: 엑셀 편집 스킬').waitFor();

    // The sub-agent card: finished, its status line gives the summary of what it explored; opened, it shows
    // its steps as one explored group and its report as formatted text.
    await subAgent.getByText('자료 폴더 조사').waitFor();
    const subAgentHeader = subAgent.locator('button').first();
    expect(await subAgentHeader.getAttribute('aria-expanded')).toBe('false');
    await expect.poll(() => subAgentHeader.innerText()).toMatch(/파일 2개 폴더 1개 탐색 완료/);
    await centre(subAgent);
    await shot('subagent');
    await subAgentHeader.click();
    const body = subAgent.getByRole('region');
    await body.locator('h2', { hasText: '자료 폴더 조사' }).waitFor();
    await body.locator('strong', { hasText: '150억 원' }).waitFor();
    // The finished group of its steps is closed and opens on a click to the listing and the reading.
    const group = body.locator('[data-slot="worklog-group"]');
    const groupHeader = group.locator('button').first();
    expect(await groupHeader.getAttribute('aria-expanded')).toBe('false');
    await groupHeader.click();
    await body.getByTestId('tool-line').first().waitFor();
    expect(await body.getByTestId('tool-line').count()).toBe(2);
    await body.locator('[data-slot="file-list-card"]').getByText('회의록.md').waitFor();
    expect(await overflowsSideways(subAgent)).toBe(false);
    await centre(subAgent);
    await shot('subagent-open');

    // The cell reference asks Excel to select its range; no workbook of this conversation is open, so the
    // user is told to open it.
    await centre(answer.locator('table'));
    await answer.getByRole('button', { name: /B2:C3/ }).click();
    await page.getByText('문서가 닫혀 있습니다. Excel에서 열어 주세요.').waitFor({ timeout: 30_000 });
    await shot('cell-reference');

    // Nothing on the page is wider than the window.
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as PageGlobals).document.documentElement.scrollWidth <=
          (globalThis as unknown as PageGlobals).innerWidth,
      ),
    ).toBe(true);
    expect(errors).toEqual([]);
    expect(failedOwnFiles).toEqual([]);

    expect(await quitApplication(rig, running)).toBe(0);
  }, 180_000);
});
