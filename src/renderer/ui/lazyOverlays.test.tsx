import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as LazyOverlays from './lazyOverlays';

// The page set-up has these primitives loaded already; a fresh copy of the module has not.
let overlays: typeof LazyOverlays;
beforeEach(async () => {
  // Has to come before the import, which would otherwise return the cached module with primitives
  // an earlier test had loaded.
  vi.resetModules();
  overlays = await import('./lazyOverlays');
});

function Page({ onMenuOpen }: { onMenuOpen: (open: boolean) => void }) {
  // Read while drawing, because `overlays` is only assigned before each test.
  const { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } = overlays;
  const { Tooltip, TooltipContent, TooltipTrigger } = overlays;
  const [open, setOpen] = useState(false);
  return (
    <DropdownMenu
      open={open}
      onOpenChange={(next) => {
        onMenuOpen(next);
        setOpen(next);
      }}
    >
      <Tooltip>
        <TooltipTrigger asChild>
          <DropdownMenuTrigger asChild>
            <button type="button" className="own">
              메뉴
            </button>
          </DropdownMenuTrigger>
        </TooltipTrigger>
        <TooltipContent>힌트</TooltipContent>
      </Tooltip>
      <DropdownMenuContent>
        <DropdownMenuItem>이름 바꾸기</DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

describe('dialogs, menus and tooltips before their primitives arrive', () => {
  it('draw the triggers at once, and open what was asked for once the primitives are there', async () => {
    const onMenuOpen = vi.fn();
    render(<Page onMenuOpen={onMenuOpen} />);
    expect(overlays.overlayPrimitives.current()).toBeNull();
    const trigger = screen.getByRole('button', { name: '메뉴' });
    expect(trigger.className).toBe('own');
    expect(trigger.getAttribute('aria-haspopup')).toBe('menu');
    expect(trigger.getAttribute('aria-expanded')).toBe('false');

    fireEvent.pointerDown(trigger, { button: 0 });
    expect(onMenuOpen).toHaveBeenCalledWith(true);
    expect(await screen.findByRole('menuitem', { name: '이름 바꾸기' })).toBeTruthy();
    // A modal Radix menu hides the rest of the page from assistive technology, so the query has to
    // accept hidden elements.
    expect(screen.getByRole('button', { name: '메뉴', hidden: true }).getAttribute('aria-expanded')).toBe(
      'true',
    );
  });

  it('take no press of another button than the main one, and the keys that open the menu', async () => {
    const onMenuOpen = vi.fn();
    render(<Page onMenuOpen={onMenuOpen} />);
    const trigger = screen.getByRole('button', { name: '메뉴' });
    fireEvent.pointerDown(trigger, { button: 2 });
    fireEvent.keyDown(trigger, { key: 'a' });
    expect(onMenuOpen).not.toHaveBeenCalled();
    fireEvent.keyDown(trigger, { key: 'ArrowDown' });
    expect(onMenuOpen).toHaveBeenCalledWith(true);
    expect(await screen.findByRole('menuitem', { name: '이름 바꾸기' })).toBeTruthy();
  });

  it('draw no dialog, and an open one once they are there', async () => {
    const { ConfirmDialog } = overlays;
    render(<ConfirmDialog isOpen title="확인" primaryLabel="예" onPrimary={() => {}} onClose={() => {}} />);
    // Checked before anything is awaited, so the import cannot have arrived yet.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByRole('dialog', { name: '확인' })).toBeTruthy();
  });
});
