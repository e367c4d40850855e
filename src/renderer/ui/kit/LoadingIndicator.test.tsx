import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The player is replaced by a stand-in that shows how it was started and counts fresh players.
const players = vi.hoisted(() => ({ mounted: 0 }));
vi.mock('lottie-react', () => ({
  LottieLight: ({ autoplay, loop }: { autoplay?: boolean; loop?: boolean }) => {
    useEffect(() => {
      players.mounted += 1;
    }, []);
    return <div data-testid="player" data-autoplay={String(autoplay)} data-loop={String(loop)} />;
  },
}));

// One system setting for the page, switched by the test as the operating system would.
const system = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  const query = {
    matches: false,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  window.matchMedia = (() => query) as unknown as typeof window.matchMedia;
  return {
    listeners,
    setReducedMotion(on: boolean) {
      query.matches = on;
      for (const listener of [...listeners]) listener();
    },
  };
});

const { LoadingIndicator } = await import('./LoadingIndicator');
// The player loads when first needed; here it is the stand-in, loaded before the first draw.
await (await import('./LottiePlayer')).lottiePlayer.load();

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
    const before = players.mounted;
    act(() => system.setReducedMotion(true));
    expect(player(container)).toBe('false');
    expect(players.mounted).toBe(before + 1);
    unmount();
    expect(system.listeners.size).toBe(0);
  });
});
