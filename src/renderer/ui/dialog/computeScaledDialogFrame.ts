export const VIEWPORT_PADDING_PX = 24;

export interface ScaledDialogFrame {
  width: number;
  height: number;
  scale: number;
}

/**
 * The frame of a content dialog that fits the viewport less its padding on every side; never enlarged.
 * None while there is nothing measured yet.
 */
export function computeScaledDialogFrame(input: {
  naturalWidth: number;
  naturalHeight: number;
  viewportWidth: number;
  viewportHeight: number;
}): ScaledDialogFrame | null {
  const { naturalWidth, naturalHeight, viewportWidth, viewportHeight } = input;
  if (!(naturalWidth > 0) || !(naturalHeight > 0)) return null;
  const room = (size: number) => Math.max(1, size - 2 * VIEWPORT_PADDING_PX);
  const scale = Math.min(1, room(viewportWidth) / naturalWidth, room(viewportHeight) / naturalHeight);
  return { width: naturalWidth * scale, height: naturalHeight * scale, scale };
}
