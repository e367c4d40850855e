/*
 * Tests lazy loading with fake importers: a small view shows what `useLazyModule` gives it, and
 * call counts show how often an import ran. The preload case takes a bare event target as its
 * page, so that only the dispatched input can start the load.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyModule, preloadWhenIdle, useLazyModule, type LazyModule } from './lazyModule';

function View({ module }: { module: LazyModule<{ text: string }> }) {
  const loaded = useLazyModule(module);
  return <span>{loaded ? loaded.text : 'stand-in'}</span>;
}

describe('modules loaded when first needed', () => {
  it('draws the stand-in until the module arrives, loads it once, and tries a failed load again', async () => {
    // A failed load is logged, and this test causes one on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const importer = vi
      .fn<() => Promise<{ text: string }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ text: 'loaded' });
    const module = lazyModule('a test module', importer);
    const first = render(<View module={module} />);
    // An empty async `act` lets the settled promise and the redraw it causes finish.
    await act(async () => {});
    expect(first.container.textContent).toBe('stand-in');
    first.unmount();
    // Both views share one pending load, so with the failed first try the importer runs twice, not
    // three times.
    const second = render(
      <>
        <View module={module} />
        <View module={module} />
      </>,
    );
    expect(second.container.textContent).toBe('stand-instand-in');
    await act(async () => {});
    expect(second.container.textContent).toBe('loadedloaded');
    expect(importer).toHaveBeenCalledTimes(2);
    // Once it has arrived, a new view draws it at once.
    expect(render(<View module={module} />).container.textContent).toBe('loaded');
  });

  it('the page loads them at its first input, before they are needed', async () => {
    const importer = vi.fn().mockResolvedValue({});
    const page = new EventTarget() as unknown as Window;
    // Having no `requestIdleCallback`, the page falls back to this timer, which never runs its
    // callback.
    Object.assign(page, { setTimeout: () => 0 });
    preloadWhenIdle([lazyModule('a test module', importer)], page);
    expect(importer).not.toHaveBeenCalled();
    page.dispatchEvent(new Event('input'));
    page.dispatchEvent(new Event('input'));
    expect(importer).toHaveBeenCalledTimes(1);
  });
});
