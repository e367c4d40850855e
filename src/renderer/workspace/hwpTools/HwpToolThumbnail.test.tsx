import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HwpToolThumbnail } from './HwpToolThumbnail';
import { MacroPreview } from './MacroPreview';

const fallback = <MacroPreview kind="textbox" />;

function view(variant: string | null) {
  return <HwpToolThumbnail variant={variant} fallback={fallback} />;
}

const images = (container: HTMLElement) => [...container.querySelectorAll('img')];
const preview = (container: HTMLElement) => container.querySelector('[data-preview-kind]');

describe('tool card picture', () => {
  it('falls back to the drawing after a failed image for as long as the variant stays', () => {
    const { container, rerender } = render(view('textbox'));
    expect(images(container)).toHaveLength(1);
    expect(preview(container)).toBeNull();

    // The error is fired by hand; its handler stores 'textbox' as the failed variant, which the
    // same-variant rerender below must still find in state.
    fireEvent.error(images(container)[0]!);
    expect(images(container)).toEqual([]);
    expect(preview(container)?.getAttribute('data-preview-kind')).toBe('textbox');
    rerender(view('textbox'));
    expect(images(container)).toEqual([]);

    // The stored failure is still 'textbox', so it does not match the new variant and images
    // return without any reset.
    rerender(view('borderedTextbox'));
    expect(images(container)).toHaveLength(1);
  });

  // The pages share one error handler, so a single failure swaps out all three images, not just
  // the middle one.
  it('replaces a whole fan of pages when one page fails', () => {
    const { container } = render(view('govReportWithCover'));
    expect(images(container)).toHaveLength(3);
    fireEvent.error(images(container)[1]!);
    expect(images(container)).toEqual([]);
    expect(preview(container)).not.toBeNull();
  });

  // Null returns early, 'TextBox' differs in case from a known key, and 'toString' would be found
  // on the prototype if the lookup did not use Object.hasOwn.
  it.each([null, 'TextBox', 'toString'])('shows the drawing at once for the variant %s', (variant) => {
    const { container } = render(view(variant));
    expect(images(container)).toEqual([]);
    expect(preview(container)).not.toBeNull();
  });

  it('tells "textbox" and "textBox" apart: two different sample images', () => {
    const a = render(view('textbox')).container;
    const b = render(view('textBox')).container;
    expect(images(a)[0]!.getAttribute('src')).not.toBe(images(b)[0]!.getAttribute('src'));
  });

  it('draws images as decoration that loads lazily and cannot be dragged', () => {
    const { container } = render(view('step3'));
    const image = images(container)[0]!;
    expect(image.getAttribute('alt')).toBe('');
    expect(image.getAttribute('loading')).toBe('lazy');
    expect(image.getAttribute('decoding')).toBe('async');
    expect(image.getAttribute('draggable')).toBe('false');
  });

  it('draws an empty card for a preview kind it does not know, and table dividers only between cells', () => {
    const { container } = render(<MacroPreview kind="unknown" />);
    expect(container.querySelector('svg')?.childElementCount).toBe(0);

    const table = render(<MacroPreview kind="table" />).container;
    const outline = table.querySelector('rect')!;
    const right = Number(outline.getAttribute('x')) + Number(outline.getAttribute('width'));
    const bottom = Number(outline.getAttribute('y')) + Number(outline.getAttribute('height'));
    const dividers = [...table.querySelectorAll('line')];
    // Without this check the loop below would pass on an empty list.
    expect(dividers.length).toBeGreaterThan(0);
    for (const divider of dividers) {
      const [x1, y1, x2] = ['x1', 'y1', 'x2'].map((name) => Number(divider.getAttribute(name)));
      // Equal x values mean a vertical divider, compared with the right edge; others are compared
      // with the bottom. With an outline at x 10 and width 80, a divider at 90 fails and one at 60
      // passes.
      expect(x1 === x2 ? Math.abs(x1! - right) > 1 : Math.abs(y1! - bottom) > 1).toBe(true);
    }
  });
});
