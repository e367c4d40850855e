import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { createFrameScheduler, FrameSchedulerProvider } from '../../ui/frameScheduler';
import { useOncePerFrame } from './useOncePerFrame';

afterEach(() => vi.restoreAllMocks());

it('shows a change after a quiet spell at once, and the changes that follow it within a frame at the frame', () => {
  let now = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  const frames: FrameRequestCallback[] = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
  const runFrame = () => act(() => frames.splice(0).forEach((callback) => callback(now)));
  let renders = 0;
  const { result, rerender } = renderHook(
    ({ value }) => {
      renders += 1;
      return useOncePerFrame(value);
    },
    {
      initialProps: { value: 'a' },
      wrapper: ({ children }: { children: ReactNode }) => (
        <FrameSchedulerProvider frames={createFrameScheduler()}>{children}</FrameSchedulerProvider>
      ),
    },
  );

  rerender({ value: 'b' });
  expect(result.current).toBe('b');
  // A stream's next deltas, a few milliseconds apart: held for the frame, which draws the newest once.
  now += 5;
  rerender({ value: 'c' });
  now += 5;
  rerender({ value: 'd' });
  expect(result.current).toBe('b');
  const before = renders;
  now += 6;
  runFrame();
  expect(result.current).toBe('d');
  expect(renders).toBe(before + 1);
  // The first delta after that frame waits for the next one, as the stream goes on.
  now += 5;
  rerender({ value: 'e' });
  expect(result.current).toBe('d');
  runFrame();
  expect(result.current).toBe('e');
  // After a pause the next change shows at once again.
  now += 500;
  rerender({ value: 'f' });
  expect(result.current).toBe('f');
});
