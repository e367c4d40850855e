// The page's root font size follows the physical width of the display its window is on; implausible display
// data falls back to a fixed default rather than a tiny or huge interface.
import { useEffect } from 'react';
import { BRIDGE_NOTIFICATION, BRIDGE_REQUEST } from '../../shared/protocol';
import type { DisplayInfo } from '../../shared/protocol';
import { findBridgeObject } from '../bridge/bridgeObjects';

export const BASE_ROOT_FONT_SIZE = 16;
export const BASE_SCREEN_WIDTH = 2560;
/**
 * With a base of 16, the two limits hold the root size between 14px (16 × 0.875) and 20px (16 ×
 * 1.25).
 */
export const MIN_FONT_SCALE = 0.875;
export const MAX_FONT_SCALE = 1.25;
export const MIN_REASONABLE_DISPLAY_WIDTH = 320;
export const MIN_REASONABLE_DISPLAY_HEIGHT = 240;
export const MAX_REASONABLE_DISPLAY_DIMENSION = 16384;
export const MIN_REASONABLE_SCALE_FACTOR = 0.5;
export const MAX_REASONABLE_SCALE_FACTOR = 5;
/**
 * Its width equals the base width at scale factor 1, so falling back gives a ratio of 1 and
 * exactly 16px.
 */
export const FALLBACK_DISPLAY_INFO: DisplayInfo = {
  id: 'fallback',
  scaleFactor: 1,
  size: { width: 2560, height: 1440 },
};
export const ROOT_FONT_SIZE_VARIABLE = '--root-font-size';

/**
 * Both bounds are inclusive. Numeric strings, NaN and infinities fail, so the callers can
 * calculate with the value directly.
 */
const isReasonableNumber = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/**
 * An implausible width, height or scale factor rejects the whole record with null. A missing or
 * blank id does not: it is replaced by the fallback id, since the font size does not depend on it.
 */
export function normalizeDisplayInfo(raw: unknown): DisplayInfo | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { id, scaleFactor, size } = raw as {
    id?: unknown;
    scaleFactor?: unknown;
    size?: { width?: unknown; height?: unknown };
  };
  const width = size?.width;
  const height = size?.height;
  if (!isReasonableNumber(width, MIN_REASONABLE_DISPLAY_WIDTH, MAX_REASONABLE_DISPLAY_DIMENSION)) return null;
  if (!isReasonableNumber(height, MIN_REASONABLE_DISPLAY_HEIGHT, MAX_REASONABLE_DISPLAY_DIMENSION))
    return null;
  if (!isReasonableNumber(scaleFactor, MIN_REASONABLE_SCALE_FACTOR, MAX_REASONABLE_SCALE_FACTOR)) return null;
  return {
    id: typeof id === 'string' && id.trim().length > 0 ? id : FALLBACK_DISPLAY_INFO.id,
    scaleFactor,
    size: { width, height },
  };
}

/**
 * A 1440-wide display at factor 2 has 2880 physical pixels: 2880 / 2560 = 1.125, giving 18px. At
 * factor 1, a width of 1920 gives 0.75, raised to 0.875 and 14px, while 3840 gives 1.5, cut to
 * 1.25 and 20px.
 */
export function rootFontSizeOf(info: DisplayInfo | null): number {
  if (!info) return BASE_ROOT_FONT_SIZE;
  const physicalWidth = info.size.width * (info.scaleFactor || 1);
  const scale = Math.min(MAX_FONT_SCALE, Math.max(MIN_FONT_SCALE, physicalWidth / BASE_SCREEN_WIDTH));
  return Math.round(BASE_ROOT_FONT_SIZE * scale);
}

/**
 * Writes just the CSS variable on the root element; a stylesheet has to read it for the size to
 * take effect.
 */
function apply(info: DisplayInfo): void {
  document.documentElement.style.setProperty(ROOT_FONT_SIZE_VARIABLE, `${rootFontSizeOf(info)}px`);
}

/**
 * Shared by the query and the notification, so both get the same checks. A null or undefined
 * answer falls back silently; other rejected data is logged with its source first.
 */
function applyAnswer(raw: unknown, source: string): void {
  const info = normalizeDisplayInfo(raw);
  if (info) return apply(info);
  if (raw !== undefined && raw !== null)
    console.warn('[useMonitorFontScale] implausible display info', { source, raw });
  apply(FALLBACK_DISPLAY_INFO);
}

export function useMonitorFontScale(): void {
  useEffect(() => {
    const invoke = findBridgeObject('BridgeInvokeAPI');
    if (!invoke) {
      console.error('[useMonitorFontScale] BridgeInvokeAPI is unavailable');
      apply(FALLBACK_DISPLAY_INFO);
      return;
    }
    // The query cannot be cancelled, so this flag stops an answer or failure that arrives after
    // unmount from touching the document.
    let alive = true;
    invoke
      .invoke(BRIDGE_REQUEST.DISPLAY_INFO)
      .then((raw) => alive && applyAnswer(raw, 'display query'))
      .catch((error: unknown) => {
        console.error('[useMonitorFontScale] display query failed', error);
        if (alive) apply(FALLBACK_DISPLAY_INFO);
      });
    // Moving the window or changing its display later resizes the page through this subscription,
    // which must be released with the effect.
    const off = invoke.on(BRIDGE_NOTIFICATION.DISPLAY_CHANGED, (raw) =>
      applyAnswer(raw, 'display-change notification'),
    );
    return () => {
      alive = false;
      off();
    };
  }, []);
}
