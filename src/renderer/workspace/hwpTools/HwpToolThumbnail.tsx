// The picture on a tool card: a window onto one of the bundled sample images, or a few sample pages; when an
// image cannot be loaded the card's drawn preview stands in for as long as the variant stays the same.
import { useState, type CSSProperties, type ReactNode } from 'react';
import {
  PAGE_LAYOUTS,
  PAGE_TOP,
  SLICE_LAYOUTS,
  type PageBox,
  type Ratio,
  type SliceWindow,
} from './thumbnailLayouts';
import './hwpTools.css';

const pct = (value: number) => `${value}%`;
const ratio = ([width, height]: Ratio) => `${width} / ${height}`;

export function ThumbnailFrame({ children }: { children?: ReactNode }) {
  return <div className="hwp-thumbnail-frame">{children}</div>;
}

function windowStyle(window: SliceWindow): CSSProperties {
  switch (window.kind) {
    case 'insets':
      return {
        left: pct(window.left),
        right: pct(window.right),
        top: pct(window.top),
        aspectRatio: ratio(window.ratio),
      };
    case 'centreDown':
      return {
        left: pct(window.left),
        right: pct(window.right),
        top: pct(window.centre),
        aspectRatio: ratio(window.ratio),
        transform: 'translateY(-50%)',
      };
    case 'centred':
      return {
        left: pct((100 - window.width) / 2),
        top: pct((100 - window.height) / 2),
        width: pct(window.width),
        height: pct(window.height),
      };
    case 'centreAcross':
      return {
        left: pct((100 - window.width) / 2),
        top: pct(window.top),
        width: pct(window.width),
        height: pct(window.height),
      };
  }
}

/** Decorative, lazily loaded, not draggable: the card's button carries the name. */
function ThumbnailImage({
  src,
  className,
  style,
  onError,
}: {
  src: string;
  className: string;
  style?: CSSProperties;
  onError: () => void;
}) {
  return (
    <img
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      className={className}
      style={style}
      onError={onError}
    />
  );
}

export interface AssetSliceProps {
  window: SliceWindow;
  /** Width and height in percent of the window. */
  size: readonly [number, number];
  /** Left and top in percent of the window's width and height. */
  offset: readonly [number, number];
  image: string;
  onError: () => void;
}

export function AssetSlice({ window, size, offset, image, onError }: AssetSliceProps) {
  return (
    <div className="hwp-thumbnail-slice" style={windowStyle(window)}>
      <ThumbnailImage
        src={image}
        className="hwp-thumbnail-slice-image"
        style={{ width: pct(size[0]), height: pct(size[1]), left: pct(offset[0]), top: pct(offset[1]) }}
        onError={onError}
      />
    </div>
  );
}

function pageBoxStyle(box: PageBox): CSSProperties {
  const top = pct(PAGE_TOP);
  if ('width' in box) return { top, left: pct(box.left), width: pct(box.width), height: pct(box.height) };
  return { top, left: pct(box.left), right: pct(box.right), aspectRatio: ratio(box.ratio) };
}

export function DocumentPage({ box, image, onError }: { box: PageBox; image: string; onError: () => void }) {
  return (
    <div className="hwp-thumbnail-page" style={pageBoxStyle(box)}>
      <ThumbnailImage src={image} className="hwp-thumbnail-page-image" onError={onError} />
    </div>
  );
}

export interface HwpToolThumbnailProps {
  variant?: string | null;
  /** Shown when there is no picture for the variant or one of its images failed. */
  fallback: ReactNode;
}

export function HwpToolThumbnail({ variant, fallback }: HwpToolThumbnailProps) {
  // The failure belongs to the variant it happened for, so a new variant starts without one.
  const [failedVariant, setFailedVariant] = useState<string | null>(null);
  if (!variant || failedVariant === variant) return <>{fallback}</>;
  const onError = () => setFailedVariant(variant);

  const slice = Object.hasOwn(SLICE_LAYOUTS, variant)
    ? SLICE_LAYOUTS[variant as keyof typeof SLICE_LAYOUTS]
    : undefined;
  if (slice) {
    return (
      <ThumbnailFrame>
        <AssetSlice
          window={slice.window}
          size={slice.size}
          offset={slice.offset}
          image={slice.image}
          onError={onError}
        />
      </ThumbnailFrame>
    );
  }
  const pages = Object.hasOwn(PAGE_LAYOUTS, variant)
    ? PAGE_LAYOUTS[variant as keyof typeof PAGE_LAYOUTS]
    : undefined;
  if (pages) {
    return (
      <ThumbnailFrame>
        {pages.map((page) => (
          <DocumentPage key={page.image} box={page.box} image={page.image} onError={onError} />
        ))}
      </ThumbnailFrame>
    );
  }
  return <>{fallback}</>;
}
