// The displays as Chromium sees them from a page: every screen with its work area when the window
// management interface answers, else the screen of the page's own window.
import { displayMatching, primaryOf, type DisplayRecord, type ScreenPort } from '../../screen';
import type { WindowBounds } from '../../shellWindows';

/** What a page reports of one screen. */
export interface PageScreen {
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
}

/** Runs in the page. */
export async function readPageScreens(): Promise<PageScreen[]> {
  const g = globalThis as unknown as {
    screen: Omit<PageScreen, 'label' | 'isPrimary' | 'devicePixelRatio' | 'left' | 'top'>;
    devicePixelRatio: number;
    getScreenDetails?: () => Promise<{ screens: PageScreen[] }>;
  };
  try {
    if (g.getScreenDetails) {
      const details = await g.getScreenDetails();
      if (details.screens.length) return details.screens.map((s) => ({ ...s }));
    }
  } catch {
    // not granted: the page's own screen below
  }
  const s = g.screen;
  return [
    {
      label: '',
      left: 0,
      top: 0,
      width: s.width,
      height: s.height,
      availLeft: s.availLeft,
      availTop: s.availTop,
      availWidth: s.availWidth,
      availHeight: s.availHeight,
      devicePixelRatio: g.devicePixelRatio,
      isPrimary: true,
    },
  ];
}

export function toDisplayRecords(screens: readonly PageScreen[]): DisplayRecord[] {
  return screens.map((s, index) => ({
    // Chromium gives pages no system display id; the position in the list stands in for it.
    id: String(index),
    scaleFactor: s.devicePixelRatio || 1,
    bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    primary: s.isPrimary,
  }));
}

export class ChromiumScreen implements ScreenPort {
  constructor(private readonly readScreens: () => Promise<PageScreen[]>) {}

  async getPrimaryDisplay(): Promise<DisplayRecord> {
    return primaryOf(toDisplayRecords(await this.readScreens()));
  }

  async getDisplayMatching(bounds: WindowBounds): Promise<DisplayRecord> {
    return displayMatching(toDisplayRecords(await this.readScreens()), bounds);
  }
}
