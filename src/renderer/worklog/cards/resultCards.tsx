// What a tool found, under its line: web results with site icons (a click opens the page in the system
// browser) and files (a click reveals the file in the file manager).
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { hasAppUtilAPI, openExternalLink, showInFolder } from '../../bridge/pageBridgeWrappers';
import { WebLinkIcon } from '../../ui/icon/reference';
import { ScrollFadeOverlay, useScrollFadeEdges } from '../../ui/kit/ScrollFadeOverlay';
import { toast } from '../../ui/toast';
import { getFileIcon } from '../fileIcons';
import type { FileListItem, WebResultItem } from '../summaries';
import { formatRange, getDisplayName } from '../toolCopy';
import { extractDomain, getDomainColor, isSafePublicDomain } from './favicon';
import type { FaviconCache, FaviconStatus } from './favicon';
import { useFaviconCache } from './FaviconCacheProvider';
import { useScrollPassthrough } from './useScrollPassthrough';
import './cards.css';

/**
 * Rows past the tenth are cut off by the slice in SearchResultCard, so they are not drawn and
 * their domains are not probed for an icon.
 */
export const MAX_WEB_ROWS = 10;

function FaviconWithFallback({
  domain,
  status,
  cache,
}: {
  domain: string;
  status: FaviconStatus | undefined;
  cache: FaviconCache;
}) {
  // Keeps the domain and status under which the image broke rather than a bare flag. After an
  // error for a.com, the same component given b.com, or a.com with another status, tries its image
  // again without a reset.
  const [failed, setFailed] = useState<{ domain: string; status?: FaviconStatus } | null>(null);
  const url = cache.getFaviconUrl(domain);
  const brokenNow = failed !== null && failed.domain === domain && failed.status === status;
  // The image needs an address, a finished probe and no error under the present pair; any other
  // case, a pending or failed probe included, falls to the letter badge.
  if (url && status === 'loaded' && !brokenNow) {
    return (
      <img className="wl-favicon" src={url} alt={domain} onError={() => setFailed({ domain, status })} />
    );
  }
  // Hidden from screen readers because the row already shows the domain as text. An empty domain
  // gives a badge without a letter, since charAt(0) of an empty string is empty.
  return (
    <span className="wl-favicon wl-favicon-badge" style={{ background: getDomainColor(domain) }} aria-hidden>
      {domain.charAt(0).toUpperCase()}
    </span>
  );
}

/**
 * Draws one grey row for each row to come, so the card keeps its row count when the icons are
 * known; a count of 0 still gives one row.
 */
function SearchResultSkeleton({ rowCount }: { rowCount: number }) {
  return (
    <div className="wl-card-frame" data-slot="search-result-skeleton">
      <div className="wl-card-scroll">
        {Array.from({ length: Math.max(1, rowCount) }, (_, index) => (
          <div key={index} className="wl-card-row wl-skeleton-row">
            <span className="wl-skel wl-skel-dot" />
            <span className="wl-skel wl-skel-long" />
            <span className="wl-skel wl-skel-short" />
            <span className="wl-skel wl-skel-square" />
          </div>
        ))}
      </div>
    </div>
  );
}

export const SearchResultCard = memo(function SearchResultCard({
  results,
}: {
  results: readonly WebResultItem[];
}): ReactNode {
  const { t } = useTranslation();
  const cache = useFaviconCache();
  // `||` rather than `??`, so an empty domain is also replaced by the one read from the address.
  const rows = useMemo(
    () => results.slice(0, MAX_WEB_ROWS).map((r) => ({ ...r, resolved: r.domain || extractDomain(r.url) })),
    [results],
  );
  // Identifies the rows by content, so that recorded answers can be matched to the rows they were
  // asked for even when the results array is a new object.
  const key = rows.map((r) => `${r.url}|${r.resolved}`).join('\n');
  // The Set asks for a domain shared by several rows once. Empty domains and those that fail
  // isSafePublicDomain are left out, so they neither hold the card back nor get probed; their rows
  // have no status from this card's own probing.
  const toProbe = useMemo(
    () => [...new Set(rows.map((r) => r.resolved).filter((d) => d !== '' && isSafePublicDomain(d)))],
    [rows],
  );
  // Setting this is what redraws the card after the probes, since the cache is read during drawing
  // and the card holds no other state that changes with it.
  const [recorded, setRecorded] = useState<{ key: string; statuses: Map<string, FaviconStatus> } | null>(
    null,
  );
  // Read on every draw: an error remembered page-wide expires after 30 s, and a card drawn after that probes
  // the domain again behind its skeleton.
  const ready = toProbe.every((d) => cache.getCachedFaviconStatus(d) !== undefined);

  // Probes what the cache lacks and records all answers in one update, so the skeleton gives way
  // to the full card instead of icons popping in one at a time. `ready` is a dependency so that an
  // expired cache entry starts a new round.
  useEffect(() => {
    if (ready) return;
    let live = true;
    const missing = toProbe.filter((d) => cache.getCachedFaviconStatus(d) === undefined);
    void Promise.all(missing.map((d) => cache.preloadFavicon(d).then((s) => [d, s] as const))).then(
      (answers) => {
        // The cleanup clears `live` on unmount or when the rows change, so answers that arrive
        // late are dropped instead of overwriting those of the newer rows.
        if (live) setRecorded({ key, statuses: new Map(answers) });
      },
    );
    return () => {
      live = false;
    };
  }, [cache, key, toProbe, ready]);

  const scrollRef = useRef<HTMLDivElement>(null);
  useScrollPassthrough(scrollRef);
  const [edges, onScroll] = useScrollFadeEdges();

  // Must stay below the hooks, which React needs in the same order on each draw. An empty result
  // list has nothing to probe, and `every` on an empty array is true, so it passes here and
  // reaches the empty message.
  if (!ready) return <SearchResultSkeleton rowCount={rows.length} />;
  if (rows.length === 0)
    return (
      <div className="wl-card-frame" data-slot="search-result-card">
        <p className="wl-card-empty">{t('chat:worklog.searchResultsEmpty')}</p>
      </div>
    );
  // The cache wins as the fresher source; the recorded answer fills in when the cache holds none,
  // and counts only if it was asked for exactly these rows.
  const statusOf = (domain: string) =>
    cache.getCachedFaviconStatus(domain) ??
    (recorded?.key === key ? recorded.statuses.get(domain) : undefined);
  return (
    <div className="wl-card-frame" data-slot="search-result-card">
      <div ref={scrollRef} className="wl-card-scroll" onScroll={onScroll}>
        {rows.map((row, index) => (
          <div
            key={`${index}-${row.url}`}
            className="wl-card-row wl-card-link"
            onClick={() => {
              // Without the bridge the click does nothing, and a rejected open is swallowed,
              // unlike the file card below, which shows a toast.
              if (hasAppUtilAPI()) void openExternalLink(row.url).catch(() => {});
            }}
          >
            <FaviconWithFallback domain={row.resolved} status={statusOf(row.resolved)} cache={cache} />
            <span className="wl-card-title">{row.title}</span>
            <span className="wl-card-meta">{row.resolved}</span>
            <WebLinkIcon className="wl-card-link-icon" aria-hidden />
          </div>
        ))}
      </div>
      <ScrollFadeOverlay
        isAtTop={edges.isAtTop}
        isAtBottom={edges.isAtBottom}
        color="var(--color-bg-secondary)"
        topClassName="u-top-0 wl-fade-band"
        bottomClassName="u-bottom-0 wl-fade-band"
      />
    </div>
  );
});

const TOAST_SCOPE = 'agent-composer-top';

export const FileListCard = memo(function FileListCard({
  files,
}: {
  files: readonly FileListItem[];
}): ReactNode {
  const { t } = useTranslation();
  // Turns the three ways of failing into three messages: no bridge, a false answer (file not
  // found) and a thrown error. As rejections of showInFolder are caught here, the handlers can
  // drop the promise with `void`.
  const reveal = async (path: string) => {
    const fail = (key: string) => toast(t(key), { type: 'error', scope: TOAST_SCOPE });
    if (!hasAppUtilAPI()) return fail('chat:worklog.fileExplorerNotAvailable');
    try {
      if (!(await showInFolder(path))) fail('chat:worklog.fileNotFound');
    } catch {
      fail('chat:worklog.failedToOpenFile');
    }
  };
  return (
    <div className="wl-card-frame" data-slot="file-list-card">
      {files.map((file, index) => {
        const Icon = getFileIcon(file.name, file.path);
        const range = formatRange(file.name, file.range);
        return (
          <div
            key={`${index}-${file.path}`}
            role="button"
            tabIndex={0}
            className="wl-card-row wl-card-link"
            onClick={() => void reveal(file.path)}
            onKeyDown={(event: KeyboardEvent) => {
              // A div with the button role gets no key handling from the browser, so Enter and
              // Space are wired by hand; preventDefault keeps Space from scrolling the page.
              if (event.key !== 'Enter' && event.key !== ' ') return;
              event.preventDefault();
              void reveal(file.path);
            }}
          >
            <Icon className="wl-file-icon" />
            <span className="wl-card-title">{getDisplayName(file.name)}</span>
            {range && <span className="wl-card-meta">{range}</span>}
            <WebLinkIcon className="wl-card-link-icon" aria-hidden />
          </div>
        );
      })}
    </div>
  );
});
