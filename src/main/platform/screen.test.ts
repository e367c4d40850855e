/*
 * Checks how a window is matched to a display, first on fixed rectangles, then through one
 * contract run against both the in-memory screen and the Chromium one, whose harness is disposed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumHarness } from '../../../test/support/shellWindowsHarness';
import { ChromiumScreen } from './linux/chromium/chromiumScreen';
import { displayMatching, FakeScreen, type DisplayRecord, type ScreenPort } from './screen';

const display = (id: string, x: number, primary = false): DisplayRecord => ({
  id,
  scaleFactor: 1,
  bounds: { x, y: 0, width: 1000, height: 800 },
  workArea: { x, y: 0, width: 1000, height: 760 },
  primary,
});

describe('the display that best matches a window', () => {
  const displays = [display('1', 0, true), display('2', 1000)];
  // The displays span x 0 to 1000 and 1000 to 2000. In the first row the window covers 100 by 300
  // of the first and 300 by 300 of the second, so 90,000 beats 30,000. The last row overlaps
  // neither, and its centre at 2550 is nearer to 1500 than to 500.
  it.each([
    ['mostly on the second display', { x: 900, y: 10, width: 400, height: 300 }, '2'],
    ['mostly on the first display', { x: 700, y: 10, width: 400, height: 300 }, '1'],
    ['off every display, nearest the second', { x: 2500, y: 10, width: 100, height: 100 }, '2'],
  ])('is the one holding most of it: %s', (_label, bounds, id) => {
    expect(displayMatching(displays, bounds).id).toBe(id);
  });
});

let harness: ReturnType<typeof chromiumHarness> | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

describe.each<[string, () => ScreenPort]>([
  ['in memory', () => new FakeScreen()],
  [
    'Chromium',
    () => {
      // Kept outside the factory so that afterEach can dispose of it; the in-memory row leaves it
      // null.
      harness = chromiumHarness();
      const shell = harness.chromium;
      return new ChromiumScreen(() => shell.readScreens());
    },
  ],
])('screen (%s)', (_name, makeScreen) => {
  it('gives a primary display with a work area inside it, which also matches a window on it', async () => {
    const screen = makeScreen();
    const primary = await screen.getPrimaryDisplay();
    expect(primary.workArea.width).toBeGreaterThan(0);
    expect(primary.workArea.width).toBeLessThanOrEqual(primary.bounds.width);
    expect(primary.scaleFactor).toBeGreaterThan(0);
    expect(await screen.getDisplayMatching({ ...primary.workArea, width: 100, height: 100 })).toEqual(
      primary,
    );
  });
});
