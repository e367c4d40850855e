// The drawn stand-in of a tool's picture, one simple sketch per kind of decoration, in the card's proportions.
import type { ReactNode } from 'react';
import './hwpTools.css';

export const TABLE_PREVIEW_CELL_KEYS = [
  'r0c0',
  'r0c1',
  'r0c2',
  'r1c0',
  'r1c1',
  'r1c2',
  'r2c0',
  'r2c1',
  'r2c2',
] as const;
export const PICTURE_PREVIEW_KEYS = ['p0', 'p1', 'p2', 'p3'] as const;
export const CHOICE_HORIZONTAL_PREVIEW_KEYS = ['h0', 'h1', 'h2', 'h3', 'h4', 'h5'] as const;
export const CHOICE_VERTICAL_PREVIEW_KEYS = ['v0', 'v1', 'v2', 'v3', 'v4'] as const;

const WIDTH = 123;
const HEIGHT = 80;

/** A thin text line of `share` of the given width. */
function textLine(x: number, y: number, width: number, share: number) {
  return <rect className="hwp-preview-text" x={x} y={y} width={width * share} height={2.5} rx={1.25} />;
}

function tablePreview(): ReactNode {
  const [x0, y0, w, h] = [10, 10, 103, 60];
  const cw = w / 3;
  const ch = h / 3;
  return (
    <>
      <rect className="hwp-preview-outline" x={x0} y={y0} width={w} height={h} />
      {TABLE_PREVIEW_CELL_KEYS.map((key) => {
        const row = Number(key[1]);
        const col = Number(key[3]);
        const x = x0 + col * cw;
        const y = y0 + row * ch;
        // Dividers only between cells: none along the outer edge.
        return (
          <g key={key}>
            {col < 2 && <line className="hwp-preview-divider" x1={x + cw} y1={y} x2={x + cw} y2={y + ch} />}
            {row < 2 && <line className="hwp-preview-divider" x1={x} y1={y + ch} x2={x + cw} y2={y + ch} />}
          </g>
        );
      })}
    </>
  );
}

function pills(
  keys: readonly string[],
  columns: number,
  top: number,
  pillWidth: number,
  gapX: number,
  gapY: number,
) {
  const rowWidth = columns * pillWidth + (columns - 1) * gapX;
  const left = (WIDTH - rowWidth) / 2;
  return keys.map((key, index) => (
    <rect
      key={key}
      className="hwp-preview-outline"
      x={left + (index % columns) * (pillWidth + gapX)}
      y={top + Math.floor(index / columns) * (7 + gapY)}
      width={pillWidth}
      height={7}
      rx={3.5}
    />
  ));
}

const DRAWINGS: Record<string, () => ReactNode> = {
  title: () => (
    <>
      <rect className="hwp-preview-tint" x={10} y={14} width={103} height={14} rx={2} />
      <line className="hwp-preview-rule" x1={10} y1={32} x2={113} y2={32} />
    </>
  ),
  subtitle: () => (
    <>
      <rect className="hwp-preview-mark" x={12} y={36} width={8} height={8} />
      <line className="hwp-preview-rule" x1={26} y1={40} x2={113} y2={40} />
    </>
  ),
  reference: () => (
    <>
      <rect className="hwp-preview-tint" x={10} y={12} width={26} height={10} rx={2} />
      {textLine(10, 32, 103, 1)}
      {textLine(10, 40, 103, 0.8)}
    </>
  ),
  step: () => (
    <>
      {[0, 1, 2].map((i) => (
        <rect key={i} className="hwp-preview-outline" x={10 + i * 38} y={20} width={27} height={24} rx={3} />
      ))}
      <line className="hwp-preview-divider" x1={37} y1={32} x2={48} y2={32} />
      <line className="hwp-preview-divider" x1={75} y1={32} x2={86} y2={32} />
      <line className="hwp-preview-rule" x1={WIDTH * 0.15} y1={56} x2={WIDTH * 0.85} y2={56} />
    </>
  ),
  schedule: () => (
    <>
      <rect className="hwp-preview-tint" x={12} y={16} width={99} height={14} />
      <rect className="hwp-preview-outline" x={12} y={16} width={99} height={48} />
      <line className="hwp-preview-divider" x1={12} y1={30} x2={111} y2={30} />
      <line className="hwp-preview-divider" x1={12} y1={47} x2={111} y2={47} />
      <line className="hwp-preview-divider" x1={45} y1={16} x2={45} y2={64} />
      <line className="hwp-preview-divider" x1={78} y1={16} x2={78} y2={64} />
    </>
  ),
  table: tablePreview,
  picture: () =>
    PICTURE_PREVIEW_KEYS.map((key, index) => (
      <rect
        key={key}
        className="hwp-preview-tint"
        x={14 + (index % 2) * 49}
        y={10 + Math.floor(index / 2) * 31}
        width={46}
        height={28}
        rx={2}
      />
    )),
  textbox: () => (
    <>
      <rect className="hwp-preview-outline" x={12} y={20} width={99} height={40} rx={3} />
      {textLine(20, 29, 83, 0.7)}
      {textLine(20, 38, 83, 1)}
      {textLine(20, 47, 83, 0.85)}
    </>
  ),
  document: () => (
    <>
      <rect className="hwp-preview-outline" x={WIDTH * 0.17} y={0} width={WIDTH * 0.32} height={HEIGHT} />
      <rect className="hwp-preview-outline" x={WIDTH * 0.51} y={0} width={WIDTH * 0.32} height={HEIGHT} />
    </>
  ),
  exam: () => (
    <>
      <rect className="hwp-preview-outline" x={14} y={8} width={95} height={64} rx={2} />
      <rect className="hwp-preview-tint" x={14 + 95 * 0.26} y={14} width={95 * 0.48} height={8} rx={2} />
      {[0, 1, 2, 3].map((i) => (
        <rect
          key={i}
          className="hwp-preview-outline"
          x={22 + (i % 2) * 41}
          y={30 + Math.floor(i / 2) * 19}
          width={38}
          height={15}
          rx={2}
        />
      ))}
    </>
  ),
  'choice-horizontal': () => pills(CHOICE_HORIZONTAL_PREVIEW_KEYS, 3, 29, 28, 6, 8),
  'choice-vertical': () => pills(CHOICE_VERTICAL_PREVIEW_KEYS, 1, 15, 40, 0, 4),
  passage: () => (
    <>
      <rect className="hwp-preview-outline" x={14} y={14} width={95} height={52} rx={2} />
      {[1, 0.92, 0.84, 0.76].map((share, i) => (
        <g key={share}>{textLine(22, 24 + i * 10, 79, share)}</g>
      ))}
    </>
  ),
};

/** The sketch of a preview kind; a kind it does not know draws the empty card. */
export function MacroPreview({ kind }: { kind: string }) {
  const draw = Object.hasOwn(DRAWINGS, kind) ? DRAWINGS[kind] : undefined;
  return (
    <div className="hwp-thumbnail-frame hwp-macro-preview" data-preview-kind={kind}>
      <svg viewBox={`0 0 ${WIDTH} ${HEIGHT}`} aria-hidden="true" focusable="false">
        {draw?.()}
      </svg>
    </div>
  );
}
