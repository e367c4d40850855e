/*
 * Checks how the layout state reacts to window width, navigation, toggles and a notice from the
 * bridge. Each rendering test sets a width, mounts the provider in a memory router and compares
 * one line of text made of breakpoint, sidebar state and panel state. A probe component writes
 * that line and also hands the current context to the test, which calls its toggles inside act.
 */
import { act, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge } from '../../../test/renderer/fakeBridge';
import type { FakeBridge } from '../../../test/renderer/fakeBridge';
import {
  breakpointOf,
  LayoutUIProvider,
  useLayoutUIContext,
  type LayoutUIContextValue,
} from './LayoutUIProvider';

let layout: LayoutUIContextValue;
let bridge: FakeBridge | null = null;
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
});

function Probe() {
  // Replaced on each render, so after an act the next toggle call uses the current context value
  // and not an old one.
  layout = useLayoutUIContext();
  return (
    <div data-testid="layout">
      {layout.breakpoint}|{layout.sidebarState}|{layout.isContextSidebarOpen ? 'panel' : 'no-panel'}
    </div>
  );
}

function setup(width: number, path = '/agent') {
  // Set before rendering so that the provider's first render already sees the test's width. It
  // must be configurable, or the next test could not define it again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  bridge = installFakeBridge();
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <LayoutUIProvider>
            <Probe />
          </LayoutUIProvider>
        ),
      },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}
/**
 * The three parts are joined by bars: 'medium|collapsed|panel' means a medium width, a collapsed
 * sidebar and an open panel.
 */
const shown = () => screen.getByTestId('layout').textContent;

describe('layout state', () => {
  it('classifies widths in rising order', () => {
    expect([breakpointOf(600), breakpointOf(1000), breakpointOf(1600)]).toEqual([
      'compact',
      'medium',
      'expanded',
    ]);
  });

  it('starts expanded with the panel open on a wide agent route, and the auto-snap notice collapses both', () => {
    setup(1600);
    expect(shown()).toBe('expanded|expanded|panel');
    act(() => bridge?.notify('DocumentInteractionAPI', 'onAutoSnapActivated'));
    expect(shown()).toBe('expanded|collapsed|no-panel');
  });

  it('on the narrowest class, following a link while the sidebar is expanded hides it', async () => {
    const router = setup(600);
    act(() => layout.toggleSidebar());
    expect(shown()).toBe('compact|expanded|no-panel');
    // The catch-all route matches both addresses, so the provider stays mounted and the change
    // comes from its reaction to the navigation, not from a fresh start.
    await act(() => router.navigate('/agent?sessionId=2'));
    expect(shown()).toBe('compact|hidden|no-panel');
  });

  it('on the middle class, expanding the sidebar closes the working panel; leaving the agent route closes it too', async () => {
    const router = setup(1000);
    expect(shown()).toBe('medium|collapsed|panel');
    act(() => layout.toggleSidebar());
    expect(shown()).toBe('medium|expanded|no-panel');
    act(() => layout.toggleContextSidebar());
    expect(shown()).toBe('medium|collapsed|panel');
    await act(() => router.navigate('/settings/general'));
    expect(shown()).toBe('medium|collapsed|no-panel');
  });
});
