/*
 * Tests the two views that follow an update: a gate, which reads the stored dismissed version and
 * then shows the notes, the tour or nothing, and the modal that steps through the tour's slides.
 * Both are rendered under a frame scheduler and, except in the Korean test, one shared text
 * service set to English, so elements are found by their English names. The gate tests pass in the
 * store's promises, some settled by hand, to fix the order of reading, writing and unmounting. The
 * modal tests find the media by class name and fire its load and error events themselves.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTextService, TextServiceProvider, type TextService } from '../../i18n';
import { ReleaseHighlightsGate, type ReleaseHighlightsDismissalStore } from './ReleaseHighlightsGate';
import { ReleaseHighlightsModal } from './ReleaseHighlightsModal';
import type { ReleaseHighlightsManifest, UpdateNotesManifest } from './releaseNotesManifest';
import { deferred } from '../../../../test/support/deferred';
import { createFrameScheduler, FrameSchedulerProvider } from '../../ui/frameScheduler';

/**
 * Filled by beforeAll, so wrap may only be called from inside a running test, not while the
 * describe blocks are being collected.
 */
let service: TextService;
beforeAll(async () => {
  service = createTextService();
  await service.changeLanguage('en');
});
// Puts console.error back after the test that mutes it, so errors of later tests are printed
// again.
afterEach(() => vi.restoreAllMocks());

const wrap = (view: ReactNode) => (
  <FrameSchedulerProvider frames={createFrameScheduler()}>
    <TextServiceProvider service={service}>{view}</TextServiceProvider>
  </FrameSchedulerProvider>
);
/**
 * The two languages differ by a suffix, so a test can tell which one was picked: text('Tour')
 * gives 'Tour' in English and 'Tour (ko)' in Korean.
 */
const text = (en: string) => ({ ko: `${en} (ko)`, en });

/**
 * Three slides give a first, a middle and a last one, and the last is an image, so both media tags
 * are covered.
 */
const TOUR: ReleaseHighlightsManifest = {
  version: '9.9.9',
  title: text('Tour'),
  slides: [
    {
      id: 'one',
      title: text('Slide one'),
      description: text('First.'),
      media: { type: 'video', path: '/video/1.mp4' },
    },
    {
      id: 'two',
      title: text('Slide two'),
      description: text('Second.'),
      media: { type: 'video', path: '/video/2.mp4' },
    },
    {
      id: 'three',
      title: text('Slide three'),
      description: text('Third.'),
      media: { type: 'image', path: '/video/3.png' },
    },
  ],
};
/**
 * Has the same version as the tour, so a stored '9.9.9' matches whichever manifest it is compared
 * with. The line break in the description must reach the dialog unchanged.
 */
const NOTES: UpdateNotesManifest = {
  version: '9.9.9',
  title: text('Notes'),
  items: [{ id: 'a', title: text('Faster'), description: text('Line one\nline two') }],
};

/**
 * The read is passed as a promise, so a test decides when and how it settles. The write is a
 * function, so a rejecting promise is created only when the gate calls it and does not sit there
 * unhandled before.
 */
function gate(read: Promise<string | null>, write: () => Promise<void> = () => Promise.resolve()) {
  const store = { readDismissedVersion: vi.fn(() => read), writeDismissedVersion: vi.fn(write) };
  const onResolved = vi.fn();
  const view = render(
    wrap(
      <ReleaseHighlightsGate
        onResolved={onResolved}
        store={store satisfies ReleaseHighlightsDismissalStore}
        releaseHighlights={TOUR}
        updateNotes={NOTES}
        videoBaseUrl="https://cdn.example/"
      />,
    ),
  );
  return { store, onResolved, view };
}

describe('after-update gate', () => {
  it('shows nothing and resolves once the stored version is this one', async () => {
    const { onResolved } = gate(Promise.resolve('9.9.9'));
    await waitFor(() => expect(onResolved).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closing the notes stores nothing, so they come back next time', async () => {
    const { store, onResolved } = gate(Promise.resolve(null));
    const dialog = await screen.findByRole('dialog', { name: 'Notes' });
    expect(dialog.textContent).toContain('Line one\nline two');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(onResolved).toHaveBeenCalledTimes(1));
    // The flow has ended by now, so a write made on the way would have been recorded.
    expect(store.writeDismissedVersion).not.toHaveBeenCalled();
  });

  it('explore stores the version before the tour opens; closing the tour on its first slide ends the gate', async () => {
    // Stays pending until the test resolves it, which makes the time between the store call and
    // the tour observable.
    const write = deferred<void>();
    const { store, onResolved } = gate(Promise.resolve('1.0.0'), () => write.promise);
    fireEvent.click(await screen.findByRole('button', { name: 'Explore Ostrel AI' }));
    expect(store.writeDismissedVersion).toHaveBeenCalledWith('9.9.9');
    expect(screen.queryByRole('dialog', { name: 'Tour' })).toBeNull();
    // act lets the state updates that follow the finished write settle before the tour is looked
    // for.
    await act(async () => write.resolve());
    const tour = await screen.findByRole('dialog', { name: 'Tour' });
    fireEvent.keyDown(tour, { key: 'Escape' });
    await waitFor(() => expect(onResolved).toHaveBeenCalledTimes(1));
  });

  it('a failed read shows the notes; a failed store is logged and the flow goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { onResolved } = gate(Promise.reject(new Error('no store')), () =>
      Promise.reject(new Error('disk')),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Get started' }));
    await waitFor(() => expect(onResolved).toHaveBeenCalledTimes(1));
    // Compares the first argument of each call. The order shows the read failing before the write,
    // and the exact list rules out further console errors.
    expect(errors.mock.calls.map(([message]) => message)).toEqual([
      '[ReleaseHighlightsGate] Failed to load release highlights dismissal state:',
      '[ReleaseHighlightsGate] Failed to save release highlights dismissal:',
    ]);
  });

  it('drops an answer that arrives after the gate went away', async () => {
    const read = deferred<string | null>();
    const { onResolved, view } = gate(read.promise);
    // Unmounting comes first, so the read settles for a gate that is gone. The answer '9.9.9' is
    // the one that would resolve a mounted gate without any click.
    view.unmount();
    await act(async () => read.resolve('9.9.9'));
    expect(onResolved).not.toHaveBeenCalled();
  });
});

describe('release tour', () => {
  // The props are spread last, so a test can override any default, as the next test does with
  // onClose.
  const tour = (props: Partial<Parameters<typeof ReleaseHighlightsModal>[0]> = {}) =>
    render(
      wrap(
        <ReleaseHighlightsModal
          isOpen
          onClose={() => {}}
          manifest={TOUR}
          videoBaseUrl="https://cdn.example/"
          {...props}
        />,
      ),
    );
  // Looked up anew on each call, because the element changes with the slide and is missing in the
  // text-only frame.
  const shown = () =>
    document.querySelector<HTMLVideoElement | HTMLImageElement>('.release-highlights-media');
  const prefetched = () =>
    document.querySelector<HTMLVideoElement | HTMLImageElement>('.release-highlights-prefetch');

  it('moves by its buttons and dots, and its last button closes it', () => {
    const onClose = vi.fn();
    tour({ onClose });
    const previous = screen.getByRole('button', { name: 'Previous' });
    expect(previous).toHaveProperty('disabled', true);
    // The dot of the slide already shown leaves the position at 1 / 3.
    fireEvent.click(screen.getByRole('button', { name: 'View slide 1' }));
    expect(screen.getByText('1 / 3')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('2 / 3')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'View slide 2' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'View slide 3' }));
    expect(screen.getByText('Slide three')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start now' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('starts again from the first slide each time it opens', () => {
    const view = (isOpen: boolean) =>
      wrap(
        <ReleaseHighlightsModal
          isOpen={isOpen}
          onClose={() => {}}
          manifest={TOUR}
          videoBaseUrl="https://cdn.example/"
        />,
      );
    const { rerender } = render(view(true));
    fireEvent.click(screen.getByRole('button', { name: 'View slide 3' }));
    // The modal stays mounted through both rerenders, so the return to slide 1 has to come from
    // reopening and not from a fresh mount.
    rerender(view(false));
    rerender(view(true));
    expect(screen.getByText('1 / 3')).toBeTruthy();
    expect(shown()?.getAttribute('src')).toBe('https://cdn.example/video/1.mp4');
  });

  it('loads the media under the base address and fetches only the next slide ahead', () => {
    tour();
    // The trailing slash of the base and the leading slash of '/video/1.mp4' join into one.
    expect(shown()?.getAttribute('src')).toBe('https://cdn.example/video/1.mp4');
    expect(prefetched()?.getAttribute('src')).toBe('https://cdn.example/video/2.mp4');
    fireEvent.click(screen.getByRole('button', { name: 'View slide 3' }));
    expect(shown()?.tagName).toBe('IMG');
    expect(shown()?.getAttribute('alt')).toBe('Slide three');
    // Nothing follows the third slide, so there is nothing to fetch ahead.
    expect(prefetched()).toBeNull();
  });

  it('falls back to its text-only frame for a failed video, and loads the next slide afresh', () => {
    tour();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.error(shown()!);
    expect(shown()).toBeNull();
    expect(screen.getByText('This slide is available in text only.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The failure of slide two is not carried over: slide three has its media element again, and
    // data-ready appears only after its load event.
    expect(shown()?.getAttribute('data-ready')).toBeNull();
    fireEvent.load(shown()!);
    expect(shown()?.getAttribute('data-ready')).toBe('true');
  });

  it('shows text only without a video base address, and Korean texts for a Korean reader', async () => {
    // No language is set on this service, so the test relies on Korean being the one it starts
    // with.
    const korean = createTextService();
    render(
      <FrameSchedulerProvider frames={createFrameScheduler()}>
        <TextServiceProvider service={korean}>
          <ReleaseHighlightsModal isOpen onClose={() => {}} manifest={TOUR} />
        </TextServiceProvider>
      </FrameSchedulerProvider>,
    );
    expect(shown()).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Tour (ko)' })).toBeTruthy();
    expect(screen.getByText('Slide one (ko)')).toBeTruthy();
  });
});
