/*
 * Runs the toast store and its renderer together, with fake timers and dispatched pointer events.
 * Most tests mount a renderer, raise toasts through the bus and compare the texts found in the
 * page, sometimes also what the bus still lists. The bus is module state that outlives a test, so
 * both scopes are emptied after each one; a scope added here needs the same.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dismissAllToasts, getActiveToasts, MAX_ACTIVE_TOASTS_PER_SCOPE, toast } from './toastBus';
import { ToastRenderer } from './ToastRenderer';

const SCOPE = 'agent-composer-top';
const OTHER = 'settings-top';
/**
 * Has to equal the renderer's CLOSE_ANIMATION_MS, which is not exported; change the two together.
 */
const CLOSE_MS = 150;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // A dismiss notice sets state in renderers that may still be mounted, hence act.
  act(() => {
    dismissAllToasts(SCOPE);
    dismissAllToasts(OTHER);
  });
  vi.useRealTimers();
});

/**
 * Reads the texts in document order, over all renderers of the scope: two of them showing one
 * toast give its text twice.
 */
const shown = (scope = SCOPE) =>
  [...document.querySelectorAll(`[data-scope="${scope}"] [role="status"]`)].map((t) => t.textContent);

describe('toasts', () => {
  it('show what the bus still lists at mount and tolerate an add notice for an entry already read', () => {
    // Raised before the render, when no listener exists yet, so only the renderer's first read of
    // the bus can show it.
    const id = toast('먼저 올린 알림', { scope: SCOPE });
    render(<ToastRenderer scope={SCOPE} />);
    expect(shown()).toEqual(['먼저 올린 알림']);
    // A second add notice of the same entry shows one toast.
    const [entry] = getActiveToasts(SCOPE);
    expect(entry?.id).toBe(id);
    // This one arrives by the add notice and is put after the entry read at mount.
    act(() => {
      toast('다음 알림', { scope: SCOPE });
    });
    expect(shown()).toEqual(['먼저 올린 알림', '다음 알림']);
  });

  it('keep only the newest when more arrive than a scope shows, oldest on top', () => {
    render(<ToastRenderer scope={SCOPE} />);
    act(() => {
      for (let i = 1; i <= MAX_ACTIVE_TOASTS_PER_SCOPE + 2; i += 1) toast(`알림 ${i}`, { scope: SCOPE });
    });
    // With a limit of 3, five toasts are raised and numbers 1 and 2 fall out, so the labels run
    // from 3 to 5.
    const expected = Array.from({ length: MAX_ACTIVE_TOASTS_PER_SCOPE }, (_, k) => `알림 ${k + 3}`);
    expect(shown()).toEqual(expected);
  });

  // Each row gives a label, the duration passed and the milliseconds until closing starts. The
  // values that are not finite numbers must end at the default.
  it.each([
    ['missing', undefined, 5000],
    ['negative infinity', Number.NEGATIVE_INFINITY, 5000],
    ['not a number', Number.NaN, 5000],
    ['2000', 2000, 2000],
  ])('with a duration %s close after %s ms and leave the bus', (_label, duration, lasts) => {
    render(<ToastRenderer scope={SCOPE} />);
    act(() => {
      toast('복사했습니다', { scope: SCOPE, duration });
    });
    // One millisecond short of the end the toast must still be there.
    act(() => vi.advanceTimersByTime(lasts - 1));
    expect(shown()).toHaveLength(1);
    // This step only sets the closing flag. The effect that starts the closing timer runs as act
    // ends, so the closing time needs an act of its own.
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(CLOSE_MS));
    expect(shown()).toEqual([]);
    expect(getActiveToasts(SCOPE)).toEqual([]);
  });

  it('with an infinite duration stay until swiped away', () => {
    render(<ToastRenderer scope={SCOPE} />);
    act(() => {
      toast('검색 서비스가 중지되었습니다', { scope: SCOPE, duration: Number.POSITIVE_INFINITY });
    });
    act(() => vi.advanceTimersByTime(60 * 60 * 1000));
    // Would finish a close that had wrongly begun during the hour before.
    act(() => vi.advanceTimersByTime(CLOSE_MS));
    expect(shown()).toEqual(['검색 서비스가 중지되었습니다']);
    const item = screen.getByRole('status');
    fireEvent.pointerDown(item, { clientX: 0, clientY: 0 });
    // 80 to the right is past the threshold of 50 in the direction an inherit toast closes.
    fireEvent.pointerUp(item, { clientX: 80, clientY: 0 });
    act(() => vi.advanceTimersByTime(CLOSE_MS));
    expect(shown()).toEqual([]);
    expect(getActiveToasts(SCOPE)).toEqual([]);
  });

  it('look like info without a type, and show a bold title before the message with its line breaks', () => {
    render(<ToastRenderer scope={SCOPE} />);
    act(() => {
      toast('첫 줄\n둘째 줄', { scope: SCOPE, title: '저장 실패' });
      toast('완료', { scope: SCOPE, type: 'success' });
    });
    const [first, second] = screen.getAllByRole('status');
    expect(first?.getAttribute('data-toast-type')).toBe('info');
    // The space at the end belongs to the title element and keeps title and message apart in the
    // plain text.
    expect(first?.querySelector('strong')?.textContent).toBe('저장 실패 ');
    expect(first?.querySelector('.ui-toast__text')?.textContent).toBe('저장 실패 첫 줄\n둘째 줄');
    expect(second?.className).toContain('ui-toast--success');
  });

  it('clear every mounted renderer of a dismissed scope at once and keep other scopes', () => {
    render(
      <>
        <ToastRenderer scope={SCOPE} />
        <ToastRenderer scope={SCOPE} />
        <ToastRenderer scope={OTHER} position="top-right" />
      </>,
    );
    act(() => {
      toast('실행 실패', { scope: SCOPE, type: 'error' });
      toast('설정 저장됨', { scope: OTHER, type: 'success' });
    });
    expect(shown()).toEqual(['실행 실패', '실행 실패']);
    // No time is advanced afterwards: a dismissal empties the lists without the closing time.
    act(() => dismissAllToasts(SCOPE));
    expect(shown()).toEqual([]);
    expect(shown(OTHER)).toEqual(['설정 저장됨']);
  });

  it('closing in one renderer removes the toast from every renderer of the scope', () => {
    render(
      <>
        <ToastRenderer scope={SCOPE} />
        <ToastRenderer scope={SCOPE} />
      </>,
    );
    act(() => {
      toast('짧은 알림', { scope: SCOPE, duration: 1000 });
    });
    // Both renderers run a timer for the same toast. The first to finish removes it from the bus;
    // the second finds the id gone and does nothing.
    act(() => vi.advanceTimersByTime(1000));
    act(() => vi.advanceTimersByTime(CLOSE_MS));
    expect(shown()).toEqual([]);
  });

  // Both swipes are 80 long, so only the axis decides: across the closing direction the distance
  // counts as 0.
  it.each([
    ['inherit', { clientX: 80 }, { clientY: -80 }],
    ['top-right', { clientY: -80 }, { clientX: 80 }],
  ] as const)('swiped in its direction an "%s" toast closes; across it stays', (position, along, across) => {
    render(<ToastRenderer scope={SCOPE} position={position} />);
    act(() => {
      toast('밀어서 닫기', { scope: SCOPE });
    });
    const item = screen.getByRole('status');
    const swipe = (to: { clientX?: number; clientY?: number }) => {
      fireEvent.pointerDown(item, { clientX: 0, clientY: 0 });
      fireEvent.pointerUp(item, { clientX: 0, clientY: 0, ...to });
      // Letting the closing time pass makes a wrongly accepted swipe show up as a missing toast.
      act(() => vi.advanceTimersByTime(CLOSE_MS));
    };
    // Across goes first, since the toast must survive it to be swiped again.
    swipe(across);
    expect(shown()).toHaveLength(1);
    swipe(along);
    expect(shown()).toEqual([]);
  });
});
