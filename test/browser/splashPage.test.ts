// The built splash page in headless chromium: its tagline drawn in the serif faces the page names, from the
// page's own files, in either language. Pictures go to out/screenshots.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, useBuiltMainPage } from './builtMainPage';

const rig = useBuiltMainPage('splash-page');

/** What the test reads of the page's font set. */
interface PageFonts extends Iterable<{ family: string; status: string }> {
  ready: Promise<unknown>;
}

/** The splash bridge, answering the language query with `language`. */
const splashBridge = (language: string) =>
  `window.SplashAPI = { getLanguage: () => Promise.resolve(${JSON.stringify(language)}) };`;

describe('splash page', () => {
  it.each([
    { language: 'en', tagline: 'Desktop-native AI coworker for Excel', faces: ['Libre Baskerville'] },
    { language: 'ko', tagline: '내 컴퓨터 속의 AI 비서', faces: ['Libre Baskerville', 'Gowun Batang'] },
  ])('draws the $language tagline in its bundled serif faces', async ({ language, tagline, faces }) => {
    const page = await rig.browser.open('/splash/index.html', {
      initScript: splashBridge(language),
      width: 600,
      height: 370,
    });
    try {
      await page.getByText(tagline).waitFor();
      const loaded = await page.evaluate(async () => {
        const { fonts } = (globalThis as unknown as { document: { fonts: PageFonts } }).document;
        await fonts.ready;
        return [...fonts].filter((face) => face.status === 'loaded').map((face) => face.family);
      });
      for (const face of faces) expect(loaded.map((f) => f.replace(/"/g, ''))).toContain(face);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `splash-${language}.png`), animations: 'disabled' });
      expect(rig.browser.foreignRequests).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
