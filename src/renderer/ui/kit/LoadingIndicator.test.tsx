import { act, render } from '@testing-library/react';
import { useEffect, useImperativeHandle, type Ref } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The player is replaced by a stand-in that shows how it was started, counts fresh players and records what
// its handle was told; `ready` is called by the test, as the real player reports its load.
const players = vi.hoisted(() => ({
  mounted: 0,
  calls: [] as string[],
  ready: undefined as (() => void) | undefined,
}));
// Replaces the module that LottiePlayer loads lazily, so the real lazy wrapper still runs in these
// tests.
vi.mock('./lottieCanvasPlayer', () => ({
  LottieCanvas: ({
    autoplay,
    loop,
    lottieRef,
    onReady,
  }: {
    autoplay?: boolean;
    loop?: boolean;
    lottieRef?: Ref<unknown>;
    onReady?: () => void;
  }) => {
    // Fills the ref that the indicator controls its player through, so pause and play land in the
    // calls list.
    useImperativeHandle(lottieRef, () => ({
      play: () => players.calls.push('play'),
      pause: () => players.calls.push('pause'),
      animationItem: { setSubframe: (on: boolean) => players.calls.push(`subframe ${on}`) },
    }));
    // Overwritten on each render, so a test calls the newest handler.
    players.ready = onReady;
    // The empty dependency list counts mounts and not redraws, which is how a fresh player is told
    // from an updated one.
    useEffect(() => {
      players.mounted += 1;
    }, []);
    return <div data-testid="player" data-autoplay={String(autoplay)} data-loop={String(loop)} />;
  },
}));

// The page's visibility watch, driven by the test: `show(el, false)` as the transcript scrolls it away.
const views = vi.hoisted(() => {
  const watched = new Map<Element, (entries: { isIntersecting: boolean }[]) => void>();
  class Watch {
    constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {}
    observe(el: Element) {
      watched.set(el, this.callback);
    }
    disconnect() {
      // Removes only the elements registered with this observer's callback and leaves those of
      // other observers.
      for (const [el, callback] of watched) if (callback === this.callback) watched.delete(el);
    }
  }
  globalThis.IntersectionObserver = Watch as unknown as typeof IntersectionObserver;
  return {
    watched,
    show(el: Element, isIntersecting: boolean) {
      // Does nothing for an element that is not being watched.
      watched.get(el)?.([{ isIntersecting }]);
    },
  };
});

// One system setting for the page, switched by the test as the operating system would.
const system = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  // The indicator keeps the first query object it gets for the life of the page, so this one
  // object is changed in place rather than replaced.
  const query = {
    matches: false,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  window.matchMedia = (() => query) as unknown as typeof window.matchMedia;
  return {
    listeners,
    setReducedMotion(on: boolean) {
      // Set before the listeners run, because React reads the new value when it is notified.
      query.matches = on;
      for (const listener of [...listeners]) listener();
    },
  };
});

const { LoadingIndicator } = await import('./LoadingIndicator');
// The player loads when first needed; here it is the stand-in, loaded before the first draw.
await (await import('./LottiePlayer')).lottiePlayer.load();

// The query outlives each test, so the setting is put back for the next one.
afterEach(() => act(() => system.setReducedMotion(false)));

function player(container: HTMLElement) {
  return container.querySelector('[data-testid="player"]')?.getAttribute('data-autoplay');
}

describe('LoadingIndicator', () => {
  it('stands still on its first frame when not animated, although the system allows motion', () => {
    const { container } = render(<LoadingIndicator animated={false} />);
    expect(player(container)).toBe('false');
    expect(container.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
  });

  it('stops at once with a fresh player when the system asks for reduced motion, and unsubscribes on unmount', () => {
    const { container, unmount } = render(<LoadingIndicator />);
    expect(player(container)).toBe('true');
    // The count runs on across tests, so only the difference means anything.
    const before = players.mounted;
    act(() => system.setReducedMotion(true));
    expect(player(container)).toBe('false');
    // The switch changes the player's key from moving to still, which unmounts the old player and
    // mounts one new one.
    expect(players.mounted).toBe(before + 1);
    unmount();
    expect(system.listeners.size).toBe(0);
  });

  it("pauses while out of view and plays on when back, drawing at the animation's own frame rate", () => {
    const { container } = render(<LoadingIndicator />);
    const box = container.firstElementChild!;
    players.calls = [];
    act(() => players.ready?.());
    expect(players.calls).toEqual(['subframe false']);
    views.show(box, false);
    // The repeated report is ignored because the visibility has not changed, so just one pause is
    // recorded below.
    views.show(box, false);
    views.show(box, true);
    expect(players.calls).toEqual(['subframe false', 'pause', 'play']);
  });

  it('keeps a pause asked for before the player loaded, and a still indicator watches nothing', () => {
    const { container, rerender } = render(<LoadingIndicator />);
    const box = container.firstElementChild!;
    views.show(box, false);
    players.calls = [];
    act(() => players.ready?.());
    expect(players.calls).toEqual(['subframe false', 'pause']);
    // Turning the animation off disconnects the observer, and the effect then returns before
    // making another.
    rerender(<LoadingIndicator animated={false} />);
    expect(views.watched.has(box)).toBe(false);
    expect(player(container)).toBe('false');
  });
});
