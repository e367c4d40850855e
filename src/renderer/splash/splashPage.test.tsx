/*
 * Runs the splash logic on a small copy of the page's markup, with loaders that fail unless a case
 * overrides them. The bridge is planted on the global window, where the code looks for it, so it
 * is removed after each case along with the fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSplashPage, TAGLINES, type SplashPageDeps } from './splashPage';

const PAGE = `
  <div id="logo-animation" hidden></div>
  <img id="logo-static" alt="Ostrel AI" />
  <span id="logo-text" hidden>Ostrel AI</span>
  <p id="tagline">${TAGLINES.en}</p>`;

afterEach(() => {
  vi.useRealTimers();
  delete (window as { SplashAPI?: unknown }).SplashAPI;
});

/**
 * The markup must be in place before the page starts, since the elements are looked up once at the
 * start. The tagline is read afresh at each call, and the fetched list records every animation
 * request.
 */
function start(overrides: Partial<SplashPageDeps> = {}) {
  document.body.innerHTML = PAGE;
  const fetched: string[] = [];
  const deps: SplashPageDeps = {
    window,
    document,
    loadScript: async () => {
      throw new Error('missing');
    },
    fetch: (async (url: string) => {
      fetched.push(url);
      return new Response('', { status: 404 });
    }) as unknown as typeof fetch,
    warn: () => undefined,
    ...overrides,
  };
  startSplashPage(deps);
  const tagline = () => document.getElementById('tagline')!.textContent;
  return { tagline, fetched };
}

describe('splash page', () => {
  // "fr" is not a supported language, so the app's default, Korean, is shown rather than English.
  it.each([
    ['en', TAGLINES.en],
    ['fr', TAGLINES.ko],
  ])('shows the tagline of the answered language %s', async (answer, expected) => {
    const getLanguage = vi.fn(async () => answer);
    (window as { SplashAPI?: unknown }).SplashAPI = { getLanguage };
    const page = start();
    await vi.waitFor(() => expect(page.tagline()).toBe(expected));
  });

  // The six retry delays add up to 2750 ms: at 2700 the markup's English still stands, at 2800 the
  // Korean fallback is in. The bridge is looked for every 50 ms, so 60 ms more is enough to find
  // it and show its answer.
  it('without a bridge shows the page language after the retries, and the answer once the bridge turns up', async () => {
    vi.useFakeTimers();
    vi.spyOn(window.navigator, 'language', 'get').mockReturnValue('ko-KR');
    const page = start();
    await vi.advanceTimersByTimeAsync(2_700);
    expect(page.tagline()).toBe(TAGLINES.en);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.tagline()).toBe(TAGLINES.ko);
    (window as { SplashAPI?: unknown }).SplashAPI = { getLanguage: async () => 'en' };
    await vi.advanceTimersByTimeAsync(60);
    expect(page.tagline()).toBe(TAGLINES.en);
  });

  it('keeps the static logo and fetches no animation when the player cannot be loaded', async () => {
    const page = start();
    await vi.waitFor(() => expect(document.getElementById('logo-static')!.hidden).toBe(false));
    expect(document.getElementById('logo-animation')!.hidden).toBe(true);
    expect(page.fetched).toEqual([]);
  });
});
