/*
 * Checks the web result and file cards together with the favicon cache behind them. Host names are
 * first tried against the filter that decides which may be sent to the icon service, then the
 * cache is driven with fake images and a controlled clock, and finally whole cards are drawn
 * around such a cache. Images never load by themselves: a test fires their handlers, which settles
 * the probe and lets the card move from skeleton to icons or badges. The desktop bridge is a
 * property put on `window` per test, so the cleanup after each test is needed to keep cases
 * independent.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissAllToasts, getActiveToasts } from '../../ui/toast';
import { renderWithTexts } from '../../../../test/renderer/pageTexts';
import { useTextServices } from '../../../../test/renderer/textServices';
import { DOMAIN_COLORS, FaviconCache, getDomainColor, isSafePublicDomain } from './favicon';
import type { FaviconImage } from './favicon';
import { FaviconCacheProvider } from './FaviconCacheProvider';
import { FileListCard, SearchResultCard } from './resultCards';

const page = window as unknown as Record<string, unknown>;
const services = useTextServices();
// A bridge left behind would break the case that expects none, a leftover toast would fail the
// exact list comparison, and fake timers would leak into later tests.
afterEach(() => {
  delete page.AppUtilAPI;
  dismissAllToasts('agent-composer-top');
  vi.useRealTimers();
});

describe('domains sent to the favicon service', () => {
  it.each([
    ['localhost', false],
    ['printer.local', false],
    ['nas.home.arpa', false],
    ['db.internal', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['169.254.1.1', false],
    ['192.168.0.10', false],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['[::1]', false],
    ['fd12::1', false],
    ['fe80::1', false],
    ['intranet', false],
    ['user@example.com', false],
    ['a/b.example.com', false],
    ['a\\b.example.com', false],
    ['', false],
    // Forms that reach private hosts without looking like them.
    ['[::ffff:127.0.0.1]', false],
    ['::ffff:7f00:1', false],
    ['127.1', false],
    ['2130706433', false],
    ['0x7f.0.0.1', false],
    ['0177.0.0.1', false],
    ['example.0x10', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['224.0.0.251', false],
    ['239.1.2.3', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['ff02::1', false],
    // Public ones.
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['203.0.113.5', true],
    ['[2001:db8::1]', true],
    ['WWW.Example.COM.', true],
    ['fdic.gov', true],
    ['news.example.co.kr', true],
  ])('%s is safe: %s', (domain, safe) => {
    expect(isSafePublicDomain(domain)).toBe(safe);
  });

  it('gives each domain a fixed badge colour', () => {
    // The character code of `a` is 97, so the hash is 97, and 97 % 8 leaves index 1. Reordering
    // the palette or changing its length changes the badge colours.
    expect(getDomainColor('a')).toBe(DOMAIN_COLORS[1]);
    expect(getDomainColor('example.com')).toBe(getDomainColor('example.com'));
  });
});

/**
 * Stands in for browser images and keeps them in creation order, so `images.length` counts the
 * probes started and `images[1]` is the second one.
 */
function fakeImages() {
  const images: FaviconImage[] = [];
  return {
    images,
    createImage: () => {
      const image: FaviconImage = { onload: null, onerror: null, src: '' };
      images.push(image);
      return image;
    },
  };
}

describe('favicon probes', () => {
  it('share one probe per domain, give up after 1.5 s and forget a failure after 30 s', async () => {
    vi.useFakeTimers();
    const { images, createImage } = fakeImages();
    const cache = new FaviconCache({ createImage, serviceHost: 'icons.example' });
    const first = cache.preloadFavicon('example.com');
    // The first probe is still running, so this call gets the same promise and creates no second
    // image.
    const second = cache.preloadFavicon('example.com');
    expect(images).toHaveLength(1);
    expect(images[0]!.src).toBe('https://icons.example/s2/favicons?domain=example.com&sz=32');
    // Neither handler has fired, so the timeout settles the probe as an error for both callers.
    vi.advanceTimersByTime(1500);
    await expect(first).resolves.toBe('error');
    await expect(second).resolves.toBe('error');
    // The handlers were set to null when the timeout decided, so a late load cannot turn the
    // stored error into a success.
    images[0]!.onload?.();
    expect(cache.getCachedFaviconStatus('example.com')).toBe('error');
    // An error still counts at an age of exactly 30000 ms; one millisecond more and reading the
    // status drops the entry, which lets the next call probe again.
    vi.advanceTimersByTime(30001);
    expect(cache.getCachedFaviconStatus('example.com')).toBeUndefined();

    const loaded = cache.preloadFavicon('example.com');
    images[1]!.onload?.();
    await expect(loaded).resolves.toBe('loaded');
    // Loaded entries have no expiry, and the probe's own timeout was cleared on load, so ten
    // minutes change nothing.
    vi.advanceTimersByTime(10 * 60_000);
    expect(cache.getCachedFaviconStatus('example.com')).toBe('loaded');
  });
});

describe('web results card', () => {
  // Each index gives its own host, such as `site3.example`, so no two rows share a probe and the
  // images can be counted per row.
  const result = (i: number, domain?: string) => ({
    title: `Result ${i}`,
    url: `https://site${i}.example/p`,
    domain,
  });

  it('shows the first ten rows, a skeleton while icons are probed, then icons or letter badges', async () => {
    const { images, createImage } = fakeImages();
    const cache = new FaviconCache({ createImage });
    const results = Array.from({ length: 12 }, (_, i) => result(i));
    const { container } = renderWithTexts(
      services.en,
      <FaviconCacheProvider cache={cache}>
        <SearchResultCard results={results} />
      </FaviconCacheProvider>,
    );
    expect(
      container.querySelector('[data-slot="search-result-skeleton"]')!.children[0]!.children,
    ).toHaveLength(10);
    // Twelve results but ten probes: rows that are not shown cost no request.
    expect(images).toHaveLength(10);
    // Settling a probe resolves a promise that updates the card, so the async `act` is needed to
    // let those updates finish before the card is queried.
    await act(async () => {
      // The first image loads and the other nine fail, which gives the one icon and nine badges
      // counted below.
      images.forEach((image, i) => (i === 0 ? image.onload?.() : image.onerror?.()));
    });
    const card = container.querySelector('[data-slot="search-result-card"]')!;
    expect(card.querySelectorAll('.wl-card-row')).toHaveLength(10);
    expect(card.querySelectorAll('img.wl-favicon')).toHaveLength(1);
    expect(card.querySelectorAll('.wl-favicon-badge')).toHaveLength(9);
  });

  it('a card drawn again more than 30 s after a failed probe shows its skeleton and probes once more', async () => {
    const { images, createImage } = fakeImages();
    let now = 0;
    // An injected clock ages the cached error without fake timers. The failure is stored at time
    // 0, so 30001 is just past its lifetime.
    const cache = new FaviconCache({ createImage, now: () => now });
    const card = (results: ReturnType<typeof result>[]) => (
      <FaviconCacheProvider cache={cache}>
        <SearchResultCard results={results} />
      </FaviconCacheProvider>
    );
    const { container, rerenderWithTexts } = renderWithTexts(services.en, card([result(1)]));
    await act(async () => images[0]!.onerror?.());
    expect(container.querySelector('[data-slot="search-result-card"]')).not.toBeNull();
    now = 30_001;
    // Passes the same cache again, so the expired entry, not a fresh cache, is what brings the
    // skeleton back.
    rerenderWithTexts(card([result(1)]));
    expect(container.querySelector('[data-slot="search-result-skeleton"]')).not.toBeNull();
    // One image from the first drawing and one from the second.
    expect(images).toHaveLength(2);
  });

  it('without results says so in the card', () => {
    renderWithTexts(services.ko, <SearchResultCard results={[]} />);
    expect(screen.getByText('결과가 없습니다.')).toBeTruthy();
  });

  it('never probes unsafe hosts and draws their badges at once; a click opens the page', () => {
    const { images, createImage } = fakeImages();
    const openExternalLink = vi.fn().mockResolvedValue(undefined);
    page.AppUtilAPI = { openExternalLink };
    // The given `domain` is what gets judged, although the hosts in the URLs look public. The rows
    // can be clicked without waiting, since no probe holds the card back, and the click opens the
    // result's `url` rather than its domain.
    renderWithTexts(
      services.en,
      <FaviconCacheProvider cache={new FaviconCache({ createImage })}>
        <SearchResultCard results={[result(1, 'localhost'), result(2, '192.168.0.10'), result(3, '[::1]')]} />
      </FaviconCacheProvider>,
    );
    expect(images).toHaveLength(0);
    fireEvent.click(screen.getByText('Result 2'));
    expect(openExternalLink).toHaveBeenCalledWith('https://site2.example/p');
  });
});

describe('file list card', () => {
  // The rows run from no bridge at all, through a path that was not found and a rejected call, to
  // success, which shows no toast. The rejected call's own message must not reach the user; a
  // general one takes its place.
  it.each([
    [undefined, 'File explorer is not available.'],
    [vi.fn().mockResolvedValue(false), 'File not found at the specified path.'],
    [
      vi.fn().mockRejectedValue(new Error('IPC_TIMEOUT: showInFolder 60000')),
      'Failed to open file location.',
    ],
    [vi.fn().mockResolvedValue(true), undefined],
  ])('reveals a file or says why not (%#)', async (showInFolder, message) => {
    // Without a mock the bridge stays absent, which is what the first row tests.
    if (showInFolder) page.AppUtilAPI = { showInFolder };
    renderWithTexts(
      services.en,
      <FileListCard
        files={[
          { name: 'report.pdf', path: 'C:\\docs\\report.pdf', range: [2, 5] },
          { name: 'data\\', path: 'C:\\docs\\data\\' },
        ]}
      />,
    );
    // The range `[2, 5]` is drawn as pages, and the trailing backslash of the folder's name is
    // dropped for display.
    expect(screen.getByText('p.2–5')).toBeTruthy();
    expect(screen.getByText('data')).toBeTruthy();
    // The key press goes to the row around the file name, which shows that a file can be revealed
    // from the keyboard.
    fireEvent.keyDown(screen.getByText('report.pdf').parentElement!, { key: 'Enter' });
    // The bridge answers through a promise, so a toast appears later than the key press and the
    // checks are repeated until they hold.
    await vi.waitFor(() => {
      if (showInFolder) expect(showInFolder).toHaveBeenCalledWith('C:\\docs\\report.pdf');
      expect(getActiveToasts('agent-composer-top').map((t) => t.message)).toEqual(message ? [message] : []);
    });
  });
});
