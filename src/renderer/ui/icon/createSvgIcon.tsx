import { forwardRef, type SVGProps } from 'react';
import { escapeHtml } from '../../../shared/escapeHtml';

export interface IconProps extends SVGProps<SVGSVGElement> {
  /** Accessible name and hover text of the drawing. */
  title?: string;
  titleId?: string;
}

function attribute(attributes: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(attributes)?.[1];
}

/**
 * An icon component over one of our own bundled drawings: its default size is its view box and its root paints
 * nothing itself. The drawing's shapes are our own static markup, so they are inserted as they are; only the
 * caller's title text is escaped.
 */
export function createSvgIcon(displayName: string, source: string) {
  const match = /<svg([^>]*)>([\s\S]*)<\/svg>/.exec(source);
  if (!match) throw new Error(`${displayName}: not an SVG drawing`);
  const rootAttributes = match[1] ?? '';
  const shapes = (match[2] ?? '').trim().replace(/>\s+</g, '><');
  const viewBox = attribute(rootAttributes, 'viewBox');
  const width = attribute(rootAttributes, 'width');
  const height = attribute(rootAttributes, 'height');

  const Icon = forwardRef<SVGSVGElement, IconProps>(function Icon({ title, titleId, ...rest }, ref) {
    const titleMarkup =
      title === undefined
        ? ''
        : `<title${titleId ? ` id="${escapeHtml(titleId)}"` : ''}>${escapeHtml(title)}</title>`;
    return (
      <svg
        xmlns="http://www.w3.org/2000/svg"
        viewBox={viewBox}
        width={width}
        height={height}
        fill="none"
        role={title === undefined ? undefined : 'img'}
        aria-labelledby={title === undefined ? undefined : titleId}
        ref={ref}
        {...rest}
        dangerouslySetInnerHTML={{ __html: titleMarkup + shapes }}
      />
    );
  });
  Icon.displayName = displayName;
  return Icon;
}

export type IconComponent = ReturnType<typeof createSvgIcon>;
