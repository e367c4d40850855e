// The tour of this version: one slide at a time, each with its short video or picture, the next one's media
// fetched ahead so that moving on shows it without a wait.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../ui/cn';
import { ContentDialog } from '../../ui/dialog';
import { Button } from '../../ui/kit/Button';
import { RELEASE_HIGHLIGHTS_MANIFEST } from './releaseNotesContent';
import {
  getReleaseHighlightsText,
  resolveMediaUrl,
  type ReleaseHighlightSlide,
  type ReleaseHighlightsManifest,
} from './releaseNotesManifest';
import { useContentLanguage } from './useContentLanguage';
import './releaseNotes.css';

/**
 * While 'loading' the placeholder covers the media element, 'ready' hides the placeholder, and
 * 'error' replaces both with the unavailable text.
 */
export type SlideMediaStatus = 'loading' | 'ready' | 'error';

/**
 * One shared array, not a fresh [] per render: the modal compares slide lists by reference while
 * rendering, so a new empty array each time would look like a new list and set state without end.
 */
const NO_SLIDES: readonly ReleaseHighlightSlide[] = [];

/**
 * The modal keeps only its slide position and media status; whether it is open belongs to the
 * caller, which has to set isOpen to false in answer to onClose.
 */
export interface ReleaseHighlightsModalProps {
  isOpen: boolean;
  onClose: () => void;
  manifest?: ReleaseHighlightsManifest | null;
  /** The base address of the slide videos; empty when none is configured. */
  videoBaseUrl?: string;
}

/**
 * A slide without media, or whose address cannot be resolved, starts at 'error', because no
 * element would be mounted to report a failure. For example the path "/video/a.mp4" with an empty
 * base resolves to null and gives 'error'; with a base it gives 'loading'.
 */
function initialStatus(slide: ReleaseHighlightSlide | undefined, videoBaseUrl: string): SlideMediaStatus {
  return slide?.media && resolveMediaUrl(slide.media, videoBaseUrl) ? 'loading' : 'error';
}

/**
 * Mounts the media element already while it loads, since its own load and error events are what
 * move the status on. The status itself lives in the modal, which passes it back down and stops
 * rendering this component once it becomes 'error'.
 */
function SlideMedia({
  slide,
  url,
  title,
  status,
  onStatus,
}: {
  slide: ReleaseHighlightSlide;
  url: string;
  title: string;
  status: SlideMediaStatus;
  onStatus: (status: SlideMediaStatus) => void;
}) {
  const ready = status === 'ready';
  return (
    <>
      <div
        className="release-highlights-placeholder"
        data-hidden={ready ? 'true' : undefined}
        aria-hidden="true"
      >
        <span />
        <span />
        <span />
      </div>
      {slide.media?.type === 'image' ? (
        <img
          className="release-highlights-media"
          data-ready={ready ? 'true' : undefined}
          src={url}
          alt={title}
          loading="eager"
          onLoad={() => onStatus('ready')}
          onError={() => onStatus('error')}
        />
      ) : (
        <video
          className="release-highlights-media"
          data-ready={ready ? 'true' : undefined}
          src={url}
          autoPlay
          muted
          loop
          playsInline
          preload="auto"
          disablePictureInPicture
          onLoadedData={() => onStatus('ready')}
          onError={() => onStatus('error')}
        />
      )}
    </>
  );
}

/**
 * Loads the next slide's file through an element that reports nothing back. SlideMedia later
 * mounts an element of its own for the same address, so the gain comes from the browser's cache.
 * The video has no autoPlay: it buffers and does not run.
 */
function Prefetch({ slide, url }: { slide: ReleaseHighlightSlide; url: string }) {
  if (slide.media?.type === 'image') {
    return <img className="release-highlights-prefetch" src={url} alt="" loading="eager" decoding="async" />;
  }
  return (
    <video
      className="release-highlights-prefetch"
      src={url}
      muted
      preload="auto"
      disablePictureInPicture
      tabIndex={-1}
      aria-hidden="true"
    />
  );
}

export function ReleaseHighlightsModal({
  isOpen,
  onClose,
  manifest = RELEASE_HIGHLIGHTS_MANIFEST,
  videoBaseUrl = '',
}: ReleaseHighlightsModalProps) {
  const { t } = useTranslation();
  const language = useContentLanguage();
  // The default manifest stands in only when the prop is undefined; an explicit null stays null
  // and ends in the empty list.
  const slides = manifest?.slides ?? NO_SLIDES;
  const [index, setIndex] = useState(0);
  // The status belongs to the slide and address it was set for, so a new slide starts from its own.
  const [media, setMedia] = useState<{ key: string; status: SlideMediaStatus } | null>(null);
  // Each opening, and a new slide list while open, starts from the first slide; set while rendering so that
  // the slide of an earlier opening never shows.
  const [shownFor, setShownFor] = useState({ isOpen, slides });
  // React reruns the component at once after a state change made while rendering, before it
  // renders the children. Storing the new pair makes this condition false on that rerun, which is
  // what ends the loop. Lists are compared by reference, so a caller that builds a new slides
  // array on each render would throw the reader back to the first slide.
  if (shownFor.isOpen !== isOpen || shownFor.slides !== slides) {
    setShownFor({ isOpen, slides });
    // Closing records only the new pair and leaves index and media alone, so the slide does not
    // jump back while the dialog goes away; the next opening does the reset.
    if (isOpen) {
      setIndex(0);
      setMedia(null);
    }
  }

  // Has to stay below the hooks, which React needs to run in the same order on each render.
  if (!manifest || slides.length === 0) return null;
  // A list that shrinks while the dialog is closed does not reset index. With index 4 and three
  // slides left, position becomes 2 instead of pointing past the end.
  const position = Math.min(index, slides.length - 1);
  const slide = slides[position]!;
  const url = resolveMediaUrl(slide.media, videoBaseUrl);
  // Also the React key of SlideMedia, so a change of slide or address mounts a fresh element. The
  // position keeps two slides that share one file apart.
  const mediaKey = `${position}|${url ?? ''}`;
  // A status stored under another key is ignored, and the slide falls back to its starting status.
  const status = media?.key === mediaKey ? media.status : initialStatus(slide, videoBaseUrl);
  const setStatus = (next: SlideMediaStatus) => setMedia({ key: mediaKey, status: next });

  // The target may lie outside the list; it is clamped to the first or last slide.
  const goToSlide = (target: number) => {
    const clamped = Math.max(0, Math.min(target, slides.length - 1));
    // Without this, choosing the current dot would set a ready slide back to 'loading' while its
    // element stays mounted under the same key, and its load event would not come again to lift
    // the placeholder.
    if (clamped === position) return;
    const next = slides[clamped];
    // The key has to be built exactly as mediaKey is, or the status set here would not be found on
    // the next render. Only one status is kept, so returning to a slide starts it afresh and gives
    // failed media another try.
    setMedia({
      key: `${clamped}|${resolveMediaUrl(next?.media, videoBaseUrl) ?? ''}`,
      status: initialStatus(next, videoBaseUrl),
    });
    setIndex(clamped);
  };

  const isLast = position === slides.length - 1;
  // Undefined on the last slide: with five slides and position 4, slides[5] does not exist and
  // nothing is fetched ahead.
  const following = slides[position + 1];
  const followingUrl = following ? resolveMediaUrl(following.media, videoBaseUrl) : null;
  const title = getReleaseHighlightsText(slide.title, language);

  return (
    <ContentDialog
      isOpen={isOpen}
      onClose={onClose}
      title={getReleaseHighlightsText(manifest.title, language)}
      className="release-highlights-dialog"
      footer={
        <div className="release-notes-footer">
          <Button
            variant="secondary"
            text={t('common:previous')}
            disabled={position === 0}
            onClick={() => goToSlide(position - 1)}
          />
          <Button
            variant="primary"
            text={isLast ? t('login:releaseHighlightsModal.startNow') : t('common:next')}
            onClick={isLast ? onClose : () => goToSlide(position + 1)}
          />
        </div>
      }
    >
      <div className="release-highlights-frame">
        {url && status !== 'error' ? (
          <SlideMedia
            key={mediaKey}
            slide={slide}
            url={url}
            title={title}
            status={status}
            onStatus={setStatus}
          />
        ) : (
          <p className="release-highlights-unavailable">
            {t('login:releaseHighlightsModal.mediaUnavailable')}
          </p>
        )}
        {following && followingUrl && <Prefetch key={followingUrl} slide={following} url={followingUrl} />}
      </div>
      <div className="release-highlights-dots">
        {slides.map((each, dot) => (
          <button
            key={`${each.id}-${dot}`}
            type="button"
            className={cn('release-highlights-dot', dot === position && 'release-highlights-dot--current')}
            aria-label={t('login:releaseHighlightsModal.slideButton', { index: dot + 1 })}
            aria-pressed={dot === position}
            onClick={() => goToSlide(dot)}
          />
        ))}
      </div>
      <p className="release-highlights-counter">
        {position + 1} / {slides.length}
      </p>
      <p className="release-highlights-title">{title}</p>
      <p className="release-notes-description">{getReleaseHighlightsText(slide.description, language)}</p>
    </ContentDialog>
  );
}
