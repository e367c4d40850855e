/*
 * Checks the icon components through the DOM they render, and the picture addresses and animation
 * data as plain values. The component tests cover the three things a caller relies on: the title
 * as accessible name, the drawing's own size with props laid over it, and colours that either
 * follow the text or stay fixed.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import * as logo from '../logo';
import * as todolog from './todolog';
import * as worklog from './worklog';
import { ChevronDownIcon, FileLoadingIcon, LoadingIcon, PlusIcon, WarningTriangleIcon } from '.';

describe('icon components', () => {
  it('take a title as their accessible name, labelled by its id when given, and have none without one', () => {
    render(
      <>
        <WarningTriangleIcon title="경고 <표시>" titleId="warn-title" data-testid="titled" />
        <WarningTriangleIcon data-testid="plain" />
      </>,
    );
    // The name is resolved through aria-labelledby to the title element, and the angle brackets
    // come back as text, which shows that the title was escaped exactly once.
    const titled = screen.getByRole('img', { name: '경고 <표시>' });
    expect(titled.getAttribute('aria-labelledby')).toBe('warn-title');
    expect(titled.querySelector('title')?.id).toBe('warn-title');
    expect(screen.getByTestId('plain').querySelector('title')).toBeNull();
    expect(screen.getByTestId('plain').hasAttribute('role')).toBe(false);
  });

  it('default to their view box size, paint nothing at the root, and pass class and size through', () => {
    render(
      <WarningTriangleIcon data-testid="icon" className="u-size-24 u-fg-warning" width={24} height={24} />,
    );
    const svg = screen.getByTestId('icon');
    expect(svg.getAttribute('viewBox')).toBe('0 0 64 64');
    expect(svg.getAttribute('fill')).toBe('none');
    // The 24 wins over the drawing's own width because caller props are spread after the defaults.
    expect([svg.getAttribute('width'), svg.getAttribute('class')]).toEqual(['24', 'u-size-24 u-fg-warning']);
    // No width prop here, so the value is the one parsed from the chevron's file.
    render(<ChevronDownIcon data-testid="chevron" />);
    expect(screen.getByTestId('chevron').getAttribute('width')).toBe('20');
  });

  it('follow the text colour where the drawing says so and keep fixed colours elsewhere', () => {
    const { container } = render(
      <>
        <ChevronDownIcon className="u-fg-error" />
        <PlusIcon />
      </>,
    );
    // querySelectorAll returns document order, so the chevron comes first.
    const [chevron, plus] = container.querySelectorAll('svg');
    expect(chevron?.querySelector('path')?.getAttribute('stroke')).toBe('currentColor');
    expect(plus?.querySelector('path')?.getAttribute('stroke')).toMatch(/^#/);
  });

  it('give the loading picture under both of its names', () => {
    expect(LoadingIcon).toBe(FileLoadingIcon);
  });
});

describe('image icons and the animation', () => {
  it('are bundled addresses of our own pictures', () => {
    // Going through the namespace objects brings a newly exported picture under this check without
    // a change here.
    for (const address of [...Object.values(todolog), ...Object.values(worklog), logo.LogoHorizontal]) {
      // The bundler may give a file address or inline a small picture as a data address, so both
      // forms pass.
      expect(address).toMatch(/\.svg$|^data:image\/svg\+xml/);
    }
  });

  it('the loading animation is a 440 x 440 Lottie loop of a little over two seconds', () => {
    const animation = logo.LoadingLineAnimation;
    // The last frame over the frame rate gives the length: 61.229 / 29.97 is about 2.04 seconds.
    expect([animation.w, animation.h, animation.fr, animation.ip, animation.op]).toEqual([
      440, 440, 29.97, 0, 61.229,
    ]);
    expect(animation.layers).toHaveLength(1);
  });
});
