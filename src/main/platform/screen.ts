// The displays: the primary one's work area (where windows are laid out), the display that best matches a
// window, i.e. the one holding most of its area, and a size centred in a work area.
import type { WindowBounds } from './shellWindows';

export interface DisplayRecord {
  /** The system's display id in decimal, or "unknown". */
  id: string;
  scaleFactor: number;
  /** The whole display, in layout pixels. */
  bounds: WindowBounds;
  /** The part windows may use (without panels and docks). */
  workArea: WindowBounds;
  primary: boolean;
}

export interface ScreenPort {
  getPrimaryDisplay(): Promise<DisplayRecord>;
  getDisplayMatching(bounds: WindowBounds): Promise<DisplayRecord>;
}

function overlap(a: WindowBounds, b: WindowBounds): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(a: WindowBounds, b: WindowBounds): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return dx * dx + dy * dy;
}

/** The display holding most of the bounds; off every display, the nearest one. Needs at least one display. */
export function displayMatching(displays: readonly DisplayRecord[], bounds: WindowBounds): DisplayRecord {
  let best = displays[0]!;
  let bestArea = -1;
  for (const display of displays) {
    const area = overlap(display.bounds, bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  return [...displays].sort((a, b) => distance(a.bounds, bounds) - distance(b.bounds, bounds))[0]!;
}

export function primaryOf(displays: readonly DisplayRecord[]): DisplayRecord {
  return displays.find((d) => d.primary) ?? displays[0]!;
}

/** Rounds half up (towards positive infinity), as every layout value is rounded. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

const size = (value: number): number => (Number.isFinite(value) ? Math.max(0, roundHalfUp(value)) : 0);
const origin = (value: number): number => (Number.isFinite(value) ? roundHalfUp(value) : 0);

/** The requested size, limited to the work area, centred in it. */
export function centerWindowBounds(
  workArea: WindowBounds,
  requested: { width: number; height: number },
): WindowBounds {
  const area = {
    x: origin(workArea.x),
    y: origin(workArea.y),
    width: size(workArea.width),
    height: size(workArea.height),
  };
  const width = Math.min(size(requested.width), area.width);
  const height = Math.min(size(requested.height), area.height);
  return {
    x: area.x + Math.max(0, roundHalfUp((area.width - width) / 2)),
    y: area.y + Math.max(0, roundHalfUp((area.height - height) / 2)),
    width,
    height,
  };
}

/** Fixed displays for tests. */
export class FakeScreen implements ScreenPort {
  constructor(
    public displays: DisplayRecord[] = [
      {
        id: '1',
        scaleFactor: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        primary: true,
      },
    ],
  ) {}

  async getPrimaryDisplay(): Promise<DisplayRecord> {
    return primaryOf(this.displays);
  }

  async getDisplayMatching(bounds: WindowBounds): Promise<DisplayRecord> {
    return displayMatching(this.displays, bounds);
  }
}
