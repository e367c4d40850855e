/*
 * Tests the kit's components through what they draw (roles, names, attributes, inline sizes) and
 * through the calls their handlers receive. The scroll thresholds are checked on the plain
 * function, with numbers in place of a laid-out box. The dropdown cases share the page-wide
 * pointer flag on the global object, so each sets it before opening a menu and deletes it at the
 * end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Button } from './Button';
import { ContextMenuItem, ContextMenuItems, ContextMenuOverlay } from './ContextMenu';
import { DROPDOWN_POINTER_KEY } from './dropdownPointer';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from './DropdownMenu';
import { Progress } from './Progress';
import { computeScrollEdges, ScrollFadeOverlay } from './ScrollFadeOverlay';
import { SpinnerRolling } from './SpinnerRolling';
import { Switch } from './Switch';

describe('Button', () => {
  it('while loading takes no click, stays undimmed with its label laid out, and reports itself busy', async () => {
    const onClick = vi.fn();
    render(<Button text="저장" loading onClick={onClick} />);
    const button = screen.getByRole('button');
    // With the pointer check off, user-event clicks even where styles bar the pointer, so the
    // button itself has to refuse the click.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(onClick).not.toHaveBeenCalled();
    expect(button).toHaveProperty('disabled', true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The label keeps its place (and so the button its size) while the spinner stands over it.
    expect(button.querySelector('.ui-button__label')?.textContent).toBe('저장');
    expect(button.querySelector('.ui-button__label')?.getAttribute('data-hidden')).toBe('true');
    expect(screen.getByTestId('loader')).toBeTruthy();
  });

  it('shows `text` and never its children, is never a submit button, and has no busy attribute when idle', () => {
    render(
      <form>
        <Button>child label</Button>
      </form>,
    );
    const button = screen.getByRole('button');
    // The child is dropped: only `text` makes the label, and none is given here.
    expect(button.textContent).toBe('');
    // A button in a form submits it by default, so the type has to be written out.
    expect(button.getAttribute('type')).toBe('button');
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(button.getAttribute('data-slot')).toBe('button');
  });

  it("merges a caller's width after the size's own, passes other properties on and forwards its reference", () => {
    const ref = { current: null as HTMLButtonElement | null };
    render(
      <Button
        ref={ref}
        text="x"
        size="sm"
        className="u-w-full extra"
        aria-label="확인"
        variant="destructive"
      />,
    );
    // `aria-label` takes precedence over the text `x` in the accessible name, so finding the
    // button this way shows that the property reached it.
    const button = screen.getByRole('button', { name: '확인' });
    // `u-w-156`, the width of size `sm`, is gone: the caller's `u-w-full` replaced it, while
    // `extra`, which conflicts with nothing, was added at the end.
    expect(button.className.split(' ')).toEqual(['ui-button', 'ui-button--destructive', 'u-w-full', 'extra']);
    expect(ref.current).toBe(button);
  });
});

describe('Progress', () => {
  // One value below the range, one above and one within: -5 is held to 0, 150 to 100, and 42
  // stays. The reported value and the drawn width have to agree.
  it.each([
    [-5, '0', '0%'],
    [150, '100', '100%'],
    [42, '42', '42%'],
  ])('value %s reports %s and draws %s', (value, now, width) => {
    render(<Progress value={value} />);
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(width);
  });

  it('indeterminate ignores the value, reports no current value and is busy', () => {
    // 70 would be a valid value, so the missing `aria-valuenow` shows that `indeterminate` wins
    // over it.
    render(<Progress value={70} indeterminate />);
    const bar = screen.getByRole('progressbar');
    expect(bar.hasAttribute('aria-valuenow')).toBe(false);
    expect(bar.getAttribute('aria-busy')).toBe('true');
  });
});

describe('SpinnerRolling', () => {
  it('is a labelled status; a step missing from the table is 16 px', () => {
    // 97 is no step of the table, so the fallback diameter applies instead of 97 px.
    render(<SpinnerRolling size={97} />);
    const status = screen.getByRole('status', { name: 'Loading Spinner' });
    expect((status.firstElementChild as HTMLElement).style.width).toBe('16px');
  });
});

describe('scroll fade bands', () => {
  // 9 and 10 stand on the two sides of the threshold, which is a strict less-than: exactly 10 px
  // down is no longer the top.
  it.each([
    [0, true],
    [9, true],
    [10, false],
  ])('scrolled %s px down the box is at its top: %s', (scrollTop, atTop) => {
    expect(computeScrollEdges({ scrollTop, scrollHeight: 500, clientHeight: 100 }).isAtTop).toBe(atTop);
  });

  it('counts less than 10 px left below as the bottom', () => {
    // 500 - 391 - 100 leaves 9 px below, just under the threshold; the second call leaves exactly
    // 10 and so is not at the bottom.
    expect(computeScrollEdges({ scrollTop: 391, scrollHeight: 500, clientHeight: 100 }).isAtBottom).toBe(
      true,
    );
    expect(computeScrollEdges({ scrollTop: 390, scrollHeight: 500, clientHeight: 100 }).isAtBottom).toBe(
      false,
    );
  });

  it('shows no band over content that fits, and a band once the box is away from that edge', () => {
    // Content that fits sets both flags, since nothing lies beyond either edge.
    const { container, rerender } = render(<ScrollFadeOverlay isAtTop isAtBottom />);
    // Reads the page anew at each call, in document order: the top band first, then the bottom
    // one.
    const visible = () =>
      [...container.querySelectorAll('[data-band]')].map((b) => b.getAttribute('data-visible'));
    expect(visible()).toEqual(['false', 'false']);
    // Only the top flag changes, so a band that followed the wrong flag would show up in the
    // second position.
    rerender(<ScrollFadeOverlay isAtTop={false} isAtBottom />);
    expect(visible()).toEqual(['true', 'false']);
  });
});

describe('ContextMenuItem', () => {
  it('disabled: click, Enter and Space do nothing and the menu stays open', async () => {
    const onClose = vi.fn();
    const onSelect = vi.fn();
    render(
      <ContextMenuItems onClose={onClose}>
        <ContextMenuItem disabled onSelect={onSelect}>
          복사
        </ContextMenuItem>
      </ContextMenuItems>,
    );
    const row = screen.getByRole('menuitem');
    expect(row.getAttribute('tabindex')).toBe('-1');
    expect(row.getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` stops no events by itself, so each way of activating the row is tried
    // against its handlers.
    fireEvent.click(row);
    fireEvent.keyDown(row, { key: 'Enter' });
    fireEvent.keyDown(row, { key: ' ' });
    expect(onSelect).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes the menu before running its action, by click and by Enter or Space', () => {
    // Both callbacks write to one list, which keeps their order relative to each other; separate
    // call counts would not show it.
    const order: string[] = [];
    render(
      <ContextMenuItems onClose={() => order.push('close')}>
        <ContextMenuItem onSelect={() => order.push('select')}>복사</ContextMenuItem>
      </ContextMenuItems>,
    );
    const row = screen.getByRole('menuitem');
    fireEvent.click(row);
    // `fireEvent` returns false when a handler cancelled the event. Left alone, Space would scroll
    // the page.
    const space = fireEvent.keyDown(row, { key: ' ' });
    fireEvent.keyDown(row, { key: 'Escape' });
    // One pair comes from the click and one from Space; Escape on the row adds nothing.
    expect(order).toEqual(['close', 'select', 'close', 'select']);
    expect(space).toBe(false); // the key's default was suppressed
  });

  it('outside any menu list still runs its action', () => {
    const onSelect = vi.fn();
    // No menu list surrounds the row, so there is nothing to close, and its action must not depend
    // on one.
    render(<ContextMenuItem onSelect={onSelect}>복사</ContextMenuItem>);
    fireEvent.keyDown(screen.getByRole('menuitem'), { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});

describe('ContextMenuOverlay', () => {
  it('closes on Escape and on a press outside, not on a press inside', () => {
    const onClose = vi.fn();
    render(
      <ContextMenuOverlay open position={{ x: 10, y: 10 }} onClose={onClose}>
        <ContextMenuItems onClose={onClose}>
          <ContextMenuItem>복사</ContextMenuItem>
        </ContextMenuItems>
      </ContextMenuOverlay>,
    );
    // A press that closed the menu here would take the row away before its click could arrive.
    fireEvent.pointerDown(screen.getByRole('menuitem'));
    expect(onClose).not.toHaveBeenCalled();
    // Neither event passes through the overlay's own elements: the press lands on the body and the
    // key goes to the document, so the overlay has to listen at that level. Each adds one call,
    // two in all.
    fireEvent.pointerDown(document.body);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('DropdownMenuContent', () => {
  // A trigger with a one-item menu, and a text field beside it as another place for focus to go.
  function Menu({ onCloseAutoFocus }: { onCloseAutoFocus?: (event: Event) => void }) {
    return (
      <>
        <DropdownMenu>
          <DropdownMenuTrigger>메뉴</DropdownMenuTrigger>
          <DropdownMenuContent onCloseAutoFocus={onCloseAutoFocus}>
            <DropdownMenuItem isDangerous>삭제</DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
        <input aria-label="elsewhere" />
      </>
    );
  }

  // The click and the Escape are the same in each case, so the flag set beforehand is what decides
  // where focus ends up.
  async function openAndClose(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: '메뉴' }));
    // Finding the item proves that the menu did open; without it, a menu that stayed shut could
    // pass the focus checks.
    expect(screen.getByRole('menuitem', { name: '삭제' }).className).toContain('ui-menu-item--danger');
    await user.keyboard('{Escape}');
  }

  it('returns focus to the trigger when the keyboard drives it, and leaves it when the pointer does', async () => {
    const user = userEvent.setup();
    render(<Menu />);
    const g = globalThis as Record<string, unknown>;
    // Set by hand to stand for keyboard use, even though the helper opens the menu with a click.
    g[DROPDOWN_POINTER_KEY] = false;
    await openAndClose(user);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '메뉴' }));

    g[DROPDOWN_POINTER_KEY] = true;
    await openAndClose(user);
    expect(document.activeElement).not.toBe(screen.getByRole('button', { name: '메뉴' }));
    // Deleted rather than set to false, so that later tests find the global object as it was;
    // `dropdownPointerFlag` reads a missing key as false.
    delete g[DROPDOWN_POINTER_KEY];
  });

  it("lets a caller's handler that cancels the default send focus where it likes", async () => {
    const user = userEvent.setup();
    render(
      <Menu
        onCloseAutoFocus={(event) => {
          // Without the cancel, the default would go on to focus the trigger and take focus away
          // from the field.
          event.preventDefault();
          screen.getByRole('textbox', { name: 'elsewhere' }).focus();
        }}
      />,
    );
    // False is the case in which the trigger would get focus back, so the handler is tested
    // against a default that really acts.
    (globalThis as Record<string, unknown>)[DROPDOWN_POINTER_KEY] = false;
    await openAndClose(user);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'elsewhere' }));
    delete (globalThis as Record<string, unknown>)[DROPDOWN_POINTER_KEY];
  });
});

describe('Switch', () => {
  it('passes state, label and change callback through and does not change while disabled', async () => {
    const onCheckedChange = vi.fn();
    const { rerender } = render(
      <Switch aria-label="자동 저장" checked={false} onCheckedChange={onCheckedChange} />,
    );
    // `checked` is held at false by the property, so the click only reports the wanted state,
    // true; the switch does not move by itself.
    await userEvent.click(screen.getByRole('switch', { name: '자동 저장' }));
    expect(onCheckedChange).toHaveBeenCalledWith(true);
    rerender(<Switch aria-label="자동 저장" checked={false} disabled onCheckedChange={onCheckedChange} />);
    // The pointer check is off here too, so `disabled` alone has to stop the change. The single
    // call counted below is the one from the first click.
    await act(() => userEvent.click(screen.getByRole('switch'), { pointerEventsCheck: 0 }));
    expect(onCheckedChange).toHaveBeenCalledTimes(1);
  });
});
