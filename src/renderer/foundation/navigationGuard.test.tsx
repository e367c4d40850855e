/*
 * Exercises the navigation guard through a real in-memory router and the rendered confirmation
 * dialog. A small probe component installs the resolver under test and exposes the guard's context
 * value, so that tests can call it directly and compare the returned promise with the router's
 * location. The cases cover running without a resolver, confirming, cancelling, a throwing
 * resolver, and which clicks on a guarded link are intercepted.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import {
  GuardedNavLink,
  NavigationGuardBoundary,
  useNavigationGuardContext,
  type NavigationConfirmation,
  type NavigationGuardContextValue,
  type NavigationResolver,
} from './navigationGuard';

/**
 * Reassigned on each render of Probe, so a test uses the value of the latest render; setup must
 * have run before it is read.
 */
let guard: NavigationGuardContextValue;

function Probe({ resolver }: { resolver: NavigationResolver | null }) {
  guard = useNavigationGuardContext();
  const { setBeforeNavigation } = guard;
  // Installs the resolver as a page would and empties the slot on unmount, so no resolver outlives
  // its page.
  useEffect(() => {
    setBeforeNavigation(resolver);
    return () => setBeforeNavigation(null);
  }, [resolver, setBeforeNavigation]);
  return (
    <GuardedNavLink to="/settings/general" data-testid="link">
      settings
    </GuardedNavLink>
  );
}

function setup(resolver: NavigationResolver | null) {
  // The catch-all path matches each address used here, so navigating keeps the same boundary
  // mounted along with its pending action.
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <NavigationGuardBoundary>
            <Probe resolver={resolver} />
          </NavigationGuardBoundary>
        ),
      },
    ],
    { initialEntries: ['/agent'] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * Builds a resolver that asks every time; over replaces single fields of the confirmation for a
 * test.
 */
const asking =
  (over: Partial<NavigationConfirmation> = {}): NavigationResolver =>
  () => ({
    title: '작업이 중단됩니다',
    isDangerous: true,
    ...over,
  });

describe('navigation guard', () => {
  it('without a resolver the action runs at once; a failing action answers false', async () => {
    const router = setup(null);
    await expect(act(() => guard.navigateGuarded('/settings/general'))).resolves.toBe(true);
    expect(router.state.location.pathname).toBe('/settings/general');
    // The action throws synchronously, yet the caller sees false and no rejection.
    await expect(
      guard.runGuarded({ type: 'custom', action: 'logout' }, () => {
        throw new Error('no');
      }),
    ).resolves.toBe(false);
  });

  it('holds a navigation until the user confirms, runs onConfirm first, and refuses a second one meanwhile', async () => {
    const order: string[] = [];
    const router = setup(asking({ onConfirm: () => void order.push('confirm') }));
    let ran: Promise<boolean> = Promise.resolve(false);
    // The promise is stored and not awaited, as it stays pending until the dialog is answered;
    // awaiting it here would hang the test.
    act(() => {
      ran = guard.navigateGuarded('/settings/account');
    });
    const dialog = await screen.findByRole('dialog', { name: '작업이 중단됩니다' });
    expect(router.state.location.pathname).toBe('/agent');
    // With one action already waiting, the second is refused at once and its callback does not
    // run, which the later check of order confirms by finding only 'confirm'.
    await expect(guard.runGuarded({ type: 'history', delta: -1 }, () => order.push('other'))).resolves.toBe(
      false,
    );
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    await expect(ran).resolves.toBe(true);
    expect(router.state.location.pathname).toBe('/settings/account');
    expect(order).toEqual(['confirm']);
    // The dialog may take a moment to leave the document after closing, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('cancelling answers false and the action never runs; a null secondary label shows one button', async () => {
    const action = vi.fn();
    setup(asking({ secondaryLabel: null }));
    // Starts as true so that the false expected below can only come from the guard.
    let ran: Promise<boolean> = Promise.resolve(true);
    act(() => {
      ran = guard.runGuarded({ type: 'custom', action: 'switch_context' }, action);
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).queryByRole('button', { name: 'Cancel' })).toBeNull();
    // With no cancel button, Escape is the way out and must settle the promise just as cancelling
    // does.
    await userEvent.keyboard('{Escape}');
    await expect(ran).resolves.toBe(false);
    expect(action).not.toHaveBeenCalled();
  });

  it('a resolver that throws blocks that one action', async () => {
    // Silences the expected log and lets the test check it; restored at the end so that later
    // tests log normally.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    setup(() => {
      throw new Error('broken resolver');
    });
    const action = vi.fn();
    await expect(guard.runGuarded({ type: 'custom', action: 'logout' }, action)).resolves.toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('[NavigationGuard] beforeNavigation guard threw:', expect.any(Error));
    error.mockRestore();
  });

  it('a guarded link asks on a plain click and leaves modified clicks to the browser', async () => {
    const resolver = vi.fn(asking());
    setup(resolver);
    const link = screen.getByTestId('link');
    // One user instance carries the held key from call to call; the direct calls on userEvent
    // would not share it.
    const user = userEvent.setup();
    // The trailing > keeps Control pressed through the click until it is released below.
    await user.keyboard('{Control>}');
    await user.click(link);
    await user.keyboard('{/Control}');
    await user.pointer({ keys: '[MouseMiddle]', target: link });
    expect(resolver).not.toHaveBeenCalled();
    await user.click(link);
    // The link passes its router options along even when unset, so replace is present with the
    // value undefined.
    expect(resolver).toHaveBeenCalledWith({
      type: 'navigate',
      to: '/settings/general',
      options: expect.objectContaining({ replace: undefined }),
    });
    await screen.findByRole('dialog');
  });
});
