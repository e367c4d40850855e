/*
 * Drives the tooltips with dispatched pointer and focus events under fake timers and reads the
 * hint that is open, if one is. The tests cover the gates against clicks, the retry of a refused
 * hover, the language lookup and the controlled form. Event order matters throughout, because the
 * gates are page-wide and keep what the previous event left.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiTextLookup } from '../uiText';
import { Tooltip, TooltipContent, TooltipTrigger } from './Tooltip';
import { TOOLTIPS } from './tooltips';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  act(() => setUiTextLookup(null));
  vi.useRealTimers();
});

/**
 * Two triggers, so that focus can pass from one to the other.
 */
function Hinted() {
  return (
    <>
      <Tooltip>
        <TooltipTrigger>보내기</TooltipTrigger>
        <TooltipContent>{TOOLTIPS.SEND_MESSAGE()}</TooltipContent>
      </Tooltip>
      <Tooltip>
        <TooltipTrigger>중지</TooltipTrigger>
        <TooltipContent>{TOOLTIPS.STOP_GENERATION()}</TooltipContent>
      </Tooltip>
    </>
  );
}

const hint = () => screen.queryByRole('tooltip')?.textContent ?? null;

describe('tooltips', () => {
  it('do not open for a click under a resting pointer, open once it moves, and then on Tab focus', () => {
    render(<Hinted />);
    const send = screen.getByRole('button', { name: '보내기' });
    // Far longer than the 700 ms delay, so a missing hint was refused and is not just pending.
    const wait = () => act(() => vi.advanceTimersByTime(2000));

    // The pointer arrives, presses (which focuses the button) and rests.
    fireEvent.pointerMove(send, { clientX: 4, clientY: 4 });
    fireEvent.pointerDown(send, { clientX: 4, clientY: 4 });
    // A dispatched pointerdown does not move the focus as a real press would, so it is done by
    // hand.
    act(() => send.focus());
    fireEvent.pointerUp(send, { clientX: 4, clientY: 4 });
    fireEvent.click(send);
    wait();
    expect(hint()).toBeNull();

    // The press armed the retry, so this single move both lifts the pointer gate and starts the
    // delay.
    fireEvent.pointerMove(send, { clientX: 5, clientY: 5 });
    wait();
    expect(hint()).toBe('Send message');

    fireEvent.pointerLeave(send);
    act(() => send.blur());
    wait();
    expect(hint()).toBeNull();
    // Keyboard focus: the next trigger takes the focus as Tab would give it.
    fireEvent.keyDown(document, { key: 'Tab' });
    // No wait before the check: focus opens a hint without the hover delay.
    act(() => screen.getByRole('button', { name: '중지' }).focus());
    expect(hint()).toBe('Stop generating the response');
  });

  it('refuse a pending hover while the pointer rests after a press elsewhere, and open at its next move', () => {
    render(<Hinted />);
    const send = screen.getByRole('button', { name: '보내기' });
    fireEvent.pointerMove(send, { clientX: 4, clientY: 4 });
    // This press misses the trigger, so it does not arm the retry. The primitive's pending open
    // runs out, is refused, and that refusal is what the next move retries.
    fireEvent.pointerDown(document.body);
    act(() => vi.advanceTimersByTime(2000));
    expect(hint()).toBeNull();
    fireEvent.pointerMove(send, { clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(2000));
    expect(hint()).toBe('Send message');
  });

  it('answer each hint in the current language, with the English text as fallback', () => {
    // Only one key has a translation here; the other hint has to come back as its fallback.
    setUiTextLookup((key, fallback) => ({ 'tooltips:sendMessage': '메시지 보내기' })[key] ?? fallback);
    expect([TOOLTIPS.SEND_MESSAGE(), TOOLTIPS.SCROLL_TO_LATEST()]).toEqual([
      '메시지 보내기',
      'Scroll to latest',
    ]);
  });

  it('pass requests through to a controlled owner', () => {
    const onOpenChange = vi.fn();
    render(
      <Tooltip open={false} onOpenChange={onOpenChange}>
        <TooltipTrigger>더 보기</TooltipTrigger>
        <TooltipContent>{TOOLTIPS.MORE_OPTIONS()}</TooltipContent>
      </Tooltip>,
    );
    fireEvent.pointerMove(screen.getByRole('button'), { clientX: 1, clientY: 1 });
    act(() => vi.advanceTimersByTime(2000));
    // The request reaches the owner, while its fixed open={false} keeps the hint shut.
    expect(onOpenChange).toHaveBeenCalledWith(true);
    expect(hint()).toBeNull();
  });
});
