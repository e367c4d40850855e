import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

// The player library is replaced by a stand-in that records each player made and whether it was destroyed.
const made = vi.hoisted(() => [] as { dpr: number; destroyed: boolean }[]);
vi.mock('lottie-web/build/player/lottie_light_canvas', () => ({
  default: {
    loadAnimation: ({ rendererSettings }: { rendererSettings: { dpr: number } }) => {
      const player = { dpr: rendererSettings.dpr, destroyed: false };
      made.push(player);
      return {
        addEventListener: () => {},
        removeEventListener: () => {},
        destroy: () => (player.destroyed = true),
      };
    },
  },
}));

// The screen, with its pixel density and the page's resolution queries on it, moved by the test.
const screen = vi.hoisted(() => {
  const queries = new Map<string, Set<() => void>>();
  return {
    queries,
    moveTo(dpr: number) {
      const before = `(resolution: ${window.devicePixelRatio}dppx)`;
      Object.defineProperty(window, 'devicePixelRatio', { value: dpr, configurable: true });
      for (const listener of [...(queries.get(before) ?? [])]) listener();
    },
  };
});
window.matchMedia = ((query: string) => ({
  matches: true,
  addEventListener: (_: string, listener: () => void) => {
    if (!screen.queries.has(query)) screen.queries.set(query, new Set());
    screen.queries.get(query)!.add(listener);
  },
  removeEventListener: (_: string, listener: () => void) => screen.queries.get(query)?.delete(listener),
})) as unknown as typeof window.matchMedia;

const { LottieCanvas } = await import('./lottieCanvasPlayer');

describe('LottieCanvas', () => {
  it('draws at the screen’s pixel density, afresh when the window moves to a screen of another density', () => {
    screen.moveTo(1);
    const { unmount } = render(<LottieCanvas src={{}} loop autoplay />);
    expect(made.map((p) => p.dpr)).toEqual([1]);
    act(() => screen.moveTo(2));
    expect(made.map((p) => [p.dpr, p.destroyed])).toEqual([
      [1, true],
      [2, false],
    ]);
    // It now watches the new density, and only that one.
    act(() => screen.moveTo(1.5));
    expect(made.map((p) => p.dpr)).toEqual([1, 2, 1.5]);
    unmount();
    expect(made.every((p) => p.destroyed)).toBe(true);
    expect([...screen.queries.values()].every((listeners) => listeners.size === 0)).toBe(true);
  });
});
